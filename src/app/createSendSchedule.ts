import type { Clock } from '../core/clock';

/** What the kiosk screen knows that decides when the outbox sends. */
export interface SendInputs {
  readonly online: boolean;
  /** The device status; any change of it (paired again, say) is a reason to try. */
  readonly status: string;
  readonly pending: number;
  /** Surveys set aside; while there are any, those refused too often are queued again now and then. */
  readonly failed?: number;
}

export interface SendSchedule {
  /** The latest inputs; a pass starts when they call for one. */
  update(inputs: SendInputs): void;
  /** Cancels the timers; the next `update` starts afresh, as at start. */
  stop(): void;
}

export interface SendScheduleDeps {
  /** Starts a send pass; its failure is left to the next trigger. */
  flush(): void;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  retryMs: number;
  /** Queues again the surveys set aside after too many refused sends, and starts a pass. */
  requeue?: () => void;
  /** How often `requeue` runs while surveys are set aside. */
  requeueMs?: number;
}

/**
 * When the outbox sends: at start, when the network comes back and when the device status
 * changes, each while online; and, while surveys wait, every `retryMs` whatever the network
 * says (the reachability report of a store's WiFi is not to be trusted), with one timer,
 * started over whenever the pending count changes.
 *
 * While surveys are set aside, every `requeueMs` those the back end refused too often go back
 * into the queue: a tablet runs for weeks between restarts, and an outage of the back end must
 * not keep them aside until the next one. That timer runs from the first survey set aside and
 * is not started over by later ones, so a steady trickle cannot postpone it.
 */
export function createSendSchedule({ flush, clock, retryMs, requeue, requeueMs }: SendScheduleDeps): SendSchedule {
  let last: SendInputs | null = null;
  let retryTimer: unknown = null;
  let requeueTimer: unknown = null;

  const disarmRetry = (): void => {
    if (retryTimer !== null) clock.clearInterval(retryTimer);
    retryTimer = null;
  };
  const disarmRequeue = (): void => {
    if (requeueTimer !== null) clock.clearInterval(requeueTimer);
    requeueTimer = null;
  };

  return {
    update(inputs) {
      const previous = last;
      last = inputs;
      if (inputs.online && (previous === null || !previous.online || previous.status !== inputs.status)) flush();
      if (previous === null || previous.pending !== inputs.pending) {
        disarmRetry();
        if (inputs.pending > 0) retryTimer = clock.setInterval(flush, retryMs);
      }
      const setAside = (inputs.failed ?? 0) > 0;
      if (!setAside) disarmRequeue();
      else if (requeueTimer === null && requeue !== undefined && requeueMs !== undefined) {
        requeueTimer = clock.setInterval(requeue, requeueMs);
      }
    },
    stop() {
      disarmRetry();
      disarmRequeue();
      last = null;
    },
  };
}

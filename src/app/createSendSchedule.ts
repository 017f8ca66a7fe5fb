import type { Clock } from '../core/clock';

/** What the kiosk screen knows that decides when the outbox sends. */
export interface SendInputs {
  readonly online: boolean;
  /** The device status; any change of it (paired again, say) is a reason to try. */
  readonly status: string;
  readonly pending: number;
}

export interface SendSchedule {
  /** The latest inputs; a pass starts when they call for one. */
  update(inputs: SendInputs): void;
  /** Cancels the timer; the next `update` starts afresh, as at start. */
  stop(): void;
}

export interface SendScheduleDeps {
  /** Starts a send pass; its failure is left to the next trigger. */
  flush(): void;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  retryMs: number;
}

/**
 * When the outbox sends: at start, when the network comes back and when the device status
 * changes, each while online; and, while surveys wait, every `retryMs` whatever the network
 * says (the reachability report of a store's WiFi is not to be trusted), with one timer,
 * started over whenever the pending count changes.
 */
export function createSendSchedule({ flush, clock, retryMs }: SendScheduleDeps): SendSchedule {
  let last: SendInputs | null = null;
  let timer: unknown = null;

  const disarm = (): void => {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  };

  return {
    update(inputs) {
      const previous = last;
      last = inputs;
      if (inputs.online && (previous === null || !previous.online || previous.status !== inputs.status)) flush();
      if (previous === null || previous.pending !== inputs.pending) {
        disarm();
        if (inputs.pending > 0) timer = clock.setInterval(flush, retryMs);
      }
    },
    stop() {
      disarm();
      last = null;
    },
  };
}

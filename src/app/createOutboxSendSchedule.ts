import { RETRY_MS } from '../core/buildConfig';
import { systemClock } from '../core/clock';
import { OUTBOX_REQUEUE_MS, type Outbox } from '../outbox/createOutbox';
import { createSendSchedule, type SendSchedule } from './createSendSchedule';

/**
 * The kiosk's outbox on its send schedule: passes every RETRY_MS while surveys wait, surveys set
 * aside queued again every OUTBOX_REQUEUE_MS. A failed pass or requeue is left to the next
 * trigger; the header shows what is still pending.
 */
export function createOutboxSendSchedule(outbox: Pick<Outbox, 'flushOutbox' | 'requeueRefused'>): SendSchedule {
  return createSendSchedule({
    flush: () => void outbox.flushOutbox().catch(() => undefined),
    clock: systemClock,
    retryMs: RETRY_MS,
    requeue: () => void outbox.requeueRefused().catch(() => undefined),
    requeueMs: OUTBOX_REQUEUE_MS,
  });
}

/** Runs asynchronous work one piece at a time, in the order it was handed in. */
export type SerialQueue = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * Each piece starts once the one before it has settled, whether it succeeded or failed; its own
 * outcome goes back to its caller only, so one failure never stops the queue.
 */
export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(work, work);
    tail = result.catch(() => undefined);
    return result;
  };
}

/** Runs the work it is given one at a time, in the order given; a failure does not stop the queue. */
type SerialQueue = <T>(work: () => Promise<T>) => Promise<T>;

/** A queue of its own: two queues never wait for each other. */
export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return function runInTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work, work);
    tail = result.catch(() => undefined);
    return result;
  };
}

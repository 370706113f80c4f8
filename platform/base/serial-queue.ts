// A FIFO queue of async runs: each run starts only after every earlier run of
// the same queue has finished, successfully or not. A failed run does not hold
// up later runs; its failure still reaches its own caller.

export interface SerialQueue {
  run<T>(fn: () => T | Promise<T>): Promise<T>;
  /** How many runs were ever handed to the queue (a writer that groups work can tell whether anything came after its own). */
  readonly handed: number;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let handed = 0;
  return {
    run<T>(fn: () => T | Promise<T>): Promise<T> {
      if (typeof fn !== 'function') {
        return Promise.reject(new TypeError('serial-queue: fn must be a function'));
      }
      handed++;
      const result = tail.then(() => fn());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    get handed() {
      return handed;
    },
  };
}

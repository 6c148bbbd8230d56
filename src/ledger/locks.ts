// Exclusive locks by name, in the shape of the Web Locks API: `navigator.locks` is one, shared by
// every tab of the page; `memoryLocks()` is one for a single process.

/** What the engine needs of a lock manager: `navigator.locks.request(name, callback)`. */
export interface LedgerLocks {
  /** Runs `callback` once no other holder of `name` runs; gives what it gives. */
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Locks held in this process only: callbacks of one name run one after another, in the order asked. */
export function memoryLocks(): LedgerLocks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(() => callback());
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}

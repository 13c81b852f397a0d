// A lock held across every window of the app on this device: the decisions that credit run
// under it, so a second window waits and then sees what the first one wrote.

export interface DeviceLock {
  /** Runs `job` once no other holder of `name` on this device runs; released when it settles. */
  run<T>(name: string, job: () => Promise<T>): Promise<T>;
}

/** A lock within this process only: enough where the app has one process (phones, unit tests). */
export function processLock(): DeviceLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(name: string, job: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(job);
      const tail = run.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}

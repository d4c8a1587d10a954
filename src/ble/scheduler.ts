/**
 * Every delay and time limit of the app goes through a Scheduler, so tests drive time with
 * Jest's fake timers (the default scheduler uses the global timers, which those replace).
 */
export interface Scheduler {
  /** Runs fn after ms; the returned function cancels it. */
  schedule(fn: () => void, ms: number): () => void;
  /** Milliseconds on a monotonic-enough clock. */
  now(): number;
}

export const timerScheduler: Scheduler = {
  schedule(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  now: () => Date.now(),
};

export function delay(scheduler: Scheduler, ms: number): Promise<void> {
  return new Promise((resolve) => {
    scheduler.schedule(resolve, ms);
  });
}

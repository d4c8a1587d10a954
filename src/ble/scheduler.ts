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

/**
 * A scheduler that keeps track of its pending timers, so that its owner can end them all at once.
 * After close() it cancels every pending timer and schedules nothing more.
 */
export class ClosableScheduler implements Scheduler {
  private readonly pending = new Set<() => void>();
  private closed = false;

  constructor(private readonly base: Scheduler) {}

  schedule(fn: () => void, ms: number): () => void {
    if (this.closed) return () => undefined;
    let done = false;
    const cancel = (): void => {
      if (done) return;
      done = true;
      this.pending.delete(cancel);
      cancelBase();
    };
    this.pending.add(cancel);
    const cancelBase = this.base.schedule(() => {
      if (done) return;
      done = true;
      this.pending.delete(cancel);
      fn();
    }, ms);
    return cancel;
  }

  now(): number {
    return this.base.now();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    for (const cancel of [...this.pending]) cancel();
  }
}

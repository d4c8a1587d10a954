/**
 * Every delay and time limit of the app goes through a Scheduler, so tests drive time with
 * Jest's fake timers (the default scheduler uses the global timers, which those replace).
 */
export interface Scheduler {
  /** Runs fn after ms; the returned function cancels it. */
  schedule(fn: () => void, ms: number): () => void;
  /** Milliseconds on a monotonic clock: only differences between its readings mean anything. */
  now(): number;
}

export const timerScheduler: Scheduler = {
  schedule(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  // Not the wall clock, which jumps when the phone sets its time: deadlines and rates would jump with it.
  now: typeof performance !== 'undefined' ? () => performance.now() : () => Date.now(),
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

/**
 * Like `base`, but a delay under 1 ms ends in the next task rather than through a timer. Browsers
 * hold a timer set from another timer's callback for at least 4 ms, so a device that answers at
 * once would otherwise answer every 4 ms; and they count a timer's delay in whole ms, dropping the
 * fraction, so whoever must not run early waits out the rest of a 7.5 ms delay in tasks of this
 * kind. Meant for the simulated device in a browser; tests keep the plain timers, which fake
 * timers drive.
 */
export function withPromptShortDelays(base: Scheduler): Scheduler {
  let post: ((run: () => void) => void) | undefined;
  return {
    schedule(fn, ms) {
      if (ms >= 1 || typeof MessageChannel === 'undefined') return base.schedule(fn, ms);
      post ??= nextTaskPoster();
      let cancelled = false;
      post(() => {
        if (!cancelled) fn();
      });
      return () => {
        cancelled = true;
      };
    },
    now: () => base.now(),
  };
}

/** Runs each posted function in a task of its own, in order, through a message to itself. */
function nextTaskPoster(): (run: () => void) => void {
  const queue: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => queue.shift()?.();
  // Under node, an open port would keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
  return (run) => {
    queue.push(run);
    channel.port2.postMessage(null);
  };
}

import type { Scheduler } from '../ble/scheduler';

/**
 * The least time between two redraws of the progress while chunks go. Each redraw costs the main
 * thread a frame's style, layout and paint, and a chunk acknowledged meanwhile waits for it: on a
 * slow phone, drawing every percentage of a fast link would slow the link itself: ten redraws a
 * second took a tenth of a mid-range phone's time from a fast link. Five a second still move the
 * ring steadily, and a number that changes faster cannot be read anyway.
 */
export const PROGRESS_REDRAW_MS = 200;

/**
 * A chunk's progress held back by PROGRESS_REDRAW_MS is told with a later chunk; when none comes
 * this long after the wait (the link stalls), a timer tells it.
 */
const HELD_PROGRESS_GRACE_MS = PROGRESS_REDRAW_MS / 4;

/**
 * Tells the progress at most once per PROGRESS_REDRAW_MS, as the chunks come, each time in a task
 * of its own: a chunk is told while the next chunk's write is about to go, and a redraw told at
 * once would run first (a store's update renders in a microtask, ahead of the write's way to the
 * radio), so the link would wait for the screen. From its own task it draws while that chunk is
 * under way.
 */
export class ProgressPacer {
  /** When the progress was last told, or is about to be, on the scheduler's clock. */
  private toldAt = Number.NEGATIVE_INFINITY;
  /** Tells the progress, now (in the next task) or once it is held no longer. */
  private cancelPending: (() => void) | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    /** Tells the latest progress. */
    private readonly tell: () => void,
  ) {}

  /** A chunk moved the progress: it is told next, or held until PROGRESS_REDRAW_MS after the last. */
  chunk(): void {
    const wait = this.toldAt + PROGRESS_REDRAW_MS - this.scheduler.now();
    if (wait > 0) {
      if (this.cancelPending) return;
      this.cancelPending = this.scheduler.schedule(() => this.told(), wait + HELD_PROGRESS_GRACE_MS);
      return;
    }
    // A held progress is told with this chunk instead, in the next task.
    this.release();
    this.toldAt = this.scheduler.now();
    this.cancelPending = this.scheduler.schedule(() => this.told(), 0);
  }

  /** A redraw of the whole screen shows the latest progress too, or the screen is gone. */
  release(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
  }

  private told(): void {
    this.cancelPending = undefined;
    this.toldAt = this.scheduler.now();
    this.tell();
  }
}

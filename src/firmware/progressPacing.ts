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
 * Tells the progress at most once per PROGRESS_REDRAW_MS, as the chunks come: right after the
 * next chunk's write has gone, so that what it draws runs while that chunk is under way.
 */
export class ProgressPacer {
  /** When the progress was last told, on the scheduler's clock. */
  private toldAt = Number.NEGATIVE_INFINITY;
  /** Tells a held progress when no later chunk does. */
  private cancelHeld: (() => void) | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    /** Tells the latest progress. */
    private readonly tell: () => void,
  ) {}

  /** A chunk moved the progress: it is told now, or held until PROGRESS_REDRAW_MS after the last. */
  chunk(): void {
    const wait = this.toldAt + PROGRESS_REDRAW_MS - this.scheduler.now();
    if (wait > 0) {
      this.cancelHeld ??= this.scheduler.schedule(() => {
        this.cancelHeld = undefined;
        this.told();
      }, wait + HELD_PROGRESS_GRACE_MS);
      return;
    }
    this.release();
    this.told();
  }

  /** A redraw of the whole screen shows the latest progress too, or the screen is gone. */
  release(): void {
    this.cancelHeld?.();
    this.cancelHeld = undefined;
  }

  private told(): void {
    this.toldAt = this.scheduler.now();
    this.tell();
  }
}

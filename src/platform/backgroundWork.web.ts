import type { BackgroundWork, ReportProblem, WorkNotice, WorkSession } from './workNotice';

/** The parts of the Screen Wake Lock API that the app uses. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * A browser: while any session is open the screen's wake lock is held where the browser offers
 * it, so that the screen does not go dark and the page keeps its links. The browser releases the
 * lock whenever the page is hidden; it is asked for again each time the page is shown. A browser
 * without the API, or one that refuses (a page in the background, a battery saver), runs the work
 * all the same.
 */
export class WakeLockWork implements BackgroundWork {
  private open = 0;
  private sentinel: WakeLockSentinelLike | undefined;
  /** A request under way, so that a second one is not made meanwhile. */
  private requesting = false;

  constructor(
    private readonly report: ReportProblem,
    private readonly page: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | undefined =
      typeof document === 'undefined' ? undefined : document,
    private readonly wakeLock: WakeLockLike | undefined = typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
  ) {}

  /** The notice is the phone's to show; a browser holds the screen on and shows nothing. */
  begin(_notice: WorkNotice): WorkSession {
    if (++this.open === 1) {
      this.page?.addEventListener('visibilitychange', this.pageShown);
      this.acquire();
    }
    let ended = false;
    return {
      update: () => undefined,
      end: () => {
        if (ended) return;
        ended = true;
        if (--this.open === 0) this.releaseAll();
      },
    };
  }

  private readonly pageShown = () => {
    if (this.page?.visibilityState === 'visible') this.acquire();
  };

  private acquire(): void {
    if (!this.wakeLock || this.requesting || (this.sentinel && !this.sentinel.released)) return;
    if (this.page && this.page.visibilityState !== 'visible') return;
    this.requesting = true;
    this.wakeLock.request('screen').then(
      (sentinel) => {
        this.requesting = false;
        if (this.open === 0) {
          sentinel.release().catch(this.report);
          return;
        }
        this.sentinel = sentinel;
      },
      (error: unknown) => {
        this.requesting = false;
        // Refused (hidden page, battery saver, a policy): the work goes on without it.
        if (!(error instanceof Error && error.name === 'NotAllowedError')) this.report(error);
      },
    );
  }

  private releaseAll(): void {
    this.page?.removeEventListener('visibilitychange', this.pageShown);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) sentinel.release().catch(this.report);
  }
}

export function createBackgroundWork(report: ReportProblem): BackgroundWork {
  return new WakeLockWork(report);
}

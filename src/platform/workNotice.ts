/** What the phone shows of a long piece of work (an update, a fleet run) while it goes. */
export interface WorkNotice {
  /** "Updating Halvory F05 · 37%", "Fleet update · 4 of 12". */
  readonly title: string;
  /** A line beneath the title, when there is more to say. */
  readonly text?: string;
  /** How far it has gone, 0 to 1, when that is known. */
  readonly progress?: number;
}

/** One piece of work that the app keeps going while the phone is locked or the app is left. */
export interface WorkSession {
  /** What it shows now; the same notice again changes nothing. */
  update(notice: WorkNotice): void;
  /** The work has ended, and how, when that is worth a last notice. */
  end(outcome?: WorkNotice): void;
}

/**
 * The port through which a run keeps the app working in the background: on Android a foreground
 * service with a progress notification, in a browser the screen's wake lock, on iOS nothing to
 * start (the Bluetooth background mode keeps the links going).
 */
export interface BackgroundWork {
  begin(notice: WorkNotice): WorkSession;
}

/** Reports what could not be done for the work; the work goes on without it. */
export type ReportProblem = (error: unknown) => void;

export function sameNotice(a: WorkNotice | undefined, b: WorkNotice): boolean {
  return a !== undefined && a.title === b.title && a.text === b.text && a.progress === b.progress;
}

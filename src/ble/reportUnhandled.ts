/**
 * Where failures of operations that nobody awaits go (a control's switch-on, scan, connect...):
 * the platform's report of unhandled errors. Screens learn the effect from the streams.
 */
export function reportUnhandled(error: unknown): void {
  console.error(error);
}

/** Runs an operation without waiting for it; its failure is reported, never swallowed. */
export function fireAndForget(operation: () => Promise<unknown>): void {
  try {
    operation().catch(reportUnhandled);
  } catch (error) {
    reportUnhandled(error);
  }
}

/**
 * A browser: the screen's wake lock is held for the whole run by the background work
 * (src/platform/backgroundWork.web.ts), which asks for it again whenever the page is shown
 * anew; the keep-awake library's own web lock would do neither, and fails where the browser has
 * no wake lock.
 */
export async function keepingAwake<T>(_tag: string, run: () => Promise<T>): Promise<T> {
  return run();
}

/** A browser: the background work holds the wake lock for the fleet's run too. */
export function useScreenKeptOn(_tag: string): void {}

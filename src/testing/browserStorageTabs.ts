import type { HistoryStorage } from '../history/historyStorage';

/**
 * Test-only: the browser's storage as several tabs of one origin see it, each tab a
 * HistoryStorage as the app's web one is built (src/history/historyStorage.web.ts). It answers as
 * the browser does:
 * - local storage is one store per origin, read and written at once; AsyncStorage's web side
 *   runs each call at once inside a promise (its `createPromise`);
 * - a write beyond the quota throws (a "QuotaExceededError" DOMException) and stores nothing;
 * - the `storage` event reaches every other tab of the origin, in a later task, never the tab
 *   that wrote;
 * - `navigator.locks.request(name, work)` grants a name to one holder at a time, in the order
 *   asked, and settles with what `work` settles with.
 */
export class BrowserStorageTabs {
  readonly values = new Map<string, string>();
  /** Characters the origin may store, keys and values together; unlimited by default. */
  quota = Number.POSITIVE_INFINITY;
  private readonly listeners = new Map<number, Set<(key: string) => void>>();
  private lockTail: Promise<unknown> = Promise.resolve();
  private tabs = 0;

  /** A new tab's view of the storage. */
  tab(): HistoryStorage {
    const tab = this.tabs++;
    const listeners = new Set<(key: string) => void>();
    this.listeners.set(tab, listeners);
    const getNow = (key: string) => this.values.get(key) ?? null;
    const setNow = (key: string, value: string) => this.set(tab, key, value);
    return {
      getItem: (key) => new Promise((resolve) => resolve(getNow(key))),
      setItem: (key, value) =>
        new Promise((resolve) => {
          setNow(key, value);
          resolve();
        }),
      now: { getItem: getNow, setItem: setNow },
      exclusive: <T>(work: () => Promise<T>): Promise<T> => {
        const granted = this.lockTail.then(() => work());
        this.lockTail = granted.catch(() => undefined);
        return granted;
      },
      onOtherWrite: (key, changed) => {
        const listener = (written: string) => {
          if (written === key) changed();
        };
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }

  private set(tab: number, key: string, value: string): void {
    const used = [...this.values].reduce((sum, [k, v]) => sum + (k === key ? 0 : k.length + v.length), 0);
    if (used + key.length + value.length > this.quota) {
      throw new DOMException("Failed to execute 'setItem' on 'Storage': the quota has been exceeded.", 'QuotaExceededError');
    }
    this.values.set(key, value);
    for (const [other, listeners] of this.listeners) {
      if (other === tab) continue;
      setTimeout(() => listeners.forEach((listener) => listener(key)), 0);
    }
  }
}

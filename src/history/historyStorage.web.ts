import AsyncStorage from '@react-native-async-storage/async-storage';

import type { HistoryStorage } from './historyStorage';

export type { HistoryStorage } from './historyStorage';

const LOCK_NAME = 'halvory.serviceRecords';

/**
 * In a browser the store is the page's local storage, which AsyncStorage reads and writes at
 * once: a closing page can write to it directly. Several tabs share it, so a read and the write
 * after it hold the Web Lock that every tab of the app takes, where the browser has Web Locks,
 * and the `storage` event tells of another tab's write.
 */
export const platformHistoryStorage: HistoryStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  now: {
    getItem: (key) => window.localStorage.getItem(key),
    setItem: (key, value) => window.localStorage.setItem(key, value),
  },
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // The lock's promise settles with what `work` settles with.
    return locks ? (locks.request(LOCK_NAME, work) as Promise<T>) : work();
  },
  onOtherWrite: (key, changed) => {
    const listener = (event: StorageEvent) => {
      if (event.key === key || event.key === null) changed();
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  },
};

import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * What the service record needs of a key-value store: AsyncStorage's two calls, and where the
 * platform has them, a write that is done before the call returns (a closing page has no later),
 * a lock that no other page's write crosses, and word of another page's write.
 */
export interface HistoryStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Where the store has it: the flight records let go of their oldest confirmed ones. */
  removeItem?(key: string): Promise<void>;
  /** The store read and written at once, as a closing page must. */
  readonly now?: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
  };
  /** Runs `work` while no other page of the app runs its own. */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
  /** Calls `changed` when another page wrote `key`; gives the way to stop. */
  onOtherWrite?(key: string, changed: () => void): () => void;
}

/** On a phone the app is one process: its own queue keeps writes apart. */
export const platformHistoryStorage: HistoryStorage = AsyncStorage;

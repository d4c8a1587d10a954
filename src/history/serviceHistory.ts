import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { BehaviorSubject, type Observable } from 'rxjs';

import { reportUnhandled } from '../ble/reportUnhandled';
import { isServiceRecord, type ServiceRecord } from './serviceRecord';

/** The newest records kept; an append beyond drops the oldest. */
export const HISTORY_LIMIT = 1_000;
export const HISTORY_STORAGE_KEY = 'halvory.serviceRecords.v1';

/** What the history needs of a key-value store: AsyncStorage's two calls (localStorage on the web). */
export interface HistoryStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * The service record of every ended update, kept on the phone (in the browser's storage on the
 * web), oldest first. Writes go one after another, so an append never overtakes the load or
 * another append; a write that fails is reported and the records stay in memory.
 */
export class ServiceHistory {
  private readonly list = new BehaviorSubject<readonly ServiceRecord[]>([]);
  private queue: Promise<void>;

  constructor(private readonly storage: HistoryStorage = AsyncStorage) {
    this.queue = this.load();
  }

  /** The records, newest last; first the ones loaded from storage once they are. */
  get records$(): Observable<readonly ServiceRecord[]> {
    return this.list;
  }

  get recordsNow(): readonly ServiceRecord[] {
    return this.list.value;
  }

  /** Settles once the stored records are in `records$`. */
  ready(): Promise<void> {
    return this.queue;
  }

  append(record: ServiceRecord): Promise<void> {
    this.queue = this.queue.then(async () => {
      const records = [...this.list.value, record].slice(-HISTORY_LIMIT);
      this.list.next(records);
      try {
        await this.storage.setItem(HISTORY_STORAGE_KEY, JSON.stringify(records));
      } catch (error) {
        reportUnhandled(error);
      }
    });
    return this.queue;
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.storage.getItem(HISTORY_STORAGE_KEY);
      const parsed: unknown = stored === null ? [] : JSON.parse(stored);
      const records = Array.isArray(parsed) ? parsed.filter(isServiceRecord) : [];
      this.list.next([...records, ...this.list.value].slice(-HISTORY_LIMIT));
    } catch (error) {
      reportUnhandled(error);
    }
  }
}

let shared: ServiceHistory | undefined;

/** The app's one history, made on first use. */
export function sharedServiceHistory(): ServiceHistory {
  shared ??= new ServiceHistory();
  return shared;
}

const HistoryContext = createContext<ServiceHistory | undefined>(undefined);

/** Hands a history to the screens below; without a provider they use the shared one. */
export function HistoryProvider({ history, children }: { history: ServiceHistory; children: ReactNode }) {
  return createElement(HistoryContext.Provider, { value: history }, children);
}

export function useServiceHistory(): ServiceHistory {
  return useContext(HistoryContext) ?? sharedServiceHistory();
}

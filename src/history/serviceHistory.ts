import { createContext, createElement, useContext, type ReactNode } from 'react';
import { BehaviorSubject, type Observable } from 'rxjs';

import { reportUnhandled } from '../ble/reportUnhandled';
import type { FlightRecord } from '../ble/flight/flightRecord';
import { FlightRecordStore } from './flightRecordStore';
import { platformHistoryStorage, type HistoryStorage } from './historyStorage';
import { isServiceRecord, type ServiceRecord } from './serviceRecord';
import { errorMessage } from '../ble/errors';
import { readStoredList, setAsideValue, type SetAsideValue } from './storedList';

export type { HistoryStorage } from './historyStorage';

/** The newest records kept; an append beyond drops the oldest the app can read. */
export const HISTORY_LIMIT = 1_000;
export const HISTORY_STORAGE_KEY = 'halvory.serviceRecords.v1';
/** Where a stored value the app cannot read at all is kept, as it was, with when it was set aside. */
export const SET_ASIDE_STORAGE_KEY = 'halvory.serviceRecords.setAside.v1';

export type { SetAsideValue } from './storedList';

/** What the record cannot show or keep, for the screens to say. */
export interface HistoryTrouble {
  /** Stored entries the app cannot read: kept as they are, and exported as raw text. */
  readonly unreadable: number;
  /** Records a write failed to store: they are kept while the app runs and stored with the next write. */
  readonly unsaved: number;
  /** Why the last read or write failed, until one succeeds. */
  readonly reason?: string;
}

const NO_TROUBLE: HistoryTrouble = { unreadable: 0, unsaved: 0 };

/**
 * The service record of every ended update, kept on the phone (in the browser's storage on the
 * web), oldest first. Nothing stored is ever written over unread: each write reads what is stored
 * now and adds to it, so another tab's records stay; a value that is not a list of records is set
 * aside under a key of its own before anything replaces it, and entries the app cannot read stay
 * in the list as they are. A record that cannot be stored stays in memory and goes with the next
 * write; the screens say so meanwhile.
 */
export class ServiceHistory {
  private readonly list = new BehaviorSubject<readonly ServiceRecord[]>([]);
  private readonly troubles = new BehaviorSubject<HistoryTrouble>(NO_TROUBLE);
  /** What the store held at the last read or write: records and entries the app cannot read. */
  private stored: readonly unknown[] = [];
  private setAside: readonly SetAsideValue[] = [];
  /** Appended, not stored yet. */
  private pending: ServiceRecord[] = [];
  /** Why the last read or write failed, until one succeeds. */
  private failure: string | undefined;
  private queue: Promise<void> = Promise.resolve();
  private flights: FlightRecordStore | undefined;

  constructor(private readonly storage: HistoryStorage = platformHistoryStorage) {
    this.queue = this.serialised(() => this.refresh());
    storage.onOtherWrite?.(HISTORY_STORAGE_KEY, () => {
      this.queue = this.serialised(() => this.refresh());
    });
  }

  /** The runs' flight records, under keys of their own, linked to the records by id; read on first use. */
  get flightRecords(): FlightRecordStore {
    this.flights ??= new FlightRecordStore(this.storage);
    return this.flights;
  }

  /** The records, newest last; first the ones loaded from storage once they are. */
  get records$(): Observable<readonly ServiceRecord[]> {
    return this.list;
  }

  get recordsNow(): readonly ServiceRecord[] {
    return this.list.value;
  }

  get trouble$(): Observable<HistoryTrouble> {
    return this.troubles;
  }

  /** What could not be read, as it was stored: set-aside values, then unreadable entries. */
  unreadableTexts(): string[] {
    return [...this.setAside.map((value) => value.text), ...this.stored.filter((entry) => !isServiceRecord(entry)).map(rawText)];
  }

  /** Settles once every write so far has been tried. */
  ready(): Promise<void> {
    return this.queue;
  }

  append(record: ServiceRecord): Promise<void> {
    this.pending.push(record);
    this.publish();
    this.queue = this.serialised(() => this.write());
    return this.queue;
  }

  /**
   * Takes an ended update's record, and its flight record (which the History offers while the
   * flight records hold it): stored before this returns when `now` (a closing page), else in the
   * background, its failure said on the screens.
   */
  keep(record: ServiceRecord, now = false, flight?: FlightRecord): void {
    if (flight) this.flightRecords.keep(flight, now);
    if (now) this.appendNow([record]);
    else void this.append(record);
  }

  /**
   * Stores `records` before it returns, where the store can be written at once (a closing page);
   * elsewhere it appends them as usual.
   */
  appendNow(records: readonly ServiceRecord[]): void {
    const now = this.storage.now;
    if (!now) {
      for (const record of records) void this.append(record);
      return;
    }
    this.pending.push(...records);
    try {
      const read = readStoredList(now.getItem(HISTORY_STORAGE_KEY));
      if (read.unreadableValue !== undefined) {
        now.setItem(SET_ASIDE_STORAGE_KEY, JSON.stringify(this.withSetAside(now.getItem(SET_ASIDE_STORAGE_KEY), read.unreadableValue)));
      }
      const entries = trimmed([...read.entries, ...this.pending]);
      now.setItem(HISTORY_STORAGE_KEY, JSON.stringify(entries));
      this.stored = entries;
      this.pending = [];
      this.failure = undefined;
    } catch (error) {
      this.failure = errorMessage(error);
      reportUnhandled(error);
    }
    this.publish();
  }

  /** One read-and-write at a time in this app, and across the browser's tabs where it can tell. */
  private serialised(work: () => Promise<void>): Promise<void> {
    const exclusive = this.storage.exclusive?.bind(this.storage) ?? ((run: () => Promise<void>) => run());
    return this.queue.then(() => exclusive(work)).catch(reportUnhandled);
  }

  /** Reads what is stored now; a read that fails leaves the list as it was. */
  private async refresh(): Promise<void> {
    try {
      const read = readStoredList(await this.storage.getItem(HISTORY_STORAGE_KEY));
      this.setAside = readSetAside(await this.storage.getItem(SET_ASIDE_STORAGE_KEY));
      this.stored = read.entries;
      if (read.unreadableValue !== undefined) this.setAside = [...this.setAside, setAsideValue(read.unreadableValue)];
      this.failure = undefined;
    } catch (error) {
      this.failure = errorMessage(error);
      reportUnhandled(error);
    }
    this.publish();
  }

  /**
   * Adds the pending records to what is stored now. A value that is not a list is set aside
   * first, and nothing is written when that fails; nothing is written when the read fails.
   */
  private async write(): Promise<void> {
    if (this.pending.length === 0) return;
    const writing = [...this.pending];
    try {
      const read = readStoredList(await this.storage.getItem(HISTORY_STORAGE_KEY));
      if (read.unreadableValue !== undefined) {
        const setAside = this.withSetAside(await this.storage.getItem(SET_ASIDE_STORAGE_KEY), read.unreadableValue);
        await this.storage.setItem(SET_ASIDE_STORAGE_KEY, JSON.stringify(setAside));
        this.setAside = setAside;
      }
      const entries = trimmed([...read.entries, ...writing]);
      await this.storage.setItem(HISTORY_STORAGE_KEY, JSON.stringify(entries));
      this.stored = entries;
      this.pending = this.pending.filter((record) => !writing.includes(record));
      this.failure = undefined;
    } catch (error) {
      this.failure = errorMessage(error);
      reportUnhandled(error);
    }
    this.publish();
  }

  /** The set-aside values stored now, with `text` added; a set-aside value that is itself unreadable stays too. */
  private withSetAside(storedText: string | null, text: string): SetAsideValue[] {
    return [...readSetAside(storedText), setAsideValue(text)];
  }

  private publish(): void {
    const readable = this.stored.filter(isServiceRecord);
    this.list.next([...readable, ...this.pending].slice(-HISTORY_LIMIT));
    const unreadable = this.setAside.length + this.stored.length - readable.length;
    // A record on its way is not unsaved until a write has failed.
    const reason = this.failure;
    const unsaved = reason === undefined ? 0 : this.pending.length;
    const trouble = unreadable === 0 && unsaved === 0 && reason === undefined ? NO_TROUBLE : { unreadable, unsaved, ...(reason ? { reason } : {}) };
    const last = this.troubles.value;
    if (last.unreadable !== trouble.unreadable || last.unsaved !== trouble.unsaved || last.reason !== trouble.reason) {
      this.troubles.next(trouble);
    }
  }
}

/** A stored value as entries, or the text that is no list at all. */
function readSetAside(text: string | null): SetAsideValue[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every(isSetAsideValue)) return parsed;
  } catch {
    // Kept as one value below.
  }
  return [setAsideValue(text)];
}

function isSetAsideValue(value: unknown): value is SetAsideValue {
  const entry = value as Partial<SetAsideValue> | null;
  return typeof entry === 'object' && entry !== null && typeof entry.setAsideAt === 'number' && typeof entry.text === 'string';
}

/** The entries with the oldest readable records dropped beyond HISTORY_LIMIT; what cannot be read stays. */
function trimmed(entries: readonly unknown[]): unknown[] {
  let excess = entries.filter(isServiceRecord).length - HISTORY_LIMIT;
  if (excess <= 0) return [...entries];
  return entries.filter((entry) => !(isServiceRecord(entry) && excess-- > 0));
}

function rawText(entry: unknown): string {
  return JSON.stringify(entry) ?? String(entry);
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

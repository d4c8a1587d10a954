import { BehaviorSubject, type Observable } from 'rxjs';

import { flightRecordText, type FlightRecord, type FlightResult } from '../ble/flight/flightRecord';
import { reportUnhandled } from '../ble/reportUnhandled';
import type { HistoryStorage } from './historyStorage';
import { errorMessage } from '../ble/errors';
import { readStoredList, setAsideValue } from './storedList';

/** The list of kept flight records: which ids, of which result, in the order they were kept. */
export const FLIGHT_INDEX_STORAGE_KEY = 'halvory.flightRecords.v1';
/** Where an index the app cannot read at all is kept, as it was, with when it was set aside. */
export const FLIGHT_SET_ASIDE_STORAGE_KEY = 'halvory.flightRecords.setAside.v1';
/** Each record under a key of its own: a record is tens of KB, and a phone's store reads a key whole. */
export function flightRecordStorageKey(id: string): string {
  return `halvory.flightRecord.v1.${id}`;
}

/** Confirmed runs' records kept, the newest; every failed or not confirmed run's record is kept. */
export const CONFIRMED_FLIGHT_RECORDS_KEPT = 20;

export interface FlightIndexEntry {
  readonly id: string;
  readonly result: FlightResult;
  readonly deviceId: string;
  /** Milliseconds since 1970. */
  readonly keptAt: number;
}

export interface FlightRecordTrouble {
  /** Records a write failed to store: kept while the app runs, and stored with the next write. */
  readonly unsaved: number;
  readonly reason?: string;
}

interface Pending {
  readonly entry: FlightIndexEntry;
  readonly text: string;
}

function isIndexEntry(value: unknown): value is FlightIndexEntry {
  const entry = value as Partial<FlightIndexEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.id === 'string' &&
    typeof entry.result === 'string' &&
    typeof entry.deviceId === 'string' &&
    typeof entry.keptAt === 'number'
  );
}

/** The stored index as entries, or the text that is no list at all. */
/** The set-aside values stored now, with `text` added; a set-aside value that is itself unreadable stays too. */
function withSetAside(stored: string | null, text: string): unknown[] {
  let values: unknown[] = [];
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      values = Array.isArray(parsed) ? parsed : [setAsideValue(stored)];
    } catch {
      values = [setAsideValue(stored)];
    }
  }
  return [...values, setAsideValue(text)];
}

/**
 * The entries the rule keeps, and the ids of the confirmed records it lets go (the oldest beyond
 * CONFIRMED_FLIGHT_RECORDS_KEPT). An entry the app cannot read stays as it is.
 */
function retained(entries: readonly unknown[]): { kept: unknown[]; dropped: string[] } {
  let excess = entries.filter((entry) => isIndexEntry(entry) && entry.result === 'done').length - CONFIRMED_FLIGHT_RECORDS_KEPT;
  const kept: unknown[] = [];
  const dropped: string[] = [];
  for (const entry of entries) {
    if (excess > 0 && isIndexEntry(entry) && entry.result === 'done') {
      excess--;
      dropped.push(entry.id);
    } else {
      kept.push(entry);
    }
  }
  return { kept, dropped };
}

/**
 * The flight records of ended runs, beside the service record: each under its own key, listed in
 * an index. It keeps the record of every failed or not confirmed run, and of the newest confirmed
 * ones; a skipped run sent nothing and leaves none. It keeps the service record's guarantees:
 * each write of the index reads what is stored now (another tab's records stay) under the same
 * lock, an index that is not a list is set aside before anything replaces it, entries it cannot
 * read stay, and a record that cannot be stored stays in memory, is said to be unsaved, and goes
 * with the next write.
 */
export class FlightRecordStore {
  private readonly idList = new BehaviorSubject<ReadonlySet<string>>(new Set());
  private readonly troubles = new BehaviorSubject<FlightRecordTrouble>({ unsaved: 0 });
  private stored: readonly unknown[] = [];
  private pending: Pending[] = [];
  private failure: string | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly storage: HistoryStorage) {
    this.queue = this.serialised(() => this.refresh());
    storage.onOtherWrite?.(FLIGHT_INDEX_STORAGE_KEY, () => {
      this.queue = this.serialised(() => this.refresh());
    });
  }

  /** The ids of the records that can be exported now. */
  get ids$(): Observable<ReadonlySet<string>> {
    return this.idList;
  }

  get trouble$(): Observable<FlightRecordTrouble> {
    return this.troubles;
  }

  /** Settles once every write so far has been tried. */
  ready(): Promise<void> {
    return this.queue;
  }

  /** Takes an ended run's record: stored before this returns when `now` (a closing page). */
  keep(record: FlightRecord, now = false): void {
    if (record.outcome.result === 'skipped') return;
    const entry: FlightIndexEntry = { id: record.id, result: record.outcome.result, deviceId: record.device.id, keptAt: Date.now() };
    this.pending.push({ entry, text: flightRecordText(record) });
    this.publish();
    if (now && this.storage.now) this.writeNow(this.storage.now);
    else this.queue = this.serialised(() => this.write());
  }

  /** The record's file text, as it was stored; undefined when it is no longer kept. */
  async text(id: string): Promise<string | undefined> {
    const waiting = this.pending.find((each) => each.entry.id === id);
    if (waiting) return waiting.text;
    return (await this.storage.getItem(flightRecordStorageKey(id))) ?? undefined;
  }

  private serialised(work: () => Promise<void>): Promise<void> {
    const exclusive = this.storage.exclusive?.bind(this.storage) ?? ((run: () => Promise<void>) => run());
    return this.queue.then(() => exclusive(work)).catch(reportUnhandled);
  }

  private async refresh(): Promise<void> {
    try {
      this.stored = readStoredList(await this.storage.getItem(FLIGHT_INDEX_STORAGE_KEY)).entries;
      this.failure = undefined;
    } catch (error) {
      this.failure = errorMessage(error);
      reportUnhandled(error);
    }
    this.publish();
  }

  /**
   * Each pending record under its key first, then the index: an index never names a record that
   * is not stored. The records the rule lets go are removed once the index no longer names them.
   */
  private async write(): Promise<void> {
    if (this.pending.length === 0) return;
    const writing = [...this.pending];
    let dropped: string[] = [];
    try {
      for (const { entry, text } of writing) await this.storage.setItem(flightRecordStorageKey(entry.id), text);
      const read = readStoredList(await this.storage.getItem(FLIGHT_INDEX_STORAGE_KEY));
      if (read.unreadableValue !== undefined) {
        const setAside = withSetAside(await this.storage.getItem(FLIGHT_SET_ASIDE_STORAGE_KEY), read.unreadableValue);
        await this.storage.setItem(FLIGHT_SET_ASIDE_STORAGE_KEY, JSON.stringify(setAside));
      }
      const rule = retained([...read.entries, ...writing.map(({ entry }) => entry)]);
      await this.storage.setItem(FLIGHT_INDEX_STORAGE_KEY, JSON.stringify(rule.kept));
      this.stored = rule.kept;
      dropped = rule.dropped;
      this.pending = this.pending.filter((each) => !writing.includes(each));
      this.failure = undefined;
    } catch (error) {
      this.failure = errorMessage(error);
      reportUnhandled(error);
    }
    this.publish();
    for (const id of dropped) {
      try {
        await this.storage.removeItem?.(flightRecordStorageKey(id));
      } catch (error) {
        // The index no longer names it: it only takes room until the next removal.
        reportUnhandled(error);
      }
    }
  }

  /** A closing page: the records and the index written at once; the rule's removals wait for the next write. */
  private writeNow(now: NonNullable<HistoryStorage['now']>): void {
    try {
      for (const { entry, text } of this.pending) now.setItem(flightRecordStorageKey(entry.id), text);
      const read = readStoredList(now.getItem(FLIGHT_INDEX_STORAGE_KEY));
      if (read.unreadableValue !== undefined) {
        now.setItem(FLIGHT_SET_ASIDE_STORAGE_KEY, JSON.stringify(withSetAside(now.getItem(FLIGHT_SET_ASIDE_STORAGE_KEY), read.unreadableValue)));
      }
      const entries = [...read.entries, ...this.pending.map(({ entry }) => entry)];
      now.setItem(FLIGHT_INDEX_STORAGE_KEY, JSON.stringify(entries));
      this.stored = entries;
      this.pending = [];
      this.failure = undefined;
    } catch (error) {
      this.failure = errorMessage(error);
      reportUnhandled(error);
    }
    this.publish();
  }

  private publish(): void {
    const ids = new Set<string>();
    for (const entry of this.stored) if (isIndexEntry(entry)) ids.add(entry.id);
    for (const { entry } of this.pending) ids.add(entry.id);
    const last = this.idList.value;
    if (last.size !== ids.size || [...ids].some((id) => !last.has(id))) this.idList.next(ids);
    const unsaved = this.failure === undefined ? 0 : this.pending.length;
    const trouble: FlightRecordTrouble = unsaved > 0 ? { unsaved, ...(this.failure ? { reason: this.failure } : {}) } : { unsaved: 0 };
    const before = this.troubles.value;
    if (before.unsaved !== trouble.unsaved || before.reason !== trouble.reason) this.troubles.next(trouble);
  }
}

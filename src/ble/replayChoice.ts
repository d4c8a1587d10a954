import { BehaviorSubject, type Observable } from 'rxjs';

import type { FlightRecord } from './flight/flightRecord';
import type { FlightRecordReading } from './flight/readFlightRecord';
import type { ReplayState } from './simulated/replayRadio';
import { simulatorQueryKeys } from './simulated/queryKeys';

/**
 * A flight record chosen for replay is kept in the tab's session storage under its id, and the
 * page loads again with `?replay=<id>`: a clean start, as a switch of radio is, where the
 * simulated world is the record's one device. A reload keeps the replay; another tab, or an
 * address shared without the record, starts on the usual simulated devices and says so.
 */
export const REPLAY_QUERY_KEY = simulatorQueryKeys.replay;
const storageKey = (id: string) => `halvory.replay.${id}`;

/** What the screens may know of the replay: the record, and where the replay stands. */
export interface ReplayStatus {
  readonly record: FlightRecord;
  readonly state$: Observable<ReplayState>;
}

export interface ReplayEnvironment {
  /** The page's query, as location.search. */
  readonly search: string;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Loads the page at this address. */
  readonly load?: (url: string) => void;
  readonly href?: string;
}

function browserEnvironment(): ReplayEnvironment {
  let storage: Storage | undefined;
  try {
    storage = globalThis.sessionStorage ?? undefined;
  } catch {
    storage = undefined;
  }
  const location = globalThis.location;
  return {
    search: location?.search ?? '',
    storage,
    href: location?.href,
    load: location ? (url) => location.replace(url) : undefined,
  };
}

/**
 * The record's text the address asks to replay, as this tab keeps it, or the sentence that says
 * why there is none; undefined when no replay is asked for.
 */
export function askedReplay(environment: ReplayEnvironment = browserEnvironment()): { text: string } | { notice: string } | undefined {
  const id = new URLSearchParams(environment.search).get(REPLAY_QUERY_KEY);
  if (id === null) return undefined;
  let text: string | null = null;
  try {
    text = environment.storage?.getItem(storageKey(id)) ?? null;
  } catch {
    text = null;
  }
  return text === null ? { notice: 'The flight record to replay is not kept in this tab; showing the simulated devices.' } : { text };
}

/** The record a tab's text holds, read by `read`, or the sentence that says why it cannot be replayed. */
export function replayedRecord(text: string, read: (text: string) => FlightRecordReading): { record: FlightRecord } | { notice: string } {
  const reading = read(text);
  return 'record' in reading
    ? { record: reading.record }
    : { notice: `The flight record to replay cannot be read (${reading.problem}); showing the simulated devices.` };
}

/**
 * Keeps the record for this tab and loads the page again on it. Throws the sentence for a browser
 * that keeps nothing for the tab, so the screen can say it.
 */
export function beginReplay(record: FlightRecord, text: string, environment: ReplayEnvironment = browserEnvironment()): void {
  try {
    if (!environment.storage) throw new Error('no storage');
    environment.storage.setItem(storageKey(record.id), text);
  } catch {
    throw new Error('This browser keeps nothing for the page, so the flight record cannot be replayed here.');
  }
  load(environment, (url) => {
    for (const key of Object.values(simulatorQueryKeys)) url.searchParams.delete(key);
    url.searchParams.set(REPLAY_QUERY_KEY, record.id);
  });
}

/** Back to the usual simulated devices. */
export function endReplay(environment: ReplayEnvironment = browserEnvironment()): void {
  load(environment, (url) => url.searchParams.delete(REPLAY_QUERY_KEY));
}

function load(environment: ReplayEnvironment, change: (url: URL) => void): void {
  if (!environment.href || !environment.load) return;
  const url = new URL(environment.href);
  // Find Devices, where the replay begins and ends.
  url.pathname = url.pathname.replace(/\/(device|device\/firmware|fleet|history)\/?$/, '/');
  change(url);
  environment.load(url.toString());
}

/** What the page replays, or why it replays nothing it was asked to. */
export interface PageReplay {
  readonly status?: ReplayStatus;
  readonly notice?: string;
}

const pageReplay = new BehaviorSubject<PageReplay>({});

/** The page's replay: told by the page's radio once the replay's code has loaded. */
export const pageReplay$: Observable<PageReplay> = pageReplay;

export function pageReplayNow(): PageReplay {
  return pageReplay.value;
}

/** Set by the page's radio. */
export function setPageReplay(replay: PageReplay): void {
  pageReplay.next(replay);
}

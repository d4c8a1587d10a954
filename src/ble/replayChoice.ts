import type { Observable } from 'rxjs';

import { readFlightRecordText, type FlightRecord } from './flight/flightRecord';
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
 * The record the address asks to replay, or the sentence that says why it cannot be (it is not in
 * this tab's storage, or what is there is no record); none when no replay is asked for.
 */
export function replayForPage(environment: ReplayEnvironment = browserEnvironment()): { record: FlightRecord } | { notice: string } | undefined {
  const id = new URLSearchParams(environment.search).get(REPLAY_QUERY_KEY);
  if (id === null) return undefined;
  let text: string | null = null;
  try {
    text = environment.storage?.getItem(storageKey(id)) ?? null;
  } catch {
    text = null;
  }
  if (text === null) return { notice: 'The flight record to replay is not kept in this tab; showing the simulated devices.' };
  const reading = readFlightRecordText(text);
  return 'record' in reading ? { record: reading.record } : { notice: `The flight record to replay cannot be read (${reading.problem}); showing the simulated devices.` };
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

let pageStatus: ReplayStatus | undefined;
let pageNotice: string | undefined;

/** Set once by the page's radio. */
export function setPageReplay(status: ReplayStatus | undefined, notice?: string): void {
  pageStatus = status;
  pageNotice = notice;
}

/** The replay this page runs, if it runs one. */
export function pageReplayStatus(): ReplayStatus | undefined {
  return pageStatus;
}

/** Why the page asked for a replay and runs none. */
export function pageReplayNotice(): string | undefined {
  return pageNotice;
}

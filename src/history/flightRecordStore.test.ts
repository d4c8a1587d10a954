// Guards the storage of flight records: every failed or not confirmed run's record and the newest
// 20 confirmed ones are kept (each under its own key, listed in an index), and they keep the
// service record's guarantees: another tab's records stay, an index that is no list is set aside
// as it was, entries the app cannot read stay, a record that cannot be stored stays in memory
// and goes with the next write, and a closing page stores at once.
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import { flightRecordText, type FlightRecord, type FlightResult } from '../ble/flight/flightRecord';
import { readFlightRecordText } from '../ble/flight/readFlightRecord';
import { BrowserStorageTabs } from '../testing/browserStorageTabs';
import {
  CONFIRMED_FLIGHT_RECORDS_KEPT,
  FLIGHT_INDEX_STORAGE_KEY,
  FLIGHT_SET_ASIDE_STORAGE_KEY,
  flightRecordStorageKey,
  FlightRecordStore,
} from './flightRecordStore';
import { platformHistoryStorage } from './historyStorage';

const template = (() => {
  const reading = readFlightRecordText(fs.readFileSync(path.resolve(__dirname, '../testing/flightRecords/reject-chunk-37.json'), 'utf8'));
  if ('problem' in reading) throw new Error(reading.problem);
  return reading.record;
})();

function flight(n: number, result: FlightResult): FlightRecord {
  return { ...template, id: `fr-test-${n}`, outcome: { result, cause: result === 'done' ? '' : 'The device rejected chunk 37 of 420' } };
}

const ids = (store: FlightRecordStore) => {
  let now: ReadonlySet<string> = new Set();
  store.ids$.subscribe((value) => (now = value)).unsubscribe();
  return [...now];
};

beforeEach(() => AsyncStorage.clear());

test('keeps every failed or not confirmed run and the newest 20 confirmed; a skipped run leaves none', async () => {
  const store = new FlightRecordStore(platformHistoryStorage);
  store.keep(flight(0, 'failed'));
  for (let n = 1; n <= CONFIRMED_FLIGHT_RECORDS_KEPT + 3; n++) store.keep(flight(n, 'done'));
  store.keep(flight(100, 'notConfirmed'));
  store.keep(flight(101, 'skipped'));
  await store.ready();

  const confirmed = Array.from({ length: CONFIRMED_FLIGHT_RECORDS_KEPT }, (_, i) => `fr-test-${i + 4}`);
  expect(ids(store)).toEqual(['fr-test-0', ...confirmed, 'fr-test-100']);
  const keys = await AsyncStorage.getAllKeys();
  for (const gone of ['fr-test-1', 'fr-test-2', 'fr-test-3', 'fr-test-101']) expect(keys).not.toContain(flightRecordStorageKey(gone));
  expect(await store.text('fr-test-100')).toBe(flightRecordText(flight(100, 'notConfirmed')));
  // A new start finds the same.
  const again = new FlightRecordStore(platformHistoryStorage);
  await again.ready();
  expect(ids(again)).toEqual(ids(store));
});

test("two tabs keeping records at once both keep theirs, under the browser's lock", async () => {
  const tabs = new BrowserStorageTabs();
  const one = new FlightRecordStore(tabs.tab());
  const two = new FlightRecordStore(tabs.tab());
  one.keep(flight(1, 'failed'));
  two.keep(flight(2, 'failed'));
  one.keep(flight(3, 'failed'));
  await Promise.all([one.ready(), two.ready()]);
  expect(JSON.parse(tabs.values.get(FLIGHT_INDEX_STORAGE_KEY)!).map((entry: { id: string }) => entry.id).sort()).toEqual([
    'fr-test-1',
    'fr-test-2',
    'fr-test-3',
  ]);
});

test('an index that is no list is set aside as it was, and entries the app cannot read stay', async () => {
  const tabs = new BrowserStorageTabs();
  tabs.values.set(FLIGHT_INDEX_STORAGE_KEY, '{not json');
  const store = new FlightRecordStore(tabs.tab());
  store.keep(flight(1, 'failed'));
  await store.ready();
  expect(JSON.parse(tabs.values.get(FLIGHT_SET_ASIDE_STORAGE_KEY)!)).toEqual([{ setAsideAt: expect.any(Number), text: '{not json' }]);

  const foreign = [{ id: 7 }, 'x'];
  tabs.values.set(FLIGHT_INDEX_STORAGE_KEY, JSON.stringify([...foreign, ...JSON.parse(tabs.values.get(FLIGHT_INDEX_STORAGE_KEY)!)]));
  store.keep(flight(2, 'done'));
  await store.ready();
  const index = JSON.parse(tabs.values.get(FLIGHT_INDEX_STORAGE_KEY)!);
  expect(index.slice(0, 2)).toEqual(foreign);
  expect(index.slice(2).map((entry: { id: string }) => entry.id)).toEqual(['fr-test-1', 'fr-test-2']);
});

test('a record the store has no room for stays, is said to be unsaved, and goes with the next write', async () => {
  const tabs = new BrowserStorageTabs();
  const store = new FlightRecordStore(tabs.tab());
  await store.ready();
  tabs.quota = 1_000;
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  store.keep(flight(1, 'failed'));
  await store.ready();
  const troubles: unknown[] = [];
  store.trouble$.subscribe((trouble) => troubles.push(trouble)).unsubscribe();
  expect(troubles).toEqual([{ unsaved: 1, reason: expect.stringMatching(/quota/) }]);
  expect(ids(store)).toEqual(['fr-test-1']);
  expect(await store.text('fr-test-1')).toBe(flightRecordText(flight(1, 'failed')));
  expect(tabs.values.has(FLIGHT_INDEX_STORAGE_KEY)).toBe(false);

  tabs.quota = Number.POSITIVE_INFINITY;
  store.keep(flight(2, 'failed'));
  await store.ready();
  expect(JSON.parse(tabs.values.get(FLIGHT_INDEX_STORAGE_KEY)!).map((entry: { id: string }) => entry.id)).toEqual(['fr-test-1', 'fr-test-2']);
  errors.mockRestore();
});

test('a closing page stores the record before keep returns', () => {
  const tabs = new BrowserStorageTabs();
  const store = new FlightRecordStore(tabs.tab());
  store.keep(flight(1, 'failed'), true);
  expect(tabs.values.get(flightRecordStorageKey('fr-test-1'))).toBe(flightRecordText(flight(1, 'failed')));
  expect(JSON.parse(tabs.values.get(FLIGHT_INDEX_STORAGE_KEY)!)).toEqual([
    { id: 'fr-test-1', result: 'failed', deviceId: template.device.id, keptAt: expect.any(Number) },
  ]);
});

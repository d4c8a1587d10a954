// Guards the service record's storage and its export: the newest 1,000 kept in order, whatever
// storage holds read safely, and a CSV whose columns and quoting a spreadsheet reads as meant.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { firstValueFrom } from 'rxjs';

import { BrowserStorageTabs } from '../testing/browserStorageTabs';
import {
  HISTORY_LIMIT,
  HISTORY_STORAGE_KEY,
  ServiceHistory,
  SET_ASIDE_STORAGE_KEY,
  type HistoryTrouble,
  type SetAsideValue,
} from './serviceHistory';
import { CSV_COLUMNS, recordMatches, serviceRecordsCsv, type ServiceRecord } from './serviceRecord';

function record(n: number, change: Partial<ServiceRecord> = {}): ServiceRecord {
  return {
    at: Date.UTC(2026, 11, 20, 19, 0, n),
    deviceId: `C4:6C:00:00:F1:${String(n % 100).padStart(2, '0')}`,
    deviceName: 'Halvory F01',
    serial: `HV6C${String(n).padStart(7, '0')}`,
    versionBefore: 'v1.3.0',
    versionAfter: 'v1.4.2',
    imageName: '6c.bin',
    imageVersion: 'v1.4.2',
    bytes: 102_480,
    durationMs: 42_250,
    bytesPerSecond: 2_560.4,
    result: 'done',
    cause: '',
    ...change,
  };
}

beforeEach(() => AsyncStorage.clear());

test('a new history over the same storage finds every record, oldest first, and keeps the newest 1,000', async () => {
  const first = new ServiceHistory();
  for (let n = 0; n < HISTORY_LIMIT + 5; n++) void first.append(record(n));
  await first.ready();
  await first.append(record(HISTORY_LIMIT + 5));
  const restarted = new ServiceHistory();
  await restarted.ready();
  const serials = restarted.recordsNow.map((each) => each.serial);
  expect(serials).toHaveLength(HISTORY_LIMIT);
  expect(serials[0]).toBe(record(6).serial);
  expect(serials.at(-1)).toBe(record(HISTORY_LIMIT + 5).serial);
});

test.each([
  ['not JSON', '{'],
  ['not a list', '{"at":1}'],
  ['a list with a foreign entry', JSON.stringify([{ at: 'yesterday' }, record(1)])],
])('storage holding %s is read as what it validly holds', async (_, stored) => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await AsyncStorage.setItem(HISTORY_STORAGE_KEY, stored);
  const history = new ServiceHistory();
  await history.ready();
  await history.append(record(2));
  const valid = stored.includes('HV6C0000001') ? [record(1).serial] : [];
  expect(history.recordsNow.map((each) => each.serial)).toEqual([...valid, record(2).serial]);
  errors.mockRestore();
});

test('an append made before the stored records are loaded comes after them', async () => {
  await AsyncStorage.setItem(HISTORY_STORAGE_KEY, JSON.stringify([record(1)]));
  const history = new ServiceHistory();
  await history.append(record(2));
  expect(history.recordsNow.map((each) => each.serial)).toEqual([record(1).serial, record(2).serial]);
});

describe('the CSV', () => {
  test('has a header row of the record columns and one row per record, in order', () => {
    const csv = serviceRecordsCsv([record(1), record(2, { result: 'failed', cause: 'The device rejected chunk 3 of 420', versionAfter: '' })]);
    const lines = csv.split('\r\n');
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe(CSV_COLUMNS.join(','));
    expect(lines[0]).toBe(
      'time,device id,device name,serial,version before,version after,image,image version,bytes,duration s,speed bytes/s,result,cause,' +
        'phone make,phone model,system version,app version,radio,mtu,connection priority,flight record',
    );
    // A record made before the app kept the phone and the link has those columns empty.
    expect(lines[1]).toBe(
      '2026-12-20T19:00:01.000Z,C4:6C:00:00:F1:01,Halvory F01,HV6C0000001,v1.3.0,v1.4.2,6c.bin,v1.4.2,102480,42.3,2560,done,,,,,,,,,',
    );
    expect(lines[2].split(',')).toHaveLength(CSV_COLUMNS.length);
    expect(lines[2]).toMatch(/,,6c\.bin,.*,failed,The device rejected chunk 3 of 420,{8}$/);
  });

  test.each([
    ['a comma', 'Shelf 3, left', '"Shelf 3, left"'],
    ['a quote', 'The "big" one', '"The ""big"" one"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plain name', 'Halvory F01', 'Halvory F01'],
  ])('a device name with %s is one field', (_, name, field) => {
    const row = serviceRecordsCsv([record(1, { deviceName: name })]).split('\r\n').slice(1, -1).join('\r\n');
    expect(row.split(',').slice(0, 2).join(',')).toBe('2026-12-20T19:00:01.000Z,C4:6C:00:00:F1:01');
    expect(row).toContain(`,C4:6C:00:00:F1:01,${field},HV6C0000001,`);
  });
});

test.each([
  ['', 'HV6C0000001', true],
  ['hv6c', 'HV6C0000001', true],
  ['0000001', 'HV6C0000001', true],
  ['HV6C 000', 'HV6C0000001', true],
  ['0000002', 'HV6C0000001', false],
  // The device may report its serial with a space, which the filter need not type.
  ['hv6c0042', 'HV6C 0042', true],
])('the serial filter %p holds %p: %p', (filter, serial, holds) => {
  expect(recordMatches(record(1, { serial }), filter)).toBe(holds);
});

describe('nothing stored is lost', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  const storedList = async () => JSON.parse((await AsyncStorage.getItem(HISTORY_STORAGE_KEY))!) as unknown[];

  test.each([
    ['malformed JSON', '[{"at":1,'],
    ['a long junk string', 'x'.repeat(4 * 1024 * 1024)],
    ['a format of a later version', JSON.stringify({ version: 2, records: [record(1)] })],
  ])('a stored value that is %s is set aside as it is, never written over', async (_, stored) => {
    await AsyncStorage.setItem(HISTORY_STORAGE_KEY, stored);
    const history = new ServiceHistory();
    await history.ready();
    expect(await trouble(history)).toEqual({ unreadable: 1, unsaved: 0 });
    await history.append(record(2));
    const setAside = JSON.parse((await AsyncStorage.getItem(SET_ASIDE_STORAGE_KEY))!) as SetAsideValue[];
    expect(setAside.map((value) => value.text)).toEqual([stored]);
    expect(await storedList()).toEqual([record(2)]);
    expect(history.unreadableTexts()).toEqual([stored]);
    // Another start finds both.
    const again = new ServiceHistory();
    await again.ready();
    expect(again.recordsNow).toEqual([record(2)]);
    expect(again.unreadableTexts()).toEqual([stored]);
  });

  test('entries the app cannot read stay where they are; what it can read is shown', async () => {
    const foreign = [{ at: 'yesterday' }, { ...record(3), result: 'exploded' }, { ...record(4), bytes: '12' }, 7, null, 'x'];
    await AsyncStorage.setItem(HISTORY_STORAGE_KEY, JSON.stringify([record(1), ...foreign, record(2)]));
    const history = new ServiceHistory();
    await history.append(record(5));
    expect(history.recordsNow.map((each) => each.serial)).toEqual([1, 2, 5].map((n) => record(n).serial));
    expect(await storedList()).toEqual([record(1), ...foreign, record(2), record(5)]);
    expect(await trouble(history)).toEqual({ unreadable: 6, unsaved: 0 });
    expect(history.unreadableTexts()).toEqual(foreign.map((entry) => JSON.stringify(entry)));
  });

  test('a first read that fails writes nothing over what is stored', async () => {
    await AsyncStorage.setItem(HISTORY_STORAGE_KEY, JSON.stringify([record(1), record(2), record(3)]));
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('Database busy'));
    const history = new ServiceHistory();
    await history.ready();
    expect(await trouble(history)).toEqual({ unreadable: 0, unsaved: 0, reason: 'Database busy' });
    await history.append(record(4));
    expect(await storedList()).toEqual([1, 2, 3, 4].map((n) => record(n)));
    expect(history.recordsNow).toHaveLength(4);
    expect(await trouble(history)).toEqual({ unreadable: 0, unsaved: 0 });
  });

  test('a record that cannot be stored stays, is said to be unsaved, and goes with the next write', async () => {
    const tabs = new BrowserStorageTabs();
    const history = new ServiceHistory(tabs.tab());
    await history.ready();
    tabs.quota = 10;
    await history.append(record(1));
    expect(history.recordsNow).toEqual([record(1)]);
    expect(await trouble(history)).toEqual({
      unreadable: 0,
      unsaved: 1,
      reason: "Failed to execute 'setItem' on 'Storage': the quota has been exceeded.",
    });
    tabs.quota = Number.POSITIVE_INFINITY;
    await history.append(record(2));
    expect(JSON.parse(tabs.values.get(HISTORY_STORAGE_KEY)!)).toEqual([record(1), record(2)]);
    expect(await trouble(history)).toEqual({ unreadable: 0, unsaved: 0 });
  });

  test('two tabs that each append keep both records, and each tab sees the other\'s', async () => {
    jest.useFakeTimers();
    try {
      const tabs = new BrowserStorageTabs();
      const [one, two] = [new ServiceHistory(tabs.tab()), new ServiceHistory(tabs.tab())];
      await Promise.all([one.append(record(1)), two.append(record(2))]);
      await jest.advanceTimersByTimeAsync(0);
      await Promise.all([one.ready(), two.ready()]);
      expect(JSON.parse(tabs.values.get(HISTORY_STORAGE_KEY)!)).toEqual([record(1), record(2)]);
      expect(one.recordsNow).toEqual([record(1), record(2)]);
      expect(two.recordsNow).toEqual([record(1), record(2)]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a closing page stores its records before the call returns', async () => {
    const tabs = new BrowserStorageTabs();
    tabs.values.set(HISTORY_STORAGE_KEY, JSON.stringify([record(1)]));
    const history = new ServiceHistory(tabs.tab());
    history.keep(record(2), true);
    expect(JSON.parse(tabs.values.get(HISTORY_STORAGE_KEY)!)).toEqual([record(1), record(2)]);
  });
});

async function trouble(history: ServiceHistory): Promise<HistoryTrouble> {
  return firstValueFrom(history.trouble$);
}

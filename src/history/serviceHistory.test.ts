// Guards the service record's storage and its export: the newest 1,000 kept in order, whatever
// storage holds read safely, and a CSV whose columns and quoting a spreadsheet reads as meant.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { HISTORY_LIMIT, HISTORY_STORAGE_KEY, ServiceHistory } from './serviceHistory';
import { CSV_COLUMNS, serialMatches, serviceRecordsCsv, type ServiceRecord } from './serviceRecord';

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
      'time,device id,device name,serial,version before,version after,image,image version,bytes,duration s,speed bytes/s,result,cause',
    );
    expect(lines[1]).toBe('2026-12-20T19:00:01.000Z,C4:6C:00:00:F1:01,Halvory F01,HV6C0000001,v1.3.0,v1.4.2,6c.bin,v1.4.2,102480,42.3,2560,done,');
    expect(lines[2].split(',')).toHaveLength(CSV_COLUMNS.length);
    expect(lines[2]).toMatch(/,,6c\.bin,.*,failed,The device rejected chunk 3 of 420$/);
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
  expect(serialMatches(record(1, { serial }), filter)).toBe(holds);
});

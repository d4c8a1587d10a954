// Guards what the service record's CSV and screens make of a record: every field read back as it
// was written by a real CSV reader, a spreadsheet's formula openers defused in every text column,
// a record holding no date or no finite number written without stopping the export, the filter
// over serial and name, and the one way both screens word the versions.
import { parse } from 'csv-parse/sync';

import {
  CSV_BYTE_ORDER_MARK,
  CSV_COLUMNS,
  csvFileText,
  isServiceRecord,
  recordMatches,
  serviceRecordsCsv,
  versionChangeText,
  type ServiceRecord,
} from './serviceRecord';

function record(n: number, change: Partial<ServiceRecord> = {}): ServiceRecord {
  return {
    at: Date.UTC(2026, 11, 20, 19, 0, n),
    deviceId: `C4:6C:00:00:F1:${String(n).padStart(2, '0')}`,
    deviceName: `Halvory F${String(n).padStart(2, '0')}`,
    serial: `HV6C000F1${String(n).padStart(2, '0')}`,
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

/** The CSV as a spreadsheet reads it: one object per row, by the header's column names. */
function readCsv(csv: string): Record<string, string>[] {
  return parse(csv, { columns: true, bom: true, relax_column_count: false });
}

describe('the CSV, read back by a CSV reader', () => {
  test.each([
    ['a comma', 'Shelf 3, left'],
    ['quotes', 'The "big" one'],
    ['a line break', 'two\r\nlines'],
    ['a bare line feed', 'two\nlines'],
    ['letters beyond ASCII', 'Halvory Fünf · 第五'],
    ['an emoji', 'Halvory 🔧 F05'],
  ])('gives back a device name with %s as it was', (_, name) => {
    const [row] = readCsv(serviceRecordsCsv([record(5, { deviceName: name, cause: name })]));
    expect(row['device name']).toBe(name);
    expect(row.cause).toBe(name);
    expect(row.serial).toBe('HV6C000F105');
  });

  test.each([
    ['=', '=HYPERLINK("http://x","y")'],
    ['+', '+1+1'],
    ['-', '-1+1'],
    ['- before a command', "-2+3+cmd|' /C calc'!A0"],
    ['@', '@SUM(A1:A2)'],
    ['a tab', '\t=1+1'],
    ['a carriage return', '\r=1+1'],
  ])('leads a text opening with %s by a quote mark, in every text column', (_, text) => {
    const [row] = readCsv(
      serviceRecordsCsv([
        record(5, { deviceName: text, deviceId: text, serial: text, versionBefore: text, versionAfter: text, imageName: text, imageVersion: text, cause: text }),
      ]),
    );
    for (const column of ['device id', 'device name', 'serial', 'version before', 'version after', 'image', 'image version', 'cause']) {
      expect([column, row[column]]).toEqual([column, `'${text}`]);
    }
  });

  test("leaves the app's own number columns as numbers, whatever their sign", () => {
    const [row] = readCsv(serviceRecordsCsv([record(5, { bytes: -1, durationMs: -1_500, bytesPerSecond: -2.6, deviceName: '-1' })]));
    expect(row).toMatchObject({ bytes: '-1', 'duration s': '-1.5', 'speed bytes/s': '-3', 'device name': "'-1" });
  });

  test('writes a record with no date and no finite numbers as empty fields, and every other record as it was', () => {
    const bad = record(6, { at: Number.NaN, bytes: Number.POSITIVE_INFINITY, durationMs: Number.NaN, bytesPerSecond: Number.NEGATIVE_INFINITY });
    const rows = readCsv(serviceRecordsCsv([record(5), bad, record(7, { at: 8.64e15 + 1 })]));
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatchObject({ time: '2026-12-20T19:00:05.000Z', bytes: '102480', 'duration s': '42.3', 'speed bytes/s': '2560' });
    expect(rows[1]).toMatchObject({ time: '', 'device name': 'Halvory F06', bytes: '', 'duration s': '', 'speed bytes/s': '', result: 'done' });
    expect(rows[2]).toMatchObject({ time: '', 'device name': 'Halvory F07', bytes: '102480' });
    expect(Object.keys(rows[1])).toEqual([...CSV_COLUMNS]);
  });
});

describe('the phone and the link', () => {
  const phone: Partial<ServiceRecord> = {
    phoneMake: 'Google',
    phoneModel: 'Pixel 7',
    systemVersion: 'Android 14 (API 34)',
    appVersion: '1.0.0',
    radio: 'browserBluetooth',
    mtu: 247,
    connectionPriority: 'high',
    flightRecordId: 'fr-m3k2-1abcd',
  };

  test('follow the cause in the CSV, the radio in words, the MTU as a number', () => {
    const [row] = readCsv(serviceRecordsCsv([record(5, phone)]));
    expect(Object.keys(row).slice(CSV_COLUMNS.indexOf('cause') + 1)).toEqual([
      'phone make',
      'phone model',
      'system version',
      'app version',
      'radio',
      'mtu',
      'connection priority',
      'flight record',
    ]);
    expect(row).toMatchObject({
      'phone make': 'Google',
      'phone model': 'Pixel 7',
      'system version': 'Android 14 (API 34)',
      'app version': '1.0.0',
      radio: "browser's Bluetooth",
      mtu: '247',
      'connection priority': 'high',
      'flight record': 'fr-m3k2-1abcd',
    });
  });

  test('are text columns like the others: a formula opener is defused, a comma quoted', () => {
    const [row] = readCsv(serviceRecordsCsv([record(5, { ...phone, phoneMake: '=cmd|x', phoneModel: 'A, B', systemVersion: '-1' })]));
    expect([row['phone make'], row['phone model'], row['system version']]).toEqual(["'=cmd|x", 'A, B', "'-1"]);
  });

  test.each([
    ['a record made before the app kept them', {}, true],
    ['a record with them', phone, true],
    ['an MTU that is text', { mtu: '247' }, false],
    ['a radio that is a number', { radio: 3 }, false],
    ['a flight record id that is an object', { flightRecordId: {} }, false],
  ])('%s is read: %p', (_, change, readable) => {
    expect(isServiceRecord({ ...record(5), ...change })).toBe(readable);
  });
});

test.each([
  ['without a mark', 'a,b\r\n'],
  ['already led by one', `${CSV_BYTE_ORDER_MARK}a,b\r\n`],
])('the file text of a CSV %s is led by exactly one byte-order mark', (_, csv) => {
  const text = csvFileText(csv);
  expect(text.startsWith(CSV_BYTE_ORDER_MARK)).toBe(true);
  expect(text.slice(1)).toBe('a,b\r\n');
});

test.each([
  ['', true],
  ['hv6c', true],
  ['000F105', true],
  ['HV6C 000', true],
  ['000F106', false],
  // The name the History shows finds its record, typed with or without the space.
  ['F05', true],
  ['halvory f05', true],
  ['HALVORYF05', true],
  ['halvory f06', false],
])('the filter %p holds the record of "Halvory F05", serial HV6C000F105: %p', (filter, holds) => {
  expect(recordMatches(record(5), filter)).toBe(holds);
});

test('the filter finds a serial the device reports with a space, typed without it', () => {
  expect(recordMatches(record(5, { serial: 'HV6C 0042' }), 'hv6c0042')).toBe(true);
});

test.each([
  ['v1.3.0', 'v1.4.2', false, 'v1.3.0 → v1.4.2'],
  ['v1.3.0', '', false, 'v1.3.0 → ?'],
  ['v1.3.0', undefined, false, 'v1.3.0 → ?'],
  ['', 'v1.4.2', false, '? → v1.4.2'],
  [undefined, 'v1.4.2', false, '? → v1.4.2'],
  ['', '', false, '–'],
  [undefined, undefined, false, '–'],
  ['v1.4.2', '', true, 'v1.4.2'],
  [undefined, undefined, true, '–'],
])('the versions %p and %p (skipped: %p) read %p', (before, after, skipped, text) => {
  expect(versionChangeText(before, after, skipped)).toBe(text);
});

// Guards the phone's CSV file: UTF-8, led by exactly one byte-order mark however often it is
// exported, and read back field for field by a CSV reader. The file library's own in-memory
// double keeps the bytes as the native side writes a text (UTF-8, as it is given).
import { parse } from 'csv-parse/sync';
import { File, Paths } from 'expo-file-system';

import { exportCsv } from './exportCsv';
import { CSV_COLUMNS, serviceRecordsCsv, type ServiceRecord } from './serviceRecord';

const record: ServiceRecord = {
  at: Date.UTC(2026, 11, 20, 19, 0, 5),
  deviceId: 'C4:6C:00:00:F1:05',
  deviceName: 'Halvory Fünf, "shelf 3"\r\nleft',
  serial: 'HV6C000F105',
  versionBefore: 'v1.3.0',
  versionAfter: '',
  imageName: '6c.bin',
  imageVersion: 'v1.4.2',
  bytes: 488,
  durationMs: 3_100,
  bytesPerSecond: 1_000,
  result: 'failed',
  cause: '-2+3+cmd',
};

const byteOrderMark = [0xef, 0xbb, 0xbf];

test('the exported file is UTF-8 led by one byte-order mark, once more after a second export, and reads back as written', async () => {
  const csv = serviceRecordsCsv([record]);
  await exportCsv('record.csv', csv);
  await exportCsv('record.csv', csv);
  const bytes = new File(Paths.cache, 'record.csv').bytesSync();
  expect([...bytes.slice(0, 6)]).toEqual([...byteOrderMark, ...new TextEncoder().encode('tim')]);
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  expect(text.slice(1)).toBe(csv);
  const [header, row] = parse(text.slice(1));
  expect(header).toEqual([...CSV_COLUMNS]);
  expect(row.slice(1, 4)).toEqual(['C4:6C:00:00:F1:05', record.deviceName, 'HV6C000F105']);
  expect(row[CSV_COLUMNS.indexOf('cause')]).toBe("'-2+3+cmd");
});

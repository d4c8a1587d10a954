// Guards the reading of a flight record file, which comes from outside: a record as the app writes
// it reads back whole and equal; anything else (too large, not text, not JSON, another kind of
// JSON, another format, a damaged field) is refused with a sentence that says why, and nothing of
// it is given back.
import fs from 'node:fs';
import path from 'node:path';

import { flightRecordText, MAX_FLIGHT_RECORD_FILE_BYTES, type FlightRecord } from './flightRecord';
import { readFlightRecordFile, readFlightRecordText } from './readFlightRecord';

const folder = path.resolve(__dirname, '../../testing/flightRecords');
const sample = (file: string) => fs.readFileSync(path.join(folder, file), 'utf8');
const encode = (text: string) => new TextEncoder().encode(text);

function recordOf(text: string): FlightRecord {
  const reading = readFlightRecordText(text);
  if ('problem' in reading) throw new Error(reading.problem);
  return reading.record;
}

test.each(fs.readdirSync(folder).filter((file) => file.endsWith('.json')))('%s reads back to the text it was written as', (file) => {
  const text = sample(file);
  const record = recordOf(text);
  expect(flightRecordText(record)).toBe(text);
  expect(JSON.parse(text)).toEqual(record);
});

test('a file led by a byte-order mark, as some editors save it, is read', () => {
  const text = sample('reject-chunk-37.json');
  expect(readFlightRecordFile(encode(`\uFEFF${text}`))).toEqual({ record: recordOf(text) });
});

/** The reject-chunk record with one change made to its parsed form. */
function changed(change: (record: Record<string, any>) => void): string {
  const record = JSON.parse(sample('reject-chunk-37.json'));
  change(record);
  return JSON.stringify(record);
}

test.each([
  ['a file over 1 MB', () => new Uint8Array(MAX_FLIGHT_RECORD_FILE_BYTES + 1), 'This file is 1.0 MB; a flight record is at most 1 MB.'],
  ['bytes that are not UTF-8', () => Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), 'This file is not text: a flight record is a JSON file exported from the History.'],
  ['text that is not JSON', () => encode('time,device id\r\n'), 'This file is not JSON: a flight record is a JSON file exported from the History.'],
  ['JSON of another kind', () => encode('{"format":1,"records":[]}'), 'This JSON file is not a Halvory flight record.'],
  ['a list', () => encode('[1,2]'), 'This JSON file is not a Halvory flight record.'],
  ['a later format', () => encode(changed((r) => (r.format = 2))), 'This flight record is format 2; this app reads format 1.'],
  ['no format', () => encode(changed((r) => delete r.format)), 'This flight record is of no format this app knows; this app reads format 1.'],
])('%s is refused', (_, bytes, problem) => {
  expect(readFlightRecordFile(bytes())).toEqual({ problem });
});

test.each([
  ['a missing field', (r: any) => delete r.outcome, 'outcome is missing'],
  ['a field no record has', (r: any) => (r.extra = 1), 'extra is not a field of a flight record'],
  ['an operation with a field of another kind', (r: any) => (r.operations[0].length = 4), 'operations[0].length is not a field of a flight record'],
  ['a count out of order', (r: any) => (r.operations[3].n = 7), 'operations[3].n is not between 4 and 4'],
  ['an end before its start', (r: any) => (r.operations[2].end = r.operations[2].start - 1), 'operations[2].end is before its start'],
  ['a time that is text', (r: any) => (r.operations[1].start = '5'), 'operations[1].start is not a number'],
  ['a negative time', (r: any) => (r.events.push({ at: -1, event: 'rssi', dbm: -60 }), r), 'events[0].at is not a time within a day of the run'],
  ['an unknown operation', (r: any) => (r.operations[0].op = 'erase'), 'operations[0].op is not one of connect, disconnect, discover, read, write, notify, mtu, priority'],
  ['an unknown error code', (r: any) => (r.operations.find((o: any) => o.error).error.code = 'exploded'), 'is not one of timeout,'],
  ['a read value that is not hexadecimal', (r: any) => (r.operations[1].value = 'v1.3.0'), 'operations[1].value is not lower-case hexadecimal bytes'],
  ['a target the record does not list', (r: any) => (r.operations[1].target = 9), 'operations[1].target is not between 0 and 2'],
  ['a UUID that is none', (r: any) => (r.targets[0].service = '180A'), 'targets[0].service is not a 128-bit UUID'],
  ['a device id that is no address', (r: any) => (r.device.id = '../../x'), 'device.id is not a device address'],
  ['an answer to an operation that failed', (r: any) => (r.operations.find((o: any) => o.error).value = '00'), 'is not a field of a flight record'],
  ['a name of 300 characters', (r: any) => (r.device.name = 'x'.repeat(300)), 'device.name is longer than 200 characters'],
  ['platform fields that are objects', (r: any) => (r.operations.find((o: any) => o.error).error.native = { status: { code: 1 } }), 'is not a text, a number, true, false or null'],
  ['an unknown radio', (r: any) => (r.phone.radio = 'carrier pigeon'), 'phone.radio is not one of phone, browserBluetooth, simulated, replay'],
])('a record with %s is refused as damaged, naming the field', (_, change, where) => {
  const reading = readFlightRecordText(changed(change));
  expect(reading).toEqual({ problem: expect.stringContaining(where) });
  expect((reading as { problem: string }).problem).toMatch(/^This flight record is damaged: .+\.$/);
});

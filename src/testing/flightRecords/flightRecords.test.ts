// Guards the replay against the field: every flight record in this folder (made by
// makeFlightRecords.generate.ts from the simulator's faults, or sent in from a phone) is replayed
// with the bundled image, and the app must reach the same outcome and cause as when it was
// recorded, without leaving the record. A file added to the folder is a row of the table.
import fs from 'node:fs';
import path from 'node:path';

import { readFlightRecordFile } from '../../ble/flight/readFlightRecord';
import { crc32Of } from '../../firmware/imageCrc';
import { outcomeResults } from '../../firmware/updateRun';
import { replayOf, updateToEnd } from '../flightRig';
import { sampleImage } from '../testDevice';

const files = fs.readdirSync(__dirname).filter((name) => name.endsWith('.json')).sort();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the folder holds records', () => {
  expect(files.length).toBeGreaterThanOrEqual(5);
});

test.each(files)('%s replays to the outcome and cause it recorded', async (file) => {
  const reading = readFlightRecordFile(new Uint8Array(fs.readFileSync(path.join(__dirname, file))));
  if ('problem' in reading) throw new Error(reading.problem);
  const { record } = reading;
  // The record names its image; the table replays records of the bundled one.
  expect(record.image).toMatchObject({ size: sampleImage().length, crc32: crc32Of(sampleImage()).toString(16).padStart(8, '0') });

  const { replay, client } = replayOf(record);
  const { outcome, record: serviceRecord, reported } = await updateToEnd(client, { linkFirst: record.link.connectedAtStart });
  expect({ result: outcomeResults[outcome.kind], cause: serviceRecord.cause }).toEqual(record.outcome);
  // A request the device never answered is reported as the app reports it, once; nothing else is.
  const hung = record.operations.filter((operation) => operation.op === 'mtu' && operation.error?.code === 'cancelled');
  expect(reported).toEqual(hung.map(() => 'MTU request timed out after 10 s; the link was closed'));
  expect(replay.stateNow).toEqual({ phase: 'ended', followed: record.operations.length });
});

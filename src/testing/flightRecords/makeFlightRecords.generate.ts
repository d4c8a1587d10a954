// Makes the flight records of this folder: an update of the simulated Halvory 6C, with the bundled
// image, for each of the simulator's faults below, recorded as the app records it. Run through
// `node scripts/make-flight-records.js`; the table test (flightRecords.test.ts) replays every
// record in the folder.
import fs from 'node:fs';
import path from 'node:path';

import { flightRecordText } from '../../ble/flight/flightRecord';
import { recordedUpdate } from '../flightRig';

/**
 * The file, the simulator's faults in their URL form, whether the device is connected first (the
 * firmware screen) or by the run (the fleet), and the simulator's latency.
 */
const cases: readonly { file: string; faults: string; linkFirst: boolean; latency?: number }[] = [
  { file: 'reject-chunk-37.json', faults: 'reject-chunk:37', linkFirst: true },
  { file: 'drop-link-at-chunk-5-fleet.json', faults: 'drop-link-at-chunk:5', linkFirst: false },
  { file: 'lose-end-ack.json', faults: 'lose-end-ack', linkFirst: true },
  { file: 'no-return.json', faults: 'no-return', linkFirst: true },
  { file: 'connect-status-133.json', faults: 'connect-status:133', linkFirst: true },
  // Slow enough that the MTU request's time limit ends while the chunks go.
  { file: 'hang-mtu-latency-40.json', faults: 'hang-mtu', linkFirst: true, latency: 40 },
];

beforeEach(() => {
  // The same files on every machine: a fixed clock and fixed "random" letters in the ids.
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 2, 9, 0, 0) });
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test.each(cases)('$file', async ({ file, faults, linkFirst, latency }) => {
  const { flight } = await recordedUpdate(faults, { linkFirst, latency });
  expect(flight).toBeDefined();
  fs.writeFileSync(path.join(__dirname, file), flightRecordText(flight!));
});

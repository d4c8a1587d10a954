// Guards the replay of a flight record: the replayed run meets what the recorded one met (the same
// requests answered after the same times with the same values and errors, the same drops); the
// device it replays is, before and beyond the record, a simulated Halvory device seeded with the
// record's values and faults; and a run that asks what the record does not hold is answered by
// that device, with the replay saying where it left the record.
import fs from 'node:fs';
import path from 'node:path';

import type { FlightRecord } from '../flight/flightRecord';
import { readFlightRecordText } from '../flight/readFlightRecord';
import { connectNow, firmwareImage } from '../../testing/firmwareTestRig';
import { causeOf, HALVORY_6C, replayOf, updateToEnd } from '../../testing/flightRig';
import { decodeWholeFirmwareRevision, deviceInformationService, firmwareRevisionString } from '../halvoryProfile';
import { replayedDevice } from './replayedDevice';

const folder = path.resolve(__dirname, '../../testing/flightRecords');
const files = fs.readdirSync(folder).filter((file) => file.endsWith('.json'));

function recordOf(file: string): FlightRecord {
  const reading = readFlightRecordText(fs.readFileSync(path.join(folder, file), 'utf8'));
  if ('problem' in reading) throw new Error(reading.problem);
  return reading.record;
}

/** What the app met at each request: its kind, target, size, the time its answer took and the answer. */
function met(record: FlightRecord) {
  return record.operations.map(({ start, end, target, ...rest }) => ({
    ...rest,
    target: target === undefined ? undefined : record.targets[target],
    took: end === null ? null : end - start,
  }));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each(files)('the replay of %s meets, request for request, what the recorded run met', async (file) => {
  const record = recordOf(file);
  const { flight } = await updateToEnd(replayOf(record).client, { linkFirst: record.link.connectedAtStart });
  expect(flight).toBeDefined();
  expect(met(flight!)).toEqual(met(record));
  // And at the same times from the run's start, the link's drops too.
  expect(flight!.operations.map((operation) => operation.start)).toEqual(record.operations.map((operation) => operation.start));
  const drops = (of: FlightRecord) => of.events.filter((event) => event.event === 'disconnected');
  expect(drops(flight!)).toEqual(drops(record));
  expect(flight!.phone.radio).toBe('replay');
});

test.each([
  ['reject-chunk-37.json', [{ kind: 'reject-chunk', chunk: 37 }]],
  ['drop-link-at-chunk-5-fleet.json', [{ kind: 'drop-link-at-chunk', chunk: 5 }]],
  ['lose-end-ack.json', [{ kind: 'lose-end-ack' }]],
  ['no-return.json', [{ kind: 'no-return' }]],
  ['connect-status-133.json', [{ kind: 'connect-status', status: 133 }]],
  ['hang-mtu-latency-40.json', [{ kind: 'hang-mtu' }]],
])("the device that replays %s has the recorded device's faults", (file, faults) => {
  const device = replayedDevice(recordOf(file));
  expect(device.faults).toEqual(faults);
  expect(device.setup).toMatchObject({ remoteId: HALVORY_6C.remoteId, name: 'Halvory 6C', halvory: { mtuLimit: 247, deviceInfo: true } });
  expect(device.latency).toBe(file.includes('latency-40') ? 40 : 10);
});

test('before an update runs, the replayed device answers as the simulated device seeded with the record', async () => {
  const { replay, client } = replayOf(recordOf('reject-chunk-37.json'));
  await connectNow(client, HALVORY_6C);
  const services = await (async () => {
    const discovery = client.discoverServices(HALVORY_6C);
    await jest.advanceTimersByTimeAsync(100);
    return discovery;
  })();
  const revision = services
    .find((service) => service.uuid.equals(deviceInformationService))!
    .characteristics.find((characteristic) => characteristic.uuid.equals(firmwareRevisionString))!
    .read();
  await jest.advanceTimersByTimeAsync(100);
  expect(decodeWholeFirmwareRevision(await revision)).toBe('v1.3.0');
  expect(replay.stateNow.phase).toBe('waiting');
});

test('a run that asks what the record does not hold is answered by the seeded device, and the replay says where it left the record', async () => {
  const { replay, client } = replayOf(recordOf('reject-chunk-37.json'));
  // An image of two chunks: where the record has a third chunk, the run sends the end marker.
  const { outcome } = await updateToEnd(client, { linkFirst: true, image: firmwareImage(488, [1, 4, 2]) });
  expect(replay.stateNow).toEqual({
    phase: 'left',
    followed: 11,
    left:
      "The app's request 12 differs from the record: it writes 2 bytes to F000FFE2-AB12-45EC-84C8-46483F4626E9, " +
      'where the record has a write of chunk 3 (244 bytes) to F000FFE2-AB12-45EC-84C8-46483F4626E9. The simulated device answers from here on.',
  });
  // The seeded device never had the start value, which the record answered: it refuses the end marker.
  expect(causeOf(outcome)).toEqual({ result: 'refuted', cause: 'The device did not confirm the end of the image' });
  expect(replay.world.peripheral(HALVORY_6C.remoteId).refusedWriteCount).toBe(1);
});

test('a second update, which renews the link first as the app does after an unfinished one, leaves the record there and meets the recorded fault on the seeded device', async () => {
  const { replay, client } = replayOf(recordOf('reject-chunk-37.json'));
  const first = await updateToEnd(client, { linkFirst: true });
  expect(replay.stateNow).toEqual({ phase: 'ended', followed: 47 });
  // Every answer of the first run came from the record: the simulated device received no write.
  expect(replay.world.peripheral(HALVORY_6C.remoteId).writeCount).toBe(0);

  const second = await updateToEnd(client, { linkFirst: true });
  expect(replay.stateNow).toMatchObject({
    phase: 'left',
    left: expect.stringMatching(/^The app's request 4 differs from the record: it asks to disconnect, where the record has an MTU request for 248\./),
  });
  expect([causeOf(first.outcome), causeOf(second.outcome)]).toEqual([
    { result: 'refuted', cause: 'The device rejected chunk 37 of 420' },
    { result: 'refuted', cause: 'The device rejected chunk 37 of 420' },
  ]);
  // The start value, the identify record and 37 chunks, the last refused.
  const device = replay.world.peripheral(HALVORY_6C.remoteId);
  expect([device.writeCount, device.refusedWriteCount]).toEqual([39, 1]);
});

// Guards the flight record every update run leaves: its writes labelled (start value, identify
// record, each chunk by number, end marker) and none of their bytes kept, its size for the bundled
// image, the service record's fields of the phone and the link, and the fleet's runs recording
// their own devices.
import { BleClient } from '../ble/client/BleClient';
import { bytesToHex, flightRecordText } from '../ble/flight/flightRecord';
import { RecordingRadio } from '../ble/flight/recordingRadio';
import { createSimulatedRadio } from '../ble/simulated/SimulatedRadio';
import { fleet } from '../ble/simulated/scenarios';
import { timerScheduler } from '../ble/scheduler';
import type { FlightRecord } from '../ble/flight/flightRecord';
import type { ServiceRecord } from '../history/serviceRecord';
import { FleetQueue } from '../fleet/fleetQueue';
import { assetStoreOf, firmwareImage, TEST_START_VALUE, TEST_START_VALUE_TEXT, transferRig } from '../testing/firmwareTestRig';
import { untilSettled } from '../testing/fleetTestRig';
import { recordedUpdate, TEST_PHONE, updateToEnd } from '../testing/flightRig';
import { sampleImage } from '../testing/testDevice';
import { crc32Of } from './imageCrc';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a whole update of the bundled image: every write labelled, no bytes of the image or the start value, well under 100 KB', async () => {
  const { outcome, record, flight } = await recordedUpdate('', { linkFirst: true });
  expect(outcome.kind).toBe('confirmed');
  const writes = flight!.operations.filter((operation) => operation.op === 'write');
  expect(writes.map((write) => write.step)).toEqual(['startValue', 'identifyRecord', ...new Array(420).fill('chunk'), 'endMarker']);
  expect(writes.filter((write) => write.step === 'chunk').map((write) => write.chunk)).toEqual(Array.from({ length: 420 }, (_, i) => i + 1));
  expect(writes.map((write) => write.length)).toEqual([4, 22, ...new Array(419).fill(244), 102_400 - 419 * 244, 2]);
  expect(flight!.operations).toHaveLength(434);

  const text = flightRecordText(flight!);
  expect(text.length).toBeLessThan(100_000);
  const image = sampleImage();
  expect(text).not.toContain(bytesToHex(TEST_START_VALUE));
  expect(text).not.toContain(bytesToHex(image.subarray(36, 52)));
  expect(flight!.image).toEqual({ name: '6c.bin', size: 102_400, version: 'v1.4.2', crc32: crc32Of(image).toString(16).padStart(8, '0') });
  expect(flight!.outcome).toEqual({ result: 'done', cause: '' });

  expect(record).toMatchObject({
    phoneMake: TEST_PHONE.make,
    phoneModel: TEST_PHONE.model,
    systemVersion: TEST_PHONE.system,
    radio: 'simulated',
    mtu: 247,
    connectionPriority: 'high',
    flightRecordId: flight!.id,
  });
  expect(flight!.link).toEqual({ connectedAtStart: true, mtu: 247, connectionPriority: 'high' });
});

test('a radio without the recorder leaves no flight record, and the service record says so', async () => {
  const rig = await transferRig();
  const { record, flight } = await updateToEnd(rig.client, { linkFirst: true, image: firmwareImage(488, [1, 4, 2]) });
  expect(flight).toBeUndefined();
  expect(record.flightRecordId).toBeUndefined();
  expect(record).toMatchObject({ radio: '', connectionPriority: '', phoneMake: TEST_PHONE.make });
  expect(record.mtu).toBeUndefined();
});

test("each fleet row's run records its own device, and hands its flight record over with its service record", async () => {
  const peripherals = fleet().slice(0, 5);
  const world = createSimulatedRadio({ startValue: TEST_START_VALUE, peripherals });
  const client = new BleClient(new RecordingRadio(world, 'simulated'));
  const kept: { record: ServiceRecord; flight?: FlightRecord }[] = [];
  const queue = new FleetQueue(
    peripherals.map(({ remoteId, name }) => ({ remoteId, name })),
    {
      client,
      assets: assetStoreOf(firmwareImage(244 * 8, [1, 4, 2])),
      scheduler: timerScheduler,
      startValueText: TEST_START_VALUE_TEXT,
      phone: () => TEST_PHONE,
      recordUpdate: (record, _now, flight) => kept.push({ record, flight }),
    },
  );
  await untilSettled(queue.start());
  expect(kept).toHaveLength(5);
  for (const { record, flight } of kept) {
    expect(flight).toMatchObject({ id: record.flightRecordId, device: { id: record.deviceId, name: record.deviceName } });
    expect(flight!.link.connectedAtStart).toBe(false);
    expect(flight!.operations[0].op).toBe('connect');
  }
  const byName = (name: string) => kept.find(({ record }) => record.deviceName === name)!;
  // F03 runs the image's version already: skipped after its reads, nothing written.
  expect(byName('Halvory F03').flight!.operations.some((operation) => operation.op === 'write')).toBe(false);
  expect(byName('Halvory F05').flight!.outcome).toEqual({ result: 'failed', cause: 'The device rejected chunk 3 of 8' });
  expect(byName('Halvory F05').flight!.operations.find((operation) => operation.chunk === 3)?.error?.code).toBe('rejected');
});

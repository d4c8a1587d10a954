// Guards the flight recorder at the Radio port: every call reaches the radio and comes back as it
// was (the same values, the same errors); while a tape records a device, that device's operations
// and link events are written down with their times, targets, lengths and outcomes, and nothing
// else is (another device's, or any after the tape stopped, or a write's bytes).
import { BleError } from '../errors';
import type { Radio } from '../radio';
import { createSimulatedRadio, HALVORY_6C_ID, UNNAMED_HALVORY_ID, type SimulatedFault } from '../simulated/SimulatedRadio';
import { after, connectAndDiscover, TEST_START_VALUE, updateCharacteristicId } from '../../testing/testDevice';
import { RecordingRadio, type RunAwareRadio } from './recordingRadio';

jest.useFakeTimers();

function recorded(faults: readonly SimulatedFault[] = []) {
  const world = createSimulatedRadio({ startValue: TEST_START_VALUE, faults });
  return { world, radio: new RecordingRadio(world, 'simulated') };
}

test("a tape holds its device's operations with their targets, times and outcomes, and not another device's", async () => {
  const { radio } = recorded();
  await after(radio.connect(UNNAMED_HALVORY_ID, { autoConnect: false }), 300);
  const tape = radio.record(HALVORY_6C_ID);
  const services = await connectAndDiscover(radio, HALVORY_6C_ID);
  const id = updateCharacteristicId(services);
  await after(radio.discoverServices(UNNAMED_HALVORY_ID), 50);
  const sent = Uint8Array.of(...TEST_START_VALUE);
  await after(radio.write(HALVORY_6C_ID, id, sent, undefined), 10);
  const refused = radio.write(HALVORY_6C_ID, id, new Uint8Array(22), undefined);
  await expect(after(refused, 10)).rejects.toMatchObject({ code: 'rejected' });
  const contents = tape.stop();
  // After the stop, nothing more is written down.
  await after(radio.requestMtu(HALVORY_6C_ID, 248), 20);

  expect(contents.connectedAtStart).toBe(false);
  expect(contents.operations.map(({ n, op, start, end }) => ({ n, op, start, end }))).toEqual([
    { n: 1, op: 'connect', start: 0, end: 300 },
    { n: 2, op: 'discover', start: 300, end: 350 },
    { n: 3, op: 'write', start: 400, end: 410 },
    { n: 4, op: 'write', start: 410, end: 420 },
  ]);
  const image = { service: 'F000FFE0-AB12-45EC-84C8-46483F4626E9', characteristic: 'F000FFE2-AB12-45EC-84C8-46483F4626E9' };
  expect(contents.targets).toEqual([image]);
  expect(contents.operations[2]).toEqual({ n: 3, op: 'write', start: 400, end: 410, target: 0, length: 4 });
  // An identify record that names no image is refused.
  expect(contents.operations[3]).toMatchObject({ length: 22, error: { code: 'rejected', message: 'Write rejected by the device' } });
  expect(contents.operations[1].services?.map((service) => service.uuid)).toContain(image.service);
});

test('the app gets what the radio answered: the same value, and the very error', async () => {
  const { world, radio } = recorded();
  const tape = radio.record(HALVORY_6C_ID);
  const services = await connectAndDiscover(radio, HALVORY_6C_ID);
  const error = new BleError('rejected', 'The device rejected the read', { status: 5, reason: 'GATT_INSUF_AUTHENTICATION', gatt: { nested: true } });
  world.read = () => Promise.reject(error);
  const revisionId = services.flatMap((service) => service.characteristics).find((c) => /2A28/i.test(c.uuid))!.id;
  await expect(after(radio.read(HALVORY_6C_ID, revisionId), 20)).rejects.toBe(error);
  world.read = async () => Uint8Array.of(0x76, 0x31);
  const value = await after(radio.read(HALVORY_6C_ID, revisionId), 20);
  expect([...value]).toEqual([0x76, 0x31]);

  const [, , failed, read] = tape.stop().operations;
  // The platform's own fields that are plain values are kept; an object among them is not.
  expect(failed.error).toEqual({
    code: 'rejected',
    message: 'The device rejected the read',
    native: { status: 5, reason: 'GATT_INSUF_AUTHENTICATION' },
  });
  expect(read).toMatchObject({ op: 'read', value: '7631', target: 0 });
});

test("the link's drop, the adapter's changes, RSSI readings and the MTU in force are events of the tape", async () => {
  const { world, radio } = recorded();
  await after(radio.connect(HALVORY_6C_ID, { autoConnect: false }), 300);
  const tape = radio.record(HALVORY_6C_ID);
  await after(radio.readRssi(HALVORY_6C_ID), 20);
  await after(radio.mtu(HALVORY_6C_ID), 0);
  world.dropLink(HALVORY_6C_ID, new BleError('disconnected', 'Device disconnected', { status: 8 }));
  world.setAdapterState('off');
  const { connectedAtStart, events } = tape.stop();
  expect(connectedAtStart).toBe(true);
  expect(events).toEqual([
    { at: 20, event: 'rssi', dbm: expect.any(Number) },
    { at: 20, event: 'mtu', mtu: 23 },
    { at: 20, event: 'disconnected', error: { code: 'disconnected', message: 'Device disconnected', native: { status: 8 } } },
    { at: 20, event: 'adapter', state: 'off' },
  ]);
});

test("the port's optional members are offered where the radio under it has them, and only there", async () => {
  const { world } = recorded();
  const bare = Object.create(world) as Radio;
  Object.defineProperty(bare, 'requestConnectionPriority', { value: undefined });
  const recorder = new RecordingRadio(bare, 'browserBluetooth');
  expect([recorder.requestConnectionPriority, recorder.rememberedDevices]).toEqual([undefined, undefined]);

  const heard: unknown[] = [];
  const remembering = Object.assign(Object.create(world) as Radio, {
    rememberedDevices: async (onHeard: (record: never) => void) => {
      heard.push(onHeard);
      return [];
    },
  });
  const full = new RecordingRadio(remembering, 'browserBluetooth');
  expect(full.requestConnectionPriority).toBeInstanceOf(Function);
  const onHeard = () => undefined;
  await expect(full.rememberedDevices!(onHeard)).resolves.toEqual([]);
  expect(heard).toEqual([onHeard]);

  // The radio's member at the time of the call is the one called, as for every other member
  // (a page that wraps the radio's members later, as the bench's does, is heard).
  const later = jest.fn(async () => undefined);
  (remembering as { requestConnectionPriority?: typeof later }).requestConnectionPriority = later;
  await full.requestConnectionPriority!(HALVORY_6C_ID, 'high');
  expect(later).toHaveBeenCalledWith(HALVORY_6C_ID, 'high', undefined);
});

test('the radio under it hears when a run starts and stops recording a device', () => {
  const { world } = recorded();
  const heard: string[] = [];
  const aware = Object.assign(Object.create(world) as Radio & RunAwareRadio, {
    flightStarted: (id: string) => heard.push(`started ${id}`),
    flightEnded: (id: string) => heard.push(`ended ${id}`),
  });
  const tape = new RecordingRadio(aware, 'replay').record(HALVORY_6C_ID);
  tape.stop();
  tape.stop();
  expect(heard).toEqual([`started ${HALVORY_6C_ID}`, `ended ${HALVORY_6C_ID}`]);
});

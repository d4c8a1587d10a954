// Guards the web build's real-device radio: what the browser's Web Bluetooth gives is mapped
// honestly onto the port (a chooser for a scan, no RSSI, no MTU), and its errors reach the user
// as messages they can act on. Runs over a fake browser API that wraps the simulated world.
import { BleClient } from './BleClient';
import { BleError } from './errors';
import { FakeWebBluetooth, type FakeWebBluetoothOptions } from './fakeWebBluetooth';
import { createSimulatedRadio, HALVORY_6C_ID, UNNAMED_HALVORY_ID, type SimulatedFault } from './simulated/SimulatedRadio';
import { TEST_START_VALUE } from './simulated/testDevice';
import { emptyAdvertisement, type ConnectionState, type DeviceHandle, type ScanRecord } from './types';
import { Uuid128 } from './uuid';
import { WebBluetoothRadio } from './webBluetoothRadio';

jest.useFakeTimers();
afterEach(() => {
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

const ffc0 = Uuid128.fromShort(0xffc0);
const SENSOR_ID = 'D0:5E:47:00:00:0A';
const TAG_ID = '5A:3F:9C:00:00:0B';
const siteId = FakeWebBluetooth.siteId;
const halvory: DeviceHandle = { remoteId: siteId(HALVORY_6C_ID), name: 'Halvory 6C' };

function setUp(options: Partial<FakeWebBluetoothOptions> & { faults?: SimulatedFault[] } = {}) {
  const world = createSimulatedRadio({ startValue: TEST_START_VALUE, faults: options.faults });
  const bluetooth = new FakeWebBluetooth({ world, ...options });
  const radio = new WebBluetoothRadio(bluetooth);
  const client = new BleClient(radio);
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return { world, bluetooth, radio, client, reported };
}

type Rig = ReturnType<typeof setUp>;

/** Starts a scan and lets the browser's chooser hear the devices around for a moment. */
/** No services: the scan of every device. */
async function openChooser(rig: Rig, withServices: Uuid128[] = [ffc0]) {
  const scan = rig.client.startScan({ timeoutMs: 12_000, withServices });
  scan.catch(() => undefined);
  await jest.advanceTimersByTimeAsync(1_000);
  // Wrapped: an async function would otherwise wait for the scan it returns.
  return { scan };
}

async function choose(rig: Rig, remoteId: string): Promise<ScanRecord[]> {
  const { scan } = await openChooser(rig);
  rig.bluetooth.choose(remoteId);
  return scan;
}

async function connected(rig: Rig, remoteId = HALVORY_6C_ID): Promise<DeviceHandle> {
  const [record] = await choose(rig, remoteId);
  const connecting = rig.client.connect(record.device);
  await jest.advanceTimersByTimeAsync(1_000);
  await connecting;
  return record.device;
}

/** The error an operation fails with once the clock has run on. */
async function failureOf(operation: Promise<unknown>, ms = 1_000): Promise<unknown> {
  const outcome = operation.then(
    () => 'resolved',
    (error: unknown) => error,
  );
  await jest.advanceTimersByTimeAsync(ms);
  return outcome;
}

function states(client: BleClient, device: DeviceHandle): ConnectionState[] {
  const seen: ConnectionState[] = [];
  client.connectionState$(device).subscribe((state) => seen.push(state));
  return seen;
}

describe('scan: the browser chooser', () => {
  test.each([
    ['Search lists only devices with service 0xFFC0', [ffc0], [HALVORY_6C_ID, UNNAMED_HALVORY_ID]],
    ['the scan of every device lists every connectable device', [], [HALVORY_6C_ID, UNNAMED_HALVORY_ID, SENSOR_ID, TAG_ID]],
  ])('%s', async (_name, withServices, listed) => {
    const rig = setUp();
    await openChooser(rig, withServices);
    expect(rig.bluetooth.chooserEntries().map((entry) => entry.remoteId).sort()).toEqual([...listed].sort());
  });

  test('the chosen device joins the list with what the browser gives, and the scan ends', async () => {
    const rig = setUp();
    const flags: boolean[] = [];
    rig.client.isScanning$.subscribe((flag) => flags.push(flag));
    const results = await choose(rig, HALVORY_6C_ID);
    expect(results).toEqual([
      { device: halvory, advertisement: { ...emptyAdvertisement(), localName: 'Halvory 6C' } },
    ]);
    expect(results[0].rssi).toBeUndefined();
    expect(flags).toEqual([true, false]);
    expect(rig.client.scanResultsNow).toEqual(results);
    expect(rig.reported).not.toHaveBeenCalled();
  });

  test('a chooser open longer than the scan time still lists what the user picks', async () => {
    const rig = setUp();
    const { scan } = await openChooser(rig);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(rig.client.isScanningNow).toBe(true);
    rig.bluetooth.choose(UNNAMED_HALVORY_ID);
    expect((await scan).map((record) => record.device)).toEqual([{ remoteId: siteId(UNNAMED_HALVORY_ID), name: '' }]);
  });

  test('closing the chooser is no failure: the scan ends with nothing, nothing is reported', async () => {
    const rig = setUp();
    const { scan } = await openChooser(rig);
    rig.bluetooth.closeChooser();
    await expect(scan).resolves.toEqual([]);
    expect(rig.client.isScanningNow).toBe(false);
    expect(rig.reported).not.toHaveBeenCalled();
  });

  test.each([
    ['with getDevices', false, [siteId(UNNAMED_HALVORY_ID), siteId(HALVORY_6C_ID)]],
    ['without getDevices', true, [siteId(HALVORY_6C_ID)]],
  ])('devices allowed on an earlier visit are listed at the start, %s', async (_name, withoutGetDevices, listed) => {
    const rig = setUp({ permitted: [UNNAMED_HALVORY_ID], withoutGetDevices });
    const { scan } = await openChooser(rig);
    if (!withoutGetDevices) expect(rig.client.scanResultsNow.map((record) => record.device.remoteId)).toEqual([listed[0]]);
    rig.bluetooth.choose(HALVORY_6C_ID);
    expect((await scan).map((record) => record.device.remoteId)).toEqual(listed);
  });

  test('a device listed from an earlier visit connects without the chooser', async () => {
    const rig = setUp({ permitted: [UNNAMED_HALVORY_ID] });
    const { scan } = await openChooser(rig);
    rig.bluetooth.closeChooser();
    const [record] = await scan;
    const connecting = rig.client.connect(record.device);
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(connecting).resolves.toBeUndefined();
  });

  test('the chooser needs the user\'s click: without it the scan fails with a message that says what to do', async () => {
    const rig = setUp({ userActivation: () => false });
    const error = await failureOf(rig.client.startScan({ timeoutMs: 12_000, withServices: [ffc0] }));
    expect(error).toEqual(expect.objectContaining({ code: 'permissionDenied', message: expect.stringMatching(/https or on localhost/) }));
  });
});

describe('errors of the browser', () => {
  class RefusingBluetooth extends FakeWebBluetooth {
    refusal?: Error;
    override requestDevice() {
      return Promise.reject(this.refusal);
    }
  }

  test.each([
    ['SecurityError', 'permissionDenied', /allow Bluetooth in the site settings/],
    ['NotAllowedError', 'permissionDenied', /allow Bluetooth in the site settings/],
    ['NotSupportedError', 'unsupported', /no Bluetooth the browser can use/],
    ['NetworkError', 'disconnected', /Device disconnected/],
    ['InvalidStateError', 'rejected', /busy/],
    ['TypeError', 'unknown', /bad filter/],
  ])('%s from the chooser fails the scan as %s', async (name, code, message) => {
    const world = createSimulatedRadio();
    const bluetooth = new RefusingBluetooth({ world });
    bluetooth.refusal = name === 'TypeError' ? new TypeError('bad filter') : new DOMException('browser text', name);
    const client = new BleClient(new WebBluetoothRadio(bluetooth));
    const error = await failureOf(client.startScan({ timeoutMs: 12_000 }));
    expect(error).toBeInstanceOf(BleError);
    expect(error).toEqual(expect.objectContaining({ code, message: expect.stringMatching(message) }));
    expect((error as BleError).nativeError).toBe(bluetooth.refusal);
    expect(client.isScanningNow).toBe(false);
  });
});

describe('links', () => {
  test('connect and disconnect follow gatt.connect() and gatt.disconnect(); the watch is removed with the link', async () => {
    const rig = setUp();
    const [record] = await choose(rig, HALVORY_6C_ID);
    const seen = states(rig.client, record.device);
    await jest.advanceTimersByTimeAsync(0);
    const connecting = rig.client.connect(record.device);
    await jest.advanceTimersByTimeAsync(1_000);
    await connecting;
    const device = rig.world.peripheral(HALVORY_6C_ID);
    expect(device.connected).toBe(true);
    expect(await rig.radio.isConnected(record.device.remoteId)).toBe(true);
    const [pageDevice] = (await rig.bluetooth.getDevices!()) as unknown as FakeWebBluetooth[];
    expect(pageDevice.listenerCount('gattserverdisconnected')).toBe(1);

    const closing = rig.client.disconnect(record.device);
    await jest.advanceTimersByTimeAsync(100);
    await closing;
    expect(device.connected).toBe(false);
    expect(pageDevice.listenerCount('gattserverdisconnected')).toBe(0);
    expect(seen).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(rig.reported).not.toHaveBeenCalled();
  });

  test('a link the device drops ends once, from gattserverdisconnected', async () => {
    const rig = setUp();
    const device = await connected(rig);
    const drops: string[] = [];
    rig.radio.onDisconnected((remoteId, error) => drops.push(`${remoteId} ${error?.code}`));
    const seen = states(rig.client, device);
    rig.world.dropLink(HALVORY_6C_ID);
    await jest.advanceTimersByTimeAsync(100);
    expect(drops).toEqual([`${device.remoteId} disconnected`]);
    expect(seen).toEqual(['connected', 'disconnected']);
  });

  test('a disconnect during the attempt cancels it', async () => {
    const rig = setUp();
    const [record] = await choose(rig, HALVORY_6C_ID);
    const connecting = rig.client.connect(record.device);
    await jest.advanceTimersByTimeAsync(100);
    await rig.client.disconnect(record.device);
    expect(await failureOf(connecting)).toEqual(expect.objectContaining({ code: 'cancelled' }));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(rig.world.peripheral(HALVORY_6C_ID).connected).toBe(false);
    expect(await rig.radio.isConnected(record.device.remoteId)).toBe(false);
  });

  test('an attempt the browser cannot complete fails with a message that says what to do', async () => {
    const rig = setUp();
    const [record] = await choose(rig, HALVORY_6C_ID);
    const connecting = rig.client.connect(record.device);
    await jest.advanceTimersByTimeAsync(100);
    rig.world.setAdapterState('off');
    expect(await failureOf(connecting)).toEqual(
      expect.objectContaining({ code: 'disconnected', message: 'Could not connect: bring the device closer and try again' }),
    );
  });

  test('a device the radio has not met is not found', async () => {
    const rig = setUp();
    const error = await failureOf(rig.client.connect({ remoteId: 'unknown', name: '' }));
    expect(error).toEqual(expect.objectContaining({ code: 'notFound', message: 'Device not found: search for it again' }));
  });
});

describe('GATT', () => {
  test('discovery shows only the named services, and not the blocklisted serial number', async () => {
    const rig = setUp();
    const device = await connected(rig);
    const discovering = rig.client.discoverServices(device);
    await jest.advanceTimersByTimeAsync(100);
    const services = await discovering;
    expect(services.map((service) => [service.uuid.text, service.characteristics.map((c) => c.uuid.text)])).toEqual([
      ['0000180A-0000-1000-8000-00805F9B34FB', ['00002A28-0000-1000-8000-00805F9B34FB']],
      [
        'F000FFE0-AB12-45EC-84C8-46483F4626E9',
        ['F000FFE1-AB12-45EC-84C8-46483F4626E9', 'F000FFE2-AB12-45EC-84C8-46483F4626E9'],
      ],
    ]);
    expect(rig.client.capabilities.withheldCharacteristics.map((uuid) => uuid.text)).toEqual([
      '00002A25-0000-1000-8000-00805F9B34FB',
    ]);
  });

  test('reads, writes with response and notifications reach the device', async () => {
    const rig = setUp();
    const device = await connected(rig);
    const discovering = rig.client.discoverServices(device);
    await jest.advanceTimersByTimeAsync(100);
    const [info, firmware] = await discovering;
    const reading = info.characteristics[0].read();
    await jest.advanceTimersByTimeAsync(100);
    expect(String.fromCharCode(...(await reading))).toBe('v1.3.0');

    const update = firmware.characteristics[1];
    const enabling = update.setNotifyValue(true);
    // A view into a larger buffer: only the bytes it covers are sent.
    const sent = Uint8Array.of(9, 9, ...TEST_START_VALUE, 9).subarray(2, 6);
    const writing = update.write(sent);
    await jest.advanceTimersByTimeAsync(100);
    await enabling;
    await writing;
    const writes = rig.world.peripheral(HALVORY_6C_ID).recentWrites;
    expect(writes.map((write) => [Array.from(write.value), write.accepted])).toEqual([[Array.from(TEST_START_VALUE), true]]);
  });

  test('a write the device rejects fails as rejected', async () => {
    const rig = setUp();
    const device = await connected(rig);
    const discovering = rig.client.discoverServices(device);
    await jest.advanceTimersByTimeAsync(100);
    const [, firmware] = await discovering;
    const error = await failureOf(firmware.characteristics[1].write(Uint8Array.of(0, 0, 0, 0)));
    expect(error).toEqual(expect.objectContaining({ code: 'rejected', message: 'The device does not allow this operation' }));
  });

  test('operations under way when the link drops fail with "Device disconnected"', async () => {
    const rig = setUp();
    const device = await connected(rig);
    const discovering = rig.client.discoverServices(device);
    await jest.advanceTimersByTimeAsync(100);
    const [info] = await discovering;
    const reading = info.characteristics[0].read();
    rig.world.dropLink(HALVORY_6C_ID);
    expect(await failureOf(reading)).toEqual(expect.objectContaining({ code: 'disconnected', message: 'Device disconnected' }));
    expect(await failureOf(info.characteristics[0].read())).toEqual(expect.objectContaining({ code: 'notConnected' }));
  });
});

describe('the fake keeps the browser\'s event order', () => {
  test('a dropped link fires gattserverdisconnected before what was under way fails', async () => {
    const rig = setUp();
    const { scan } = await openChooser(rig);
    rig.bluetooth.choose(HALVORY_6C_ID);
    await scan;
    const [device] = await rig.bluetooth.getDevices!();
    const server = device.gatt!;
    const connecting = server.connect();
    await jest.advanceTimersByTimeAsync(1_000);
    await connecting;
    const services = server.getPrimaryServices();
    await jest.advanceTimersByTimeAsync(100);
    const [info] = await services;
    const [revision] = await info.getCharacteristics();

    const order: string[] = [];
    device.addEventListener('gattserverdisconnected', () => order.push(`event, connected: ${server.connected}`));
    const reading = revision.readValue().catch((error: Error) => order.push(error.name));
    rig.world.dropLink(HALVORY_6C_ID);
    await reading;
    expect(order).toEqual(['event, connected: false', 'NetworkError']);
  });
});

describe('what the browser does not give', () => {
  test('MTU: the request fails with "Not available in this browser" and the capability says so', async () => {
    const rig = setUp();
    const device = await connected(rig);
    expect(await failureOf(rig.client.requestMtu(device, 247))).toEqual(
      expect.objectContaining({ code: 'unsupported', message: 'MTU request: Not available in this browser' }),
    );
    expect(rig.client.capabilities).toEqual(
      expect.objectContaining({ mtu: false, rssi: false, unavailableText: 'Not available in this browser' }),
    );
  });

  test('RSSI: a read fails with a clear error', async () => {
    const rig = setUp();
    const device = await connected(rig);
    expect(await failureOf(rig.client.readRssi(device))).toEqual(
      expect.objectContaining({ code: 'unsupported', message: 'RSSI: Not available in this browser' }),
    );
  });

  test('adapter: on while the browser has Bluetooth, unavailable when it loses it; it cannot be switched', async () => {
    const rig = setUp();
    const seen: string[] = [];
    rig.client.adapterState$.subscribe((state) => seen.push(state));
    await jest.advanceTimersByTimeAsync(0);
    rig.world.setAdapterState('off');
    rig.world.setAdapterState('on');
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['on', 'unavailable', 'on']);
    for (const turn of [() => rig.client.turnOn(), () => rig.client.turnOff()]) {
      expect(await failureOf(turn())).toEqual(expect.objectContaining({ code: 'unsupported' }));
    }
  });
});

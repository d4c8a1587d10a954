// Guards the web build's real-device radio: what the browser's Web Bluetooth gives is mapped
// honestly onto the port (a chooser for a scan, no RSSI, no MTU), and its errors reach the user
// as messages they can act on. Runs over a fake browser API that wraps the simulated world.
import { BleClient } from '../client/BleClient';
import { findService } from '../gattLookup';
import { BleError } from '../errors';
import { FakeWebBluetooth, type FakeWebBluetoothOptions } from '../../testing/fakeWebBluetooth';
import type { PeripheralSetup } from '../simulated/peripheral';
import { createSimulatedRadio, HALVORY_6C_ID, UNNAMED_HALVORY_ID, type SimulatedFault } from '../simulated/SimulatedRadio';
import { TEST_START_VALUE } from '../../testing/testDevice';
import { emptyAdvertisement, type ConnectionState, type DeviceHandle, type ScanRecord } from '../types';
import { Uuid128 } from '../uuid';
import { isFleetDevice } from '../../fleet/fleetDevices';
import { WebBluetoothRadio, type DeviceNotes } from './webBluetoothRadio';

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

/** The site's storage as the browser's localStorage answers: text values, null for a key never set. */
function siteStorage(): DeviceNotes & { readonly values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, String(value)) };
}

type RigOptions = Partial<FakeWebBluetoothOptions> & {
  /** The site's storage, shared by the visits of one test. */
  notes?: DeviceNotes;
  faults?: SimulatedFault[];
  peripherals?: readonly PeripheralSetup[];
  /** The fake of a browser that sends no availabilitychanged events. */
  silentAvailability?: boolean;
  /** The world's write acknowledgement time; its other delays scale with it. */
  latency?: number;
};

/** A browser that never tells the page its adapter came or went; only getAvailability() says. */
class SilentAvailabilityBluetooth extends FakeWebBluetooth {
  protected override dispatch(type: string, value?: boolean): void {
    if (type !== 'availabilitychanged') super.dispatch(type, value);
  }
}

function setUp(options: RigOptions = {}) {
  const { faults, peripherals, latency } = options;
  const world = createSimulatedRadio({ startValue: TEST_START_VALUE, faults, peripherals, latency });
  const Browser = options.silentAvailability ? SilentAvailabilityBluetooth : FakeWebBluetooth;
  const bluetooth = new Browser({ world, ...options });
  const radio = new WebBluetoothRadio(bluetooth, options.notes);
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
    // The chooser listed it for the service it was filtered on: the record keeps it, so that it
    // counts as a Halvory device (the fleet takes it).
    expect(results).toEqual([
      {
        device: halvory,
        advertisement: { ...emptyAdvertisement(), localName: 'Halvory 6C', serviceUuids: ['0000ffc0-0000-1000-8000-00805f9b34fb'] },
      },
    ]);
    expect(results.every(isFleetDevice)).toBe(true);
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

describe('devices of this kind', () => {
  test.each([
    ['a device picked in the chooser filtered on 0xFFC0 is a Halvory device', [ffc0], true],
    ['a device picked in the chooser of every device is not known to be one', [], false],
  ])('%s', async (_name, withServices, fleet) => {
    const rig = setUp();
    const { scan } = await openChooser(rig, withServices);
    rig.bluetooth.choose(HALVORY_6C_ID);
    const [record] = await scan;
    expect(record.advertisement.connectable).toBe(true);
    expect(isFleetDevice(record)).toBe(fleet);
  });

  test('the devices picked on this page stay listed at each search, in a browser without getDevices', async () => {
    // One device per choice: the list grows with each.
    const rig = setUp({ withoutGetDevices: true });
    await choose(rig, HALVORY_6C_ID);
    const second = await choose(rig, UNNAMED_HALVORY_ID);
    expect(second.map((record) => record.device.remoteId)).toEqual([siteId(HALVORY_6C_ID), siteId(UNNAMED_HALVORY_ID)]);
    expect(second.every(isFleetDevice)).toBe(true);
  });
});

describe('devices remembered from an earlier visit', () => {
  /** The first visit: the user picks the device in the chooser filtered on 0xFFC0. */
  async function firstVisit(notes: DeviceNotes) {
    const rig = setUp({ notes });
    await choose(rig, HALVORY_6C_ID);
  }

  /** The next visit: the browser allows the device still; the page lists what it remembers. */
  async function nextVisit(options: RigOptions) {
    const rig = setUp({ permitted: [HALVORY_6C_ID], ...options });
    const recalled = rig.client.recallRememberedDevices();
    await jest.advanceTimersByTimeAsync(0);
    await recalled;
    return rig;
  }

  test('where the browser offers getDevices, they are listed greyed at once, each a Halvory device as chosen', async () => {
    const notes = siteStorage();
    await firstVisit(notes);
    const rig = await nextVisit({ notes, withoutWatchAdvertisements: true });
    expect(rig.client.scanResultsNow).toEqual([
      {
        device: halvory,
        advertisement: { ...emptyAdvertisement(), localName: 'Halvory 6C', serviceUuids: ['0000ffc0-0000-1000-8000-00805f9b34fb'] },
        remembered: true,
      },
    ]);
    expect(rig.client.scanResultsNow.every(isFleetDevice)).toBe(true);
    expect(rig.reported).not.toHaveBeenCalled();
  });

  test('without getDevices nothing is listed and nothing fails; the search works as ever', async () => {
    const rig = await nextVisit({ withoutGetDevices: true });
    expect(rig.client.scanResultsNow).toEqual([]);
    expect(rig.reported).not.toHaveBeenCalled();
    const [record] = await choose(rig, HALVORY_6C_ID);
    expect(record.remembered).toBeUndefined();
  });

  test('an advertisement with an RSSI makes it heard: listed anew with what it held, and no longer watched', async () => {
    // No notes: what it is comes from its advertisement.
    const rig = await nextVisit({});
    expect(rig.client.scanResultsNow.map((record) => record.remembered)).toEqual([true]);
    expect(rig.bluetooth.scanListenerCount).toBe(1);
    await jest.advanceTimersByTimeAsync(1_000);
    const [record] = rig.client.scanResultsNow;
    expect(record.remembered).toBeUndefined();
    expect(record.rssi).toEqual(expect.any(Number));
    expect(isFleetDevice(record)).toBe(true);
    expect(rig.bluetooth.scanListenerCount).toBe(0);
    // Heard once, it stays heard however long the page runs.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(rig.client.scanResultsNow[0].remembered).toBeUndefined();
  });

  test('where the browser does not watch advertisements, a link makes it heard, without the chooser', async () => {
    const rig = await nextVisit({ withoutWatchAdvertisements: true });
    await jest.advanceTimersByTimeAsync(5_000);
    const [remembered] = rig.client.scanResultsNow;
    expect(remembered.remembered).toBe(true);
    const connecting = rig.client.connect(remembered.device);
    await jest.advanceTimersByTimeAsync(1_000);
    await connecting;
    expect(rig.bluetooth.chooserOpen).toBe(false);
    expect(rig.client.scanResultsNow.map((record) => record.remembered)).toEqual([undefined]);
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
    // Not the user closing the chooser (that one says it was cancelled): e.g. "Bluetooth adapter not available."
    ['NotFoundError', 'unsupported', /Bluetooth is missing, off or disabled/],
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

  test.each([
    ['the browser cancels the attempt', false],
    ['the attempt brings the link up later all the same, and the radio closes it', true],
  ])('a disconnect during the attempt cancels it: %s', async (_name, attemptOutlivesDisconnect) => {
    const rig = setUp({ attemptOutlivesDisconnect });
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

/** The page's own objects for the device: the device, its server and its characteristics by short name. */
async function pageObjects(rig: Rig) {
  const { scan } = await openChooser(rig);
  rig.bluetooth.choose(HALVORY_6C_ID);
  await scan;
  const [device] = await rig.bluetooth.getDevices!();
  const server = device.gatt!;
  const connecting = server.connect();
  await jest.advanceTimersByTimeAsync(1_000);
  await connecting;
  const listing = server.getPrimaryServices();
  await jest.advanceTimersByTimeAsync(100);
  const [info, firmware] = await listing;
  const [revision] = await info.getCharacteristics();
  const [identify, update] = await firmware.getCharacteristics();
  return { device, server, revision, identify, update };
}

describe('the fake keeps the browser\'s event order', () => {
  test('a dropped link fires gattserverdisconnected before what was under way fails', async () => {
    const rig = setUp();
    const { device, server, revision } = await pageObjects(rig);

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

/** Connected, with the Device Information and firmware update services discovered. */
async function discovered(rig: Rig) {
  const device = await connected(rig);
  const discovering = rig.client.discoverServices(device);
  await jest.advanceTimersByTimeAsync(100);
  const [info, firmware] = await discovering;
  return { device, revision: info.characteristics[0], update: firmware.characteristics[1] };
}

describe('one GATT operation at a time per link', () => {
  test('reads of one characteristic, a discovery, a write and a notification change at the same moment all succeed', async () => {
    // The restart check and the device screen read the firmware revision at once; a browser that
    // takes one operation at a time would refuse the second.
    const rig = setUp();
    const { device, revision, update } = await discovered(rig);
    const all = Promise.all([
      revision.read(),
      revision.read(),
      rig.client.discoverServices(device),
      update.setNotifyValue(true),
      update.write(TEST_START_VALUE),
    ]);
    await jest.advanceTimersByTimeAsync(1_000);
    const [first, second, services] = await all;
    expect([first, second].map((bytes) => String.fromCharCode(...bytes))).toEqual(['v1.3.0', 'v1.3.0']);
    expect(services).toHaveLength(2);
    expect(rig.world.peripheral(HALVORY_6C_ID).recentWrites.map((write) => write.accepted)).toEqual([true]);
    expect(rig.reported).not.toHaveBeenCalled();
  });

  test('a refusal that still comes (another user of the device in the page) is "busy", and the link stays', async () => {
    // Reads take 20 ms: the other read is still under way when the radio's comes.
    const rig = setUp({ latency: 10 });
    const { device, revision } = await discovered(rig);
    const [pageDevice] = await rig.bluetooth.getDevices!();
    const listing = pageDevice.gatt!.getPrimaryServices(0x180a);
    await jest.advanceTimersByTimeAsync(100);
    const [otherRevision] = await (await listing)[0].getCharacteristics();
    const otherRead = otherRevision.readValue();
    const drops: string[] = [];
    rig.radio.onDisconnected((remoteId) => drops.push(remoteId));
    const seen = states(rig.client, device);
    expect(await failureOf(revision.read(), 5)).toEqual(
      expect.objectContaining({ code: 'busy', message: 'The browser is busy with another operation on this device; try again' }),
    );
    await jest.advanceTimersByTimeAsync(100);
    await otherRead;
    expect(drops).toEqual([]);
    expect(seen).toEqual(['connected']);
  });

  test('a read the device refuses leaves the link as it was: a write after it goes through', async () => {
    const rig = setUp({ faults: [{ kind: 'fail-version-read', read: 1 }] });
    const { device, revision, update } = await discovered(rig);
    const seen = states(rig.client, device);
    expect(await failureOf(revision.read())).toEqual(
      expect.objectContaining({ code: 'rejected', message: 'The device does not allow this operation' }),
    );
    expect(await failureOf(update.write(TEST_START_VALUE))).toBe('resolved');
    expect(rig.world.peripheral(HALVORY_6C_ID).recentWrites.map((write) => write.accepted)).toEqual([true]);
    expect(seen).toEqual(['connected']);
  });

  test('an operation queued behind one whose link ended is not started', async () => {
    const rig = setUp();
    const { revision, update } = await discovered(rig);
    const reading = revision.read();
    const writing = update.write(TEST_START_VALUE);
    rig.world.dropLink(HALVORY_6C_ID);
    expect(await failureOf(reading)).toEqual(expect.objectContaining({ code: 'disconnected' }));
    expect(await failureOf(writing)).toEqual(expect.objectContaining({ code: 'disconnected' }));
    expect(rig.world.peripheral(HALVORY_6C_ID).writeCount).toBe(0);
  });
});

describe('the adapter of a browser that sends no availabilitychanged', () => {
  test.each([
    ['when the link ends under an operation', true],
    ['when the chooser opens', false],
  ])('the adapter state follows, asked of getAvailability() %s', async (_name, withLink) => {
    // Reads take 20 ms: one is with the device when the adapter goes.
    const rig = setUp({ silentAvailability: true, latency: 10 });
    const seen: string[] = [];
    rig.client.adapterState$.subscribe((state) => seen.push(state));
    if (withLink) {
      const { revision } = await discovered(rig);
      const reading = revision.read();
      await jest.advanceTimersByTimeAsync(5);
      rig.world.setAdapterState('off');
      expect(await failureOf(reading)).toEqual(expect.objectContaining({ code: 'disconnected' }));
    } else {
      await jest.advanceTimersByTimeAsync(0);
      rig.world.setAdapterState('off');
      await jest.advanceTimersByTimeAsync(1_000);
      expect(seen).toEqual(['on']);
      rig.client.startScan({ timeoutMs: 12_000, withServices: [ffc0] }).catch(() => undefined);
    }
    await jest.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['on', 'unavailable']);
  });
});

describe('services in the browser\'s order', () => {
  const listedTwice: PeripheralSetup = {
    remoteId: HALVORY_6C_ID,
    name: 'Halvory 6C',
    rssi: -58,
    advertisement: { serviceUuids: ['0000ffc0-0000-1000-8000-00805f9b34fb'] },
    halvory: { mtuLimit: 247, firmwareServiceTwiceFirstLacksCharacteristic: true },
  };
  const firmwareService = Uuid128.parse('F000FFE0-AB12-45EC-84C8-46483F4626E9');

  test.each([
    ['the device\'s order', 'device', 1],
    ['the reverse (as Chromium\'s emulation lists them)', 'reversed', 2],
  ] as const)('a firmware update service listed twice, in %s: the first the browser lists is the one used', async (_name, serviceOrder, characteristics) => {
    const rig = setUp({ peripherals: [listedTwice], serviceOrder });
    const device = await connected(rig);
    const discovering = rig.client.discoverServices(device);
    await jest.advanceTimersByTimeAsync(100);
    const services = await discovering;
    expect(services.filter((service) => service.uuid.equals(firmwareService)).map((service) => service.characteristics.length)).toEqual(
      serviceOrder === 'device' ? [1, 2] : [2, 1],
    );
    expect(findService(services, firmwareService, 'Firmware update service').characteristics).toHaveLength(characteristics);
  });
});

describe('the fake answers as Chromium\'s Web Bluetooth did over its emulation', () => {

  async function outcome(call: Promise<unknown>): Promise<string> {
    const settled = call.then(
      () => 'resolved',
      (error: Error) => `${error.name}: ${error.message}`,
    );
    await jest.advanceTimersByTimeAsync(1_000);
    return settled;
  }

  test('a write the device refuses fails for "unknown reason", as every failed ATT operation', async () => {
    const rig = setUp();
    const { update } = await pageObjects(rig);
    expect(await outcome(update.writeValueWithResponse(Uint8Array.of(0, 0, 0, 0)))).toBe(
      'NotSupportedError: GATT operation failed for unknown reason.',
    );
  });

  test('notifications need the 0x2902 descriptor: the identify characteristic has none', async () => {
    const rig = setUp();
    const { identify, update } = await pageObjects(rig);
    expect(await outcome(identify.startNotifications())).toBe('NotSupportedError: GATT Error: Not supported.');
    expect(await outcome(update.startNotifications())).toBe('resolved');
  });

  test('a characteristic of an ended link: NetworkError while disconnected, InvalidStateError once connected again', async () => {
    const rig = setUp();
    const { server, revision } = await pageObjects(rig);
    rig.world.dropLink(HALVORY_6C_ID);
    expect(await outcome(revision.readValue())).toMatch(/^NetworkError: GATT Server is disconnected/);
    expect(await outcome(server.connect())).toBe('resolved');
    expect(await outcome(revision.readValue())).toBe(
      'InvalidStateError: Characteristic with UUID 00002a28-0000-1000-8000-00805f9b34fb is no longer valid. ' +
        'Remember to retrieve the characteristic again after reconnecting.',
    );
  });

  test('a second operation on a characteristic while one is under way is refused', async () => {
    const rig = setUp();
    const { revision } = await pageObjects(rig);
    const first = outcome(revision.readValue());
    expect(await outcome(revision.readValue())).toBe('NetworkError: GATT operation already in progress.');
    expect(await first).toBe('resolved');
  });
});

// Guards the phone radio's translation of the BLE library (scan records, base64 values, error
// codes and messages, transactions cancelled on time-out, link ends, connection retries within the
// connect's time limit, a disconnect while connecting, the platforms' own connect time-outs, the
// MTU iOS settles, connection priority, adapter states, the switch-on and switch-off paths per
// Android version, permissions, iOS scans) against the library's own JavaScript over a fake native
// side that answers as the library's Java and iOS sources do (Android's unless a test asks for
// iOS's). Fake timers run every delay, the GATT cache refresh's second at each Android connect too.
import * as IntentLauncher from 'expo-intent-launcher';
import { firstValueFrom } from 'rxjs';
import { DeviceEventEmitter, PermissionsAndroid, Platform, type Permission } from 'react-native';
import { BleErrorCode, BleManager, BleError as PlxError } from 'react-native-ble-plx';

import {
  ANDROID_CONNECT_TIMEOUT_MS,
  GATT_REFRESH_MS,
  IOS_MTU,
  fakeBlePlxNative as native,
  type FakeAdvertisement,
  type FakeGattService,
  type NativeStatus,
} from '../../testing/blePlxNative';
import { BleClient, CONNECT_TIMEOUT_MS } from '../client/BleClient';
import { BleError, type BleErrorCode as Code } from '../errors';
import { PlxRadio } from './plxRadio';
import type { ScanRecord } from '../types';
import { Uuid128 } from '../uuid';

jest.mock(
  'react-native-ble-plx/src/BleModule',
  () => jest.requireActual<typeof import('../../testing/blePlxNative')>('../../testing/blePlxNative').blePlxModuleMock,
);
jest.mock('expo-intent-launcher', () => ({
  ...jest.requireActual('expo-intent-launcher'),
  startActivityAsync: jest.fn(),
}));

const startActivity = jest.mocked(IntentLauncher.startActivityAsync);
const { ACCESS_COARSE_LOCATION, ACCESS_FINE_LOCATION, BLUETOOTH_CONNECT, BLUETOOTH_SCAN } = PermissionsAndroid.PERMISSIONS;
const DEVICE = 'C4:6C:00:00:00:01';
const FFC0 = Uuid128.fromShort(0xffc0);
const OAD_SERVICE = 'f000ffe0-ab12-45ec-84c8-46483f4626e9';
const OAD_CHARACTERISTIC = 'f000ffe2-ab12-45ec-84c8-46483f4626e9';
const gatt: FakeGattService[] = [
  {
    uuid: OAD_SERVICE,
    characteristics: [
      { uuid: OAD_CHARACTERISTIC, value: [0xa1] },
      // A second instance of the same UUID: only its own id reaches it.
      { uuid: OAD_CHARACTERISTIC, value: [0xb2] },
    ],
  },
  { uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002a25-0000-1000-8000-00805f9b34fb' }] },
];

const allGranted = [ACCESS_FINE_LOCATION, BLUETOOTH_CONNECT, BLUETOOTH_SCAN];

function onAndroid(apiLevel: number, granted: readonly Permission[] = allGranted) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async (permission) => granted.includes(permission));
}

function onIos() {
  jest.replaceProperty(Platform, 'OS', 'ios');
  native.platform = 'ios';
}

function base64(bytes: number[]): string {
  return Buffer.from(bytes).toString('base64');
}

function collector() {
  const records: ScanRecord[] = [];
  const errors: BleError[] = [];
  return {
    records,
    errors,
    onResult: (record: ScanRecord) => records.push(record),
    onError: (error: BleError) => errors.push(error),
  };
}

/** Lets the library's promise chains and the fake's later events (a 0 ms timer waits 1 ms) run. */
function settle(): Promise<void> {
  return jest.advanceTimersByTimeAsync(1);
}

/** A connection as the platform makes it: on Android it answers a second after the GATT cache refresh. */
async function connected<T>(connecting: Promise<T>): Promise<T> {
  const outcome = connecting.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await jest.advanceTimersByTimeAsync(GATT_REFRESH_MS);
  const settled = await outcome;
  if ('error' in settled) throw settled.error;
  return settled.value;
}

async function connectedRadio() {
  const radio = new PlxRadio();
  native.setGatt(DEVICE, gatt);
  await connected(radio.connect(DEVICE, { autoConnect: false }));
  const services = await radio.discoverServices(DEVICE);
  return { radio, services, characteristicId: services[0].characteristics[0].id };
}

beforeEach(() => {
  jest.useFakeTimers();
  native.reset();
  onAndroid(34);
  startActivity.mockReset();
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The library's manager is a singleton; each test starts with a fresh one.
  await new BleManager().destroy();
});

describe('scanning', () => {
  test('advertisement fields are converted one by one, with the library defaults filled in', async () => {
    const radio = new PlxRadio();
    const { records, errors, onResult, onError } = collector();
    await radio.startScan({ serviceUuids: [FFC0], androidUsesFineLocation: false }, onResult, onError);
    expect(native.callsOf('startDeviceScan')).toEqual([
      [['0000FFC0-0000-1000-8000-00805F9B34FB'], { scanMode: 2, allowDuplicates: true }],
    ]);

    native.advertise({
      id: DEVICE,
      name: 'Halvory 6C',
      localName: 'HLV',
      rssi: -61,
      txPowerLevel: -4,
      isConnectable: false,
      manufacturerData: base64([0x0d, 0x00, 0x01, 0x02, 0xff]),
      serviceData: {
        '0000ffc0-0000-1000-8000-00805f9b34fb': base64([9, 8, 7]),
        '0000180a-0000-1000-8000-00805f9b34fb': '',
      },
      serviceUUIDs: ['0000ffc0-0000-1000-8000-00805f9b34fb'],
    });
    native.advertise({ id: 'C4:6C:00:00:00:02', manufacturerData: base64([0x34, 0x12]) });
    native.advertise({ id: 'C4:6C:00:00:00:03', manufacturerData: base64([0x07]) });
    native.advertise({ id: 'C4:6C:00:00:00:04' });

    const plain = records.map(({ device, rssi, advertisement: { manufacturerData, serviceData, ...rest } }) => ({
      device,
      rssi,
      ...rest,
      manufacturerData: [...manufacturerData].map(([company, bytes]) => [company, [...bytes]]),
      serviceData: [...serviceData].map(([uuid, bytes]) => [uuid, [...bytes]]),
    }));
    expect(plain).toEqual([
      {
        device: { remoteId: DEVICE, name: 'Halvory 6C' },
        rssi: -61,
        localName: 'HLV',
        txPowerLevel: -4,
        connectable: false,
        manufacturerData: [[0x000d, [0x01, 0x02, 0xff]]],
        serviceData: [
          ['0000ffc0-0000-1000-8000-00805f9b34fb', [9, 8, 7]],
          ['0000180a-0000-1000-8000-00805f9b34fb', []],
        ],
        serviceUuids: ['0000ffc0-0000-1000-8000-00805f9b34fb'],
      },
      // Company id alone: an empty payload.
      expect.objectContaining({ manufacturerData: [[0x1234, []]] }),
      // Shorter than a company id: dropped.
      expect.objectContaining({ manufacturerData: [] }),
      {
        device: { remoteId: 'C4:6C:00:00:00:04', name: '' },
        rssi: -50,
        localName: '',
        connectable: true,
        manufacturerData: [],
        serviceData: [],
        serviceUuids: [],
      },
    ]);
    expect('txPowerLevel' in records[3].advertisement).toBe(false);
    expect(errors).toEqual([]);
  });

  test('a scan that the platform ends reports the error, and nothing of it arrives after a stop', async () => {
    const radio = new PlxRadio();
    const { records, errors, onResult, onError } = collector();
    await radio.startScan({ serviceUuids: null, androidUsesFineLocation: true }, onResult, onError);
    expect(native.callsOf('startDeviceScan')[0][0]).toBeNull();
    native.failScan(BleErrorCode.BluetoothPoweredOff);
    expect(errors).toEqual([new BleError('adapterOff', 'Bluetooth is off: switch it on')]);

    await radio.startScan({ serviceUuids: null, androidUsesFineLocation: false }, onResult, onError);
    native.advertise({ id: DEVICE });
    await radio.stopScan();
    native.advertise({ id: 'C4:6C:00:00:00:02' });
    expect(records.map((r) => r.device.remoteId)).toEqual([DEVICE]);
    expect(errors).toHaveLength(1);
  });

  test('on iOS every advertisement of a device is reported, so its RSSI follows the signal', async () => {
    onIos();
    const radio = new PlxRadio();
    const { records, onResult, onError } = collector();
    await radio.startScan({ serviceUuids: [FFC0], androidUsesFineLocation: false }, onResult, onError);
    for (const rssi of [-70, -64, -58]) native.advertise({ id: DEVICE, rssi });
    native.advertise({ id: 'C4:6C:00:00:00:02', rssi: -80 });
    native.advertise({ id: DEVICE, rssi: -52 });
    expect(records.map((record) => [record.device.remoteId, record.rssi])).toEqual([
      [DEVICE, -70],
      [DEVICE, -64],
      [DEVICE, -58],
      ['C4:6C:00:00:00:02', -80],
      [DEVICE, -52],
    ]);
  });

  test.each<[string, Partial<FakeAdvertisement>]>([
    ['manufacturer data with a character outside base64', { manufacturerData: 'DQAB*g==' }],
    ['manufacturer data with a digit too many for whole bytes', { manufacturerData: 'DQABA' }],
    ['service data that is not base64', { serviceData: { '0000ffc0-0000-1000-8000-00805f9b34fb': 'not base64' } }],
  ])('an advertisement with %s is dropped and reported; the scan goes on', async (_case, fields) => {
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const radio = new PlxRadio();
    const { records, errors, onResult, onError } = collector();
    await radio.startScan({ serviceUuids: null, androidUsesFineLocation: false }, onResult, onError);
    // Another listener of the same native event, as the library's emitter holds them.
    const alsoListening = jest.fn();
    const subscription = DeviceEventEmitter.addListener(native.ScanEvent, alsoListening);

    expect(() => native.advertise({ id: DEVICE, ...fields })).not.toThrow();
    native.advertise({ id: 'C4:6C:00:00:00:02', manufacturerData: base64([0x0d, 0x00, 0x01]) });
    subscription.remove();

    expect(records.map((r) => r.device.remoteId)).toEqual(['C4:6C:00:00:00:02']);
    expect(alsoListening).toHaveBeenCalledTimes(2);
    expect(reported.mock.calls).toEqual([
      [
        new BleError(
          'unknown',
          `Dropped an advertisement of ${DEVICE}: The Bluetooth stack handed over malformed data`,
        ),
      ],
    ]);
    expect(errors).toEqual([]);
  });
});

describe('permissions', () => {
  type Action = 'scan' | 'scanWithLocation' | 'connect';
  const run: Record<Action, (radio: PlxRadio) => Promise<void>> = {
    scan: (radio) => radio.startScan({ serviceUuids: null, androidUsesFineLocation: false }, jest.fn(), jest.fn()),
    scanWithLocation: (radio) =>
      radio.startScan({ serviceUuids: null, androidUsesFineLocation: true }, jest.fn(), jest.fn()),
    connect: (radio) => connected(radio.connect(DEVICE, { autoConnect: false })),
  };
  const libraryCall: Record<Action, string> = {
    scan: 'startDeviceScan',
    scanWithLocation: 'startDeviceScan',
    connect: 'connectToDevice',
  };

  const denied = 'Bluetooth permission denied';
  const needsPrecise = 'Listing every device needs precise location';
  test.each<[number, Permission[], Action, string]>([
    [34, [], 'scan', denied],
    // The scan declares that it derives no location: no location permission needed.
    [34, [BLUETOOTH_SCAN], 'scan', 'done'],
    [34, [BLUETOOTH_SCAN, ACCESS_COARSE_LOCATION], 'scanWithLocation', needsPrecise],
    [34, [ACCESS_FINE_LOCATION], 'scanWithLocation', denied],
    [34, [BLUETOOTH_SCAN, ACCESS_FINE_LOCATION], 'scanWithLocation', 'done'],
    [31, [BLUETOOTH_SCAN], 'scanWithLocation', needsPrecise],
    [34, [BLUETOOTH_SCAN, ACCESS_FINE_LOCATION], 'connect', denied],
    [31, [BLUETOOTH_CONNECT], 'connect', 'done'],
    [30, [], 'scan', denied],
    [30, [ACCESS_FINE_LOCATION], 'scan', 'done'],
    [30, [], 'scanWithLocation', denied],
    [30, [ACCESS_FINE_LOCATION], 'scanWithLocation', 'done'],
    [30, [], 'connect', 'done'],
  ])('API %i with %j granted: %s gives %s', async (apiLevel, granted, action, expected) => {
    onAndroid(apiLevel, granted);
    const outcome = await run[action](new PlxRadio()).then(
      () => 'done',
      (error: unknown) => error,
    );
    if (expected === 'done') {
      expect(outcome).toBe('done');
      expect(native.callsOf(libraryCall[action])).toHaveLength(1);
    } else {
      expect(outcome).toEqual(new BleError('permissionDenied', expected));
      expect(native.callsOf(libraryCall[action])).toHaveLength(0);
    }
  });
});

describe('errors', () => {
  const table: [keyof typeof BleErrorCode, Code, string][] = [
    ['UnknownError', 'unknown', 'Unexpected Bluetooth error'],
    ['BluetoothManagerDestroyed', 'cancelled', 'Bluetooth was shut down; try again'],
    ['OperationCancelled', 'cancelled', 'Operation cancelled'],
    ['OperationTimedOut', 'timeout', 'The device did not answer in time'],
    ['OperationStartFailed', 'rejected', 'Bluetooth is busy; try again'],
    ['InvalidIdentifiers', 'notFound', 'Unknown device or characteristic'],
    ['BluetoothUnsupported', 'unsupported', 'This phone does not support Bluetooth Low Energy'],
    ['BluetoothUnauthorized', 'permissionDenied', 'Bluetooth permission denied'],
    ['BluetoothPoweredOff', 'adapterOff', 'Bluetooth is off: switch it on'],
    ['BluetoothInUnknownState', 'adapterOff', 'Bluetooth is not ready; try again'],
    ['BluetoothResetting', 'adapterOff', 'Bluetooth is restarting; try again'],
    ['BluetoothStateChangeFailed', 'rejected', 'Bluetooth could not be switched; use the system settings'],
    ['DeviceConnectionFailed', 'disconnected', 'Could not connect: bring the device closer and try again'],
    ['DeviceDisconnected', 'disconnected', 'Device disconnected'],
    ['DeviceRSSIReadFailed', 'rejected', 'Signal strength could not be read'],
    ['DeviceAlreadyConnected', 'rejected', 'Device is already connected'],
    ['DeviceNotFound', 'notFound', 'Device not found: scan again'],
    ['DeviceNotConnected', 'notConnected', 'Device is not connected'],
    ['DeviceMTUChangeFailed', 'rejected', 'The device refused the MTU change'],
    ['ServicesDiscoveryFailed', 'rejected', 'Service discovery failed; try again'],
    ['IncludedServicesDiscoveryFailed', 'rejected', 'Service discovery failed; try again'],
    ['ServiceNotFound', 'notFound', 'Service not found on the device'],
    ['ServicesNotDiscovered', 'notFound', 'Services not discovered yet'],
    ['CharacteristicsDiscoveryFailed', 'rejected', 'Service discovery failed; try again'],
    ['CharacteristicWriteFailed', 'rejected', 'The device rejected the write'],
    ['CharacteristicReadFailed', 'rejected', 'The device rejected the read'],
    ['CharacteristicNotifyChangeFailed', 'rejected', 'The device refused notifications'],
    ['CharacteristicNotFound', 'notFound', 'Characteristic not found on the device'],
    ['CharacteristicsNotDiscovered', 'notFound', 'Characteristics not discovered yet'],
    ['CharacteristicInvalidDataFormat', 'unknown', 'Invalid value for the device'],
    ['DescriptorsDiscoveryFailed', 'rejected', 'Service discovery failed; try again'],
    ['DescriptorWriteFailed', 'rejected', 'The device rejected the write'],
    ['DescriptorReadFailed', 'rejected', 'The device rejected the read'],
    ['DescriptorNotFound', 'notFound', 'Descriptor not found on the device'],
    ['DescriptorsNotDiscovered', 'notFound', 'Descriptors not discovered yet'],
    ['DescriptorInvalidDataFormat', 'unknown', 'Invalid value for the device'],
    ['DescriptorWriteNotAllowed', 'rejected', 'The phone does not allow this write'],
    ['ScanStartFailed', 'rejected', 'Scan could not start: wait a moment and try again'],
    ['LocationServicesDisabled', 'permissionDenied', 'Location is off: switch it on to scan'],
  ];

  test('the table covers every code of the library', () => {
    expect(table.map(([name]) => name).sort()).toEqual(Object.keys(BleErrorCode).sort());
  });

  test.each(table)('%s becomes %s "%s", keeping the native error', async (name, code, message) => {
    const { radio, characteristicId } = await connectedRadio();
    native.failNext('writeCharacteristic', BleErrorCode[name]);
    const error = await radio.write(DEVICE, characteristicId, Uint8Array.of(1)).catch((e: unknown) => e);
    expect(error).toEqual(new BleError(code, message));
    expect((error as BleError).nativeError).toBeInstanceOf(PlxError);
    expect(((error as BleError).nativeError as PlxError).errorCode).toBe(BleErrorCode[name]);
  });

  const insecure = new BleError(
    'insecureLink',
    'The device needs an encrypted link: pair the phone with it in the Bluetooth settings and try again',
  );
  // A number is Android's GATT status; `{ att }` is what iOS hands over (a CBATTError's code).
  test.each<['read' | 'write', string, number, NativeStatus, BleError]>([
    ['write', 'insufficient authentication', BleErrorCode.CharacteristicWriteFailed, 0x05, insecure],
    ['write', 'insufficient encryption', BleErrorCode.CharacteristicWriteFailed, 0x0f, insecure],
    ['write', 'an encryption key too short', BleErrorCode.CharacteristicWriteFailed, 0x0c, insecure],
    ['read', 'insufficient encryption', BleErrorCode.CharacteristicReadFailed, 0x0f, insecure],
    ['write', 'write not permitted', BleErrorCode.CharacteristicWriteFailed, 0x03, new BleError('rejected', 'The device rejected the write')],
    ['write', "Android's GATT_ERROR", BleErrorCode.CharacteristicWriteFailed, 133, new BleError('rejected', 'The device rejected the write')],
    // GATT_AUTH_FAIL: the bond the phone keeps is one the device has forgotten.
    ['write', "Android's failed authentication", BleErrorCode.CharacteristicWriteFailed, 137, insecure],
    ['read', "Android's failed authentication", BleErrorCode.CharacteristicReadFailed, 137, insecure],
    ['write', "iOS's insufficient encryption", BleErrorCode.CharacteristicWriteFailed, { att: 0x0f }, insecure],
    ['write', "iOS's insufficient authentication", BleErrorCode.CharacteristicWriteFailed, { att: 0x05 }, insecure],
    ['write', "iOS's write not permitted", BleErrorCode.CharacteristicWriteFailed, { att: 0x03 }, new BleError('rejected', 'The device rejected the write')],
    ['write', 'a link end, not a refusal,', BleErrorCode.DeviceDisconnected, 0x0f, new BleError('disconnected', 'Device disconnected')],
  ])('a %s refused for %s reads as such', async (operation, _case, errorCode, status, expected) => {
    if (status !== null && typeof status === 'object') onIos();
    const { radio, characteristicId } = await connectedRadio();
    native.failNext(`${operation}Characteristic`, errorCode, status);
    const run = operation === 'read' ? radio.read(DEVICE, characteristicId) : radio.write(DEVICE, characteristicId, Uint8Array.of(1));
    const error = await run.catch((e: unknown) => e);
    expect(error).toEqual(expected);
  });
});

describe('GATT operations', () => {
  test('discovery gives ids unique per discovery; values travel as bytes through base64', async () => {
    const { radio, services } = await connectedRadio();
    expect(native.callsOf('discoverAllServicesAndCharacteristicsForDevice')).toHaveLength(1);
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      [OAD_SERVICE, [OAD_CHARACTERISTIC, OAD_CHARACTERISTIC]],
      ['0000180a-0000-1000-8000-00805f9b34fb', ['00002a25-0000-1000-8000-00805f9b34fb']],
    ]);
    const again = await radio.discoverServices(DEVICE);
    const ids = [...services, ...again].flatMap((s) => [s.id, ...s.characteristics.map((c) => c.id)]);
    expect(new Set(ids).size).toBe(ids.length);

    const [first, second] = again[0].characteristics;
    expect([...(await radio.read(DEVICE, second.id))]).toEqual([0xb2]);
    expect([...(await radio.read(DEVICE, first.id))]).toEqual([0xa1]);
    expect([...(await radio.read(DEVICE, again[1].characteristics[0].id))]).toEqual([]);

    const payloads = [[], [0], [1, 2], [1, 2, 3], [0xfb, 0xff, 0xfe, 0x3e], Array.from({ length: 256 }, (_, i) => i)];
    for (const bytes of payloads) await radio.write(DEVICE, second.id, Uint8Array.from(bytes));
    expect(native.written.map((w) => w.bytes)).toEqual(payloads);
    // A chunk is a view into the image; only its own bytes are sent.
    await radio.write(DEVICE, first.id, Uint8Array.of(9, 8, 7, 6).subarray(1, 3));
    expect(native.written.at(-1)).toEqual({ characteristicId: expect.any(Number), bytes: [8, 7] });
    expect(new Set(native.written.map((w) => w.characteristicId)).size).toBe(2);

    const transactions = native.callsOf('writeCharacteristic').map(([transactionId]) => transactionId);
    expect(new Set(transactions).size).toBe(transactions.length);
    expect(transactions.every((id) => typeof id === 'string' && !/^\d+$/.test(id))).toBe(true);
  });

  test('an operation whose time limit runs out is cancelled in the library', async () => {
    jest.useFakeTimers();
    const client = new BleClient(new PlxRadio(), { isAndroid: true });
    const device = { remoteId: DEVICE, name: '' };
    native.setGatt(DEVICE, gatt);
    await connected(client.connect(device));
    const [service] = await client.discoverServices(device);
    native.hang('writeCharacteristic');

    const outcome = service.characteristics[0].write(Uint8Array.of(1, 2, 3)).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(10_000);

    expect(await outcome).toEqual(new BleError('timeout', 'Write timed out after 10 s; the link was closed'));
    const [[transactionId]] = native.callsOf('writeCharacteristic');
    expect(native.cancelled).toEqual([transactionId]);
  });

  test('an aborted operation is cancelled in the library and fails as cancelled', async () => {
    const { radio, characteristicId } = await connectedRadio();
    native.hang('readCharacteristic');
    const controller = new AbortController();
    const outcome = radio.read(DEVICE, characteristicId, { signal: controller.signal }).catch((e: unknown) => e);
    controller.abort();
    expect(await outcome).toEqual(new BleError('cancelled', 'Operation cancelled'));
    expect(native.cancelled).toEqual([native.callsOf('readCharacteristic')[0][0]]);
  });

  test('a second update on one link replaces the notification monitor of the characteristic, never stacks one', async () => {
    const client = new BleClient(new PlxRadio(), { isAndroid: true });
    const device = { remoteId: DEVICE, name: '' };
    native.setGatt(DEVICE, gatt);
    await connected(client.connect(device));
    // Each update discovers the services anew and enables notifications on what it found.
    const enableOnFreshDiscovery = async (index: number) => {
      const [service] = await client.discoverServices(device);
      await service.characteristics[index].setNotifyValue(true);
    };

    await enableOnFreshDiscovery(0);
    const [first] = native.monitors.keys();
    await enableOnFreshDiscovery(0);
    expect(native.monitors.size).toBe(1);
    expect(native.cancelled).toEqual([first]);

    // The second instance of the same UUID is another characteristic, with a monitor of its own.
    await enableOnFreshDiscovery(1);
    expect(new Set(native.monitors.values()).size).toBe(2);
    const [service] = await client.discoverServices(device);
    await service.characteristics[0].setNotifyValue(false);
    await service.characteristics[1].setNotifyValue(false);
    expect(native.monitors.size).toBe(0);
  });

  test('notifications: each enabling has its own monitor; enabling again replaces it, disabling cancels it', async () => {
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { radio, characteristicId } = await connectedRadio();

    await radio.setNotify(DEVICE, characteristicId, true);
    const [first] = native.monitors.keys();
    await radio.setNotify(DEVICE, characteristicId, true);
    const [second] = native.monitors.keys();
    expect(second).not.toBe(first);
    expect(native.cancelled).toEqual([first]);

    await radio.setNotify(DEVICE, characteristicId, false);
    expect(native.monitors.size).toBe(0);
    expect(native.cancelled).toEqual([first, second]);
    await settle();
    expect(reported).not.toHaveBeenCalled();

    native.failNext('monitorCharacteristic', BleErrorCode.CharacteristicNotifyChangeFailed);
    await radio.setNotify(DEVICE, characteristicId, true);
    await settle();
    expect(reported).toHaveBeenCalledWith(new BleError('rejected', 'The device refused notifications'));
  });

  test('the MTU is what the library reports after a request; 23 until one is negotiated', async () => {
    const { radio } = await connectedRadio();
    expect(await radio.mtu(DEVICE)).toBe(23);
    native.negotiateMtu = () => 517; // Android 14 and later: 517 at the first request, whatever is asked
    expect(await radio.requestMtu(DEVICE, 248)).toBe(517);
    expect(await radio.requestMtu(DEVICE, 100)).toBe(517);
    expect(await radio.mtu(DEVICE)).toBe(517);

    native.drop(DEVICE);
    expect(await radio.mtu(DEVICE)).toBe(23);
    native.negotiateMtu = (asked) => Math.min(asked, 247);
    await connected(radio.connect(DEVICE, { autoConnect: true }));
    expect(await radio.requestMtu(DEVICE, 248)).toBe(247);
    expect(native.callsOf('connectToDevice').at(-1)).toEqual([
      DEVICE,
      { autoConnect: true, refreshGatt: 'OnConnected' },
    ]);
  });
});

describe('the MTU on iOS', () => {
  test('is the one iOS settled from the connection on; a request answers it at once and asks nothing', async () => {
    onIos();
    const client = new BleClient(new PlxRadio(), { isAndroid: false });
    const device = { remoteId: DEVICE, name: '' };
    const seen: number[] = [];
    const subscription = client.mtu$(device).subscribe((mtu) => seen.push(mtu));
    await client.connect(device);
    await settle();
    expect(seen.at(-1)).toBe(IOS_MTU);

    native.negotiateMtu = () => 517; // what Android would settle: not asked on iOS
    expect(await client.requestMtu(device, 248)).toBe(IOS_MTU);
    expect(native.callsOf('requestMTUForDevice')).toEqual([[DEVICE, 248, expect.any(String)]]);
    expect(seen.at(-1)).toBe(IOS_MTU);

    // Another iPhone, another MTU: what iOS settles is what the app shows.
    await client.disconnect(device);
    native.iosMtu = 251;
    await client.connect(device);
    await settle();
    expect(seen.at(-1)).toBe(251);
    subscription.unsubscribe();
  });
});

describe('links', () => {
  test('every end of a link is reported once, dropped or requested, and fails what was pending', async () => {
    const { radio, characteristicId } = await connectedRadio();
    const ends: unknown[][] = [];
    radio.onDisconnected((...args) => ends.push(args));
    native.hang('readCharacteristic');
    const pending = radio.read(DEVICE, characteristicId).catch((e: unknown) => e);

    native.drop(DEVICE);
    expect(await pending).toEqual(new BleError('disconnected', 'Device disconnected'));
    expect(ends).toEqual([[DEVICE, undefined]]);
    native.drop(DEVICE);
    expect(ends).toHaveLength(1);
    await expect(radio.read(DEVICE, characteristicId)).rejects.toEqual(
      new BleError('notConnected', 'Device is not connected'),
    );

    await connected(radio.connect(DEVICE, { autoConnect: false }));
    await radio.disconnect(DEVICE);
    expect(ends).toHaveLength(2);
    // Already down: nothing left to do.
    await expect(radio.disconnect(DEVICE)).resolves.toBeUndefined();
  });

  test('a late disconnect event of the link just closed does not end the next connection attempt', async () => {
    const { radio } = await connectedRadio();
    const ends = jest.fn();
    radio.onDisconnected(ends);
    await radio.disconnect(DEVICE);
    expect(ends).toHaveBeenCalledTimes(1);

    native.hang('connectToDevice');
    void radio.connect(DEVICE, { autoConnect: false }).catch(() => undefined);
    await settle();
    DeviceEventEmitter.emit(native.DisconnectionEvent, [null, { id: DEVICE }]);
    await settle();
    expect(ends).toHaveBeenCalledTimes(1);
  });

  describe.each(['android', 'ios'] as const)('Disconnect while connecting, as %s answers it', (platform) => {
    /** The client over the radio, a connect under way to a device that does not answer, and what is logged. */
    async function connecting() {
      if (platform === 'ios') onIos();
      const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const client = new BleClient(new PlxRadio(), { isAndroid: platform === 'android' });
      const device = { remoteId: DEVICE, name: '' };
      const states: string[] = [];
      const subscription = client.connectionState$(device).subscribe((state) => states.push(state));
      native.hang('connectToDevice');
      const outcome = client.connect(device).catch((e: unknown) => e);
      await settle();
      expect(states.at(-1)).toBe('connecting');
      return { client, device, states, outcome, reported, subscription };
    }

    test('ends the attempt as cancelled and resolves; the device stays free, nothing is logged', async () => {
      const { client, device, states, outcome, reported, subscription } = await connecting();
      await expect(client.disconnect(device)).resolves.toBeUndefined();
      expect(await outcome).toEqual(new BleError('cancelled', 'Connection cancelled'));
      await settle();
      expect(states.at(-1)).toBe('disconnected');
      expect(native.callsOf('cancelDeviceConnection')).toEqual([[DEVICE]]);
      expect(reported).not.toHaveBeenCalled();

      // The next attempt is a fresh one.
      native.reset();
      if (platform === 'ios') native.platform = 'ios';
      await connected(client.connect(device));
      expect(states.at(-1)).toBe('connected');
      subscription.unsubscribe();
      expect(jest.getTimerCount()).toBe(0);
    });

    test('the 35 s connect time-out ends it once, with the time-out, and logs nothing', async () => {
      const { states, outcome, reported, subscription } = await connecting();
      await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
      expect(await outcome).toEqual(new BleError('timeout', `Connecting timed out after ${CONNECT_TIMEOUT_MS / 1000} s`));
      await settle();
      expect(states.at(-1)).toBe('disconnected');
      expect(native.callsOf('cancelDeviceConnection')).toEqual([[DEVICE]]);
      expect(reported).not.toHaveBeenCalled();
      subscription.unsubscribe();
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  test('iOS: disconnecting a device that is already down resolves, though iOS rejects as cancelled', async () => {
    onIos();
    const { radio } = await connectedRadio();
    const ends = jest.fn();
    radio.onDisconnected(ends);
    native.drop(DEVICE);
    expect(ends).toHaveBeenCalledTimes(1);
    await expect(radio.disconnect(DEVICE)).resolves.toBeUndefined();
    // What the library says of it, beneath the radio.
    const answer = await new BleManager().cancelDeviceConnection(DEVICE).catch((e: unknown) => e);
    expect(answer).toMatchObject({ errorCode: BleErrorCode.OperationCancelled });
    expect(ends).toHaveBeenCalledTimes(1);
  });

  test('Android: a disconnect during the second of the GATT cache refresh cancels the connect', async () => {
    const client = new BleClient(new PlxRadio(), { isAndroid: true });
    const device = { remoteId: DEVICE, name: '' };
    const outcome = client.connect(device).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(GATT_REFRESH_MS / 2);
    await expect(client.disconnect(device)).resolves.toBeUndefined();
    expect(await outcome).toEqual(new BleError('cancelled', 'Connection cancelled'));
    expect(await new PlxRadio().isConnected(DEVICE)).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  /** Under fake timers, lets the fake's events (sent on a timer of 0 ms, which waits 1 ms) and promise chains run. */
  const flush = () => jest.advanceTimersByTimeAsync(1);

  describe.each([133, 147, 62])("Android's status %i while connecting", (status) => {
    test('is retried twice, 500 ms apart: two failures, then the link', async () => {
      jest.useFakeTimers();
      const radio = new PlxRadio();
      const ends = jest.fn();
      radio.onDisconnected(ends);
      native.failNext('connectToDevice', BleErrorCode.DeviceDisconnected, status);
      native.failNext('connectToDevice', BleErrorCode.DeviceDisconnected, status);
      let connected = false;
      const connecting = radio.connect(DEVICE, { autoConnect: false }).then(() => (connected = true));

      await jest.advanceTimersByTimeAsync(499);
      expect(native.callsOf('connectToDevice')).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(native.callsOf('connectToDevice')).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(500);
      // The third attempt's link is up; its answer comes after the GATT cache refresh.
      expect(connected).toBe(false);
      await jest.advanceTimersByTimeAsync(GATT_REFRESH_MS);
      await connecting;

      expect(connected).toBe(true);
      expect(native.callsOf('connectToDevice')).toHaveLength(3);
      expect(await radio.isConnected(DEVICE)).toBe(true);
      // The failed attempts' disconnection events do not end the link that came up.
      await flush();
      expect(ends).not.toHaveBeenCalled();
      native.drop(DEVICE);
      expect(ends).toHaveBeenCalledTimes(1);
      expect(jest.getTimerCount()).toBe(0);
    });

    test('fails with "Could not connect to the device" after the third failure', async () => {
      jest.useFakeTimers();
      const radio = new PlxRadio();
      const ends = jest.fn();
      radio.onDisconnected(ends);
      for (let i = 0; i < 4; i++) native.failNext('connectToDevice', BleErrorCode.DeviceDisconnected, status);
      const outcome = radio.connect(DEVICE, { autoConnect: false }).catch((e: unknown) => e);

      await jest.advanceTimersByTimeAsync(1_000);
      const error = await outcome;

      expect(error).toEqual(new BleError('disconnected', 'Could not connect to the device'));
      // Where the Java side puts the status: 62 is below 0x80.
      expect((error as BleError).nativeError).toMatchObject(
        status < 0x80 ? { attErrorCode: status, androidErrorCode: null } : { attErrorCode: null, androidErrorCode: status },
      );
      expect(native.callsOf('connectToDevice')).toHaveLength(3);
      await flush();
      expect(ends).not.toHaveBeenCalled();
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  describe('within the connect time limit', () => {
    /** The client with the radio under it, watching the device's states; the stack fails each attempt as given. */
    async function connectThrough(failures: { status: number; afterMs: number }[]) {
      jest.useFakeTimers();
      const client = new BleClient(new PlxRadio(), { isAndroid: true });
      const device = { remoteId: DEVICE, name: '' };
      for (const { status, afterMs } of failures) {
        native.failNext('connectToDevice', BleErrorCode.DeviceDisconnected, status, afterMs);
      }
      const outcome = client.connect(device).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + 1_000);
      return outcome;
    }

    test.each([147, 133, 62])(
      'a device out of reach (status %i after 30 s) fails once, with the retries\' message, not the time-out',
      async (status) => {
        const outcome = await connectThrough([{ status, afterMs: 30_000 }]);
        expect(outcome).toEqual(new BleError('disconnected', 'Could not connect to the device'));
        expect(native.callsOf('connectToDevice')).toHaveLength(1);
        expect(jest.getTimerCount()).toBe(0);
      },
    );

    test('a retry is made only while a whole attempt fits in what is left of the limit', async () => {
      // 0.2 s, pause, 4 s, pause: 4.7 s gone, and 4.7 + 0.5 + 30 > 35: no third attempt.
      const outcome = await connectThrough([
        { status: 133, afterMs: 200 },
        { status: 133, afterMs: 4_000 },
        { status: 133, afterMs: 200 },
      ]);
      expect(outcome).toEqual(new BleError('disconnected', 'Could not connect to the device'));
      expect(native.callsOf('connectToDevice')).toHaveLength(2);
    });

    test("a device that never answers: RxAndroidBle's 35 s and the client's limit end it once, nothing logged", async () => {
      const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      native.hang('connectToDevice');
      const outcome = await connectThrough([]);
      expect(outcome).toEqual(new BleError('timeout', `Connecting timed out after ${CONNECT_TIMEOUT_MS / 1000} s`));
      expect(native.callsOf('connectToDevice')).toHaveLength(1);
      // The client's limit ends the platform's attempt, which Android cancels (its own 35 s with it).
      expect(native.callsOf('cancelDeviceConnection')).toEqual([[DEVICE]]);
      expect(await new PlxRadio().isConnected(DEVICE)).toBe(false);
      expect(reported).not.toHaveBeenCalled();
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  test("Android's own connect time-out (code 3, no status) is not retried and reads as a time-out", async () => {
    native.hang('connectToDevice');
    const ends = jest.fn();
    const radio = new PlxRadio();
    radio.onDisconnected(ends);
    const outcome = radio.connect(DEVICE, { autoConnect: false }).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(ANDROID_CONNECT_TIMEOUT_MS - 1);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toEqual(new BleError('timeout', 'The device did not answer in time'));
    expect((error as BleError).nativeError).toMatchObject({ errorCode: 3, attErrorCode: null, androidErrorCode: null });
    await settle();
    expect(native.callsOf('connectToDevice')).toHaveLength(1);
    expect(ends).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each<[string, 'android' | 'ios', number, NativeStatus, string]>([
    // 8: the link's supervision time-out, a device out of reach rather than a stack that failed.
    ['a disconnection with another status', 'android', BleErrorCode.DeviceDisconnected, 8, 'Device disconnected'],
    ['an unknown device', 'android', BleErrorCode.DeviceNotFound, null, 'Device not found: scan again'],
    // CoreBluetooth's CBError.connectionFailed (10) and connectionTimeout (6).
    ["iOS's failed connection", 'ios', BleErrorCode.DeviceConnectionFailed, { ios: 10 }, 'Could not connect: bring the device closer and try again'],
    ["iOS's connection time-out", 'ios', BleErrorCode.DeviceConnectionFailed, { ios: 6 }, 'Could not connect: bring the device closer and try again'],
  ])('%s is not retried', async (_case, platform, errorCode, status, message) => {
    if (platform === 'ios') onIos();
    native.failNext('connectToDevice', errorCode, status);
    const ends = jest.fn();
    const radio = new PlxRadio();
    radio.onDisconnected(ends);
    const outcome = radio.connect(DEVICE, { autoConnect: false }).catch((e: unknown) => e);
    await settle();
    expect(await outcome).toMatchObject({ message });
    expect(native.callsOf('connectToDevice')).toHaveLength(1);
    // Both platforms send a disconnection event for the attempt (iOS before its rejection, Android
    // after): a link that never came up is not reported as ended.
    expect(ends).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a connection iOS fails because the device forgot the pairing gives the pairing hint', async () => {
    onIos();
    // CBError.peerRemovedPairingInformation
    native.failNext('connectToDevice', BleErrorCode.DeviceConnectionFailed, { ios: 14 });
    await expect(new PlxRadio().connect(DEVICE, { autoConnect: false })).rejects.toEqual(
      new BleError(
        'insecureLink',
        'The device needs an encrypted link: pair the phone with it in the Bluetooth settings and try again',
      ),
    );
  });

  test('a disconnect during the pause between attempts ends them; the device stays free', async () => {
    jest.useFakeTimers();
    const client = new BleClient(new PlxRadio(), { isAndroid: true });
    const device = { remoteId: DEVICE, name: '' };
    const states: string[] = [];
    const subscription = client.connectionState$(device).subscribe((state) => states.push(state));
    native.failNext('connectToDevice', BleErrorCode.DeviceDisconnected, 133);
    const outcome = client.connect(device).catch((e: unknown) => e);
    await flush();

    await client.disconnect(device);
    await jest.advanceTimersByTimeAsync(2_000);

    expect(await outcome).toEqual(new BleError('cancelled', 'Connection cancelled'));
    expect(native.callsOf('connectToDevice')).toHaveLength(1);
    expect(states.at(-1)).toBe('disconnected');
    expect(jest.getTimerCount()).toBe(0);
    subscription.unsubscribe();
  });

  test('the client stays connecting through the retries and fails with the message the device screen shows', async () => {
    jest.useFakeTimers();
    const client = new BleClient(new PlxRadio(), { isAndroid: true });
    const device = { remoteId: DEVICE, name: '' };
    const states: string[] = [];
    const subscription = client.connectionState$(device).subscribe((state) => states.push(state));
    await flush();
    for (let i = 0; i < 3; i++) native.failNext('connectToDevice', BleErrorCode.DeviceDisconnected, 133);
    const outcome = client.connect(device).catch((e: unknown) => e);

    await jest.advanceTimersByTimeAsync(1_000);

    expect(await outcome).toEqual(new BleError('disconnected', 'Could not connect to the device'));
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
    subscription.unsubscribe();
  });
});

describe('adapter', () => {
  test('states are mapped, Resetting by the state before it; the manager is made on first use', async () => {
    const radio = new PlxRadio();
    const seen: string[] = [];
    radio.onAdapterStateChange((state) => seen.push(state));
    expect(native.clients).toBe(0);

    expect(await radio.adapterState()).toBe('on');
    expect(native.clients).toBe(1);
    for (const state of ['Resetting', 'PoweredOff', 'Resetting', 'PoweredOn', 'Unauthorized', 'Unsupported'] as const) {
      native.setAdapter(state);
    }
    native.setAdapter('Unknown');
    native.setAdapter('Resetting');
    expect(seen).toEqual(['turningOff', 'off', 'turningOn', 'on', 'unauthorized', 'unavailable', 'unknown', 'unknown']);
  });

  test.each([
    [30, 'the library'],
    [31, "the system's request"],
    [34, "the system's request"],
  ])('switching on at API %i goes through %s', async (apiLevel, path) => {
    onAndroid(apiLevel);
    native.adapter = 'PoweredOff';
    startActivity.mockResolvedValue({ resultCode: IntentLauncher.ResultCode.Success });
    await expect(new PlxRadio().enable()).resolves.toBe(true);
    if (path === 'the library') {
      expect(native.callsOf('enable')).toHaveLength(1);
      expect(startActivity).not.toHaveBeenCalled();
    } else {
      expect(startActivity).toHaveBeenCalledWith('android.bluetooth.adapter.action.REQUEST_ENABLE');
      expect(native.callsOf('enable')).toHaveLength(0);
    }
  });

  test('a declined switch-on request answers false; without the connect permission it is not shown', async () => {
    native.adapter = 'PoweredOff';
    startActivity.mockResolvedValue({ resultCode: IntentLauncher.ResultCode.Canceled });
    await expect(new PlxRadio().enable()).resolves.toBe(false);

    onAndroid(34, [BLUETOOTH_SCAN]);
    await expect(new PlxRadio().enable()).rejects.toEqual(
      new BleError('permissionDenied', 'Bluetooth permission denied'),
    );
    expect(startActivity).toHaveBeenCalledTimes(1);
  });

  type SwitchOff = 'switched' | 'settings after a refusal' | 'settings';
  test.each<[number, boolean, SwitchOff]>([
    [30, false, 'switched'],
    [32, false, 'switched'],
    // disable() answers false (a device policy): the library reports its switch as cancelled.
    [32, true, 'settings after a refusal'],
    // From Android 13 the system refuses every app: the library is not asked.
    [33, false, 'settings'],
    [34, false, 'settings'],
  ])('switching off at API %i (disable() refused: %s): %s', async (apiLevel, refuses, path) => {
    onAndroid(apiLevel);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined); // the library's deprecation notice
    native.refusesAdapterSwitch = refuses;
    const settingsOpened = jest.fn();
    startActivity.mockImplementation(async (action) => {
      settingsOpened(action);
      // The user switches Bluetooth off in the settings, then comes back.
      native.setAdapter('PoweredOff');
      return { resultCode: IntentLauncher.ResultCode.Canceled };
    });
    const seen: string[] = [];
    const radio = new PlxRadio();
    radio.onAdapterStateChange((state) => seen.push(state));

    await expect(radio.disable()).resolves.toBe(true);
    expect(native.callsOf('disable')).toHaveLength(path === 'settings' ? 0 : 1);
    expect(settingsOpened.mock.calls).toEqual(path === 'switched' ? [] : [['android.settings.BLUETOOTH_SETTINGS']]);
    expect(seen.at(-1)).toBe('off');
  });

  test('coming back from the Bluetooth settings with the adapter still on answers false', async () => {
    startActivity.mockResolvedValue({ resultCode: IntentLauncher.ResultCode.Canceled });
    await expect(new PlxRadio().disable()).resolves.toBe(false);
    expect(startActivity).toHaveBeenCalledWith('android.settings.BLUETOOTH_SETTINGS');
  });

  test('switched off under a write, the write fails as Bluetooth off, though Android drops the link without a cause before the adapter is off', async () => {
    const client = new BleClient(new PlxRadio(), { isAndroid: true });
    const device = { remoteId: DEVICE, name: '' };
    native.setGatt(DEVICE, gatt);
    await firstValueFrom(client.adapterState$);
    await connected(client.connect(device));
    const [service] = await client.discoverServices(device);
    native.hang('writeCharacteristic');
    const write = service.characteristics[0].write(Uint8Array.of(1)).catch((e: unknown) => e);

    // Android's order: turning off (Resetting), the links dropped with a null error, then off.
    native.setAdapter('Resetting');
    native.drop(DEVICE);
    native.setAdapter('PoweredOff');

    expect(await write).toEqual(new BleError('adapterOff', 'Bluetooth is off'));
  });
});

describe('connection priority', () => {
  test('Android: each request goes to the library with its own transaction; not connected, it asks nothing', async () => {
    const { radio } = await connectedRadio();
    await radio.requestConnectionPriority(DEVICE, 'high');
    await radio.requestConnectionPriority(DEVICE, 'balanced');
    await radio.requestConnectionPriority(DEVICE, 'lowPower');
    const calls = native.callsOf('requestConnectionPriorityForDevice');
    expect(calls.map(([id, priority]) => [id, priority])).toEqual([
      [DEVICE, 1],
      [DEVICE, 0],
      [DEVICE, 2],
    ]);
    expect(new Set(calls.map(([, , transactionId]) => transactionId)).size).toBe(3);

    native.drop(DEVICE);
    await expect(radio.requestConnectionPriority(DEVICE, 'high')).rejects.toEqual(
      new BleError('notConnected', 'Device is not connected'),
    );
    expect(native.callsOf('requestConnectionPriorityForDevice')).toHaveLength(3);
  });

  test('Android: a request that hangs is ended by the client\'s time limit and cancelled in the library', async () => {
    jest.useFakeTimers();
    const client = new BleClient(new PlxRadio(), { isAndroid: true });
    const device = { remoteId: DEVICE, name: '' };
    await connected(client.connect(device));
    native.hang('requestConnectionPriorityForDevice');
    const outcome = client.requestConnectionPriority(device, 'high').catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ code: 'timeout' });
    expect(native.cancelled).toEqual([native.callsOf('requestConnectionPriorityForDevice')[0][2]]);
  });

  test('Android: a refusal of the stack fails the request with a code', async () => {
    const { radio } = await connectedRadio();
    native.failNext('requestConnectionPriorityForDevice', BleErrorCode.UnknownError);
    await expect(radio.requestConnectionPriority(DEVICE, 'high')).rejects.toEqual(
      new BleError('unknown', 'Unexpected Bluetooth error'),
    );
  });

  test('iOS: resolves without asking the library, which would do nothing there', async () => {
    onIos();
    const { radio } = await connectedRadio();
    await expect(radio.requestConnectionPriority(DEVICE, 'high')).resolves.toBeUndefined();
    expect(native.callsOf('requestConnectionPriorityForDevice')).toEqual([]);
  });
});

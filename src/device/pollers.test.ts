// Guards the device pollers: pacing, decoding and cutting of the identity, errors, and that no poller leaves its connection watcher behind.
import type { Observable, Subscription } from 'rxjs';

import { BleClient } from '../ble/client/BleClient';
import { isBleError } from '../ble/errors';
import { createSimulatedRadio, type PeripheralSetup } from '../ble/simulated/SimulatedRadio';
import type { DeviceHandle, GattService } from '../ble/types';
import type { Uuid128 } from '../ble/uuid';
import { countConnectionStateSubscriptions } from '../testing/subscriptionCount';
import { DeviceInfoGuids } from './deviceInfoGuids';
import { deviceInfo, rssiStream } from './pollers';

jest.useFakeTimers();

const REMOTE_ID = 'C4:6C:00:00:00:42';
const ascii = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));

function halvory(setup: Partial<NonNullable<PeripheralSetup['halvory']>> = {}): PeripheralSetup {
  return {
    remoteId: REMOTE_ID,
    name: 'Halvory Test',
    rssi: -60,
    halvory: { mtuLimit: 247, serialNumber: ascii('HV6C0000042'), firmwareRevision: ascii('v1.3.0'), ...setup },
  };
}

async function setUp(setup: PeripheralSetup = halvory(), { connect = true } = {}) {
  const radio = createSimulatedRadio({ peripherals: [setup] });
  const client = new BleClient(radio);
  const device: DeviceHandle = { remoteId: setup.remoteId, name: setup.name };
  if (connect) {
    const connected = client.connect(device);
    await jest.advanceTimersByTimeAsync(1000);
    await connected;
  }
  const watchers = countConnectionStateSubscriptions(client);
  return { radio, client, device, watchers };
}

/**
 * Counts characteristic reads of the services a discovery hands out, and can hide one
 * characteristic from them, which the simulated device cannot do by itself.
 */
function countReads(client: BleClient, hidden?: Uuid128) {
  const discover = client.discoverServices.bind(client);
  const count = { reads: 0 };
  jest.spyOn(client, 'discoverServices').mockImplementation(async (device) =>
    (await discover(device)).map(
      (service): GattService => ({
        uuid: service.uuid,
        characteristics: service.characteristics
          .filter((characteristic) => !hidden || !characteristic.uuid.equals(hidden))
          .map((characteristic) => ({
            uuid: characteristic.uuid,
            read: () => {
              count.reads++;
              return characteristic.read();
            },
            write: (value) => characteristic.write(value),
            setNotifyValue: (enable) => characteristic.setNotifyValue(enable),
          })),
      }),
    ),
  );
  return count;
}

interface Recording<T> {
  readonly values: T[];
  /** Fake-clock times of the values. */
  readonly times: number[];
  error?: unknown;
  endedAt?: number;
  completed: boolean;
  readonly subscription: Subscription;
}

function record<T>(stream: Observable<T>): Recording<T> {
  const recording = { values: [] as T[], times: [] as number[], completed: false } as Omit<Recording<T>, 'subscription'>;
  const subscription = stream.subscribe({
    next: (value) => {
      recording.values.push(value);
      recording.times.push(Date.now());
    },
    error: (error: unknown) => {
      recording.error = error;
      recording.endedAt = Date.now();
    },
    complete: () => {
      recording.completed = true;
      recording.endedAt = Date.now();
    },
  });
  return Object.assign(recording, { subscription });
}

describe('deviceInfo', () => {
  test('emits one record, then ends one second later and releases its watcher', async () => {
    const { client, device, watchers } = await setUp();
    const reader = record(deviceInfo(client, device));
    expect(watchers.active).toBe(1);

    await jest.advanceTimersByTimeAsync(500);
    expect(reader.values).toEqual([{ serialNumber: 'HV6C0000042', firmwareVersion: 'v1.3.0' }]);
    expect(reader.completed).toBe(false);

    await jest.advanceTimersByTimeAsync(2000);
    expect(reader.completed).toBe(true);
    expect(reader.endedAt! - reader.times[0]).toBe(1000);
    expect(reader.values).toHaveLength(1);
    expect(watchers.active).toBe(0);
  });

  const nul = (count: number) => '\0'.repeat(count);
  test.each([
    ['a serial of exactly 11 bytes is used whole', 'HV6C0000042', 'v1.3.0', 'HV6C0000042', 'v1.3.0'],
    ['a 16-byte serial is cut to 11', 'HV6C0000042XYZW9', 'v1.3.0', 'HV6C0000042', 'v1.3.0'],
    ['trailing NULs beyond the width are dropped', `HV6C0000042${nul(5)}`, `v1.3.0${nul(10)}`, 'HV6C0000042', 'v1.3.0'],
    ['NULs within the width stay: they end nothing', `HV6C${nul(12)}`, `v1${nul(4)}`, `HV6C${nul(7)}`, `v1${nul(4)}`],
    ['a longer revision is cut to 6', 'HV6C0000042', 'v1.3.0-beta.2', 'HV6C0000042', 'v1.3.0'],
    ['a short serial is used whole', 'HV6C0001', 'v1.3.0', 'HV6C0001', 'v1.3.0'],
    ['a short revision is used whole', 'HV6C0000042', 'v1.3', 'HV6C0000042', 'v1.3'],
    ['empty values give empty texts', '', '', '', ''],
  ])('%s', async (_case, serialValue, revisionValue, serialNumber, firmwareVersion) => {
    const { client, device } = await setUp(
      halvory({ serialNumber: ascii(serialValue), firmwareRevision: ascii(revisionValue) }),
    );
    const reader = record(deviceInfo(client, device));
    await jest.advanceTimersByTimeAsync(2000);
    expect(reader.values).toEqual([{ serialNumber, firmwareVersion }]);
    expect(reader.completed).toBe(true);
  });

  test('each byte above 127 becomes one U+FFFD and counts as one character of the width', async () => {
    const serialNumber = Uint8Array.of(0x48, 0x80, 0xff, 0x56, 0x36, 0x43, 0x30, 0x30, 0x30, 0x34, 0xc3, 0xa9);
    const firmwareRevision = Uint8Array.of(0x76, 0xe9, 0x31, 0x2e, 0x33, 0xfe, 0x30);
    const { client, device } = await setUp(halvory({ serialNumber, firmwareRevision }));
    const reader = record(deviceInfo(client, device));
    await jest.advanceTimersByTimeAsync(2000);
    expect(reader.values).toEqual([{ serialNumber: 'H\uFFFD\uFFFDV6C0004\uFFFD', firmwareVersion: 'v\uFFFD1.3\uFFFD' }]);
  });

  test.each([
    ['the device is not connected', halvory(), false, 'notConnected'],
    ['the device lacks the Device Information service', halvory({ deviceInfo: false }), true, 'notFound'],
  ] as const)('ends with an error and reads nothing when %s', async (_case, setup, connect, code) => {
    const { client, device, watchers } = await setUp(setup, { connect });
    const reads = countReads(client);
    const reader = record(deviceInfo(client, device));
    await jest.advanceTimersByTimeAsync(2000);
    expect(reader.values).toEqual([]);
    expect(isBleError(reader.error, code)).toBe(true);
    expect(reads.reads).toBe(0);
    expect(watchers.active).toBe(0);
  });

  test.each([
    [
      'the serial number characteristic is missing',
      DeviceInfoGuids.serialNumberGuid,
      { serialNumber: { missing: 'Not available: Serial Number String characteristic not found on the device' }, firmwareVersion: 'v1.3.0' },
    ],
    [
      'the firmware revision characteristic is missing',
      DeviceInfoGuids.firmwareVersionGuid,
      { serialNumber: 'HV6C0000042', firmwareVersion: { missing: 'Not available: Firmware Revision String characteristic not found on the device' } },
    ],
  ] as const)('each row stands alone: when %s, that row says so and the other is read', async (_case, hidden, expected) => {
    const { client, device } = await setUp();
    const reads = countReads(client, hidden);
    const reader = record(deviceInfo(client, device));
    await jest.advanceTimersByTimeAsync(2000);
    expect(reader.values).toEqual([expected]);
    expect(reader.completed).toBe(true);
    expect(reads.reads).toBe(1);
  });

  test('a revision read the device refuses leaves that row with its cause; the serial number is read', async () => {
    const radio = createSimulatedRadio({ peripherals: [halvory()], faults: [{ kind: 'fail-version-read', read: 1 }] });
    const client = new BleClient(radio);
    const device: DeviceHandle = { remoteId: REMOTE_ID, name: 'Halvory Test' };
    const connected = client.connect(device);
    await jest.advanceTimersByTimeAsync(1000);
    await connected;
    const reader = record(deviceInfo(client, device));
    await jest.advanceTimersByTimeAsync(2000);
    expect(reader.values).toEqual([
      { serialNumber: 'HV6C0000042', firmwareVersion: { missing: expect.stringMatching(/^Not available: \S/) } },
    ]);
    expect(reader.completed).toBe(true);
  });

  test('a link lost during the pass ends the reader with the error of the step under way', async () => {
    const { radio, client, device, watchers } = await setUp();
    const reader = record(deviceInfo(client, device));
    await jest.advanceTimersByTimeAsync(1);
    radio.dropLink(REMOTE_ID);
    await jest.advanceTimersByTimeAsync(2000);
    expect(reader.values).toEqual([]);
    expect(isBleError(reader.error, 'disconnected')).toBe(true);
    expect(watchers.active).toBe(0);
  });
});

describe('rssiStream', () => {
  test('reads once a second while connected, never overlapping', async () => {
    const { client, device, watchers } = await setUp();
    const poller = record(rssiStream(client, device));
    await jest.advanceTimersByTimeAsync(5500);

    expect(poller.values.length).toBeGreaterThanOrEqual(5);
    expect(poller.values.length).toBeLessThanOrEqual(6);
    for (const rssi of poller.values) expect(rssi).toBeLessThan(0);
    poller.times.slice(1).forEach((time, i) => {
      const period = time - poller.times[i];
      expect(period).toBeGreaterThan(1000);
      expect(period).toBeLessThan(1100);
    });
    expect(watchers.active).toBe(1);
    poller.subscription.unsubscribe();
  });

  test('a link lost during the wait ends the poller at the end of the wait, with nothing more emitted', async () => {
    const { radio, client, device, watchers } = await setUp();
    const poller = record(rssiStream(client, device));
    await jest.advanceTimersByTimeAsync(2500);
    const seen = poller.values.length;

    radio.dropLink(REMOTE_ID);
    await jest.advanceTimersByTimeAsync(5000);
    expect(poller.values).toHaveLength(seen);
    expect(poller.completed).toBe(true);
    expect(watchers.active).toBe(0);
  });

  test('a disconnect as a read starts lets at most that reading through, then the poller ends', async () => {
    const { client, device, watchers } = await setUp();
    const poller = record(rssiStream(client, device));
    await jest.advanceTimersByTimeAsync(200);
    await jest.advanceTimersByTimeAsync(poller.times[0] + 1000 - Date.now());
    const seen = poller.values.length;

    const disconnected = client.disconnect(device);
    await jest.advanceTimersByTimeAsync(5000);
    await disconnected;
    expect(poller.values.length - seen).toBeLessThanOrEqual(1);
    expect(poller.completed || poller.error !== undefined).toBe(true);
    expect(watchers.active).toBe(0);
  });

  test('ends with an error at once, without a reading, when the device is not connected', async () => {
    const { client, device, watchers } = await setUp(halvory(), { connect: false });
    const poller = record(rssiStream(client, device));
    await jest.advanceTimersByTimeAsync(0);
    expect(poller.values).toEqual([]);
    expect(isBleError(poller.error, 'notConnected')).toBe(true);
    expect(watchers.active).toBe(0);
  });
});

describe('cancel by the listener', () => {
  test.each([
    ['rssiStream, during the one-second wait', rssiStream, 'firstValue', 500, 1],
    ['rssiStream, while a read is under way', rssiStream, 'firstValue', 1005, 1],
    ['deviceInfo, during the one-second wait', deviceInfo, 'firstValue', 500, 1],
    ['deviceInfo, during its discovery', deviceInfo, 'subscribe', 10, 0],
  ] as const)('%s: nothing more is emitted and the watcher is cancelled', async (_case, poll, from, after, emitted) => {
    const { client, device, watchers } = await setUp();
    const poller = record<unknown>(poll(client, device));
    if (from === 'firstValue') {
      await jest.advanceTimersByTimeAsync(200);
      await jest.advanceTimersByTimeAsync(poller.times[0] + after - Date.now());
    } else {
      await jest.advanceTimersByTimeAsync(after);
    }
    expect(watchers.active).toBe(1);

    poller.subscription.unsubscribe();
    expect(watchers.active).toBe(0);
    await jest.advanceTimersByTimeAsync(5000);
    expect(poller.values).toHaveLength(emitted);
    expect(poller.completed || poller.error !== undefined).toBe(false);
  });
});

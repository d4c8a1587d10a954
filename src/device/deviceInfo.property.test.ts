// Guards the device screen's identity read against whatever a device holds in its Device
// Information values (any length, any bytes) or leaves out: each pass gives one record with the
// values decoded and cut, or fails with an error that says what is missing; it never crashes.
import * as fc from 'fast-check';

import { BleClient, GATT_OPERATION_TIMEOUT_MS } from '../ble/client/BleClient';
import { createSimulatedRadio } from '../ble/simulated/SimulatedRadio';
import type { DeviceHandle } from '../ble/types';
import { propertyRuns, withRadiosDisposed } from '../testing/propertyRuns';
import { FIRMWARE_VERSION_LENGTH, SERIAL_NUMBER_LENGTH } from '../ble/halvoryProfile';
import type { HalvoryDeviceInfo } from './HalvoryDeviceInfo';
import { deviceInfo } from './pollers';

const device: DeviceHandle = { remoteId: 'C4:6C:00:00:00:42', name: 'Halvory Test' };

/** One character per byte: ASCII as itself, anything above as the replacement character. */
function shown(bytes: Uint8Array, width: number): string {
  return Array.from(bytes.subarray(0, width), (byte) => (byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD')).join('');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const value = fc.oneof(fc.uint8Array({ maxLength: 24 }), fc.uint8Array({ maxLength: 600 }));

test('any Device Information values give one record, decoded and cut, or a failure naming what is missing', async () => {
  await fc.assert(
    fc.asyncProperty(
      value,
      value,
      fc.boolean(),
      withRadiosDisposed(async (serialNumber, firmwareRevision, offersDeviceInfo) => {
        jest.clearAllTimers();
        const radio = createSimulatedRadio({
          peripherals: [
            {
              remoteId: device.remoteId,
              name: device.name,
              rssi: -60,
              halvory: { mtuLimit: 247, serialNumber, firmwareRevision, deviceInfo: offersDeviceInfo },
            },
          ],
        });
        const client = new BleClient(radio);
        const connected = client.connect(device);
        await jest.advanceTimersByTimeAsync(1_000);
        await connected;

        const records: HalvoryDeviceInfo[] = [];
        let outcome: 'running' | 'complete' | Error = 'running';
        deviceInfo(client, device).subscribe({
          next: (record) => records.push(record),
          complete: () => (outcome = 'complete'),
          error: (error: Error) => (outcome = error),
        });
        await jest.advanceTimersByTimeAsync(2_000);

        if (offersDeviceInfo) {
          expect(outcome).toBe('complete');
          expect(records).toEqual([
            {
              serialNumber: shown(serialNumber, SERIAL_NUMBER_LENGTH),
              firmwareVersion: shown(firmwareRevision, FIRMWARE_VERSION_LENGTH),
            },
          ]);
        } else {
          expect(records).toEqual([]);
          expect(outcome).toMatchObject({ message: 'Device Information service not found on the device' });
        }
        // Nothing is left once the client's time limit for the reads has passed: its one deadline
        // timer then finds nothing to end.
        await jest.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS);
        expect(jest.getTimerCount()).toBe(0);
      }),
    ),
    propertyRuns(200),
  );
}, 60_000);

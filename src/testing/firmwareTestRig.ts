import { BleClient } from '../ble/client/BleClient';
import { FIRMWARE_ASSET_KEY, assetNotFound, type AssetStore } from '../firmware/assets';
import {
  createSimulatedRadio,
  HALVORY_6C_ID,
  type SimulatedFault,
  type SimulatedPeripheral,
  type SimulatedRadio,
} from '../ble/simulated/SimulatedRadio';
import { crc32 } from '../ble/simulated/imageFormat';
import { ascii } from '../ble/simulated/peripheral';
import type { DeviceHandle } from '../ble/types';
import { isCall, recordRadio, type RadioEvent } from './recordingRadio';
import { parseStartValue } from '../platform/startValue';

/** Test-only helpers shared by the transfer and screen tests: images, a recorded radio, a device. */

export const TEST_START_VALUE_TEXT = '5EC0DE42';
export const TEST_START_VALUE = parseStartValue(TEST_START_VALUE_TEXT)!;

/**
 * A well-formed image of `length` bytes (at least 36), so that the simulated device installs it;
 * the device then reports `version` as "v2.0.1".
 */
export function firmwareImage(length: number, version: readonly [number, number, number] = [2, 0, 1]): Uint8Array {
  const image = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
  const view = new DataView(image.buffer);
  view.setUint32(24, length, true);
  image.set([...version, 0], 32);
  view.setUint32(8, crc32(image.subarray(12)), true);
  return image;
}

/** An asset store holding `image` as the firmware asset. */
export function assetStoreOf(image: Uint8Array): AssetStore {
  return {
    async load(key) {
      if (key !== FIRMWARE_ASSET_KEY) throw assetNotFound(key);
      return image;
    },
  };
}

/** The radio operations of a transfer and of the link, which the rig's log records. */
const recordedOps = ['requestMtu', 'discoverServices', 'setNotify', 'write', 'connect', 'disconnect'] as const;

export interface TransferRig {
  readonly radio: SimulatedRadio;
  readonly client: BleClient;
  readonly device: DeviceHandle;
  readonly peripheral: SimulatedPeripheral;
  readonly log: RadioEvent[];
}

export interface TransferRigOptions {
  readonly faults?: readonly SimulatedFault[];
  readonly firmwareServiceTwiceFirstLacksCharacteristic?: boolean;
  /** The largest MTU the device grants; default 247, which one 244-byte chunk needs. */
  readonly mtuLimit?: number;
  /** The simulated write acknowledgement time in ms (default 10). */
  readonly latency?: number;
  /** Default true. */
  readonly connect?: boolean;
  /** What the device runs at first; "v1.3.0" by default. */
  readonly firmwareRevision?: string;
}

/**
 * A "Halvory 6C" in the simulated world, connected through a BleClient (fake timers must be on).
 * The log starts once the device is connected.
 */
export async function transferRig(options: TransferRigOptions = {}): Promise<TransferRig> {
  const radio = createSimulatedRadio({
    startValue: TEST_START_VALUE,
    faults: options.faults,
    latency: options.latency,
    peripherals: [
      {
        remoteId: HALVORY_6C_ID,
        name: 'Halvory 6C',
        rssi: -58,
        halvory: {
          mtuLimit: options.mtuLimit ?? 247,
          firmwareRevision: options.firmwareRevision === undefined ? undefined : ascii(options.firmwareRevision),
          firmwareServiceTwiceFirstLacksCharacteristic: options.firmwareServiceTwiceFirstLacksCharacteristic,
        },
      },
    ],
  });
  const client = new BleClient(radio);
  const device: DeviceHandle = { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' };
  if (options.connect ?? true) await connectNow(client, device);
  const log = recordRadio(radio, recordedOps);
  return { radio, client, device, peripheral: radio.peripheral(HALVORY_6C_ID), log };
}

export async function connectNow(client: BleClient, device: DeviceHandle): Promise<void> {
  const connected = client.connect(device);
  await jest.advanceTimersByTimeAsync(2_000);
  await connected;
}

/** The log's operations by name, in order: "connect", "write 4" (a write of 4 bytes)... */
export function opsOf(log: readonly RadioEvent[]): string[] {
  return log.filter(isCall).map((call) => (call.op === 'write' ? `write ${call.value!.length}` : call.op));
}

/** The writes of the log, with when each was made and acknowledged. */
export function writesOf(log: readonly RadioEvent[]) {
  return log.filter(isCall).flatMap((call) => {
    if (call.op !== 'write') return [];
    const settled = log.find((other) => !isCall(other) && other.of === call);
    const doneAt = settled?.op === 'done' ? settled.at : undefined;
    return [{ value: call.value!, at: call.at, doneAt }];
  });
}

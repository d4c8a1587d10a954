import { BleClient } from '../ble/BleClient';
import { FIRMWARE_ASSET_KEY, assetNotFound, type AssetStore } from '../ble/assets';
import type { Radio } from '../ble/radio';
import {
  createSimulatedRadio,
  HALVORY_6C_ID,
  type SimulatedFault,
  type SimulatedPeripheral,
  type SimulatedRadio,
} from '../ble/simulated/SimulatedRadio';
import { crc32 } from '../ble/simulated/imageFormat';
import type { DeviceHandle } from '../ble/types';
import { parseStartValue } from '../ble/startValue';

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

export type RadioEvent =
  | {
      readonly op: (typeof recordedOps)[number];
      readonly at: number;
      readonly value?: Uint8Array;
    }
  | { readonly op: 'done' | 'failed'; readonly of: RadioEvent; readonly at: number };

const recordedOps = ['requestMtu', 'discoverServices', 'setNotify', 'write', 'connect', 'disconnect'] as const;

/** Logs each call of the transfer's radio operations and the link's, and when it settled, on the fake clock. */
export function recordRadio(radio: Radio): RadioEvent[] {
  const log: RadioEvent[] = [];
  for (const op of recordedOps) {
    const original = radio[op].bind(radio) as (...args: unknown[]) => Promise<unknown>;
    (radio as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      const call: RadioEvent = {
        op,
        at: Date.now(),
        value: op === 'write' ? (args[2] as Uint8Array) : undefined,
      };
      log.push(call);
      const result = original(...args);
      result.then(
        () => log.push({ op: 'done', of: call, at: Date.now() }),
        () => log.push({ op: 'failed', of: call, at: Date.now() }),
      );
      return result;
    };
  }
  return log;
}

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
          firmwareServiceTwiceFirstLacksCharacteristic: options.firmwareServiceTwiceFirstLacksCharacteristic,
        },
      },
    ],
  });
  const client = new BleClient(radio);
  const device: DeviceHandle = { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' };
  if (options.connect ?? true) await connectNow(client, device);
  const log = recordRadio(radio);
  return { radio, client, device, peripheral: radio.peripheral(HALVORY_6C_ID), log };
}

export async function connectNow(client: BleClient, device: DeviceHandle): Promise<void> {
  const connected = client.connect(device);
  await jest.advanceTimersByTimeAsync(2_000);
  await connected;
}

/** The log's operations by name, in order: "connect", "write 4" (a write of 4 bytes)... */
export function opsOf(log: readonly RadioEvent[]): string[] {
  return log.flatMap((event) => {
    if (event.op === 'done' || event.op === 'failed') return [];
    return [event.op === 'write' ? `write ${event.value!.length}` : event.op];
  });
}

/** The writes of the log, with when each was made and acknowledged. */
export function writesOf(log: readonly RadioEvent[]) {
  return log.flatMap((event) => {
    if (event.op !== 'write') return [];
    const settled = log.find((other) => (other.op === 'done' || other.op === 'failed') && other.of === event);
    return [{ value: event.value!, at: event.at, doneAt: settled?.op === 'done' ? settled.at : undefined }];
  });
}

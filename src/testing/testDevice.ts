import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Radio, RadioService } from '../ble/radio';
import { END_MARKER } from '../ble/simulated/firmwareUpdate';
import { expectedIdentifyRecord } from '../ble/simulated/imageFormat';
import { firmwareService, firmwareUpdateCharacteristic } from '../ble/simulated/peripheral';
import type { SimulatedRadio } from '../ble/simulated/SimulatedRadio';

/** Test helpers that drive a SimulatedRadio through the Radio port under Jest's fake timers. */

export const TEST_START_VALUE = Uint8Array.of(0x11, 0x22, 0x33, 0x44);
export const CHUNK_SIZE = 244;

export function sampleImage(): Uint8Array {
  return new Uint8Array(readFileSync(path.resolve(__dirname, '../../assets/firmwares/6c.bin')));
}

/** Lets the fake clock run for ms and returns the operation's outcome. */
export async function after<T>(operation: Promise<T>, ms: number): Promise<T> {
  operation.catch(() => undefined);
  await jest.advanceTimersByTimeAsync(ms);
  return operation;
}

export async function connectAndDiscover(radio: Pick<Radio, 'connect' | 'discoverServices'>, remoteId: string): Promise<RadioService[]> {
  await after(radio.connect(remoteId, { autoConnect: false }), 300);
  return after(radio.discoverServices(remoteId), 50);
}

export function updateCharacteristicId(services: readonly RadioService[]): string {
  const service = services.find((candidate) => firmwareService.matches(candidate.uuid));
  const characteristic = service?.characteristics.find((candidate) => firmwareUpdateCharacteristic.matches(candidate.uuid));
  if (!characteristic) throw new Error('no firmware update characteristic');
  return characteristic.id;
}

/** The writes of an update: start value, identify record, 244-byte chunks, "C!". */
export function updateWrites(
  image: Uint8Array,
  startValue = TEST_START_VALUE,
  record = expectedIdentifyRecord(image),
): Uint8Array[] {
  const writes = [startValue, record];
  for (let offset = 0; offset < image.length; offset += CHUNK_SIZE) {
    writes.push(image.subarray(offset, offset + CHUNK_SIZE));
  }
  writes.push(END_MARKER);
  return writes;
}

/** Sends the writes one after another; resolves with the index of the first that failed, and its error. */
export async function sendWrites(
  radio: SimulatedRadio,
  remoteId: string,
  characteristicId: string,
  writes: readonly Uint8Array[],
): Promise<{ failedAt?: number; error?: unknown }> {
  for (let i = 0; i < writes.length; i++) {
    try {
      await after(radio.write(remoteId, characteristicId, writes[i]), 10);
    } catch (error) {
      return { failedAt: i, error };
    }
  }
  return {};
}

import { END_MARKER } from '../ble/halvoryProfile';
import { BleClient } from '../ble/client/BleClient';
import { timerScheduler } from '../ble/scheduler';
import { createSimulatedRadio, type PeripheralSetup, type SimulatedRadio } from '../ble/simulated/SimulatedRadio';
import { fleet } from '../ble/simulated/scenarios';
import type { DeviceHandle } from '../ble/types';
import { assetStoreOf, firmwareImage, TEST_START_VALUE, TEST_START_VALUE_TEXT } from './firmwareTestRig';
import type { ServiceRecord } from '../history/serviceRecord';
import { FleetQueue } from '../fleet/fleetQueue';

/** Test-only: a fleet of simulated devices, the client over them, a queue and its records. */

/** An image of eight chunks carrying the fleet scenario's image version, v1.4.2. */
export const FLEET_TEST_IMAGE = firmwareImage(244 * 8, [1, 4, 2]);

export interface FleetRig {
  readonly radio: SimulatedRadio;
  readonly client: BleClient;
  readonly devices: readonly DeviceHandle[];
  readonly queue: FleetQueue;
  readonly records: ServiceRecord[];
  /**
   * The most links up at once to devices still being updated (a device that has had its end
   * marker is restarting, and its link to read the version is not counted), seen at each
   * connection that came up.
   */
  readonly mostLinks: () => number;
  /** The most links up at once, restarting devices' too. */
  readonly mostLinksOfAll: () => number;
}

/** The fleet scenario's twelve devices unless others are given (fake timers must be on). */
export function fleetRig(
  options: { peripherals?: readonly PeripheralSetup[]; latency?: number; image?: Uint8Array } = {},
): FleetRig {
  const peripherals = options.peripherals ?? fleet();
  const radio = createSimulatedRadio({ startValue: TEST_START_VALUE, peripherals, latency: options.latency });
  let most = 0;
  let mostOfAll = 0;
  const restarting = new Set<string>();
  const connect = radio.connect.bind(radio);
  radio.connect = async (...args: Parameters<SimulatedRadio['connect']>) => {
    await connect(...args);
    const up = radio.peripherals.filter((peripheral) => peripheral.connected);
    most = Math.max(most, up.filter((peripheral) => !restarting.has(peripheral.remoteId)).length);
    mostOfAll = Math.max(mostOfAll, up.length);
  };
  const write = radio.write.bind(radio);
  radio.write = (...args: Parameters<SimulatedRadio['write']>) => {
    const [remoteId, , value] = args;
    if (value.length === END_MARKER.length && END_MARKER.every((byte, index) => value[index] === byte)) restarting.add(remoteId);
    if (value.length === TEST_START_VALUE.length && TEST_START_VALUE.every((byte, index) => value[index] === byte)) {
      restarting.delete(remoteId);
    }
    return write(...args);
  };
  const client = new BleClient(radio);
  const devices = peripherals.map(({ remoteId, name }) => ({ remoteId, name }));
  const records: ServiceRecord[] = [];
  const queue = new FleetQueue(devices, {
    client,
    assets: assetStoreOf(options.image ?? FLEET_TEST_IMAGE),
    scheduler: timerScheduler,
    startValueText: TEST_START_VALUE_TEXT,
    recordUpdate: (record) => records.push(record),
  });
  return { radio, client, devices, queue, records, mostLinks: () => most, mostLinksOfAll: () => mostOfAll };
}

/** Runs `action` on the fake clock until it settles. */
export async function untilSettled(action: Promise<void>, stepMs = 1_000, limitMs = 600_000): Promise<void> {
  let settled = false;
  action.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let waited = 0; !settled && waited < limitMs; waited += stepMs) await jest.advanceTimersByTimeAsync(stepMs);
  await action;
}

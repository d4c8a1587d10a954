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
  /** The most links up at once, seen at each connection that came up. */
  readonly mostLinks: () => number;
}

/** The fleet scenario's twelve devices unless others are given (fake timers must be on). */
export function fleetRig(
  options: { peripherals?: readonly PeripheralSetup[]; latency?: number; image?: Uint8Array } = {},
): FleetRig {
  const peripherals = options.peripherals ?? fleet();
  const radio = createSimulatedRadio({ startValue: TEST_START_VALUE, peripherals, latency: options.latency });
  let most = 0;
  const connect = radio.connect.bind(radio);
  radio.connect = async (...args: Parameters<SimulatedRadio['connect']>) => {
    await connect(...args);
    most = Math.max(most, radio.peripherals.filter((peripheral) => peripheral.connected).length);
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
  return { radio, client, devices, queue, records, mostLinks: () => most };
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

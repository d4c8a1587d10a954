// Guards the fleet update over random fleets: any mix of devices that take the update, already run
// its version, reject a chunk, drop their link, lose the end marker's answer, never come back, or
// come back on the old version, at any number at once. Each row's result must be what its own
// simulated device went through, whatever the others did; no more links than asked for are ever
// up, none is left up, every row has its record, no timer is left and nothing is rejected unhandled.
// With a limit on failures, the devices after the one that reached it are the only ones left out.
import * as fc from 'fast-check';

import { GATT_OPERATION_TIMEOUT_MS } from '../ble/client/BleClient';
import type { SimulatedFault } from '../ble/simulated/faults';
import { ascii, type PeripheralSetup } from '../ble/simulated/peripheral';
import { fleetDeviceId } from '../ble/simulated/scenarios';
import { propertyRuns, withRadiosDisposed } from '../testing/propertyRuns';
import { unhandledRejections } from '../testing/unhandledRejections';
import { MAX_CONCURRENCY, MAX_FAILURE_LIMIT, MAX_LINKS } from './fleetQueue';
import { fleetRig, untilSettled } from '../testing/fleetTestRig';
import { rowResultText } from './fleetView';

const realSetImmediate = setImmediate;
/** The test image's eight chunks and its version. */
const CHUNKS = 8;
const IMAGE_REVISION = 'v1.4.2';

type Quirk =
  | { readonly kind: 'none' | 'alreadyOnVersion' | 'noReturn' | 'loseEndAck' | 'keepOldVersion' }
  | { readonly kind: 'rejectChunk' | 'dropLinkAtChunk'; readonly chunk: number };

const quirk: fc.Arbitrary<Quirk> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'none' } as const) },
  fc.constantFrom(
    { kind: 'alreadyOnVersion' } as const,
    { kind: 'noReturn' } as const,
    { kind: 'loseEndAck' } as const,
    { kind: 'keepOldVersion' } as const,
  ),
  fc.record({ kind: fc.constantFrom('rejectChunk' as const, 'dropLinkAtChunk' as const), chunk: fc.integer({ min: 1, max: CHUNKS }) }),
);

const plan: fc.Arbitrary<Plan> = fc.record({
  quirks: fc.array(quirk, { minLength: 1, maxLength: 9 }),
  concurrency: fc.integer({ min: 1, max: MAX_CONCURRENCY }),
  latency: fc.constantFrom(0, 10, 40),
  failureLimit: fc.integer({ min: 0, max: MAX_FAILURE_LIMIT }),
});

function faultsOf(quirk: Quirk): SimulatedFault[] {
  switch (quirk.kind) {
    case 'rejectChunk':
      return [{ kind: 'reject-chunk', chunk: quirk.chunk }];
    case 'dropLinkAtChunk':
      return [{ kind: 'drop-link-at-chunk', chunk: quirk.chunk }];
    case 'noReturn':
      return [{ kind: 'no-return' }];
    case 'loseEndAck':
      return [{ kind: 'lose-end-ack' }];
    case 'keepOldVersion':
      return [{ kind: 'keep-old-version' }];
    default:
      return [];
  }
}

/** The row's result that what its device goes through calls for. */
function expectedResult(quirk: Quirk): RegExp {
  switch (quirk.kind) {
    case 'none':
    case 'loseEndAck':
      return /^Done$/;
    case 'alreadyOnVersion':
      return /^Skipped: already v1\.4\.2$/;
    case 'rejectChunk':
      return new RegExp(`^Failed: The device rejected chunk ${quirk.chunk} of ${CHUNKS}$`);
    case 'dropLinkAtChunk':
      return new RegExp(`^Failed: The device disconnected at chunk ${quirk.chunk} of ${CHUNKS}$`);
    case 'noReturn':
      return /^Not confirmed: The device did not come back within 30 s, so its firmware is not known$/;
    case 'keepOldVersion':
      return /^Failed: The device restarted but runs v1\.3\.0, not the image's v1\.4\.2: the new image was not taken$/;
  }
}

const unhandled = unhandledRejections();

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

interface Plan {
  readonly quirks: readonly Quirk[];
  readonly concurrency: number;
  readonly latency: number;
  readonly failureLimit: number;
}

async function campaignRun({ quirks, concurrency, latency, failureLimit }: Plan) {
  jest.clearAllTimers();
  unhandled.clear();
  const peripherals: PeripheralSetup[] = quirks.map((each, index) => ({
    remoteId: fleetDeviceId(index + 1),
    name: `Halvory F${index + 1}`,
    rssi: -60,
    halvory: { mtuLimit: 247, ...(each.kind === 'alreadyOnVersion' ? { firmwareRevision: ascii(IMAGE_REVISION) } : {}) },
    faults: faultsOf(each),
  }));
  const rig = fleetRig({ peripherals, latency });
  rig.queue.setConcurrency(concurrency);
  rig.queue.setFailureLimit(failureLimit);
  await untilSettled(rig.queue.start());

  expect(rig.mostLinks()).toBeLessThanOrEqual(concurrency);
  expect(rig.mostLinksOfAll()).toBeLessThanOrEqual(MAX_LINKS);
  expect(rig.radio.peripherals.filter((peripheral) => peripheral.connected)).toEqual([]);
  // The rows left out follow every row taken, and only a reached limit leaves any out.
  const taken = rig.queue.rows.filter((row) => row.status !== 'waiting').length;
  const failures = rig.queue.rows.filter((row) => row.status === 'failed' || row.status === 'notConfirmed').length;
  expect(rig.queue.rows.slice(taken).every((row) => row.status === 'waiting')).toBe(true);
  if (taken < quirks.length) {
    expect(rig.queue.halt).toEqual({ kind: 'failures', count: failureLimit });
    expect(failures).toBeGreaterThanOrEqual(failureLimit);
  } else {
    expect(rig.queue.halt).toBeUndefined();
  }
  quirks.slice(0, taken).forEach((each, index) => {
    const row = rig.queue.rows[index];
    const device = rig.radio.peripheral(row.device.remoteId);
    expect({ quirk: each, result: rowResultText(row) }).toEqual({ quirk: each, result: expect.stringMatching(expectedResult(each)) });
    // What the device itself went through agrees with its row.
    if (row.status === 'done') expect(device.firmwareRevision.trim()).toBe(IMAGE_REVISION);
    if (row.status === 'skipped') expect(device.updatesCompleted).toBe(0);
    if (each.kind === 'rejectChunk' || each.kind === 'dropLinkAtChunk') expect(device.updatesCompleted).toBe(0);
  });
  expect(rig.records.map((record) => record.deviceId).sort()).toEqual(
    rig.queue.rows.slice(0, taken).map((row) => row.device.remoteId).sort(),
  );
  expect(rig.records.map((record) => record.result)).toEqual(
    rig.records.map((record) => rig.queue.rows.find((row) => row.device.remoteId === record.deviceId)!.status),
  );

  // Nothing is left behind.
  await jest.advanceTimersByTimeAsync(3 * GATT_OPERATION_TIMEOUT_MS);
  expect(jest.getTimerCount()).toBe(0);
  await new Promise((resolve) => realSetImmediate(resolve));
  expect(unhandled.seen).toEqual([]);
}

test('each row of a random fleet ends as its own device went, within the bound on links', async () => {
  await fc.assert(fc.asyncProperty(plan, withRadiosDisposed(campaignRun)), propertyRuns(300));
}, 300_000);

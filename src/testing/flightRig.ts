import { BleClient } from '../ble/client/BleClient';
import type { FlightRecord } from '../ble/flight/flightRecord';
import { RecordingRadio } from '../ble/flight/recordingRadio';
import { parseFaults } from '../ble/simulated/faults';
import { ReplayRadio } from '../ble/simulated/replayRadio';
import { createSimulatedRadio, HALVORY_6C_ID } from '../ble/simulated/SimulatedRadio';
import { timerScheduler } from '../ble/scheduler';
import type { DeviceHandle } from '../ble/types';
import { BUNDLED_IMAGE_NAME, UpdateRun, type RunOutcome } from '../firmware/updateRun';
import type { ServiceRecord } from '../history/serviceRecord';
import type { PhoneDescription } from '../platform/phoneInfo';
import { assetStoreOf, connectNow, TEST_START_VALUE, TEST_START_VALUE_TEXT } from './firmwareTestRig';
import { sampleImage } from './testDevice';

/** Test-only: update runs on a recorded simulated device, and on the replay of a record. */

export const HALVORY_6C: DeviceHandle = { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' };

/** The phone the test runs stand for, the same on every machine. */
export const TEST_PHONE: PhoneDescription = { make: 'Halvory', model: 'test bench', system: 'simulated' };

export interface RunResult {
  readonly outcome: RunOutcome;
  readonly record: ServiceRecord;
  readonly flight: FlightRecord | undefined;
  readonly client: BleClient;
  /** What the app reported as failures nobody awaited (reportUnhandled), by message. */
  readonly reported: readonly string[];
}

export interface UpdateOptions {
  /** The device is connected before the run, as on the firmware screen; otherwise the run connects it, as the fleet's do. */
  readonly linkFirst: boolean;
  /** The bundled image by default. */
  readonly image?: Uint8Array;
}

/**
 * One update of Halvory 6C through `client` to its end, on fake timers; a question is answered
 * "Send". What the app reports meanwhile is collected, not printed.
 */
export async function updateToEnd(client: BleClient, { linkFirst, image = sampleImage() }: UpdateOptions): Promise<RunResult> {
  const reported: string[] = [];
  const errors = jest.spyOn(console, 'error').mockImplementation((error: unknown) => {
    reported.push(error instanceof Error ? error.message : String(error));
  });
  try {
    return { ...(await runToEnd(client, { linkFirst, image })), reported };
  } finally {
    errors.mockRestore();
  }
}

async function runToEnd(client: BleClient, { linkFirst, image }: Required<UpdateOptions>): Promise<Omit<RunResult, 'reported'>> {
  if (linkFirst) await connectNow(client, HALVORY_6C);
  const records: ServiceRecord[] = [];
  const flights: FlightRecord[] = [];
  const run: UpdateRun = new UpdateRun(
    HALVORY_6C,
    {
      client,
      assets: assetStoreOf(image),
      scheduler: timerScheduler,
      startValueText: TEST_START_VALUE_TEXT,
      phone: () => TEST_PHONE,
      recordUpdate: (record, _now, flight) => {
        records.push(record);
        if (flight) flights.push(flight);
      },
    },
    { connect: !linkFirst, ask: linkFirst, image: { name: BUNDLED_IMAGE_NAME, bytes: image } },
    { changed: () => run.question !== undefined && run.answer(true) },
  );
  const ended = run.run();
  let outcome: RunOutcome | undefined;
  void ended.then((value) => (outcome = value));
  for (let waited = 0; outcome === undefined && waited < 180_000; waited += 100) await jest.advanceTimersByTimeAsync(100);
  if (!outcome) throw new Error('The update did not end within 180 s');
  expect(records).toHaveLength(1);
  return { outcome, record: records[0], flight: flights[0], client };
}

/**
 * An update of the default scenario's Halvory 6C with the simulator's `faults` (their URL form),
 * at its `latency` (ms, default 10), recorded.
 */
export function recordedUpdate(faults: string, options: UpdateOptions & { readonly latency?: number }): Promise<RunResult> {
  const world = createSimulatedRadio({ startValue: TEST_START_VALUE, faults: parseFaults(faults), latency: options.latency });
  return updateToEnd(new BleClient(new RecordingRadio(world, 'simulated')), options);
}

/** The replay of `record`, under the flight recorder as the app has it. */
export function replayOf(record: FlightRecord): { replay: ReplayRadio; client: BleClient } {
  const replay = new ReplayRadio(record, { startValue: TEST_START_VALUE });
  return { replay, client: new BleClient(new RecordingRadio(replay, 'replay')) };
}

/** How the run ended, as the record and the screens say it. */
export function causeOf(outcome: RunOutcome): { result: RunOutcome['kind']; cause: string } {
  return { result: outcome.kind, cause: 'cause' in outcome ? outcome.cause : '' };
}

// Guards the firmware update as a whole against faults at any moment: the real client over the
// simulated device, the transfer and the screen's state, with one to three faults per run (a
// refused or unanswered or slow call at any step, a link drop, a missing service or
// characteristic, the adapter switched off, the screen closed, a second press, a retry after the
// failure). Every run ends in exactly one of: "Done!" with the device holding the image byte for
// byte and running its version; a failure whose message names its cause; "Not confirmed" with
// what is known; or stopped because the screen closed. Never "C!" after a chunk that was not
// acknowledged, no timer left, nothing rejected unhandled.
import * as fc from 'fast-check';

import { BleClient, GATT_OPERATION_TIMEOUT_MS } from '../ble/client/BleClient';
import { BleError } from '../ble/errors';
import type { Radio, RadioService } from '../ble/radio';
import { delay, timerScheduler } from '../ble/scheduler';
import { createSimulatedRadio, HALVORY_6C_ID, MAX_LATENCY_MS, type SimulatedRadio } from '../ble/simulated/SimulatedRadio';
import { withRadiosDisposed, propertyRuns } from '../testing/propertyRuns';
import { bytesEqual, concatBytes } from '../ble/simulated/imageFormat';
import type { DeviceHandle } from '../ble/types';
import { assetStoreOf, firmwareImage, TEST_START_VALUE, TEST_START_VALUE_TEXT } from '../testing/firmwareTestRig';
import { firmwareScreenView, type FirmwareScreenView } from './firmwareScreenView';
import { _FirmwareUpdateWidgetState } from './firmwareUpdateState';
import { RECONNECT_LIMIT_MS } from './reconnect';
import {
  CHUNK_SIZE,
  END_MARKER,
  firmwareImageCharacteristic as oadCharacteristicUuid,
  firmwareUpdateService as firmwareServiceUuid,
} from '../ble/halvoryProfile';
import { unhandledRejections } from '../testing/unhandledRejections';

const realSetImmediate = setImmediate;
const device: DeviceHandle = { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' };
const endMarker = Uint8Array.from(END_MARKER);
/** The fixed waits of one transfer, which may lie between a fault and the failure it causes. */
const FIXED_WAITS_MS = 1_000;
const LINK_LATENCIES_TO_END = 60;
/** What the device reports once it runs `firmwareImage`'s version. */
const IMAGE_REVISION = 'v2.0.1';

/** Where in a run a fault strikes: one of the transfer's radio calls. */
type Step =
  | { readonly call: 'mtu' | 'discovery' | 'notify' | 'startValue' | 'identify' | 'endMarker' }
  /** The chunk at this share of the image (0 the first, just under 1 the last). */
  | { readonly call: 'chunk'; readonly at: number };

type FaultKind =
  | 'refuse'
  | 'noAnswer'
  | 'slow'
  | 'dropLink'
  | 'adapterOff'
  | 'closeScreen'
  | 'secondPress'
  | 'noService'
  | 'noCharacteristic';

interface Fault {
  readonly kind: FaultKind;
  readonly step: Step;
  /** 0: the first press; 1: the retry. */
  readonly run: 0 | 1;
  readonly slowMs: number;
}

interface Plan {
  readonly imageLength: number;
  readonly latency: number;
  readonly faults: readonly Fault[];
  /** The user presses again after a failure. */
  readonly retry: boolean;
}

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    call: fc.constantFrom('mtu' as const, 'discovery' as const, 'notify' as const, 'startValue' as const),
  }),
  fc.record({ call: fc.constantFrom('identify' as const, 'endMarker' as const) }),
  {
    weight: 3,
    arbitrary: fc.record({
      call: fc.constant('chunk' as const),
      at: fc.oneof(fc.integer({ min: 0, max: 9_999 }), fc.noBias(fc.integer({ min: 0, max: 9_999 }))).map((n) => n / 10_000),
    }),
  },
);
const fault: fc.Arbitrary<Fault> = fc
  .record({
    kind: fc.constantFrom<FaultKind>(
      'refuse',
      'noAnswer',
      'slow',
      'dropLink',
      'adapterOff',
      'closeScreen',
      'secondPress',
      'noService',
      'noCharacteristic',
    ),
    step,
    run: fc.constantFrom(0 as const, 0 as const, 1 as const),
    slowMs: fc.oneof(fc.integer({ min: 0, max: 3_000 }), fc.integer({ min: 0, max: 15_000 })),
  })
  // What the discovery found is the only place where a service can be missing.
  .map((drawn) =>
    drawn.kind === 'noService' || drawn.kind === 'noCharacteristic' ? { ...drawn, step: { call: 'discovery' as const } } : drawn,
  );
const plan: fc.Arbitrary<Plan> = fc.record({
  imageLength: fc.oneof(
    { weight: 12, arbitrary: fc.integer({ min: 36, max: 2_048 }) },
    { weight: 4, arbitrary: fc.integer({ min: 36, max: 16 * 1024 }) },
    { weight: 1, arbitrary: fc.integer({ min: 36, max: 300 * 1024 }) },
  ),
  latency: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 30 }), fc.integer({ min: 0, max: MAX_LATENCY_MS })),
  faults: fc.array(fault, { minLength: 1, maxLength: 3 }),
  retry: fc.boolean(),
});

interface SentWrite {
  readonly run: number;
  readonly value: Uint8Array;
  acknowledged: boolean;
}

/**
 * The simulated radio seen through the faults of a plan: it follows each run's transfer by its
 * calls and strikes at the planned steps. `onStep` does what happens beside the radio.
 */
function faultyRadio(
  sim: SimulatedRadio,
  image: Uint8Array,
  faults: readonly Fault[],
  currentRun: () => number,
  onStep: (fault: Fault) => void,
) {
  const chunks = Math.ceil(image.length / CHUNK_SIZE);
  const sent: SentWrite[] = [];
  let run = -1;
  let writesInRun = 0;
  let missing: 'noService' | 'noCharacteristic' | undefined;
  const struck = new Set<Fault>();

  const stepOf = (call: 'mtu' | 'discovery' | 'notify' | 'write', value?: Uint8Array): Step => {
    if (call !== 'write') return { call };
    const n = writesInRun++;
    if (n === 0) return { call: 'startValue' };
    if (n === 1) return { call: 'identify' };
    if (n === chunks + 2 && value && bytesEqual(value, endMarker)) return { call: 'endMarker' };
    return { call: 'chunk', at: (n - 2) / chunks };
  };
  const strikes = (planned: Step, actual: Step) => {
    if (planned.call !== actual.call) return false;
    if (planned.call !== 'chunk' || actual.call !== 'chunk') return true;
    return Math.floor(planned.at * chunks) === Math.round(actual.at * chunks);
  };

  async function through<T>(call: 'mtu' | 'discovery' | 'notify' | 'write', real: () => Promise<T>, value?: Uint8Array) {
    if (currentRun() !== run) {
      run = currentRun();
      writesInRun = 0;
      missing = undefined;
    }
    const actual = stepOf(call, value);
    const hits = faults.filter((planned) => !struck.has(planned) && planned.run === run && strikes(planned.step, actual));
    for (const hit of hits) {
      struck.add(hit);
      onStep(hit);
    }
    const kinds = new Set(hits.map((hit) => hit.kind));
    if (kinds.has('noService')) missing = 'noService';
    else if (kinds.has('noCharacteristic')) missing ??= 'noCharacteristic';
    if (kinds.has('adapterOff')) sim.setAdapterState('off');
    if (kinds.has('dropLink')) sim.dropLink(device.remoteId);
    if (kinds.has('refuse')) throw new BleError('rejected', `${call === 'write' ? 'Write' : 'Operation'} rejected by the device`);
    const answer = real();
    if (kinds.has('noAnswer')) {
      answer.catch(() => undefined);
      return new Promise<T>(() => undefined);
    }
    const value_ = await answer;
    if (kinds.has('slow')) await delay(timerScheduler, Math.max(...hits.filter((hit) => hit.kind === 'slow').map((hit) => hit.slowMs)));
    return value_;
  }

  const radio: Radio = new Proxy(sim, {
    get(target, property, receiver) {
      const member: unknown = Reflect.get(target, property, receiver);
      if (typeof member !== 'function') return member;
      const bound = (member as (...args: unknown[]) => unknown).bind(target);
      switch (property) {
        case 'requestMtu':
          return (...args: Parameters<Radio['requestMtu']>) => through('mtu', () => target.requestMtu(...args));
        case 'setNotify':
          return (...args: Parameters<Radio['setNotify']>) => through('notify', () => target.setNotify(...args));
        case 'discoverServices':
          return async (...args: Parameters<Radio['discoverServices']>) =>
            withoutMissing(await through('discovery', () => target.discoverServices(...args)), missing);
        case 'write':
          return async (...args: Parameters<Radio['write']>) => {
            const entry: SentWrite = { run: currentRun(), value: args[2].slice(), acknowledged: false };
            sent.push(entry);
            await through('write', () => target.write(...args), args[2]);
            entry.acknowledged = true;
          };
        default:
          return bound;
      }
    },
  });
  return { radio, sent, chunks };
}

/** The discovery's services with the firmware service, or its update characteristic, left out. */
function withoutMissing(services: RadioService[], missing: 'noService' | 'noCharacteristic' | undefined): RadioService[] {
  if (!missing) return services;
  const isFirmware = (uuid: string) => uuid.toUpperCase() === firmwareServiceUuid.text;
  if (missing === 'noService') return services.filter((service) => !isFirmware(service.uuid));
  return services.map((service) =>
    isFirmware(service.uuid)
      ? {
          ...service,
          characteristics: service.characteristics.filter(
            (characteristic) => characteristic.uuid.toUpperCase() !== oadCharacteristicUuid.text,
          ),
        }
      : service,
  );
}

/** What the screen shows of the state, with the device connected. */
function shown(state: _FirmwareUpdateWidgetState): FirmwareScreenView {
  return firmwareScreenView(state, 'connected');
}

type Outcome =
  | { readonly kind: 'done' }
  /** `checkedFrom`: when the end marker went, for an outcome that the restart check decided. */
  | { readonly kind: 'failed' | 'notConfirmed'; readonly message: string; readonly checkedFrom?: number }
  | { readonly kind: 'closed'; readonly checkedFrom?: number };

const unhandled = unhandledRejections();

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Lets fake time pass until `done` says so; fails when it does not come within `limitMs`.
 * `watch` looks at the world after every step.
 */
async function until(done: () => boolean, limitMs: number, what: string, watch: () => void = () => undefined) {
  const giveUpAt = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > giveUpAt) throw new Error(`${what} did not happen within ${limitMs / 1000} s`);
    await jest.advanceTimersByTimeAsync(250);
    watch();
  }
}

async function campaignRun({ imageLength, latency, faults, retry }: Plan): Promise<void> {
  jest.clearAllTimers();
  unhandled.clear();
  const image = firmwareImage(imageLength);
  const sim = createSimulatedRadio({
    latency,
    startValue: TEST_START_VALUE,
    peripherals: [{ remoteId: HALVORY_6C_ID, name: 'Halvory 6C', rssi: -58, halvory: { mtuLimit: 247 } }],
  });
  let closed = false;
  let lastFaultAt = -Infinity;
  const runsImage = () => sim.peripheral(device.remoteId).firmwareRevision.trim() === IMAGE_REVISION;
  const presses: Promise<void>[] = [];
  let state: _FirmwareUpdateWidgetState | undefined;
  let run = -1;
  const { radio, sent, chunks } = faultyRadio(sim, image, faults, () => run, (hit) => {
    lastFaultAt = Date.now();
    if (hit.kind === 'closeScreen') {
      closed = true;
      state?.detach();
    }
    if (hit.kind === 'secondPress' && state) presses.push(state.start());
  });
  const client = new BleClient(radio);
  const connect = async () => {
    const connecting = client.connect(device);
    await until(() => sim.peripheral(device.remoteId).connected, 60_000, 'The connection');
    await connecting;
  };
  await connect();

  state = new _FirmwareUpdateWidgetState(device, {
    client,
    assets: assetStoreOf(image),
    scheduler: timerScheduler,
    startValueText: TEST_START_VALUE_TEXT,
  });
  // The screen is shown (its rebuilds need no drawing here).
  state.attach();

  const press = async (): Promise<Outcome> => {
    run++;
    const pressed = state!.start();
    presses.push(pressed);
    let ended = false;
    void pressed.then(() => (ended = true));
    // "Done!" is shown only once the device has acknowledged "C!", or, when that answer was lost,
    // once the restarted device runs the image's version.
    const endSent = () => sent.filter((write) => write.run === run).length === chunks + 3;
    let endSentAt: number | undefined;
    const watch = () => {
      if (endSent()) endSentAt ??= Date.now();
      if (!closed && shown(state!).status === 'Done!') expect(endSent() && runsImage()).toBe(true);
      // The device may run the image already when a retry starts: the user sends it again.
      if (state!.run?.question !== undefined) state!.answer(true);
    };
    await until(() => ended, 6 * 3_600_000, 'The end of the run', watch);
    const checkedFrom = state!.run!.check ? endSentAt : undefined;
    if (closed) return { kind: 'closed', checkedFrom };
    const view = shown(state!);
    const ending = state!.run!.outcome!;
    switch (ending.kind) {
      case 'confirmed':
        expect(view.status).toBe('Done!');
        return { kind: 'done' };
      case 'refuted':
        expect(view.status).toBe('Upgrade failed');
        // A transfer's failure is told as its cause; the restarted device's, as the line beneath.
        expect(view.failureMessage ?? view.restartLine).toBe(ending.cause);
        return { kind: 'failed', message: ending.cause, checkedFrom };
      case 'notConfirmed':
        expect([view.status, view.restartLine]).toEqual(['Not confirmed', ending.cause]);
        return { kind: 'notConfirmed', message: ending.cause, checkedFrom };
      case 'skipped':
        throw new Error('Every question is answered "Send": nothing is skipped');
    }
  };

  let updatesBefore = sim.peripheral(device.remoteId).updatesCompleted;
  let outcome = await press();
  checkEnd(outcome, lastFaultAt, latency);
  if ((outcome.kind === 'failed' || outcome.kind === 'notConfirmed') && retry) {
    // The user switches Bluetooth on again if it went off, and comes back to the device.
    await jest.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS);
    sim.setAdapterState('on');
    if (!sim.peripheral(device.remoteId).connected) await connect();
    updatesBefore = sim.peripheral(device.remoteId).updatesCompleted;
    lastFaultAt = Math.max(lastFaultAt, Date.now());
    outcome = await press();
    checkEnd(outcome, lastFaultAt, latency);
    // With nothing going wrong any more, the retry succeeds.
    if (!faults.some((planned) => planned.run === 1)) expect(outcome).toEqual({ kind: 'done' });
  }

  // Whatever is still under way ends by its own limits, and nothing is left behind.
  await jest.advanceTimersByTimeAsync(3 * GATT_OPERATION_TIMEOUT_MS);
  expect(jest.getTimerCount()).toBe(0);
  await new Promise((resolve) => realSetImmediate(resolve));
  expect(unhandled.seen).toEqual([]);
  await Promise.all(presses);

  for (let n = 0; n <= run; n++) {
    const writes = sent.filter((write) => write.run === n);
    // One transfer at a time: a second press while a run goes on starts nothing.
    expect(writes.filter((write) => bytesEqual(write.value, TEST_START_VALUE)).length).toBeLessThanOrEqual(1);
    // "C!" goes out only after every write before it was acknowledged.
    if (writes.length > chunks + 2) expect(writes.slice(0, chunks + 2).every((write) => write.acknowledged)).toBe(true);
    expect(writes.length).toBeLessThanOrEqual(chunks + 3);
  }

  const lastRun = sent.filter((write) => write.run === run);
  if (outcome.kind === 'done') {
    expect(state.run?.lastChunk?.progress).toBe(1);
    expect(lastRun.at(-1)).toMatchObject({ value: endMarker });
    expect(lastRun.at(-1)!.acknowledged || runsImage()).toBe(true);
    const imageBytes = lastRun.slice(2, -1);
    expect(imageBytes.every((write) => write.acknowledged && write.value.length <= CHUNK_SIZE)).toBe(true);
    expect(bytesEqual(concatBytes(imageBytes.map((write) => write.value)), image)).toBe(true);
    // The device checked the image (length, header, CRC) before it took it.
    expect(sim.peripheral(device.remoteId).updatesCompleted).toBe(updatesBefore + 1);
  }
}

/**
 * A run that did not succeed ended soon after its last fault, with a message that says why; one
 * that the restart check decided, within the check's window from the end marker.
 */
function checkEnd(outcome: Outcome, lastFaultAt: number, latency: number): void {
  if (outcome.kind === 'failed' || outcome.kind === 'notConfirmed') {
    expect(outcome.message).toMatch(/\w{3,}/);
    expect(outcome.message).not.toMatch(/undefined|\[object/);
  }
  if (outcome.kind === 'done') return;
  // Besides the time limit and the fixed waits, the link's own time for what may lie between:
  // a new connection (30 latencies), two discoveries (10) and a few writes and reads.
  const linkTime = GATT_OPERATION_TIMEOUT_MS + LINK_LATENCIES_TO_END * latency;
  if (outcome.checkedFrom !== undefined) {
    expect(Date.now() - outcome.checkedFrom).toBeLessThanOrEqual(RECONNECT_LIMIT_MS + linkTime);
  } else {
    expect(Date.now() - lastFaultAt).toBeLessThanOrEqual(linkTime + FIXED_WAITS_MS);
  }
}

test('a firmware update under one to three faults ends done, failed with its cause, or stopped by the closed screen', async () => {
  await fc.assert(fc.asyncProperty(plan, withRadiosDisposed(campaignRun)), propertyRuns(1_000));
}, 300_000);

// Guards the client's bookkeeping against any order of events. Whatever the user, the radio and
// the device do, however late or refused the radio's answers: every operation settles with a
// BleError or a value, no scan or timer is left, nothing is rejected unhandled, and the client's
// view of each link is the radio's.
import * as fc from 'fast-check';

import { BleClient, RADIO_CALL_TIMEOUT_MS } from './BleClient';
import { BleError } from '../errors';
import type { Radio } from '../radio';
import { delay, timerScheduler } from '../scheduler';
import { createSimulatedRadio, HALVORY_6C_ID, UNNAMED_HALVORY_ID, type SimulatedRadio } from '../simulated/SimulatedRadio';
import type { DeviceHandle, GattCharacteristic } from '../types';
import { Uuid128 } from '../uuid';
import { withRadiosDisposed, propertyRuns } from '../../testing/propertyRuns';
import { unhandledRejections } from '../../testing/unhandledRejections';

const realSetImmediate = setImmediate;

const devices: readonly DeviceHandle[] = [
  { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' },
  // The same kind of device, known to the app by its id in the other letter case.
  { remoteId: UNNAMED_HALVORY_ID.toLowerCase(), name: '' },
  // Advertises but takes no connection: an attempt waits until it gives up.
  { remoteId: 'E2:11:BE:AC:00:07', name: '' },
  // Not around at all.
  { remoteId: 'AA:BB:CC:DD:EE:FF', name: '' },
];
const simulatedDevices = devices.slice(0, 3);
const FFC0 = Uuid128.fromShort(0xffc0);

type Behaviour =
  | { readonly kind: 'answer' }
  | { readonly kind: 'refuse' }
  /** Reaches the device `before` ms late; its answer comes `after` ms late. */
  | { readonly kind: 'late'; readonly before: number; readonly after: number };

const unreliableCalls = [
  'startScan',
  'stopScan',
  'connect',
  'disconnect',
  'discoverServices',
  'read',
  'write',
  'setNotify',
  'requestMtu',
  'readRssi',
] as const;
/** Reads of what the radio knows: never refused, and answered within their time limit, however late. */
const unreliableReads = ['isConnected', 'mtu'] as const;
const READ_LATE_MS_AT_MOST = RADIO_CALL_TIMEOUT_MS / 2 - 1;

/**
 * The simulated radio with each call answered, refused or made late in turn. Neither a stop nor a
 * read is ever refused: a platform that refuses to stop its scan keeps scanning by definition, and
 * the reads are only made late.
 */
function unreliable(sim: SimulatedRadio, behaviours: readonly Behaviour[]): Radio {
  let next = 0;
  return new Proxy(sim, {
    get(target, property, receiver) {
      const member: unknown = Reflect.get(target, property, receiver);
      if (typeof member !== 'function') return member;
      const call = member as (...args: unknown[]) => Promise<unknown>;
      const isRead = (unreliableReads as readonly (string | symbol)[]).includes(property);
      if (!isRead && !(unreliableCalls as readonly (string | symbol)[]).includes(property)) return call.bind(target);
      const lateBy = (ms: number) => delay(timerScheduler, isRead ? Math.min(ms, READ_LATE_MS_AT_MOST) : ms);
      return async (...args: unknown[]) => {
        const behaviour = behaviours[next++ % behaviours.length];
        if (behaviour.kind === 'refuse' && !isRead && property !== 'stopScan') {
          throw new BleError('rejected', `${String(property)} refused`);
        }
        if (behaviour.kind === 'late') await lateBy(behaviour.before);
        const value = await call.apply(target, args);
        if (behaviour.kind === 'late') await lateBy(behaviour.after);
        return value;
      };
    },
  });
}

type Command =
  | { readonly kind: 'startScan'; readonly timeoutMs: number; readonly filtered: boolean }
  | { readonly kind: 'stopScan' }
  | {
      readonly kind: 'connect' | 'disconnect' | 'discover' | 'connectAndDiscover' | 'rssi' | 'dropLink' | 'listen';
      readonly device: number;
    }
  | { readonly kind: 'mtu'; readonly device: number; readonly mtu: number }
  | { readonly kind: 'read' | 'notify'; readonly device: number; readonly characteristic: number }
  | { readonly kind: 'write'; readonly device: number; readonly characteristic: number; readonly value: Uint8Array }
  | { readonly kind: 'adapter'; readonly on: boolean; readonly byUser: boolean };

// Mostly the two Halvory devices, so that links come up and operations run on them.
const device = fc.oneof(
  { weight: 4, arbitrary: fc.constant(0) },
  { weight: 2, arbitrary: fc.constant(1) },
  { weight: 1, arbitrary: fc.nat({ max: devices.length - 1 }) },
);
const often = <T>(arbitrary: fc.Arbitrary<T>) => ({ weight: 4, arbitrary });
const sometimes = <T>(arbitrary: fc.Arbitrary<T>) => ({ weight: 1, arbitrary });
const command: fc.Arbitrary<Command> = fc.oneof(
  sometimes(
    fc.record({
      kind: fc.constant('startScan' as const),
      timeoutMs: fc.constantFrom(1_000, 4_000, 12_000),
      filtered: fc.boolean(),
    }),
  ),
  sometimes(fc.constant({ kind: 'stopScan' as const })),
  often(fc.record({ kind: fc.constantFrom('connect' as const, 'discover' as const, 'connectAndDiscover' as const), device })),
  sometimes(fc.record({ kind: fc.constant('disconnect' as const), device })),
  often(fc.record({ kind: fc.constant('rssi' as const), device })),
  sometimes(fc.record({ kind: fc.constantFrom('dropLink' as const, 'listen' as const), device })),
  sometimes(fc.record({ kind: fc.constant('mtu' as const), device, mtu: fc.integer({ min: 0, max: 600 }) })),
  often(fc.record({ kind: fc.constantFrom('read' as const, 'notify' as const), device, characteristic: fc.nat(7) })),
  often(
    fc.record({
      kind: fc.constant('write' as const),
      device,
      characteristic: fc.nat(7),
      value: fc.uint8Array({ maxLength: 30 }),
    }),
  ),
  sometimes(fc.record({ kind: fc.constant('adapter' as const), on: fc.boolean(), byUser: fc.boolean() })),
);
const step = fc.record({
  waitMs: fc.oneof(
    { weight: 3, arbitrary: fc.constant(0) },
    { weight: 4, arbitrary: fc.integer({ min: 0, max: 1_000 }) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 15_000 }) },
  ),
  command,
});
const behaviour: fc.Arbitrary<Behaviour> = fc.oneof(
  { weight: 10, arbitrary: fc.constant({ kind: 'answer' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refuse' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('late' as const),
      before: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 15_000 })),
      after: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 15_000 })),
    }),
  },
);

interface Tracked {
  readonly label: string;
  settled: boolean;
}

const unhandled = unhandledRejections();

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function run(steps: readonly { waitMs: number; command: Command }[], behaviours: readonly Behaviour[]) {
  jest.clearAllTimers();
  unhandled.clear();
  const strange: unknown[] = [];
  const reported = jest.spyOn(console, 'error').mockImplementation((error: unknown) => {
    if (!(error instanceof BleError)) strange.push(error);
  });
  const sim = createSimulatedRadio();
  const client = new BleClient(unreliable(sim, behaviours));
  const tracked: Tracked[] = [];
  const characteristics = devices.map(() => [] as GattCharacteristic[]);
  const track = (label: string, operation: () => Promise<unknown>) => {
    const entry: Tracked = { label, settled: false };
    tracked.push(entry);
    operation().then(
      () => (entry.settled = true),
      (error: unknown) => {
        entry.settled = true;
        if (!(error instanceof BleError)) strange.push(error);
      },
    );
  };
  const subscriptions = [client.adapterState$.subscribe({ error: (error: unknown) => strange.push(error) })];

  for (const [n, { waitMs, command }] of steps.entries()) {
    const label = `${n}: ${command.kind}`;
    const handle = 'device' in command ? devices[command.device] : devices[0];
    const pick = 'characteristic' in command ? characteristics[command.device] : [];
    const characteristic = pick.length > 0 && 'characteristic' in command ? pick[command.characteristic % pick.length] : undefined;
    switch (command.kind) {
      case 'startScan':
        track(label, () =>
          client.startScan({ timeoutMs: command.timeoutMs, withServices: command.filtered ? [FFC0] : undefined }),
        );
        break;
      case 'stopScan':
        track(label, () => client.stopScan());
        break;
      case 'connect':
        track(label, () => client.connect(handle));
        break;
      case 'disconnect':
        track(label, () => client.disconnect(handle));
        break;
      case 'discover':
      case 'connectAndDiscover':
        track(label, async () => {
          if (command.kind === 'connectAndDiscover') await client.connect(handle);
          const services = await client.discoverServices(handle);
          characteristics[command.device] = services.flatMap((service) => service.characteristics);
        });
        break;
      case 'rssi':
        track(label, () => client.readRssi(handle));
        break;
      case 'mtu':
        track(label, () => client.requestMtu(handle, command.mtu));
        break;
      case 'read':
        if (characteristic) track(label, () => characteristic.read());
        break;
      case 'notify':
        if (characteristic) track(label, () => characteristic.setNotifyValue(true));
        break;
      case 'write':
        if (characteristic) track(label, () => characteristic.write(command.value));
        break;
      case 'dropLink':
        if (command.device < simulatedDevices.length) sim.dropLink(handle.remoteId);
        break;
      case 'listen':
        subscriptions.push(
          client.connectionState$(handle).subscribe({ error: (error: unknown) => strange.push(error) }),
          client.mtu$(handle).subscribe({ error: (error: unknown) => strange.push(error) }),
        );
        break;
      case 'adapter':
        if (command.byUser) track(label, () => (command.on ? client.turnOn() : client.turnOff()));
        else sim.setAdapterState(command.on ? 'on' : 'off');
        break;
    }
    await jest.advanceTimersByTimeAsync(waitMs);
  }

  // Everything ends by its own limits: no command comes any more.
  for (let i = 0; i < 30 && jest.getTimerCount() > 0; i++) await jest.advanceTimersByTimeAsync(10_000);
  expect(jest.getTimerCount()).toBe(0);
  // A rejection nobody handles is reported once the event loop turns.
  await new Promise((resolve) => realSetImmediate(resolve));

  expect(tracked.filter((entry) => !entry.settled).map((entry) => entry.label)).toEqual([]);
  expect({ platform: sim.scanning, client: client.isScanningNow }).toEqual({ platform: false, client: false });
  for (const handle of simulatedDevices) {
    const states: string[] = [];
    client.connectionState$(handle).subscribe((state) => states.push(state)).unsubscribe();
    const radioSays = sim.peripheral(handle.remoteId).connected ? 'connected' : 'disconnected';
    expect({ device: handle.remoteId, state: states[0] ?? 'not yet known' }).toEqual({
      device: handle.remoteId,
      state: states[0] === undefined ? 'not yet known' : radioSays,
    });
  }
  expect(strange).toEqual([]);
  expect(unhandled.seen).toEqual([]);
  for (const subscription of subscriptions) subscription.unsubscribe();
  reported.mockRestore();
}

test('any interleaving of client operations, radio delays and failures ends settled and in step with the radio', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(step, { minLength: 1, maxLength: 60, size: 'large' }),
      fc.array(behaviour, { minLength: 1, maxLength: 60, size: 'large' }),
      withRadiosDisposed(run),
    ),
    propertyRuns(1_000),
  );
}, 120_000);

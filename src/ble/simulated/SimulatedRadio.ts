import { DEMO_START_VALUE_TEXT, configuredStartValueText, parseStartValue } from '../../platform/startValue';
import { isAborted, whenAborted } from '../cancellation';
import { simulatedCapabilities } from '../capabilities';
import { BleError } from '../errors';
import type {
  ConnectionPriority,
  Radio,
  RadioConnectOptions,
  RadioOperation,
  RadioScanOptions,
  RadioService,
  Unsubscribe,
} from '../radio';
import { ClosableScheduler, delay, timerScheduler, type Scheduler } from '../scheduler';
import { deviceKey, type AdapterState, type ScanRecord } from '../types';
import { connectFailureStatus, hasFault, type SimulatedFault } from './faults';
import {
  MIN_MTU,
  Peripheral,
  type CharacteristicModel,
  type PeripheralSetup,
  type SimulatedPeripheral,
  type WriteOutcome,
} from './peripheral';
import { seededRandom } from './random';
import { sharedAirWriteCostMs, writeAirTimeMs } from './sharedAir';
import { ScanSession } from './scanner';
import { scenario, type ScenarioName } from './scenarios';

export { parseFaults, type SimulatedFault } from './faults';
export { RECENT_WRITES_KEPT } from './peripheral';
export { sharedAirWriteCostMs, WRITE_AIR_TIME_MS, writeAirTimeMs } from './sharedAir';
export type { HalvorySetup, PeripheralSetup, ReceivedWrite, SimulatedPeripheral } from './peripheral';
export { HALVORY_6C_ID, UNNAMED_HALVORY_ID, isCrowdSize, isScenarioName, scenarioNames, type ScenarioName } from './scenarios';

export interface SimulatedRadioOptions {
  /** Default 'default'. */
  readonly scenario?: ScenarioName;
  readonly faults?: readonly SimulatedFault[];
  /**
   * The write acknowledgement time in ms, 0 to MAX_LATENCY_MS (default 10); the link's other
   * delays scale by latency / 10.
   */
  readonly latency?: number;
  /**
   * How the device paces its answers to writes. 'latency' (default): each is answered `latency`
   * ms after it was made. 'intervals': the link meets at connection events, as often as its
   * connection priority sets (CONNECTION_INTERVALS_MS), and a write is answered at the first
   * event after it was made, so a link carries one write with response per interval.
   * 'shared-air': as 'intervals', but the links share one radio, as a phone's do: while k links
   * send writes, each write takes max(interval, k × the air time of one write exchange at the
   * link's MTU) from the answer before it (sharedAir.ts), so the radio carries at most one write
   * per air time. The link's other operations keep the latency's pace whatever the pace.
   */
  readonly pace?: SimulatedPace;
  /** Default timerScheduler, which Jest's fake timers drive. */
  readonly scheduler?: Scheduler;
  /** What the device expects first in an update; default the app's configured (or demo) value. */
  readonly startValue?: Uint8Array;
  /** Replaces the scenario's devices. */
  readonly peripherals?: readonly PeripheralSetup[];
  /** How many advertise in the `crowd` scenario (MIN_CROWD_SIZE to MAX_CROWD_SIZE; default 300). */
  readonly crowdSize?: number;
  /** Seeded by default, so runs repeat. */
  readonly random?: () => number;
}

export const DEFAULT_LATENCY_MS = 10;

export type SimulatedPace = 'latency' | 'intervals' | 'shared-air';
export const simulatedPaces: readonly SimulatedPace[] = ['latency', 'intervals', 'shared-air'];

export function isSimulatedPace(text: string): text is SimulatedPace {
  return (simulatedPaces as readonly string[]).includes(text);
}

/** The connection interval each priority gets under the 'intervals' and 'shared-air' paces, as Android's stack gives them. */
export const CONNECTION_INTERVALS_MS: Readonly<Record<ConnectionPriority, number>> = {
  high: 15,
  balanced: 45,
  lowPower: 100,
};
/**
 * The slowest link the simulator offers. The link's delays scale with the latency and the app
 * gives up on each step after a time limit: at 300 ms a discovery takes 1.5 s (the client's limit
 * is 10 s), a connection 9 s (limits: 35 s, and 30 s for a device to come back after an update),
 * and even the 4 s scan hears each device. Much above, steps time out and scans find nothing.
 */
export const MAX_LATENCY_MS = 300;

/** Whether `latency` (ms) is one the simulator takes: 0 to MAX_LATENCY_MS. */
export function isSimulatedLatency(latency: number): boolean {
  return Number.isFinite(latency) && latency >= 0 && latency <= MAX_LATENCY_MS;
}

/**
 * Delays at the default latency. The link's delays scale with the latency; the phone's adapter
 * switch, the device's restart and boot, and the platform's giving up on an unreachable device
 * take their own time whatever the link.
 */
export const SIMULATED_DELAYS_MS = {
  writeAcknowledge: DEFAULT_LATENCY_MS,
  enableNotifications: 10,
  disconnect: 10,
  read: 20,
  readRssi: 20,
  mtuExchange: 20,
  discovery: 50,
  scanTick: 100,
  connect: 300,
  adapterSwitch: 400,
  /** From the acknowledgement of the end marker (sent or not) to the link drop of the restart. */
  restart: 1000,
  /** From the restart's link drop until the device advertises again. */
  boot: 500,
  /** A connection attempt to a device that does not become reachable fails after this. */
  connectGiveUp: 30_000,
} as const;

const SMALLEST_TICK_MS = 10;
/**
 * An answer's timer is set this much before the answer is due, and the rest is waited out in
 * short steps (in a browser, tasks of their own): a browser fires a timer up to a ms after it is
 * due, and later on a slow page, which would slow the link below its pace. On a 4×-throttled page
 * a 7.5 ms timer fired 0.75 ms late on average; with this lead the answers came 0.34 ms late.
 */
const ANSWER_TIMER_LEAD_MS = 1.5;
/**
 * How much sooner than asked a timer may fire by rounding: a browser drops a delay's fraction of
 * a ms, and a clock may count in whole ms. An answer whose timer comes sooner still, beyond its
 * lead and this, is let go at once: that scheduler ends delays early on purpose (as the one that
 * ends every delay in the next turn, so that a figure times the code alone).
 */
const TIMER_EARLY_MS = 2;
const RANDOM_SEED = 0x6c6c;

interface Link {
  readonly peripheral: Peripheral;
  mtu: number;
  /** The connection priority last asked for on this link; a new link starts balanced. */
  priority: ConnectionPriority;
  /** A connection event of the link's present interval (when it came up or its priority changed). */
  eventAnchor: number;
  /** The connection event at which the link's last write was answered, under the 'intervals' and 'shared-air' paces. */
  lastAnswerEvent: number;
  /**
   * When the link's latest write is, or was, answered, whatever its priority since: under the
   * shared-air pace the link counts as sending while a write is under way and for one interval
   * after its answer (the gap before its next write, and two answers due at once, stay inside).
   */
  lastWriteDueAt: number;
  /** Every characteristic a discovery on this link handed out, by id. */
  readonly characteristics: Map<string, CharacteristicModel>;
  /** Fails each operation under way. */
  readonly pending: Set<(error: BleError) => void>;
}

interface ConnectAttempt {
  readonly promise: Promise<void>;
  readonly fail: (error: BleError) => void;
}

interface AdapterTransition {
  readonly target: AdapterState;
  readonly cancelTimer: () => void;
  readonly waiters: ((reached: boolean) => void)[];
}

export function createSimulatedRadio(options: SimulatedRadioOptions = {}): SimulatedRadio {
  return new SimulatedRadio(options);
}

/** Every radio not yet disposed. */
const liveRadios = new Set<SimulatedRadio>();

/**
 * Disposes every simulated radio still running. The test setup calls it after each test, so no
 * scan, advertisement or link timer outlives the test that started it, however the test ended.
 */
export function disposeSimulatedRadios(): void {
  for (const radio of [...liveRadios]) radio.dispose();
}

/**
 * A Bluetooth stack with simulated devices around it, used by the web build, the demo and the
 * tests. It keeps the Radio contract; the control methods below let tests and browser tests
 * (through globalThis.halvorySimulator) change the world.
 */
export class SimulatedRadio implements Radio {
  readonly capabilities = simulatedCapabilities;
  readonly peripherals: readonly SimulatedPeripheral[];
  private readonly devices: readonly Peripheral[];
  private readonly byKey = new Map<string, Peripheral>();
  private readonly links = new Map<string, Link>();
  private readonly attempts = new Map<string, ConnectAttempt>();
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly disconnectListeners = new Set<(remoteId: string, error?: BleError) => void>();
  private readonly scheduler: ClosableScheduler;
  private readonly scale: number;
  private readonly pace: SimulatedPace;
  private state: AdapterState;
  private transition?: AdapterTransition;
  private scan?: { readonly session: ScanSession; readonly onError: (error: BleError) => void };
  private faults: readonly SimulatedFault[];
  private discoveries = 0;

  constructor(options: SimulatedRadioOptions = {}) {
    const latency = options.latency ?? DEFAULT_LATENCY_MS;
    if (!isSimulatedLatency(latency)) {
      throw new RangeError(`Latency must be 0 to ${MAX_LATENCY_MS} ms: ${latency}`);
    }
    this.scale = latency / DEFAULT_LATENCY_MS;
    this.pace = options.pace ?? 'latency';
    this.scheduler = new ClosableScheduler(options.scheduler ?? timerScheduler);
    this.faults = options.faults ?? [];
    const world = scenario(options.scenario ?? 'default', { crowdSize: options.crowdSize });
    this.state = world.adapterState;
    const context = {
      faults: () => this.faults,
      startValue: options.startValue ?? defaultStartValue(),
      random: options.random ?? seededRandom(RANDOM_SEED),
    };
    this.devices = (options.peripherals ?? world.peripherals).map((setup) => new Peripheral(setup, context));
    for (const device of this.devices) this.byKey.set(deviceKey(device.remoteId), device);
    this.peripherals = this.devices;
    liveRadios.add(this);
  }

  /**
   * Stops the simulated world for good: the scan ends and every pending timer is cancelled, so
   * operations under way never settle, and nothing is scheduled from now on.
   */
  dispose(): void {
    liveRadios.delete(this);
    this.scan?.session.stop();
    this.scan = undefined;
    this.scheduler.close();
  }

  // --- control ---

  /** Sets the adapter state at once and reports it; leaving `on` ends scans and links. */
  setAdapterState(state: AdapterState): void {
    this.endTransition(false);
    this.applyAdapterState(state);
  }

  /** Faults from now on, for every Halvory device. */
  setFaults(faults: readonly SimulatedFault[]): void {
    this.faults = faults;
  }

  /** Case-insensitive; throws when no such device exists. */
  peripheral(remoteId: string): SimulatedPeripheral {
    const device = this.byKey.get(deviceKey(remoteId));
    if (!device) throw new Error(`No simulated device "${remoteId}"`);
    return device;
  }

  /** Whether the platform's scan slot is in use. */
  get scanning(): boolean {
    return this.scan !== undefined;
  }

  /** The link ends as if the device went out of range, with what the platform says of it. */
  dropLink(remoteId: string, error: BleError = new BleError('disconnected', 'Device disconnected')): void {
    const link = this.links.get(deviceKey(remoteId));
    if (link) this.endLink(link, error);
  }

  /**
   * The link is up at once, as a replayed device's recorded connection says it came up; a
   * connection attempt under way is taken over by it.
   */
  linkNow(remoteId: string): void {
    const key = deviceKey(remoteId);
    const device = this.byKey.get(key);
    if (!device || this.state !== 'on' || this.links.has(key)) return;
    this.attempts.get(key)?.fail(new BleError('cancelled', 'Connection attempt cancelled'));
    device.connected = true;
    this.links.set(key, this.newLink(device));
  }

  // --- adapter ---

  async adapterState(): Promise<AdapterState> {
    return this.state;
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  enable(): Promise<boolean> {
    return this.switchAdapter('on');
  }

  disable(): Promise<boolean> {
    return this.switchAdapter('off');
  }

  // --- scanning ---

  async startScan(
    options: RadioScanOptions,
    onResult: (record: ScanRecord) => void,
    onError: (error: BleError) => void,
  ): Promise<void> {
    this.requireAdapterOn();
    this.scan?.session.stop();
    const filter = options.serviceUuids?.map((uuid) => uuid.text) ?? null;
    const session = new ScanSession(
      this.devices,
      filter,
      onResult,
      this.scheduler,
      this.scanTickMs(),
      (device) => this.ms(device.advertiseEveryMs),
    );
    this.scan = { session, onError };
  }

  async stopScan(): Promise<void> {
    this.scan?.session.stop();
    this.scan = undefined;
  }

  // --- links ---

  async isConnected(remoteId: string): Promise<boolean> {
    return this.links.has(deviceKey(remoteId));
  }

  connect(remoteId: string, _options: RadioConnectOptions): Promise<void> {
    const key = deviceKey(remoteId);
    const device = this.byKey.get(key);
    if (!device) return Promise.reject(new BleError('notFound', `Device ${remoteId} not found`));
    if (this.state !== 'on') return Promise.reject(adapterOffError());
    if (this.links.has(key)) return Promise.resolve();
    const running = this.attempts.get(key);
    if (running) return running.promise;

    let cancelTimer: () => void = () => undefined;
    let fail: (error: BleError) => void = () => undefined;
    const giveUpAt = this.scheduler.now() + SIMULATED_DELAYS_MS.connectGiveUp;
    const promise = new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        cancelTimer();
        this.attempts.delete(key);
        outcome();
      };
      fail = (error) => settle(() => reject(error));
      const waitUntilReachable = () => {
        if (reachable(device)) {
          cancelTimer = this.scheduler.schedule(establish, this.ms(SIMULATED_DELAYS_MS.connect));
        } else if (this.scheduler.now() >= giveUpAt) {
          fail(new BleError('timeout', 'Connection attempt timed out: the device is not reachable'));
        } else {
          cancelTimer = this.scheduler.schedule(waitUntilReachable, this.scanTickMs());
        }
      };
      const establish = () => {
        if (!reachable(device)) return waitUntilReachable();
        const status = device.restartedSinceConnect ? connectFailureStatus(device.faults()) : undefined;
        device.restartedSinceConnect = false;
        // As Android's stack reports an attempt it gave up on: a disconnection, with its status.
        if (status !== undefined) return fail(new BleError('disconnected', 'Could not connect to the device', { status }));
        settle(() => {
          device.connected = true;
          this.links.set(key, this.newLink(device));
          resolve();
        });
      };
      waitUntilReachable();
    });
    this.attempts.set(key, { promise, fail: (error) => fail(error) });
    return promise;
  }

  async disconnect(remoteId: string): Promise<void> {
    const key = deviceKey(remoteId);
    this.attempts.get(key)?.fail(new BleError('cancelled', 'Connection attempt cancelled'));
    const link = this.links.get(key);
    if (!link) return;
    await delay(this.scheduler, this.ms(SIMULATED_DELAYS_MS.disconnect));
    if (this.links.get(key) === link) this.endLink(link);
  }

  onDisconnected(listener: (remoteId: string, error?: BleError) => void): Unsubscribe {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  // --- GATT ---

  discoverServices(remoteId: string, op?: RadioOperation): Promise<RadioService[]> {
    return this.gatt(remoteId, op, SIMULATED_DELAYS_MS.discovery, (link) => {
      const discovery = `d${++this.discoveries}`;
      return link.peripheral.services().map((service, s) => ({
        id: `${discovery}/s${s}`,
        uuid: service.uuid.text,
        characteristics: service.characteristics.map((characteristic, c) => {
          const id = `${discovery}/s${s}/c${c}`;
          link.characteristics.set(id, characteristic);
          return { id, uuid: characteristic.uuid.text };
        }),
      }));
    });
  }

  read(remoteId: string, characteristicId: string, op?: RadioOperation): Promise<Uint8Array> {
    return this.gatt(remoteId, op, SIMULATED_DELAYS_MS.read, (link) => {
      const characteristic = characteristicOf(link, characteristicId);
      if (!characteristic.read) throw new BleError('rejected', 'Read rejected by the device');
      return characteristic.read();
    });
  }

  /**
   * The device takes the bytes as they go out, as a real one does, and its answer comes after the
   * link's delay from the write: what the device does with them costs the link nothing. They go
   * out once the caller's code has run on, so a write cancelled at once never reaches the device.
   */
  write(remoteId: string, characteristicId: string, value: Uint8Array, op?: RadioOperation): Promise<void> {
    // The device keeps what it received; the caller's bytes may be a view it reuses.
    const sent = value.slice();
    let received: WriteOutcome | BleError | undefined;
    const send = (link: Link) => {
      // A promise job rather than queueMicrotask, which fake timers hold back.
      void Promise.resolve().then(() => {
        if (link.peripheral.connected && !isAborted(op)) received = this.receiveWrite(link, characteristicId, sent);
      });
      return this.pace === 'latency' ? this.ms(SIMULATED_DELAYS_MS.writeAcknowledge) : this.untilNextEvent(link);
    };
    return this.gatt(remoteId, op, send, (link) =>
      this.answerWrite(link, received ?? this.receiveWrite(link, characteristicId, sent), op),
    );
  }

  setNotify(remoteId: string, characteristicId: string, _enable: boolean, op?: RadioOperation): Promise<void> {
    return this.gatt(remoteId, op, SIMULATED_DELAYS_MS.enableNotifications, (link) => {
      if (!characteristicOf(link, characteristicId).notify) {
        throw new BleError('rejected', 'The characteristic does not support notifications');
      }
      if (hasFault(link.peripheral.faults(), 'hang-notify')) return this.unanswered(link, op);
    });
  }

  requestMtu(remoteId: string, mtu: number, op?: RadioOperation): Promise<number> {
    return this.gatt(remoteId, op, SIMULATED_DELAYS_MS.mtuExchange, (link) => {
      if (hasFault(link.peripheral.faults(), 'hang-mtu')) return this.unanswered<number>(link, op);
      link.mtu = Math.max(MIN_MTU, Math.min(Math.floor(mtu), link.peripheral.mtuLimit));
      return link.mtu;
    });
  }

  async mtu(remoteId: string): Promise<number> {
    return this.links.get(deviceKey(remoteId))?.mtu ?? MIN_MTU;
  }

  readRssi(remoteId: string, op?: RadioOperation): Promise<number> {
    return this.gatt(remoteId, op, SIMULATED_DELAYS_MS.readRssi, (link) => link.peripheral.rssiReading());
  }

  requestConnectionPriority(remoteId: string, priority: ConnectionPriority, op?: RadioOperation): Promise<void> {
    return this.gatt(remoteId, op, SIMULATED_DELAYS_MS.read, (link) => {
      link.priority = priority;
      link.eventAnchor = this.scheduler.now();
      link.lastAnswerEvent = Number.NEGATIVE_INFINITY;
    });
  }

  /** The connection priority in force on the device's link; undefined without a link. */
  connectionPriority(remoteId: string): ConnectionPriority | undefined {
    return this.links.get(deviceKey(remoteId))?.priority;
  }

  // --- inside ---

  private newLink(device: Peripheral): Link {
    return {
      peripheral: device,
      mtu: MIN_MTU,
      priority: 'balanced',
      eventAnchor: this.scheduler.now(),
      lastAnswerEvent: Number.NEGATIVE_INFINITY,
      lastWriteDueAt: Number.NEGATIVE_INFINITY,
      characteristics: new Map(),
      pending: new Set(),
    };
  }

  private ms(delay: number): number {
    return delay * this.scale;
  }

  /** What the device makes of a write as it arrives: how it will answer, or why it cannot take it. */
  private receiveWrite(link: Link, characteristicId: string, value: Uint8Array): WriteOutcome | BleError {
    const characteristic = link.characteristics.get(characteristicId);
    if (!characteristic) return new BleError('notFound', 'Characteristic not found');
    const outcome = characteristic.write?.(value) ?? 'reject';
    link.peripheral.recordWrite(
      characteristic.uuid,
      value,
      outcome === 'acknowledge' || outcome === 'acknowledgeThenRestart',
    );
    // The device boots the image it took whether or not its answer reaches the phone.
    if (outcome === 'acknowledgeThenRestart' || outcome === 'restartUnanswered') {
      const device = link.peripheral;
      this.scheduler.schedule(() => this.restart(device), SIMULATED_DELAYS_MS.restart + this.ms(SIMULATED_DELAYS_MS.writeAcknowledge));
    }
    return outcome;
  }

  /** The device's answer to a write it received, once the link's delay is over. */
  private answerWrite(link: Link, received: WriteOutcome | BleError, op: RadioOperation | undefined): void | Promise<void> {
    if (received instanceof BleError) throw received;
    switch (received) {
      case 'acknowledge':
      case 'acknowledgeThenRestart':
        return;
      case 'restartUnanswered':
        // The device restarts before its acknowledgement leaves: the restart ends the write.
        return this.unanswered(link, op);
      case 'reject':
        throw new BleError('rejected', 'Write rejected by the device');
      case 'dropLink': {
        const error = new BleError('disconnected', 'Device disconnected');
        this.endLink(link, error);
        throw error;
      }
    }
  }

  /**
   * ms from now to the connection event that answers a write made now: the link's next event (an
   * event due now is taken as passed), and never the event that answered the write before. A
   * browser may fire a timer a little before it is due, so the write that follows an answer can
   * be made just before that answer's event; it still waits for the next. On the shared air the
   * answer also comes no sooner than the write's cost after the answer before it; the link's
   * events then go on from the answer, as its event slips to where the radio has room.
   */
  private untilNextEvent(link: Link): number {
    const interval = CONNECTION_INTERVALS_MS[link.priority];
    const now = this.scheduler.now();
    const next = link.eventAnchor + (Math.floor((now - link.eventAnchor) / interval) + 1) * interval;
    let event = next - link.lastAnswerEvent < interval / 2 ? next + interval : next;
    if (this.pace === 'shared-air') {
      const cost = sharedAirWriteCostMs(this.linksSendingBeside(link, now) + 1, interval, writeAirTimeMs(link.mtu));
      event = Math.max(event, link.lastAnswerEvent + cost);
      link.eventAnchor = event;
    }
    link.lastAnswerEvent = event;
    link.lastWriteDueAt = event;
    return event - now;
  }

  /** How many other links send writes now: one under way, or answered less than its interval ago. */
  private linksSendingBeside(link: Link, now: number): number {
    let sending = 0;
    for (const other of this.links.values()) {
      if (other !== link && now - other.lastWriteDueAt < CONNECTION_INTERVALS_MS[other.priority]) sending++;
    }
    return sending;
  }

  /** The scan's pace, which also paces the look for a device out of reach: never 0, a busy loop at latency 0. */
  private scanTickMs(): number {
    return Math.max(SMALLEST_TICK_MS, this.ms(SIMULATED_DELAYS_MS.scanTick));
  }

  /**
   * Runs one operation on a link after its delay: a delay at the default latency (scaled by the
   * link's), or one worked out for the link in ms, which is where a write is sent. The delay
   * counts from the call, and the answer comes as soon as it is over, never sooner, even from a
   * timer that fires early (a browser counts its timers in whole ms). It fails with 'cancelled'
   * when the caller's signal aborts and with the link's error when the link ends first.
   */
  private gatt<T>(
    remoteId: string,
    op: RadioOperation | undefined,
    delayMs: number | ((link: Link) => number),
    run: (link: Link) => T | Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (isAborted(op)) return reject(cancelledError());
      const link = this.links.get(deviceKey(remoteId));
      if (!link) return reject(new BleError('notConnected', 'Device is not connected'));

      let stopWatching: () => void = () => undefined;
      const finish = (outcome: () => void) => {
        cancelTimer();
        link.pending.delete(fail);
        stopWatching();
        outcome();
      };
      const fail = (error: BleError) => finish(() => reject(error));
      const answer = () => {
        const early = dueAt - this.scheduler.now();
        if (early > 0 && early <= ANSWER_TIMER_LEAD_MS + TIMER_EARLY_MS) {
          cancelTimer = this.scheduler.schedule(answer, early > ANSWER_TIMER_LEAD_MS ? early - ANSWER_TIMER_LEAD_MS : early);
          return;
        }
        finish(() => {
          try {
            resolve(run(link));
          } catch (error) {
            reject(error);
          }
        });
      };
      const waitMs = typeof delayMs === 'number' ? this.ms(delayMs) : delayMs(link);
      const dueAt = this.scheduler.now() + waitMs;
      let cancelTimer = this.scheduler.schedule(answer, Math.max(0, waitMs - ANSWER_TIMER_LEAD_MS));
      link.pending.add(fail);
      stopWatching = whenAborted(op, () => fail(cancelledError()));
    });
  }

  /** An operation the device never answers: it ends only with the link, or when the caller gives up. */
  private unanswered<T = void>(link: Link, op: RadioOperation | undefined): Promise<T> {
    return new Promise<T>((_resolve, reject) => {
      let stopWatching: () => void = () => undefined;
      const fail = (error: BleError) => {
        link.pending.delete(fail);
        stopWatching();
        reject(error);
      };
      link.pending.add(fail);
      stopWatching = whenAborted(op, () => fail(cancelledError()));
    });
  }

  private endLink(link: Link, error?: BleError): void {
    const device = link.peripheral;
    const key = deviceKey(device.remoteId);
    if (this.links.get(key) !== link) return;
    this.links.delete(key);
    device.linkEnded();
    const pendingError = error ?? new BleError('disconnected', 'Device disconnected');
    for (const fail of [...link.pending]) fail(pendingError);
    for (const listener of [...this.disconnectListeners]) listener(device.remoteId, error);
  }

  /** The device boots the installed image: the link drops, and it advertises again a little later. */
  private restart(device: Peripheral): void {
    if (!device.restart()) return;
    device.restarting = true;
    device.restartedSinceConnect = true;
    const link = this.links.get(deviceKey(device.remoteId));
    if (link) this.endLink(link, new BleError('disconnected', 'Device disconnected'));
    // A device that does not come back stays silent: it neither advertises nor takes a link.
    if (hasFault(device.faults(), 'no-return')) return;
    this.scheduler.schedule(() => {
      device.restarting = false;
    }, SIMULATED_DELAYS_MS.boot);
  }

  private requireAdapterOn(): void {
    if (this.state !== 'on') throw adapterOffError();
  }

  private switchAdapter(target: 'on' | 'off'): Promise<boolean> {
    if (this.state === 'unavailable') {
      return Promise.reject(new BleError('unsupported', 'Bluetooth is not available on this device'));
    }
    if (this.state === 'unauthorized') {
      return Promise.reject(new BleError('permissionDenied', 'Bluetooth permission denied'));
    }
    if (this.state === target) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      if (this.transition?.target === target) {
        this.transition.waiters.push(resolve);
        return;
      }
      this.endTransition(false);
      const transition: AdapterTransition = {
        target,
        waiters: [resolve],
        cancelTimer: this.scheduler.schedule(() => {
          this.transition = undefined;
          this.applyAdapterState(target);
          for (const waiter of transition.waiters) waiter(true);
        }, SIMULATED_DELAYS_MS.adapterSwitch),
      };
      this.transition = transition;
      this.applyAdapterState(target === 'on' ? 'turningOn' : 'turningOff');
    });
  }

  private endTransition(reached: boolean): void {
    const transition = this.transition;
    if (!transition) return;
    this.transition = undefined;
    transition.cancelTimer();
    for (const waiter of transition.waiters) waiter(reached);
  }

  private applyAdapterState(state: AdapterState): void {
    if (this.state === state) return;
    this.state = state;
    if (state !== 'on') {
      const error = adapterOffError();
      const scan = this.scan;
      this.scan = undefined;
      scan?.session.stop();
      scan?.onError(error);
      for (const attempt of [...this.attempts.values()]) attempt.fail(error);
      for (const link of [...this.links.values()]) this.endLink(link, error);
    }
    for (const listener of [...this.adapterListeners]) listener(state);
  }
}

function reachable(device: Peripheral): boolean {
  return device.connectable && device.advertising;
}

function characteristicOf(link: Link, id: string): CharacteristicModel {
  const characteristic = link.characteristics.get(id);
  if (!characteristic) throw new BleError('notFound', 'Characteristic not found');
  return characteristic;
}

function adapterOffError(): BleError {
  return new BleError('adapterOff', 'Bluetooth is off');
}

function cancelledError(): BleError {
  return new BleError('cancelled', 'Operation cancelled');
}

function defaultStartValue(): Uint8Array {
  const value = parseStartValue(configuredStartValueText()) ?? parseStartValue(DEMO_START_VALUE_TEXT);
  if (!value) throw new Error('The demo start value is malformed');
  return value;
}

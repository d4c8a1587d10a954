import { BehaviorSubject, type Observable } from 'rxjs';

import { isAborted, whenAborted } from '../cancellation';
import { simulatedCapabilities } from '../capabilities';
import { BleError } from '../errors';
import {
  hexToBytes,
  type FlightEvent,
  type FlightOperation,
  type FlightOperationKind,
  type FlightRecord,
  type FlightTarget,
  type RecordedError,
} from '../flight/flightRecord';
import type { RunAwareRadio } from '../flight/recordingRadio';
import type {
  ConnectionPriority,
  Radio,
  RadioConnectOptions,
  RadioOperation,
  RadioScanOptions,
  RadioService,
  Unsubscribe,
} from '../radio';
import { ClosableScheduler, timerScheduler, type Scheduler } from '../scheduler';
import { deviceKey, type AdapterState, type ScanRecord } from '../types';
import { replayedDevice } from './replayedDevice';
import { createSimulatedRadio, type SimulatedRadio } from './SimulatedRadio';

/** How far ahead of the first request not yet met a request may find its match: the device screen's reads may come before or after the run's. */
const MATCH_WINDOW = 8;

export type ReplayPhase =
  /** No update runs on the device: the simulated device answers, seeded with the record. */
  | 'waiting'
  /** An update runs, and each of its requests is answered as the record has it. */
  | 'following'
  /** The run ended within the record. */
  | 'ended'
  /** The app asked what the record does not hold: the simulated device answers from there on. */
  | 'left';

export interface ReplayState {
  readonly phase: ReplayPhase;
  /** Requests of the last run that the record answered (told when the run ends or leaves it). */
  readonly followed: number;
  /** Where the replay left the record, in a sentence. */
  readonly left?: string;
}

export interface ReplayOptions {
  readonly scheduler?: Scheduler;
  /** What the simulated device takes as the start value: a record never holds it. */
  readonly startValue?: Uint8Array;
}

/** What the app asked, as far as a request is matched to the record. */
interface Request {
  readonly kind: FlightOperationKind;
  readonly target?: FlightTarget;
  readonly length?: number;
  readonly enable?: boolean;
  readonly mtu?: number;
  readonly priority?: ConnectionPriority;
}

interface PlannedEvent {
  readonly event: FlightEvent;
  /** The last operation that started before the event, or -1. */
  readonly anchor: number;
  /** ms from that operation's start (or from the run's start). */
  readonly offset: number;
}

interface Following {
  readonly matched: boolean[];
  /** The first operation not yet met. */
  first: number;
  requests: number;
  followed: number;
  readonly scheduled: boolean[];
  readonly timers: Set<() => void>;
}

function cancelledError(): BleError {
  return new BleError('cancelled', 'Operation cancelled');
}

/** The error as the radio gave it, its platform fields in `nativeError`. */
export function replayedError(error: RecordedError): BleError {
  return new BleError(error.code, error.message, error.native);
}

const SIG_BASE = /^0000([0-9A-F]{4})-0000-1000-8000-00805F9B34FB$/i;

/** "0x2A28" for a UUID of the Bluetooth base, the whole text otherwise. */
function uuidName(uuid: string): string {
  const short = SIG_BASE.exec(uuid);
  return short ? `0x${short[1].toUpperCase()}` : uuid.toUpperCase();
}

function describeRequest(request: Request): string {
  const of = request.target ? uuidName(request.target.characteristic) : 'a characteristic it did not discover here';
  switch (request.kind) {
    case 'connect':
      return 'asks to connect';
    case 'disconnect':
      return 'asks to disconnect';
    case 'discover':
      return 'asks for the services';
    case 'read':
      return `reads ${of}`;
    case 'write':
      return `writes ${request.length} bytes to ${of}`;
    case 'notify':
      return `turns notifications ${request.enable ? 'on' : 'off'} for ${of}`;
    case 'mtu':
      return `asks for MTU ${request.mtu}`;
    case 'priority':
      return `asks for the ${request.priority} connection priority`;
  }
}

function describeOperation(record: FlightRecord, operation: FlightOperation | undefined): string {
  if (!operation) return 'nothing more';
  const target = operation.target === undefined ? undefined : record.targets[operation.target];
  const of = target ? uuidName(target.characteristic) : 'a characteristic';
  switch (operation.op) {
    case 'connect':
      return 'a connection';
    case 'disconnect':
      return 'a disconnection';
    case 'discover':
      return 'a discovery of the services';
    case 'read':
      return `a read of ${of}`;
    case 'write':
      if (operation.step === 'chunk') return `a write of chunk ${operation.chunk} (${operation.length} bytes) to ${of}`;
      if (operation.step) return `a write of ${stepNames[operation.step]} (${operation.length} bytes) to ${of}`;
      return `a write of ${operation.length} bytes to ${of}`;
    case 'notify':
      return `notifications ${operation.enable ? 'on' : 'off'} for ${of}`;
    case 'mtu':
      return `an MTU request for ${operation.mtu}`;
    case 'priority':
      return `a request for the ${operation.priority} connection priority`;
  }
}

const stepNames = { startValue: 'the start value', identifyRecord: 'the identify record', endMarker: 'the end marker' } as const;

function sameTarget(a: FlightTarget | undefined, b: FlightTarget | undefined): boolean {
  return a !== undefined && b !== undefined && a.service === b.service && a.characteristic === b.characteristic;
}

/**
 * The simulated world as one device that answers as a flight record's device did. Until an update
 * runs on it, and after, a simulated Halvory device answers, seeded with what the record read
 * (its name, id, serial number, version, MTU and faults: replayedDevice.ts). While an update runs
 * (the flight recorder tells when), each request is met with the record's operation of the same
 * kind and target, answered after its recorded time with its recorded value or error; requests
 * the record never answered are never answered; the link drops, and Bluetooth goes off, where the
 * record has them, timed from the operation before them. A request the record does not hold next
 * (within a few, as other screens' reads may cross the run's) leaves the record: the replay says
 * where, and the simulated device answers from there on.
 */
export class ReplayRadio implements Radio, RunAwareRadio {
  readonly capabilities = simulatedCapabilities;
  /** The simulated device seeded with the record: it answers whatever the record does not. */
  readonly world: SimulatedRadio;
  private readonly scheduler: ClosableScheduler;
  private readonly key: string;
  private readonly plan: readonly PlannedEvent[];
  private readonly listeners = new Set<(remoteId: string, error?: BleError) => void>();
  private readonly pendingGatt = new Set<(error: BleError) => void>();
  private readonly pendingConnects = new Set<(error: BleError) => void>();
  /** What each characteristic id handed out on the device's present link is. */
  private readonly characteristics = new Map<string, FlightTarget>();
  private following: Following | undefined;
  /**
   * Requests whose answer had not come when the record ended: the record does not say how they
   * were answered, so the simulated device answers them once the run has ended or left the record.
   */
  private readonly beyondRecord = new Set<() => void>();
  /** The MTU the record granted on the present link. */
  private grantedMtu: number | undefined;
  private readonly states = new BehaviorSubject<ReplayState>({ phase: 'waiting', followed: 0 });

  constructor(
    readonly record: FlightRecord,
    options: ReplayOptions = {},
  ) {
    const scheduler = options.scheduler ?? timerScheduler;
    this.scheduler = new ClosableScheduler(scheduler);
    const device = replayedDevice(record);
    this.world = createSimulatedRadio({ peripherals: [device.setup], latency: device.latency, scheduler, startValue: options.startValue });
    this.key = deviceKey(record.device.id);
    this.plan = planEvents(record);
    this.world.onDisconnected((remoteId, error) => {
      if (deviceKey(remoteId) === this.key) {
        const cause = error ?? new BleError('disconnected', 'Device disconnected');
        for (const fail of [...this.pendingGatt]) fail(cause);
        this.characteristics.clear();
        this.grantedMtu = undefined;
      }
      for (const listener of [...this.listeners]) listener(remoteId, error);
    });
    this.world.onAdapterStateChange((state) => {
      if (state === 'on') return;
      const error = new BleError('adapterOff', 'Bluetooth is off');
      for (const fail of [...this.pendingConnects]) fail(error);
    });
  }

  get state$(): Observable<ReplayState> {
    return this.states;
  }

  get stateNow(): ReplayState {
    return this.states.value;
  }

  /** Ends the world and every timer of the replay. */
  dispose(): void {
    this.scheduler.close();
    this.world.dispose();
  }

  // --- the run ---

  flightStarted(remoteId: string): void {
    if (deviceKey(remoteId) !== this.key) return;
    this.stopFollowing();
    const count = this.record.operations.length;
    const following: Following = {
      matched: new Array<boolean>(count).fill(false),
      first: 0,
      requests: 0,
      followed: 0,
      scheduled: new Array<boolean>(this.plan.length).fill(false),
      timers: new Set(),
    };
    this.following = following;
    this.scheduleEvents(following, -1);
    this.states.next({ phase: 'following', followed: 0 });
  }

  flightEnded(remoteId: string): void {
    if (deviceKey(remoteId) !== this.key || !this.following) return;
    const { followed } = this.following;
    this.stopFollowing();
    this.states.next({ phase: 'ended', followed });
    this.answerBeyondRecord();
  }

  // --- the port ---

  adapterState(): Promise<AdapterState> {
    return this.world.adapterState();
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    return this.world.onAdapterStateChange(listener);
  }

  enable(): Promise<boolean> {
    return this.world.enable();
  }

  disable(): Promise<boolean> {
    return this.world.disable();
  }

  startScan(options: RadioScanOptions, onResult: (record: ScanRecord) => void, onError: (error: BleError) => void): Promise<void> {
    return this.world.startScan(options, onResult, onError);
  }

  stopScan(): Promise<void> {
    return this.world.stopScan();
  }

  isConnected(remoteId: string): Promise<boolean> {
    return this.world.isConnected(remoteId);
  }

  connect(remoteId: string, options: RadioConnectOptions): Promise<void> {
    return this.follow(
      remoteId,
      { kind: 'connect' },
      (operation, world) => this.answerConnect(remoteId, operation, world),
      () => this.world.connect(remoteId, options),
    );
  }

  disconnect(remoteId: string): Promise<void> {
    return this.follow(
      remoteId,
      { kind: 'disconnect' },
      () => this.endAttempts(remoteId),
      () => this.endAttempts(remoteId),
    );
  }

  onDisconnected(listener: (remoteId: string, error?: BleError) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  discoverServices(remoteId: string, op?: RadioOperation): Promise<RadioService[]> {
    return this.follow(
      remoteId,
      { kind: 'discover' },
      (operation, world) => this.answer(operation, op, () => this.recordedServices(remoteId, operation, op), world),
      () => this.learned(remoteId, this.world.discoverServices(remoteId, op)),
    );
  }

  read(remoteId: string, characteristicId: string, op?: RadioOperation): Promise<Uint8Array> {
    return this.follow(
      remoteId,
      { kind: 'read', target: this.characteristics.get(characteristicId) },
      (operation, world) => this.answer(operation, op, async () => hexToBytes(operation.value ?? ''), world),
      () => this.world.read(remoteId, characteristicId, op),
    );
  }

  write(remoteId: string, characteristicId: string, value: Uint8Array, op?: RadioOperation): Promise<void> {
    return this.follow(
      remoteId,
      { kind: 'write', target: this.characteristics.get(characteristicId), length: value.length },
      (operation, world) => this.answer(operation, op, async () => undefined, world),
      () => this.world.write(remoteId, characteristicId, value, op),
    );
  }

  setNotify(remoteId: string, characteristicId: string, enable: boolean, op?: RadioOperation): Promise<void> {
    return this.follow(
      remoteId,
      { kind: 'notify', target: this.characteristics.get(characteristicId), enable },
      (operation, world) => this.answer(operation, op, async () => undefined, world),
      () => this.world.setNotify(remoteId, characteristicId, enable, op),
    );
  }

  requestMtu(remoteId: string, mtu: number, op?: RadioOperation): Promise<number> {
    return this.follow(
      remoteId,
      { kind: 'mtu', mtu },
      (operation, world) =>
        this.answer(
          operation,
          op,
          async () => {
            this.grantedMtu = operation.granted;
            return operation.granted ?? mtu;
          },
          world,
        ),
      () => this.world.requestMtu(remoteId, mtu, op),
    );
  }

  mtu(remoteId: string): Promise<number> {
    if (deviceKey(remoteId) === this.key && this.grantedMtu !== undefined) return Promise.resolve(this.grantedMtu);
    return this.world.mtu(remoteId);
  }

  readRssi(remoteId: string, op?: RadioOperation): Promise<number> {
    return this.world.readRssi(remoteId, op);
  }

  requestConnectionPriority(remoteId: string, priority: ConnectionPriority, op?: RadioOperation): Promise<void> {
    return this.follow(
      remoteId,
      { kind: 'priority', priority },
      (operation, world) => this.answer(operation, op, async () => undefined, world),
      () => this.world.requestConnectionPriority(remoteId, priority, op),
    );
  }

  // --- following the record ---

  /** The record's answer to the request while a run follows it, the simulated device's otherwise. */
  private follow<T>(
    remoteId: string,
    request: Request,
    fromRecord: (operation: FlightOperation, fromWorld: () => Promise<T>) => Promise<T>,
    fromWorld: () => Promise<T>,
  ): Promise<T> {
    const following = this.following;
    if (!following || deviceKey(remoteId) !== this.key) return fromWorld();
    following.requests++;
    const index = this.match(following, request);
    if (index === undefined) {
      this.leave(following, request);
      return fromWorld();
    }
    following.matched[index] = true;
    following.followed++;
    while (following.first < following.matched.length && following.matched[following.first]) following.first++;
    this.scheduleEvents(following, index);
    return fromRecord(this.record.operations[index], fromWorld);
  }

  /** The record's first operation not yet met that is this request, among the next few. */
  private match(following: Following, request: Request): number | undefined {
    const operations = this.record.operations;
    let seen = 0;
    for (let index = following.first; index < operations.length && seen < MATCH_WINDOW; index++) {
      if (following.matched[index]) continue;
      seen++;
      if (this.meets(operations[index], request)) return index;
    }
    return undefined;
  }

  private meets(operation: FlightOperation, request: Request): boolean {
    if (operation.op !== request.kind) return false;
    const target = operation.target === undefined ? undefined : this.record.targets[operation.target];
    switch (request.kind) {
      case 'read':
        return sameTarget(target, request.target);
      case 'write':
        return sameTarget(target, request.target) && operation.length === request.length;
      case 'notify':
        return sameTarget(target, request.target) && operation.enable === request.enable;
      case 'mtu':
        return operation.mtu === request.mtu;
      case 'priority':
        return operation.priority === request.priority;
      default:
        return true;
    }
  }

  private leave(following: Following, request: Request): void {
    const next = this.record.operations[following.first];
    const left =
      `The app's request ${following.requests} differs from the record: it ${describeRequest(request)}, ` +
      `where the record has ${describeOperation(this.record, next)}. The simulated device answers from here on.`;
    const { followed } = following;
    this.stopFollowing();
    this.states.next({ phase: 'left', followed, left });
    this.answerBeyondRecord();
  }

  private answerBeyondRecord(): void {
    const waiting = [...this.beyondRecord];
    this.beyondRecord.clear();
    for (const answer of waiting) answer();
  }

  private stopFollowing(): void {
    const following = this.following;
    this.following = undefined;
    if (following) for (const cancel of [...following.timers]) cancel();
  }

  /** The events of the operations up to `index` not yet played, each its recorded time after its operation. */
  private scheduleEvents(following: Following, index: number): void {
    this.plan.forEach((planned, at) => {
      if (following.scheduled[at] || planned.anchor > index) return;
      following.scheduled[at] = true;
      const delay = planned.anchor === index ? planned.offset : 0;
      const cancel = this.scheduler.schedule(() => {
        following.timers.delete(cancel);
        this.play(planned.event);
      }, delay);
      following.timers.add(cancel);
    });
  }

  private play(event: FlightEvent): void {
    if (event.event === 'disconnected') {
      this.world.dropLink(this.record.device.id, event.error ? replayedError(event.error) : undefined);
    } else if (event.event === 'adapter') {
      this.world.setAdapterState(event.state);
    }
  }

  /**
   * Answers after the operation's recorded time with `value` (or its recorded error). One the
   * device never answered (the app gave up on it) waits until the caller gives up or the link
   * ends; one still under way when the record ended is answered by the simulated device once the
   * run has ended.
   */
  private answer<T>(
    operation: FlightOperation,
    op: RadioOperation | undefined,
    value: () => Promise<T>,
    fromWorld: () => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (isAborted(op)) return reject(cancelledError());
      let cancelTimer: () => void = () => undefined;
      let stopWatching: () => void = () => undefined;
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        cancelTimer();
        stopWatching();
        this.pendingGatt.delete(fail);
        outcome();
      };
      const fail = (error: BleError) => finish(() => reject(error));
      this.pendingGatt.add(fail);
      stopWatching = whenAborted(op, () => fail(cancelledError()));
      if (operation.end === null) {
        const beyond = () => {
          if (done) return;
          fromWorld().then(
            (result) => finish(() => resolve(result)),
            (failure: unknown) => fail(failure instanceof BleError ? failure : new BleError('unknown', String(failure))),
          );
        };
        this.beyondRecord.add(beyond);
        return;
      }
      if (operation.error?.code === 'cancelled') return;
      const { error } = operation;
      const answer = error ? undefined : value();
      answer?.catch(() => undefined);
      cancelTimer = this.scheduler.schedule(() => {
        if (error) return fail(replayedError(error));
        answer!.then(
          (result) => finish(() => resolve(result)),
          (failure: unknown) => fail(failure instanceof BleError ? failure : new BleError('unknown', String(failure))),
        );
      }, operation.end - operation.start);
    });
  }

  private answerConnect(remoteId: string, operation: FlightOperation, fromWorld: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let cancelTimer: () => void = () => undefined;
      let done = false;
      const fail = (error: BleError) => {
        if (done) return;
        done = true;
        cancelTimer();
        this.pendingConnects.delete(fail);
        reject(error);
      };
      this.pendingConnects.add(fail);
      if (operation.end === null) {
        this.beyondRecord.add(() => {
          if (done) return;
          done = true;
          this.pendingConnects.delete(fail);
          fromWorld().then(resolve, reject);
        });
        return;
      }
      if (operation.error?.code === 'cancelled') return;
      cancelTimer = this.scheduler.schedule(() => {
        if (done) return;
        done = true;
        this.pendingConnects.delete(fail);
        if (operation.error) return reject(replayedError(operation.error));
        this.world.linkNow(remoteId);
        resolve();
      }, operation.end - operation.start);
    });
  }

  /** The app's disconnect cancels an attempt under way; the simulated device ends the link. */
  private endAttempts(remoteId: string): Promise<void> {
    for (const fail of [...this.pendingConnects]) fail(new BleError('cancelled', 'Connection attempt cancelled'));
    return this.world.disconnect(remoteId);
  }

  /**
   * The recorded services, with the simulated device's own ids where it has the characteristic,
   * so that a run that leaves the record goes on with the characteristics it holds.
   */
  private async recordedServices(remoteId: string, operation: FlightOperation, op: RadioOperation | undefined): Promise<RadioService[]> {
    let own: RadioService[] = [];
    try {
      own = await this.world.discoverServices(remoteId, op);
    } catch {
      // Ids of the replay's own then: the record answers every request on them.
    }
    const taken = new Set<string>();
    return (operation.services ?? []).map((service, s) => ({
      id: `replay-${operation.n}/s${s}`,
      uuid: service.uuid,
      characteristics: service.characteristics.map((uuid, c) => {
        const match = own
          .filter((candidate) => candidate.uuid.toUpperCase() === service.uuid)
          .flatMap((candidate) => candidate.characteristics)
          .find((candidate) => candidate.uuid.toUpperCase() === uuid && !taken.has(candidate.id));
        const id = match?.id ?? `replay-${operation.n}/s${s}/c${c}`;
        taken.add(id);
        this.characteristics.set(id, { service: service.uuid, characteristic: uuid });
        return { id, uuid };
      }),
    }));
  }

  /** The simulated device's discovery, its characteristics learned so that a run's requests name them. */
  private async learned(remoteId: string, discovery: Promise<RadioService[]>): Promise<RadioService[]> {
    const services = await discovery;
    if (deviceKey(remoteId) === this.key) {
      for (const service of services) {
        for (const characteristic of service.characteristics) {
          this.characteristics.set(characteristic.id, {
            service: service.uuid.toUpperCase(),
            characteristic: characteristic.uuid.toUpperCase(),
          });
        }
      }
    }
    return services;
  }
}

/**
 * The record's link drops and adapter changes, each tied to the operation before it. Ends of a
 * link the app asked for (during its disconnect) and drops that Bluetooth's going off made come by
 * themselves, from the app's request and the adapter's change.
 */
function planEvents(record: FlightRecord): PlannedEvent[] {
  const operations = record.operations;
  const disconnects = operations.filter((operation) => operation.op === 'disconnect');
  const plan: PlannedEvent[] = [];
  for (const event of record.events) {
    if (event.event === 'disconnected') {
      if (event.error?.code === 'adapterOff') continue;
      const asked = disconnects.some((operation) => operation.start <= event.at && event.at <= (operation.end ?? Number.POSITIVE_INFINITY));
      if (asked) continue;
    } else if (event.event !== 'adapter') {
      continue;
    }
    // An operation that starts at the event's very time may be the app's answer to it (a connection
    // after a drop): the event is tied to the one before.
    let anchor = -1;
    for (let index = 0; index < operations.length && operations[index].start < event.at; index++) anchor = index;
    plan.push({ event, anchor, offset: event.at - (anchor < 0 ? 0 : operations[anchor].start) });
  }
  return plan;
}

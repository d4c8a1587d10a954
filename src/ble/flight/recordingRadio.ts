import { isBleError, type BleError } from '../errors';
import type {
  ConnectionPriority,
  Radio,
  RadioConnectOptions,
  RadioOperation,
  RadioScanOptions,
  RadioService,
  Unsubscribe,
} from '../radio';
import { timerScheduler, type Scheduler } from '../scheduler';
import { deviceKey, type AdapterState, type ScanRecord } from '../types';
import {
  bytesToHex,
  RECORDED_EVENTS_LIMIT,
  RECORDED_OPERATIONS_LIMIT,
  type FlightEvent,
  type FlightOperation,
  type FlightOperationKind,
  type FlightTarget,
  type NativeField,
  type RadioKind,
  type RecordedError,
} from './flightRecord';

/** What one run's recording holds once it has stopped; times in ms from its start. */
export interface TapeContents {
  readonly connectedAtStart: boolean;
  readonly truncated: boolean;
  readonly targets: readonly FlightTarget[];
  readonly operations: readonly FlightOperation[];
  readonly events: readonly FlightEvent[];
}

/** One run's recording of its device; it records from its making until `stop`. */
export interface FlightTape {
  /** Ends the recording and gives what it holds; an answer that comes later is not in it. */
  stop(): TapeContents;
}

/** What a run subscribes to for its device while it lives. */
export interface FlightRecorder {
  /** The radio the app runs on, as the record names it. */
  readonly radioKind: RadioKind;
  record(remoteId: string): FlightTape;
}

/**
 * A radio that is told when a run starts and stops recording a device: the replayed device
 * follows its record only while the app runs an update.
 */
export interface RunAwareRadio {
  flightStarted?(remoteId: string): void;
  flightEnded?(remoteId: string): void;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
/** An event as the radio tells it; the tape adds its time. */
type EventBody = FlightEvent extends infer E ? (E extends FlightEvent ? Omit<E, 'at'> : never) : never;

/** The platform's fields of an error (its status, its own code), as a record can keep them. */
function nativeFields(native: unknown): Record<string, NativeField> | undefined {
  if (native === null || native === undefined) return undefined;
  if (typeof native !== 'object') return { value: typeof native === 'string' ? native.slice(0, 200) : primitive(native) };
  const fields: Record<string, NativeField> = {};
  let count = 0;
  const names = new Set(['name', 'message', ...Object.keys(native)]);
  for (const name of names) {
    if (count >= 16 || !/^[A-Za-z_][A-Za-z0-9_]{0,39}$/.test(name)) continue;
    let value: unknown;
    try {
      value = (native as Record<string, unknown>)[name];
    } catch {
      continue;
    }
    if (value === undefined || typeof value === 'function' || (typeof value === 'object' && value !== null)) continue;
    fields[name] = typeof value === 'string' ? value.slice(0, 200) : primitive(value);
    count++;
  }
  return count > 0 ? fields : undefined;
}

function primitive(value: unknown): NativeField {
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'boolean' || value === null) return value;
  return String(value).slice(0, 200);
}

export function recordedError(error: unknown): RecordedError {
  if (isBleError(error)) {
    const native = nativeFields((error as BleError).nativeError);
    return { code: error.code, message: error.message.slice(0, 500), ...(native ? { native } : {}) };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'unknown', message: message.slice(0, 500) };
}

const roundMs = (ms: number) => Math.round(ms * 10) / 10;

/** What the tape keeps of an answer that carries nothing. */
const NO_FIELDS: Partial<FlightOperation> = Object.freeze({});
const nothingMore = (): Partial<FlightOperation> => NO_FIELDS;

/** One run's recording: operations and events of its device, in ms from its start. */
class Tape implements FlightTape {
  private readonly startedAt: number;
  private readonly operations: Mutable<FlightOperation>[] = [];
  private readonly events: FlightEvent[] = [];
  private readonly targets: FlightTarget[] = [];
  private readonly targetIndex = new Map<string, number>();
  /** The target of the last operation: the chunks of an update go to one characteristic. */
  private lastTarget: FlightTarget | undefined;
  private lastTargetIndex = 0;
  private truncated = false;
  private stopped = false;

  constructor(
    private readonly clock: Pick<Scheduler, 'now'>,
    readonly connectedAtStart: boolean,
    private readonly onStop: (tape: Tape) => void,
  ) {
    this.startedAt = clock.now();
  }

  private now(): number {
    return roundMs(Math.max(0, this.clock.now() - this.startedAt));
  }

  /** A new operation, started now; undefined once the tape is full or stopped. */
  begin(op: FlightOperationKind, fields: Partial<FlightOperation>, target: FlightTarget | undefined): Mutable<FlightOperation> | undefined {
    if (this.stopped) return undefined;
    if (this.operations.length >= RECORDED_OPERATIONS_LIMIT) {
      this.truncated = true;
      return undefined;
    }
    const entry: Mutable<FlightOperation> = { n: this.operations.length + 1, op, start: this.now(), end: null };
    if (target) entry.target = this.indexOf(target);
    Object.assign(entry, fields);
    this.operations.push(entry);
    return entry;
  }

  settle(entry: Mutable<FlightOperation>, fields: Partial<FlightOperation>): void {
    if (this.stopped) return;
    entry.end = this.now();
    if (fields !== NO_FIELDS) Object.assign(entry, fields);
  }

  event(event: EventBody): void {
    if (this.stopped) return;
    if (this.events.length >= RECORDED_EVENTS_LIMIT) {
      this.truncated = true;
      return;
    }
    this.events.push({ at: this.now(), ...event } as FlightEvent);
  }

  stop(): TapeContents {
    if (!this.stopped) {
      this.stopped = true;
      this.onStop(this);
    }
    // A stopped tape takes nothing more, so what it holds is given as it is: an operation still
    // under way stays unanswered.
    return {
      connectedAtStart: this.connectedAtStart,
      truncated: this.truncated,
      targets: this.targets,
      operations: this.operations,
      events: this.events,
    };
  }

  private indexOf(target: FlightTarget): number {
    if (target === this.lastTarget) return this.lastTargetIndex;
    const key = `${target.service}/${target.characteristic}`;
    let index = this.targetIndex.get(key);
    if (index === undefined) {
      index = this.targets.length;
      this.targets.push(target);
      this.targetIndex.set(key, index);
    }
    this.lastTarget = target;
    this.lastTargetIndex = index;
    return index;
  }
}

/**
 * The Radio port with a flight recorder on it: every call reaches the radio unchanged and comes
 * back unchanged, and while a run records a device, each operation on that device and each link
 * event is written down on the run's tape. Without a run recording, a call costs a map lookup.
 */
export class RecordingRadio implements Radio, FlightRecorder {
  // The port's optional members are offered exactly where the radio under it has them: the client
  // reads their absence as what the platform cannot do.
  readonly requestConnectionPriority?: (remoteId: string, priority: ConnectionPriority, op?: RadioOperation) => Promise<void>;
  readonly rememberedDevices?: (onHeard: (record: ScanRecord) => void) => Promise<ScanRecord[]>;
  private readonly tapes = new Map<string, Set<Tape>>();
  /** What each characteristic id of a discovery is, by device, until the link ends. */
  private readonly characteristics = new Map<string, Map<string, FlightTarget>>();
  private readonly linked = new Set<string>();
  private readonly lastMtu = new Map<string, number>();
  private lastId: string | undefined;
  private lastKey = '';

  constructor(
    readonly inner: Radio,
    readonly radioKind: RadioKind,
    private readonly clock: Pick<Scheduler, 'now'> = timerScheduler,
  ) {
    inner.onDisconnected((remoteId, error) => this.linkEnded(remoteId, error));
    inner.onAdapterStateChange((state) => this.adapterChanged(state));
    // Looked up at each call, as every other member is, so that the radio's own member is the one called.
    if (inner.rememberedDevices) this.rememberedDevices = (onHeard) => this.inner.rememberedDevices!(onHeard);
    if (inner.requestConnectionPriority) {
      this.requestConnectionPriority = (remoteId, asked, op) =>
        this.noted(
          remoteId,
          'priority',
          { priority: asked },
          undefined,
          () => this.inner.requestConnectionPriority!(remoteId, asked, op),
          nothingMore,
        );
    }
  }

  get capabilities() {
    return this.inner.capabilities;
  }

  record(remoteId: string): FlightTape {
    const key = deviceKey(remoteId);
    const tape = new Tape(this.clock, this.linked.has(key), (stopped) => {
      const tapes = this.tapes.get(key);
      tapes?.delete(stopped);
      if (tapes?.size === 0) this.tapes.delete(key);
      (this.inner as RunAwareRadio).flightEnded?.(remoteId);
    });
    let tapes = this.tapes.get(key);
    if (!tapes) this.tapes.set(key, (tapes = new Set()));
    tapes.add(tape);
    (this.inner as RunAwareRadio).flightStarted?.(remoteId);
    return tape;
  }

  // --- the port, forwarded ---

  adapterState(): Promise<AdapterState> {
    return this.inner.adapterState();
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    return this.inner.onAdapterStateChange(listener);
  }

  enable(): Promise<boolean> {
    return this.inner.enable();
  }

  disable(): Promise<boolean> {
    return this.inner.disable();
  }

  startScan(options: RadioScanOptions, onResult: (record: ScanRecord) => void, onError: (error: BleError) => void): Promise<void> {
    return this.inner.startScan(options, onResult, onError);
  }

  stopScan(): Promise<void> {
    return this.inner.stopScan();
  }

  isConnected(remoteId: string): Promise<boolean> {
    return this.inner.isConnected(remoteId);
  }

  connect(remoteId: string, options: RadioConnectOptions): Promise<void> {
    return this.noted(
      remoteId,
      'connect',
      {},
      undefined,
      () => this.inner.connect(remoteId, options),
      nothingMore,
      () => this.linked.add(deviceKey(remoteId)),
    );
  }

  disconnect(remoteId: string): Promise<void> {
    return this.noted(remoteId, 'disconnect', {}, undefined, () => this.inner.disconnect(remoteId), nothingMore);
  }

  onDisconnected(listener: (remoteId: string, error?: BleError) => void): Unsubscribe {
    return this.inner.onDisconnected(listener);
  }

  discoverServices(remoteId: string, op?: RadioOperation): Promise<RadioService[]> {
    return this.noted(
      remoteId,
      'discover',
      {},
      undefined,
      () => this.inner.discoverServices(remoteId, op),
      (services) => ({
        services: services.map((service) => ({
          uuid: service.uuid.toUpperCase(),
          characteristics: service.characteristics.map((characteristic) => characteristic.uuid.toUpperCase()),
        })),
      }),
      (services) => this.learn(remoteId, services),
    );
  }

  read(remoteId: string, characteristicId: string, op?: RadioOperation): Promise<Uint8Array> {
    return this.noted(remoteId, 'read', {}, characteristicId, () => this.inner.read(remoteId, characteristicId, op), (value) => ({
      value: bytesToHex(value),
    }));
  }

  write(remoteId: string, characteristicId: string, value: Uint8Array, op?: RadioOperation): Promise<void> {
    // The length only: the bytes are the image's, or the start value.
    return this.noted(
      remoteId,
      'write',
      { length: value.length },
      characteristicId,
      () => this.inner.write(remoteId, characteristicId, value, op),
      nothingMore,
    );
  }

  setNotify(remoteId: string, characteristicId: string, enable: boolean, op?: RadioOperation): Promise<void> {
    return this.noted(
      remoteId,
      'notify',
      { enable },
      characteristicId,
      () => this.inner.setNotify(remoteId, characteristicId, enable, op),
      nothingMore,
    );
  }

  requestMtu(remoteId: string, mtu: number, op?: RadioOperation): Promise<number> {
    return this.noted(remoteId, 'mtu', { mtu }, undefined, () => this.inner.requestMtu(remoteId, mtu, op), (granted) => ({ granted }));
  }

  mtu(remoteId: string): Promise<number> {
    const answer = this.inner.mtu(remoteId);
    // A platform that does not tell the MTU answers something all the same: it is not recorded.
    if (this.tapes.has(deviceKey(remoteId)) && this.inner.capabilities?.mtu !== false) {
      answer.then((mtu) => this.mtuReported(remoteId, mtu), () => undefined);
    }
    return answer;
  }

  readRssi(remoteId: string, op?: RadioOperation): Promise<number> {
    const answer = this.inner.readRssi(remoteId, op);
    const tapes = this.tapes.get(deviceKey(remoteId));
    if (tapes) answer.then((dbm) => this.note(remoteId, { event: 'rssi', dbm: Math.round(dbm) }), () => undefined);
    return answer;
  }

  // --- inside ---

  /**
   * Calls the radio; while a run records the device, the operation goes on its tape with how it
   * ended (`answered` gives what the tape keeps of a success). `always` sees every success,
   * recorded or not, before anyone else learns of it.
   */
  private noted<T>(
    remoteId: string,
    op: FlightOperationKind,
    asked: Partial<FlightOperation>,
    characteristicId: string | undefined,
    call: () => Promise<T>,
    answered: (value: T) => Partial<FlightOperation>,
    always?: (value: T) => void,
  ): Promise<T> {
    const key = this.keyOf(remoteId);
    const tapes = this.tapes.get(key);
    if (!tapes) {
      const plain = call();
      if (always) plain.then(always, () => undefined);
      return plain;
    }
    const target = characteristicId === undefined ? undefined : this.characteristics.get(key)?.get(characteristicId);
    const entries: { tape: Tape; entry: Mutable<FlightOperation> }[] = [];
    for (const tape of tapes) {
      const entry = tape.begin(op, asked, target);
      if (entry) entries.push({ tape, entry });
    }
    const settle = (fields: Partial<FlightOperation>) => {
      for (const { tape, entry } of entries) tape.settle(entry, fields);
    };
    let answer: Promise<T>;
    try {
      answer = call();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => {
        always?.(value);
        settle(answered(value));
      },
      (error: unknown) => settle({ error: recordedError(error) }),
    );
    return answer;
  }

  /** The device's key, kept for the id last asked about: an update asks about one device in a row. */
  private keyOf(remoteId: string): string {
    if (remoteId !== this.lastId) {
      this.lastKey = deviceKey(remoteId);
      this.lastId = remoteId;
    }
    return this.lastKey;
  }

  private note(remoteId: string, event: EventBody): void {
    const tapes = this.tapes.get(deviceKey(remoteId));
    if (tapes) for (const tape of tapes) tape.event(event);
  }

  private learn(remoteId: string, services: readonly RadioService[]): void {
    const key = deviceKey(remoteId);
    let known = this.characteristics.get(key);
    if (!known) this.characteristics.set(key, (known = new Map()));
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        known.set(characteristic.id, { service: service.uuid.toUpperCase(), characteristic: characteristic.uuid.toUpperCase() });
      }
    }
  }

  private mtuReported(remoteId: string, mtu: number): void {
    const key = deviceKey(remoteId);
    if (this.lastMtu.get(key) === mtu) return;
    this.lastMtu.set(key, mtu);
    this.note(remoteId, { event: 'mtu', mtu });
  }

  private linkEnded(remoteId: string, error: BleError | undefined): void {
    const key = deviceKey(remoteId);
    this.linked.delete(key);
    this.lastMtu.delete(key);
    // A new link's discovery hands out new ids.
    this.characteristics.delete(key);
    this.note(remoteId, error ? { event: 'disconnected', error: recordedError(error) } : { event: 'disconnected' });
  }

  private adapterChanged(state: AdapterState): void {
    for (const tapes of this.tapes.values()) for (const tape of tapes) tape.event({ event: 'adapter', state });
  }
}

import { distinctUntilChanged, Observable, Subject } from 'rxjs';

import { fullCapabilities, type RadioCapabilities } from '../capabilities';
import { reportUnhandled } from '../reportUnhandled';
import { CancellableOperation } from '../cancellation';
import { BleError, isBleError, LinkClosedError } from '../errors';
import type { ConnectionPriority, Radio, RadioOperation, RadioService } from '../radio';
import { mergeScanResult, ScanIndex } from './scanMerge';
import { timerScheduler, type Scheduler } from '../scheduler';
import {
  deviceKey,
  type AdapterState,
  type ConnectionState,
  type DeviceHandle,
  type GattCharacteristic,
  type GattService,
  type ScanRecord,
} from '../types';
import { Uuid128 } from '../uuid';

/** Every GATT operation ends with an error after this long instead of hanging. */
export const GATT_OPERATION_TIMEOUT_MS = 10_000;
/**
 * A connection attempt gives up after this long, the radio's retries included (the radio is told
 * the limit and starts no attempt that could not end within it). Android's own direct connection
 * gives up after about 30 s; this limit only catches a platform that never answers.
 */
export const CONNECT_TIMEOUT_MS = 35_000;
/** Disconnecting, starting and stopping a scan, and the platform's queries end after this long. */
export const RADIO_CALL_TIMEOUT_MS = 10_000;
/** Android silently withholds results from an app that starts more scans than this in the window. */
export const ANDROID_SCAN_STARTS_PER_WINDOW = 5;
export const ANDROID_SCAN_WINDOW_MS = 30_000;

export interface ScanOptions {
  readonly timeoutMs: number;
  /** Absent or empty: no filter. */
  readonly withServices?: readonly Uuid128[];
  readonly androidUsesFineLocation?: boolean;
}

export interface ConnectOptions {
  readonly autoConnect?: boolean;
}

/** A GATT operation under way on a link, as its deadline timer and a link end see it. */
interface PendingOperation {
  /** What the operation is, for its time-out message. */
  readonly label: string;
  /** When it times out, on the client's scheduler clock. */
  readonly deadline: number;
  fail(error: BleError): void;
}

export interface BleClientOptions {
  readonly scheduler?: Scheduler;
  /** Turns on the Android-only scan throttle guard. */
  readonly isAndroid?: boolean;
}

/** One connection attempt; its promise is what every caller of connect gets. */
interface ConnectAttempt {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: BleError) => void;
  /** The radio has brought the link up while a disconnect was under way: that decides. */
  linked: boolean;
  /** The device's count of link ends when the attempt began. */
  readonly linkEndsBefore: number;
}

/**
 * What is known of one device. The connection state is derived from these facts (a disconnect
 * under way, the link the radio reported up, an attempt under way), never put back from a copy.
 */
interface DeviceEntry {
  readonly remoteId: string;
  state?: ConnectionState;
  linkUp: boolean;
  /** How many times the radio has reported the link down; an answer from before one is stale. */
  linkEnds: number;
  /** How many times a connect has brought the link up. */
  linkUps: number;
  attempt?: ConnectAttempt;
  closing?: Promise<void>;
  mtu?: number;
  readonly stateChanges: Subject<ConnectionState>;
  readonly mtuChanges: Subject<number>;
  discoveries: number;
  readonly discoveringChanges: Subject<boolean>;
  readonly pending: Set<PendingOperation>;
  /**
   * The one timer that watches the deadlines of the link's GATT operations, while armed: a timer
   * of each operation's own would cost every chunk of an update a timer set and cleared.
   */
  deadlineTimer?: { readonly at: number; readonly cancel: () => void };
  /** The time-out for which the client last closed the link, until the link comes up again. */
  closedFor?: string;
}

interface ActiveScan {
  readonly done: (results: ScanRecord[]) => void;
  readonly failed: (error: unknown) => void;
  cancelTimeout: () => void;
  /** A platform stop has been asked for this scan. */
  stopAsked: boolean;
}

/**
 * The app's one BLE central client. It turns what the Radio reports into streams and holds every
 * rule of the BLE layer, so those rules are the same on every platform.
 */
export class BleClient {
  private readonly scheduler: Scheduler;
  private readonly isAndroid: boolean;
  private readonly devices = new Map<string, DeviceEntry>();
  private readonly adapterChanges = new Subject<AdapterState>();
  private readonly scanningChanges = new Subject<boolean>();
  private readonly resultsChanges = new Subject<ScanRecord[]>();
  private scanning = false;
  private activeScan?: ActiveScan;
  private results: ScanRecord[] = [];
  private scanIndex: ScanIndex = new Map();
  private scanStarts: number[] = [];
  /** The platform has one scan slot: its starts and stops run one after another, in call order. */
  private scanSlot: Promise<unknown> = Promise.resolve();

  /** The adapter's present state first (asked of the radio on each subscription), then changes. */
  readonly adapterState$: Observable<AdapterState>;
  /** Publishes changes only. */
  readonly isScanning$: Observable<boolean> = this.scanningChanges.asObservable();
  /** The whole current list on every change; publishes changes only. */
  readonly scanResults$: Observable<ScanRecord[]> = this.resultsChanges.asObservable();

  constructor(
    private readonly radio: Radio,
    options: BleClientOptions = {},
  ) {
    this.scheduler = options.scheduler ?? timerScheduler;
    this.isAndroid = options.isAndroid ?? false;
    radio.onAdapterStateChange((state) => this.adapterChanged(state));
    radio.onDisconnected((remoteId, error) => {
      const entry = this.devices.get(deviceKey(remoteId));
      if (entry) this.linkEnded(entry, error?.code === 'adapterOff' ? error : undefined);
    });
    this.adapterState$ = presentThenChanges(
      () => this.bounded(() => radio.adapterState(), RADIO_CALL_TIMEOUT_MS, 'Reading the adapter state'),
      this.adapterChanges,
    );
  }

  /** What the platform offers; the screens say what it does not instead of showing a wrong value. */
  get capabilities(): RadioCapabilities {
    return this.radio.capabilities ?? fullCapabilities;
  }

  get isScanningNow(): boolean {
    return this.scanning;
  }

  get scanResultsNow(): readonly ScanRecord[] {
    return this.results;
  }

  /** The name the latest scan heard for the device; the empty text when it heard none. */
  knownName(remoteId: string): string {
    const key = deviceKey(remoteId);
    return this.results.find((record) => deviceKey(record.device.remoteId) === key)?.device.name ?? '';
  }

  turnOn(): Promise<boolean> {
    return this.radio.enable();
  }

  turnOff(): Promise<boolean> {
    return this.radio.disable();
  }

  /** Completes with the final list when the scan ends by its time-out or by stopScan. */
  async startScan(options: ScanOptions): Promise<ScanRecord[]> {
    if (this.scanning) {
      throw new BleError('scanInProgress', 'Another scan is already in progress.');
    }
    this.checkScanThrottle();

    this.scanning = true;
    this.scanningChanges.next(true);
    this.results = [];
    this.scanIndex = new Map();
    this.resultsChanges.next(this.results);

    const finished = new Promise<ScanRecord[]>((resolve, reject) => {
      this.activeScan = { done: resolve, failed: reject, cancelTimeout: () => undefined, stopAsked: false };
    });
    // The scan may fail while the platform is still starting it, before the caller holds `finished`.
    finished.catch(noop);
    const scan = this.activeScan!;
    // A chooser stays open as long as the user takes; the scan ends when it closes.
    const chooser = this.capabilities.scanIsChooser;
    if (!chooser) scan.cancelTimeout = this.scheduler.schedule(() => this.scanTimedOut(scan), options.timeoutMs);

    const withServices = options.withServices?.length ? options.withServices : null;
    let answered: Promise<void> | undefined;
    try {
      await this.platformScan(
        'Starting the scan',
        () =>
          (answered = this.radio.startScan(
            { serviceUuids: withServices, androidUsesFineLocation: options.androidUsesFineLocation ?? false },
            (record) => this.scanReported(scan, record),
            (error) => this.scanFailed(scan, error),
          )),
        !chooser,
      );
    } catch (error) {
      scan.cancelTimeout();
      this.endScan(scan);
      // A start that did not answer in time may still begin later: it is stopped once it has.
      if (isBleError(error, 'timeout')) {
        answered?.then(() => this.stopPlatformScan().catch(reportUnhandled), noop);
      }
      throw asBleError(error);
    }
    if (this.isAndroid) this.scanStarts.push(this.scheduler.now());
    // Ended while the platform was still starting it (the adapter went off): nothing else would
    // stop what the platform has just started.
    if (this.activeScan !== scan && !scan.stopAsked) this.stopPlatformScan().catch(reportUnhandled);
    if (chooser && this.activeScan === scan) {
      this.endScan(scan);
      scan.done(this.results);
    }
    return finished;
  }

  /** Ends the scan at once with the list so far; resolves once the platform has stopped. */
  stopScan(): Promise<void> {
    const scan = this.activeScan;
    if (scan) {
      scan.stopAsked = true;
      scan.cancelTimeout();
      this.endScan(scan);
      scan.done(this.results);
    }
    return this.stopPlatformScan();
  }

  connectionState$(device: DeviceHandle): Observable<ConnectionState> {
    const entry = this.entry(device);
    return presentThenChanges(async () => {
      if (entry.state === undefined) {
        const connected = await this.readIsConnected(entry);
        if (entry.state === undefined) {
          entry.linkUp = connected;
          this.refreshState(entry);
        }
      }
      return entry.state!;
    }, entry.stateChanges, () => entry.state);
  }

  /** The MTU in force first, then each change. */
  mtu$(device: DeviceHandle): Observable<number> {
    const entry = this.entry(device);
    return presentThenChanges(
      async () => entry.mtu ?? this.bounded(() => this.radio.mtu(entry.remoteId), RADIO_CALL_TIMEOUT_MS, 'Reading the MTU'),
      entry.mtuChanges,
      () => entry.mtu,
    ).pipe(distinctUntilChanged());
  }

  /** Publishes changes of the device's discovery flag only. */
  isDiscoveringServices$(device: DeviceHandle): Observable<boolean> {
    return this.entry(device).discoveringChanges.asObservable();
  }

  /**
   * Direct connection attempt (auto-connect off unless asked), given up after CONNECT_TIMEOUT_MS.
   * A connect asked for while the link is being closed starts once it is closed.
   */
  connect(device: DeviceHandle, options: ConnectOptions = {}): Promise<void> {
    const entry = this.entry(device);
    if (entry.closing) {
      const again = () => this.connect(device, options);
      return entry.closing.then(again, again);
    }
    if (entry.linkUp) return Promise.resolve();
    if (entry.attempt) return entry.attempt.promise;

    let resolve!: () => void;
    let reject!: (error: BleError) => void;
    const promise = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const attempt: ConnectAttempt = { promise, resolve, reject, linked: false, linkEndsBefore: entry.linkEnds };
    entry.attempt = attempt;
    entry.mtu = undefined;
    this.refreshState(entry);

    const cancelTimer = this.scheduler.schedule(() => this.connectTimedOut(entry, attempt), CONNECT_TIMEOUT_MS);
    const radioOptions = { autoConnect: options.autoConnect ?? false, timeLimitMs: CONNECT_TIMEOUT_MS };
    callRadio(() => this.radio.connect(entry.remoteId, radioOptions)).then(
      () => {
        cancelTimer();
        this.linkCameUp(entry, attempt);
      },
      (error: unknown) => {
        cancelTimer();
        this.attemptFailed(entry, attempt, asBleError(error));
      },
    );
    return promise;
  }

  disconnect(device: DeviceHandle): Promise<void> {
    const entry = this.entry(device);
    if (entry.closing) return entry.closing;
    if (entry.state === 'disconnected') return Promise.resolve();
    return this.closeLink(entry);
  }

  /** Fails at once when the device is not connected; raises the discovery flag while it runs. */
  async discoverServices(device: DeviceHandle): Promise<GattService[]> {
    const entry = this.entry(device);
    this.requireConnected(entry);
    if (entry.discoveries++ === 0) entry.discoveringChanges.next(true);
    try {
      const services = await this.gatt(entry, 'Service discovery', (op) =>
        this.radio.discoverServices(entry.remoteId, op),
      );
      return services.map((service) => this.toGattService(entry, service));
    } finally {
      if (--entry.discoveries === 0) entry.discoveringChanges.next(false);
    }
  }

  /** Resolves with the MTU the device granted, which may be smaller than asked. */
  async requestMtu(device: DeviceHandle, mtu: number): Promise<number> {
    const entry = this.entry(device);
    const granted = await this.gatt(entry, 'MTU request', (op) => this.radio.requestMtu(entry.remoteId, mtu, op));
    if (entry.state === 'connected') this.setMtu(entry, granted);
    return granted;
  }

  readRssi(device: DeviceHandle): Promise<number> {
    const entry = this.entry(device);
    return this.gatt(entry, 'RSSI read', (op) => this.radio.readRssi(entry.remoteId, op));
  }

  /** Resolves at once, asking nothing, where the platform chooses the connection interval itself. */
  async requestConnectionPriority(device: DeviceHandle, priority: ConnectionPriority): Promise<void> {
    const request = this.radio.requestConnectionPriority?.bind(this.radio);
    if (!request) return;
    const entry = this.entry(device);
    await this.gatt(entry, 'Connection priority request', (op) => request(entry.remoteId, priority, op));
  }

  private toGattService(entry: DeviceEntry, service: RadioService): GattService {
    return {
      uuid: Uuid128.parse(service.uuid),
      characteristics: service.characteristics.map(
        (characteristic) =>
          new ClientCharacteristic(
            this.radio,
            (label, operation) => this.gatt(entry, label, operation),
            entry.remoteId,
            characteristic.id,
            Uuid128.parse(characteristic.uuid),
          ),
      ),
    };
  }

  /**
   * Runs one GATT operation under the time limit; a link drop fails it at once, and so does a
   * device that is not connected. The timer is always cleared and a timed-out operation is
   * cancelled in the radio, whose link is then closed.
   */
  private gatt<T>(entry: DeviceEntry, label: string, operation: (op: RadioOperation) => Promise<T>): Promise<T> {
    if (entry.state !== 'connected') return Promise.reject(notConnectedError(entry));
    return new Promise<T>((resolve, reject) => {
      const call = new GattCall<T>(entry, label, this.scheduler.now() + GATT_OPERATION_TIMEOUT_MS, resolve, reject);
      entry.pending.add(call);
      this.watchDeadline(entry, call.deadline);
      callRadio(() => operation(call.op)).then(
        (value) => call.succeed(value),
        (error: unknown) => call.fail(asBleError(error)),
      );
    });
  }

  /**
   * Arms the link's deadline timer for `deadline` unless it is armed for then or sooner. Deadlines
   * only grow, so while operations follow one another the timer is set once per time limit.
   */
  private watchDeadline(entry: DeviceEntry, deadline: number): void {
    const armed = entry.deadlineTimer;
    if (armed && armed.at <= deadline) return;
    armed?.cancel();
    entry.deadlineTimer = {
      at: deadline,
      cancel: this.scheduler.schedule(() => this.deadlineReached(entry), Math.max(0, deadline - this.scheduler.now())),
    };
  }

  /** Times out the first operation past its deadline, or waits for the earliest one left. */
  private deadlineReached(entry: DeviceEntry): void {
    entry.deadlineTimer = undefined;
    const now = this.scheduler.now();
    let next = Infinity;
    for (const call of entry.pending) {
      if (call.deadline <= now) {
        this.gattTimedOut(entry, call);
        return;
      }
      next = Math.min(next, call.deadline);
    }
    if (next < Infinity) this.watchDeadline(entry, next);
  }

  /**
   * Cancelling a timed-out operation does not free Android's one-at-a-time queue: the operations
   * behind it would wait for the platform's own, longer limit. Closing the link frees it, and
   * everything still pending on the link fails now.
   */
  private gattTimedOut(entry: DeviceEntry, call: PendingOperation): void {
    const timedOut = `${call.label} timed out after ${GATT_OPERATION_TIMEOUT_MS / 1000} s`;
    call.fail(new BleError('timeout', `${timedOut}; the link was closed`));
    entry.closedFor = timedOut;
    const others = new LinkClosedError(timedOut);
    for (const pending of [...entry.pending]) pending.fail(others);
    if (!entry.closing) this.closeLink(entry).catch(reportUnhandled);
  }

  private requireConnected(entry: DeviceEntry): void {
    if (entry.state !== 'connected') throw notConnectedError(entry);
  }

  private linkCameUp(entry: DeviceEntry, attempt: ConnectAttempt): void {
    // An answer for an attempt given up on, or one that crossed a report of the link's end, may
    // be older than what the radio says now: the radio is asked.
    if (entry.attempt !== attempt || entry.linkEnds !== attempt.linkEndsBefore) {
      this.askWhetherLinked(entry, attempt);
      return;
    }
    this.linkIsUp(entry, attempt);
  }

  private askWhetherLinked(entry: DeviceEntry, attempt: ConnectAttempt): void {
    const linkEnds = entry.linkEnds;
    this.readIsConnected(entry).then(
      (connected) => {
        if (connected && entry.linkEnds === linkEnds) this.linkIsUp(entry, attempt);
        else this.attemptFailed(entry, attempt, new BleError('disconnected', 'Device disconnected'));
      },
      (error: unknown) => {
        this.attemptFailed(entry, attempt, asBleError(error));
        // The radio said the link came up and cannot say whether it is still there: it is
        // closed, so that no link stays up that the app shows as down.
        if (entry.linkEnds === linkEnds && !entry.linkUp && !entry.attempt && !entry.closing) {
          this.closeLink(entry).catch(reportUnhandled);
        }
      },
    );
  }

  private linkIsUp(entry: DeviceEntry, attempt: ConnectAttempt): void {
    entry.linkUp = true;
    entry.closedFor = undefined;
    entry.linkUps++;
    if (entry.attempt === attempt) {
      if (entry.closing) {
        attempt.linked = true;
      } else {
        entry.attempt = undefined;
        attempt.resolve();
      }
    }
    this.refreshState(entry);
    if (entry.state !== 'connected') return;
    this.bounded(() => this.radio.mtu(entry.remoteId), RADIO_CALL_TIMEOUT_MS, 'Reading the MTU').then((mtu) => {
      if (entry.state === 'connected' && entry.mtu === undefined) this.setMtu(entry, mtu);
    }, reportUnhandled);
  }

  private attemptFailed(entry: DeviceEntry, attempt: ConnectAttempt, error: BleError): void {
    if (entry.attempt !== attempt) return;
    entry.attempt = undefined;
    attempt.reject(error);
    this.refreshState(entry);
  }

  private connectTimedOut(entry: DeviceEntry, attempt: ConnectAttempt): void {
    if (entry.attempt !== attempt || attempt.linked) return;
    this.attemptFailed(
      entry,
      attempt,
      new BleError('timeout', `Connecting timed out after ${CONNECT_TIMEOUT_MS / 1000} s`),
    );
    // Ends the platform's attempt too, so that it cannot bring the link up unasked later.
    this.closeLink(entry).catch(reportUnhandled);
  }

  private closeLink(entry: DeviceEntry): Promise<void> {
    let resolve!: () => void;
    let reject!: (error: BleError) => void;
    const closing = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // Marked before the radio is asked: a radio may report the link's end before it answers.
    entry.closing = closing;
    this.refreshState(entry);
    this.disconnectInRadio(entry, closing).then(
      () => {
        if (entry.closing === closing) {
          this.linkEnded(entry);
          entry.closing = undefined;
          this.refreshState(entry);
        }
        resolve();
      },
      (error: unknown) => {
        if (entry.closing === closing) {
          entry.closing = undefined;
          // The link that came up while the request ran stays, and is its attempt's outcome.
          const attempt = entry.attempt;
          if (attempt?.linked) {
            entry.attempt = undefined;
            attempt.resolve();
          }
          this.refreshState(entry);
        }
        reject(asBleError(error));
      },
    );
    return closing;
  }

  /**
   * Asks the radio to disconnect. A link that a connect brought up meanwhile may have come up
   * after the radio handled the request: the radio is asked, and a link it still holds is
   * disconnected once more.
   */
  private async disconnectInRadio(entry: DeviceEntry, closing: Promise<void>): Promise<void> {
    const linkUps = entry.linkUps;
    await this.askRadioToDisconnect(entry);
    if (entry.closing !== closing || entry.linkUps === linkUps) return;
    const linkEnds = entry.linkEnds;
    const connected = await this.readIsConnected(entry).catch(() => false);
    if (connected && entry.closing === closing && entry.linkEnds === linkEnds) await this.askRadioToDisconnect(entry);
  }

  private askRadioToDisconnect(entry: DeviceEntry): Promise<void> {
    return this.bounded(() => this.radio.disconnect(entry.remoteId), RADIO_CALL_TIMEOUT_MS, 'Disconnecting');
  }

  private readIsConnected(entry: DeviceEntry): Promise<boolean> {
    return this.bounded(() => this.radio.isConnected(entry.remoteId), RADIO_CALL_TIMEOUT_MS, 'Reading the connection state');
  }

  /** The link is down: everything pending on it fails, and an attempt that had brought it up. */
  private linkEnded(entry: DeviceEntry, cause?: BleError): void {
    const wasKnown = entry.state !== undefined;
    entry.linkEnds++;
    entry.linkUp = false;
    entry.mtu = undefined;
    const error = cause ?? new BleError('disconnected', 'Device disconnected');
    const attempt = entry.attempt;
    if (attempt?.linked) {
      entry.attempt = undefined;
      attempt.reject(entry.closing ? new BleError('cancelled', 'Connection cancelled') : error);
    }
    for (const pending of [...entry.pending]) pending.fail(error);
    // Nothing is left for the deadline timer to watch.
    entry.deadlineTimer?.cancel();
    entry.deadlineTimer = undefined;
    this.refreshState(entry);
    if (!wasKnown) return;
    // The negotiated MTU ended with the link; listeners learn what is in force now.
    this.bounded(() => this.radio.mtu(entry.remoteId), RADIO_CALL_TIMEOUT_MS, 'Reading the MTU').then((mtu) => {
      if (entry.state === 'disconnected') this.setMtu(entry, mtu);
    }, reportUnhandled);
  }

  /** Switching the adapter off ends every link, attempt and scan at once. */
  private adapterChanged(state: AdapterState): void {
    const cause = adapterLossError(state);
    if (cause) {
      if (this.activeScan) this.scanFailed(this.activeScan, cause);
      for (const entry of this.devices.values()) {
        if (entry.state === undefined || (entry.state === 'disconnected' && entry.pending.size === 0)) continue;
        // A disconnect under way has nothing left to close; its answer no longer matters.
        entry.closing = undefined;
        const attempt = entry.attempt;
        entry.attempt = undefined;
        attempt?.reject(cause);
        this.linkEnded(entry, cause);
      }
    }
    this.adapterChanges.next(state);
  }

  private refreshState(entry: DeviceEntry): void {
    const state: ConnectionState = entry.closing
      ? 'disconnecting'
      : entry.linkUp
        ? 'connected'
        : entry.attempt
          ? 'connecting'
          : 'disconnected';
    if (entry.state === state) return;
    entry.state = state;
    entry.stateChanges.next(state);
  }

  private setMtu(entry: DeviceEntry, mtu: number): void {
    if (entry.mtu === mtu) return;
    entry.mtu = mtu;
    entry.mtuChanges.next(mtu);
  }

  private entry(device: DeviceHandle): DeviceEntry {
    const key = deviceKey(device.remoteId);
    let entry = this.devices.get(key);
    if (!entry) {
      entry = {
        remoteId: device.remoteId,
        linkUp: false,
        linkEnds: 0,
        linkUps: 0,
        stateChanges: new Subject(),
        mtuChanges: new Subject(),
        discoveries: 0,
        discoveringChanges: new Subject(),
        pending: new Set(),
      };
      this.devices.set(key, entry);
    }
    return entry;
  }

  /** A radio call that fails with a time-out instead of hanging; the timer is always cleared. */
  private bounded<T>(call: () => Promise<T>, limitMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancelTimer = this.scheduler.schedule(
        () => reject(new BleError('timeout', `${what} timed out after ${limitMs / 1000} s`)),
        limitMs,
      );
      callRadio(call).then(
        (value) => {
          cancelTimer();
          resolve(value);
        },
        (error: unknown) => {
          cancelTimer();
          reject(asBleError(error));
        },
      );
    });
  }

  /**
   * Runs a platform scan start or stop once the ones before it have answered or timed out. A
   * chooser's start has no limit: it answers when the user closes it.
   */
  private platformScan<T>(what: string, call: () => Promise<T>, limited = true): Promise<T> {
    const run = this.scanSlot.then(() => (limited ? this.bounded(call, RADIO_CALL_TIMEOUT_MS, what) : callRadio(call)));
    this.scanSlot = run.then(noop, noop);
    return run;
  }

  private stopPlatformScan(): Promise<void> {
    return this.platformScan('Stopping the scan', () => this.radio.stopScan());
  }

  private checkScanThrottle(): void {
    if (!this.isAndroid) return;
    const now = this.scheduler.now();
    this.scanStarts = this.scanStarts.filter((at) => now - at < ANDROID_SCAN_WINDOW_MS);
    if (this.scanStarts.length >= ANDROID_SCAN_STARTS_PER_WINDOW) {
      const waitMs = this.scanStarts[0] + ANDROID_SCAN_WINDOW_MS - now;
      throw new BleError('scanThrottled', `Scanning too often: try again in ${Math.ceil(waitMs / 1000)} s`);
    }
  }

  private scanReported(scan: ActiveScan, record: ScanRecord): void {
    if (this.activeScan !== scan) return;
    this.results = mergeScanResult(this.results, this.scanIndex, record);
    this.resultsChanges.next(this.results);
  }

  private scanTimedOut(scan: ActiveScan): void {
    if (this.activeScan !== scan) return;
    this.endScan(scan);
    scan.stopAsked = true;
    this.stopPlatformScan().catch(reportUnhandled);
    scan.done(this.results);
  }

  /** The platform ended the scan by itself. */
  private scanFailed(scan: ActiveScan, error: BleError): void {
    if (this.activeScan !== scan) return;
    scan.cancelTimeout();
    this.endScan(scan);
    scan.failed(error);
  }

  /** Closes the feed and lowers the flag; the list stays until the next start. */
  private endScan(scan: ActiveScan): void {
    if (this.activeScan !== scan) return;
    this.activeScan = undefined;
    this.scanning = false;
    this.scanningChanges.next(false);
  }
}

/** One GATT operation under way: the radio's cancellation handle and the caller's outcome. */
class GattCall<T> implements PendingOperation {
  readonly op = new CancellableOperation();
  private settled = false;

  constructor(
    private readonly entry: DeviceEntry,
    readonly label: string,
    readonly deadline: number,
    private readonly resolve: (value: T) => void,
    private readonly reject: (error: BleError) => void,
  ) {}

  succeed(value: T): void {
    if (this.end()) this.resolve(value);
  }

  fail(error: BleError): void {
    if (!this.end()) return;
    this.op.abort();
    this.reject(error);
  }

  private end(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.entry.pending.delete(this);
    return true;
  }
}

function noop(): void {}

/** Calls the radio so that one that throws at once is handled like one that rejects. */
function callRadio<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Says so when the link is down because the client closed it after a time-out. */
function notConnectedError(entry?: DeviceEntry): BleError {
  if (entry?.closedFor !== undefined) return new LinkClosedError(entry.closedFor, 'notConnected');
  return new BleError('notConnected', 'Device is not connected');
}

/** Why the links ended when the adapter was switched off; undefined in any other state. */
function adapterLossError(state: AdapterState): BleError | undefined {
  return state === 'off' || state === 'turningOff' ? new BleError('adapterOff', 'Bluetooth is off') : undefined;
}

type GattRunner = <T>(label: string, operation: (op: RadioOperation) => Promise<T>) => Promise<T>;

/** A characteristic as handed out by one discovery; its writes run one at a time in call order. */
class ClientCharacteristic implements GattCharacteristic {
  private writing = false;
  /** Writes asked for while one is under way, in call order. */
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly radio: Radio,
    private readonly run: GattRunner,
    private readonly remoteId: string,
    private readonly id: string,
    readonly uuid: Uuid128,
  ) {}

  read(): Promise<Uint8Array> {
    return this.run('Read', (op) => this.radio.read(this.remoteId, this.id, op));
  }

  write(value: Uint8Array): Promise<void> {
    if (!this.writing) {
      this.writing = true;
      return this.send(value);
    }
    // Each caller gets its own outcome; the queue only orders the writes.
    return new Promise<void>((resolve, reject) => {
      this.waiting.push(() => this.send(value).then(resolve, reject));
    });
  }

  setNotifyValue(enable: boolean): Promise<void> {
    return this.run('Enabling notifications', (op) => this.radio.setNotify(this.remoteId, this.id, enable, op));
  }

  private send(value: Uint8Array): Promise<void> {
    const write = this.run('Write', (op) => this.radio.write(this.remoteId, this.id, value, op));
    write.then(this.next, this.next);
    return write;
  }

  private readonly next = (): void => {
    const start = this.waiting.shift();
    if (start) start();
    else this.writing = false;
  };
}

function asBleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new BleError('unknown', message, error);
}

/**
 * A stream that gives each listener the present value first, then every change. A change that
 * arrives while the present value is still being asked for wins over it. `known` answers at once
 * when the value is already held, so a listener does not see a stale first frame.
 */
function presentThenChanges<T>(
  present: () => Promise<T>,
  changes: Observable<T>,
  known?: () => T | undefined,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let changed = false;
    const subscription = changes.subscribe((value) => {
      changed = true;
      subscriber.next(value);
    });
    const held = known?.();
    if (held !== undefined) {
      subscriber.next(held);
    } else {
      present().then(
        (value) => {
          if (!changed) subscriber.next(value);
        },
        (error: unknown) => subscriber.error(asBleError(error)),
      );
    }
    return subscription;
  });
}

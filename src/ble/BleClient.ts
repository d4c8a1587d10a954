import { distinctUntilChanged, Observable, Subject } from 'rxjs';

import { fullCapabilities, type RadioCapabilities } from './capabilities';
import { reportUnhandled } from './reportUnhandled';
import { BleError } from './errors';
import type { Radio, RadioOperation, RadioService } from './radio';
import { mergeScanResult, ScanIndex } from './scanMerge';
import { timerScheduler, type Scheduler } from './scheduler';
import {
  deviceKey,
  type AdapterState,
  type ConnectionState,
  type DeviceHandle,
  type GattCharacteristic,
  type GattService,
  type ScanRecord,
} from './types';
import { Uuid128 } from './uuid';

/** Every GATT operation ends with an error after this long instead of hanging. */
export const GATT_OPERATION_TIMEOUT_MS = 10_000;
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

export interface BleClientOptions {
  readonly scheduler?: Scheduler;
  /** Turns on the Android-only scan throttle guard. */
  readonly isAndroid?: boolean;
}

interface PendingOperation {
  fail(error: BleError): void;
}

interface DeviceEntry {
  readonly remoteId: string;
  state?: ConnectionState;
  readonly stateChanges: Subject<ConnectionState>;
  connecting?: Promise<void>;
  disconnecting?: Promise<void>;
  mtu?: number;
  readonly mtuChanges: Subject<number>;
  discoveries: number;
  readonly discoveringChanges: Subject<boolean>;
  readonly pending: Set<PendingOperation>;
}

interface ActiveScan {
  readonly done: (results: ScanRecord[]) => void;
  readonly failed: (error: unknown) => void;
  cancelTimeout: () => void;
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
    radio.onAdapterStateChange((state) => this.adapterChanges.next(state));
    radio.onDisconnected((remoteId) => this.linkEnded(remoteId));
    this.adapterState$ = presentThenChanges(() => radio.adapterState(), this.adapterChanges);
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
      this.activeScan = { done: resolve, failed: reject, cancelTimeout: () => undefined };
    });
    const scan = this.activeScan!;
    // A chooser stays open as long as the user takes; the scan ends when it closes.
    const chooser = this.capabilities.scanIsChooser;
    if (!chooser) scan.cancelTimeout = this.scheduler.schedule(() => this.scanTimedOut(scan), options.timeoutMs);

    const withServices = options.withServices?.length ? options.withServices : null;
    try {
      await this.radio.startScan(
        { serviceUuids: withServices, androidUsesFineLocation: options.androidUsesFineLocation ?? false },
        (record) => this.scanReported(scan, record),
        (error) => this.scanFailed(scan, error),
      );
    } catch (error) {
      scan.cancelTimeout();
      this.endScan(scan);
      throw asBleError(error);
    }
    if (this.isAndroid) this.scanStarts.push(this.scheduler.now());
    // Stopped (or timed out) while the platform was still starting: nothing would stop it later.
    if (this.activeScan !== scan) this.radio.stopScan().catch(reportUnhandled);
    if (chooser && this.activeScan === scan) {
      this.endScan(scan);
      scan.done(this.results);
    }
    return finished;
  }

  async stopScan(): Promise<void> {
    const scan = this.activeScan;
    await this.radio.stopScan();
    if (scan && this.activeScan === scan) {
      scan.cancelTimeout();
      this.endScan(scan);
      scan.done(this.results);
    }
  }

  connectionState$(device: DeviceHandle): Observable<ConnectionState> {
    const entry = this.entry(device);
    return presentThenChanges(async () => {
      if (entry.state === undefined) {
        const connected = await this.radio.isConnected(entry.remoteId);
        entry.state ??= connected ? 'connected' : 'disconnected';
      }
      return entry.state;
    }, entry.stateChanges, () => entry.state);
  }

  /** The MTU in force first, then each change. */
  mtu$(device: DeviceHandle): Observable<number> {
    const entry = this.entry(device);
    return presentThenChanges(
      async () => entry.mtu ?? this.radio.mtu(entry.remoteId),
      entry.mtuChanges,
      () => entry.mtu,
    ).pipe(distinctUntilChanged());
  }

  /** Publishes changes of the device's discovery flag only. */
  isDiscoveringServices$(device: DeviceHandle): Observable<boolean> {
    return this.entry(device).discoveringChanges.asObservable();
  }

  /**
   * Direct connection attempt (auto-connect off unless asked) with no time limit of its own. A
   * connect asked for while the link is being closed starts once it is closed.
   */
  connect(device: DeviceHandle, options: ConnectOptions = {}): Promise<void> {
    const entry = this.entry(device);
    if (entry.state === 'connected') return Promise.resolve();
    if (entry.connecting) return entry.connecting;
    if (entry.disconnecting) {
      return entry.disconnecting.then(
        () => this.connect(device, options),
        () => this.connect(device, options),
      );
    }

    this.setState(entry, 'connecting');
    entry.mtu = undefined;
    const attempt: Promise<void> = this.radio.connect(entry.remoteId, { autoConnect: options.autoConnect ?? false }).then(
      () => {
        if (entry.connecting !== attempt) {
          throw new BleError('cancelled', 'Connection cancelled');
        }
        entry.connecting = undefined;
        this.setState(entry, 'connected');
        this.radio.mtu(entry.remoteId).then((mtu) => {
          if (entry.state === 'connected' && entry.mtu === undefined) this.setMtu(entry, mtu);
        }, reportUnhandled);
      },
      (error: unknown) => {
        if (entry.connecting === attempt) {
          entry.connecting = undefined;
          this.setState(entry, 'disconnected');
        }
        throw asBleError(error);
      },
    );
    entry.connecting = attempt;
    return attempt;
  }

  disconnect(device: DeviceHandle): Promise<void> {
    const entry = this.entry(device);
    if (entry.disconnecting) return entry.disconnecting;
    if (entry.state === 'disconnected') return Promise.resolve();
    const before = entry.state;
    const connecting = entry.connecting;
    entry.connecting = undefined;
    this.setState(entry, 'disconnecting');
    const closing = this.radio.disconnect(entry.remoteId).then(
      () => {
        entry.disconnecting = undefined;
        this.linkEnded(entry.remoteId);
      },
      (error: unknown) => {
        entry.disconnecting = undefined;
        // A link drop while the request ran has already settled the state; otherwise the link is
        // as it was, a connection attempt under way included.
        if (entry.state === 'disconnecting') {
          entry.connecting = connecting;
          this.setState(entry, before ?? 'disconnected');
        }
        throw asBleError(error);
      },
    );
    entry.disconnecting = closing;
    return closing;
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
    this.requireConnected(entry);
    const granted = await this.gatt(entry, 'MTU request', (op) => this.radio.requestMtu(entry.remoteId, mtu, op));
    if (entry.state === 'connected') this.setMtu(entry, granted);
    return granted;
  }

  async readRssi(device: DeviceHandle): Promise<number> {
    const entry = this.entry(device);
    this.requireConnected(entry);
    return this.gatt(entry, 'RSSI read', (op) => this.radio.readRssi(entry.remoteId, op));
  }

  private toGattService(entry: DeviceEntry, service: RadioService): GattService {
    return {
      uuid: Uuid128.parse(service.uuid),
      characteristics: service.characteristics.map((characteristic) => {
        const run: GattRunner = async (label, operation) => {
          this.requireConnected(entry);
          return this.gatt(entry, label, (op) => operation(entry.remoteId, characteristic.id, op));
        };
        return new ClientCharacteristic(this.radio, run, Uuid128.parse(characteristic.uuid));
      }),
    };
  }

  /**
   * Runs one GATT operation under the time limit; a link drop fails it at once. The timer is
   * always cleared and a timed-out operation is cancelled in the radio too.
   */
  private gatt<T>(entry: DeviceEntry, label: string, operation: (op: RadioOperation) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        entry.pending.delete(pending);
        outcome();
      };
      const pending: PendingOperation = {
        fail: (error) => {
          controller.abort();
          settle(() => reject(error));
        },
      };
      const cancelTimer = this.scheduler.schedule(
        () => pending.fail(new BleError('timeout', `${label} timed out after ${GATT_OPERATION_TIMEOUT_MS / 1000} s`)),
        GATT_OPERATION_TIMEOUT_MS,
      );
      entry.pending.add(pending);
      // Started from a promise so that a radio that throws at once is handled like one that rejects.
      Promise.resolve({ signal: controller.signal }).then(operation).then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(asBleError(error))),
      );
    });
  }

  private requireConnected(entry: DeviceEntry): void {
    if (entry.state !== 'connected') {
      throw new BleError('notConnected', 'Device is not connected');
    }
  }

  private linkEnded(remoteId: string): void {
    const entry = this.devices.get(deviceKey(remoteId));
    if (!entry) return;
    entry.connecting = undefined;
    entry.mtu = undefined;
    this.setState(entry, 'disconnected');
    const error = new BleError('disconnected', 'Device disconnected');
    for (const pending of [...entry.pending]) pending.fail(error);
    // The negotiated MTU ended with the link; listeners learn what is in force now.
    this.radio.mtu(entry.remoteId).then((mtu) => {
      if (entry.state === 'disconnected') this.setMtu(entry, mtu);
    }, reportUnhandled);
  }

  private setState(entry: DeviceEntry, state: ConnectionState): void {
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
    this.radio.stopScan().catch(reportUnhandled);
    scan.done(this.results);
  }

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

type GattRunner = <T>(
  label: string,
  operation: (remoteId: string, characteristicId: string, op: RadioOperation) => Promise<T>,
) => Promise<T>;

/** A characteristic as handed out by one discovery; its writes run one at a time in call order. */
class ClientCharacteristic implements GattCharacteristic {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly radio: Radio,
    private readonly run: GattRunner,
    readonly uuid: Uuid128,
  ) {}

  read(): Promise<Uint8Array> {
    return this.run('Read', (remoteId, id, op) => this.radio.read(remoteId, id, op));
  }

  write(value: Uint8Array): Promise<void> {
    const write = this.writes.then(() =>
      this.run('Write', (remoteId, id, op) => this.radio.write(remoteId, id, value, op)),
    );
    // The queue only orders writes; each caller gets its own outcome from `write`.
    this.writes = write.then(
      () => undefined,
      () => undefined,
    );
    return write;
  }

  setNotifyValue(enable: boolean): Promise<void> {
    return this.run('Enabling notifications', (remoteId, id, op) => this.radio.setNotify(remoteId, id, enable, op));
  }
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

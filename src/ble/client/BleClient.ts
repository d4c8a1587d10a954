import { type Observable, Subject } from 'rxjs';

import { fullCapabilities, type RadioCapabilities } from '../capabilities';
import { BleError } from '../errors';
import { RecordingRadio, type FlightRecorder } from '../flight/recordingRadio';
import type { ConnectionPriority, Radio, RadioService } from '../radio';
import { timerScheduler, type Scheduler } from '../scheduler';
import type { AdapterState, ConnectionState, DeviceHandle, GattService, ScanRecord } from '../types';
import { Uuid128 } from '../uuid';
import { ClientCharacteristic, GattCalls } from './gattCalls';
import { Links, type ConnectOptions, type LinkEntry } from './linkState';
import { bounded, presentThenChanges, RADIO_CALL_TIMEOUT_MS } from './radioCalls';
import { ScanSession, type ScanOptions } from './scanSession';

export { GATT_OPERATION_TIMEOUT_MS } from './gattCalls';
export { CONNECT_TIMEOUT_MS, type ConnectOptions } from './linkState';
export { RADIO_CALL_TIMEOUT_MS } from './radioCalls';
export { ANDROID_SCAN_STARTS_PER_WINDOW, ANDROID_SCAN_WINDOW_MS, type ScanOptions } from './scanSession';

export interface BleClientOptions {
  readonly scheduler?: Scheduler;
  /** Turns on the Android-only scan throttle guard. */
  readonly isAndroid?: boolean;
}

/**
 * The app's one BLE central client. It turns what the Radio reports into streams and holds every
 * rule of the BLE layer, so those rules are the same on every platform. It is the one front the
 * screens use, over its parts: the scans (scanSession.ts), the links' states (linkState.ts) and
 * the GATT calls with their deadlines and write queues (gattCalls.ts).
 */
export class BleClient {
  private readonly adapterChanges = new Subject<AdapterState>();
  private readonly scans: ScanSession;
  private readonly links: Links;
  private readonly gatt: GattCalls<LinkEntry>;

  /** The adapter's present state first (asked of the radio on each subscription), then changes. */
  readonly adapterState$: Observable<AdapterState>;
  /** Publishes changes only. */
  readonly isScanning$: Observable<boolean>;
  /** The whole current list on every change; publishes changes only. */
  readonly scanResults$: Observable<ScanRecord[]>;

  constructor(
    private readonly radio: Radio,
    options: BleClientOptions = {},
  ) {
    const scheduler = options.scheduler ?? timerScheduler;
    this.scans = new ScanSession(radio, scheduler, options.isAndroid ?? false, () => this.capabilities);
    this.links = new Links(radio, scheduler);
    this.gatt = new GattCalls<LinkEntry>(scheduler, (entry) => this.links.closeLink(entry));
    this.isScanning$ = this.scans.isScanning$;
    this.scanResults$ = this.scans.scanResults$;
    radio.onAdapterStateChange((state) => this.adapterChanged(state));
    radio.onDisconnected((remoteId, error) => this.links.linkReportedDown(remoteId, error));
    this.adapterState$ = presentThenChanges(
      () => bounded(scheduler, () => radio.adapterState(), RADIO_CALL_TIMEOUT_MS, 'Reading the adapter state'),
      this.adapterChanges,
    );
  }

  /** What the platform offers; the screens say what it does not instead of showing a wrong value. */
  get capabilities(): RadioCapabilities {
    return this.radio.capabilities ?? fullCapabilities;
  }

  /** What records an update run's traffic at the Radio port, where the app's radio has it. */
  get flightRecorder(): FlightRecorder | undefined {
    return this.radio instanceof RecordingRadio ? this.radio : undefined;
  }

  get isScanningNow(): boolean {
    return this.scans.isScanningNow;
  }

  get scanResultsNow(): readonly ScanRecord[] {
    return this.scans.resultsNow;
  }

  /** The name the latest scan heard for the device; the empty text when it heard none. */
  knownName(remoteId: string): string {
    return this.scans.knownName(remoteId);
  }

  turnOn(): Promise<boolean> {
    return this.radio.enable();
  }

  turnOff(): Promise<boolean> {
    return this.radio.disable();
  }

  /** Completes with the final list when the scan ends by its time-out or by stopScan. */
  startScan(options: ScanOptions): Promise<ScanRecord[]> {
    return this.scans.start(options);
  }

  /**
   * Lists the devices the platform remembers from before (a browser's devices allowed on an
   * earlier visit), greyed until heard, without a scan; once per client, however often asked.
   * Resolves at once where the platform remembers none.
   */
  recallRememberedDevices(): Promise<void> {
    return this.scans.recallRemembered();
  }

  /** Ends the scan at once with the list so far; resolves once the platform has stopped. */
  stopScan(): Promise<void> {
    return this.scans.stop();
  }

  connectionState$(device: DeviceHandle): Observable<ConnectionState> {
    return this.links.connectionState$(device);
  }

  /** The MTU in force first, then each change. */
  mtu$(device: DeviceHandle): Observable<number> {
    return this.links.mtu$(device);
  }

  /** Publishes changes of the device's discovery flag only. */
  isDiscoveringServices$(device: DeviceHandle): Observable<boolean> {
    return this.links.entry(device).discoveringChanges.asObservable();
  }

  /**
   * Direct connection attempt (auto-connect off unless asked), given up after CONNECT_TIMEOUT_MS.
   * A connect asked for while the link is being closed starts once it is closed.
   */
  connect(device: DeviceHandle, options: ConnectOptions = {}): Promise<void> {
    return this.links.connect(device, options);
  }

  disconnect(device: DeviceHandle): Promise<void> {
    return this.links.disconnect(device);
  }

  /** Fails at once when the device is not connected; raises the discovery flag while it runs. */
  async discoverServices(device: DeviceHandle): Promise<GattService[]> {
    const entry = this.links.entry(device);
    this.gatt.requireConnected(entry);
    if (entry.discoveries++ === 0) entry.discoveringChanges.next(true);
    try {
      const services = await this.gatt.run(entry, 'Service discovery', (op) =>
        this.radio.discoverServices(entry.remoteId, op),
      );
      return services.map((service) => this.toGattService(entry, service));
    } finally {
      if (--entry.discoveries === 0) entry.discoveringChanges.next(false);
    }
  }

  /** Resolves with the MTU the device granted, which may be smaller than asked. */
  async requestMtu(device: DeviceHandle, mtu: number): Promise<number> {
    const entry = this.links.entry(device);
    const granted = await this.gatt.run(entry, 'MTU request', (op) => this.radio.requestMtu(entry.remoteId, mtu, op));
    if (entry.state === 'connected') this.links.setMtu(entry, granted);
    return granted;
  }

  readRssi(device: DeviceHandle): Promise<number> {
    const entry = this.links.entry(device);
    return this.gatt.run(entry, 'RSSI read', (op) => this.radio.readRssi(entry.remoteId, op));
  }

  /** Resolves at once, asking nothing, where the platform chooses the connection interval itself. */
  async requestConnectionPriority(device: DeviceHandle, priority: ConnectionPriority): Promise<void> {
    const request = this.radio.requestConnectionPriority?.bind(this.radio);
    if (!request) return;
    const entry = this.links.entry(device);
    await this.gatt.run(entry, 'Connection priority request', (op) => request(entry.remoteId, priority, op));
  }

  private toGattService(entry: LinkEntry, service: RadioService): GattService {
    return {
      uuid: Uuid128.parse(service.uuid),
      characteristics: service.characteristics.map(
        (characteristic) =>
          new ClientCharacteristic(
            this.radio,
            (label, operation) => this.gatt.run(entry, label, operation),
            entry.remoteId,
            characteristic.id,
            Uuid128.parse(characteristic.uuid),
          ),
      ),
    };
  }

  /** Switching the adapter off ends every link, attempt and scan at once. */
  private adapterChanged(state: AdapterState): void {
    const cause = adapterLossError(state);
    if (cause) {
      this.scans.adapterLost(cause);
      this.links.adapterLost(cause);
    }
    this.adapterChanges.next(state);
  }
}

/** Why the links ended when the adapter was switched off; undefined in any other state. */
function adapterLossError(state: AdapterState): BleError | undefined {
  return state === 'off' || state === 'turningOff' ? new BleError('adapterOff', 'Bluetooth is off') : undefined;
}

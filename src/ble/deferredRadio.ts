import type { RadioCapabilities } from './capabilities';
import type { BleError } from './errors';
import type { RunAwareRadio } from './flight/recordingRadio';
import type {
  ConnectionPriority,
  Radio,
  RadioConnectOptions,
  RadioOperation,
  RadioScanOptions,
  RadioService,
  Unsubscribe,
} from './radio';
import type { AdapterState, ScanRecord } from './types';

/** The port's optional members: a radio offers each only where its platform can do it. */
export type OptionalRadioMember = 'rememberedDevices' | 'requestConnectionPriority';

/**
 * A radio whose code is still loading (the replayed device's bundle, the Web Bluetooth radio's):
 * each call waits for it, and listeners are handed over once it is there. Its capabilities and
 * the optional members it offers are those of the radio it stands for, known at once, for the
 * client and the flight recorder read them before that radio is there; and it passes on the
 * flight recorder's word of a run's start and end, which the replayed device follows.
 */
export class DeferredRadio implements Radio, RunAwareRadio {
  readonly rememberedDevices?: (onHeard: (record: ScanRecord) => void) => Promise<ScanRecord[]>;
  readonly requestConnectionPriority?: (remoteId: string, priority: ConnectionPriority, op?: RadioOperation) => Promise<void>;
  private radio: Radio | undefined;
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly disconnectListeners = new Set<(remoteId: string, error?: BleError) => void>();

  constructor(
    readonly capabilities: RadioCapabilities,
    private readonly loaded: Promise<Radio>,
    offered: readonly OptionalRadioMember[] = [],
  ) {
    loaded.then(
      (radio) => {
        this.radio = radio;
        radio.onAdapterStateChange((state) => {
          for (const listener of [...this.adapterListeners]) listener(state);
        });
        radio.onDisconnected((remoteId, error) => {
          for (const listener of [...this.disconnectListeners]) listener(remoteId, error);
        });
      },
      () => undefined,
    );
    if (offered.includes('rememberedDevices')) {
      this.rememberedDevices = (onHeard) => this.call((radio) => radio.rememberedDevices?.(onHeard) ?? Promise.resolve([]));
    }
    if (offered.includes('requestConnectionPriority')) {
      this.requestConnectionPriority = (remoteId, priority, op) =>
        this.call((radio) => radio.requestConnectionPriority?.(remoteId, priority, op) ?? Promise.resolve());
    }
  }

  flightStarted(remoteId: string): void {
    void this.call(async (radio) => (radio as RunAwareRadio).flightStarted?.(remoteId)).catch(() => undefined);
  }

  flightEnded(remoteId: string): void {
    void this.call(async (radio) => (radio as RunAwareRadio).flightEnded?.(remoteId)).catch(() => undefined);
  }

  private call<T>(operation: (radio: Radio) => Promise<T>): Promise<T> {
    return this.radio ? operation(this.radio) : this.loaded.then(operation);
  }

  adapterState(): Promise<AdapterState> {
    return this.call((radio) => radio.adapterState());
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  enable(): Promise<boolean> {
    return this.call((radio) => radio.enable());
  }

  disable(): Promise<boolean> {
    return this.call((radio) => radio.disable());
  }

  startScan(options: RadioScanOptions, onResult: (record: ScanRecord) => void, onError: (error: BleError) => void): Promise<void> {
    return this.call((radio) => radio.startScan(options, onResult, onError));
  }

  stopScan(): Promise<void> {
    return this.call((radio) => radio.stopScan());
  }

  isConnected(remoteId: string): Promise<boolean> {
    return this.call((radio) => radio.isConnected(remoteId));
  }

  connect(remoteId: string, options: RadioConnectOptions): Promise<void> {
    return this.call((radio) => radio.connect(remoteId, options));
  }

  disconnect(remoteId: string): Promise<void> {
    return this.call((radio) => radio.disconnect(remoteId));
  }

  onDisconnected(listener: (remoteId: string, error?: BleError) => void): Unsubscribe {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  discoverServices(remoteId: string, op?: RadioOperation): Promise<RadioService[]> {
    return this.call((radio) => radio.discoverServices(remoteId, op));
  }

  read(remoteId: string, characteristicId: string, op?: RadioOperation): Promise<Uint8Array> {
    return this.call((radio) => radio.read(remoteId, characteristicId, op));
  }

  write(remoteId: string, characteristicId: string, value: Uint8Array, op?: RadioOperation): Promise<void> {
    return this.call((radio) => radio.write(remoteId, characteristicId, value, op));
  }

  setNotify(remoteId: string, characteristicId: string, enable: boolean, op?: RadioOperation): Promise<void> {
    return this.call((radio) => radio.setNotify(remoteId, characteristicId, enable, op));
  }

  requestMtu(remoteId: string, mtu: number, op?: RadioOperation): Promise<number> {
    return this.call((radio) => radio.requestMtu(remoteId, mtu, op));
  }

  mtu(remoteId: string): Promise<number> {
    return this.call((radio) => radio.mtu(remoteId));
  }

  readRssi(remoteId: string, op?: RadioOperation): Promise<number> {
    return this.call((radio) => radio.readRssi(remoteId, op));
  }
}

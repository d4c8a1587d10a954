import type { BleError } from './errors';
import type { RadioCapabilities } from './capabilities';
import type { AdapterState, ScanRecord } from './types';
import type { Uuid128 } from './uuid';

/**
 * The narrow port between the app and a platform's Bluetooth stack. It is small and dumb:
 * every rule (scan rules, connection-state tracking, ordering, time limits, messages) lives in
 * BleClient. Failures are BleErrors with a code.
 */
export interface Radio {
  /** What this platform cannot do; absent: everything the port offers. */
  readonly capabilities?: RadioCapabilities;
  adapterState(): Promise<AdapterState>;
  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe;
  /** Asks the platform to switch the adapter on; the adapter-state listener then reports it. */
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;

  /**
   * Starts scanning; resolves once the platform has accepted, rejects when it refuses.
   * onError reports a scan that the platform ended by itself.
   */
  startScan(
    options: RadioScanOptions,
    onResult: (record: ScanRecord) => void,
    onError: (error: BleError) => void,
  ): Promise<void>;
  stopScan(): Promise<void>;

  /**
   * The devices the platform remembers from before and lets the app use again without a scan (a
   * browser's devices allowed on an earlier visit), each `remembered` until it is heard. `onHeard`
   * brings a device's record anew once it is heard: an advertisement, or a link. Absent where the
   * platform remembers none; the scan's list is then all there is.
   */
  rememberedDevices?(onHeard: (record: ScanRecord) => void): Promise<ScanRecord[]>;

  isConnected(remoteId: string): Promise<boolean>;
  /** Resolves once the device reports the connected state. */
  connect(remoteId: string, options: RadioConnectOptions): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  /** Every end of a link, requested or not. */
  onDisconnected(listener: (remoteId: string, error?: BleError) => void): Unsubscribe;

  discoverServices(remoteId: string, op?: RadioOperation): Promise<RadioService[]>;
  read(remoteId: string, characteristicId: string, op?: RadioOperation): Promise<Uint8Array>;
  /** Write with response: resolves once the device has acknowledged it. */
  write(remoteId: string, characteristicId: string, value: Uint8Array, op?: RadioOperation): Promise<void>;
  setNotify(remoteId: string, characteristicId: string, enable: boolean, op?: RadioOperation): Promise<void>;
  /** Resolves with the MTU in force after the negotiation. */
  requestMtu(remoteId: string, mtu: number, op?: RadioOperation): Promise<number>;
  /** The MTU in force now. */
  mtu(remoteId: string): Promise<number>;
  readRssi(remoteId: string, op?: RadioOperation): Promise<number>;
  /**
   * Asks for a shorter or longer connection interval. Absent where the platform chooses the
   * interval itself (iOS, a browser); the client then does nothing.
   */
  requestConnectionPriority?(remoteId: string, priority: ConnectionPriority, op?: RadioOperation): Promise<void>;
}

/** Android's connection priorities: `high` is an 11.25–15 ms interval, `balanced` 30–50 ms. */
export type ConnectionPriority = 'balanced' | 'high' | 'lowPower';

export type Unsubscribe = () => void;

export interface RadioScanOptions {
  /** Null scans for every device. */
  readonly serviceUuids: readonly Uuid128[] | null;
  readonly androidUsesFineLocation: boolean;
}

export interface RadioConnectOptions {
  readonly autoConnect: boolean;
  /**
   * How long the whole connect may take, retries included: a radio that retries makes no attempt
   * that could not end within it. The client's own time limit is the same.
   */
  readonly timeLimitMs?: number;
}

/** Lets the client cancel an operation that its time limit ended. */
export interface RadioOperation {
  readonly signal: AbortSignal;
}

export interface RadioCharacteristic {
  /** Unique per discovery; two instances of one UUID have different ids. */
  readonly id: string;
  readonly uuid: string;
}

export interface RadioService {
  readonly id: string;
  readonly uuid: string;
  readonly characteristics: readonly RadioCharacteristic[];
}

/**
 * The platform's radio. The bundler picks radio.native.ts (the phone's Bluetooth stack) or
 * radio.web.ts (the simulated device) over this file, which only declares the contract.
 */
export declare function createRadio(): Radio;

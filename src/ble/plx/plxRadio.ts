import * as IntentLauncher from 'expo-intent-launcher';
import {
  BleError as PlxError,
  BleErrorCode as PlxErrorCode,
  BleManager,
  ConnectionPriority as PlxConnectionPriority,
  ScanMode,
  State,
  type Characteristic,
  type Device,
  type Subscription,
} from 'react-native-ble-plx';

import { reportUnhandled } from '../reportUnhandled';
import { BleError, type BleErrorCode } from '../errors';
import { requireBluetoothPermission } from '../permissions';
import { androidApiLevel, isAndroid } from '../platform';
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
import { deviceKey, type AdapterState, type AdvertisementRecord, type ScanRecord } from '../types';

/** From Android 12 the library's enable() no longer works; the system's own request does. */
const API_REQUEST_ENABLE = 31;
/** From Android 13 the system no longer lets an app switch Bluetooth off. */
const API_NO_APP_DISABLE = 33;
const ACTION_REQUEST_ENABLE = 'android.bluetooth.adapter.action.REQUEST_ENABLE';
const ACTION_BLUETOOTH_SETTINGS = 'android.settings.BLUETOOTH_SETTINGS';
/** The ATT default, in force until a larger MTU has been negotiated. */
const DEFAULT_MTU = 23;
/**
 * Android's statuses of a connection attempt that its stack gave up on: GATT_ERROR (133),
 * GATT_CONNECTION_TIMEOUT (147) and the controller's "connection failed to be established" (62).
 * On common phones they end about one attempt in twenty, more while a scan runs, with the device
 * in reach, and the next attempt then usually succeeds.
 */
const TRANSIENT_CONNECT_STATUSES: ReadonlySet<number> = new Set([133, 147, 62]);
/** Attempts after the first one that failed with a transient status, and the pause before each. */
const CONNECT_RETRIES = 2;
const CONNECT_RETRY_DELAY_MS = 500;
/** How long Android's stack gives a direct connection before it gives up (with 133 or 147). */
const ANDROID_DIRECT_CONNECT_MS = 30_000;
/**
 * The ATT errors of a read or write refused because the link is not encrypted (or not with a
 * key the device accepts): insufficient authentication, encryption key size, encryption.
 */
const INSECURE_LINK_ATT_ERRORS: ReadonlySet<number> = new Set([0x05, 0x0c, 0x0f]);
/**
 * Android's GATT_AUTH_FAIL (0x89), in `androidErrorCode`: what a read or write answers when the
 * phone's bond with the device no longer holds (the device forgot it).
 */
const ANDROID_AUTH_FAILED = 137;
/**
 * iOS's CBError.peerRemovedPairingInformation, in `iosErrorCode`: the device forgot the pairing
 * that the iPhone still keeps, so the connection fails.
 */
const IOS_PEER_REMOVED_PAIRING = 14;
const LINK_SECURITY_FAILURES: ReadonlySet<PlxErrorCode> = new Set([
  PlxErrorCode.CharacteristicWriteFailed,
  PlxErrorCode.CharacteristicReadFailed,
  PlxErrorCode.DescriptorWriteFailed,
  PlxErrorCode.DescriptorReadFailed,
]);
const PLX_PRIORITY: Record<ConnectionPriority, number> = {
  balanced: PlxConnectionPriority.Balanced,
  high: PlxConnectionPriority.High,
  lowPower: PlxConnectionPriority.LowPower,
};

/** One connection as this radio tracks it, from the connect request to the end of the link. */
interface Link {
  readonly remoteId: string;
  readonly disconnectWatch: Subscription;
  /** Set once the library reports the connection; before that a failure ends the attempt, not a link. */
  up: boolean;
  mtu: number;
  /** Every characteristic handed out by a discovery over this link, by the id we gave it. */
  readonly characteristics: Map<string, Characteristic>;
  /**
   * The transaction of each characteristic's active notification monitor, by the library's own
   * id of the characteristic: every discovery hands out new ids of ours for the same one.
   */
  readonly monitors: Map<number, string>;
  /** Ends the pause before another connection attempt; set only during that pause. */
  cancelRetry?: () => void;
  /** A disconnect has asked the library to cancel the connection under way. */
  cancelling?: boolean;
}

export interface PlxRadioOptions {
  /** Runs the pause between connection attempts. */
  readonly scheduler?: Scheduler;
}

/**
 * The Radio over react-native-ble-plx, the phone's Bluetooth stack. Its BleManager is made on
 * first use, which comes after the start-up permission request has been answered.
 */
export class PlxRadio implements Radio {
  private plx?: BleManager;
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly disconnectListeners = new Set<(remoteId: string, error?: BleError) => void>();
  private readonly links = new Map<string, Link>();
  private lastAdapterState: AdapterState = 'unknown';
  private lastId = 0;
  private readonly scheduler: Scheduler;

  constructor(options: PlxRadioOptions = {}) {
    this.scheduler = options.scheduler ?? timerScheduler;
  }

  async adapterState(): Promise<AdapterState> {
    const state = await this.call(() => this.manager().state());
    return this.noteAdapterState(state);
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  async enable(): Promise<boolean> {
    const manager = this.manager();
    if ((await this.call(() => manager.state())) === State.PoweredOn) return true;
    if ((androidApiLevel() ?? 0) >= API_REQUEST_ENABLE) {
      await requireBluetoothPermission('connect');
      const answer = await this.call(() => IntentLauncher.startActivityAsync(ACTION_REQUEST_ENABLE));
      return answer.resultCode === IntentLauncher.ResultCode.Success;
    }
    await this.call(() => manager.enable());
    return true;
  }

  /**
   * Switches the adapter off. From Android 13, where the system refuses that to apps, and where
   * the library's switch is refused, it opens the system's Bluetooth settings instead and answers
   * whether the adapter is off once the user comes back.
   */
  async disable(): Promise<boolean> {
    const manager = this.manager();
    if ((await this.call(() => manager.state())) === State.PoweredOff) return true;
    if ((androidApiLevel() ?? 0) < API_NO_APP_DISABLE) {
      try {
        await manager.disable();
        return true;
      } catch (error) {
        // A refused switch is reported as cancelled: the library drops its state watch first.
        const refused = isPlxError(
          error,
          PlxErrorCode.OperationCancelled,
          PlxErrorCode.BluetoothStateChangeFailed,
          PlxErrorCode.BluetoothUnauthorized,
        );
        if (!refused) throw toBleError(error);
      }
    }
    await this.call(() => IntentLauncher.startActivityAsync(ACTION_BLUETOOTH_SETTINGS));
    return (await this.call(() => manager.state())) === State.PoweredOff;
  }

  async startScan(
    options: RadioScanOptions,
    onResult: (record: ScanRecord) => void,
    onError: (error: BleError) => void,
  ): Promise<void> {
    await requireBluetoothPermission(options.androidUsesFineLocation ? 'scanWithLocation' : 'scan');
    const manager = this.manager();
    const uuids = options.serviceUuids ? options.serviceUuids.map((uuid) => uuid.text) : null;
    try {
      // iOS otherwise reports each device once per scan, so its RSSI would never change; Android
      // reports every advertisement and ignores the option.
      const scanOptions = { scanMode: ScanMode.LowLatency, allowDuplicates: true };
      await manager.startDeviceScan(uuids, scanOptions, (error, device) => {
        if (error) {
          // The platform has ended the scan; drop the library's listener too.
          manager.stopDeviceScan().catch(reportUnhandled);
          onError(toBleError(error));
          return;
        }
        if (!device) return;
        // What is thrown here would be thrown into the library's event emitter, whose other
        // listeners would then miss the event: one advertisement that cannot be read is dropped.
        let record: ScanRecord | undefined;
        try {
          record = toScanRecord(device);
        } catch (failure) {
          reportUnhandled(
            new BleError('unknown', `Dropped an advertisement of ${device.id}: ${toBleError(failure).message}`, failure),
          );
          return;
        }
        if (record) onResult(record);
      });
    } catch (error) {
      manager.stopDeviceScan().catch(reportUnhandled);
      throw toBleError(error);
    }
  }

  async stopScan(): Promise<void> {
    await this.call(() => this.manager().stopDeviceScan());
  }

  isConnected(remoteId: string): Promise<boolean> {
    return this.call(() => this.manager().isDeviceConnected(remoteId));
  }

  /**
   * An attempt that Android's stack fails with a transient status (see TRANSIENT_CONNECT_STATUSES)
   * before the link ever came up is made again, up to twice, while a whole attempt still fits in
   * the time limit; a disconnect or another connect to the device during the pause ends the
   * attempts. A device out of reach thus fails once, after Android's own 30 s, with the retries'
   * message rather than the client's time-out.
   */
  async connect(remoteId: string, options: RadioConnectOptions): Promise<void> {
    const deadline = options.timeLimitMs === undefined ? Infinity : this.scheduler.now() + options.timeLimitMs;
    await requireBluetoothPermission('connect');
    const manager = this.manager();
    const key = deviceKey(remoteId);
    this.closeLink(key);
    const link: Link = {
      remoteId,
      disconnectWatch: manager.onDeviceDisconnected(remoteId, (error) => {
        if (link.up) this.linkEnded(link, error);
      }),
      up: false,
      mtu: DEFAULT_MTU,
      characteristics: new Map(),
      monitors: new Map(),
    };
    this.links.set(key, link);
    for (let retriesLeft = CONNECT_RETRIES; ; retriesLeft--) {
      try {
        const device = await manager.connectToDevice(remoteId, {
          autoConnect: options.autoConnect,
          // The device's services change with its firmware; a stale cache would hide that.
          refreshGatt: 'OnConnected',
        });
        link.mtu = device.mtu ?? DEFAULT_MTU;
        link.up = true;
        return;
      } catch (error) {
        const transient = isTransientConnectFailure(error);
        const retryFits = this.scheduler.now() + CONNECT_RETRY_DELAY_MS + ANDROID_DIRECT_CONNECT_MS <= deadline;
        if (transient && retriesLeft > 0 && retryFits && this.links.get(key) === link) {
          await this.pauseBeforeRetry(link);
          continue;
        }
        // A link that never came up has not ended; the library's disconnect event for it is not reported.
        const closedMeanwhile = this.links.get(key) !== link;
        if (!closedMeanwhile) this.closeLink(key);
        if (transient) throw new BleError('disconnected', 'Could not connect to the device', error);
        // A disconnect (or another connect) while this one was under way cancelled it in the library.
        if ((closedMeanwhile || link.cancelling) && isPlxError(error, PlxErrorCode.OperationCancelled)) {
          throw new BleError('cancelled', 'Connection cancelled', error);
        }
        throw toBleError(error);
      }
    }
  }

  /** Rejects as cancelled when the link is closed (a disconnect, another connect) during the pause. */
  private pauseBeforeRetry(link: Link): Promise<void> {
    return new Promise((resolve, reject) => {
      const cancelTimer = this.scheduler.schedule(() => {
        link.cancelRetry = undefined;
        resolve();
      }, CONNECT_RETRY_DELAY_MS);
      link.cancelRetry = () => {
        link.cancelRetry = undefined;
        cancelTimer();
        reject(new BleError('cancelled', 'Connection cancelled'));
      };
    });
  }

  /**
   * Ends the link, or the connection under way. What was asked for holds when the library says
   * there was no link: Android answers DeviceNotConnected, iOS OperationCancelled (its
   * cancelDeviceConnection disposes the connection under way, if any, and rejects so either way).
   */
  async disconnect(remoteId: string): Promise<void> {
    const attempt = this.links.get(deviceKey(remoteId));
    if (attempt && !attempt.up) attempt.cancelling = true;
    try {
      await this.manager().cancelDeviceConnection(remoteId);
    } catch (error) {
      if (!isPlxError(error, PlxErrorCode.DeviceNotConnected, PlxErrorCode.OperationCancelled)) throw toBleError(error);
    }
    // The library's disconnect event may come later, when a new connection to the device may
    // already be under way: the link is ended here, so that late event reaches no one.
    const link = this.links.get(deviceKey(remoteId));
    if (link?.up) this.linkEnded(link, null);
    else if (link) this.closeLink(deviceKey(remoteId));
  }

  onDisconnected(listener: (remoteId: string, error?: BleError) => void): Unsubscribe {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  async discoverServices(remoteId: string, op?: RadioOperation): Promise<RadioService[]> {
    const link = this.requireLink(remoteId);
    const manager = this.manager();
    await this.transaction(op, (transactionId) =>
      manager.discoverAllServicesAndCharacteristicsForDevice(remoteId, transactionId),
    );
    const services = await this.call(() => manager.servicesForDevice(remoteId));
    const discovered: RadioService[] = [];
    for (const service of services) {
      throwIfAborted(op);
      const characteristics = await this.call(() => service.characteristics());
      discovered.push({
        id: this.nextId('service'),
        uuid: service.uuid,
        characteristics: characteristics.map((characteristic) => {
          const id = this.nextId('characteristic');
          link.characteristics.set(id, characteristic);
          return { id, uuid: characteristic.uuid };
        }),
      });
    }
    return discovered;
  }

  async read(remoteId: string, characteristicId: string, op?: RadioOperation): Promise<Uint8Array> {
    const characteristic = this.characteristic(remoteId, characteristicId);
    const read = await this.transaction(op, (transactionId) => characteristic.read(transactionId));
    return read.value == null ? new Uint8Array(0) : decodeBase64(read.value);
  }

  async write(remoteId: string, characteristicId: string, value: Uint8Array, op?: RadioOperation): Promise<void> {
    const characteristic = this.characteristic(remoteId, characteristicId);
    const base64 = encodeBase64(value);
    await this.transaction(op, (transactionId) => characteristic.writeWithResponse(base64, transactionId));
  }

  /**
   * The library reports no moment at which notifications are on, so enabling resolves once the
   * monitor is set up; a later failure of the monitor goes to the report of unhandled errors.
   * The app only needs notifications enabled: their values are not used.
   */
  async setNotify(remoteId: string, characteristicId: string, enable: boolean): Promise<void> {
    const link = this.requireLink(remoteId);
    const characteristic = this.characteristic(remoteId, characteristicId);
    const key = characteristic.id;
    const previous = link.monitors.get(key);
    if (previous !== undefined) {
      link.monitors.delete(key);
      await this.call(() => this.manager().cancelTransaction(previous));
    }
    if (!enable) return;

    const transactionId = this.nextId('monitor');
    link.monitors.set(key, transactionId);
    characteristic.monitor((error) => {
      if (!error) return;
      if (link.monitors.get(key) === transactionId) link.monitors.delete(key);
      const failure = toBleError(error);
      // Cancelling is how a monitor is stopped, and a link's end is reported by onDisconnected.
      if (failure.code !== 'cancelled' && failure.code !== 'disconnected') reportUnhandled(failure);
    }, transactionId);
  }

  /** Resolves with what the library reports after the request; Android 14 and later settle 517 at the first. */
  async requestMtu(remoteId: string, mtu: number, op?: RadioOperation): Promise<number> {
    const link = this.requireLink(remoteId);
    const manager = this.manager();
    const device = await this.transaction(op, (transactionId) =>
      manager.requestMTUForDevice(remoteId, mtu, transactionId),
    );
    link.mtu = device.mtu;
    return device.mtu;
  }

  async mtu(remoteId: string): Promise<number> {
    return this.links.get(deviceKey(remoteId))?.mtu ?? DEFAULT_MTU;
  }

  async readRssi(remoteId: string, op?: RadioOperation): Promise<number> {
    this.requireLink(remoteId);
    const manager = this.manager();
    const device = await this.transaction(op, (transactionId) => manager.readRSSIForDevice(remoteId, transactionId));
    if (device.rssi == null) throw new BleError('unknown', 'RSSI not available');
    return device.rssi;
  }

  /**
   * Android only: iOS chooses the interval itself, and the library's iOS side answers without
   * asking anything, so there nothing is called.
   */
  async requestConnectionPriority(remoteId: string, priority: ConnectionPriority, op?: RadioOperation): Promise<void> {
    if (!isAndroid()) return;
    this.requireLink(remoteId);
    const manager = this.manager();
    await this.transaction(op, (transactionId) =>
      manager.requestConnectionPriorityForDevice(remoteId, PLX_PRIORITY[priority], transactionId),
    );
  }

  private manager(): BleManager {
    if (!this.plx) {
      this.plx = new BleManager();
      this.plx.onStateChange((state) => {
        const adapterState = this.noteAdapterState(state);
        for (const listener of [...this.adapterListeners]) listener(adapterState);
      }, false);
    }
    return this.plx;
  }

  private noteAdapterState(state: State): AdapterState {
    this.lastAdapterState = toAdapterState(state, this.lastAdapterState);
    return this.lastAdapterState;
  }

  /** Runs one library operation under its own transaction id, cancelled in the library when `op` aborts. */
  private async transaction<T>(op: RadioOperation | undefined, run: (transactionId: string) => Promise<T>): Promise<T> {
    throwIfAborted(op);
    const transactionId = this.nextId('op');
    const cancel = () => {
      this.manager().cancelTransaction(transactionId).catch(reportUnhandled);
    };
    op?.signal.addEventListener('abort', cancel);
    try {
      return await run(transactionId);
    } catch (error) {
      throw toBleError(error);
    } finally {
      op?.signal.removeEventListener('abort', cancel);
    }
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw toBleError(error);
    }
  }

  private requireLink(remoteId: string): Link {
    const link = this.links.get(deviceKey(remoteId));
    if (!link) throw new BleError('notConnected', 'Device is not connected');
    return link;
  }

  private characteristic(remoteId: string, characteristicId: string): Characteristic {
    const characteristic = this.requireLink(remoteId).characteristics.get(characteristicId);
    if (!characteristic) throw new BleError('notFound', 'Characteristic not found: discover services again');
    return characteristic;
  }

  private linkEnded(link: Link, error: PlxError | null): void {
    const key = deviceKey(link.remoteId);
    if (this.links.get(key) !== link) return;
    this.closeLink(key);
    const reason = error ? toBleError(error) : undefined;
    for (const listener of [...this.disconnectListeners]) listener(link.remoteId, reason);
  }

  private closeLink(key: string): void {
    const link = this.links.get(key);
    if (!link) return;
    this.links.delete(key);
    link.disconnectWatch.remove();
    link.cancelRetry?.();
  }

  /** Ids and transaction ids; never all digits, which the library keeps for its own transactions. */
  private nextId(kind: string): string {
    return `${kind}-${++this.lastId}`;
  }
}

function throwIfAborted(op: RadioOperation | undefined): void {
  if (op?.signal.aborted) throw new BleError('cancelled', 'Operation cancelled');
}

/** On Android the library reports both turning on and turning off as Resetting. */
function toAdapterState(state: State, previous: AdapterState): AdapterState {
  switch (state) {
    case State.PoweredOn:
      return 'on';
    case State.PoweredOff:
      return 'off';
    case State.Unauthorized:
      return 'unauthorized';
    case State.Unsupported:
      return 'unavailable';
    case State.Resetting:
      if (previous === 'off' || previous === 'turningOn') return 'turningOn';
      if (previous === 'on' || previous === 'turningOff') return 'turningOff';
      return 'unknown';
    default:
      return 'unknown';
  }
}

function toScanRecord(device: Device): ScanRecord | undefined {
  // Android reports an RSSI with every scan result; a record without one is not a reception.
  if (device.rssi == null) return undefined;
  const advertisement: AdvertisementRecord = {
    localName: device.localName ?? '',
    ...(device.txPowerLevel == null ? {} : { txPowerLevel: device.txPowerLevel }),
    connectable: device.isConnectable ?? true,
    manufacturerData: toManufacturerData(device.manufacturerData),
    serviceData: new Map(
      Object.entries(device.serviceData ?? {}).map(([uuid, value]) => [uuid, decodeBase64(value)] as const),
    ),
    serviceUuids: device.serviceUUIDs ?? [],
  };
  return { device: { remoteId: device.id, name: device.name ?? '' }, advertisement, rssi: device.rssi };
}

/** The library hands over one manufacturer record: the company id, little-endian, then the payload. */
function toManufacturerData(base64: string | null): Map<number, Uint8Array> {
  const bytes = base64 == null ? new Uint8Array(0) : decodeBase64(base64);
  if (bytes.length < 2) return new Map();
  return new Map([[bytes[0] | (bytes[1] << 8), bytes.subarray(2)]]);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Map([...BASE64_ALPHABET].map((char, value) => [char, value]));

function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const left = bytes.length - i;
    const group = (bytes[i] << 16) | ((left > 1 ? bytes[i + 1] : 0) << 8) | (left > 2 ? bytes[i + 2] : 0);
    text +=
      BASE64_ALPHABET[group >> 18] +
      BASE64_ALPHABET[(group >> 12) & 63] +
      (left > 1 ? BASE64_ALPHABET[(group >> 6) & 63] : '=') +
      (left > 2 ? BASE64_ALPHABET[group & 63] : '=');
  }
  return text;
}

function decodeBase64(text: string): Uint8Array {
  const digits = text.replace(/={0,2}$/, '');
  if (digits.length % 4 === 1) throw malformedBase64();
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (const char of digits) {
    const value = BASE64_VALUES.get(char);
    if (value === undefined) throw malformedBase64();
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

function malformedBase64(): BleError {
  return new BleError('unknown', 'The Bluetooth stack handed over malformed data');
}

function isPlxError(error: unknown, ...codes: PlxErrorCode[]): error is PlxError {
  return error instanceof PlxError && codes.includes(error.errorCode);
}

/**
 * The library reports a connection that Android's stack failed as a disconnection, with the GATT
 * status: below 0x80 (62) in `attErrorCode`, from 0x80 (133, 147) in `androidErrorCode`. iOS's
 * failures (DeviceConnectionFailed, a CBError code in `iosErrorCode`) carry none of these.
 */
function isTransientConnectFailure(error: unknown): boolean {
  if (!isPlxError(error, PlxErrorCode.DeviceDisconnected, PlxErrorCode.DeviceConnectionFailed)) return false;
  const status = error.androidErrorCode ?? error.attErrorCode;
  return status != null && TRANSIENT_CONNECT_STATUSES.has(status);
}

/**
 * A read or write the device refused because the link is not encrypted (or the bond it was
 * encrypted with is gone), or a connection iOS failed because the device forgot the pairing.
 */
function isInsecureLinkFailure(error: PlxError): boolean {
  // The library's list of iOS codes stops at 12; CoreBluetooth's goes on (14 since iOS 13.4).
  const iosCode: number | null = error.iosErrorCode;
  if (error.errorCode === PlxErrorCode.DeviceConnectionFailed) return iosCode === IOS_PEER_REMOVED_PAIRING;
  if (!LINK_SECURITY_FAILURES.has(error.errorCode)) return false;
  if (error.androidErrorCode === ANDROID_AUTH_FAILED) return true;
  return error.attErrorCode != null && INSECURE_LINK_ATT_ERRORS.has(error.attErrorCode);
}

/** Our code and a message the user can act on, for each of the library's error codes. */
const errorTable: Record<PlxErrorCode, readonly [BleErrorCode, string]> = {
  [PlxErrorCode.UnknownError]: ['unknown', 'Unexpected Bluetooth error'],
  [PlxErrorCode.BluetoothManagerDestroyed]: ['cancelled', 'Bluetooth was shut down; try again'],
  [PlxErrorCode.OperationCancelled]: ['cancelled', 'Operation cancelled'],
  [PlxErrorCode.OperationTimedOut]: ['timeout', 'The device did not answer in time'],
  [PlxErrorCode.OperationStartFailed]: ['rejected', 'Bluetooth is busy; try again'],
  [PlxErrorCode.InvalidIdentifiers]: ['notFound', 'Unknown device or characteristic'],
  [PlxErrorCode.BluetoothUnsupported]: ['unsupported', 'This phone does not support Bluetooth Low Energy'],
  [PlxErrorCode.BluetoothUnauthorized]: ['permissionDenied', 'Bluetooth permission denied'],
  [PlxErrorCode.BluetoothPoweredOff]: ['adapterOff', 'Bluetooth is off: switch it on'],
  [PlxErrorCode.BluetoothInUnknownState]: ['adapterOff', 'Bluetooth is not ready; try again'],
  [PlxErrorCode.BluetoothResetting]: ['adapterOff', 'Bluetooth is restarting; try again'],
  [PlxErrorCode.BluetoothStateChangeFailed]: ['rejected', 'Bluetooth could not be switched; use the system settings'],
  [PlxErrorCode.DeviceConnectionFailed]: ['disconnected', 'Could not connect: bring the device closer and try again'],
  [PlxErrorCode.DeviceDisconnected]: ['disconnected', 'Device disconnected'],
  [PlxErrorCode.DeviceRSSIReadFailed]: ['rejected', 'Signal strength could not be read'],
  [PlxErrorCode.DeviceAlreadyConnected]: ['rejected', 'Device is already connected'],
  [PlxErrorCode.DeviceNotFound]: ['notFound', 'Device not found: scan again'],
  [PlxErrorCode.DeviceNotConnected]: ['notConnected', 'Device is not connected'],
  [PlxErrorCode.DeviceMTUChangeFailed]: ['rejected', 'The device refused the MTU change'],
  [PlxErrorCode.ServicesDiscoveryFailed]: ['rejected', 'Service discovery failed; try again'],
  [PlxErrorCode.IncludedServicesDiscoveryFailed]: ['rejected', 'Service discovery failed; try again'],
  [PlxErrorCode.ServiceNotFound]: ['notFound', 'Service not found on the device'],
  [PlxErrorCode.ServicesNotDiscovered]: ['notFound', 'Services not discovered yet'],
  [PlxErrorCode.CharacteristicsDiscoveryFailed]: ['rejected', 'Service discovery failed; try again'],
  [PlxErrorCode.CharacteristicWriteFailed]: ['rejected', 'The device rejected the write'],
  [PlxErrorCode.CharacteristicReadFailed]: ['rejected', 'The device rejected the read'],
  [PlxErrorCode.CharacteristicNotifyChangeFailed]: ['rejected', 'The device refused notifications'],
  [PlxErrorCode.CharacteristicNotFound]: ['notFound', 'Characteristic not found on the device'],
  [PlxErrorCode.CharacteristicsNotDiscovered]: ['notFound', 'Characteristics not discovered yet'],
  [PlxErrorCode.CharacteristicInvalidDataFormat]: ['unknown', 'Invalid value for the device'],
  [PlxErrorCode.DescriptorsDiscoveryFailed]: ['rejected', 'Service discovery failed; try again'],
  [PlxErrorCode.DescriptorWriteFailed]: ['rejected', 'The device rejected the write'],
  [PlxErrorCode.DescriptorReadFailed]: ['rejected', 'The device rejected the read'],
  [PlxErrorCode.DescriptorNotFound]: ['notFound', 'Descriptor not found on the device'],
  [PlxErrorCode.DescriptorsNotDiscovered]: ['notFound', 'Descriptors not discovered yet'],
  [PlxErrorCode.DescriptorInvalidDataFormat]: ['unknown', 'Invalid value for the device'],
  [PlxErrorCode.DescriptorWriteNotAllowed]: ['rejected', 'The phone does not allow this write'],
  [PlxErrorCode.ScanStartFailed]: ['rejected', 'Scan could not start: wait a moment and try again'],
  [PlxErrorCode.LocationServicesDisabled]: ['permissionDenied', 'Location is off: switch it on to scan'],
};

function toBleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  if (error instanceof PlxError) {
    if (isInsecureLinkFailure(error)) {
      return new BleError(
        'insecureLink',
        'The device needs an encrypted link: pair the phone with it in the Bluetooth settings and try again',
        error,
      );
    }
    const [code, message] = errorTable[error.errorCode] ?? errorTable[PlxErrorCode.UnknownError];
    return new BleError(code, message, error);
  }
  return new BleError('unknown', error instanceof Error ? error.message : String(error), error);
}

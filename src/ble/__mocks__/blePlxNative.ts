// A stand-in for the BLE library's native Android module, the one seam below its JavaScript.
// Tests replace only `react-native-ble-plx/src/BleModule` with it, so the library's own BleManager,
// Device, Characteristic and BleError code runs unchanged on what this fake sends: events through
// the device event emitter, base64 values, and errors as the JSON text that the Java side rejects
// with (the library parses `error.message`).
import { DeviceEventEmitter, NativeEventEmitter } from 'react-native';

/** The library's numeric error codes that the fake itself raises. */
const DEVICE_DISCONNECTED = 201;
const DEVICE_NOT_CONNECTED = 205;
const OPERATION_CANCELLED = 2;
const CHARACTERISTIC_NOT_FOUND = 404;
const BLUETOOTH_STATE_CHANGE_FAILED = 105;

type NativeState = 'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

export interface FakeAdvertisement {
  id: string;
  name?: string | null;
  rssi?: number | null;
  manufacturerData?: string | null;
  serviceData?: Record<string, string> | null;
  serviceUUIDs?: string[] | null;
  localName?: string | null;
  txPowerLevel?: number | null;
  isConnectable?: boolean | null;
}

export interface FakeGattCharacteristic {
  uuid: string;
  /** What a read answers, as bytes. */
  value?: number[];
}

export interface FakeGattService {
  uuid: string;
  characteristics: FakeGattCharacteristic[];
}

interface NativeCharacteristicState {
  id: number;
  uuid: string;
  serviceID: number;
  serviceUUID: string;
  deviceID: string;
  value: number[];
}

interface Pending {
  deviceId?: string;
  reject: (error: Error) => void;
}

export function nativeError(
  errorCode: number,
  reason: string | null = null,
  androidErrorCode: number | null = null,
): Error {
  return new Error(JSON.stringify({ errorCode, attErrorCode: null, iosErrorCode: null, androidErrorCode, reason }));
}

export class FakeBlePlxNative {
  readonly ScanEvent = 'ScanEvent';
  readonly ReadEvent = 'ReadEvent';
  readonly StateChangeEvent = 'StateChangeEvent';
  readonly RestoreStateEvent = 'RestoreStateEvent';
  readonly DisconnectionEvent = 'DisconnectionEvent';

  adapter: NativeState = 'PoweredOn';
  clients = 0;
  /** Android 13 and later refuse apps that switch the adapter themselves. */
  refusesAdapterSwitch = false;
  /** The MTU that a request settles, given the size asked and whether it is the link's first request. */
  negotiateMtu: (asked: number, first: boolean) => number = (asked) => Math.min(asked, 247);
  rssi = -60;
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly written: { characteristicId: number; bytes: number[] }[] = [];
  readonly cancelled: string[] = [];
  /** Characteristic id of each running notification monitor, by its transaction id. */
  readonly monitors = new Map<string, number>();

  private gatt = new Map<string, FakeGattService[]>();
  private connected = new Map<string, { mtu: number; mtuRequested: boolean }>();
  private characteristics = new Map<number, NativeCharacteristicState>();
  private pending = new Map<string, Pending>();
  private failures = new Map<string, Error[]>();
  private hanging = new Set<string>();
  private ids = new Map<string, number>();
  private lastId = 0;

  reset(): void {
    Object.assign(this, new FakeBlePlxNative());
  }

  // ---- what a test does to the fake ----

  /** The device's GATT table, found by the next discovery. */
  setGatt(deviceId: string, services: FakeGattService[]): void {
    this.gatt.set(deviceId, services);
  }

  /**
   * The next call of the method fails with this library error code and, as the Java side passes
   * on the GATT status of a failed connection, Android's own code. Calls queue up: failing twice
   * fails the next two calls.
   */
  failNext(method: string, errorCode: number, androidErrorCode: number | null = null): void {
    const queued = this.failures.get(method) ?? [];
    queued.push(nativeError(errorCode, `${method} failed`, androidErrorCode));
    this.failures.set(method, queued);
  }

  /** Calls of the method never answer unless their transaction is cancelled. */
  hang(method: string): void {
    this.hanging.add(method);
  }

  setAdapter(state: NativeState): void {
    this.adapter = state;
    DeviceEventEmitter.emit(this.StateChangeEvent, state);
  }

  advertise(device: FakeAdvertisement): void {
    DeviceEventEmitter.emit(this.ScanEvent, [null, { rssi: -50, mtu: 23, rawScanRecord: '', ...device }]);
  }

  failScan(errorCode: number): void {
    DeviceEventEmitter.emit(this.ScanEvent, [nativeError(errorCode).message, null]);
  }

  /** The link drops: pending operations fail as the Java side fails them, then the event comes. */
  drop(deviceId: string): void {
    this.connected.delete(deviceId);
    for (const [transactionId, pending] of this.pending) {
      if (pending.deviceId !== deviceId) continue;
      this.pending.delete(transactionId);
      pending.reject(nativeError(DEVICE_DISCONNECTED));
    }
    DeviceEventEmitter.emit(this.DisconnectionEvent, [null, { id: deviceId }]);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  // ---- the native module's methods, as the library calls them ----

  addListener(): void {}
  removeListeners(): void {}

  createClient(): void {
    this.clients++;
  }

  destroyClient(): Promise<void> {
    return Promise.resolve();
  }

  state(): Promise<NativeState> {
    return this.answer('state', () => this.adapter);
  }

  enable(transactionId: string): Promise<void> {
    return this.switchAdapter('enable', transactionId, 'PoweredOn');
  }

  disable(transactionId: string): Promise<void> {
    return this.switchAdapter('disable', transactionId, 'PoweredOff');
  }

  startDeviceScan(...args: unknown[]): Promise<void> {
    return this.answer('startDeviceScan', () => undefined, args);
  }

  stopDeviceScan(): Promise<void> {
    return this.answer('stopDeviceScan', () => undefined);
  }

  isDeviceConnected(deviceId: string): Promise<boolean> {
    return this.answer('isDeviceConnected', () => this.connected.has(deviceId), [deviceId]);
  }

  connectToDevice(deviceId: string, options: unknown): Promise<object> {
    return this.answer(
      'connectToDevice',
      () => {
        this.connected.set(deviceId, { mtu: 23, mtuRequested: false });
        return this.nativeDevice(deviceId);
      },
      [deviceId, options],
      // A connection attempt that fails ends with a disconnection event too, after the rejection.
      () => setTimeout(() => DeviceEventEmitter.emit(this.DisconnectionEvent, [null, { id: deviceId }]), 0),
    );
  }

  cancelDeviceConnection(deviceId: string): Promise<object> {
    return this.answer('cancelDeviceConnection', () => {
      if (!this.connected.has(deviceId)) throw nativeError(DEVICE_NOT_CONNECTED);
      this.connected.delete(deviceId);
      DeviceEventEmitter.emit(this.DisconnectionEvent, [null, { id: deviceId }]);
      return { id: deviceId };
    }, [deviceId]);
  }

  discoverAllServicesAndCharacteristicsForDevice(deviceId: string, transactionId: string): Promise<object> {
    return this.gattOperation('discoverAllServicesAndCharacteristicsForDevice', transactionId, deviceId, () => {
      (this.gatt.get(deviceId) ?? []).forEach((service, serviceIndex) => {
        service.characteristics.forEach((characteristic, index) => {
          // The Java side keeps one id per attribute instance, the same across discoveries.
          const id = this.stableId(deviceId, serviceIndex, index);
          this.characteristics.set(id, {
            id,
            uuid: characteristic.uuid,
            serviceID: this.stableId(deviceId, serviceIndex, -1),
            serviceUUID: service.uuid,
            deviceID: deviceId,
            value: characteristic.value ?? [],
          });
        });
      });
      return this.nativeDevice(deviceId);
    });
  }

  servicesForDevice(deviceId: string): Promise<object[]> {
    return this.answer('servicesForDevice', () =>
      (this.gatt.get(deviceId) ?? []).map((service, index) => ({
        id: this.stableId(deviceId, index, -1),
        uuid: service.uuid,
        deviceID: deviceId,
        isPrimary: true,
      })),
    );
  }

  characteristicsForService(serviceId: number): Promise<object[]> {
    return this.answer('characteristicsForService', () =>
      [...this.characteristics.values()]
        .filter((characteristic) => characteristic.serviceID === serviceId)
        .map((characteristic) => this.nativeCharacteristic(characteristic)),
    );
  }

  readCharacteristic(characteristicId: number, transactionId: string): Promise<object> {
    const characteristic = this.characteristics.get(characteristicId);
    return this.gattOperation('readCharacteristic', transactionId, characteristic?.deviceID, () =>
      this.nativeCharacteristic(this.existing(characteristic)),
    );
  }

  writeCharacteristic(
    characteristicId: number,
    base64: string,
    withResponse: boolean,
    transactionId: string,
  ): Promise<object> {
    const characteristic = this.characteristics.get(characteristicId);
    return this.gattOperation('writeCharacteristic', transactionId, characteristic?.deviceID, () => {
      if (!withResponse) throw new Error('the app only writes with response');
      this.written.push({ characteristicId, bytes: [...Buffer.from(base64, 'base64')] });
      return { ...this.nativeCharacteristic(this.existing(characteristic)), value: base64 };
    });
  }

  /** Stays pending while the monitor runs, as on Android; cancelling it rejects. */
  monitorCharacteristic(characteristicId: number, transactionId: string, ...rest: unknown[]): Promise<void> {
    this.calls.push({ method: 'monitorCharacteristic', args: [characteristicId, transactionId, ...rest] });
    const characteristic = this.characteristics.get(characteristicId);
    const failure = this.takeFailure('monitorCharacteristic');
    if (failure) return Promise.reject(failure);
    this.monitors.set(transactionId, characteristicId);
    return new Promise((_resolve, reject) => {
      this.pending.set(transactionId, {
        deviceId: characteristic?.deviceID,
        reject: (error) => {
          this.monitors.delete(transactionId);
          reject(error);
        },
      });
    });
  }

  /** A notification on a monitored characteristic. */
  notify(characteristicId: number, bytes: number[]): void {
    for (const [transactionId, id] of this.monitors) {
      if (id !== characteristicId) continue;
      const characteristic = this.existing(this.characteristics.get(id));
      DeviceEventEmitter.emit(this.ReadEvent, [
        null,
        { ...this.nativeCharacteristic(characteristic), value: Buffer.from(bytes).toString('base64') },
        transactionId,
      ]);
    }
  }

  requestMTUForDevice(deviceId: string, mtu: number, transactionId: string): Promise<object> {
    return this.gattOperation('requestMTUForDevice', transactionId, deviceId, () => {
      const link = this.connected.get(deviceId);
      if (!link) throw nativeError(DEVICE_NOT_CONNECTED);
      link.mtu = this.negotiateMtu(mtu, !link.mtuRequested);
      link.mtuRequested = true;
      return this.nativeDevice(deviceId);
    });
  }

  readRSSIForDevice(deviceId: string, transactionId: string): Promise<object> {
    return this.gattOperation('readRSSIForDevice', transactionId, deviceId, () => ({
      ...this.nativeDevice(deviceId),
      rssi: this.rssi,
    }));
  }

  cancelTransaction(transactionId: string): Promise<void> {
    this.cancelled.push(transactionId);
    const pending = this.pending.get(transactionId);
    this.pending.delete(transactionId);
    pending?.reject(nativeError(OPERATION_CANCELLED));
    return Promise.resolve();
  }

  // ---- inner workings ----

  private answer<T>(method: string, run: () => T, args: unknown[] = [], onFailure?: () => void): Promise<T> {
    this.calls.push({ method, args });
    // A hung call that is not a GATT operation has no transaction to cancel it: it never answers.
    if (this.hanging.has(method)) return new Promise<T>(() => undefined);
    const failure = this.takeFailure(method);
    if (failure) {
      onFailure?.();
      return Promise.reject(failure);
    }
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private gattOperation<T>(method: string, transactionId: string, deviceId: string | undefined, run: () => T) {
    if (!this.hanging.has(method)) {
      return this.answer(method, () => {
        if (deviceId === undefined || !this.connected.has(deviceId)) throw nativeError(DEVICE_NOT_CONNECTED);
        return run();
      }, [transactionId]);
    }
    this.calls.push({ method, args: [transactionId] });
    return new Promise<T>((_resolve, reject) => this.pending.set(transactionId, { deviceId, reject }));
  }

  private switchAdapter(method: string, transactionId: string, target: NativeState): Promise<void> {
    return this.answer(method, () => {
      if (this.refusesAdapterSwitch) throw nativeError(BLUETOOTH_STATE_CHANGE_FAILED);
      this.setAdapter('Resetting');
      this.setAdapter(target);
    }, [transactionId]);
  }

  private takeFailure(method: string): Error | undefined {
    return this.failures.get(method)?.shift();
  }

  private existing(characteristic: NativeCharacteristicState | undefined): NativeCharacteristicState {
    if (!characteristic) throw nativeError(CHARACTERISTIC_NOT_FOUND);
    return characteristic;
  }

  private stableId(deviceId: string, serviceIndex: number, characteristicIndex: number): number {
    const key = `${deviceId}/${serviceIndex}/${characteristicIndex}`;
    const known = this.ids.get(key);
    if (known !== undefined) return known;
    this.ids.set(key, ++this.lastId);
    return this.lastId;
  }


  private nativeDevice(deviceId: string): object {
    return {
      id: deviceId,
      name: null,
      rssi: null,
      mtu: this.connected.get(deviceId)?.mtu ?? 23,
      manufacturerData: null,
      serviceData: null,
      serviceUUIDs: null,
      localName: null,
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: null,
      overflowServiceUUIDs: null,
      rawScanRecord: '',
    };
  }

  private nativeCharacteristic(characteristic: NativeCharacteristicState): object {
    return {
      id: characteristic.id,
      uuid: characteristic.uuid,
      serviceID: characteristic.serviceID,
      serviceUUID: characteristic.serviceUUID,
      deviceID: characteristic.deviceID,
      isReadable: true,
      isWritableWithResponse: true,
      isWritableWithoutResponse: false,
      isNotifiable: true,
      isNotifying: false,
      isIndicatable: false,
      value: Buffer.from(characteristic.value).toString('base64'),
    };
  }
}

export const fakeBlePlxNative = new FakeBlePlxNative();

/** What `react-native-ble-plx/src/BleModule` exports, over the fake. */
export const blePlxModuleMock = { BleModule: fakeBlePlxNative, EventEmitter: NativeEventEmitter };

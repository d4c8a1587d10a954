// A stand-in for the BLE library's native module, the one seam below its JavaScript. Tests replace
// only `react-native-ble-plx/src/BleModule` with it, so the library's own BleManager, Device,
// Characteristic and BleError code runs unchanged on what this fake sends: events through the
// device event emitter, base64 values, and errors as the JSON text that the native side rejects
// with (the library parses `error.message`). It answers as the platform in `Platform.OS` does.
//
// Each answer follows the library's native sources (react-native-ble-plx 3.5.1, under
// node_modules/react-native-ble-plx/):
// - Error JSON: android/src/main/java/com/bleplx/converter/BleErrorToJsObjectConverter.java puts a
//   GATT status below 0x80 in `attErrorCode` and leaves `androidErrorCode` null; 0x80 and above go
//   to `androidErrorCode`. `iosErrorCode` is always null on Android.
// - A failed connection: android/src/main/java/com/bleplx/adapter/errors/ErrorConverter.java turns
//   the stack's disconnection (BleDisconnectedException, or a GATT error of CONNECTION_STATE) into
//   DeviceDisconnected carrying the status; android/src/main/java/com/bleplx/adapter/BleModule.java
//   (safeConnectToDevice) rejects first and sends the disconnection after, from doFinally.
// - Disconnection events: android/src/main/java/com/bleplx/BlePlxModule.java (connectToDevice)
//   sends `[null, { id }]`: the error slot is always null on Android.
// - Switching the adapter: android/src/main/java/com/bleplx/adapter/BleModule.java
//   (changeAdapterState). When BluetoothAdapter.disable() answers false, as it always does from
//   Android 13 on, it disposes its state watch, whose doOnDispose rejects with OperationCancelled
//   (code 2) before the BluetoothStateChangeFailed that follows; the first answer is the one the
//   promise keeps (android/src/main/java/com/bleplx/adapter/utils/SafeExecutor.java and
//   android/src/main/java/com/bleplx/utils/SafePromise.java).
// - Connection priority: android/src/main/java/com/bleplx/adapter/BleModule.java
//   (requestConnectionPriorityForDevice) needs a link, runs as a cancellable transaction and
//   resolves with the device.
// - iOS: ios/BlePlx.m hands every call to the MultiplatformBleAdapter pod (0.2.0, named in
//   react-native-ble-plx.podspec), whose iOS/classes/BleModule.swift reports every advertisement
//   only with `allowDuplicates: true` (CoreBluetooth otherwise reports a device once per scan),
//   resolves a connection priority request without doing anything, refuses enable and disable with
//   BluetoothStateChangeFailed, and sends disconnection events with a null error too. Its
//   iOS/classes/BleError.swift puts the ATT error of a failed read or write in `attErrorCode`, as
//   Android does.
import { DeviceEventEmitter, NativeEventEmitter, Platform } from 'react-native';

/** The library's numeric error codes that the fake itself raises. */
const DEVICE_DISCONNECTED = 201;
const DEVICE_NOT_CONNECTED = 205;
const OPERATION_CANCELLED = 2;
const CHARACTERISTIC_NOT_FOUND = 404;
const BLUETOOTH_STATE_CHANGE_FAILED = 105;
/** From this API level BluetoothAdapter.disable() does nothing and answers false. */
const API_DISABLE_REFUSED = 33;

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

/** The JSON text the native side rejects with; a GATT status goes where the Java side puts it. */
export function nativeError(errorCode: number, reason: string | null = null, status: number | null = null): Error {
  const att = status !== null && status >= 0 && status < 0x80;
  return new Error(
    JSON.stringify({
      errorCode,
      attErrorCode: att ? status : null,
      iosErrorCode: null,
      androidErrorCode: status !== null && status >= 0x80 ? status : null,
      reason,
    }),
  );
}

interface Failure {
  error: Error;
  /** How long the native side takes to give up, e.g. about 30 s for a direct connection. */
  afterMs: number;
}

export class FakeBlePlxNative {
  readonly ScanEvent = 'ScanEvent';
  readonly ReadEvent = 'ReadEvent';
  readonly StateChangeEvent = 'StateChangeEvent';
  readonly RestoreStateEvent = 'RestoreStateEvent';
  readonly DisconnectionEvent = 'DisconnectionEvent';

  adapter: NativeState = 'PoweredOn';
  clients = 0;
  /**
   * BluetoothAdapter.disable() and enable() answer false (a device policy, an adapter that is
   * busy); from Android 13 on, disable() always does.
   */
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
  private failures = new Map<string, Failure[]>();
  /** Devices already reported by the running scan, which iOS reports once unless asked for duplicates. */
  private scan?: { allowDuplicates: boolean; reported: Set<string> };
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
   * on the GATT status of a failed operation, that status, after `afterMs`. Calls queue up:
   * failing twice fails the next two calls.
   */
  failNext(method: string, errorCode: number, status: number | null = null, afterMs = 0): void {
    const queued = this.failures.get(method) ?? [];
    queued.push({ error: nativeError(errorCode, `${method} failed`, status), afterMs });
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
    if (this.scan && Platform.OS === 'ios') {
      if (!this.scan.allowDuplicates && this.scan.reported.has(device.id)) return;
      this.scan.reported.add(device.id);
    }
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

  startDeviceScan(uuids: string[] | null, options: { allowDuplicates?: boolean } | null): Promise<void> {
    return this.answer(
      'startDeviceScan',
      () => {
        this.scan = { allowDuplicates: options?.allowDuplicates === true, reported: new Set() };
      },
      [uuids, options],
    );
  }

  stopDeviceScan(): Promise<void> {
    return this.answer('stopDeviceScan', () => {
      this.scan = undefined;
    });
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
    if (failure) return Promise.reject(failure.error);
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

  /** Android: asks the stack for the priority; iOS: resolves at once, having done nothing. */
  requestConnectionPriorityForDevice(deviceId: string, priority: number, transactionId: string): Promise<object> {
    if (Platform.OS === 'ios') {
      return this.answer(
        'requestConnectionPriorityForDevice',
        () => {
          if (!this.connected.has(deviceId)) throw nativeError(DEVICE_NOT_CONNECTED);
          return this.nativeDevice(deviceId);
        },
        [deviceId, priority, transactionId],
      );
    }
    return this.gattOperation(
      'requestConnectionPriorityForDevice',
      transactionId,
      deviceId,
      () => this.nativeDevice(deviceId),
      [deviceId, priority, transactionId],
    );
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
      const fail = () => {
        onFailure?.();
        return Promise.reject(failure.error);
      };
      if (failure.afterMs === 0) return fail();
      return new Promise<T>((resolve) => setTimeout(resolve, failure.afterMs)).then(fail);
    }
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private gattOperation<T>(
    method: string,
    transactionId: string,
    deviceId: string | undefined,
    run: () => T,
    args: unknown[] = [transactionId],
  ) {
    if (!this.hanging.has(method)) {
      return this.answer(method, () => {
        if (deviceId === undefined || !this.connected.has(deviceId)) throw nativeError(DEVICE_NOT_CONNECTED);
        return run();
      }, args);
    }
    this.calls.push({ method, args });
    return new Promise<T>((_resolve, reject) => this.pending.set(transactionId, { deviceId, reject }));
  }

  private switchAdapter(method: 'enable' | 'disable', transactionId: string, target: NativeState): Promise<void> {
    return this.answer(method, () => {
      if (Platform.OS === 'ios') throw nativeError(BLUETOOTH_STATE_CHANGE_FAILED);
      const refused =
        this.refusesAdapterSwitch || (method === 'disable' && (Platform.Version as number) >= API_DISABLE_REFUSED);
      // The state watch is disposed before the refusal is reported: its cancellation answers first.
      if (refused) throw nativeError(OPERATION_CANCELLED);
      this.setAdapter('Resetting');
      this.setAdapter(target);
    }, [transactionId]);
  }

  private takeFailure(method: string): Failure | undefined {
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

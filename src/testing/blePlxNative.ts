// A stand-in for the BLE library's native module, the one seam below its JavaScript. Tests replace
// only `react-native-ble-plx/src/BleModule` with it, so the library's own BleManager, Device,
// Characteristic and BleError code runs unchanged on what this fake sends: events through the
// device event emitter, base64 values, and errors as the JSON text that the native side rejects
// with (the library parses `error.message`). It answers as Android's native side does, and as
// iOS's where a test sets `platform = 'ios'` (beside `Platform.OS`, which the app reads).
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
// - The native connect time-out: RxAndroidBle 1.17.2 (the library's android/build.gradle) gives a
//   direct connection 35 s (DEFAULT_CONNECT_TIMEOUT in
//   rxandroidble/src/main/java/com/polidea/rxandroidble2/internal/DeviceModule.java) and then fails
//   it with BleGattCallbackTimeoutException (ConnectOperation.prepareConnectionTimeoutError), whose
//   status is unknown (-1): ErrorConverter.toError makes it OperationTimedOut (3) and the JSON puts
//   neither status field. An auto-connect has no time-out.
// - The GATT cache refresh at connect (`refreshGatt: 'OnConnected'`):
//   android/src/main/java/com/bleplx/adapter/utils/RefreshGattCustomOperation.java calls
//   BluetoothGatt.refresh() and answers 1 s later, so the connection resolves a second after the
//   link came up (BleModule.java, safeConnectToDevice).
// - Cancelling a connection: android/src/main/java/com/bleplx/adapter/BleModule.java
//   (cancelDeviceConnection) disposes the device's connection, which it holds while connecting and
//   while connected: a pending connect rejects with OperationCancelled (2) from doFinally, the
//   disconnection event follows, and the cancel resolves with the device. With nothing to dispose
//   it rejects with DeviceNotConnected (205).
// - Android's Java never rejects with DeviceConnectionFailed (200): the code exists in
//   BleErrorCode.java but no path produces it. `failNext` refuses it for a connection on Android.
//
// iOS, where a test asks (`platform = 'ios'`): ios/BlePlx.m hands every call to the
// MultiplatformBleAdapter pod (0.2.0, the version the library's pod file names); the answers follow
// its iOS/classes/BleModule.swift, BleError.swift and BleExtensions.swift:
// - Scans: startDeviceScan reports every advertisement only with `allowDuplicates: true`
//   (CoreBluetooth otherwise reports a device once per scan).
// - Connection priority: requestConnectionPriorityForDevice resolves with the device without
//   doing anything; enable and disable reject with BluetoothStateChangeFailed.
// - Disconnection events carry a null error, as on Android (onPeripheralDisconnected).
// - A failed connection (safeConnectToDevice, onError): the disconnection event first, then the
//   rejection, DeviceConnectionFailed (200) with CoreBluetooth's CBError code in `iosErrorCode`
//   (BleError.swift, BluetoothError.peripheralConnectionFailed and Error.bleError). A connection
//   with no `timeout` option, as this app makes, never times out: CoreBluetooth waits.
// - Cancelling a connection (cancelDeviceConnection): a connected device is disconnected (the
//   event, then the device); otherwise the connection under way, if any, is disposed, so its
//   connect rejects with OperationCancelled (2) (onDisposed in safeConnectToDevice), and the
//   cancel itself rejects with OperationCancelled too, even when nothing was pending.
// - The MTU: a device's `mtu` is maximumWriteValueLength(for: .withoutResponse) + 3
//   (BleExtensions.swift, Peripheral.mtu), which iOS settles itself (185 on many iPhones), in the
//   connection's answer too; requestMTUForDevice resolves with it at once, asking nothing.
// - A read or write the device refused carries its CBATTError code in `attErrorCode`
//   (BleError.swift, Error.bleError).
import { DeviceEventEmitter, NativeEventEmitter, Platform } from 'react-native';

/** The library's numeric error codes that the fake itself raises. */
const DEVICE_DISCONNECTED = 201;
const DEVICE_NOT_CONNECTED = 205;
const OPERATION_CANCELLED = 2;
const CHARACTERISTIC_NOT_FOUND = 404;
const OPERATION_TIMED_OUT = 3;
const DEVICE_CONNECTION_FAILED = 200;
/** RxAndroidBle's limit on a direct connection (DeviceModule.DEFAULT_CONNECT_TIMEOUT). */
export const ANDROID_CONNECT_TIMEOUT_MS = 35_000;
/** How long RefreshGattCustomOperation waits after BluetoothGatt.refresh() before it answers. */
export const GATT_REFRESH_MS = 1_000;
/** iOS's own MTU on many iPhones: maximumWriteValueLength(for: .withoutResponse) + 3. */
export const IOS_MTU = 185;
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

/**
 * What the platform hands over with a failure. On Android a GATT status, which the Java side puts
 * by its value; on iOS the code of a CBATTError (`att`) or of a CBError (`ios`).
 */
export type NativeStatus = number | { readonly att: number } | { readonly ios: number } | null;

/**
 * The JSON text the native side rejects with. Android: a status below 0x80 goes in `attErrorCode`,
 * 0x80 and above in `androidErrorCode`, a negative one (unknown) in neither. iOS: CBATTError codes
 * in `attErrorCode`, CBError codes in `iosErrorCode`, `androidErrorCode` always null.
 */
export function nativeError(errorCode: number, reason: string | null = null, status: NativeStatus = null): Error {
  const android = typeof status === 'number' ? status : null;
  const att = status !== null && typeof status === 'object' && 'att' in status ? status.att : null;
  const ios = status !== null && typeof status === 'object' && 'ios' in status ? status.ios : null;
  return new Error(
    JSON.stringify({
      errorCode,
      attErrorCode: android !== null ? (android >= 0 && android < 0x80 ? android : null) : att,
      iosErrorCode: ios,
      androidErrorCode: android !== null && android >= 0x80 ? android : null,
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

  /** Which platform's native side the fake answers as; Android unless a test asks for iOS. */
  platform: 'android' | 'ios' = 'android';
  adapter: NativeState = 'PoweredOn';
  clients = 0;
  /**
   * BluetoothAdapter.disable() and enable() answer false (a device policy, an adapter that is
   * busy); from Android 13 on, disable() always does.
   */
  refusesAdapterSwitch = false;
  /** The MTU that a request settles, given the size asked and whether it is the link's first request. */
  negotiateMtu: (asked: number, first: boolean) => number = (asked) => Math.min(asked, 247);
  /** iOS: the MTU iOS has settled for a link, which no request changes. */
  iosMtu = IOS_MTU;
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
  /** Connections under way, which a cancel disposes. */
  private connecting = new Map<string, { cancel: () => void; forget: () => void }>();
  private failures = new Map<string, Failure[]>();
  /** Devices already reported by the running scan, which iOS reports once unless asked for duplicates. */
  private scan?: { allowDuplicates: boolean; reported: Set<string> };
  private hanging = new Set<string>();
  private ids = new Map<string, number>();
  private lastId = 0;

  reset(): void {
    // An attempt a test left under way answers nothing more.
    for (const attempt of [...this.connecting.values()]) attempt.forget();
    Object.assign(this, new FakeBlePlxNative());
  }

  // ---- what a test does to the fake ----

  /** The device's GATT table, found by the next discovery. */
  setGatt(deviceId: string, services: FakeGattService[]): void {
    this.gatt.set(deviceId, services);
  }

  /**
   * The next call of the method fails with this library error code and, as the native side passes
   * on the platform's own code of a failed operation, that status, after `afterMs`. Calls queue
   * up: failing twice fails the next two calls. On Android the status is a GATT status; on iOS it
   * says which kind it is: `{ att }` or `{ ios }`.
   */
  failNext(method: string, errorCode: number, status: NativeStatus = null, afterMs = 0): void {
    if (this.platform === 'android' && status !== null && typeof status === 'object') {
      throw new Error('Android passes a GATT status, a number');
    }
    if (this.platform === 'ios' && typeof status === 'number') {
      throw new Error('iOS passes a CBATTError ({ att }) or a CBError ({ ios }) code');
    }
    if (this.platform === 'android' && method === 'connectToDevice' && errorCode === DEVICE_CONNECTION_FAILED) {
      throw new Error("Android's Java never rejects a connection with DeviceConnectionFailed (200)");
    }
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
    if (this.scan && this.platform === 'ios') {
      if (!this.scan.allowDuplicates && this.scan.reported.has(device.id)) return;
      this.scan.reported.add(device.id);
    }
    DeviceEventEmitter.emit(this.ScanEvent, [null, { rssi: -50, mtu: 23, rawScanRecord: '', ...device }]);
  }

  failScan(errorCode: number): void {
    DeviceEventEmitter.emit(this.ScanEvent, [nativeError(errorCode).message, null]);
  }

  /** The link drops: pending operations fail as the native side fails them, then the event comes. */
  drop(deviceId: string): void {
    this.endLink(deviceId);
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

  connectToDevice(deviceId: string, options: { autoConnect?: boolean; refreshGatt?: string } | null): Promise<object> {
    this.calls.push({ method: 'connectToDevice', args: [deviceId, options] });
    const ios = this.platform === 'ios';
    // The disconnection event of an attempt that failed: iOS sends it before the rejection,
    // Android from doFinally, after it.
    const disconnectionEvent = () => DeviceEventEmitter.emit(this.DisconnectionEvent, [null, { id: deviceId }]);
    return new Promise<object>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        if (timer !== undefined) clearTimeout(timer);
        this.connecting.delete(deviceId);
      };
      const fail = (error: Error) => {
        settle();
        if (ios) {
          disconnectionEvent();
          reject(error);
        } else {
          reject(error);
          setTimeout(disconnectionEvent, 0);
        }
      };
      const linkUp = () => {
        this.connected.set(deviceId, { mtu: ios ? this.iosMtu : 23, mtuRequested: false });
        // Android answers a second after the GATT cache refresh; iOS refreshes nothing.
        if (!ios && options?.refreshGatt === 'OnConnected') {
          timer = setTimeout(() => {
            settle();
            resolve(this.nativeDevice(deviceId));
          }, GATT_REFRESH_MS);
          return;
        }
        settle();
        resolve(this.nativeDevice(deviceId));
      };
      this.connecting.set(deviceId, {
        forget: settle,
        cancel: () => {
          settle();
          this.connected.delete(deviceId);
          reject(nativeError(OPERATION_CANCELLED));
          // Android's doFinally reports the link down; iOS disposes the attempt without an event.
          if (!ios) disconnectionEvent();
        },
      });
      const failure = this.takeFailure('connectToDevice');
      if (this.hanging.has('connectToDevice')) {
        // A device that never answers: RxAndroidBle gives a direct connection 35 s; iOS waits.
        if (!ios && !options?.autoConnect) {
          timer = setTimeout(() => fail(nativeError(OPERATION_TIMED_OUT, 'Operation timed out')), ANDROID_CONNECT_TIMEOUT_MS);
        }
      } else if (failure) {
        if (failure.afterMs === 0) fail(failure.error);
        else timer = setTimeout(() => fail(failure.error), failure.afterMs);
      } else {
        linkUp();
      }
    });
  }

  cancelDeviceConnection(deviceId: string): Promise<object> {
    this.calls.push({ method: 'cancelDeviceConnection', args: [deviceId] });
    const attempt = this.connecting.get(deviceId);
    if (this.platform === 'ios') {
      if (this.connected.has(deviceId) && !attempt) {
        this.endLink(deviceId);
        return Promise.resolve(this.nativeDevice(deviceId));
      }
      attempt?.cancel();
      return Promise.reject(nativeError(OPERATION_CANCELLED));
    }
    if (attempt) {
      attempt.cancel();
      return Promise.resolve({ ...this.nativeDevice(deviceId), mtu: 23 });
    }
    if (!this.connected.has(deviceId)) return Promise.reject(nativeError(DEVICE_NOT_CONNECTED));
    this.endLink(deviceId);
    return Promise.resolve({ ...this.nativeDevice(deviceId), mtu: 23 });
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

  /** Android: a negotiation with the device; iOS: the MTU iOS settled, at once, asking nothing. */
  requestMTUForDevice(deviceId: string, mtu: number, transactionId: string): Promise<object> {
    if (this.platform === 'ios') {
      return this.answer(
        'requestMTUForDevice',
        () => {
          if (!this.connected.has(deviceId)) throw nativeError(DEVICE_NOT_CONNECTED);
          return this.nativeDevice(deviceId);
        },
        [deviceId, mtu, transactionId],
      );
    }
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
    if (this.platform === 'ios') {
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
      if (this.platform === 'ios') throw nativeError(BLUETOOTH_STATE_CHANGE_FAILED);
      const refused =
        this.refusesAdapterSwitch || (method === 'disable' && (Platform.Version as number) >= API_DISABLE_REFUSED);
      // The state watch is disposed before the refusal is reported: its cancellation answers first.
      if (refused) throw nativeError(OPERATION_CANCELLED);
      this.setAdapter('Resetting');
      this.setAdapter(target);
    }, [transactionId]);
  }

  /** The link ends: what was pending on it fails as a disconnection, then the event comes. */
  private endLink(deviceId: string): void {
    this.connected.delete(deviceId);
    for (const [transactionId, pending] of this.pending) {
      if (pending.deviceId !== deviceId) continue;
      this.pending.delete(transactionId);
      pending.reject(nativeError(DEVICE_DISCONNECTED));
    }
    DeviceEventEmitter.emit(this.DisconnectionEvent, [null, { id: deviceId }]);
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

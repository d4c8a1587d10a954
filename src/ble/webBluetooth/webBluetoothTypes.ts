/**
 * The part of the browser's Web Bluetooth API that the app uses, typed here since the project has
 * no DOM typings for it. Only shapes: WebBluetoothRadio drives them, the test fake provides them.
 */

/** A 16-bit number or a UUID text, as the API takes service and characteristic ids. */
export type BluetoothServiceUuid = number | string;

export interface BluetoothLEScanFilter {
  readonly services?: readonly BluetoothServiceUuid[];
  readonly name?: string;
  readonly namePrefix?: string;
}

export interface RequestDeviceOptions {
  readonly filters?: readonly BluetoothLEScanFilter[];
  readonly acceptAllDevices?: boolean;
  readonly optionalServices?: readonly BluetoothServiceUuid[];
}

/** The subset of EventTarget the API's objects offer. */
export interface WebBluetoothEventTarget {
  addEventListener(type: string, listener: (event: WebBluetoothEvent) => void): void;
  removeEventListener(type: string, listener: (event: WebBluetoothEvent) => void): void;
}

export interface WebBluetoothEvent {
  readonly type: string;
  readonly target: unknown;
  /** availabilitychanged carries the new availability. */
  readonly value?: boolean;
}

/** advertisementreceived: what one advertisement of a watched device held. */
export interface BluetoothAdvertisingEvent extends WebBluetoothEvent {
  readonly device: BluetoothDevice;
  /** Service UUID texts, lower case. */
  readonly uuids: readonly string[];
  readonly name?: string | null;
  readonly txPower?: number | null;
  /** dBm; null where the platform gave none. */
  readonly rssi?: number | null;
  /** By company identifier. */
  readonly manufacturerData?: ReadonlyMap<number, DataView>;
  /** By service UUID text. */
  readonly serviceData?: ReadonlyMap<string, DataView>;
}

export interface WatchAdvertisementsOptions {
  /** Aborting it ends the watch. */
  readonly signal?: AbortSignal;
}

export interface Bluetooth extends WebBluetoothEventTarget {
  /** Whether the browser has a Bluetooth adapter it can use. */
  getAvailability(): Promise<boolean>;
  /** Opens the browser's device chooser; rejects with NotFoundError when the user closes it. */
  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice>;
  /** The devices this site was already allowed to use; not in every browser. */
  getDevices?(): Promise<BluetoothDevice[]>;
}

export interface BluetoothDevice extends WebBluetoothEventTarget {
  /** Opaque and per site: not the device's address. */
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BluetoothRemoteGATTServer;
  /**
   * Starts firing advertisementreceived for each advertisement of this device the browser hears;
   * resolves once it listens. Not in every browser.
   */
  watchAdvertisements?(options?: WatchAdvertisementsOptions): Promise<void>;
  readonly watchingAdvertisements?: boolean;
}

export interface BluetoothRemoteGATTServer {
  readonly device: BluetoothDevice;
  readonly connected: boolean;
  connect(): Promise<BluetoothRemoteGATTServer>;
  /** Synchronous; the device then fires gattserverdisconnected. */
  disconnect(): void;
  getPrimaryServices(service?: BluetoothServiceUuid): Promise<BluetoothRemoteGATTService[]>;
}

export interface BluetoothRemoteGATTService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  readonly device: BluetoothDevice;
  getCharacteristics(characteristic?: BluetoothServiceUuid): Promise<BluetoothRemoteGATTCharacteristic[]>;
}

export interface BluetoothCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BluetoothRemoteGATTCharacteristic extends WebBluetoothEventTarget {
  readonly uuid: string;
  readonly service: BluetoothRemoteGATTService;
  readonly properties: BluetoothCharacteristicProperties;
  readonly value?: DataView;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: ArrayBuffer | ArrayBufferView): Promise<void>;
  startNotifications(): Promise<BluetoothRemoteGATTCharacteristic>;
  stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic>;
}

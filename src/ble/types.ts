import type { Uuid128 } from './uuid';

/** The local adapter's state; the member names are shown to the user as written. */
export const adapterStates = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
] as const;
export type AdapterState = (typeof adapterStates)[number];

/** A remote device's link state; the names are shown to the user. */
export const connectionStates = ['disconnected', 'connecting', 'connected', 'disconnecting'] as const;
export type ConnectionState = (typeof connectionStates)[number];

export interface DeviceHandle {
  /** The platform's identifier of the device. */
  readonly remoteId: string;
  /** The name as the client knows it; the empty text when none is known. */
  readonly name: string;
}

const ASCII_ONLY = /^[\0-\x7f]*$/;

/** The key under which a device is known: its remote id with ASCII letters case-folded. */
export function deviceKey(remoteId: string): string {
  // Every GATT operation looks its link up by it: an ASCII id (every platform's) folds at once.
  return ASCII_ONLY.test(remoteId) ? remoteId.toLowerCase() : remoteId.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export function isSameDevice(a: DeviceHandle, b: DeviceHandle): boolean {
  return deviceKey(a.remoteId) === deviceKey(b.remoteId);
}

export interface AdvertisementRecord {
  /** The empty text when none was advertised. */
  readonly localName: string;
  readonly txPowerLevel?: number;
  /** True unless the platform reports the advertisement as not connectable. */
  readonly connectable: boolean;
  /** Company identifier to payload, in report order. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Service UUID text (in the platform's letter case) to payload, in report order. */
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
  /** Service UUID texts in the platform's letter case. */
  readonly serviceUuids: readonly string[];
}

export interface ScanRecord {
  readonly device: DeviceHandle;
  readonly advertisement: AdvertisementRecord;
  /** dBm; absent where the platform gives none (a browser's device chooser). */
  readonly rssi?: number;
  /**
   * A device the platform remembers from before (a browser's earlier permission), not heard since:
   * the list shows it greyed. Absent on every record a scan or an advertisement brought.
   */
  readonly remembered?: true;
}

export interface GattCharacteristic {
  readonly uuid: Uuid128;
  read(): Promise<Uint8Array>;
  /** Write with response; writes through one characteristic object run one at a time in call order. */
  write(value: Uint8Array): Promise<void>;
  setNotifyValue(enable: boolean): Promise<void>;
}

export interface GattService {
  readonly uuid: Uuid128;
  readonly characteristics: readonly GattCharacteristic[];
}

export function emptyAdvertisement(): AdvertisementRecord {
  return {
    localName: '',
    connectable: true,
    manufacturerData: new Map(),
    serviceData: new Map(),
    serviceUuids: [],
  };
}

import { decodeFirmwareRevision, decodeSerialNumber } from '../ble/halvoryProfile';

/** The identity of a device as read from its Device Information service. */
export interface HalvoryDeviceInfo {
  readonly serialNumber: string;
  readonly firmwareVersion: string;
}

/**
 * The record for two characteristic values, each cut to its width. A value shorter than its width
 * is what the device holds and is used whole.
 */
export function halvoryDeviceInfoFromValues(serialNumber: Uint8Array, firmwareRevision: Uint8Array): HalvoryDeviceInfo {
  return { serialNumber: decodeSerialNumber(serialNumber), firmwareVersion: decodeFirmwareRevision(firmwareRevision) };
}

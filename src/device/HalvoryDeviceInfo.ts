/** The identity of a device as read from its Device Information service. */
export interface HalvoryDeviceInfo {
  readonly serialNumber: string;
  readonly firmwareVersion: string;
}

export const SERIAL_NUMBER_LENGTH = 11;
export const FIRMWARE_VERSION_LENGTH = 6;

/**
 * The record for two characteristic values, each cut to its width. A value shorter than its width
 * is what the device holds and is used whole.
 */
export function halvoryDeviceInfoFromValues(serialNumber: Uint8Array, firmwareRevision: Uint8Array): HalvoryDeviceInfo {
  return {
    serialNumber: decodeSingleByteText(serialNumber.subarray(0, SERIAL_NUMBER_LENGTH)),
    firmwareVersion: decodeSingleByteText(firmwareRevision.subarray(0, FIRMWARE_VERSION_LENGTH)),
  };
}

/**
 * One character per byte: 0 to 127 as that code (NUL included, it ends nothing), anything above
 * as U+FFFD, so the text is exactly as long as the value.
 */
export function decodeSingleByteText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
  return text;
}

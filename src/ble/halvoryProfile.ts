import { Uuid128 } from './uuid';

/**
 * What the app knows of the Halvory device, in one place: the services and characteristics it
 * uses, the update's chunk size and end marker, and how the device's texts are read. (The
 * simulated device writes its own copies of these on purpose, so that it checks the app
 * independently instead of agreeing with whatever the app says.)
 */

/** What a Halvory device advertises, and the search filters on. */
export const halvoryAdvertisedService = Uuid128.fromShort(0xffc0);

/** Generic Access: the name the device gives itself, for a device known by its id alone. */
export const genericAccessService = Uuid128.fromShort(0x1800);
export const deviceNameCharacteristic = Uuid128.fromShort(0x2a00);

export const deviceInformationService = Uuid128.fromShort(0x180a);
export const serialNumberString = Uuid128.fromShort(0x2a25);
export const firmwareRevisionString = Uuid128.fromShort(0x2a28);

export const firmwareUpdateService = Uuid128.parse('F000FFE0-AB12-45EC-84C8-46483F4626E9');
/** The update's characteristic: start value, identify record, image chunks and end marker go here. */
export const firmwareImageCharacteristic = Uuid128.parse('F000FFE2-AB12-45EC-84C8-46483F4626E9');

/** Image bytes per write, whatever MTU the device grants. */
export const CHUNK_SIZE = 244;
/** "C!": the end of the image. */
export const END_MARKER: readonly number[] = [0x43, 0x21];
/** A write request's opcode and attribute handle, which share the MTU with the value. */
export const ATT_WRITE_HEADER_BYTES = 3;
/** The least MTU in which one chunk goes as a single write request. */
export const MTU_NEEDED_FOR_A_CHUNK = CHUNK_SIZE + ATT_WRITE_HEADER_BYTES;
/** What the update asks for: one more than a chunk needs. */
export const REQUESTED_MTU = 248;

/** The serial number and firmware revision are read cut to these lengths. */
export const SERIAL_NUMBER_LENGTH = 11;
export const FIRMWARE_VERSION_LENGTH = 6;

/**
 * One character per byte: 0 to 127 as that code (NUL included, it ends nothing), anything above
 * as U+FFFD, so the text is exactly as long as the value.
 */
export function decodeSingleByteText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
  return text;
}

/** The firmware revision as the app shows it: its first six bytes, one character each. */
export function decodeFirmwareRevision(value: Uint8Array): string {
  return decodeSingleByteText(value.subarray(0, FIRMWARE_VERSION_LENGTH));
}

/**
 * The firmware revision whole, as the update judges it: every byte, without the padding of
 * spaces or NULs that ends it. A device may report more than six characters ("v1.4.25").
 */
export function decodeWholeFirmwareRevision(value: Uint8Array): string {
  return decodeSingleByteText(value).replace(/[\0 ]+$/, '');
}

/** The serial number as the app shows it: its first eleven bytes, one character each. */
export function decodeSerialNumber(value: Uint8Array): string {
  return decodeSingleByteText(value.subarray(0, SERIAL_NUMBER_LENGTH));
}

/**
 * The firmware image format, as far as the simulated device checks or reports it. All multi-byte
 * numbers are little-endian.
 *
 * | offset | bytes | field |
 * |---|---|---|
 * | 0 | 8 | image id |
 * | 8 | 4 | CRC-32 (IEEE, as zlib) of bytes 12 to the end |
 * | 24 | 4 | image length: the whole file, header included |
 * | 32 | 4 | software version: major, minor, patch, build |
 * | 36 | … | program |
 *
 * The other header bytes (12–23, 28–31) are not interpreted by the simulated device: those the
 * identify record carries (12, 13, 16–19) need only match the record, and the CRC covers them all.
 *
 * The firmware revision the device reports is derived from the software version: "v", then major,
 * minor and patch in decimal joined by dots ("v1.4.2", "v1.4.25"), padded with spaces to at least
 * 6 characters. The build number is not shown. (A firmware that cuts the text to 6 characters is the
 * `six-char-revision` fault.)
 */
export const IMAGE_HEADER_LENGTH = 36;
export const IDENTIFY_RECORD_LENGTH = 22;
export const REVISION_LENGTH = 6;

const CRC_OFFSET = 8;
/** The CRC covers the image from this byte to its end. */
export const CRC_START = 12;
const LENGTH_OFFSET = 24;
const VERSION_OFFSET = 32;

/** Image byte ranges [start, end) that the identify record carries, in record order. */
const RECORD_RANGES: readonly (readonly [number, number])[] = [
  [0, 8],
  [12, 14],
  [16, 20],
  [24, 28],
  [32, 36],
];

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Standard CRC-32 (IEEE 802.3, reflected, as zlib and PNG use). Given the CRC of the bytes before,
 * it goes on from there: the CRC of a whole is that of its parts, one after another.
 */
export function crc32(bytes: Uint8Array, before = 0): number {
  let crc = (before ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function uint32At(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
}

export function declaredImageLength(header: Uint8Array): number {
  return uint32At(header, LENGTH_OFFSET);
}

/** The identify record's view of the image length (record bytes 14 to 17). */
export function recordImageLength(record: Uint8Array): number {
  return uint32At(record, 14);
}

/** The 22 header bytes that an identify record for this image must hold. */
export function expectedIdentifyRecord(image: Uint8Array): Uint8Array {
  const record = new Uint8Array(IDENTIFY_RECORD_LENGTH);
  let at = 0;
  for (const [start, end] of RECORD_RANGES) {
    record.set(image.subarray(start, end), at);
    at += end - start;
  }
  return record;
}

export type ImageProblem = 'tooShort' | 'lengthMismatch' | 'crcMismatch';

/** What is wrong with a whole received image, or undefined when the device would accept it. */
export function imageProblem(image: Uint8Array): ImageProblem | undefined {
  if (image.length < IMAGE_HEADER_LENGTH) return 'tooShort';
  return receivedImageProblem(image.subarray(0, IMAGE_HEADER_LENGTH), image.length, crc32(image.subarray(CRC_START)));
}

/**
 * The same check as `imageProblem`, from what a device keeps of an image as it comes: its header,
 * its length and the CRC of its bytes from CRC_START on.
 */
export function receivedImageProblem(header: Uint8Array, length: number, crc: number): ImageProblem | undefined {
  if (length < IMAGE_HEADER_LENGTH) return 'tooShort';
  if (declaredImageLength(header) !== length) return 'lengthMismatch';
  if (crc !== uint32At(header, CRC_OFFSET)) return 'crcMismatch';
  return undefined;
}

/** The firmware revision text carried in the image's software version. */
export function revisionOfImage(image: Uint8Array): string {
  const [major, minor, patch] = image.subarray(VERSION_OFFSET, VERSION_OFFSET + 3);
  return revisionText(major, minor, patch);
}

export function revisionText(major: number, minor: number, patch: number): string {
  return `v${major}.${minor}.${patch}`.padEnd(REVISION_LENGTH, ' ');
}

/** The parts one after another, in one array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

import { FIRMWARE_VERSION_LENGTH } from '../ble/halvoryProfile';
import { IMAGE_HEADER_LENGTH } from './identifyRecord';

/**
 * What the app reads of an image header before sending it: the two fields that the identify
 * record tells the device and that the device reports back. Both are little-endian.
 *
 * | offset | bytes | field |
 * |---|---|---|
 * | 24 | 4 | image length: the whole file, header included |
 * | 32 | 4 | version: major, minor, patch, build |
 *
 * Nothing else is checked here: the device stays the judge of the rest (its checksum among it).
 */
const LENGTH_OFFSET = 24;
const VERSION_OFFSET = 32;

export interface FirmwareVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

/** The length the header gives for the whole image. */
export function declaredImageLength(image: Uint8Array): number {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  return view.getUint32(LENGTH_OFFSET, true);
}

export function imageVersion(image: Uint8Array): FirmwareVersion {
  const [major, minor, patch] = image.subarray(VERSION_OFFSET, VERSION_OFFSET + 3);
  return { major, minor, patch };
}

/** "v1.4.2": the build number is not shown, as the device does not report it. */
export function versionText(version: FirmwareVersion): string {
  return `v${version.major}.${version.minor}.${version.patch}`;
}

/**
 * Why `image` cannot be a firmware image the device would take whole, or undefined. A file
 * shorter than its header, or one whose length field differs from its size (a download cut short,
 * a file with bytes appended), would be refused by the device only at its end, after the whole
 * transfer, or taken in part.
 */
export function imageProblem(name: string, image: Uint8Array): string | undefined {
  if (image.length < IMAGE_HEADER_LENGTH) {
    return `${name} is ${byteCountText(image.length)}: a firmware image has at least ${IMAGE_HEADER_LENGTH} bytes`;
  }
  const declared = declaredImageLength(image);
  if (declared !== image.length) {
    return `This file is not a complete firmware image: its header gives ${byteCountText(declared)}, the file has ${groupDigits(image.length)}`;
  }
  return undefined;
}

/**
 * The version a firmware revision text names ("v1.4.2", as the device reports it, maybe padded
 * with spaces); undefined for any other text.
 */
export function parseRevision(revision: string): FirmwareVersion | undefined {
  const match = /^v(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(revision.trim());
  if (!match) return undefined;
  const [major, minor, patch] = match.slice(1).map(Number);
  return major <= 255 && minor <= 255 && patch <= 255 ? { major, minor, patch } : undefined;
}

/** Negative when `a` is older than `b`, 0 when they are the same, positive when newer. */
export function compareVersions(a: FirmwareVersion, b: FirmwareVersion): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/**
 * What a revision the device reports says of the image's version: it is that version, another
 * one, or it cannot tell. A firmware that cuts its revision to six characters reports "v1.4.2"
 * for v1.4.25: a report of exactly six characters that the image's longer version starts with
 * could be either.
 */
export type RevisionMatch = 'same' | 'other' | 'ambiguous';

export function matchRevision(revision: string, version: FirmwareVersion): RevisionMatch {
  const reported = revision.trim();
  const expected = versionText(version);
  if (reported === expected) return 'same';
  const cut = reported.length === FIRMWARE_VERSION_LENGTH && expected.length > FIRMWARE_VERSION_LENGTH;
  return cut && expected.startsWith(reported) ? 'ambiguous' : 'other';
}

/** "100 KB", "9.5 KB", "512 bytes": the image line's size. */
export function imageSizeText(bytes: number): string {
  if (bytes < 1024) return byteCountText(bytes);
  const kilobytes = bytes / 1024;
  if (kilobytes >= 1024) return `${formatOneDecimal(kilobytes / 1024)} MB`;
  return `${formatOneDecimal(kilobytes)} KB`;
}

function formatOneDecimal(value: number): string {
  return value >= 10 ? groupDigits(Math.round(value)) : String(Math.round(value * 10) / 10);
}

/** "36 bytes", "12,420 bytes". */
export function byteCountText(count: number): string {
  return `${groupDigits(count)} ${count === 1 ? 'byte' : 'bytes'}`;
}

function groupDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The identify record reads the image header up to this length. */
export const IMAGE_HEADER_LENGTH = 36;
export const IDENTIFY_RECORD_LENGTH = 22;

/** Image ranges [start, end) copied, in this order and unchanged, into the identify record. */
const RECORD_SOURCES: readonly (readonly [number, number])[] = [
  [0, 8],
  [12, 14],
  [16, 20],
  [24, 28],
  [32, 36],
];

/**
 * The identify record the device expects before the image: header bytes 0–7, 12, 13, 16–19,
 * 24–27 and 32–35, copied in file order into a new array. The fields mean something only to the
 * device firmware.
 */
export function firmwareHeaderFromFile(image: Uint8Array): Uint8Array {
  if (image.length < IMAGE_HEADER_LENGTH) {
    throw new RangeError(
      `Firmware image is ${image.length} bytes long; its header needs at least ${IMAGE_HEADER_LENGTH}`,
    );
  }
  const record = new Uint8Array(IDENTIFY_RECORD_LENGTH);
  let at = 0;
  for (const [start, end] of RECORD_SOURCES) {
    record.set(image.subarray(start, end), at);
    at += end - start;
  }
  return record;
}

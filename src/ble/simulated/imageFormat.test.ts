// Guards the device's reading of image headers, and that the shipped sample image passes it.
import { DEFAULT_FIRMWARE_REVISION } from './peripheral';
import { crc32, expectedIdentifyRecord, imageProblem, revisionOfImage, revisionText } from './imageFormat';
import { sampleImage } from '../../testing/testDevice';

test('crc32 is the standard IEEE CRC-32', () => {
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  expect(crc32(new Uint8Array(0))).toBe(0);
  // Gone on from the CRC of the bytes before, as the device works it out chunk by chunk.
  const bytes = new TextEncoder().encode('123456789');
  expect(crc32(bytes.subarray(4), crc32(bytes.subarray(0, 4)))).toBe(0xcbf43926);
  expect(crc32(bytes.subarray(9), crc32(bytes))).toBe(0xcbf43926);
});

test('the identify record takes header bytes 0-7, 12, 13, 16-19, 24-27 and 32-35', () => {
  const header = Uint8Array.from({ length: 36 }, (_, i) => i);
  expect([...expectedIdentifyRecord(header)]).toEqual([
    0, 1, 2, 3, 4, 5, 6, 7, 12, 13, 16, 17, 18, 19, 24, 25, 26, 27, 32, 33, 34, 35,
  ]);
});

test('the committed 6c.bin is whole and carries a revision other than the device starts with', () => {
  const image = sampleImage();
  expect(image.length).toBeGreaterThan(90 * 1024);
  expect(imageProblem(image)).toBeUndefined();
  expect(revisionOfImage(image)).toMatch(/^v\d\.\d\.\d$/);
  expect(revisionOfImage(image)).not.toBe(DEFAULT_FIRMWARE_REVISION);
});

test('the sample names itself HV6C-APP, carries v1.4.2 and leaves the bytes nothing reads zero', () => {
  const header = sampleImage().subarray(0, 36);
  expect(new TextDecoder().decode(header.subarray(0, 8))).toBe('HV6C-APP');
  expect(revisionOfImage(header)).toBe('v1.4.2');
  expect([...header.subarray(12, 24), ...header.subarray(28, 32)].every((byte) => byte === 0)).toBe(true);
});

test.each([
  ['a flipped program byte', (image: Uint8Array) => (image[image.length - 1] ^= 1), 'crcMismatch'],
  ['a flipped CRC-covered header byte', (image: Uint8Array) => (image[12] ^= 1), 'crcMismatch'],
  ['a wrong length field', (image: Uint8Array) => (image[24] ^= 1), 'lengthMismatch'],
])('%s is found', (_, spoil, problem) => {
  const image = sampleImage();
  spoil(image);
  expect(imageProblem(image)).toBe(problem);
});

test.each([
  [[1, 4, 2], 'v1.4.2'],
  [[1, 12, 0], 'v1.12.0'],
  [[1, 4, 25], 'v1.4.25'],
  [[0, 0, 0], 'v0.0.0'],
])('software version %j reads as "%s"', ([major, minor, patch], revision) => {
  expect(revisionText(major, minor, patch)).toBe(revision);
});

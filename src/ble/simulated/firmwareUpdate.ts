import {
  bytesEqual,
  crc32,
  CRC_START,
  expectedIdentifyRecord,
  IDENTIFY_RECORD_LENGTH,
  IMAGE_HEADER_LENGTH,
  receivedImageProblem,
  recordImageLength,
  revisionOfImage,
} from './imageFormat';

export const END_MARKER = Uint8Array.of(0x43, 0x21);
/** The largest image the device's flash takes. */
export const MAX_IMAGE_LENGTH = 1024 * 1024;

export type UpdateStep =
  | { readonly outcome: 'accepted' }
  | { readonly outcome: 'rejected'; readonly reason: string }
  | { readonly outcome: 'completed'; readonly revision: string };

/**
 * The device's side of a firmware update, one write at a time: the start value, the identify
 * record, the image in order (chunks of any size) and the end marker. The record tells the device
 * how long the image is, so a write of "C!" is image data only when it is exactly the image's
 * last two bytes. Any violation rejects the write and forgets the update under way; so does a
 * start value in the middle of the image. The link's end forgets it too (see `reset`).
 *
 * Like a device writing to its flash, it keeps the image's header and works the CRC out as the
 * chunks come, so the end marker's check is quick.
 */
export class FirmwareUpdateReceiver {
  private stage: 'idle' | 'identify' | 'image' = 'idle';
  private record = new Uint8Array(0);
  private expectedLength = 0;
  private readonly header = new Uint8Array(IMAGE_HEADER_LENGTH);
  private chunkCount = 0;
  private received = 0;
  /** Of the image bytes from CRC_START on, so far. */
  private crc = 0;

  constructor(private readonly startValue: Uint8Array) {}

  /** The number (from 1) this write would have among the image chunks, if it is one. */
  chunkNumberOf(value: Uint8Array): number | undefined {
    if (this.stage !== 'image' || this.isEndMarker(value) || this.isStartValue(value)) return undefined;
    return this.chunkCount + 1;
  }

  receive(value: Uint8Array): UpdateStep {
    switch (this.stage) {
      case 'idle':
        if (!bytesEqual(value, this.startValue)) return this.reject('not the start value');
        this.stage = 'identify';
        return { outcome: 'accepted' };
      case 'identify':
        return this.receiveRecord(value);
      case 'image':
        // A new update cannot begin inside one: the device rejects it and forgets both.
        if (this.isStartValue(value)) return this.reject('start value in the middle of an image');
        return this.isEndMarker(value) ? this.finish() : this.receiveChunk(value);
    }
  }

  /** Forgets the update under way, as when the link ends. */
  reset(): void {
    this.stage = 'idle';
    this.record = new Uint8Array(0);
    this.expectedLength = 0;
    this.chunkCount = 0;
    this.received = 0;
    this.crc = 0;
  }

  private isEndMarker(value: Uint8Array): boolean {
    return bytesEqual(value, END_MARKER) && this.received + END_MARKER.length !== this.expectedLength;
  }

  /** Like the end marker, the start value's bytes are image data when they are exactly the rest of it. */
  private isStartValue(value: Uint8Array): boolean {
    return bytesEqual(value, this.startValue) && this.received + value.length !== this.expectedLength;
  }

  private receiveRecord(value: Uint8Array): UpdateStep {
    if (value.length !== IDENTIFY_RECORD_LENGTH) return this.reject('identify record is not 22 bytes');
    this.record = value.slice();
    const length = (this.expectedLength = recordImageLength(this.record));
    if (length < IMAGE_HEADER_LENGTH || length > MAX_IMAGE_LENGTH) return this.reject('image length out of range');
    this.stage = 'image';
    return { outcome: 'accepted' };
  }

  private receiveChunk(value: Uint8Array): UpdateStep {
    if (value.length === 0) return this.reject('empty chunk');
    const before = this.received;
    this.received += value.length;
    if (this.received > this.expectedLength) return this.reject('more image bytes than the record announced');
    this.chunkCount++;
    if (before < IMAGE_HEADER_LENGTH) this.header.set(value.subarray(0, IMAGE_HEADER_LENGTH - before), before);
    if (this.received > CRC_START) this.crc = crc32(value.subarray(Math.max(0, CRC_START - before)), this.crc);
    if (before < IMAGE_HEADER_LENGTH && this.received >= IMAGE_HEADER_LENGTH) {
      if (!bytesEqual(expectedIdentifyRecord(this.header), this.record)) {
        return this.reject('identify record does not match the image header');
      }
    }
    return { outcome: 'accepted' };
  }

  private finish(): UpdateStep {
    const problem =
      this.received !== this.expectedLength
        ? 'image incomplete'
        : receivedImageProblem(this.header, this.received, this.crc);
    if (problem) return this.reject(problem);
    const revision = revisionOfImage(this.header);
    this.reset();
    return { outcome: 'completed', revision };
  }

  private reject(reason: string): UpdateStep {
    this.reset();
    return { outcome: 'rejected', reason };
  }
}

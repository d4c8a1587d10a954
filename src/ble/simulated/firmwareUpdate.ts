import {
  bytesEqual,
  concatBytes,
  expectedIdentifyRecord,
  IDENTIFY_RECORD_LENGTH,
  IMAGE_HEADER_LENGTH,
  imageProblem,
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
 */
export class FirmwareUpdateReceiver {
  private stage: 'idle' | 'identify' | 'image' = 'idle';
  private record = new Uint8Array(0);
  private chunks: Uint8Array[] = [];
  private received = 0;

  constructor(private readonly startValue: Uint8Array) {}

  /** The number (from 1) this write would have among the image chunks, if it is one. */
  chunkNumberOf(value: Uint8Array): number | undefined {
    if (this.stage !== 'image' || this.isEndMarker(value) || this.isStartValue(value)) return undefined;
    return this.chunks.length + 1;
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
    this.chunks = [];
    this.received = 0;
  }

  private get expectedLength(): number {
    return recordImageLength(this.record);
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
    const length = this.expectedLength;
    if (length < IMAGE_HEADER_LENGTH || length > MAX_IMAGE_LENGTH) return this.reject('image length out of range');
    this.stage = 'image';
    return { outcome: 'accepted' };
  }

  private receiveChunk(value: Uint8Array): UpdateStep {
    if (value.length === 0) return this.reject('empty chunk');
    const before = this.received;
    this.received += value.length;
    if (this.received > this.expectedLength) return this.reject('more image bytes than the record announced');
    this.chunks.push(value);
    if (before < IMAGE_HEADER_LENGTH && this.received >= IMAGE_HEADER_LENGTH) {
      const header = concatBytes(this.chunks).subarray(0, IMAGE_HEADER_LENGTH);
      if (!bytesEqual(expectedIdentifyRecord(header), this.record)) {
        return this.reject('identify record does not match the image header');
      }
    }
    return { outcome: 'accepted' };
  }

  private finish(): UpdateStep {
    const image = concatBytes(this.chunks);
    const problem = this.received !== this.expectedLength ? 'image incomplete' : imageProblem(image);
    if (problem) return this.reject(problem);
    this.reset();
    return { outcome: 'completed', revision: revisionOfImage(image) };
  }

  private reject(reason: string): UpdateStep {
    this.reset();
    return { outcome: 'rejected', reason };
  }
}

export interface ChunkRange {
  /** First image byte of the chunk. */
  readonly start: number;
  /** One past its last byte. */
  readonly end: number;
}

/** Consecutive ranges of `size` bytes covering [0, length); the last holds the rest. */
export function chunkRanges(length: number, size: number): ChunkRange[] {
  if (!Number.isInteger(size) || size <= 0) throw new RangeError(`Chunk size must be a positive integer, not ${size}`);
  const ranges: ChunkRange[] = [];
  for (let start = 0; start < length; start += size) {
    ranges.push({ start, end: Math.min(start + size, length) });
  }
  return ranges;
}

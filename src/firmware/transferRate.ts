import type { ChunkProgress } from './updateFirmware';

export interface TransferRate {
  readonly bytesPerSecond: number;
  readonly remainingMs: number;
}

/** Throughput of the chunks acknowledged so far and the time the rest takes at that pace. */
export function transferRate(chunk: ChunkProgress): TransferRate | undefined {
  const elapsedMs = chunk.at - chunk.chunksStartedAt;
  if (elapsedMs <= 0 || chunk.sentBytes <= 0) return undefined;
  const bytesPerSecond = (chunk.sentBytes * 1000) / elapsedMs;
  return { bytesPerSecond, remainingMs: ((chunk.totalBytes - chunk.sentBytes) * 1000) / bytesPerSecond };
}

/** "12.5 KB/s · about 10 s left" (1 KB = 1024 bytes), or undefined before any time has passed. */
export function transferRateText(chunk: ChunkProgress): string | undefined {
  const rate = transferRate(chunk);
  if (!rate) return undefined;
  const kilobytesPerSecond = (rate.bytesPerSecond / 1024).toFixed(1);
  return `${kilobytesPerSecond} KB/s · ${timeLeftText(rate.remainingMs)}`;
}

/**
 * An estimate in the words a person uses: "about 4 s left" under 10 s, "about 40 s left" (up to
 * the next 5 s) under a minute, then whole minutes ("about 2 min left"). It never says 0.
 */
export function timeLeftText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 10) return `about ${seconds} s left`;
  if (seconds < 60) return `about ${Math.min(55, Math.ceil(seconds / 5) * 5)} s left`;
  return `about ${Math.max(1, Math.round(seconds / 60))} min left`;
}

/** From the press to the last chunk's acknowledgement: "Total time 0:42". */
export function totalTimeText(chunk: ChunkProgress): string {
  return `Total time ${formatDuration(Math.round((chunk.at - chunk.runStartedAt) / 1000))}`;
}

/** Whole seconds as m:ss. */
export function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How often the speed and time-left line is worked out again while chunks go: a steady figure, not a flicker. */
export const RATE_REFRESH_MS = 500;

/** The chunk the speed line is worked out from after `chunk`: renewed every RATE_REFRESH_MS. */
export function rateChunkAfter(shown: ChunkProgress | undefined, chunk: ChunkProgress): ChunkProgress {
  return !shown || chunk.at - shown.at >= RATE_REFRESH_MS ? chunk : shown;
}

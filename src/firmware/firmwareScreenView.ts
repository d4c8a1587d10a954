import { totalTimeText, transferRateText } from './transferRate';
import type { ChunkProgress } from './updateFirmware';

export interface FirmwareScreenState {
  readonly progress: number;
  readonly running: boolean;
  readonly failure: Error | undefined;
  readonly lastChunk: ChunkProgress | undefined;
}

export interface FirmwareScreenView {
  readonly status: 'Upgrade in progress' | 'Done!' | 'Upgrade failed';
  /** The failed run's error message. */
  readonly failureMessage?: string;
  readonly progress: number;
  /** Inside the ring: the percentage, or "Done". */
  readonly ringLabel: string;
  /** Beneath the ring: throughput and time left while running, the total time once done. */
  readonly timingLine?: string;
  readonly canStart: boolean;
}

export function firmwareScreenView(state: FirmwareScreenState): FirmwareScreenView {
  const { progress, running, failure, lastChunk } = state;
  const done = progress === 1 && !failure;
  let timingLine: string | undefined;
  if (lastChunk && done) timingLine = totalTimeText(lastChunk);
  else if (lastChunk && running) timingLine = transferRateText(lastChunk);
  return {
    status: failure ? 'Upgrade failed' : done ? 'Done!' : 'Upgrade in progress',
    failureMessage: failure?.message,
    progress,
    ringLabel: done ? 'Done' : percentText(progress),
    timingLine,
    canStart: !running,
  };
}

/** p × 100 rounded to a whole number, a half upward: 0.5 is "50%", 244/245 is "100%". */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

// Guards the throughput and time-left line: a wrong unit or base would mislead the user waiting on an update.
import { formatDuration, totalTimeText, transferRate, transferRateText } from './transferRate';
import type { ChunkProgress } from './updateFirmware';

const chunk = (sentBytes: number, totalBytes: number, elapsedMs: number): ChunkProgress => ({
  progress: sentBytes / totalBytes,
  sentBytes,
  totalBytes,
  runStartedAt: 1_000,
  chunksStartedAt: 1_900,
  at: 1_900 + elapsedMs,
});

describe('transferRate', () => {
  test('measures the acknowledged bytes since the first chunk and projects the rest', () => {
    expect(transferRate(chunk(2_048, 10_240, 500))).toEqual({ bytesPerSecond: 4_096, remainingMs: 2_000 });
    expect(transferRateText(chunk(2_048, 10_240, 500))).toBe('4.0 KB/s, 0:02 remaining');
  });

  test('rounds the time left up, so a running transfer never claims 0:00', () => {
    expect(transferRateText(chunk(1_000, 1_001, 1_000))).toBe('1.0 KB/s, 0:01 remaining');
  });

  test('gives nothing before any time has passed', () => {
    expect(transferRate(chunk(244, 488, 0))).toBeUndefined();
    expect(transferRateText(chunk(244, 488, 0))).toBeUndefined();
  });

  test('the total runs from the press, fixed waits included', () => {
    expect(totalTimeText(chunk(488, 488, 41_600))).toBe('Total time 0:43');
  });

  test.each([
    [0, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [754, '12:34'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

// Guards the throughput and time-left line: a wrong unit or base would mislead the user waiting on an update.
import { formatDuration, timeLeftText, totalTimeText, transferRate, transferRateText } from './transferRate';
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
    expect(transferRateText(chunk(2_048, 10_240, 500))).toBe('4.0 KB/s · about 2 s left');
  });

  test('rounds the time left up, so a running transfer never claims nothing is left', () => {
    expect(transferRateText(chunk(1_000, 1_001, 1_000))).toBe('1.0 KB/s · about 1 s left');
  });

  test.each([
    [0, 'about 1 s left'],
    [9_200, 'about 10 s left'],
    [8_001, 'about 9 s left'],
    [36_000, 'about 40 s left'],
    [59_500, 'about 1 min left'],
    [89_000, 'about 1 min left'],
    [125_000, 'about 2 min left'],
  ])('%i ms left reads "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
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

// Guards the fleet's summary line: its counts, the not confirmed rows apart, and a duration that
// stops once the run has ended, so that a finished run does not seem to go on; and a row's
// versions, worded as the History words a record's.
import type { FleetRow } from './fleetQueue';
import { durationText, rowVersionText, summaryLine } from './fleetView';

const device = { remoteId: 'C4:6C:00:00:F1:01', name: 'Halvory F01' };
const rows = (...statuses: FleetRow['status'][]): FleetRow[] => statuses.map((status) => ({ device, status, progress: 0 }));

test.each([
  [0, '0 s'],
  [45_999, '45 s'],
  [134_000, '2 min 14 s'],
  [3_600_000, '60 min 0 s'],
])('%i ms reads "%s"', (ms, text) => {
  expect(durationText(ms)).toBe(text);
});

test('the summary counts each outcome, and its time stays fixed once the run has ended', () => {
  const ended = rows('done', 'done', 'skipped', 'failed', 'notConfirmed', 'waiting');
  expect(summaryLine(ended, 1_000, 135_000, 135_000)).toBe('2 done, 1 skipped, 1 failed, 1 not confirmed · 2 min 14 s');
  expect(summaryLine(ended, 1_000, 135_000, 900_000)).toBe('2 done, 1 skipped, 1 failed, 1 not confirmed · 2 min 14 s');
  // While it runs, the time counts up; before it, there is none.
  expect(summaryLine(rows('running'), 1_000, undefined, 46_000)).toBe('0 done, 0 skipped, 0 failed · 45 s');
  expect(summaryLine(rows('waiting'), undefined, undefined, 46_000)).toBe('0 done, 0 skipped, 0 failed');
});

test.each<[FleetRow['status'], string | undefined, string | undefined, string]>([
  ['waiting', undefined, undefined, '–'],
  ['running', 'v1.3.0', undefined, 'v1.3.0 → ?'],
  ['notConfirmed', 'v1.3.0', undefined, 'v1.3.0 → ?'],
  ['failed', undefined, 'v1.4.2', '? → v1.4.2'],
  ['done', 'v1.3.0', 'v1.4.2', 'v1.3.0 → v1.4.2'],
  ['skipped', 'v1.4.2', undefined, 'v1.4.2'],
])('a %s row read %p and then %p shows "%s"', (status, versionBefore, versionAfter, text) => {
  expect(rowVersionText({ device, status, progress: 0, versionBefore, versionAfter })).toBe(text);
});

// Guards the fleet's summary line: its counts, the not confirmed rows apart, and a duration that
// stops once the run has ended, so that a finished run does not seem to go on; and a row's
// versions, worded as the History words a record's.
import type { FleetRow } from './fleetQueue';
import { durationText, fleetTimeLeftMs, fleetTimeLeftText, rowVersionText, summaryLine } from './fleetView';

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

test('the summary counts each outcome, the rows a run left untaken too, and its time stays fixed once the run has ended', () => {
  const ended = rows('done', 'done', 'skipped', 'failed', 'notConfirmed', 'waiting', 'notStarted');
  expect(summaryLine(ended, 1_000, 135_000, 135_000)).toBe('2 done, 1 skipped, 1 failed, 1 not confirmed, 2 not started · 2 min 14 s');
  expect(summaryLine(ended, 1_000, 135_000, 900_000)).toBe('2 done, 1 skipped, 1 failed, 1 not confirmed, 2 not started · 2 min 14 s');
  // While it runs, the time counts up and the rows to come are waiting; before it, there is no time.
  expect(summaryLine(rows('running', 'waiting'), 1_000, undefined, 46_000)).toBe('0 done, 0 skipped, 0 failed, 1 waiting · 45 s');
  expect(summaryLine(rows('waiting'), undefined, undefined, 46_000)).toBe('0 done, 0 skipped, 0 failed');
});

describe('the time left of a run', () => {
  /** A row of the run begun at 0 that started at `startedAt` and, when given, ended at `endedAt`. */
  const row = (startedAt?: number, endedAt?: number, status?: FleetRow['status']): FleetRow => ({
    device,
    status: status ?? (startedAt === undefined ? 'waiting' : endedAt === undefined ? 'running' : 'done'),
    progress: endedAt === undefined || status === 'skipped' ? 0 : 1,
    startedAt,
    endedAt,
  });

  test('is unknown until a device of the run has been sent the image and has ended, and once nothing is left', () => {
    expect(fleetTimeLeftMs([row(0), row(0), row()], 0, 3, 5_000)).toBeUndefined();
    // A device skipped in no time is no measure of one that is sent the image.
    expect(fleetTimeLeftMs([row(0, 100, 'skipped'), row(0), row()], 0, 3, 5_000)).toBeUndefined();
    // A device ended in an earlier run is no measurement of this one.
    expect(fleetTimeLeftMs([row(-50_000, -10_000), row(0), row()], 0, 3, 5_000)).toBeUndefined();
    expect(fleetTimeLeftMs([row(0, 10_000)], 0, 3, 20_000)).toBeUndefined();
  });

  test.each([
    // 20 s each, three at once: two running for 5 s already and one place free, then ten to go.
    ['three at once', 3, [row(0, 20_000), row(15_000), row(15_000), ...Array.from({ length: 10 }, () => row())], 20_000, 80_000],
    ['one at a time', 1, [row(0, 20_000), row(20_000), row(), row()], 30_000, 50_000],
    // A device running longer than the others took counts as about to end.
    ['a slow device', 2, [row(0, 10_000), row(0)], 60_000, 0],
  ])('%s', (_, concurrency, rowsOfRun, now, expected) => {
    expect(fleetTimeLeftMs(rowsOfRun, 0, concurrency, now)).toBe(expected);
  });

  test('reads as an estimate', () => {
    expect(fleetTimeLeftText([row(0, 20_000), row(20_000), ...Array.from({ length: 5 }, () => row())], 0, 1, 30_000)).toBe(
      'about 2 min left',
    );
  });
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

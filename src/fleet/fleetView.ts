import { versionChangeText } from '../history/serviceRecord';
import type { FleetRow } from './fleetQueue';

const stepText = {
  connecting: 'Connecting…',
  reading: 'Reading the device…',
  sending: 'Sending',
  restarting: 'Restarting…',
} as const;

/** The row's result column: "Done", "Skipped: already v1.4.2", "Failed: …", or where it is. */
export function rowResultText(row: FleetRow): string {
  switch (row.status) {
    case 'waiting':
      return 'Waiting';
    case 'running':
      if (row.step === 'sending') return `Sending ${Math.round(row.progress * 100)}%`;
      return stepText[row.step ?? 'connecting'];
    case 'done':
      return 'Done';
    case 'skipped':
      return `Skipped: ${row.cause ?? ''}`;
    case 'failed':
      return `Failed: ${row.cause ?? ''}`;
    case 'notConfirmed':
      return `Not confirmed: ${row.cause ?? ''}`;
    case 'notStarted':
      return `Not started: ${row.cause ?? ''}`;
  }
}

/** "v1.3.0 → v1.4.2", "v1.3.0 → ?", or a dash before anything was read: as the History says it. */
export function rowVersionText(row: FleetRow): string {
  return versionChangeText(row.versionBefore, row.versionAfter, row.status === 'skipped');
}

/** The row's time, once it began; running rows count up to `now`. */
export function rowTimeText(row: FleetRow, now: number): string {
  if (row.startedAt === undefined) return '';
  return durationText((row.endedAt ?? now) - row.startedAt);
}

/** "12.5 KB/s" (1 KB = 1024 bytes), once the chunks have a pace. */
export function rowSpeedText(row: FleetRow): string {
  if (!row.bytesPerSecond) return '';
  return `${(row.bytesPerSecond / 1024).toFixed(1)} KB/s`;
}

/**
 * "9 done, 2 skipped, 1 failed · 2 min 14 s", with ", 1 not confirmed" when there are such rows;
 * the time once the run began.
 */
export function summaryLine(rows: readonly FleetRow[], startedAt: number | undefined, endedAt: number | undefined, now: number): string {
  const count = (status: FleetRow['status']) => rows.filter((row) => row.status === status).length;
  const unconfirmed = count('notConfirmed');
  const counts = `${count('done')} done, ${count('skipped')} skipped, ${count('failed')} failed${unconfirmed > 0 ? `, ${unconfirmed} not confirmed` : ''}`;
  if (startedAt === undefined) return counts;
  return `${counts} · ${durationText((endedAt ?? now) - startedAt)}`;
}

/** "2 min 14 s", "45 s", "0 s": whole seconds, rounded down. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes} min ${seconds % 60} s` : `${seconds} s`;
}

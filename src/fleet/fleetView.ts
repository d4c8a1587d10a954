import { outcomeAdvice } from '../firmware/firmwareScreenView';
import { timeLeftText } from '../firmware/transferRate';
import { versionChangeText } from '../history/serviceRecord';
import type { FleetHalt, FleetRow } from './fleetQueue';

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

/** What the next step is for a row that was not updated, as the firmware screen words it. */
export function rowAdviceText(row: FleetRow): string | undefined {
  if (!row.outcome || (row.status !== 'failed' && row.status !== 'notConfirmed')) return undefined;
  return outcomeAdvice(row.outcome, row.versionBefore, 'press Retry to try again');
}

/**
 * "9 done, 2 skipped, 1 failed · 2 min 14 s", with ", 1 not confirmed" when there are such rows,
 * ", 4 waiting" while a run goes and ", 8 not started" after it; the time once the run began.
 */
export function summaryLine(
  rows: readonly FleetRow[],
  startedAt: number | undefined,
  endedAt: number | undefined,
  now: number,
): string {
  const count = (status: FleetRow['status']) => rows.filter((row) => row.status === status).length;
  const parts = [`${count('done')} done`, `${count('skipped')} skipped`, `${count('failed')} failed`];
  const unconfirmed = count('notConfirmed');
  if (unconfirmed > 0) parts.push(`${unconfirmed} not confirmed`);
  if (startedAt === undefined) return parts.join(', ');
  const running = endedAt === undefined;
  const waiting = count('waiting');
  const notStarted = count('notStarted') + (running ? 0 : waiting);
  if (running && waiting > 0) parts.push(`${waiting} waiting`);
  if (notStarted > 0) parts.push(`${notStarted} not started`);
  return `${parts.join(', ')} · ${durationText((endedAt ?? now) - startedAt)}`;
}

/** Why a run started no further device, in a line of its own beneath the summary. */
export function haltText(halt: FleetHalt | undefined): string | undefined {
  switch (halt?.kind) {
    case undefined:
      return undefined;
    case 'stopped':
      return 'Stopped';
    case 'failures':
      return `Stopped after ${halt.count} ${halt.count === 1 ? 'failure' : 'failures'}`;
    case 'trial':
      return 'The first device was not updated: the others were left alone';
    case 'bluetoothOff':
      return 'Stopped: Bluetooth is off';
  }
}

/**
 * The time the rest of a run takes, once one of its devices has been sent the whole image and has
 * ended: each device takes as long as those took on average (a device skipped, or one that failed
 * early, tells nothing of the others), and the devices left go to the first of `concurrency`
 * places to come free. Undefined before there is a measurement, and once nothing is left.
 */
export function fleetTimeLeftMs(
  rows: readonly FleetRow[],
  runStartedAt: number | undefined,
  concurrency: number,
  now: number,
): number | undefined {
  if (runStartedAt === undefined) return undefined;
  const ofRun = rows.filter((row) => row.startedAt !== undefined && row.startedAt >= runStartedAt);
  const ended = ofRun.filter((row) => row.endedAt !== undefined && row.progress >= 1);
  const running = ofRun.filter((row) => row.status === 'running');
  const waiting = rows.filter((row) => row.status === 'waiting').length;
  if (ended.length === 0 || running.length + waiting === 0) return undefined;
  const perDevice = ended.reduce((sum, row) => sum + (row.endedAt! - row.startedAt!), 0) / ended.length;
  const places = running.map((row) => Math.max(0, perDevice - (now - row.startedAt!)));
  while (places.length < concurrency) places.push(0);
  places.sort((a, b) => a - b);
  for (let left = waiting; left > 0; left--) {
    places[0] += perDevice;
    places.sort((a, b) => a - b);
  }
  return Math.max(...places);
}

/** "about 2 min left" once there is a measurement. */
export function fleetTimeLeftText(...args: Parameters<typeof fleetTimeLeftMs>): string | undefined {
  const ms = fleetTimeLeftMs(...args);
  return ms === undefined ? undefined : timeLeftText(ms);
}

/** "2 min 14 s", "45 s", "0 s": whole seconds, rounded down. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes} min ${seconds % 60} s` : `${seconds} s`;
}

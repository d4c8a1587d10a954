import { reportUnhandled } from '../ble/reportUnhandled';
import { createBackgroundWork } from '../platform/backgroundWork';
import type { BackgroundWork, WorkNotice } from '../platform/workNotice';
import { percentText } from './firmwareScreenView';
import type { RunOutcome, UpdateRun } from './updateRun';
import { restartCheckText } from './verifyRestart';

let appWork: BackgroundWork | undefined;

/** The app's one way of keeping runs going in the background, made on first use. */
export function backgroundWork(): BackgroundWork {
  return (appWork ??= createBackgroundWork(reportUnhandled));
}

/** "Halvory F05", or the device's id when it has no name. */
export function deviceLabel(run: Pick<UpdateRun, 'device'>): string {
  return run.device.name || run.device.remoteId;
}

/** What the phone shows of a run under way: "Updating Halvory F05 · 37%", and where it stands. */
export function runNotice(run: UpdateRun): WorkNotice {
  const progress = run.lastChunk?.progress ?? 0;
  const title = `Updating ${deviceLabel(run)} · ${percentText(progress)}`;
  switch (run.phase) {
    case 'connecting':
      return { title, text: 'Connecting…', progress };
    case 'checkingRestart':
      return { title, text: 'Restarting…', progress };
    case 'sending':
    case 'confirming':
      return { title, progress };
    default:
      return { title, text: 'Preparing the device…', progress };
  }
}

/** The last notice of a run: how it ended. None for a run the user chose not to send. */
export function outcomeNotice(name: string, outcome: RunOutcome): WorkNotice | undefined {
  switch (outcome.kind) {
    case 'confirmed':
      return { title: `${name} updated`, text: restartCheckText(outcome.check) };
    case 'refuted':
      return { title: `Update of ${name} failed`, text: outcome.cause };
    case 'notConfirmed':
      return { title: `Update of ${name} not confirmed`, text: outcome.cause };
    case 'skipped':
      return outcome.declined ? undefined : { title: `${name} not updated`, text: outcome.cause };
  }
}

/** The whole percentage of the image sent, as the notice tells it. */
function percentOf(run: UpdateRun): number {
  return Math.round((run.lastChunk?.progress ?? 0) * 100);
}

/**
 * Keeps the app going while `run` goes (Android: a foreground service and its notification; a
 * browser: the screen's wake lock), telling its progress, and ends with the run's outcome.
 */
export function followInBackground(run: UpdateRun, work: BackgroundWork = backgroundWork()): void {
  const session = work.begin(runNotice(run));
  // What the notice shows: most chunks change neither, and are let go without a notice made.
  let shownPhase = run.phase;
  let shownPercent = percentOf(run);
  const next = () => {
    if (!run.outcome) {
      const percent = percentOf(run);
      if (percent === shownPercent && run.phase === shownPhase) return;
      shownPercent = percent;
      shownPhase = run.phase;
      session.update(runNotice(run));
      return;
    }
    stop();
    session.end(outcomeNotice(deviceLabel(run), run.outcome));
  };
  const stop = run.listen({ changed: next, progressed: next });
}

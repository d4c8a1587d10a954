import type { BackgroundWork, WorkNotice, WorkSession } from '../platform/workNotice';
import { backgroundWork } from '../firmware/runInBackground';
import type { FleetQueue } from './fleetQueue';
import { haltText, summaryLine } from './fleetView';

/** What the phone shows of a fleet run under way: "Fleet update · 4 of 12". */
export function fleetNotice(queue: FleetQueue): WorkNotice {
  const { ended, total } = queue.runProgress;
  return { title: `Fleet update · ${ended} of ${total}`, progress: total === 0 ? 0 : ended / total };
}

/** The last notice of a fleet run: its summary, and why it stopped early if it did. */
export function fleetOutcomeNotice(queue: FleetQueue): WorkNotice {
  const halt = haltText(queue.halt);
  const summary = summaryLine(queue.checkedRows, queue.startedAt, queue.endedAt, queue.endedAt ?? 0);
  return { title: halt ? `Fleet update ended: ${halt}` : 'Fleet update ended', text: summary };
}

/**
 * Keeps the app going while the queue runs (Android: a foreground service and its notification;
 * a browser: the screen's wake lock), telling how many devices have ended, and ends with the
 * summary. The returned function stops following once no run is under way: a run the screen's
 * closing stopped is followed to its end.
 */
export function followFleet(queue: FleetQueue, work: BackgroundWork = backgroundWork()): () => void {
  let session: WorkSession | undefined;
  let left = false;
  const sync = () => {
    if (queue.running) {
      const notice = fleetNotice(queue);
      if (session) session.update(notice);
      else session = work.begin(notice);
      return;
    }
    if (session) {
      session.end(fleetOutcomeNotice(queue));
      session = undefined;
    }
    if (left) subscription.unsubscribe();
  };
  const subscription = queue.changes$.subscribe(sync);
  sync();
  return () => {
    left = true;
    if (!queue.running) subscription.unsubscribe();
  };
}

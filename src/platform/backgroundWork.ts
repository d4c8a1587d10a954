import notifee, { AndroidForegroundServiceType, AndroidImportance, type Notification } from '@notifee/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { sameNotice, type BackgroundWork, type ReportProblem, type WorkNotice, type WorkSession } from './workNotice';

/** From Android 13 an app asks before it shows notifications. */
const API_POST_NOTIFICATIONS = 33;
/** The notification of the foreground service, whichever session it shows. */
const SERVICE_NOTIFICATION_ID = 'halvory-work';
const PROGRESS_CHANNEL = { id: 'halvory-progress', name: 'Updates under way', importance: AndroidImportance.LOW };
const RESULT_CHANNEL = { id: 'halvory-results', name: 'Update results', importance: AndroidImportance.DEFAULT };

/**
 * Android: while any session is open, a foreground service of type connectedDevice runs (so that
 * Android keeps the app and its Bluetooth links going with the screen off or the app left), with
 * one progress notification that shows the oldest open session. Each session's end posts a last
 * notification of its outcome; the service stops with the last session.
 *
 * The permission to show notifications (Android 13 and later) is asked when the first session
 * begins. A refusal changes nothing else: the service still runs, and Android shows its
 * notification only in its list of running apps; no outcome is posted.
 */
export class AndroidBackgroundWork implements BackgroundWork {
  private readonly sessions: { notice: WorkNotice }[] = [];
  /** What the service's notification shows, once shown. */
  private shown: WorkNotice | undefined;
  private serviceRunning = false;
  private permission: Promise<boolean> | undefined;
  private channels: Promise<unknown> | undefined;
  /** Everything goes to the notification library one call after the other, in order. */
  private queue: Promise<void> = Promise.resolve();
  private lastOutcomeId = 0;
  private endService: (() => void) | undefined;

  constructor(private readonly report: ReportProblem) {}

  begin(notice: WorkNotice): WorkSession {
    const session = { notice };
    this.sessions.push(session);
    this.permission ??= this.askPermission();
    this.enqueue(() => this.showOldest());
    let ended = false;
    return {
      update: (next) => {
        if (ended || sameNotice(session.notice, next)) return;
        session.notice = next;
        this.enqueue(() => this.showOldest());
      },
      end: (outcome) => {
        if (ended) return;
        ended = true;
        this.sessions.splice(this.sessions.indexOf(session), 1);
        const outcomeId = `halvory-outcome-${++this.lastOutcomeId}`;
        this.enqueue(async () => {
          if (this.sessions.length === 0) await this.stopService();
          else await this.showOldest();
          if (outcome && (await this.permission)) await notifee.displayNotification(outcomeNotification(outcomeId, outcome));
        });
      },
    };
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(this.report);
  }

  private async askPermission(): Promise<boolean> {
    if ((Platform.Version as number) < API_POST_NOTIFICATIONS) return true;
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch(
      (error: unknown) => {
        this.report(error);
        return PermissionsAndroid.RESULTS.DENIED;
      },
    );
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  }

  /** The service's notification shows the oldest open session; the service starts with the first. */
  private async showOldest(): Promise<void> {
    const oldest = this.sessions[0];
    if (!oldest || sameNotice(this.shown, oldest.notice)) return;
    // The dialog is answered before the service starts, so that it starts with the app in front.
    await this.permission;
    this.channels ??= Promise.all([notifee.createChannel(PROGRESS_CHANNEL), notifee.createChannel(RESULT_CHANNEL)]);
    await this.channels;
    if (!this.serviceRunning) {
      // The service's task lasts until the last session ends.
      notifee.registerForegroundService(() => new Promise<void>((resolve) => (this.endService = resolve)));
      this.serviceRunning = true;
    }
    const notice = oldest.notice;
    await notifee.displayNotification(serviceNotification(notice));
    this.shown = notice;
  }

  private async stopService(): Promise<void> {
    if (!this.serviceRunning) return;
    this.serviceRunning = false;
    this.shown = undefined;
    this.endService?.();
    this.endService = undefined;
    await notifee.stopForegroundService();
  }
}

function serviceNotification(notice: WorkNotice): Notification {
  return {
    id: SERVICE_NOTIFICATION_ID,
    title: notice.title,
    ...(notice.text === undefined ? {} : { body: notice.text }),
    android: {
      channelId: PROGRESS_CHANNEL.id,
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE],
      ongoing: true,
      onlyAlertOnce: true,
      pressAction: { id: 'default' },
      ...(notice.progress === undefined
        ? { progress: { indeterminate: true } }
        : { progress: { max: 100, current: Math.round(notice.progress * 100) } }),
    },
  };
}

function outcomeNotification(id: string, outcome: WorkNotice): Notification {
  return {
    id,
    title: outcome.title,
    ...(outcome.text === undefined ? {} : { body: outcome.text }),
    android: { channelId: RESULT_CHANNEL.id, pressAction: { id: 'default' } },
  };
}

/** iOS lets the links go on in the background by itself (the bluetooth-central mode): nothing to hold. */
const noWork: BackgroundWork = {
  begin: () => ({ update: () => undefined, end: () => undefined }),
};

/** The phone's way of keeping a run going in the background. */
export function createBackgroundWork(report: ReportProblem): BackgroundWork {
  return Platform.OS === 'android' ? new AndroidBackgroundWork(report) : noWork;
}

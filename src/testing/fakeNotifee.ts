// A stand-in for the notification library, @notifee/react-native 9.1.8, which has no JavaScript
// side that runs without its native module (dist/NotifeeNativeModule.js throws "Notifee native
// module not found"); jest/setup.ts puts it in the library's place for every test. Its enums are
// the library's own (dist/types/*.js). It answers as the library does on Android:
// - dist/NotifeeApiModule.js: displayNotification resolves with the notification's id;
//   createChannel with the channel's id; registerForegroundService keeps the runner (the headless
//   task the library registers calls it with the notification); stopForegroundService asks the
//   native side to stop the service.
// - The native side (the library's compiled core, app.notifee.core.ForegroundService, as its
//   reference for displayNotification's `asForegroundService` and stopForegroundService tells):
//   a notification displayed with `asForegroundService` starts the foreground service, which runs
//   the registered runner once, and shows the notification; displayed again while the service
//   runs, it is updated in place; stopForegroundService stops the service and removes its
//   notification. A notification without the flag is simply shown (Android drops it when the app
//   may not post notifications, which the library does not check).
import type { Notification } from '@notifee/react-native';

const android = jest.requireActual<typeof import('@notifee/react-native/dist/types/NotificationAndroid')>(
  '@notifee/react-native/dist/types/NotificationAndroid',
);

export class FakeNotifee {
  /** What the notification drawer holds, by id. */
  readonly shown = new Map<string, Notification>();
  /** Every notification displayed, in order. */
  readonly displayed: Notification[] = [];
  readonly channels = new Map<string, { id: string; name: string; importance?: number }>();
  /** The id of the foreground service's notification while the service runs. */
  serviceNotificationId: string | undefined;
  /** How many times the service started, and what its runner was given each time. */
  readonly serviceStarts: Notification[] = [];
  private runner: ((notification: Notification) => Promise<void>) | undefined;

  /**
   * Forgets the notifications and the service. The channels stay, as Android keeps an app's
   * channels once made; `api`, which the module hands out, stays the same object.
   */
  reset(): void {
    const { api: _kept, channels: _channels, ...fresh } = new FakeNotifee();
    Object.assign(this, fresh);
  }

  get serviceRunning(): boolean {
    return this.serviceNotificationId !== undefined;
  }

  readonly api = {
    createChannel: async (channel: { id: string; name: string; importance?: number }): Promise<string> => {
      this.channels.set(channel.id, channel);
      return channel.id;
    },
    displayNotification: async (notification: Notification): Promise<string> => {
      const id = notification.id ?? `notification-${this.displayed.length + 1}`;
      const channelId = notification.android?.channelId;
      if (!channelId || !this.channels.has(channelId)) throw new Error(`no channel ${channelId ?? '(none)'}`);
      this.displayed.push(notification);
      if (notification.android?.asForegroundService && this.serviceNotificationId === undefined) {
        this.serviceNotificationId = id;
        this.serviceStarts.push(notification);
        if (!this.runner) throw new Error('no registered foreground service');
        void this.runner(notification);
      }
      this.shown.set(id, notification);
      return id;
    },
    registerForegroundService: (runner: (notification: Notification) => Promise<void>): void => {
      this.runner = runner;
    },
    stopForegroundService: async (): Promise<void> => {
      if (this.serviceNotificationId !== undefined) this.shown.delete(this.serviceNotificationId);
      this.serviceNotificationId = undefined;
    },
  };
}

export const fakeNotifee = new FakeNotifee();

/** What `@notifee/react-native` exports, over the fake. */
export const notifeeModuleMock = { __esModule: true, default: fakeNotifee.api, ...android };

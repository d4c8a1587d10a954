// Guards how the phone keeps a run going in the background: on Android a foreground service of
// type connectedDevice with a progress notification, asked for notifications when the first run
// begins (Android 13 and later), one service for every run under way, and a last notification of
// each outcome; on iOS nothing to start. Over the stand-in of the notification library, which
// answers as it does on Android.
import { PermissionsAndroid, Platform, type Permission, type PermissionStatus } from 'react-native';
import { AndroidForegroundServiceType } from '@notifee/react-native';

import { fakeNotifee as notifee } from '../testing/fakeNotifee';
import { AndroidBackgroundWork, createBackgroundWork } from './backgroundWork';

const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

let asked: Permission[];
let answer: PermissionStatus;

beforeEach(() => {
  notifee.reset();
  asked = [];
  answer = PermissionsAndroid.RESULTS.GRANTED;
  jest.replaceProperty(Platform, 'OS', 'android');
  onApi(34);
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    asked.push(permission);
    return answer;
  });
});

afterEach(() => jest.restoreAllMocks());

function onApi(level: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
}

/** Lets the queued calls to the notification library run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function serviceNotice() {
  const id = notifee.serviceNotificationId;
  const shown = id === undefined ? undefined : notifee.shown.get(id);
  return shown && { title: shown.title, body: shown.body, progress: shown.android?.progress };
}

test('a run starts the service with its notification, tells its progress and ends it with a last notification', async () => {
  const report = jest.fn();
  const work = new AndroidBackgroundWork(report);
  const session = work.begin({ title: 'Updating Halvory F05 · 0%', text: 'Preparing the device…', progress: 0 });
  await settle();
  expect(asked).toEqual([POST_NOTIFICATIONS]);
  expect(notifee.serviceStarts).toHaveLength(1);
  expect(notifee.serviceStarts[0].android).toMatchObject({
    asForegroundService: true,
    foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE],
    ongoing: true,
  });
  expect(serviceNotice()).toEqual({
    title: 'Updating Halvory F05 · 0%',
    body: 'Preparing the device…',
    progress: { max: 100, current: 0 },
  });

  session.update({ title: 'Updating Halvory F05 · 37%', progress: 0.37 });
  // The same notice again is not displayed again.
  session.update({ title: 'Updating Halvory F05 · 37%', progress: 0.37 });
  await settle();
  expect(serviceNotice()).toEqual({ title: 'Updating Halvory F05 · 37%', body: undefined, progress: { max: 100, current: 37 } });
  expect(notifee.displayed).toHaveLength(2);

  session.end({ title: 'Halvory F05 updated', text: 'Now running v1.4.2 (was v1.3.0)' });
  await settle();
  expect(notifee.serviceRunning).toBe(false);
  expect([...notifee.shown.values()].map(({ title, body, android }) => [title, body, android?.ongoing])).toEqual([
    ['Halvory F05 updated', 'Now running v1.4.2 (was v1.3.0)', undefined],
  ]);
  expect(notifee.serviceStarts).toHaveLength(1);
  expect(report).not.toHaveBeenCalled();
});

test('runs at once share one service, which shows the oldest and stops with the last', async () => {
  const work = new AndroidBackgroundWork(jest.fn());
  const screen = work.begin({ title: 'Updating Halvory 6C · 10%', progress: 0.1 });
  const fleet = work.begin({ title: 'Fleet update · 0 of 12', progress: 0 });
  fleet.update({ title: 'Fleet update · 1 of 12', progress: 1 / 12 });
  await settle();
  expect(notifee.serviceStarts).toHaveLength(1);
  expect(serviceNotice()?.title).toBe('Updating Halvory 6C · 10%');

  screen.end({ title: 'Halvory 6C updated' });
  await settle();
  expect(notifee.serviceRunning).toBe(true);
  expect(serviceNotice()?.title).toBe('Fleet update · 1 of 12');

  fleet.end({ title: 'Fleet update ended', text: '12 done, 0 skipped, 0 failed · 4 min' });
  // Ended twice: the second changes nothing.
  fleet.end({ title: 'Fleet update ended' });
  await settle();
  expect(notifee.serviceRunning).toBe(false);
  expect([...notifee.shown.values()].map((notification) => notification.title)).toEqual([
    'Halvory 6C updated',
    'Fleet update ended',
  ]);
  // Asked once, at the first run.
  expect(asked).toEqual([POST_NOTIFICATIONS]);
  expect(notifee.serviceStarts).toHaveLength(1);
});

test.each<[string, number, PermissionStatus, boolean, number]>([
  ['Android 13 and later, allowed', 33, 'granted', true, 1],
  ['Android 13 and later, refused', 33, 'denied', false, 1],
  ['Android 13 and later, refused for good', 34, 'never_ask_again', false, 1],
  ['Android 12 and earlier: nothing to ask', 32, 'denied', true, 0],
])('%s: the service still runs; the last notification is posted only where allowed', async (_case, api, status, posted, asks) => {
  onApi(api);
  answer = status;
  const work = new AndroidBackgroundWork(jest.fn());
  const session = work.begin({ title: 'Updating Halvory F05 · 0%', progress: 0 });
  await settle();
  expect(notifee.serviceRunning).toBe(true);
  session.end({ title: 'Update of Halvory F05 failed', text: 'The device rejected chunk 3 of 420' });
  await settle();
  expect(notifee.serviceRunning).toBe(false);
  expect(notifee.shown.size).toBe(posted ? 1 : 0);
  expect(asked).toHaveLength(asks);
});

test('a run the user chose not to send ends without a last notification', async () => {
  const session = new AndroidBackgroundWork(jest.fn()).begin({ title: 'Updating Halvory F05 · 0%', progress: 0 });
  session.end();
  await settle();
  expect(notifee.serviceRunning).toBe(false);
  expect(notifee.shown.size).toBe(0);
});

test('a failure of the notification library is reported and the work goes on', async () => {
  const report = jest.fn();
  const refusal = new Error('Unable to start the foreground service');
  jest.spyOn(notifee.api, 'displayNotification').mockRejectedValueOnce(refusal);
  const work = new AndroidBackgroundWork(report);
  const session = work.begin({ title: 'Updating Halvory F05 · 0%', progress: 0 });
  await settle();
  expect(report).toHaveBeenCalledWith(refusal);
  session.update({ title: 'Updating Halvory F05 · 50%', progress: 0.5 });
  await settle();
  expect(serviceNotice()?.title).toBe('Updating Halvory F05 · 50%');
});

test('on iOS nothing is started and nothing is asked', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  const session = createBackgroundWork(jest.fn()).begin({ title: 'Updating Halvory F05 · 0%', progress: 0 });
  session.update({ title: 'Updating Halvory F05 · 50%', progress: 0.5 });
  session.end({ title: 'Halvory F05 updated' });
  await settle();
  expect(notifee.displayed).toEqual([]);
  expect(asked).toEqual([]);
});

// Guards what an Android phone shows while the firmware screen's update or a fleet run goes on
// behind the lock screen: the foreground service starts with the run, its notification follows
// the progress ("Updating Halvory 6C · 37%", "Fleet update · 4 of 12") and the service ends with
// the run, leaving a last notification of the outcome. The simulated devices drive the real
// client and runs; the notification library is its Android stand-in.
import { PermissionsAndroid, Platform } from 'react-native';

import { timerScheduler } from '../ble/scheduler';
import { parseFaults } from '../ble/simulated/faults';
import { followFleet } from '../fleet/fleetInBackground';
import { AndroidBackgroundWork } from '../platform/backgroundWork';
import { fakeNotifee as notifee } from '../testing/fakeNotifee';
import { assetStoreOf, firmwareImage, TEST_START_VALUE_TEXT, transferRig } from '../testing/firmwareTestRig';
import { fleetRig, untilSettled } from '../testing/fleetTestRig';
import { _FirmwareUpdateWidgetState } from './firmwareUpdateState';

const IMAGE = firmwareImage(244 * 20);

beforeEach(() => {
  jest.useFakeTimers();
  notifee.reset();
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The titles the service's notification showed, each once, in order. */
function serviceTitles(): string[] {
  const titles = notifee.displayed.filter((each) => each.android?.asForegroundService).map((each) => each.title ?? '');
  return titles.filter((title, index) => title !== titles[index - 1]);
}

function lastNotifications() {
  return [...notifee.shown.values()].map(({ title, body }) => ({ title, body }));
}

test("the firmware screen's update runs behind a notification that follows it and tells how it ended", async () => {
  const rig = await transferRig({ latency: 10 });
  const state = new _FirmwareUpdateWidgetState(rig.device, {
    client: rig.client,
    assets: assetStoreOf(IMAGE),
    scheduler: timerScheduler,
    startValueText: TEST_START_VALUE_TEXT,
  });
  const seenWhileRunning: boolean[] = [];
  const started = state.start();
  for (let i = 0; i < 60 && state.busy; i++) {
    await jest.advanceTimersByTimeAsync(500);
    seenWhileRunning.push(notifee.serviceRunning);
  }
  await started;
  await jest.advanceTimersByTimeAsync(0);

  expect(state.run?.outcome?.kind).toBe('confirmed');
  expect(seenWhileRunning.slice(0, -1).every(Boolean)).toBe(true);
  expect(notifee.serviceStarts).toHaveLength(1);
  const titles = serviceTitles();
  expect(titles[0]).toBe('Updating Halvory 6C · 0%');
  expect(titles).toContain('Updating Halvory 6C · 50%');
  expect(titles.at(-1)).toBe('Updating Halvory 6C · 100%');
  // Only forward, a step at a time.
  const percents = titles.map((title) => Number(title.match(/(\d+)%$/)?.[1]));
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(notifee.serviceRunning).toBe(false);
  expect(lastNotifications()).toEqual([{ title: 'Halvory 6C updated', body: 'Now running v2.0.1 (was v1.3.0)' }]);
});

test('an image of many chunks moves the notification once a percent, not once a chunk', async () => {
  const rig = await transferRig({ latency: 1 });
  const state = new _FirmwareUpdateWidgetState(rig.device, {
    client: rig.client,
    assets: assetStoreOf(firmwareImage(244 * 400)),
    scheduler: timerScheduler,
    startValueText: TEST_START_VALUE_TEXT,
  });
  const started = state.start();
  for (let i = 0; i < 120 && state.busy; i++) await jest.advanceTimersByTimeAsync(500);
  await started;

  expect(state.run?.outcome?.kind).toBe('confirmed');
  const shown = notifee.displayed.filter((each) => each.android?.asForegroundService);
  // A hundred percentages and the phases' texts; 400 chunks would have sent 400.
  expect(shown.length).toBeGreaterThan(100);
  expect(shown.length).toBeLessThan(110);
});

test('a failed update ends the service with its cause', async () => {
  const rig = await transferRig({ faults: parseFaults('reject-chunk:3') });
  const state = new _FirmwareUpdateWidgetState(rig.device, {
    client: rig.client,
    assets: assetStoreOf(IMAGE),
    scheduler: timerScheduler,
    startValueText: TEST_START_VALUE_TEXT,
  });
  const started = state.start();
  await jest.advanceTimersByTimeAsync(10_000);
  await started;
  await jest.advanceTimersByTimeAsync(0);
  expect(notifee.serviceRunning).toBe(false);
  expect(lastNotifications()).toEqual([
    { title: 'Update of Halvory 6C failed', body: 'The device rejected chunk 3 of 20' },
  ]);
});

test('a fleet run keeps one service going, counts the devices that have ended, and ends with the summary', async () => {
  const rig = fleetRig();
  const report = jest.fn();
  const stopFollowing = followFleet(rig.queue, new AndroidBackgroundWork(report));
  await untilSettled(rig.queue.start());
  await jest.advanceTimersByTimeAsync(0);

  expect(notifee.serviceStarts).toHaveLength(1);
  const titles = serviceTitles();
  expect(titles[0]).toBe('Fleet update · 0 of 12');
  expect(titles).toContain('Fleet update · 4 of 12');
  expect(titles.at(-1)).toBe('Fleet update · 12 of 12');
  expect(notifee.serviceRunning).toBe(false);
  expect(lastNotifications()).toEqual([
    { title: 'Fleet update ended', body: expect.stringMatching(/^7 done, 2 skipped, 2 failed, 1 not confirmed · /) },
  ]);
  expect(report).not.toHaveBeenCalled();
  stopFollowing();
});

test('a fleet run that the closing screen stopped is followed to its end', async () => {
  const rig = fleetRig();
  const stopFollowing = followFleet(rig.queue, new AndroidBackgroundWork(jest.fn()));
  const run = rig.queue.start();
  await jest.advanceTimersByTimeAsync(3_000);
  expect(notifee.serviceRunning).toBe(true);
  // The screen goes: it stops the queue and stops following.
  rig.queue.stop();
  stopFollowing();
  await untilSettled(run);
  await jest.advanceTimersByTimeAsync(0);
  expect(notifee.serviceRunning).toBe(false);
  expect(lastNotifications()).toEqual([{ title: 'Fleet update ended: Stopped', body: expect.any(String) }]);
});

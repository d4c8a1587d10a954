// Guards what the user sees of an update: the percentage, "Done!" only once the device confirmed
// the end, failures with their cause, leaving mid-transfer, the check after the restart, the image.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as KeepAwake from 'expo-keep-awake';
import { Profiler } from 'react';
import * as Paper from 'react-native-paper';
import { Text } from 'react-native-paper';

import type { AssetStore } from '../ble/assets';
import { BleError } from '../ble/errors';
import type { DeviceHandle } from '../ble/types';
import { HalvoryScreen } from '../device/HalvoryScreen';
import { advance } from '../testing/advance';
import { renderWithApp } from '../testing/renderWithApp';
import {
  assetStoreOf,
  firmwareImage,
  TEST_START_VALUE_TEXT,
  transferRig,
  type TransferRig,
} from './firmwareTestRig';
import { PROGRESS_REDRAW_MS } from './firmwareUpdateState';
import { FirmwareUpdateWidget } from './fw_update';
import type { PickedFile } from './pickImageFile';

interface ScreenOptions {
  readonly image?: Uint8Array;
  readonly assets?: AssetStore;
  readonly startValueText?: string;
  readonly pickFile?: () => Promise<PickedFile | undefined>;
  /** The real device screen beneath, rather than a stand-in. */
  readonly deviceScreen?: boolean;
  /** Told of every commit of the firmware screen. */
  readonly onCommit?: () => void;
}

async function renderScreen(rig: TransferRig, options: ScreenOptions = {}) {
  const assets = options.assets ?? assetStoreOf(options.image ?? firmwareImage(488));
  const startValueText = options.startValueText ?? TEST_START_VALUE_TEXT;
  const rendered = renderWithApp({
    client: rig.client,
    screens: {
      Device: options.deviceScreen
        ? ({ route }: { route: { params: DeviceHandle } }) => <HalvoryScreen device={route.params} />
        : () => <Text>Device screen</Text>,
      FirmwareUpdate: ({ route }: { route: { params: DeviceHandle } }) => (
        <Profiler id="firmware" onRender={() => options.onCommit?.()}>
          <FirmwareUpdateWidget
            device={route.params}
            assets={assets}
            startValueText={startValueText}
            pickFile={options.pickFile}
          />
        </Profiler>
      ),
    },
    routes: [
      { name: 'Device', params: rig.device },
      { name: 'FirmwareUpdate', params: rig.device },
    ],
  });
  // Lets the icon font settle and the first frame pass.
  await advance(20);
  return rendered;
}

// The last one: with two firmware screens open, the top one.
const upgradeButton = () => screen.getAllByRole('button', { name: /Upgrade Firmware/ }).at(-1)!;
const ringValue = () => screen.getByTestId('firmware-progress-ring').props['aria-valuenow'] as number;
/** The percentage in the ring of the top screen; the progress is drawn at most every 200 ms, so a given one may be skipped. */
const shownPercent = () => {
  const label = screen.queryAllByText(/^\d+%$/).at(-1);
  return label ? parseInt(String(label.props.children), 10) : -1;
};

/** Moves the fake clock on, a millisecond at a time, until `done` holds. */
async function advanceUntil(done: () => boolean, limitMs = 40_000) {
  for (let waited = 0; !done(); waited++) {
    if (waited >= limitMs) throw new Error('Condition not reached in time');
    await advance(1);
  }
}

/**
 * The device answers the end marker `delayMs` later than usual, or never (the client's time limit
 * then fails it).
 */
function answerEndMarkerLate(rig: TransferRig, delayMs: number | 'never') {
  const write = rig.radio.write.bind(rig.radio);
  rig.radio.write = (remoteId, characteristicId, value, op) => {
    if (value.length !== 2) return write(remoteId, characteristicId, value, op);
    return new Promise<void>((resolve, reject) => {
      op?.signal?.addEventListener('abort', () => reject(new BleError('cancelled', 'Operation cancelled')));
      if (delayMs !== 'never') {
        setTimeout(() => write(remoteId, characteristicId, value, op).then(resolve, reject), delayMs);
      }
    });
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('FirmwareUpdateWidget', () => {
  test('a fresh screen shows the title, "Upgrade in progress" and 0% with an empty ring', async () => {
    const rig = await transferRig();
    await renderScreen(rig);
    expect(screen.getByText('Firmware Upgrade')).toBeTruthy();
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(ringValue()).toBe(0);
    expect(upgradeButton()).toBeEnabled();
    expect(screen.getByText('Image: 6c.bin (bundled)')).toBeTruthy();
    expect(screen.queryByText('Connect the device to update it')).toBeNull();
  });

  test.each([
    // The ring reads out the same whole percentage that it shows.
    [488, '50%', 50],
    [245, '100%', 100],
  ])('an image of %i bytes shows %s after its first chunk, "Done!" only after "C!"', async (length, first, ring) => {
    const rig = await transferRig();
    await renderScreen(rig, { image: firmwareImage(length) });

    fireEvent.press(upgradeButton());
    await advance(20);
    expect(upgradeButton()).toBeDisabled();

    await advanceUntil(() => screen.queryByText(first) !== null);
    expect(rig.peripheral.writeCount).toBe(3);
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(ringValue()).toBe(ring);
    expect(screen.getByText(/^\d+\.\d KB\/s, \d+:\d\d remaining$/)).toBeTruthy();

    await advanceUntil(() => screen.queryByText('Done!') !== null);
    expect(rig.peripheral.recentWrites.map((write) => write.value.length)).toEqual([4, 22, 244, length - 244, 2]);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(ringValue()).toBe(100);
    expect(screen.getByText('Total time 0:01')).toBeTruthy();
  });

  test.each([
    ['acknowledged late', 'accept', 'Done!', undefined],
    // A spoiled byte makes the whole image fail the device's check at the end marker.
    ['refused', 'refuse', 'Upgrade failed', 'The device did not confirm the end of the image'],
    ['never answered', 'ignore', 'Upgrade failed', 'The device did not confirm the end of the image within 10 s; the link was closed'],
  ] as const)('"Done!" waits for "C!": %s', async (_, device, status, message) => {
    const rig = await transferRig();
    answerEndMarkerLate(rig, device === 'ignore' ? 'never' : 2_000);
    const image = firmwareImage(488);
    if (device === 'refuse') image[300] ^= 0xff;
    await renderScreen(rig, { image });

    fireEvent.press(upgradeButton());
    await advanceUntil(() => rig.peripheral.writeCount === 4);
    await advance(1_000);
    // Every chunk is on the device and "C!" is on its way: the ring is full, the update not done.
    expect(ringValue()).toBe(100);
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(screen.queryByText('Done!')).toBeNull();
    expect(upgradeButton()).toBeDisabled();

    await advance(10_000);
    expect(screen.getByText(status)).toBeTruthy();
    if (message === undefined) return expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.getByText('100%')).toBeTruthy();
    if (device === 'refuse') return expect(upgradeButton()).toBeEnabled();
    // The time-out closed the link: the next update waits for a connection.
    expect(upgradeButton()).toBeDisabled();
    expect(screen.getByText('Connect the device to update it')).toBeTruthy();
  });

  test('chunks faster than the frames redraw only the ring and the rate line, at most every 200 ms, showing the latest chunk', async () => {
    // A 60 Hz display (the test environment's frames otherwise come at the next timer tick) and
    // one chunk a millisecond: about sixteen chunks to a frame.
    jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback) => setTimeout(() => callback(Date.now()), 16) as unknown as number);
    const rig = await transferRig({ latency: 1 });
    const chunks = 2000;
    const chunksSent = () => Math.max(0, rig.peripheral.writeCount - 2);
    let commits = 0;
    let sentAtCommit = 0;
    const onCommit = () => {
      commits++;
      sentAtCommit = chunksSent();
    };
    await renderScreen(rig, { image: firmwareImage(244 * chunks), onCommit });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => chunksSent() > 0);
    commits = 0;

    const appBarRenders = jest.spyOn(Paper.Appbar, 'Header');
    // Paper's Button is a forwardRef component, drawn through its render function.
    const buttonRenders = jest.spyOn(Paper.Button as unknown as { render: () => unknown }, 'render');
    const shown = new Set<string>();
    const frames = 80;
    for (let frame = 0; frame < frames; frame++) {
      // A millisecond at a time, so that every chunk could have a render of its own.
      for (let ms = 0; ms < 16; ms++) await advance(1);
      const percentage = String(screen.getByText(/^\d+%$/).props.children);
      shown.add(percentage);
      // What the last render drew is the share of the chunks acknowledged when it ran.
      expect(percentage).toBe(`${Math.round((sentAtCommit / chunks) * 100)}%`);
      expect(ringValue()).toBe(Math.round((sentAtCommit / chunks) * 100));
    }
    expect(chunksSent()).toBeGreaterThan(1_200);
    expect(commits).toBeLessThanOrEqual(Math.ceil((frames * 16) / PROGRESS_REDRAW_MS) + 1);
    // Only what changed is drawn again: the ring and the rate line, not the app bar or the buttons.
    expect(appBarRenders).not.toHaveBeenCalled();
    expect(buttonRenders).not.toHaveBeenCalled();
    expect(shown.size).toBeGreaterThanOrEqual(5);
  });

  test('a failed transfer says why, keeps its progress and can be tried again', async () => {
    const rig = await transferRig({ faults: [{ kind: 'reject-chunk', chunk: 2 }] });
    await renderScreen(rig);

    fireEvent.press(upgradeButton());
    await advance(5_000);
    expect(screen.getByText('Upgrade failed')).toBeTruthy();
    expect(screen.getByText('The device rejected chunk 2 of 2')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    expect(ringValue()).toBe(50);
    expect(upgradeButton()).toBeEnabled();

    rig.radio.setFaults([]);
    fireEvent.press(upgradeButton());
    await advance(20);
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(screen.queryByText('The device rejected chunk 2 of 2')).toBeNull();
    expect(screen.getByText('50%')).toBeTruthy();
    await advance(5_000);
    expect(screen.getByText('Done!')).toBeTruthy();
    expect(rig.peripheral.updatesCompleted).toBe(1);
  });

  test('without a start value nothing is sent and the screen says so', async () => {
    const rig = await transferRig();
    // An empty setting is an absent one.
    await renderScreen(rig, { startValueText: '' });
    const logBefore = rig.log.filter((event) => event.op === 'write').length;

    fireEvent.press(upgradeButton());
    await advance(5_000);
    expect(screen.getByText('Upgrade failed')).toBeTruthy();
    expect(screen.getByText('Firmware start value is not configured')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(upgradeButton()).toBeEnabled();
    expect(rig.log.filter((event) => event.op === 'write')).toHaveLength(logBefore);
  });

  test('while the device is not connected the button is disabled and says why', async () => {
    const rig = await transferRig({ connect: false });
    await renderScreen(rig);
    expect(upgradeButton()).toBeDisabled();
    expect(screen.getByText('Connect the device to update it')).toBeTruthy();

    await act(async () => {
      const connecting = rig.client.connect(rig.device);
      await jest.advanceTimersByTimeAsync(2_000);
      await connecting;
    });
    await advance(20);
    expect(upgradeButton()).toBeEnabled();
    expect(screen.queryByText('Connect the device to update it')).toBeNull();
  });

  test('a second start on the same device from another screen is refused and sends nothing', async () => {
    const rig = await transferRig();
    const { navigation } = await renderScreen(rig, { image: firmwareImage(244 * 40) });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => shownPercent() >= 5);

    // A second firmware screen of the device, as after a double tap.
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'FirmwareUpdate', params: rig.device } }));
    await advance(20);
    expect(navigation.getRootState()!.routes.map((route) => route.name)).toEqual([
      'Device',
      'FirmwareUpdate',
      'FirmwareUpdate',
    ]);
    expect(screen.getByText('0%')).toBeTruthy();
    const writesBefore = rig.log.filter((event) => event.op === 'write').length;
    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText('Another update of this device is running; wait for it to end') !== null);
    // One write of the first transfer at most, and nothing of a second start value.
    const writesSince = rig.log.flatMap((event) => (event.op === 'write' ? [event.value!.length] : []));
    expect(writesSince.slice(writesBefore).every((length) => length === 244)).toBe(true);
    expect(screen.getByText('Upgrade failed')).toBeTruthy();

    await advance(5_000);
    expect(rig.peripheral.refusedWriteCount).toBe(0);
    expect(rig.peripheral.updatesCompleted).toBe(1);
  });

  const backActions: [string, (navigation: { goBack(): void }) => void][] = [
    ['the app bar', () => fireEvent.press(screen.getByLabelText('Back'))],
    // What the Android back button and the browser's back both do.
    ["the platform's back", (navigation) => act(() => navigation.goBack())],
  ];

  test.each(backActions)('back through %s asks first; "Keep updating" keeps the transfer going', async (_, back) => {
    const rig = await transferRig();
    const { navigation } = await renderScreen(rig, { image: firmwareImage(976) });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => shownPercent() >= 25);

    back(navigation);
    await advance(20);
    expect(screen.getByText('Stop the update?')).toBeTruthy();
    fireEvent.press(screen.getByText('Keep updating'));
    await advanceUntil(() => screen.queryByText('Done!') !== null);
    expect(screen.queryByText('Stop the update?')).toBeNull();
    expect(screen.getByText('Firmware Upgrade')).toBeTruthy();
    expect(rig.peripheral.updatesCompleted).toBe(1);
  });

  test.each(backActions)('back through %s, then "Stop", ends the transfer at its next chunk; a reopened screen starts at 0', async (_, back) => {
    const activate = jest.spyOn(KeepAwake, 'activateKeepAwakeAsync');
    const deactivate = jest.spyOn(KeepAwake, 'deactivateKeepAwake');
    const rig = await transferRig();
    const { navigation } = await renderScreen(rig, { image: firmwareImage(244 * 40) });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => shownPercent() >= 5);
    expect(activate).toHaveBeenCalledTimes(1);

    back(navigation);
    await advance(20);
    expect(screen.getByText('Stop the update?')).toBeTruthy();
    const writesAtStop = rig.peripheral.writeCount;
    fireEvent.press(screen.getByText('Stop'));
    await advance(5_000);
    expect(screen.getByText('Device screen')).toBeTruthy();
    expect(screen.queryByText('Firmware Upgrade')).toBeNull();
    // The chunk in flight when the screen closed was completed; nothing followed it.
    expect(rig.peripheral.writeCount).toBe(writesAtStop + 1);
    expect(rig.peripheral.recentWrites.at(-1)?.value.length).not.toBe(2);
    expect(rig.peripheral.updatesCompleted).toBe(0);
    expect(deactivate).toHaveBeenCalledWith(activate.mock.calls[0][0]);

    act(() => navigation.navigate('FirmwareUpdate', rig.device));
    await advance(20);
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
  });

  test('leaving when no transfer runs does not ask', async () => {
    const rig = await transferRig();
    await renderScreen(rig);
    fireEvent.press(screen.getByLabelText('Back'));
    await advance(20);
    expect(screen.queryByText('Stop the update?')).toBeNull();
    expect(screen.getByText('Device screen')).toBeTruthy();
  });

  test('after "Done!" the restarted device is checked and the device screen shows its new version', async () => {
    const rig = await transferRig();
    const { navigation } = await renderScreen(rig, { image: firmwareImage(976, [1, 4, 2]), deviceScreen: true });
    await advance(2_000);
    fireEvent.press(upgradeButton());

    await advanceUntil(() => screen.queryByText('Done!') !== null);
    expect(screen.getByText('Restarting…')).toBeTruthy();
    expect(upgradeButton()).toBeDisabled();
    // Nobody presses CONNECT: the screen brings the device back itself.
    await advanceUntil(() => screen.queryByText('Now running v1.4.2 (was v1.3.0)') !== null);
    expect(screen.queryByText('Restarting…')).toBeNull();
    expect(screen.getByText('Done!')).toBeTruthy();
    expect(upgradeButton()).toBeEnabled();

    act(() => navigation.goBack());
    await advance(2_000);
    expect(screen.getByText('v1.4.2')).toBeTruthy();
  });

  test('a screen closed while "C!" is on its way still brings the restarted device back', async () => {
    const rig = await transferRig();
    answerEndMarkerLate(rig, 2_000);
    await renderScreen(rig, { image: firmwareImage(488, [1, 4, 2]), deviceScreen: true });
    await advance(2_000);
    fireEvent.press(upgradeButton());
    await advanceUntil(() => rig.peripheral.writeCount === 4);

    fireEvent.press(screen.getByLabelText('Back'));
    await advance(20);
    fireEvent.press(screen.getByText('Stop'));
    await advance(20);
    expect(screen.queryByText('Firmware Upgrade')).toBeNull();

    await advance(6_000);
    expect(rig.peripheral.updatesCompleted).toBe(1);
    expect(screen.getByText('Device is connected.')).toBeTruthy();
    expect(screen.getByText('v1.4.2')).toBeTruthy();
  });

  test.each([
    [
      'does not come back in time',
      (rig: TransferRig) => {
        // After the restart the device answers no connection attempt.
        const connect = rig.radio.connect.bind(rig.radio);
        rig.radio.connect = (remoteId, options) =>
          rig.peripheral.updatesCompleted > 0 ? new Promise<void>(() => undefined) : connect(remoteId, options);
      },
      [1, 4, 2] as const,
      'The device did not come back within 30 s',
    ],
    [
      'comes back with the old version',
      () => undefined,
      [1, 3, 0] as const,
      'The device restarted but still runs v1.3.0: the new image was not taken',
    ],
  ])('when the device %s, the screen says so plainly', async (_, setUp, version, message) => {
    const rig = await transferRig();
    setUp(rig);
    await renderScreen(rig, { image: firmwareImage(488, version) });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText('Restarting…') !== null);
    await advance(31_000);
    expect(screen.queryByText('Restarting…')).toBeNull();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(/^Now running/)).toBeNull();
    expect(screen.getByText('Done!')).toBeTruthy();
  });

  test('a second run repeats the whole exchange and "Done!" stays until its first chunk', async () => {
    const rig = await transferRig();
    await renderScreen(rig);

    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText(/^Now running/) !== null);
    const firstRun = rig.peripheral.writeCount;

    fireEvent.press(upgradeButton());
    await advanceUntil(() => rig.peripheral.writeCount === firstRun + 2);
    await advance(5);
    expect(screen.getByText('Done!')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText(/^Total time/)).toBeNull();

    await advanceUntil(() => shownPercent() >= 50);
    expect(rig.peripheral.writeCount).toBe(firstRun + 3);
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();

    await advanceUntil(() => screen.queryByText('Done!') !== null);
    const lengths = rig.peripheral.recentWrites.map((write) => write.value.length);
    expect(lengths).toEqual([4, 22, 244, 244, 2, 4, 22, 244, 244, 2]);
    const calls = (op: string) => rig.log.filter((event) => event.op === op).length;
    expect([calls('requestMtu'), calls('setNotify')]).toEqual([2, 2]);
    expect(rig.peripheral.updatesCompleted).toBe(2);
  });

  test('a chosen file is shown with its name and size and is the image sent', async () => {
    const chosen = firmwareImage(1_220, [1, 4, 2]);
    const picks: (() => PickedFile | undefined)[] = [
      () => ({ name: 'tiny.bin', bytes: new Uint8Array(35) }),
      () => undefined,
      () => {
        throw new Error('Permission denied');
      },
      () => ({ name: 'halvory-1.4.2.bin', bytes: chosen }),
    ];
    const rig = await transferRig();
    await renderScreen(rig, { pickFile: async () => picks.shift()!() });

    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    // Refused at once, before any press of the start button.
    expect(screen.getByText('tiny.bin is 35 bytes: a firmware image has at least 36 bytes')).toBeTruthy();
    expect(screen.getByText('Image: 6c.bin (bundled)')).toBeTruthy();

    // Cancelled: nothing changes.
    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    expect(screen.getByText('Image: 6c.bin (bundled)')).toBeTruthy();

    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    expect(screen.getByText('The file could not be read: Permission denied')).toBeTruthy();
    expect(screen.getByText('Image: 6c.bin (bundled)')).toBeTruthy();

    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    expect(screen.getByText('Image: halvory-1.4.2.bin, 1,220 bytes')).toBeTruthy();
    expect(screen.queryByText(/^tiny\.bin|^The file could not/)).toBeNull();
    expect(rig.log.filter((event) => event.op === 'write')).toEqual([]);

    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText(/^Now running/) !== null);
    const chunks = rig.peripheral.recentWrites.slice(2, -1).map((write) => write.value.length);
    expect(chunks.reduce((sum, length) => sum + length, 0)).toBe(1_220);
    expect(screen.getByText('Now running v1.4.2 (was v1.3.0)')).toBeTruthy();

    fireEvent.press(screen.getByText('Use the bundled image'));
    await advance(20);
    expect(screen.getByText('Image: 6c.bin (bundled)')).toBeTruthy();
  });
});

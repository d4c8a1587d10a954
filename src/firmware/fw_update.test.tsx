// Guards what the user sees of an update: the percentage, "Done!" only once the device confirmed
// the end, failures with their cause, leaving mid-transfer, the check after the restart, the image.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as KeepAwake from 'expo-keep-awake';
import { Profiler } from 'react';
import * as Paper from 'react-native-paper';
import { Text } from 'react-native-paper';

import type { AssetStore } from './assets';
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
  writesOf,
} from '../testing/firmwareTestRig';
import { parseFaults } from '../ble/simulated/faults';
import { deferred } from '../testing/deferred';
import { CHECKING_UNCONFIRMED_END } from './firmwareScreenView';
import { PROGRESS_REDRAW_MS } from './progressPacing';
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
    // Its name is its label, without the icon's glyph.
    expect(screen.getByRole('button', { name: 'Upgrade Firmware' })).toBe(upgradeButton());
    expect(screen.getByText('Image: 6c.bin · v2.0.1 · 488 bytes')).toBeTruthy();
    expect(screen.queryByText('Connect the device to upgrade it')).toBeNull();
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
    expect(screen.getByText('Preparing the device…')).toBeTruthy();

    await advanceUntil(() => screen.queryByText(first) !== null);
    // The first chunk is answered, and the second has reached the device.
    expect(rig.peripheral.writeCount).toBe(4);
    expect(screen.getByText('Sending 2 of 2')).toBeTruthy();
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(ringValue()).toBe(ring);
    expect(screen.getByText(/^\d+\.\d KB\/s · about \d+ (s|min) left$/)).toBeTruthy();

    await advanceUntil(() => screen.queryByText('Done!') !== null);
    expect(rig.peripheral.recentWrites.map((write) => write.value.length)).toEqual([4, 22, 244, length - 244, 2]);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(screen.queryByText(/^(Preparing|Sending|Confirming)/)).toBeNull();
    expect(ringValue()).toBe(100);
    expect(screen.getByText('Total time 0:01')).toBeTruthy();
  });

  test.each([
    ['acknowledged late', 'accept', 'Done!', undefined],
    // A spoiled byte makes the whole image fail the device's check at the end marker.
    ['refused', 'refuse', 'Upgrade failed', 'The device did not confirm the end of the image'],
  ] as const)('"Done!" waits for "C!": %s', async (_, device, status, message) => {
    const rig = await transferRig();
    answerEndMarkerLate(rig, 2_000);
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
    expect(screen.getByText('Confirming…')).toBeTruthy();
    expect(screen.queryByText('Done!')).toBeNull();
    expect(upgradeButton()).toBeDisabled();

    await advance(10_000);
    expect(screen.getByText(status)).toBeTruthy();
    if (message === undefined) return expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(upgradeButton()).toBeEnabled();
  });

  test.each([
    ['the device restarts on the new image before its answer leaves', ['lose-end-ack'], 'Done!', 'Now running v1.4.2 (was v1.3.0)'],
    [
      'the device restarts on its old version before its answer leaves',
      ['lose-end-ack', 'keep-old-version'],
      'Upgrade failed',
      "The device restarted but runs v1.3.0, not the image's v1.4.2: the new image was not taken",
    ],
    // The device never had the end marker: it neither restarts nor changes.
    ['no answer comes, and the client closes the link', 'never answered', 'Upgrade failed', 'The device did not restart within 30 s; it still runs v1.3.0'],
    [
      'the device restarts without its Device Information service',
      ['lose-end-ack', 'no-device-info'],
      'Not confirmed',
      "The device's firmware version could not be read after the restart (Device Information service not found on the device), so its firmware is not known",
    ],
    [
      'the device restarts and refuses the version read',
      ['lose-end-ack', 'fail-version-read:2'],
      'Not confirmed',
      "The device's firmware version could not be read after the restart (Read rejected by the device), so its firmware is not known",
    ],
  ] as const)('the end marker\'s answer lost: %s', async (_, faults, status, verdict) => {
    const rig = await transferRig({ faults: typeof faults === 'string' ? [] : parseFaults(faults.join(',')) });
    if (typeof faults === 'string') answerEndMarkerLate(rig, 'never');
    await renderScreen(rig, { image: firmwareImage(488, [1, 4, 2]) });

    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText(CHECKING_UNCONFIRMED_END) !== null);
    // Until the device has been asked, neither success nor failure.
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(upgradeButton()).toBeDisabled();

    await advanceUntil(() => screen.queryByText(verdict) !== null);
    // One verdict for the headline, the ring and the line: no word of the transfer contradicts it.
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.queryByText(/^The device (disconnected|did not confirm)/)).toBeNull();
    if (status === 'Done!') expect(screen.getByText('Done')).toBeTruthy();
    else expect(screen.queryByText('Done')).toBeNull();
    expect(screen.queryByText(CHECKING_UNCONFIRMED_END)).toBeNull();
    // The check brought the device back.
    expect(upgradeButton()).toBeEnabled();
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

  test('while the device is not connected the button is disabled, says why, and CONNECT is at hand', async () => {
    const rig = await transferRig({ connect: false });
    await renderScreen(rig);
    expect(upgradeButton()).toBeDisabled();
    expect(screen.getByText('Connect the device to upgrade it')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'CONNECT' }));
    await advance(100);
    expect(screen.getByRole('button', { name: 'CONNECT' })).toBeDisabled();
    await advance(2_000);
    expect(upgradeButton()).toBeEnabled();
    expect(screen.queryByText('Connect the device to upgrade it')).toBeNull();
    expect(screen.queryByRole('button', { name: 'CONNECT' })).toBeNull();
  });

  test.each([
    [
      'a rejected chunk',
      (rig: TransferRig) => rig.radio.setFaults([{ kind: 'reject-chunk', chunk: 2 }]),
      TEST_START_VALUE_TEXT,
      'The device rejected chunk 2 of 4',
      'Move the phone closer and press Upgrade Firmware to try again. The device still runs v1.3.0.',
    ],
    [
      'a dropped link',
      (rig: TransferRig) => rig.radio.setFaults([{ kind: 'drop-link-at-chunk', chunk: 3 }]),
      TEST_START_VALUE_TEXT,
      'The device disconnected at chunk 3 of 4',
      // The start button waits for CONNECT, which comes first.
      'Move the phone closer and press CONNECT, then Upgrade Firmware to try again. The device still runs v1.3.0.',
    ],
    [
      'Bluetooth switched off',
      (rig: TransferRig) => {
        const write = rig.radio.write.bind(rig.radio);
        rig.radio.write = (...args) => {
          if (rig.peripheral.writeCount === 3) rig.radio.setAdapterState('off');
          return write(...args);
        };
      },
      TEST_START_VALUE_TEXT,
      'Bluetooth is off',
      'Switch Bluetooth on, connect, and try again.',
    ],
    // The device's start value is another.
    [
      'a refused start value',
      () => undefined,
      '0BADC0DE',
      'The device rejected the start value',
      'The device would not begin an upgrade: switch the device off and on, then try again.',
    ],
  ])('after %s the screen says what to do next', async (_, setUp, startValueText, cause, advice) => {
    const rig = await transferRig();
    setUp(rig);
    await renderScreen(rig, { image: firmwareImage(976), startValueText });
    fireEvent.press(upgradeButton());
    await advance(5_000);
    expect(screen.getByText('Upgrade failed')).toBeTruthy();
    expect(screen.getByText(cause)).toBeTruthy();
    expect(screen.getByText(advice)).toBeTruthy();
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
    await advanceUntil(() => screen.queryByText('Another upgrade of this device is running; wait for it to end') !== null);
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

  test.each(backActions)('back through %s asks first; "Keep upgrading" keeps the transfer going', async (_, back) => {
    const rig = await transferRig();
    const { navigation } = await renderScreen(rig, { image: firmwareImage(976) });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => shownPercent() >= 25);

    back(navigation);
    await advance(20);
    expect(screen.getByText('Stop the upgrade?')).toBeTruthy();
    fireEvent.press(screen.getByText('Keep upgrading'));
    await advanceUntil(() => screen.queryByText('Done!') !== null);
    expect(screen.queryByText('Stop the upgrade?')).toBeNull();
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
    expect(screen.getByText('Stop the upgrade?')).toBeTruthy();
    const writesAtStop = rig.peripheral.writeCount;
    fireEvent.press(screen.getByText('Stop'));
    await advance(5_000);
    expect(screen.getByText('Device screen')).toBeTruthy();
    expect(screen.queryByText('Firmware Upgrade')).toBeNull();
    // The chunk in flight when the screen closed had reached the device; nothing followed it.
    expect(rig.peripheral.writeCount).toBe(writesAtStop);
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
    expect(screen.queryByText('Stop the upgrade?')).toBeNull();
    expect(screen.getByText('Device screen')).toBeTruthy();
  });

  test('"Done!" once the restarted device runs the image, and the device screen shows its new version', async () => {
    const rig = await transferRig();
    const { navigation } = await renderScreen(rig, { image: firmwareImage(976, [1, 4, 2]), deviceScreen: true });
    await advance(2_000);
    fireEvent.press(upgradeButton());

    await advanceUntil(() => screen.queryByText('Restarting…') !== null);
    // The whole image is on the device; whether it runs it is not known yet.
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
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

  test.each([
    ['before the answer to the end marker reaches the phone', () => true, 0],
    ['just after the answer to the end marker', () => screen.queryByText('Restarting…') !== null, 0],
    ['while the screen says "Restarting…"', () => screen.queryByText('Restarting…') !== null, 500],
  ])('a link that drops %s, before the device restarts, ends in "Done!" once the device runs the image', async (_, answered, afterMs) => {
    const rig = await transferRig();
    await renderScreen(rig, { image: firmwareImage(488, [1, 4, 2]) });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => rig.peripheral.updatesCompleted === 1 && answered());
    await advance(afterMs);
    act(() => rig.radio.dropLink(rig.device.remoteId));
    // The app is back before the device has booted the image: it still runs v1.3.0 for a moment.
    await advanceUntil(() => screen.queryByText('Now running v1.4.2 (was v1.3.0)') !== null);
    expect(screen.getByText('Done!')).toBeTruthy();
    expect(screen.queryByText(/not taken/)).toBeNull();
    expect(rig.peripheral.firmwareRevision).toBe('v1.4.2');
  });

  test.each([
    ['is back within the window, the check goes on', 5_000, 'Done!', 'Now running v1.4.2 (was v1.3.0)'],
    [
      'stays off, the firmware is not known',
      60_000,
      'Not confirmed',
      "Bluetooth was off when the 30 s for the restart ended, so the device's firmware is not known",
    ],
  ])('when Bluetooth goes off during the restart check and %s', async (_, offMs, status, line) => {
    const rig = await transferRig();
    await renderScreen(rig, { image: firmwareImage(488, [1, 4, 2]) });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText('Restarting…') !== null);
    act(() => rig.radio.setAdapterState('off'));
    await advance(offMs);
    act(() => rig.radio.setAdapterState('on'));
    await advanceUntil(() => screen.queryByText(line) !== null);
    expect(screen.getByText(status)).toBeTruthy();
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

  test('the end marker\'s answer lost on a device that ran the image\'s version already: neither success nor failure is claimed', async () => {
    const rig = await transferRig({ faults: [{ kind: 'lose-end-ack' }] });
    await renderScreen(rig, { image: firmwareImage(488, [1, 3, 0]) });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText('The device already runs v1.3.0. Send it again?') !== null);
    fireEvent.press(screen.getByText('Send'));
    // Its version tells nothing here.
    await advanceUntil(() => screen.queryByText('The device runs v1.3.0 as it did before, so whether it took the image is not known') !== null);
    expect(screen.getByText('Not confirmed')).toBeTruthy();
    expect(screen.queryByText('Done!')).toBeNull();
    expect(screen.queryByText('Upgrade failed')).toBeNull();
  });

  test.each([
    [
      'does not come back in time',
      [],
      (rig: TransferRig) => {
        // After the restart the device answers no connection attempt.
        const connect = rig.radio.connect.bind(rig.radio);
        rig.radio.connect = (remoteId, options) =>
          rig.peripheral.updatesCompleted > 0 ? new Promise<void>(() => undefined) : connect(remoteId, options);
      },
      [1, 4, 2] as const,
      'Not confirmed',
      'The device did not come back within 30 s, so its firmware is not known',
    ],
    [
      'restarts on its old version',
      ['keep-old-version'],
      undefined,
      [1, 4, 2] as const,
      'Upgrade failed',
      "The device restarted but runs v1.3.0, not the image's v1.4.2: the new image was not taken",
    ],
    ['never restarts', ['no-restart'], undefined, [1, 4, 2] as const, 'Upgrade failed', 'The device did not restart within 30 s; it still runs v1.3.0'],
    // The app's own time limit closed the link (the MTU request was never answered): no restart.
    [
      'never restarts, and its link is closed meanwhile',
      ['hang-mtu', 'no-restart'],
      undefined,
      [1, 4, 2] as const,
      'Upgrade failed',
      'The device did not restart within 30 s; it still runs v1.3.0',
    ],
    [
      'restarts without its Device Information service',
      ['no-device-info'],
      undefined,
      [1, 4, 2] as const,
      'Not confirmed',
      "The device's firmware version could not be read after the restart (Device Information service not found on the device), so its firmware is not known",
    ],
    // Its version could not be read before: the image's own version is the measure all the same.
    [
      'restarts on its old version after an unreadable version',
      ['keep-old-version', 'fail-version-read:1'],
      undefined,
      [1, 4, 2] as const,
      'Upgrade failed',
      "The device restarted but runs v1.3.0, not the image's v1.4.2: the new image was not taken",
    ],
  ] as const)('when the device %s, the screen says so plainly', async (_, faults, setUp, version, status, message) => {
    const reports = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const rig = await transferRig({ faults: parseFaults(faults.join(',')) });
    setUp?.(rig);
    await renderScreen(rig, { image: firmwareImage(488, version) });
    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText('Restarting…') !== null);
    await advance(31_000);
    expect(screen.queryByText('Restarting…')).toBeNull();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(/^Now running/)).toBeNull();
    // The headline and the ring agree with the line beneath.
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.queryByText('Done!')).toBeNull();
    expect(screen.queryByText('Done')).toBeNull();
    // The unanswered MTU request, which nothing waits for, is reported as such.
    const reported = reports.mock.calls.map(([error]) => String(error));
    expect(reported).toEqual((faults as readonly string[]).includes('hang-mtu') ? ['BleError: MTU request timed out after 10 s; the link was closed'] : []);
  });

  test.each([
    ['a new version', [], [1, 4, 2] as const, undefined, 'Now running v1.4.2 (was v1.3.0)'],
    ['a new version, the old one unreadable', ['fail-version-read:1'], [1, 4, 2] as const, undefined, 'Now running v1.4.2 (was unknown)'],
    ['the version it runs', [], [1, 3, 0] as const, 'The device already runs v1.3.0. Send it again?', 'Now running v1.3.0 (was v1.3.0)'],
    [
      'an older version',
      [],
      [1, 2, 9] as const,
      "This image (v1.2.9) is older than the device's v1.3.0. Send it anyway?",
      'Now running v1.2.9 (was v1.3.0)',
    ],
    // Nothing to compare with: no question.
    ['an older version, the old one unreadable', ['fail-version-read:1'], [1, 2, 9] as const, undefined, 'Now running v1.2.9 (was unknown)'],
  ] as const)('an image of %s: asked first when it is not newer, then judged by its own version', async (_, faults, version, question, verdict) => {
    const rig = await transferRig({ faults: parseFaults(faults.join(',')) });
    await renderScreen(rig, { image: firmwareImage(488, version) });
    const writes = () => rig.log.filter((event) => event.op === 'write').length;

    if (question !== undefined) {
      fireEvent.press(upgradeButton());
      await advanceUntil(() => screen.queryByText(question) !== null);
      expect(upgradeButton()).toBeDisabled();
      fireEvent.press(screen.getByText('Cancel'));
      await advance(20);
      expect(screen.queryByText(question)).toBeNull();
      expect(writes()).toBe(0);
      expect(screen.getByText('Upgrade in progress')).toBeTruthy();
      expect(upgradeButton()).toBeEnabled();
    }
    fireEvent.press(upgradeButton());
    if (question !== undefined) {
      await advanceUntil(() => screen.queryByText(question) !== null);
      expect(writes()).toBe(0);
      fireEvent.press(screen.getByText('Send'));
    }
    await advanceUntil(() => screen.queryByText(verdict) !== null);
    expect(screen.getByText('Done!')).toBeTruthy();
    expect(screen.queryByText(/Send it/)).toBeNull();
    expect(rig.peripheral.updatesCompleted).toBe(1);
  });

  test.each([
    ['hang-mtu', /^The MTU request timed out after 10 s; the link was closed at chunk (\d+) of 300$/, 'MTU request'],
    ['hang-notify', /^Enabling notifications timed out after 10 s; the link was closed at chunk (\d+) of 300$/, 'Enabling notifications'],
  ] as const)('with %s, the failure names the request that timed out, not the device', async (fault, message, request) => {
    const reports = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // 300 chunks at 40 ms: the request's time limit ends while chunks are still going.
    const rig = await transferRig({ faults: parseFaults(fault), latency: 40 });
    await renderScreen(rig, { image: firmwareImage(244 * 300) });
    fireEvent.press(upgradeButton());
    await advance(12_000);
    expect(screen.getByText('Upgrade failed')).toBeTruthy();
    const shown = screen.getByText(message);
    const chunk = Number(message.exec(String(shown.props.children))![1]);
    // The chunk under way when the link was closed had reached the device.
    expect(rig.peripheral.writeCount - rig.peripheral.refusedWriteCount).toBe(2 + chunk);
    // The request, which nothing waits for, is reported on its own.
    expect(reports.mock.calls.map(([error]) => String(error))).toEqual([
      `BleError: ${request} timed out after 10 s; the link was closed`,
    ]);
  });

  test('a version read that times out before the run ends it as what it is', async () => {
    const rig = await transferRig();
    // The read before the update is never answered.
    const read = rig.radio.read.bind(rig.radio);
    rig.radio.read = (remoteId, characteristicId, op) =>
      rig.peripheral.writeCount === 0 ? new Promise<Uint8Array>(() => undefined) : read(remoteId, characteristicId, op);
    await renderScreen(rig);
    fireEvent.press(upgradeButton());
    await advance(11_000);
    expect(screen.getByText('Upgrade failed')).toBeTruthy();
    expect(screen.getByText('Reading the firmware version failed: Read timed out after 10 s; the link was closed')).toBeTruthy();
    expect(rig.peripheral.writeCount).toBe(0);
  });

  test('a second run repeats the whole exchange and "Done!" stays until its first chunk', async () => {
    const rig = await transferRig();
    await renderScreen(rig);

    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText(/^Now running/) !== null);
    const firstRun = rig.peripheral.writeCount;

    fireEvent.press(upgradeButton());
    // The device runs the image's version now.
    await advanceUntil(() => screen.queryByText('The device already runs v2.0.1. Send it again?') !== null);
    fireEvent.press(screen.getByText('Send'));
    await advanceUntil(() => rig.peripheral.writeCount === firstRun + 2);
    await advance(5);
    expect(screen.getByText('Done!')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText(/^Total time/)).toBeNull();

    await advanceUntil(() => shownPercent() >= 50);
    // The first chunk answered, the second on its way.
    expect(rig.peripheral.writeCount).toBe(firstRun + 4);
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();

    await advanceUntil(() => screen.queryByText('Done!') !== null);
    const lengths = rig.peripheral.recentWrites.map((write) => write.value.length);
    expect(lengths).toEqual([4, 22, 244, 244, 2, 4, 22, 244, 244, 2]);
    const calls = (op: string) => rig.log.filter((event) => event.op === op).length;
    expect([calls('requestMtu'), calls('setNotify')]).toEqual([2, 2]);
    expect(rig.peripheral.updatesCompleted).toBe(2);
  });

  test('a chosen file is checked, shown with its version and size, and is the image sent', async () => {
    const chosen = firmwareImage(1_220, [1, 4, 2]);
    const picks: (() => PickedFile | undefined)[] = [
      () => ({ name: 'tiny.bin', bytes: new Uint8Array(35) }),
      // A download cut short: the header still gives the whole image's length.
      () => ({ name: 'half.bin', bytes: firmwareImage(102_400).slice(0, 51_200) }),
      () => undefined,
      () => {
        throw new Error('Permission denied');
      },
      () => ({ name: 'halvory-1.4.2.bin', bytes: chosen }),
    ];
    const rig = await transferRig();
    await renderScreen(rig, { pickFile: async () => picks.shift()!() });
    const bundledLine = 'Image: 6c.bin · v2.0.1 · 488 bytes';

    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    // Refused at once, before any press of the start button.
    expect(screen.getByText('tiny.bin is 35 bytes: a firmware image has at least 36 bytes')).toBeTruthy();
    expect(screen.getByText(bundledLine)).toBeTruthy();

    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    expect(
      screen.getByText('This file is not a complete firmware image: its header gives 102,400 bytes, the file has 51,200'),
    ).toBeTruthy();
    expect(screen.getByText(bundledLine)).toBeTruthy();

    // Cancelled: nothing changes.
    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    expect(screen.getByText(bundledLine)).toBeTruthy();

    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    expect(screen.getByText('The file could not be read: Permission denied')).toBeTruthy();
    expect(screen.getByText(bundledLine)).toBeTruthy();

    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    expect(screen.getByText('Image: halvory-1.4.2.bin · v1.4.2 · 1.2 KB')).toBeTruthy();
    expect(screen.queryByText(/^tiny\.bin|^The file could not|^This file is not/)).toBeNull();
    expect(rig.log.filter((event) => event.op === 'write')).toEqual([]);

    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText(/^Now running/) !== null);
    const chunks = rig.peripheral.recentWrites.slice(2, -1).map((write) => write.value.length);
    expect(chunks.reduce((sum, length) => sum + length, 0)).toBe(1_220);
    expect(screen.getByText('Now running v1.4.2 (was v1.3.0)')).toBeTruthy();

    fireEvent.press(screen.getByText('Use the bundled image'));
    await advance(20);
    expect(screen.getByText(bundledLine)).toBeTruthy();
  });

  test('the image is fixed for a run: a file read meanwhile waits for the next one', async () => {
    const picked = deferred<PickedFile | undefined>();
    const rig = await transferRig();
    await renderScreen(rig, { image: firmwareImage(244 * 40), pickFile: () => picked.promise });
    const bundledLine = 'Image: 6c.bin · v2.0.1 · 9.5 KB';
    // The picker has returned and the file is being read when the user presses Upgrade Firmware.
    fireEvent.press(screen.getByText('Choose file…'));
    fireEvent.press(upgradeButton());
    await advanceUntil(() => shownPercent() >= 5);
    expect(screen.getByRole('button', { name: /Choose file/ })).toBeDisabled();

    picked.resolve({ name: 'other.bin', bytes: firmwareImage(488, [1, 4, 2]) });
    await advance(20);
    expect(screen.getByText(bundledLine)).toBeTruthy();
    await advanceUntil(() => screen.queryByText(/^Now running/) !== null);
    expect(screen.getByText('Now running v2.0.1 (was v1.3.0)')).toBeTruthy();
    const sent = writesOf(rig.log).slice(2, -1).reduce((sum, write) => sum + write.value.length, 0);
    expect(sent).toBe(244 * 40);
    // Once the run has ended, the file the user chose is the next one's.
    expect(screen.getByText('Image: other.bin · v1.4.2 · 488 bytes')).toBeTruthy();
  });

  test('a new run clears what the last one said; the leave dialog closes when the transfer ends', async () => {
    const rig = await transferRig({ faults: [{ kind: 'reject-chunk', chunk: 2 }] });
    await renderScreen(rig, {
      image: firmwareImage(976),
      pickFile: async () => ({ name: 'tiny.bin', bytes: new Uint8Array(3) }),
    });
    fireEvent.press(upgradeButton());
    await advance(5_000);
    fireEvent.press(screen.getByText('Choose file…'));
    await advance(20);
    expect(screen.getByText('The device rejected chunk 2 of 4')).toBeTruthy();
    expect(screen.getByText('tiny.bin is 3 bytes: a firmware image has at least 36 bytes')).toBeTruthy();

    rig.radio.setFaults([]);
    fireEvent.press(upgradeButton());
    await advance(20);
    expect(screen.queryByText('The device rejected chunk 2 of 4')).toBeNull();
    expect(screen.queryByText(/^tiny\.bin/)).toBeNull();

    // The user asks to leave and does not answer before the transfer ends.
    await advanceUntil(() => rig.peripheral.writeCount >= 4);
    fireEvent.press(screen.getByLabelText('Back'));
    await advance(20);
    expect(screen.getByText('Stop the upgrade?')).toBeTruthy();
    await advanceUntil(() => screen.queryByText('Done!') !== null);
    // The dialog fades out.
    await advance(500);
    expect(screen.queryByText('Stop the upgrade?')).toBeNull();
    expect(screen.getByText('Firmware Upgrade')).toBeTruthy();
  });
});

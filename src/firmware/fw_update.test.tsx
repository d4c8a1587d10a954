// Guards what the user sees of an update: the percentage, "Done!" only once the image is on the device, failures, closing.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as KeepAwake from 'expo-keep-awake';
import { Text } from 'react-native-paper';

import type { AssetStore } from '../ble/assets';
import type { DeviceHandle } from '../ble/types';
import { renderWithApp } from '../testing/renderWithApp';
import {
  assetStoreOf,
  connectNow,
  firmwareImage,
  TEST_START_VALUE_TEXT,
  transferRig,
  type TransferRig,
} from './firmwareTestRig';
import { FirmwareUpdateWidget } from './fw_update';
import { advance } from '../testing/advance';

interface ScreenOptions {
  readonly image?: Uint8Array;
  readonly assets?: AssetStore;
  readonly startValueText?: string;
}

async function renderScreen(rig: TransferRig, options: ScreenOptions = {}) {
  const assets = options.assets ?? assetStoreOf(options.image ?? firmwareImage(488));
  const startValueText = options.startValueText ?? TEST_START_VALUE_TEXT;
  const rendered = renderWithApp({
    client: rig.client,
    screens: {
      Device: () => <Text>Device screen</Text>,
      FirmwareUpdate: ({ route }: { route: { params: DeviceHandle } }) => (
        <FirmwareUpdateWidget device={route.params} assets={assets} startValueText={startValueText} />
      ),
    },
    routes: [
      { name: 'Device', params: rig.device },
      { name: 'FirmwareUpdate', params: rig.device },
    ],
  });
  // Lets the icon font settle, which updates the icons.
  await advance(0);
  return rendered;
}

const upgradeButton = () => screen.getByRole('button', { name: /Upgrade Firmware/ });
const ringValue = () => screen.getByTestId('firmware-progress-ring').props.accessibilityValue.now as number;

/** Moves the fake clock on, a millisecond at a time, until `done` holds. */
async function advanceUntil(done: () => boolean, limitMs = 30_000) {
  for (let waited = 0; !done(); waited++) {
    if (waited >= limitMs) throw new Error('Condition not reached in time');
    await advance(1);
  }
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
  });

  test.each([
    // The ring reads out the same whole percentage that it shows.
    [488, '50%', 50],
    [245, '100%', 100],
  ])('an image of %i bytes shows %s after its first chunk, "Done!" only after the last', async (length, first, ring) => {
    const rig = await transferRig();
    await renderScreen(rig, { image: firmwareImage(length) });

    fireEvent.press(upgradeButton());
    await advance(0);
    expect(upgradeButton()).toBeDisabled();

    await advanceUntil(() => screen.queryByText(first) !== null);
    expect(rig.peripheral.writes).toHaveLength(3);
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(ringValue()).toBe(ring);
    expect(screen.getByText(/^\d+\.\d KB\/s, \d+:\d\d remaining$/)).toBeTruthy();

    await advanceUntil(() => screen.queryByText('Done!') !== null);
    // The last chunk is acknowledged; the end marker is still on its way.
    expect(rig.peripheral.writes).toHaveLength(4);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(ringValue()).toBe(100);

    await advanceUntil(() => !upgradeButton().props.accessibilityState?.disabled);
    expect(rig.peripheral.writes.map((write) => write.value.length)).toEqual([4, 22, 244, length - 244, 2]);
    expect(screen.getByText('Done!')).toBeTruthy();
    expect(screen.getByText('Total time 0:01')).toBeTruthy();
  });

  test('a failed transfer says why, keeps its progress and can be tried again', async () => {
    const rig = await transferRig({ faults: [{ kind: 'reject-chunk', chunk: 2 }] });
    await renderScreen(rig);

    fireEvent.press(upgradeButton());
    await advance(5_000);
    expect(screen.getByText('Upgrade failed')).toBeTruthy();
    expect(screen.getByText('Write rejected by the device')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    expect(ringValue()).toBe(50);
    expect(upgradeButton()).toBeEnabled();

    rig.radio.setFaults([]);
    fireEvent.press(upgradeButton());
    await advance(0);
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(screen.queryByText('Write rejected by the device')).toBeNull();
    expect(screen.getByText('50%')).toBeTruthy();
    await advance(5_000);
    expect(screen.getByText('Done!')).toBeTruthy();
    expect(rig.peripheral.updatesCompleted).toBe(1);
  });

  test('without a start value nothing is sent and the screen says so', async () => {
    const rig = await transferRig();
    // An empty setting is an absent one.
    await renderScreen(rig, { startValueText: '' });

    fireEvent.press(upgradeButton());
    await advance(5_000);
    expect(screen.getByText('Upgrade failed')).toBeTruthy();
    expect(screen.getByText('Firmware start value is not configured')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(upgradeButton()).toBeEnabled();
    expect(rig.log).toEqual([]);
  });

  test('closing the screen stops the transfer at its next progress update; a reopened screen starts at 0', async () => {
    const activate = jest.spyOn(KeepAwake, 'activateKeepAwakeAsync');
    const deactivate = jest.spyOn(KeepAwake, 'deactivateKeepAwake');
    const rig = await transferRig();
    const { navigation } = await renderScreen(rig, { image: firmwareImage(976) });

    fireEvent.press(upgradeButton());
    await advanceUntil(() => screen.queryByText('25%') !== null);
    expect(activate).toHaveBeenCalledTimes(1);
    expect(deactivate).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Back'));
    await advance(5_000);
    expect(screen.getByText('Device screen')).toBeTruthy();
    // The chunk in flight when the screen closed was completed; nothing followed it.
    expect(rig.peripheral.writes.map((write) => write.value.length)).toEqual([4, 22, 244, 244]);
    expect(deactivate).toHaveBeenCalledWith(activate.mock.calls[0][0]);

    act(() => navigation.navigate('FirmwareUpdate', rig.device));
    await advance(0);
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
  });

  test('a second run repeats the whole exchange and "Done!" stays until its first chunk', async () => {
    const rig = await transferRig();
    await renderScreen(rig);

    fireEvent.press(upgradeButton());
    await advance(3_000);
    expect(screen.getByText('Done!')).toBeTruthy();
    // The device restarted with the new image; connect again.
    await act(() => connectNow(rig.client, rig.device));
    const firstRun = rig.peripheral.writes.length;

    fireEvent.press(upgradeButton());
    await advanceUntil(() => rig.peripheral.writes.length === firstRun + 2);
    expect(screen.getByText('Done!')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText(/^Total time/)).toBeNull();

    await advanceUntil(() => screen.queryByText('50%') !== null);
    expect(rig.peripheral.writes).toHaveLength(firstRun + 3);
    expect(screen.getByText('Upgrade in progress')).toBeTruthy();

    await advance(3_000);
    const lengths = rig.peripheral.writes.map((write) => write.value.length);
    expect(lengths).toEqual([4, 22, 244, 244, 2, 4, 22, 244, 244, 2]);
    const calls = (op: string) => rig.log.filter((event) => event.op === op).length;
    expect([calls('requestMtu'), calls('discoverServices'), calls('setNotify')]).toEqual([2, 2, 2]);
    expect(rig.peripheral.updatesCompleted).toBe(2);
    expect(screen.getByText('Done!')).toBeTruthy();
  });
});

// Guards what the user sees on the Web Bluetooth radio: a chooser the user closes shows and
// reports nothing, a chosen device is listed with what the browser gives, the device screen says
// "Not available in this browser" where the browser gives no value, and a link lost mid-update
// ends in "Upgrade failed" with its cause.
import { createNavigationContainerRef } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { BlueApp } from '../../app/BlueApp';
import { FirmwareUpdateWidget } from '../../firmware/fw_update';
import { assetStoreOf, firmwareImage, TEST_START_VALUE, TEST_START_VALUE_TEXT } from '../../testing/firmwareTestRig';
import { advance } from '../../testing/advance';
import { hostTexts } from '../../testing/hostTexts';
import { renderWithApp } from '../../testing/renderWithApp';
import type { RootStackParamList } from '../../ui/routes';
import { BleClient } from '../client/BleClient';
import { FakeWebBluetooth } from '../../testing/fakeWebBluetooth';
import { createSimulatedRadio, HALVORY_6C_ID, type SimulatedFault } from '../simulated/SimulatedRadio';
import type { DeviceHandle } from '../types';
import { WebBluetoothRadio } from './webBluetoothRadio';

const UNAVAILABLE = 'Not available in this browser';
const halvory: DeviceHandle = { remoteId: FakeWebBluetooth.siteId(HALVORY_6C_ID), name: 'Halvory 6C' };

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function webBluetoothRig(faults: SimulatedFault[] = []) {
  const world = createSimulatedRadio({ startValue: TEST_START_VALUE, faults });
  const bluetooth = new FakeWebBluetooth({ world });
  const client = new BleClient(new WebBluetoothRadio(bluetooth));
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return { world, browser: bluetooth, client, reported };
}

async function openApp() {
  const rig = webBluetoothRig();
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  render(<BlueApp client={rig.client} navigationRef={navigationRef} />);
  await advance(0);
  expect(screen.getByText('Find Devices')).toBeOnTheScreen();
  return { ...rig, navigationRef };
}

async function search(bluetooth: FakeWebBluetooth) {
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(1_000);
  expect(bluetooth.chooserOpen).toBe(true);
}

test('the user closes the chooser: nothing is listed, nothing shown, nothing reported', async () => {
  const { browser: bluetooth, reported } = await openApp();
  await search(bluetooth);
  expect(screen.getByLabelText('Stop')).toBeOnTheScreen();

  bluetooth.closeChooser();
  await advance(100);
  expect(screen.getByLabelText('Search')).toBeOnTheScreen();
  expect(screen.queryAllByTestId(/^scan-tile-/)).toEqual([]);
  expect(screen.queryByText('Dismiss')).toBeNull();
  expect(reported).not.toHaveBeenCalled();
});

test('the chosen device is listed with "N/A" where the browser gives nothing, and opens its screen', async () => {
  const { browser: bluetooth, navigationRef } = await openApp();
  await search(bluetooth);
  bluetooth.choose(HALVORY_6C_ID);
  await advance(100);
  expect(screen.getByLabelText('Search')).toBeOnTheScreen();
  const tile = screen.getByTestId(`scan-tile-${halvory.remoteId.toLowerCase()}`);
  expect(hostTexts(tile)).toEqual(['N/A', 'Halvory 6C', halvory.remoteId, 'CONNECT']);

  fireEvent.press(screen.getByText('CONNECT'));
  await advance(1_000);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Device');
  expect(screen.getByText('Device is connected.')).toBeOnTheScreen();
});

test('the device screen says "Not available in this browser" for RSSI, MTU and the serial number', async () => {
  const { browser: bluetooth, reported } = await openApp();
  await search(bluetooth);
  bluetooth.choose(HALVORY_6C_ID);
  await advance(100);
  fireEvent.press(screen.getByText('CONNECT'));
  await advance(3_000);

  expect(screen.getByText('Device is connected.')).toBeOnTheScreen();
  expect(screen.getByText(`${halvory.remoteId}\nRSSI: ${UNAVAILABLE}`)).toBeOnTheScreen();
  expect(screen.queryByText(/dBm$/)).toBeNull();
  expect(screen.getAllByText(UNAVAILABLE)).toHaveLength(2);
  expect(screen.getByLabelText('Request MTU')).toBeDisabled();
  expect(screen.getByText('v1.3.0')).toBeOnTheScreen();
  expect(reported).not.toHaveBeenCalled();
});

test('a link lost mid-update ends in "Upgrade failed" with its cause', async () => {
  const rig = webBluetoothRig([{ kind: 'drop-link-at-chunk', chunk: 2 }]);
  const chosen = rig.client.startScan({ timeoutMs: 12_000 });
  await advance(1_000);
  rig.browser.choose(HALVORY_6C_ID);
  const [record] = await chosen;
  const connecting = rig.client.connect(record.device);
  await advance(1_000);
  await connecting;

  renderWithApp({
    client: rig.client,
    screens: {
      Device: () => <Text>Device screen</Text>,
      FirmwareUpdate: ({ route }) => (
        <FirmwareUpdateWidget
          device={route.params}
          assets={assetStoreOf(firmwareImage(488 * 2))}
          startValueText={TEST_START_VALUE_TEXT}
        />
      ),
    },
    routes: [
      { name: 'Device', params: record.device },
      { name: 'FirmwareUpdate', params: record.device },
    ],
  });
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: /Upgrade Firmware/ }));
  await advance(5_000);

  expect(screen.getByText('Upgrade failed')).toBeOnTheScreen();
  // The step and its cause, and no word of an MTU the browser does not tell.
  expect(screen.getByText('The device disconnected at chunk 2 of 4')).toBeOnTheScreen();
  expect(screen.getByText('25%')).toBeOnTheScreen();
  expect(rig.world.peripheral(HALVORY_6C_ID).connected).toBe(false);
});

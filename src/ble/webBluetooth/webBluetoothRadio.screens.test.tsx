// Guards what the user sees on the Web Bluetooth radio: a chooser the user closes shows and
// reports nothing, a chosen device is listed with what the browser gives, the device screen says
// "Not available in this browser" where the browser gives no value and each information row its
// own reason, a link lost mid-update ends in "Upgrade failed" with its cause, the devices chosen
// make a fleet (and "Add a device…" adds more), and a device remembered from an earlier visit is
// listed greyed until heard.
import { createNavigationContainerRef } from '@react-navigation/native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { BlueApp } from '../../app/BlueApp';
import { FirmwareUpdateWidget } from '../../firmware/fw_update';
import { FleetScreen } from '../../fleet/FleetScreen';
import { FindDevicesScreen } from '../../discovery/FindDevicesScreen';
import { HistoryProvider, ServiceHistory } from '../../history/serviceHistory';
import { FLEET_TEST_IMAGE } from '../../testing/fleetTestRig';
import { assetStoreOf, firmwareImage, TEST_START_VALUE, TEST_START_VALUE_TEXT } from '../../testing/firmwareTestRig';
import { advance } from '../../testing/advance';
import { hostTexts } from '../../testing/hostTexts';
import { renderWithApp } from '../../testing/renderWithApp';
import type { RootStackParamList } from '../../ui/routes';
import { BleClient } from '../client/BleClient';
import { FakeWebBluetooth, type FakeWebBluetoothOptions } from '../../testing/fakeWebBluetooth';
import { createSimulatedRadio, HALVORY_6C_ID, UNNAMED_HALVORY_ID, type SimulatedFault } from '../simulated/SimulatedRadio';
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

function webBluetoothRig(faults: SimulatedFault[] = [], options: Omit<FakeWebBluetoothOptions, 'world'> = {}) {
  const world = createSimulatedRadio({ startValue: TEST_START_VALUE, faults });
  const bluetooth = new FakeWebBluetooth({ world, ...options });
  const client = new BleClient(new WebBluetoothRadio(bluetooth));
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return { world, browser: bluetooth, client, reported };
}

async function openApp(...args: Parameters<typeof webBluetoothRig>) {
  const rig = webBluetoothRig(...args);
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

test('a revision read the device refuses: the firmware row says why, the serial row keeps the browser\'s reason', async () => {
  const { browser: bluetooth } = await openApp([{ kind: 'fail-version-read', read: 1 }]);
  await search(bluetooth);
  bluetooth.choose(HALVORY_6C_ID);
  await advance(100);
  fireEvent.press(screen.getByText('CONNECT'));
  await advance(3_000);
  expect(screen.getByText('Device is connected.')).toBeOnTheScreen();
  // The browser's word for a refused read (see the fake's header).
  expect(screen.getByText('Not available: The device does not allow this operation')).toBeOnTheScreen();
  // The blocklist, whatever else happened (and the MTU row's own).
  expect(screen.getAllByText(UNAVAILABLE)).toHaveLength(2);
  expect(screen.queryByText('Not available')).toBeNull();
});

test('a device remembered from an earlier visit is listed greyed at once, and a link makes it heard', async () => {
  // A browser that lists earlier permissions but does not watch advertisements for the page.
  const { browser: bluetooth, navigationRef } = await openApp([], { permitted: [HALVORY_6C_ID], withoutWatchAdvertisements: true });
  const tile = () => screen.getByTestId(`scan-tile-${halvory.remoteId.toLowerCase()}`);
  await advance(100);
  expect(hostTexts(tile())).toEqual(['N/A', 'Halvory 6C', halvory.remoteId, 'Remembered: not heard yet', 'CONNECT']);
  expect(tile()).toHaveStyle({ opacity: 0.5 });
  fireEvent.press(within(tile()).getByText('CONNECT'));
  await advance(1_000);
  expect(screen.getByText('Device is connected.')).toBeOnTheScreen();
  expect(bluetooth.chooserOpen).toBe(false);
  navigationRef.goBack();
  await advance(100);
  expect(hostTexts(tile())).toEqual(['N/A', 'Halvory 6C', halvory.remoteId, 'CONNECT']);
  expect(tile()).not.toHaveStyle({ opacity: 0.5 });
});

test('a browser without getDevices: nothing is listed before a search, nothing reported, and the search works', async () => {
  const { browser: bluetooth, reported } = await openApp([], { permitted: [HALVORY_6C_ID], withoutGetDevices: true });
  await advance(100);
  expect(screen.queryAllByTestId(/^scan-tile-/)).toEqual([]);
  expect(screen.queryByText('Remembered: not heard yet')).toBeNull();
  await search(bluetooth);
  bluetooth.choose(HALVORY_6C_ID);
  await advance(100);
  expect(hostTexts(screen.getByTestId(`scan-tile-${halvory.remoteId.toLowerCase()}`))).toEqual([
    'N/A',
    'Halvory 6C',
    halvory.remoteId,
    'CONNECT',
  ]);
  expect(screen.getByText('Upgrade all (1)')).toBeOnTheScreen();
  expect(reported).not.toHaveBeenCalled();
});

test('the chosen devices make the fleet; "Add a device…" adds one per choice; each restart is seen without a chooser', async () => {
  const rig = webBluetoothRig();
  const requests = jest.spyOn(rig.browser, 'requestDevice');
  const history = new ServiceHistory();
  renderWithApp({
    client: rig.client,
    screens: {
      Home: () => <FindDevicesScreen />,
      Fleet: () => (
        <HistoryProvider history={history}>
          <FleetScreen assets={assetStoreOf(FLEET_TEST_IMAGE)} startValueText={TEST_START_VALUE_TEXT} />
        </HistoryProvider>
      ),
    },
    routes: [{ name: 'Home' }],
  });
  await advance(20);
  await search(rig.browser);
  rig.browser.choose(HALVORY_6C_ID);
  await advance(100);
  fireEvent.press(screen.getByText('Upgrade all (1)'));
  await advance(100);
  const summary = () => String(screen.getByTestId('fleet-summary').props.children);
  expect(summary()).toBe('1 device · 0 done, 0 skipped, 0 failed');

  fireEvent.press(screen.getByText('Add a device…'));
  await advance(1_000);
  expect(rig.browser.chooserOpen).toBe(true);
  rig.browser.choose(UNNAMED_HALVORY_ID);
  await advance(100);
  expect(summary()).toBe('2 devices · 0 done, 0 skipped, 0 failed');
  expect(screen.getByTestId(`fleet-row-${FakeWebBluetooth.siteId(UNNAMED_HALVORY_ID)}`)).toBeOnTheScreen();

  fireEvent.press(screen.getByText('Start'));
  await advance(100);
  // No device is added during a run.
  expect(screen.getByRole('button', { name: 'Add a device…' })).toBeDisabled();
  for (let waited = 0; !/ · 2 done/.test(summary()) && waited < 120_000; waited += 500) await advance(500);
  expect(summary()).toMatch(/^2 devices · 2 done, 0 skipped, 0 failed · \d+ s$/);
  expect([HALVORY_6C_ID, UNNAMED_HALVORY_ID].map((id) => rig.world.peripheral(id).firmwareRevision)).toEqual(['v1.4.2', 'v1.4.2']);
  // Two choices, one per device: the restarts were followed through the objects the page holds.
  expect(requests).toHaveBeenCalledTimes(2);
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

// Guards the device screen: what each row shows as the link changes, the reading of the device information at each connection, and that popping the screen leaves the device alone.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text } from 'react-native-paper';

import type { RootStackParamList } from '../ui/routes';
import { fireAndForget } from '../ble/reportUnhandled';
import { BleClient } from '../ble/client/BleClient';
import { BleError, isBleError } from '../ble/errors';
import { createSimulatedRadio, type SimulatedFault } from '../ble/simulated/SimulatedRadio';
import type { DeviceHandle } from '../ble/types';
import { renderWithApp } from '../testing/renderWithApp';
import { countConnectionStateSubscriptions } from '../testing/subscriptionCount';
import { HalvoryScreen } from './HalvoryScreen';
import { advance } from '../testing/advance';

jest.useFakeTimers();

const halvory6c: DeviceHandle = { remoteId: 'C4:6C:00:00:00:01', name: 'Halvory 6C' };
const unnamed: DeviceHandle = { remoteId: 'C4:6C:00:00:00:02', name: '' };
const RSSI = /^-\d+dBm$/;

function Home() {
  return <Text>Home</Text>;
}

function Device({ route }: NativeStackScreenProps<RootStackParamList, 'Device'>) {
  return <HalvoryScreen device={route.params} />;
}

/** The device page of the app, which asks for the connection as the screen opens. */
function ConnectingDevice({ route }: NativeStackScreenProps<RootStackParamList, 'Device'>) {
  return <HalvoryScreen device={route.params} connectOnOpen />;
}

function FirmwareUpdate({ route }: NativeStackScreenProps<RootStackParamList, 'FirmwareUpdate'>) {
  return <Text>{`Firmware update for ${route.params.remoteId}`}</Text>;
}

async function setUp({ device = halvory6c, connected = false, faults = [] as SimulatedFault[] } = {}) {
  const radio = createSimulatedRadio({ faults });
  const client = new BleClient(radio);
  if (connected) {
    fireAndForget(() => client.connect(device));
    await jest.advanceTimersByTimeAsync(1000);
  }
  const listeners = countConnectionStateSubscriptions(client);
  const reads = jest.spyOn(radio, 'read');
  return { radio, client, device, listeners, reads };
}

function open(client: BleClient, device: DeviceHandle, { connectOnOpen = false } = {}) {
  return renderWithApp({
    client,
    screens: { Home, Device: connectOnOpen ? ConnectingDevice : Device, FirmwareUpdate },
    routes: [{ name: 'Home' }, { name: 'Device', params: device }],
  });
}

function expectAction(label: string, enabled: boolean) {
  const button = screen.getByRole('button', { name: label });
  if (enabled) expect(button).toBeEnabled();
  else expect(button).toBeDisabled();
}

describe('HalvoryScreen', () => {
  test('right after opening, before any stream has delivered', async () => {
    const { client, device } = await setUp({ device: unnamed });
    open(client, device);

    expectAction('CONNECTING', false);
    expect(screen.getByTestId('status-icon-bluetooth-off')).toBeOnTheScreen();
    expect(screen.getByText('Device is connecting.')).toBeOnTheScreen();
    expect(screen.getByText(unnamed.remoteId)).toBeOnTheScreen();
    expect(screen.getByText('Unnamed device')).toBeOnTheScreen();
    expect(screen.queryByText(RSSI)).toBeNull();
    expect(screen.getByText('0 bytes')).toBeOnTheScreen();
    expect(screen.getByText('UNKNOWN')).toBeOnTheScreen();
    expect(screen.getByText('???-??')).toBeOnTheScreen();
    await advance(0);
    expect(screen.getByText('Device is disconnected.')).toBeOnTheScreen();
  });

  test('opened while connecting: once connected, the action, the RSSI once a second and the record', async () => {
    const { client, device } = await setUp();
    fireAndForget(() => client.connect(device));
    open(client, device);
    await advance(1000);

    expectAction('DISCONNECT', true);
    expect(screen.getByTestId('status-icon-bluetooth-connect')).toBeOnTheScreen();
    expect(screen.getByText('Device is connected.')).toBeOnTheScreen();
    expect(screen.getByText('HV6C0000001')).toBeOnTheScreen();
    expect(screen.getByText('v1.3.0')).toBeOnTheScreen();

    const readings = new Set<string>();
    for (let second = 0; second < 6; second++) {
      readings.add(String(screen.getByText(RSSI).props.children));
      await advance(1010);
    }
    expect(readings.size).toBeGreaterThan(1);
  });

  test('disconnect empties the RSSI and keeps the record; a reconnection reads the information again', async () => {
    const { client, device, reads } = await setUp({ connected: true });
    open(client, device);
    await advance(500);
    expect(screen.getByText('HV6C0000001')).toBeOnTheScreen();
    expect(reads).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByRole('button', { name: 'DISCONNECT' }));
    expectAction('DISCONNECTING', false);
    await advance(1000);
    expectAction('CONNECT', true);
    expect(screen.getByTestId('status-icon-bluetooth-off')).toBeOnTheScreen();
    expect(screen.getByText('Device is disconnected.')).toBeOnTheScreen();
    expect(screen.queryByText(RSSI)).toBeNull();
    expect(screen.getByText('HV6C0000001')).toBeOnTheScreen();
    expect(screen.getByText('v1.3.0')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'CONNECT' }));
    expectAction('CONNECTING', false);
    await advance(1000);
    expectAction('DISCONNECT', true);
    expect(reads).toHaveBeenCalledTimes(4);
    expect(screen.getByText('HV6C0000001')).toBeOnTheScreen();
  });

  test('the discovery control shows the spinner while the screen’s own and the refresh discoveries run', async () => {
    const { client, device } = await setUp({ connected: true });
    open(client, device);
    await act(() => Promise.resolve());
    expect(screen.getByLabelText('Discovering services')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Discover services')).toBeNull();

    await advance(500);
    fireEvent.press(screen.getByLabelText('Discover services'));
    expect(screen.getByLabelText('Discovering services')).toBeOnTheScreen();
    await advance(500);
    expect(screen.getByLabelText('Discover services')).toBeOnTheScreen();
  });

  test('refresh while not connected changes nothing and reports the failure', async () => {
    const { client, device } = await setUp();
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    open(client, device);
    await advance(100);

    fireEvent.press(screen.getByLabelText('Discover services'));
    await advance(100);
    expect(screen.getByLabelText('Discover services')).toBeOnTheScreen();
    expect(isBleError(reported.mock.calls[0][0], 'notConnected')).toBe(true);
  });

  test('the MTU row shows the size the device grants when 223 is asked', async () => {
    const { client, device } = await setUp({ device: unnamed, connected: true });
    open(client, device);
    await advance(100);
    expect(screen.queryByText('0 bytes')).toBeNull();

    fireEvent.press(screen.getByLabelText('Request MTU'));
    await advance(500);
    expect(screen.getByText('185 bytes')).toBeOnTheScreen();
  });

  test('without the Device Information service both information rows say so', async () => {
    const { client, device } = await setUp({ connected: true, faults: [{ kind: 'no-device-info' }] });
    open(client, device);
    await advance(500);
    expect(screen.getAllByText('Not available: Device Information service not found on the device')).toHaveLength(2);
    expect(screen.queryByText('UNKNOWN')).toBeNull();
  });

  test('a revision read the device refuses: the firmware row gives the cause, the serial row its value', async () => {
    const { client, device } = await setUp({ connected: true, faults: [{ kind: 'fail-version-read', read: 1 }] });
    open(client, device);
    await advance(500);
    expect(screen.getByText('HV6C0000001')).toBeOnTheScreen();
    const [refusal] = screen.getAllByText(/^Not available/);
    expect(String(refusal.props.children)).toMatch(/^Not available: \S/);
    expect(screen.getAllByText(/^Not available/)).toHaveLength(1);
  });

  test('the upgrade button opens the firmware update for the device before any information is known', async () => {
    const { client, device, reads } = await setUp();
    open(client, device);
    await advance(1000);
    expect(screen.getByText('UNKNOWN')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Open firmware upgrade'));
    await advance(100);
    expect(screen.getByText(`Firmware update for ${device.remoteId}`)).toBeOnTheScreen();
    expect(reads).not.toHaveBeenCalled();
  });

  test('a failed connection shows its message while disconnected; the next attempt takes it away', async () => {
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { radio, client, device } = await setUp();
    const connect = jest.spyOn(radio, 'connect');
    fireAndForget(() => radio.disable());
    await advance(1000);
    open(client, device, { connectOnOpen: true });
    await advance(0);

    expect(screen.getByText('Device is disconnected.')).toBeOnTheScreen();
    expect(screen.getByText('Bluetooth is off')).toBeOnTheScreen();
    expect(reported).toHaveBeenCalledWith(new BleError('adapterOff', 'Bluetooth is off'));
    expect(connect).toHaveBeenCalledTimes(1);

    fireAndForget(() => radio.enable());
    await advance(1000);
    fireEvent.press(screen.getByRole('button', { name: 'CONNECT' }));
    expect(screen.queryByText('Bluetooth is off')).toBeNull();
    await advance(1000);
    expect(screen.getByText('Device is connected.')).toBeOnTheScreen();
    expect(connect).toHaveBeenCalledTimes(2);
  });

  test('a connection attempt ended by DISCONNECT is not shown as a failure', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { client, device } = await setUp();
    open(client, device, { connectOnOpen: true });
    await advance(0);
    expect(screen.getByText('Device is connecting.')).toBeOnTheScreen();

    await act(() => client.disconnect(device));
    await advance(1000);
    expect(screen.getByText('Device is disconnected.')).toBeOnTheScreen();
    expect(screen.queryByText(/cancelled/i)).toBeNull();
  });

  test('popping the screen stops its listeners and pollers and leaves the device connected', async () => {
    const { radio, client, device, listeners } = await setUp({ connected: true });
    const disconnect = jest.spyOn(radio, 'disconnect');
    open(client, device);
    await advance(2500);
    expect(listeners.active).toBeGreaterThan(0);

    fireEvent.press(screen.getByLabelText('Back'));
    await advance(2000);
    expect(screen.getByText('Home')).toBeOnTheScreen();
    expect(listeners.active).toBe(0);
    expect(disconnect).not.toHaveBeenCalled();
    expect(radio.peripheral(device.remoteId).connected).toBe(true);
  });
});

// Guards the home's choice between the off screen and the scan screen, and that it never touches
// the screens pushed over it.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { BleClient } from '../ble/client/BleClient';
import { BleError } from '../ble/errors';
import type { Radio } from '../ble/radio';
import { createSimulatedRadio, type SimulatedRadio } from '../ble/simulated/SimulatedRadio';
import { adapterStates, type AdapterState } from '../ble/types';
import { BlueApp } from './BlueApp';
import { offScreenHint } from './BluetoothOffScreen';
import type { RootStackParamList } from '../ui/routes';
import { advance } from '../testing/advance';

function setAdapter(radio: SimulatedRadio, state: AdapterState): Promise<void> {
  act(() => radio.setAdapterState(state));
  return advance(0);
}

function renderApp(radio: Radio = createSimulatedRadio({ scenario: 'adapter-off' })) {
  const client = new BleClient(radio);
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  render(<BlueApp client={client} navigationRef={navigationRef} />);
  return { client, navigationRef };
}

/** The radio with some operations replaced, for a test that needs what the simulator never does. */
function overriding(radio: SimulatedRadio, overrides: Partial<Radio>): Radio {
  return new Proxy(radio, {
    get(target, key) {
      const override = overrides[key as keyof Radio];
      if (override) return override;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** A radio that can report the same adapter state again, as a platform may. */
function repeatingRadio() {
  const radio = createSimulatedRadio();
  const listeners: ((state: AdapterState) => void)[] = [];
  const repeating = overriding(radio, {
    onAdapterStateChange(listener) {
      listeners.push(listener);
      return radio.onAdapterStateChange(listener);
    },
  });
  const report = (state: AdapterState) => act(() => listeners.forEach((listener) => listener(state)));
  return { radio, repeating, report };
}

const offStates = adapterStates.filter((state) => state !== 'on');

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('before the first adapter event the off screen shows unknown with TURN ON', async () => {
  renderApp();
  expect(screen.getByText('Bluetooth Adapter is unknown.')).toBeOnTheScreen();
  expect(screen.getByText('TURN ON')).toBeOnTheScreen();
  await advance(0);
  expect(screen.getByText('Bluetooth Adapter is off.')).toBeOnTheScreen();
});

test.each(offStates)('the state %s shows its own name on the off screen', async (state) => {
  const radio = createSimulatedRadio({ scenario: 'adapter-off' });
  renderApp(radio);
  await advance(0);
  await setAdapter(radio, state);
  expect(screen.getByText(`Bluetooth Adapter is ${state}.`)).toBeOnTheScreen();
  expect(screen.queryByText('Find Devices')).toBeNull();
});

test('an error from the adapter-state stream shows "not available", and the words why', async () => {
  const failing = overriding(createSimulatedRadio({ scenario: 'adapter-off' }), {
    adapterState: () => Promise.reject(new BleError('unknown', 'Adapter query failed')),
  });
  renderApp(failing);
  await advance(0);
  expect(screen.getByText('Bluetooth Adapter is not available.')).toBeOnTheScreen();
  expect(screen.getByText('Adapter query failed')).toBeOnTheScreen();
});

describe('the scan screen', () => {
  async function scanAndExpandFirstTile() {
    fireEvent.press(screen.getByLabelText('Search'));
    await advance(3_000);
    fireEvent.press(screen.getByText('C4:6C:00:00:00:01'));
    expect(screen.getByText('Complete Local Name')).toBeOnTheScreen();
  }

  test('on shows it; a repeated on leaves it mounted as it is', async () => {
    const { repeating, report } = repeatingRadio();
    renderApp(repeating);
    await advance(0);
    await scanAndExpandFirstTile();
    report('on');
    await advance(0);
    expect(screen.getByText('Complete Local Name')).toBeOnTheScreen();
  });

  test('off then on gives a fresh one: empty list and the search button', async () => {
    const radio = createSimulatedRadio();
    renderApp(radio);
    await advance(0);
    await scanAndExpandFirstTile();
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await setAdapter(radio, 'off');
    expect(screen.getByText('Bluetooth Adapter is off.')).toBeOnTheScreen();
    // The running scan ended with the adapter; nobody awaited it.
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ code: 'adapterOff' }));

    await setAdapter(radio, 'on');
    expect(screen.getByText('Find Devices')).toBeOnTheScreen();
    expect(screen.queryByText('CONNECT')).toBeNull();
    expect(screen.getByLabelText('Search')).toBeOnTheScreen();
  });
});

describe('TURN ON', () => {
  test.each(['ios', 'web'] as const)('is disabled on systems other than Android (%s)', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    const { client } = renderApp();
    const turnOn = jest.spyOn(client, 'turnOn');
    await advance(0);
    expect(screen.getByText('TURN ON')).toBeDisabled();
    fireEvent.press(screen.getByText('TURN ON'));
    expect(turnOn).not.toHaveBeenCalled();
  });

  test.each(['ios', 'android'] as const)('on %s, where the user refused Bluetooth, the off screen says unauthorized and opens the app settings', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    // React Native's Linking keeps one spy across tests.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockClear().mockResolvedValue(undefined);
    const radio = createSimulatedRadio({ scenario: 'adapter-off' });
    const { client } = renderApp(radio);
    const turnOn = jest.spyOn(client, 'turnOn');
    await advance(0);
    expect(screen.queryByText('Open Settings')).toBeNull();
    await setAdapter(radio, 'unauthorized');
    expect(screen.getByText('Bluetooth Adapter is unauthorized.')).toBeOnTheScreen();
    if (os === 'ios') {
      expect(screen.getByText('TURN ON')).toBeDisabled();
      fireEvent.press(screen.getByText('TURN ON'));
      expect(turnOn).not.toHaveBeenCalled();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['web', true, 'off', "Switch Bluetooth on in this computer's settings; this page follows."],
    ['web', false, 'off', "The simulated adapter is switched from the browser's console: halvorySimulator.setAdapterState('on')."],
    // No adapter at all: nothing to switch on.
    ['web', true, 'unavailable', undefined],
    ['android', false, 'off', undefined],
  ] as const)('where TURN ON cannot help (%s, browser Bluetooth %s, %s) the screen says what can', (os, browser, state, hint) => {
    expect(offScreenHint(os, browser, state)).toBe(hint);
  });

  test('on Android sends a switch-on request on each press, and the adapter coming on shows the scan screen', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const { client } = renderApp();
    const turnOn = jest.spyOn(client, 'turnOn');
    await advance(0);
    fireEvent.press(screen.getByText('TURN ON'));
    await advance(0);
    expect(screen.getByText('Bluetooth Adapter is turningOn.')).toBeOnTheScreen();
    expect(screen.getByText('TURN ON')).toBeEnabled();
    fireEvent.press(screen.getByText('TURN ON'));
    expect(turnOn).toHaveBeenCalledTimes(2);
    await advance(1_000);
    expect(screen.getByText('Find Devices')).toBeOnTheScreen();
  });
});

test('a device route pushed over the home stays on top when the adapter goes off; popping it shows the off screen', async () => {
  const radio = createSimulatedRadio();
  const { navigationRef } = renderApp(radio);
  await advance(0);
  act(() => navigationRef.navigate('Device', { remoteId: 'C4:6C:00:00:00:01', name: 'Halvory 6C' }));
  await advance(0);

  jest.spyOn(console, 'error').mockImplementation(() => undefined); // the connection ends with the adapter
  await setAdapter(radio, 'off');
  expect(navigationRef.getCurrentRoute()?.name).toBe('Device');
  expect(screen.getByText('C4:6C:00:00:00:01')).toBeOnTheScreen();

  act(() => navigationRef.goBack());
  await advance(1_000);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  expect(screen.getByText('Bluetooth Adapter is off.')).toBeOnTheScreen();
  expect(screen.queryByText('C4:6C:00:00:00:01')).toBeNull();
});

// Guards what the user sees over the phone radio where the library's native side differs from the
// simulator: TURN OFF on Android 13 and later opens the system's Bluetooth settings (the system no
// longer lets an app switch Bluetooth off) without an unhandled error, Android 12 keeps the
// switch, and an iPhone's scan list follows each advertisement's RSSI as Android's does.
import * as IntentLauncher from 'expo-intent-launcher';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import { BlueApp } from '../../app/BlueApp';
import { advance } from '../../testing/advance';
import { hostTexts } from '../../testing/hostTexts';
import { fakeBlePlxNative as native } from '../../testing/blePlxNative';
import { BleClient } from '../client/BleClient';
import { PlxRadio } from './plxRadio';

jest.mock(
  'react-native-ble-plx/src/BleModule',
  () => jest.requireActual<typeof import('../../testing/blePlxNative')>('../../testing/blePlxNative').blePlxModuleMock,
);
jest.mock('expo-intent-launcher', () => ({
  ...jest.requireActual('expo-intent-launcher'),
  startActivityAsync: jest.fn(),
}));

const startActivity = jest.mocked(IntentLauncher.startActivityAsync);
const BLUETOOTH_SETTINGS = 'android.settings.BLUETOOTH_SETTINGS';
/** The list is re-drawn at animation frames; one has surely passed after this long. */
const frameMs = 20;

beforeEach(() => {
  jest.useFakeTimers();
  native.reset();
  startActivity.mockReset();
});

afterEach(async () => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await new BleManager().destroy();
});

function onAndroid(apiLevel: number) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
}

async function openApp() {
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The library's notice that its enable() and disable() are deprecated.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const client = new BleClient(new PlxRadio(), { isAndroid: Platform.OS === 'android' });
  render(<BlueApp client={client} />);
  await advance(0);
  expect(screen.getByText('Find Devices')).toBeOnTheScreen();
  return { reported };
}

describe('TURN OFF', () => {
  test.each([33, 34])(
    'at API %i opens the Bluetooth settings; the screen follows what the user did there',
    async (apiLevel) => {
      onAndroid(apiLevel);
      const { reported } = await openApp();

      startActivity.mockResolvedValueOnce({ resultCode: IntentLauncher.ResultCode.Canceled });
      fireEvent.press(screen.getByText('TURN OFF'));
      await advance(100);
      expect(startActivity.mock.calls).toEqual([[BLUETOOTH_SETTINGS]]);
      expect(screen.getByText('Find Devices')).toBeOnTheScreen();

      startActivity.mockImplementationOnce(async () => {
        native.setAdapter('PoweredOff');
        return { resultCode: IntentLauncher.ResultCode.Canceled };
      });
      fireEvent.press(screen.getByText('TURN OFF'));
      await advance(100);
      expect(screen.getByText('Bluetooth Adapter is off.')).toBeOnTheScreen();

      expect(native.callsOf('disable')).toEqual([]);
      expect(reported).not.toHaveBeenCalled();
    },
  );

  test('at API 32 switches the adapter off itself', async () => {
    onAndroid(32);
    const { reported } = await openApp();
    fireEvent.press(screen.getByText('TURN OFF'));
    await advance(100);
    expect(screen.getByText('Bluetooth Adapter is off.')).toBeOnTheScreen();
    expect(native.callsOf('disable')).toHaveLength(1);
    expect(startActivity).not.toHaveBeenCalled();
    expect(reported).not.toHaveBeenCalled();
  });
});

test("on an iPhone a tile's RSSI follows each advertisement of its device", async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  native.platform = 'ios';
  const id = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
  await openApp();
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(100);

  const shown: string[] = [];
  for (const rssi of [-71, -65, -59]) {
    native.advertise({ id, name: 'Halvory 6C', rssi, serviceUUIDs: ['0000ffc0-0000-1000-8000-00805f9b34fb'] });
    await advance(frameMs);
    shown.push(hostTexts(screen.getByTestId(`scan-tile-${id.toLowerCase()}`))[0]);
  }
  expect(shown).toEqual(['-71', '-65', '-59']);
});

// Guards against a double tap opening two screens: CONNECT on a tile and the firmware button of
// the device screen each push one route however fast they are pressed, and open again once back.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { BlueApp } from '../app/BlueApp';
import { BleClient } from '../ble/client/BleClient';
import { createSimulatedRadio } from '../ble/simulated/SimulatedRadio';
import { advance } from '../testing/advance';
import type { RootStackParamList } from './routes';

const HALVORY_6C = { remoteId: 'C4:6C:00:00:00:01', name: 'Halvory 6C' };

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

async function renderApp() {
  const client = new BleClient(createSimulatedRadio());
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  render(<BlueApp client={client} navigationRef={navigationRef} />);
  await advance(0);
  return navigationRef;
}

const routeNames = (navigationRef: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>) =>
  navigationRef.getRootState()!.routes.map((route) => route.name);

test.each([
  [
    'CONNECT on a tile',
    async () => {
      fireEvent.press(screen.getByLabelText('Search'));
      await advance(1_000);
    },
    () => within(screen.getByTestId('scan-tile-c4:6c:00:00:00:01')).getByText('CONNECT'),
    ['Home', 'Device'],
  ],
  [
    'the firmware button of the device screen',
    async (navigationRef: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>) => {
      act(() => navigationRef.navigate('Device', HALVORY_6C));
      await advance(1_000);
    },
    () => screen.getByLabelText('Open firmware upgrade'),
    ['Home', 'Device', 'FirmwareUpdate'],
  ],
])('%s opens one screen for two quick presses, and again once back', async (_, setUp, button, stack) => {
  const navigationRef = await renderApp();
  await setUp(navigationRef);
  const target = button();

  fireEvent.press(target);
  fireEvent.press(target);
  await advance(20);
  expect(routeNames(navigationRef)).toEqual(stack);

  act(() => navigationRef.goBack());
  await advance(1_000);
  expect(routeNames(navigationRef)).toEqual(stack.slice(0, -1));
  fireEvent.press(button());
  await advance(20);
  expect(routeNames(navigationRef)).toEqual(stack);
});

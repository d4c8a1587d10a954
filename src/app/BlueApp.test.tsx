// Guards the shell's safety nets: a device route that names no usable device goes to Find
// Devices, and a render error shows the error page, is reported, and its button goes home.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BleClient } from '../ble/client/BleClient';
import { createSimulatedRadio } from '../ble/simulated/SimulatedRadio';
import type { RootStackParamList } from '../ui/routes';
import { advance } from '../testing/advance';
import { BlueApp, pageTitle } from './BlueApp';
import { clearRenderFault, failRender } from './renderFault';

const HALVORY_6C = 'C4:6C:00:00:00:01';

/**
 * Returns only once Find Devices is showing, so each test starts from Home with the adapter on.
 */
async function renderApp() {
  const radio = createSimulatedRadio({ scenario: 'default' });
  const client = new BleClient(radio);
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  render(<BlueApp client={client} navigationRef={navigationRef} />);
  await advance(0);
  expect(screen.getByText('Find Devices')).toBeOnTheScreen();
  return { radio, navigationRef };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // The fault is set from outside the component tree, so unmounting is not relied on to drop it;
  // the next test must not start with it.
  clearRenderFault();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Covers no params, params without an id, and an id that cannot be read. In each case the page
// draws nothing and an effect resets the stack.
test.each([
  ['Device', undefined],
  ['Device', { name: 'X' }],
  ['FirmwareUpdate', undefined],
  ['FirmwareUpdate', { remoteId: 'not an id', name: 'X' }],
] as const)('the %s route with params %j goes to Find Devices and connects to nothing', async (route, params) => {
  const { radio, navigationRef } = await renderApp();
  // Params as an address typed by hand may give them, whatever the route's type says.
  const navigate = navigationRef.navigate as (name: string, params?: object) => void;
  act(() => navigate(route, params));
  await advance(1_000);
  // Exactly one route proves a reset: going back cannot return to the unusable address.
  expect(navigationRef.getRootState()!.routes.map((entry) => entry.name)).toEqual(['Home']);
  expect(screen.getByText('Find Devices')).toBeOnTheScreen();
  expect(radio.peripheral(HALVORY_6C).connected).toBe(false);
});

test('a device route with a usable device shows it and connects', async () => {
  const { radio, navigationRef } = await renderApp();
  act(() => navigationRef.navigate('Device', { remoteId: HALVORY_6C, name: 'Halvory 6C' }));
  await advance(1_000);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Device');
  // Nothing was pressed: opening the route is what asks for the connection.
  expect(radio.peripheral(HALVORY_6C).connected).toBe(true);
});

test('a render error shows the error page, is reported, and its button starts again at Find Devices', async () => {
  // Keeps the expected error out of the test output and records it for the check below.
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const { navigationRef } = await renderApp();
  act(() => navigationRef.navigate('Device', { remoteId: HALVORY_6C, name: 'Halvory 6C' }));
  await advance(1_000);

  // Raised while the device route is open, so the later return to Home shows that the old stack
  // was dropped.
  act(() => failRender('Something broke in a screen'));
  expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
  expect(screen.getByText('Something broke in a screen')).toBeOnTheScreen();
  expect(screen.queryByText('Find Devices')).toBeNull();
  expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'Something broke in a screen' }));

  fireEvent.press(screen.getByText('Back to Find Devices'));
  await advance(0);
  expect(screen.queryByText('Something went wrong')).toBeNull();
  expect(screen.getByText('Find Devices')).toBeOnTheScreen();
  // The button changes the navigator's key, so React mounts a new one whose stack holds only its
  // initial route.
  expect(navigationRef.getRootState()!.routes.map((entry) => entry.name)).toEqual(['Home']);
});

test('an address without the name shows the name the scan heard, and the tab title follows the screen', async () => {
  const { navigationRef } = await renderApp();
  // The scan has to run first, because the name for a route without one is taken from what the
  // client heard.
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(2_000);
  // The lower-case id must still match the one the scan recorded. The cast gets past the route
  // type, which does not allow params without a name.
  act(() => navigationRef.navigate('Device', { remoteId: HALVORY_6C.toLowerCase() } as never));
  await advance(20);
  expect(screen.getAllByText('Halvory 6C').length).toBeGreaterThan(0);
  expect(screen.queryByText('Unnamed device')).toBeNull();
});

// A name in the params wins over the known one. For the id ending in 09 there is neither: the
// lookup gives an empty string, and the title becomes "Unnamed device".
test.each([
  [{ name: 'Home' }, 'Halvory · Find Devices'],
  [{ name: 'Device', params: { remoteId: HALVORY_6C, name: 'Halvory 6C' } }, 'Halvory · Halvory 6C'],
  [{ name: 'Device', params: { remoteId: HALVORY_6C } }, 'Halvory · Known 6C'],
  [{ name: 'Device', params: { remoteId: 'C4:6C:00:00:00:09' } }, 'Halvory · Unnamed device'],
  [{ name: 'FirmwareUpdate', params: { remoteId: HALVORY_6C, name: 'Halvory 6C' } }, 'Halvory · Firmware Upgrade'],
])('the tab of %j is titled %j', (route, title) => {
  // Stands in for the client's lookup with a name unlike the one in the params, so the title shows
  // which source was used.
  const known = (remoteId: string) => (remoteId === HALVORY_6C ? 'Known 6C' : '');
  expect(pageTitle(route, known)).toBe(title);
});

// Pins what each control asks of the platform, seen at the Radio port: the scan filter, the
// location option and the scan's length, the MTU asked for, and direct (not auto) connections.
// Each is a value a device or the platform relies on and that no screen text shows.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Platform, RefreshControl } from 'react-native';

import { BleClient, CONNECT_TIMEOUT_MS } from '../ble/client/BleClient';
import { fireAndForget } from '../ble/reportUnhandled';
import { createSimulatedRadio, HALVORY_6C_ID } from '../ble/simulated/SimulatedRadio';
import type { DeviceHandle } from '../ble/types';
import { Uuid128 } from '../ble/uuid';
import { HalvoryScreen } from '../device/HalvoryScreen';
import type { RootStackParamList } from '../ui/routes';
import { advance } from '../testing/advance';
import { isCall, recordRadio, type RadioCall } from '../testing/recordingRadio';
import { renderWithApp } from '../testing/renderWithApp';
import { BlueApp } from './BlueApp';

const halvory6c: DeviceHandle = { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' };
/** The calls whose values the table pins; reads, discoveries and RSSI polls are left out. */
const watched = new Set<RadioCall['op']>(['startScan', 'stopScan', 'connect', 'requestMtu']);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function recordedClient() {
  const radio = createSimulatedRadio();
  const log = recordRadio(radio);
  return { client: new BleClient(radio), calls: log };
}

/** The whole app at its scan list; after a finished search when tiles are wanted. */
async function scanList({ web = false, tiles = false } = {}) {
  if (web) jest.replaceProperty(Platform, 'OS', 'web');
  const recorded = recordedClient();
  render(<BlueApp client={recorded.client} />);
  await advance(0);
  if (tiles) {
    fireEvent.press(screen.getByLabelText('Search'));
    await advance(12_100);
  }
  return recorded;
}

function Device({ route }: NativeStackScreenProps<RootStackParamList, 'Device'>) {
  return <HalvoryScreen device={route.params} />;
}

/** The device screen on its own, so that nothing but its controls connects. */
async function deviceScreen({ connected = false } = {}) {
  const recorded = recordedClient();
  if (connected) {
    fireAndForget(() => recorded.client.connect(halvory6c));
    await advance(1_000);
  }
  renderWithApp({ client: recorded.client, screens: { Device }, routes: [{ name: 'Device', params: halvory6c }] });
  await advance(100);
  return recorded;
}

const halvoryFilter = { serviceUuids: [Uuid128.fromShort(0xffc0)], androidUsesFineLocation: false };
const everyDevice = { serviceUuids: null, androidUsesFineLocation: true };
// The radio is told the client's time limit, so that its retries fit in it.
const direct = [HALVORY_6C_ID, { autoConnect: false, timeLimitMs: CONNECT_TIMEOUT_MS }];

/** `after`: ms from the press to the call. */
test.each([
  {
    control: 'Search',
    open: () => scanList(),
    press: () => fireEvent.press(screen.getByLabelText('Search')),
    calls: [
      { method: 'startScan', args: [halvoryFilter], after: 0 },
      { method: 'stopScan', args: [], after: 12_000 },
    ],
  },
  {
    control: 'the pull on the list',
    open: () => scanList(),
    press: () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh()),
    calls: [
      { method: 'startScan', args: [everyDevice], after: 0 },
      { method: 'stopScan', args: [], after: 4_000 },
    ],
  },
  {
    control: 'Scan all devices (web)',
    open: () => scanList({ web: true }),
    press: () => fireEvent.press(screen.getByLabelText('Scan all devices')),
    calls: [
      { method: 'startScan', args: [everyDevice], after: 0 },
      { method: 'stopScan', args: [], after: 4_000 },
    ],
  },
  {
    control: "a scan tile's CONNECT",
    open: () => scanList({ tiles: true }),
    press: () => fireEvent.press(within(screen.getByTestId('scan-tile-c4:6c:00:00:00:01')).getByText('CONNECT')),
    calls: [{ method: 'connect', args: direct, after: 0 }],
  },
  {
    control: "the device screen's CONNECT",
    open: () => deviceScreen(),
    press: () => fireEvent.press(screen.getByRole('button', { name: 'CONNECT' })),
    calls: [{ method: 'connect', args: direct, after: 0 }],
  },
  {
    control: 'Request MTU',
    open: () => deviceScreen({ connected: true }),
    press: () => fireEvent.press(screen.getByLabelText('Request MTU')),
    calls: [{ method: 'requestMtu', args: [HALVORY_6C_ID, 223], after: 0 }],
  },
])('$control', async ({ open, press, calls: expected }) => {
  const { calls } = await open();
  const from = calls.length;
  const pressedAt = Date.now();
  press();
  await advance(13_000);
  const asked = calls
    .slice(from)
    .filter(isCall)
    .filter((call) => watched.has(call.op))
    .map(({ op, args, at }) => ({ method: op, args, after: at - pressedAt }));
  expect(asked).toEqual(expected);
});

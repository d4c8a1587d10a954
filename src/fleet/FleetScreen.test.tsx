// Guards the fleet screen as a user meets it: "Upgrade all" appears once the search heard Halvory
// devices, the table and summary follow the run to its end, Stop and leaving ask first, and Retry
// failed runs the failed rows again. The simulated fleet drives the real client.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as KeepAwake from 'expo-keep-awake';

import { BleClient } from '../ble/client/BleClient';
import { createSimulatedRadio } from '../ble/simulated/SimulatedRadio';
import { fleet, fleetDeviceId } from '../ble/simulated/scenarios';
import { FindDevicesScreen } from '../discovery/FindDevicesScreen';
import { assetStoreOf, TEST_START_VALUE, TEST_START_VALUE_TEXT } from '../testing/firmwareTestRig';
import { HistoryProvider, ServiceHistory } from '../history/serviceHistory';
import { advance } from '../testing/advance';
import { renderWithApp } from '../testing/renderWithApp';
import { FleetScreen } from './FleetScreen';
import { FLEET_TEST_IMAGE } from '../testing/fleetTestRig';

async function openFleet() {
  const radio = createSimulatedRadio({ startValue: TEST_START_VALUE, peripherals: fleet() });
  const client = new BleClient(radio);
  const history = new ServiceHistory();
  const rendered = renderWithApp({
    client,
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
  expect(screen.queryByText(/^Upgrade all/)).toBeNull();
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(1_000);
  fireEvent.press(screen.getByText('Upgrade all (12)'));
  await advance(100);
  // A scan hears every device at once: only the browser's chooser, one device per choice, needs it.
  expect(screen.queryByText('Add a device…')).toBeNull();
  return { radio, client, history, ...rendered };
}

const summary = () => String(screen.getByTestId('fleet-summary').props.children);
const resultOf = (n: number) =>
  String(within(screen.getByTestId(`fleet-row-${fleetDeviceId(n)}`)).getByTestId('fleet-row-result').props.children);

async function advanceUntil(done: () => boolean, stepMs = 500, limitMs = 300_000) {
  for (let waited = 0; !done(); waited += stepMs) {
    if (waited >= limitMs) throw new Error('Condition not reached in time');
    await advance(stepMs);
  }
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the fleet runs to its summary, each row with its own result, the phone kept awake meanwhile', async () => {
  const awake = jest.spyOn(KeepAwake, 'useKeepAwake');
  const { history } = await openFleet();
  expect(summary()).toBe('12 devices · 0 done, 0 skipped, 0 failed');
  expect(screen.getByTestId('fleet-concurrency').props.children).toBe('4');
  fireEvent.press(screen.getByText('Start'));
  await advance(100);
  expect(awake).toHaveBeenCalled();
  await advanceUntil(() => / · 7 done/.test(summary()) && summary().includes('1 not confirmed'));
  expect(summary()).toMatch(/^12 devices · 7 done, 2 skipped, 2 failed, 1 not confirmed · \d+ (min \d+ )?s$/);
  expect([1, 3, 5, 8, 11].map(resultOf)).toEqual([
    'Done',
    'Skipped: already v1.4.2',
    'Failed: The device rejected chunk 3 of 8',
    'Failed: The device disconnected at chunk 5 of 8',
    'Not confirmed: The device did not come back within 30 s, so its firmware is not known',
  ]);
  const row1 = within(screen.getByTestId(`fleet-row-${fleetDeviceId(1)}`));
  expect(row1.getByText('Serial HV6C000F101 · v1.3.0 → v1.4.2')).toBeOnTheScreen();
  expect(row1.getByText(/^\d+ (min \d+ )?s · \d+\.\d KB\/s$/)).toBeOnTheScreen();
  await history.ready();
  expect(history.recordsNow).toHaveLength(12);
});

test('Stop and leaving ask first; Stop ends the transfers under way, and Retry failed runs those rows', async () => {
  const { navigation, radio } = await openFleet();
  fireEvent.press(screen.getByLabelText('More at once'));
  await advance(20);
  expect(screen.getByTestId('fleet-concurrency').props.children).toBe('5');
  fireEvent.press(screen.getByLabelText('Fewer at once'));
  await advance(20);
  expect(screen.getByTestId('fleet-concurrency').props.children).toBe('4');
  fireEvent.press(screen.getByText('Start'));
  await advanceUntil(() => resultOf(1).startsWith('Sending'), 10);

  // Leaving asks; keeping on leaves the run alone.
  act(() => navigation.goBack());
  await advance(10);
  expect(screen.getByText('Stop every upgrade?')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Keep upgrading'));
  await advance(500);
  expect(resultOf(1)).toMatch(/^Sending/);

  fireEvent.press(screen.getByText('Stop'));
  await advance(10);
  expect(screen.getByText('Stop every upgrade?')).toBeOnTheScreen();
  fireEvent.press(within(screen.getByTestId('fleet-stop-dialog')).getByText('Stop'));
  await advanceUntil(() => !summary().includes('0 failed'));
  await advance(1_000);
  expect([1, 2, 4, 5].map(resultOf)).toEqual(Array(4).fill('Failed: Stopped'));
  expect(resultOf(6)).toBe('Waiting');
  expect(summary()).toMatch(/^12 devices · 0 done, 1 skipped, 4 failed, 7 not started · /);
  expect(screen.getByTestId('fleet-halt').props.children).toBe('Stopped');
  expect(radio.peripherals.every((peripheral) => !peripheral.connected && peripheral.updatesCompleted === 0)).toBe(true);

  fireEvent.press(screen.getByText('Retry failed'));
  await advanceUntil(() => resultOf(1) === 'Done' && resultOf(5).startsWith('Failed: The device rejected'));
  expect(resultOf(6)).toBe('Waiting');
});

test('the technician picks the rows, retries one, proves the image on one device first, and sees the time left and the next step', async () => {
  await openFleet();
  const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
  // None, then F05 (which rejects chunk 3), F01 and F02.
  fireEvent.press(screen.getByText('Select none'));
  await advance(20);
  expect(summary()).toBe('0 devices · 0 done, 0 skipped, 0 failed');
  expect(screen.getByText('Start')).toBeDisabled();
  for (const n of [5, 1, 2]) press(`Halvory F${String(n).padStart(2, '0')} ${fleetDeviceId(n)}`);
  fireEvent(screen.getByLabelText('Try one device first'), 'valueChange', true);
  press('Fewer failures before stopping');
  await advance(20);
  expect(screen.getByTestId('fleet-failure-limit').props.children).toBe('2 failures');
  fireEvent.press(screen.getByText('Start'));
  await advanceUntil(() => resultOf(1).startsWith('Sending'), 10);
  // F01 runs alone, and nothing has ended to measure by.
  expect([2, 5].map(resultOf)).toEqual(['Waiting', 'Waiting']);
  expect(screen.queryByTestId('fleet-time-left')).toBeNull();
  await advanceUntil(() => resultOf(1) === 'Done');
  // F01 was the first checked row: proven, the other two start, and an estimate appears.
  await advanceUntil(() => screen.queryByTestId('fleet-time-left') !== null, 10);
  expect(screen.getByTestId('fleet-time-left').props.children).toMatch(/^about \d+ (s|min) left$/);
  await advanceUntil(() => !summary().includes('waiting') && resultOf(5).startsWith('Failed') && resultOf(2) === 'Done');
  expect(summary()).toMatch(/^3 devices · 2 done, 0 skipped, 1 failed · /);
  expect(resultOf(3)).toBe('Waiting');
  const row5 = within(screen.getByTestId(`fleet-row-${fleetDeviceId(5)}`));
  expect(row5.getByText('Move the phone closer and press Retry to try again. The device still runs v1.3.0.')).toBeOnTheScreen();
  // Its own Retry runs it alone: the others keep their results.
  fireEvent.press(screen.getByLabelText('Retry Halvory F05'));
  await advance(100);
  expect(resultOf(5)).not.toMatch(/^Failed/);
  await advanceUntil(() => resultOf(5).startsWith('Failed'));
  expect([1, 2].map(resultOf)).toEqual(['Done', 'Done']);
});

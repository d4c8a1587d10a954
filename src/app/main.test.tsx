// Guards the start-up: the one permission request on Android, and that the UI starts whatever
// its outcome, or at once elsewhere.
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

import { BleClient } from '../ble/client/BleClient';
import { createSimulatedRadio } from '../ble/simulated/SimulatedRadio';
import { BleProvider } from '../ui/BleProvider';
import { main } from './main';
import { deferred } from '../testing/deferred';

const { ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION, READ_EXTERNAL_STORAGE, BLUETOOTH_CONNECT, BLUETOOTH_SCAN } =
  PermissionsAndroid.PERMISSIONS;

/** Runs main and renders the root it registered, over a simulated radio. */
function start(android: boolean) {
  let Root: ComponentType | undefined;
  // Root is filled in only if main calls registerRoot before it returns; a later registration
  // would end in the throw below.
  main({ android, registerRoot: (root) => (Root = root) });
  if (!Root) throw new Error('main registered no root');
  const client = new BleClient(createSimulatedRadio({ scenario: 'adapter-off' }));
  const StartedRoot = Root;
  render(
    <BleProvider client={client}>
      <StartedRoot />
    </BleProvider>,
  );
}

/**
 * Serves as the sign that BlueApp has rendered; only the start of the text is matched, so the
 * adapter's state is left open.
 */
const appShown = () => screen.queryByText(/^Bluetooth Adapter is /);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('on Android', () => {
  // Settled by each test itself, which keeps the permission request open for as long as the test
  // looks at the waiting state.
  let answers: ReturnType<typeof deferred<Record<string, PermissionStatus>>>;
  let requestMultiple: jest.SpyInstance;

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(32);
    answers = deferred();
    requestMultiple = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockReturnValue(answers.promise as never);
  });

  test('the permissions go out in one request, in order, and the UI starts after the answer even when all are denied', async () => {
    start(true);
    // Checked before any await: the request goes out during main itself, not on a later tick.
    expect(requestMultiple).toHaveBeenCalledTimes(1);
    // Legacy Bluetooth is granted at install, so it has no identifier to request; location goes
    // out as fine and coarse together, as Android 12 and later require.
    expect(requestMultiple).toHaveBeenCalledWith([
      ACCESS_FINE_LOCATION,
      ACCESS_COARSE_LOCATION,
      READ_EXTERNAL_STORAGE,
      BLUETOOTH_CONNECT,
      BLUETOOTH_SCAN,
    ]);
    // A second passes with the request still open; the root is mounted by now but renders null, so
    // the tree stays empty and no time limit starts the UI early.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.toJSON()).toBeNull();

    const denied = 'denied' as PermissionStatus;
    answers.resolve({
      [ACCESS_FINE_LOCATION]: denied,
      [ACCESS_COARSE_LOCATION]: denied,
      [READ_EXTERNAL_STORAGE]: denied,
      [BLUETOOTH_CONNECT]: denied,
      [BLUETOOTH_SCAN]: denied,
    });
    // Zero milliseconds is enough: it lets the promise callbacks run, and act applies the
    // re-render that the started flag triggers.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(appShown()).toBeOnTheScreen();
    expect(requestMultiple).toHaveBeenCalledTimes(1);
  });

  test('a request that fails instead of answering is reported and the UI starts all the same', async () => {
    // Catches the report, which ends at console.error, and keeps it out of the test output.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    start(true);
    expect(screen.toJSON()).toBeNull();
    const failure = new Error('Permission service unavailable');
    answers.reject(failure);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(reported).toHaveBeenCalledWith(failure);
    expect(appShown()).toBeOnTheScreen();
  });
});

test('elsewhere the UI starts at once and nothing is requested', async () => {
  const requestMultiple = jest.spyOn(PermissionsAndroid, 'requestMultiple');
  start(false);
  // No await comes before this check, as main sets the flag before the first render; the wait
  // after it gives a late request the chance to show up.
  expect(appShown()).toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(requestMultiple).not.toHaveBeenCalled();
});

// The page's side of the browser tests on the Web Bluetooth radio: built into a plain script
// (see fakeWebBluetoothScript.ts) and run before the app, it makes the fake Web Bluetooth over a
// simulated world with the app's demo start value.
import { FakeWebBluetooth, type FakeWebBluetoothOptions } from '../../src/testing/fakeWebBluetooth';
import { createSimulatedRadio } from '../../src/ble/simulated/SimulatedRadio';
import { DEMO_START_VALUE_TEXT, parseStartValue } from '../../src/platform/startValue';

export function create(options: Omit<FakeWebBluetoothOptions, 'world'> = {}): FakeWebBluetooth {
  const world = createSimulatedRadio({ startValue: parseStartValue(DEMO_START_VALUE_TEXT) });
  return new FakeWebBluetooth({ world, ...options });
}

export const siteId = FakeWebBluetooth.siteId;

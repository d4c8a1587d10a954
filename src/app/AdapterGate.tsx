import { errorMessage } from '../ble/errors';
import type { AdapterState } from '../ble/types';
import { FindDevicesScreen } from '../discovery/FindDevicesScreen';
import { useBleClient } from '../ui/BleProvider';
import { BluetoothOffScreen } from './BluetoothOffScreen';
import { useStreamSnapshot } from '../ui/useStream';

// One constant element: React skips it on every re-render of the gate, so a repeated `on` leaves
// the scan screen exactly as it is.
const findDevicesScreen = <FindDevicesScreen />;

const initialAdapterState: AdapterState = 'unknown';

/**
 * The home: the scan screen while the adapter is on, otherwise the off screen with the state, or
 * with why no state is known (a radio whose code did not load says so).
 */
export function AdapterGate() {
  const client = useBleClient();
  const snapshot = useStreamSnapshot(client.adapterState$, initialAdapterState);
  if (snapshot.status === 'error') return <BluetoothOffScreen problem={errorMessage(snapshot.error)} />;
  return snapshot.value === 'on' ? findDevicesScreen : <BluetoothOffScreen adapterState={snapshot.value} />;
}

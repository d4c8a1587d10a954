// Guards the service record from the firmware screen to the History screen: an ended update is
// kept over an app restart (a new history over the storage library's own test double), listed
// newest first, filtered by serial, and exported as a CSV with a header and one row per record.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import type { DeviceHandle } from '../ble/types';
import { assetStoreOf, firmwareImage, TEST_START_VALUE_TEXT, transferRig } from '../testing/firmwareTestRig';
import { FirmwareUpdateWidget } from '../firmware/fw_update';
import { advance } from '../testing/advance';
import { renderWithApp } from '../testing/renderWithApp';
import { HistoryScreen } from './HistoryScreen';
import { HistoryProvider, ServiceHistory } from './serviceHistory';
import { CSV_COLUMNS, type ServiceRecord } from './serviceRecord';

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function otherRecord(serial: string, at: number): ServiceRecord {
  return {
    at,
    deviceId: 'C4:6C:00:00:F1:02',
    deviceName: 'Halvory F02',
    serial,
    versionBefore: 'v1.3.0',
    versionAfter: '',
    imageName: '6c.bin',
    imageVersion: 'v1.4.2',
    bytes: 488,
    durationMs: 3_100,
    bytesPerSecond: 1_000,
    result: 'failed',
    cause: 'The device rejected chunk 3 of 420',
  };
}

test('an update on the firmware screen is in the History after an app restart, filtered and exported', async () => {
  const rig = await transferRig();
  const before = new ServiceHistory();
  await before.append(otherRecord('HV6C0000002', Date.now() - 60_000));
  const firmware = renderWithApp({
    client: rig.client,
    screens: {
      Device: () => <Text>Device screen</Text>,
      FirmwareUpdate: ({ route }: { route: { params: DeviceHandle } }) => (
        <HistoryProvider history={before}>
          <FirmwareUpdateWidget
            device={route.params}
            assets={assetStoreOf(firmwareImage(488))}
            startValueText={TEST_START_VALUE_TEXT}
          />
        </HistoryProvider>
      ),
    },
    routes: [
      { name: 'Device', params: rig.device },
      { name: 'FirmwareUpdate', params: rig.device },
    ],
  });
  await advance(20);
  fireEvent.press(screen.getByRole('button', { name: /Upgrade Firmware/ }));
  await advance(10_000);
  expect(screen.getByText('Now running v2.0.1 (was v1.3.0)')).toBeOnTheScreen();
  await before.ready();
  firmware.unmount();

  // The app starts again: a new history reads what the storage kept.
  const after = new ServiceHistory();
  const exported: { name: string; csv: string }[] = [];
  renderWithApp({
    client: rig.client,
    screens: {
      History: () => (
        <HistoryProvider history={after}>
          <HistoryScreen exportFile={async (name, csv) => void exported.push({ name, csv })} />
        </HistoryProvider>
      ),
    },
    routes: [{ name: 'History' }],
  });
  await advance(20);
  const rows = screen.getAllByTestId('history-record');
  expect(rows).toHaveLength(2);
  // Newest first: the firmware screen's update.
  expect(screen.getByText('Halvory 6C · C4:6C:00:00:00:01')).toBeOnTheScreen();
  expect(screen.getByText('Serial HV6C0000001 · v1.3.0 → v2.0.1 · 6c.bin v2.0.1')).toBeOnTheScreen();
  expect(screen.getByText('Done')).toBeOnTheScreen();
  expect(screen.getByText('Failed: The device rejected chunk 3 of 420')).toBeOnTheScreen();
  const [first] = rows;
  expect(first).toHaveTextContent(/Halvory 6C/);

  fireEvent.changeText(screen.getByLabelText('Filter by serial'), '0002');
  await advance(20);
  expect(screen.getAllByTestId('history-record')).toHaveLength(1);
  expect(screen.queryByText('Done')).toBeNull();

  fireEvent.press(screen.getByLabelText('Export CSV'));
  await advance(20);
  expect(exported).toHaveLength(1);
  expect(exported[0].name).toMatch(/^halvory-service-record-\d{4}-\d{2}-\d{2}-\d{4}\.csv$/);
  const lines = exported[0].csv.trimEnd().split('\r\n');
  expect(lines).toEqual([CSV_COLUMNS.join(','), expect.stringContaining(',HV6C0000002,v1.3.0,,6c.bin,v1.4.2,488,3.1,1000,failed,')]);
});

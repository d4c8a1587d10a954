// Guards the service record from the firmware screen to the History screen: an ended update is
// kept over an app restart (a new history over the storage library's own test double), listed
// newest first, filtered by serial or name, and exported as a CSV with a header and one row per
// record; a record that holds no date or no finite number is shown and exported all the same, and
// a new record leaves the rows already on the screen as they were.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { BleClient } from '../ble/client/BleClient';
import type { DeviceHandle } from '../ble/types';
import { readFlightRecordText } from '../ble/flight/readFlightRecord';
import { RecordingRadio } from '../ble/flight/recordingRadio';
import { createSimulatedRadio, HALVORY_6C_ID } from '../ble/simulated/SimulatedRadio';
import {
  assetStoreOf,
  connectNow,
  firmwareImage,
  TEST_START_VALUE,
  TEST_START_VALUE_TEXT,
  transferRig,
  type TransferRig,
} from '../testing/firmwareTestRig';
import { FirmwareUpdateWidget } from '../firmware/fw_update';
import { advance } from '../testing/advance';
import { renderWithApp } from '../testing/renderWithApp';
import { HistoryScreen } from './HistoryScreen';
import { parse } from 'csv-parse/sync';

import { BrowserStorageTabs } from '../testing/browserStorageTabs';
import { flightRecordStorageKey } from './flightRecordStore';
import { HISTORY_STORAGE_KEY, HistoryProvider, ServiceHistory, SET_ASIDE_STORAGE_KEY } from './serviceHistory';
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

/** The firmware screen over `history`, and one update on it, to its end. */
async function updateOnFirmwareScreen(rig: Pick<TransferRig, 'client' | 'device'>, history: ServiceHistory, image = firmwareImage(488)) {
  const rendered = renderWithApp({
    client: rig.client,
    screens: {
      Device: () => <Text>Device screen</Text>,
      FirmwareUpdate: ({ route }: { route: { params: DeviceHandle } }) => (
        <HistoryProvider history={history}>
          <FirmwareUpdateWidget device={route.params} assets={assetStoreOf(image)} startValueText={TEST_START_VALUE_TEXT} />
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
  return rendered;
}

test('an update on the firmware screen is in the History after an app restart, filtered and exported', async () => {
  const rig = await transferRig();
  const before = new ServiceHistory();
  await before.append(otherRecord('HV6C0000002', Date.now() - 60_000));
  const firmware = await updateOnFirmwareScreen(rig, before);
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

  fireEvent.changeText(screen.getByLabelText('Filter by serial or name'), '0002');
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

/** The History screen alone, over `history`, with what it exports collected (flight records in `flights`). */
async function renderHistory(history: ServiceHistory, flights: { name: string; json: string }[] = []) {
  const exported: string[] = [];
  renderWithApp({
    client: new BleClient(createSimulatedRadio()),
    screens: {
      History: () => (
        <HistoryProvider history={history}>
          <HistoryScreen
            exportFile={async (_, csv) => void exported.push(csv)}
            exportFlight={async (name, json) => void flights.push({ name, json })}
          />
        </HistoryProvider>
      ),
    },
    routes: [{ name: 'History' }],
  });
  await advance(20);
  return exported;
}

test("an update's flight record is exported from its History row, as it was stored; a row without one has no such button", async () => {
  const radio = createSimulatedRadio({ startValue: TEST_START_VALUE, faults: [{ kind: 'reject-chunk', chunk: 2 }] });
  const client = new BleClient(new RecordingRadio(radio, 'simulated'));
  const device = { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' };
  await connectNow(client, device);
  const before = new ServiceHistory();
  await before.append(otherRecord('HV6C0000002', Date.now() - 60_000));
  // A record whose flight record is no longer kept.
  await before.append({ ...otherRecord('HV6C0000003', Date.now() - 30_000), flightRecordId: 'fr-gone' });
  const firmware = await updateOnFirmwareScreen({ client, device }, before);
  expect(screen.getByText('The device rejected chunk 2 of 2')).toBeOnTheScreen();
  await before.ready();
  await before.flightRecords.ready();
  firmware.unmount();

  const flights: { name: string; json: string }[] = [];
  await renderHistory(new ServiceHistory(), flights);
  const [updated, gone, older] = screen.getAllByTestId('history-record');
  expect(updated).toHaveTextContent(/Failed: The device rejected chunk 2 of 2/);
  expect(within(gone).queryByRole('button', { name: 'Export flight record' })).toBeNull();
  expect(within(older).queryByRole('button', { name: 'Export flight record' })).toBeNull();
  fireEvent.press(within(updated).getByRole('button', { name: 'Export flight record' }));
  await advance(20);
  expect(flights).toHaveLength(1);
  expect(flights[0].name).toMatch(/^halvory-flight-record-C46C00000001-\d{4}-\d{2}-\d{2}-\d{4}\.json$/);
  const reading = readFlightRecordText(flights[0].json);
  const id = 'record' in reading ? reading.record.id : '';
  expect(flights[0].json).toBe(await AsyncStorage.getItem(flightRecordStorageKey(id)));
  expect(reading).toMatchObject({
    record: { device: { id: HALVORY_6C_ID, name: 'Halvory 6C' }, outcome: { result: 'failed', cause: 'The device rejected chunk 2 of 2' } },
  });
});

test.each(['F02', 'halvory f02', 'HALVORYF02'])('the filter %p finds a record by the device name shown', async (filter) => {
  const history = new ServiceHistory();
  await history.append({ ...otherRecord('HV6C0000002', Date.now() - 60_000), deviceName: 'Halvory F02' });
  await history.append({ ...otherRecord('HV6C0000003', Date.now()), deviceName: 'Halvory F03' });
  await renderHistory(history);
  fireEvent.changeText(screen.getByLabelText('Filter by serial or name'), filter);
  await advance(20);
  const rows = screen.getAllByTestId('history-record');
  expect(rows).toHaveLength(1);
  expect(rows[0]).toHaveTextContent(/Halvory F02 · C4:6C/);
});

test('a record with no date and no finite numbers is shown and exported, and so is the rest', async () => {
  const history = new ServiceHistory();
  await history.append(otherRecord('HV6C0000002', Date.now() - 60_000));
  await history.append({ ...otherRecord('HV6C0000003', Number.NaN), bytes: Number.NaN, durationMs: Number.POSITIVE_INFINITY, bytesPerSecond: Number.POSITIVE_INFINITY });
  const exported = await renderHistory(history);
  const [bad, good] = screen.getAllByTestId('history-record');
  expect(bad).toHaveTextContent(/^Time unknown/);
  expect(bad).toHaveTextContent(/Serial HV6C0000003 · v1\.3\.0 → \? · 6c\.bin v1\.4\.2/);
  expect(bad).toHaveTextContent(/Bytes unknown · Duration unknown(?! ·)/);
  expect(good).toHaveTextContent(/488 bytes · 3\.1 s · 1\.0 KB\/s/);
  fireEvent.press(screen.getByLabelText('Export CSV'));
  await advance(20);
  const lines = exported[0].trimEnd().split('\r\n');
  expect(lines).toHaveLength(3);
  expect(lines[1]).toMatch(/^,C4:6C:00:00:F1:02,Halvory F02,HV6C0000003,v1\.3\.0,,6c\.bin,v1\.4\.2,,,,failed,/);
  expect(lines[2]).toMatch(/^\d{4}-\d{2}-\d{2}T.*,HV6C0000002,.*,488,3\.1,1000,failed,/);
});

test('a new record is drawn as a new row, and the rows already drawn stay the same rows', async () => {
  const history = new ServiceHistory();
  await history.append(otherRecord('HV6C0000002', Date.now() - 60_000));
  await history.append(otherRecord('HV6C0000003', Date.now() - 30_000));
  await renderHistory(history);
  const rowOf = (serial: string) =>
    screen.getAllByTestId('history-record').find((row) => within(row).queryByText(new RegExp(`Serial ${serial} `)) !== null);
  const before = [rowOf('HV6C0000002'), rowOf('HV6C0000003')];
  expect(before).not.toContain(undefined);
  await act(() => history.append(otherRecord('HV6C0000004', Date.now())));
  await advance(20);
  expect(screen.getAllByTestId('history-record')).toHaveLength(3);
  expect(rowOf('HV6C0000002')).toBe(before[0]);
  expect(rowOf('HV6C0000003')).toBe(before[1]);
});

test('what could not be read is said, kept, and exported as it was stored; a record that could not be stored is said too', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const tabs = new BrowserStorageTabs();
  const junk = '{"version":2,"records":[';
  tabs.values.set(HISTORY_STORAGE_KEY, JSON.stringify([otherRecord('HV6C0000002', Date.now()), { at: 'yesterday' }]));
  tabs.values.set(SET_ASIDE_STORAGE_KEY, JSON.stringify([{ setAsideAt: 1, text: junk }]));
  const history = new ServiceHistory(tabs.tab());
  const exported = await renderHistory(history);
  expect(screen.getAllByTestId('history-record')).toHaveLength(1);
  expect(screen.getByText('2 records could not be read; they are kept and can be exported as they are.')).toBeOnTheScreen();

  fireEvent.press(screen.getByLabelText('Export CSV'));
  await advance(20);
  const rows = parse(exported[0], { columns: true }) as Record<string, string>[];
  expect(rows.map((row) => [row.serial, row.result, row.cause])).toEqual([
    ['HV6C0000002', 'failed', 'The device rejected chunk 3 of 420'],
    ['', 'unreadable', junk],
    ['', 'unreadable', '{"at":"yesterday"}'],
  ]);

  tabs.quota = 0;
  await act(() => history.append(otherRecord('HV6C0000003', Date.now())));
  await advance(20);
  expect(screen.getAllByTestId('history-record')).toHaveLength(2);
  expect(
    screen.getByText(/^The service record of 1 upgrade could not be stored \(.*quota.*\)\. It is kept while the app is open and stored with the next record\.$/),
  ).toBeOnTheScreen();
});

test('the firmware screen says when its update could not be stored', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const tabs = new BrowserStorageTabs();
  tabs.quota = 0;
  const history = new ServiceHistory(tabs.tab());
  await updateOnFirmwareScreen(await transferRig(), history);
  expect(screen.getByText('Done!')).toBeOnTheScreen();
  expect(screen.getByText(/^The service record of 1 upgrade could not be stored/)).toBeOnTheScreen();
});

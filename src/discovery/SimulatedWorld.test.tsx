// Guards Find Devices' line on the simulated world: a picked file that is no flight record is
// refused with its reason and nothing begins; a record begins the replay with its checked text;
// during a replay the line says what is replayed, where the app left the record, and ends it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { PaperProvider } from 'react-native-paper';

import { flightRecordText, type FlightRecord } from '../ble/flight/flightRecord';
import { readFlightRecordText } from '../ble/flight/readFlightRecord';
import { ReplayRadio } from '../ble/simulated/replayRadio';
import { HALVORY_6C_ID } from '../ble/simulated/SimulatedRadio';
import { advance } from '../testing/advance';
import { SimulatedWorld, type SimulatedWorldProps } from './SimulatedWorld';

const text = fs.readFileSync(path.resolve(__dirname, '../testing/flightRecords/reject-chunk-37.json'), 'utf8');
const record = (readFlightRecordText(text) as { record: FlightRecord }).record;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function show(props: SimulatedWorldProps) {
  render(
    <PaperProvider>
      <SimulatedWorld replay={{}} {...props} />
    </PaperProvider>,
  );
  await advance(0);
}

test.each([
  ['JSON of another kind', '{"hello":"world"}', 'This JSON file is not a Halvory flight record.'],
  ['a damaged record', text.replace('"n":3,', '"n":4,'), 'This flight record is damaged: operations[2].n is not between 3 and 3.'],
])('a picked file of %s is refused with its reason, and no replay begins', async (_, content, problem) => {
  const begin = jest.fn();
  await show({ pick: async () => ({ bytes: new TextEncoder().encode(content) }), begin });
  expect(screen.getByText('Simulated devices')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Replay a flight record…' }));
  await advance(0);
  expect(screen.getByText(problem)).toBeOnTheScreen();
  expect(begin).not.toHaveBeenCalled();
});

test('a file the picker refused unread is refused with its reason', async () => {
  await show({ pick: async () => ({ problem: 'This file is 2.0 MB; a flight record is at most 1 MB.' }) });
  fireEvent.press(screen.getByRole('button', { name: 'Replay a flight record…' }));
  await advance(0);
  expect(screen.getByText('This file is 2.0 MB; a flight record is at most 1 MB.')).toBeOnTheScreen();
});

test('a picked record begins the replay with its checked text; a browser that keeps nothing says so', async () => {
  const begun: [FlightRecord, string][] = [];
  await show({
    pick: async () => ({ bytes: new TextEncoder().encode(text) }),
    begin: (picked, checked) => {
      begun.push([picked, checked]);
      if (begun.length > 1) throw new Error('This browser keeps nothing for the page, so the flight record cannot be replayed here.');
    },
  });
  fireEvent.press(screen.getByRole('button', { name: 'Replay a flight record…' }));
  await advance(0);
  expect(begun).toEqual([[record, flightRecordText(record)]]);
  fireEvent.press(screen.getByRole('button', { name: 'Replay a flight record…' }));
  await advance(0);
  expect(screen.getByText('This browser keeps nothing for the page, so the flight record cannot be replayed here.')).toBeOnTheScreen();
});

test('during a replay the line says what is replayed and where the app left the record, and ends the replay', async () => {
  const replay = new ReplayRadio(record);
  const end = jest.fn();
  await show({ replay: { status: replay }, end });
  expect(screen.getByText('Replaying the flight record of Halvory 6C, 6c.bin v1.4.2: failed: The device rejected chunk 37 of 420')).toBeOnTheScreen();
  expect(screen.queryByTestId('replay-left')).toBeNull();

  await act(async () => {
    replay.flightStarted(HALVORY_6C_ID);
    // The record begins with a discovery; a connection is not what it holds next.
    void replay.connect(HALVORY_6C_ID, { autoConnect: false }).catch(() => undefined);
  });
  expect(screen.getByTestId('replay-left')).toHaveTextContent(
    "The app's request 1 differs from the record: it asks to connect, where the record has a discovery of the services. The simulated device answers from here on.",
  );
  fireEvent.press(screen.getByRole('button', { name: 'End the replay' }));
  expect(end).toHaveBeenCalledWith();
});

test('an address that asks for a replay this tab no longer holds says so', async () => {
  await show({ replay: { notice: 'The flight record to replay is not kept in this tab; showing the simulated devices.' } });
  expect(screen.getByText('The flight record to replay is not kept in this tab; showing the simulated devices.')).toBeOnTheScreen();
});

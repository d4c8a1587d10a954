// Guards how a page comes to replay a flight record: the record is kept for the tab and the page
// loads again on Find Devices with ?replay=<id> (the simulator's other options dropped); a load
// finds the record again, and one whose record this tab does not hold, or holds damaged, says so.
import fs from 'node:fs';
import path from 'node:path';

import { flightRecordText, type FlightRecord } from './flight/flightRecord';
import { readFlightRecordText } from './flight/readFlightRecord';
import { askedReplay, beginReplay, endReplay, replayedRecord, type ReplayEnvironment } from './replayChoice';

const record = (
  readFlightRecordText(fs.readFileSync(path.resolve(__dirname, '../testing/flightRecords/reject-chunk-37.json'), 'utf8')) as {
    record: FlightRecord;
  }
).record;

function tab(href: string) {
  const stored = new Map<string, string>();
  const loaded: string[] = [];
  const environment: ReplayEnvironment = {
    search: new URL(href).search,
    href,
    storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
    load: (url) => void loaded.push(url),
  };
  return { environment, stored, loaded };
}

test('a replay begins on Find Devices with the record kept for the tab, and the next load finds it', () => {
  const { environment, stored, loaded } = tab('http://127.0.0.1:8080/device/firmware?remoteId=C4&scenario=fleet&fault=reject-chunk:3&radio=simulated');
  beginReplay(record, flightRecordText(record), environment);
  expect(loaded).toEqual([`http://127.0.0.1:8080/?remoteId=C4&radio=simulated&replay=${record.id}`]);
  const asked = askedReplay({ ...environment, search: new URL(loaded[0]).search });
  expect(asked).toEqual({ text: flightRecordText(record) });
  expect(replayedRecord((asked as { text: string }).text, readFlightRecordText)).toEqual({ record });
  expect([...stored.keys()]).toEqual([`halvory.replay.${record.id}`]);
});

test.each([
  ['no replay', '', undefined],
  ['a record this tab does not hold', '?replay=fr-other', { notice: 'The flight record to replay is not kept in this tab; showing the simulated devices.' }],
])('an address with %s', (_, search, found) => {
  const { environment, stored } = tab(`http://127.0.0.1:8080/${search}`);
  stored.set(`halvory.replay.${record.id}`, flightRecordText(record));
  expect(askedReplay(environment)).toEqual(found);
});

test("a tab's copy of a record that cannot be read says so", () => {
  expect(replayedRecord('{"format":1,', readFlightRecordText)).toEqual({
    notice: 'The flight record to replay cannot be read (This file is not JSON: a flight record is a JSON file exported from the History.); showing the simulated devices.',
  });
});

test('a browser that keeps nothing for the tab cannot begin a replay, and says so', () => {
  const { environment, loaded } = tab('http://127.0.0.1:8080/');
  const refusing = {
    ...environment,
    storage: {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    },
  };
  expect(() => beginReplay(record, flightRecordText(record), refusing)).toThrow(
    'This browser keeps nothing for the page, so the flight record cannot be replayed here.',
  );
  expect(loaded).toEqual([]);
});

test('ending the replay loads Find Devices without it', () => {
  const { environment, loaded } = tab(`http://127.0.0.1:8080/fleet?replay=${record.id}&radio=simulated`);
  endReplay(environment);
  expect(loaded).toEqual(['http://127.0.0.1:8080/?radio=simulated']);
});

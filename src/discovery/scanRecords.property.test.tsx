// Guards the scan list against whatever a radio hands over: hostile names (control and
// right-to-left characters, lone surrogates), up to 1,000 service UUIDs in any letter case, data
// of any length, ids that differ only in case, absent fields. The merge keeps one entry per
// device, each showing the latest record, and the tile shows it without an exception.
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { mergeScanResult, type ScanIndex } from '../ble/client/scanMerge';
import { deviceKey, type ScanRecord } from '../ble/types';
import { hostTexts } from '../testing/hostTexts';
import { propertyRuns } from '../testing/propertyRuns';
import {
  getNiceLocalName,
  getNiceManufacturerData,
  getNiceRssi,
  getNiceServiceData,
  getNiceServiceUuids,
  getNiceTxPowerLevel,
  ScanResultTile,
} from './widgets';
import { isolatedName } from '../ui/deviceName';

const hostileCharacter = fc.oneof(
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
  fc.constantFrom('\u0000', '\u0007', '\n', '\t', '\u001b', '\u007f', '\u200f', '\u202e', '\u2066', '\u05d0', '\u0627'),
  // Half of a surrogate pair on its own.
  fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
);
const hostileText = fc.string({ unit: hostileCharacter, maxLength: 40 });
const uuidText = fc.mixedCase(fc.uuid());
const bytes = fc.uint8Array({ maxLength: 300 });

/** A few devices, each reported under its id in random letter case. */
const remoteId = fc
  .constantFrom('C4:6C:00:00:00:01', 'c4:6c:00:00:00:02', 'E2:11:BE:AC:00:07', '5a:3f:9c:00:00:0b', 'AA-BB')
  .chain((id) => fc.mixedCase(fc.constant(id)));

const scanRecord: fc.Arbitrary<ScanRecord> = fc.record({
  device: fc.record({ remoteId, name: hostileText }),
  advertisement: fc.record({
    localName: hostileText,
    txPowerLevel: fc.option(fc.integer({ min: -128, max: 127 }), { nil: undefined }),
    connectable: fc.boolean(),
    manufacturerData: fc.array(fc.tuple(fc.integer({ min: 0, max: 0xffff }), bytes), { maxLength: 4 }).map((entries) => new Map(entries)),
    serviceData: fc.array(fc.tuple(uuidText, bytes), { maxLength: 4 }).map((entries) => new Map(entries)),
    serviceUuids: fc.oneof(
      { weight: 9, arbitrary: fc.array(uuidText, { maxLength: 8 }) },
      { weight: 1, arbitrary: fc.array(uuidText, { minLength: 900, maxLength: 1_000 }) },
    ),
  }),
  rssi: fc.option(fc.integer({ min: -127, max: 20 }), { nil: undefined }),
});

function merged(records: readonly ScanRecord[]): ScanRecord[] {
  const index: ScanIndex = new Map();
  let list: ScanRecord[] = [];
  for (const record of records) list = mergeScanResult(list, index, record);
  return list;
}

test('the merge keeps one entry per case-folded id, in first-heard order, each the latest record', () => {
  fc.assert(
    fc.property(fc.array(scanRecord, { maxLength: 60 }), (records) => {
      const list = merged(records);
      const keys = [...new Set(records.map((record) => deviceKey(record.device.remoteId)))];
      expect(list.map((entry) => deviceKey(entry.device.remoteId))).toEqual(keys);
      for (const entry of list) {
        const latest = records.findLast((record) => deviceKey(record.device.remoteId) === deviceKey(entry.device.remoteId));
        expect(entry).toBe(latest);
      }
    }),
    propertyRuns(300),
  );
});

test('every listed record shows in its tile, expanded, without an exception', () => {
  fc.assert(
    fc.property(fc.array(scanRecord, { minLength: 1, maxLength: 8 }), (records) => {
      for (const result of merged(records)) {
        render(<ScanResultTile result={result} onTap={() => undefined} />);
        fireEvent.press(screen.getByRole('button', { expanded: false }));
        // A name that could reorder the text around it is shown isolated.
        const title = result.device.name !== '' ? isolatedName(result.device.name) : result.device.remoteId;
        const texts = hostTexts(screen.root);
        expect(texts).toContain(title);
        expect(texts).toContain(getNiceRssi(result.rssi));
        const adv = result.advertisement;
        expect(screen.queryAllByTestId('advertisement-row').map((row) => hostTexts(row))).toEqual([
          ['Complete Local Name', isolatedName(getNiceLocalName(adv.localName))],
          ['Tx Power Level', getNiceTxPowerLevel(adv.txPowerLevel)],
          ['Manufacturer Data', getNiceManufacturerData(adv.manufacturerData)],
          ['Service UUIDs', getNiceServiceUuids(adv.serviceUuids)],
          ['Service Data', getNiceServiceData(adv.serviceData)],
        ]);
        screen.unmount();
      }
    }),
    propertyRuns(80),
  );
}, 120_000);

// Guards what lets a busy scan redraw only RSSI texts: which record changes may skip a tile's
// redraw, and which tiles the board tells about a new RSSI.
import { emptyAdvertisement, type AdvertisementRecord, type ScanRecord } from '../ble/types';
import { differsAtMostInRssi, listToDraw, RssiBoard } from './liveRssi';

const FFC0 = '0000ffc0-0000-1000-8000-00805f9b34fb';

/**
 * Each call builds new maps, byte arrays and lists, so two calls without changes are equal in
 * content but share none of these. The comparisons under test then cannot succeed by identity
 * alone.
 */
function record(changes: { remoteId?: string; name?: string; rssi?: number } & Partial<AdvertisementRecord> = {}): ScanRecord {
  // The defaults also replace an explicit undefined, so an RSSI of undefined would become -60.
  // Advertisement fields go through the spread instead, where undefined does overwrite the Tx
  // power of 0.
  const { remoteId = 'C4:6C:00:00:00:01', name = 'Halvory 6C', rssi = -60, ...advertisement } = changes;
  return {
    device: { remoteId, name },
    advertisement: {
      ...emptyAdvertisement(),
      txPowerLevel: 0,
      serviceUuids: [FFC0],
      manufacturerData: new Map([[0xffff, Uint8Array.of(1, 2)]]),
      serviceData: new Map([[FFC0, Uint8Array.of(9)]]),
      ...advertisement,
    },
    rssi,
  };
}

// The doubled service UUID is caught by the length comparison: the base record's single UUID
// matches at index 0, so comparing element by element from that side would find no difference.
test.each<[string, ScanRecord, boolean]>([
  ['a new RSSI alone', record({ rssi: -75 }), true],
  ['equal advertisement contents in new objects', record(), true],
  ['the remote id in other letter case (the title shows it)', record({ remoteId: 'c4:6c:00:00:00:01' }), false],
  ['the name', record({ name: '' }), false],
  ['the local name', record({ localName: 'HV' }), false],
  ['the Tx power level', record({ txPowerLevel: undefined }), false],
  ['connectable', record({ connectable: false }), false],
  ['one more service UUID', record({ serviceUuids: [FFC0, FFC0] }), false],
  ['a manufacturer data byte', record({ manufacturerData: new Map([[0xffff, Uint8Array.of(1, 3)]]) }), false],
  ['a manufacturer data key', record({ manufacturerData: new Map([[0xfffe, Uint8Array.of(1, 2)]]) }), false],
  [
    'the order of manufacturer data entries',
    record({ manufacturerData: new Map([[1, Uint8Array.of()], [2, Uint8Array.of()]]) }),
    false,
  ],
  ['a service data entry fewer', record({ serviceData: new Map() }), false],
])('%s: the tile may skip its redraw = %s', (_, changed, skippable) => {
  expect(differsAtMostInRssi(record(), changed)).toBe(skippable);
});

test('entries in another order are a change', () => {
  // Both maps have the same size and the same pairs, so only walking them side by side finds the
  // change: the first step meets key a against key b.
  const a = record({ serviceData: new Map([['a', Uint8Array.of(1)], ['b', Uint8Array.of(2)]]) });
  const b = record({ serviceData: new Map([['b', Uint8Array.of(2)], ['a', Uint8Array.of(1)]]) });
  expect(differsAtMostInRssi(a, b)).toBe(false);
});

test('the board tells each tile only of a change of its own device, whatever the id case', () => {
  const board = new RssiBoard();
  const heard: string[] = [];
  // The board looks up a subscription key exactly as given and folds only the ids of records, so
  // subscribers must pass the folded form.
  const stop6c = board.subscribe('c4:6c:00:00:00:01', () => heard.push('6c'));
  board.subscribe('c4:6c:00:00:00:02', () => heard.push('02'));
  const other = record({ remoteId: 'C4:6C:00:00:00:02', rssi: -80 });

  board.update([record({ rssi: -60 }), other]);
  expect(heard).toEqual(['6c', '02']);
  // The second record is the same object in the same place and is skipped at once. The first has
  // its id in another case but the same key, and -61 differs from the stored -60.
  board.update([record({ remoteId: 'c4:6c:00:00:00:01', rssi: -61 }), other]);
  expect(heard).toEqual(['6c', '02', '6c']);
  expect(board.latest('c4:6c:00:00:00:01', undefined)).toBe(-61);

  stop6c();
  // Values are stored whether or not a listener remains, so -62 can still be read after the
  // unsubscription.
  board.update([record({ rssi: -62 }), other]);
  expect(heard).toEqual(['6c', '02', '6c']);
  expect(board.latest('c4:6c:00:00:00:01', undefined)).toBe(-62);
});

test('once the list tells which tiles are on the screen, only those hear of new values; a tile coming into view hears the latest', () => {
  const board = new RssiBoard();
  const heard: string[] = [];
  // The listener reads the board at the moment it is called, so these texts also prove that a
  // value is stored before its tile is told.
  board.subscribe('c4:6c:00:00:00:01', () => heard.push(`6c ${board.latest('c4:6c:00:00:00:01', undefined)}`));
  board.subscribe('c4:6c:00:00:00:02', () => heard.push(`02 ${board.latest('c4:6c:00:00:00:02', undefined)}`));
  // New record objects on each call keep the same-object shortcut in update from skipping them.
  const both = (rssi6c: number, rssi02: number) => [record({ rssi: rssi6c }), record({ remoteId: 'C4:6C:00:00:00:02', rssi: rssi02 })];

  // Before the list has told, every tile hears.
  board.update(both(-60, -80));
  expect(heard).toEqual(['6c -60', '02 -80']);

  board.showing(['c4:6c:00:00:00:01']);
  // The first call to showing has no earlier set to compare with, so the 6c tile was just told of
  // -60 again. Clearing leaves only what the next updates add.
  heard.length = 0;
  board.update(both(-61, -81));
  board.update(both(-62, -82));
  expect(heard).toEqual(['6c -61', '6c -62']);

  board.showing(['c4:6c:00:00:00:01', 'c4:6c:00:00:00:02']);
  // Only 02 is new to the set, so it alone is told, once and with -82; the -81 in between is never
  // heard.
  expect(heard).toEqual(['6c -61', '6c -62', '02 -82']);
  // Leaving the screen tells no tile, and 02 was already showing. The -63 that follows is stored
  // without a call.
  board.showing(['c4:6c:00:00:00:02']);
  board.update(both(-63, -83));
  expect(heard).toEqual(['6c -61', '6c -62', '02 -82', '02 -83']);
});

describe('the list handed to the list view', () => {
  const drawn = [record(), record({ remoteId: 'C4:6C:00:00:00:02', name: '' })];
  test.each<[string, ScanRecord[], boolean]>([
    ['new RSSIs alone', [record({ rssi: -80 }), record({ remoteId: 'C4:6C:00:00:00:02', name: '', rssi: -90 })], true],
    ['a device more', [...drawn, record({ remoteId: 'C4:6C:00:00:00:03' })], false],
    ['a name changed', [record({ name: 'Halvory 6D' }), drawn[1]], false],
    ['two devices in the other order', [drawn[1], drawn[0]], false],
  ])('%s: the list drawn stays = %s', (_, next, kept) => {
    // Identity is what counts, since a new array makes the list view go over its rows again. The
    // reordered row holds the very same records, yet differs because records are compared place by
    // place.
    expect(listToDraw(drawn, next)).toBe(kept ? drawn : next);
  });
});

// Guards the exact texts of the advertisement details: hex widths, case, separators, N/A rules.
import {
  getNiceHexArray,
  getNiceLocalName,
  getNiceManufacturerData,
  getNiceRssi,
  getNiceServiceData,
  getNiceServiceUuids,
  getNiceTxPowerLevel,
  type Bytes,
} from './formatters';

describe('getNiceHexArray', () => {
  // In the subarray row the view covers indexes 1 and 2 of a four-byte buffer, so only 10 and 11
  // appear, as 0A and 0B; reading the underlying buffer would add 09 and 0C.
  test.each<[string, Bytes, string]>([
    ['mixed bytes', [1, 171, 0, 255], '[01, AB, 00, FF]'],
    ['one byte', [16], '[10]'],
    ['empty list', [], '[]'],
    ['0 and 255 as Uint8Array', Uint8Array.of(0, 255), '[00, FF]'],
    ['a subarray view reads only its window', Uint8Array.of(9, 10, 11, 12).subarray(1, 3), '[0A, 0B]'],
  ])('%s', (_, bytes, text) => {
    expect(getNiceHexArray(bytes)).toBe(text);
  });
});

describe('getNiceManufacturerData', () => {
  // Keys are not padded but bytes are: 15 as a key gives F, while 10 as a byte gives 0A. Key 258
  // is 0x102, hence 102.
  test.each<[string, [number, Bytes][], string]>([
    ['two entries in report order, one empty', [[258, [10, 255]], [15, []]], '102: [0A, FF], F: []'],
    ['report order is kept, not sorted', [[15, []], [258, [10, 255]]], 'F: [], 102: [0A, FF]'],
    ['key 0', [[0, [1]]], '0: [01]'],
    ['key 255', [[255, Uint8Array.of(2)]], 'FF: [02]'],
    ['key 0xABC in upper case', [[0xabc, [0xcd]]], 'ABC: [CD]'],
    ['no entries', [], 'N/A'],
  ])('%s', (_, entries, text) => {
    // A Map iterates in insertion order, which is what makes the entry order of a row the report
    // order.
    expect(getNiceManufacturerData(new Map(entries))).toBe(text);
  });
});

describe('getNiceServiceData', () => {
  // Short keys such as ffe0 are only upper-cased, never widened to the long UUID form.
  test.each<[string, [string, Bytes][], string]>([
    [
      'lower-case key',
      [['0000ffc0-0000-1000-8000-00805f9b34fb', [1, 2]]],
      '0000FFC0-0000-1000-8000-00805F9B34FB: [01, 02]',
    ],
    ['two entries in report order, one empty', [['ffe0', []], ['180a', Uint8Array.of(0xab)]], 'FFE0: [], 180A: [AB]'],
    ['no entries', [], 'N/A'],
  ])('%s', (_, entries, text) => {
    expect(getNiceServiceData(new Map(entries))).toBe(text);
  });
});

describe('the other advertisement texts', () => {
  // The formatters take different argument types, so each row holds a finished result. They run
  // while the table is built, before the first test. Tx power 0 is falsy, so a plain truthiness
  // check would wrongly turn it into N/A.
  test.each<[string, string, string]>([
    [
      'service UUIDs, upper-cased in list order',
      getNiceServiceUuids(['0000ffc0-0000-1000-8000-00805f9b34fb', '0000180a-0000-1000-8000-00805f9b34fb']),
      '0000FFC0-0000-1000-8000-00805F9B34FB, 0000180A-0000-1000-8000-00805F9B34FB',
    ],
    ['no service UUIDs', getNiceServiceUuids([]), 'N/A'],
    ['Tx power -8', getNiceTxPowerLevel(-8), '-8'],
    ['Tx power 0 is a value', getNiceTxPowerLevel(0), '0'],
    ['Tx power absent', getNiceTxPowerLevel(undefined), 'N/A'],
    ['empty local name stays empty', getNiceLocalName(''), ''],
    ['blank local name is kept', getNiceLocalName(' '), ' '],
    ['RSSI keeps its sign, no unit', getNiceRssi(-67), '-67'],
  ])('%s', (_, actual, text) => {
    expect(actual).toBe(text);
  });
});

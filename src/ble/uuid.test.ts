// Guards UUID parsing and comparison: a UUID in another letter case must still match, and a
// malformed text must fail loudly instead of matching nothing.
import { deviceKey, isSameDevice } from './types';
import { Uuid128 } from './uuid';

test('UUIDs compare by value whatever the letter case of their text', () => {
  const upper = Uuid128.parse('0000FFC0-0000-1000-8000-00805F9B34FB');
  const lower = Uuid128.parse('0000ffc0-0000-1000-8000-00805f9b34fb');
  expect(upper.equals(lower)).toBe(true);
  // matches() takes plain text and folds its case, so a platform's lower-case UUID needs no
  // parsing first.
  expect(upper.matches('0000ffc0-0000-1000-8000-00805f9b34fb')).toBe(true);
  expect(upper.equals(Uuid128.parse('0000FFC1-0000-1000-8000-00805F9B34FB'))).toBe(false);
});

// 0x1 is the case for padding: its hex text "1" must become "0001" before it goes into the base
// UUID.
test.each([
  [0xffc0, '0000FFC0-0000-1000-8000-00805F9B34FB'],
  [0x180a, '0000180A-0000-1000-8000-00805F9B34FB'],
  [0x2a25, '00002A25-0000-1000-8000-00805F9B34FB'],
  [0x1, '00000001-0000-1000-8000-00805F9B34FB'],
])('16-bit UUID %s is written in full on the base UUID', (short, text) => {
  expect(Uuid128.fromShort(short).text).toBe(text);
});

// In turn: empty, the short form, one digit too few, one character too many, an underscore in
// place of a hyphen, and a G among the hex digits.
test.each(['', 'FFC0', '0000FFC0-0000-1000-8000-00805F9B34F', '0000FFC0-0000-1000-8000-00805F9B34FBX', '0000FFC0_0000-1000-8000-00805F9B34FB', '0000FFG0-0000-1000-8000-00805F9B34FB'])(
  'parsing %j fails with an error naming the text',
  (text) => {
    expect(() => Uuid128.parse(text)).toThrow(`Not a 128-bit UUID: "${text}"`);
  },
);

// The first pair has different names and the second pair equal ones, so the result can come from
// the remote ids alone.
test('two handles are one device when their remote ids differ only in ASCII letter case', () => {
  expect(isSameDevice({ remoteId: 'C4:6C:AB', name: 'a' }, { remoteId: 'c4:6c:ab', name: '' })).toBe(true);
  expect(isSameDevice({ remoteId: 'C4:6C:AB', name: '' }, { remoteId: 'C4:6C:AC', name: '' })).toBe(false);
  // Only ASCII letters are folded.
  expect(deviceKey('Ä-Ab')).toBe('Ä-ab');
});

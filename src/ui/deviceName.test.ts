// Guards how names heard over the air are shown: one with right-to-left text or bidirectional
// controls must not reorder what stands around it; plain names stay as they are.
import { deviceTitle, isolatedName } from './deviceName';

test.each([
  ['Halvory 6C', 'Halvory 6C'],
  // A right-to-left override, the classic way to make "gnp.exe" read as "exe.png".
  ['\u202Egnp.exe', '\u2068\u202Egnp.exe\u2069'],
  ['שלום', '\u2068שלום\u2069'],
  ['مرحبا 6C', '\u2068مرحبا 6C\u2069'],
  ['a\u2066b', '\u2068a\u2066b\u2069'],
  ['', ''],
])('%j is shown as %j', (name, shown) => {
  expect(isolatedName(name)).toBe(shown);
});

test('a device without a name is titled "Unnamed device"', () => {
  expect(deviceTitle('')).toBe('Unnamed device');
  expect(deviceTitle('Halvory 6C')).toBe('Halvory 6C');
});

// Guards the start value setting: it comes from the app config the build embedded, the web alone
// falls back to the demo value, and anything but eight hex digits is no value.
import { configuredStartValueText, DEMO_START_VALUE_TEXT, parseStartValue } from './startValue';

test.each([
  ['a set value, on Android', { firmwareStartValue: '0A1B2C3D' }, 'android', '0A1B2C3D'],
  ['a set value, on the web', { firmwareStartValue: '0A1B2C3D' }, 'web', '0A1B2C3D'],
  ['no setting, on the web', {}, 'web', DEMO_START_VALUE_TEXT],
  ['no setting, on Android', {}, 'android', undefined],
  ['no extra at all, on Android', undefined, 'android', undefined],
  ['an empty setting, on Android', { firmwareStartValue: '' }, 'android', undefined],
  ['a setting that is not text, on Android', { firmwareStartValue: 0x0a1b2c3d }, 'android', undefined],
])('%s', (_, extra, os, expected) => {
  expect(configuredStartValueText(extra, os)).toBe(expected);
});

test.each([
  ['0A1B2C3D', [0x0a, 0x1b, 0x2c, 0x3d]],
  ['d3e40a17', [0xd3, 0xe4, 0x0a, 0x17]],
  ['0A1B2C3', undefined],
  ['0A1B2C3D4', undefined],
  ['0A1B2C3G', undefined],
  [' 0A1B2C3D', undefined],
  [undefined, undefined],
])('parseStartValue(%p)', (text, bytes) => {
  const parsed = parseStartValue(text);
  expect(parsed && [...parsed]).toEqual(bytes);
});

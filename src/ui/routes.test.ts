// Guards the reading of a device route's params, which may come from an address typed by hand.
import { deviceFromParams } from './routes';

// The refused rows pin the edges of the check. The id of 65 letters fits the pattern and fails
// only on length, one past the limit of 64. In 'C4:6C:' the last separator has no group after it,
// and '=' is taken only at the end of a base64 id. Params that repeat arrive as arrays, so both
// the id and the name must be refused when they are not strings.
test.each([
  ['a MAC address and a name', { remoteId: 'C4:6C:00:00:00:01', name: 'Halvory 6C' }, { remoteId: 'C4:6C:00:00:00:01', name: 'Halvory 6C' }],
  ['an iOS identifier', { remoteId: '0F6C7C2E-93B1-4E5A-9B0D-1A2B3C4D5E6F', name: '' }, { remoteId: '0F6C7C2E-93B1-4E5A-9B0D-1A2B3C4D5E6F', name: '' }],
  ['a Web Bluetooth identifier', { remoteId: 'm5r5WMv8a2Ru+rwFj9x/5w==', name: '' }, { remoteId: 'm5r5WMv8a2Ru+rwFj9x/5w==', name: '' }],
  ['an id without a name, which is the empty name', { remoteId: 'c4:6c:00:00:00:01' }, { remoteId: 'c4:6c:00:00:00:01', name: '' }],
  ['no params', undefined, undefined],
  ['a name only', { name: 'X' }, undefined],
  ['an empty id', { remoteId: '', name: 'X' }, undefined],
  ['an id with a space', { remoteId: 'not an id', name: 'X' }, undefined],
  ['an id given twice', { remoteId: ['A1', 'B2'], name: 'X' }, undefined],
  ['an id that is a number', { remoteId: 42, name: 'X' }, undefined],
  ['an id ending in a separator', { remoteId: 'C4:6C:', name: 'X' }, undefined],
  ['padding inside an id', { remoteId: 'm5r5=WMv8', name: 'X' }, undefined],
  ['an id far too long', { remoteId: 'A'.repeat(65), name: 'X' }, undefined],
  ['a name given twice', { remoteId: 'A1', name: ['X', 'Y'] }, undefined],
])('%s', (_, params, expected) => {
  // The first cell of a row only fills the title.
  expect(deviceFromParams(params)).toEqual(expected);
});

// Guards the reading of fault lists from page URLs: known faults only, nothing else gets through.
import { parseFaults } from './faults';

test.each([
  ['reject-chunk:3,short-serial', [{ kind: 'reject-chunk', chunk: 3 }, { kind: 'short-serial' }], []],
  ['no-return,lose-end-ack', [{ kind: 'no-return' }, { kind: 'lose-end-ack' }], []],
  ['connect-status:133', [{ kind: 'connect-status', status: 133 }], []],
  [' drop-link-at-chunk:12 , no-device-info,', [{ kind: 'drop-link-at-chunk', chunk: 12 }, { kind: 'no-device-info' }], []],
  [
    'reject-chunk:0,reject-chunk:x,reject-chunk,toString,__proto__:1',
    [],
    ['reject-chunk:0', 'reject-chunk:x', 'reject-chunk', 'toString', '__proto__:1'],
  ],
  [null, [], []],
])('%j', (text, faults, ignored) => {
  const seen: string[] = [];
  expect(parseFaults(text, (part) => seen.push(part))).toEqual(faults);
  expect(seen).toEqual(ignored);
});

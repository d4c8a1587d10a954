// Guards what the app reads of an image before it sends it: a file of another length than its
// header gives (cut short, or with bytes appended) is refused at once, and a version reported by
// the device is the image's only when all of it is.
import { firmwareImage } from '../testing/firmwareTestRig';
import { imageProblem, matchRevision } from './imageHeader';

const whole = firmwareImage(1_220);
const withTail = new Uint8Array(1_224);
withTail.set(whole);

test.each([
  ['a whole image', whole, undefined],
  ['a file cut short', whole.slice(0, 1_000), 'This file is not a complete firmware image: its header gives 1,220 bytes, the file has 1,000'],
  ['a file with bytes appended', withTail, 'This file is not a complete firmware image: its header gives 1,220 bytes, the file has 1,224'],
  ['a file shorter than a header', whole.slice(0, 35), 'x.bin is 35 bytes: a firmware image has at least 36 bytes'],
])('%s', (_, bytes, problem) => {
  expect(imageProblem('x.bin', bytes)).toBe(problem);
});

test.each([
  ['v1.4.2', [1, 4, 2], 'same'],
  ['v1.4.2  ', [1, 4, 2], 'same'],
  ['v1.4.25', [1, 4, 25], 'same'],
  ['v1.4.2', [1, 4, 25], 'ambiguous'],
  ['v1.3.1', [1, 3, 15], 'ambiguous'],
  ['v1.4.25', [1, 4, 2], 'other'],
  ['v1.3.10', [1, 3, 15], 'other'],
  ['v1.4', [1, 4, 2], 'other'],
  ['', [1, 4, 2], 'other'],
] as const)('a device reporting "%s" of an image of %j: %s', (revision, [major, minor, patch], match) => {
  expect(matchRevision(revision, { major, minor, patch })).toBe(match);
});

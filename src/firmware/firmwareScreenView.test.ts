// Pins the text inside the ring: a whole percentage rounded half up, then "Done".
import { firmwareScreenView } from './firmwareScreenView';

test.each([
  [0, '0%'],
  [1 / 3, '33%'],
  [0.125, '13%'],
  [0.005, '1%'],
  [244 / 245, '100%'],
  [1, 'Done'],
])('progress %p reads %p', (progress, label) => {
  const view = firmwareScreenView({ progress, running: progress < 1, failure: undefined, lastChunk: undefined });
  expect(view.ringLabel).toBe(label);
});

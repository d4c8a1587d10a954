// Pins the text inside the ring: a whole percentage rounded half up, then "Done" once the device
// has confirmed the end of the image (the last chunk alone is still 100%).
import { firmwareScreenView, type FirmwareScreenState } from './firmwareScreenView';

const idle: FirmwareScreenState = {
  progress: 0,
  running: false,
  failure: undefined,
  completed: false,
  lastChunk: undefined,
  restartCheck: undefined,
  chosenImage: undefined,
  imageRefusal: undefined,
};

test.each([
  [0, false, '0%'],
  [1 / 3, false, '33%'],
  [0.125, false, '13%'],
  [0.005, false, '1%'],
  [244 / 245, false, '100%'],
  [1, false, '100%'],
  [1, true, 'Done'],
])('progress %p, end confirmed %p, reads %p', (progress, completed, label) => {
  const view = firmwareScreenView({ ...idle, progress, running: !completed, completed }, 'connected');
  expect(view.ringLabel).toBe(label);
});

test.each([
  ['connected', true, undefined],
  ['disconnected', false, 'Connect the device to update it'],
  ['connecting', false, 'Connect the device to update it'],
  // Not known yet: no claim either way.
  [undefined, false, undefined],
] as const)('the start button while the device is %s', (connection, canStart, hint) => {
  const view = firmwareScreenView(idle, connection);
  expect([view.canStart, view.startHint]).toEqual([canStart, hint]);
});

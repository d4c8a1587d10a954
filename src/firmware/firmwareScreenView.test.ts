// Pins the text inside the ring: a whole percentage rounded half up, then "Done" once the device
// has confirmed the end of the image (the last chunk alone is still 100%).
import { firmwareScreenView, progressView, type FirmwareScreenState } from './firmwareScreenView';
import { _FirmwareUpdateWidgetState } from './firmwareUpdateState';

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

test('the speed line is worked out again every half second, not at every chunk', () => {
  // Only the chunks reach the state here; it sends nothing itself.
  const state = new _FirmwareUpdateWidgetState({ remoteId: 'C4:6C:00:00:00:01', name: 'Halvory 6C' }, {} as never);
  state.running = true;
  const lines: string[] = [];
  // A link that slows down: every chunk takes longer than the one before, so the speed falls.
  for (let chunk = 1, at = 0; chunk <= 40; chunk++) {
    at += 10 + chunk;
    state.chunkAcknowledged({
      progress: chunk / 100,
      sentBytes: chunk * 244,
      totalBytes: 100 * 244,
      runStartedAt: 0,
      chunksStartedAt: 0,
      at,
    });
    lines.push(progressView(state).timingLine!);
  }
  // 40 chunks over 1,220 ms: the line of the first chunk, then one at 500 ms and one at 1,000 ms.
  expect(new Set(lines).size).toBe(3);
  expect(lines[0]).toBe('21.7 KB/s, 0:02 remaining');
});

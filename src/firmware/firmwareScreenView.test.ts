// Pins what the screen says of a run: the ring's whole percentage rounded half up, then "Done"
// only once the device runs the image's version; one headline per way a run ends, never one that
// the line beneath contradicts; and advice that names the control the user can press now.
import { BleError } from '../ble/errors';
import { firmwareScreenView, type FirmwareScreenState, type RunView } from './firmwareScreenView';
import { TransferStepError } from './transferFailure';
import { rateChunkAfter, transferRateText } from './transferRate';
import type { ChunkProgress } from './updateFirmware';
import type { RunOutcome } from './updateRun';
import type { RestartCheck } from './verifyRestart';

const idle: FirmwareScreenState = { progress: 0, run: undefined, chosenImage: undefined, imageRefusal: undefined };

const chunk = (sentBytes: number, totalBytes: number): ChunkProgress => ({
  progress: sentBytes / totalBytes,
  sentBytes,
  totalBytes,
  runStartedAt: 0,
  chunksStartedAt: 0,
  at: 1_000,
});

function run(change: Partial<RunView>): RunView {
  return {
    phase: 'sending',
    outcome: undefined,
    lastChunk: undefined,
    question: undefined,
    previous: 'v1.3.0',
    image: undefined,
    endUnanswered: false,
    check: undefined,
    ...change,
  };
}

const updated: RestartCheck = { outcome: 'updated', revision: 'v1.4.2', previous: 'v1.3.0' };
const confirmed: RunOutcome = { kind: 'confirmed', check: updated };

test.each([
  [0, undefined, '0%'],
  [1 / 3, undefined, '33%'],
  [0.125, undefined, '13%'],
  [0.005, undefined, '1%'],
  [244 / 245, undefined, '100%'],
  // The whole image went, and the device was not seen on its version: no "Done".
  [1, undefined, '100%'],
  [1, { kind: 'notConfirmed', cause: '', check: { outcome: 'notBack', limitMs: 30_000 } }, '100%'],
  [1, confirmed, 'Done'],
] as const)('progress %p, outcome %j, reads %p', (progress, outcome, label) => {
  const view = firmwareScreenView(
    { ...idle, progress, run: run({ phase: outcome ? 'ended' : 'sending', outcome, check: outcome?.check }) },
    'connected',
  );
  expect(view.ringLabel).toBe(label);
});

const keptOld: RestartCheck = { outcome: 'notTaken', revision: 'v1.3.0', expected: { major: 1, minor: 4, patch: 2 } };
const notBack: RestartCheck = { outcome: 'notBack', limitMs: 30_000 };
test.each([
  ['confirmed', confirmed, 'Done!', 'Now running v1.4.2 (was v1.3.0)', 'Done'],
  [
    'refuted by the restarted device',
    { kind: 'refuted', cause: 'x', check: keptOld },
    'Upgrade failed',
    "The device restarted but runs v1.3.0, not the image's v1.4.2: the new image was not taken",
    '100%',
  ],
  [
    'not confirmed',
    { kind: 'notConfirmed', cause: 'x', check: notBack },
    'Not confirmed',
    'The device did not come back within 30 s, so its firmware is not known',
    '100%',
  ],
] as const)('a run %s: one headline, ring and line, which agree', (_, outcome, status, line, ring) => {
  const view = firmwareScreenView({ ...idle, progress: 1, run: run({ phase: 'ended', outcome, check: outcome.check }) }, 'connected');
  expect([view.status, view.restartLine, view.ringLabel]).toEqual([status, line, ring]);
  expect(view.restartProblem).toBe(outcome.kind !== 'confirmed');
});

const stepFailure = (step: ConstructorParameters<typeof TransferStepError>[0], code: 'rejected' | 'disconnected') =>
  new TransferStepError(step, new BleError(code, code === 'rejected' ? 'Write rejected by the device' : 'Device disconnected'));
test.each([
  [
    'a refused start value',
    stepFailure({ kind: 'startValue' }, 'rejected'),
    'connected',
    'The device would not begin an upgrade: switch the device off and on, then try again.',
  ],
  ['a refused identify record', stepFailure({ kind: 'identifyRecord' }, 'rejected'), 'connected', 'This image does not fit this device.'],
  [
    'a dropped link, the device back',
    stepFailure({ kind: 'chunk', number: 5, count: 8 }, 'disconnected'),
    'connected',
    'Move the phone closer and press Upgrade Firmware to try again. The device still runs v1.3.0.',
  ],
  [
    'a dropped link, the device still away',
    stepFailure({ kind: 'chunk', number: 5, count: 8 }, 'disconnected'),
    'disconnected',
    'Move the phone closer and press CONNECT, then Upgrade Firmware to try again. The device still runs v1.3.0.',
  ],
  ['Bluetooth switched off', new BleError('adapterOff', 'Bluetooth is off'), 'disconnected', 'Switch Bluetooth on, connect, and try again.'],
] as const)('after %s the advice is the next step the user can take', (_, error, connection, advice) => {
  const outcome: RunOutcome = { kind: 'refuted', cause: error.message, error };
  const view = firmwareScreenView({ ...idle, run: run({ phase: 'ended', outcome }) }, connection);
  expect(view.status).toBe('Upgrade failed');
  expect(view.failureMessage).toBe(error.message);
  expect(view.advice).toBe(advice);
});

test('a device that did not come back is to be connected first', () => {
  const outcome: RunOutcome = { kind: 'notConfirmed', cause: '', check: notBack };
  const view = firmwareScreenView({ ...idle, progress: 1, run: run({ phase: 'ended', outcome, check: notBack }) }, 'disconnected');
  expect(view.advice).toBe('When the device is back, press CONNECT: the device screen shows the version it runs.');
  expect(view.canConnect).toBe(true);
});

test.each([
  ['connected', true, undefined],
  ['disconnected', false, 'Connect the device to upgrade it'],
  ['connecting', false, 'Connect the device to upgrade it'],
  // Not known yet: no claim either way.
  [undefined, false, undefined],
] as const)('the start button while the device is %s', (connection, canStart, hint) => {
  const view = firmwareScreenView(idle, connection);
  expect([view.canStart, view.startHint]).toEqual([canStart, hint]);
});

test('the speed line is worked out again every half second, not at every chunk', () => {
  const lines: string[] = [];
  let shown: ChunkProgress | undefined;
  // A link that slows down: every chunk takes longer than the one before, so the speed falls.
  for (let number = 1, at = 0; number <= 40; number++) {
    at += 10 + number;
    shown = rateChunkAfter(shown, { ...chunk(number * 244, 100 * 244), at });
    lines.push(transferRateText(shown)!);
  }
  // 40 chunks over 1,220 ms: the line of the first chunk, then one at 500 ms and one at 1,000 ms.
  expect(new Set(lines).size).toBe(3);
  expect(lines[0]).toBe('21.7 KB/s · about 2 s left');
});

test.each<[string, Partial<RunView>, string | undefined]>([
  ['sends over a short MTU', { phase: 'sending', longWriteMtu: 185 }, "The link's MTU is 185: each 244-byte chunk goes as a long write (one write request needs 247)"],
  ['confirms the end over it', { phase: 'confirming', longWriteMtu: 185 }, "The link's MTU is 185: each 244-byte chunk goes as a long write (one write request needs 247)"],
  ['sends over a link a chunk fits', { phase: 'sending' }, undefined],
  // After the end marker the restart line takes the place.
  ['checks the restart', { phase: 'checkingRestart', longWriteMtu: 185 }, undefined],
  ['has ended', { phase: 'ended', longWriteMtu: 185, outcome: confirmed, check: updated }, undefined],
])('a run that %s says of the MTU: %p', (_case, change, note) => {
  expect(firmwareScreenView({ ...idle, run: run(change) }, 'connected').mtuNote).toBe(note);
});

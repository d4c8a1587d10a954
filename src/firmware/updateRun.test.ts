// Guards the update run's last word: a version is judged by all of its text (a cut "v1.3.1" is
// not v1.3.15, and a six-character report that could be either confirms nothing), a device that
// kept its link shows nothing by its old version, and one record for every run that touched the
// device. The simulated device drives the real client.
import { parseFaults } from '../ble/simulated/faults';
import { timerScheduler } from '../ble/scheduler';
import type { ServiceRecord } from '../history/serviceRecord';
import { assetStoreOf, firmwareImage, TEST_START_VALUE_TEXT, transferRig, type TransferRig } from '../testing/firmwareTestRig';
import { RUN_TRANSITIONS, sendQuestion, UpdateRun, type RunOutcome, type RunPhase } from './updateRun';
import { checkRestart, restartCheckText } from './verifyRestart';

// Waits run on simulated time from here on, so a 30 s restart window costs no real time. It also
// means a pending wait ends only when a test advances the timers.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Runs one update of the rig's device to its end, answering "Send" to any question. */
async function runToEnd(rig: TransferRig, image: Uint8Array) {
  const records: ServiceRecord[] = [];
  const phases: RunPhase[] = [];
  // The listener closes over `run` before it is assigned. That works because the constructor only
  // stores the callbacks; the first change comes from `run()`.
  const run: UpdateRun = new UpdateRun(
    rig.device,
    {
      client: rig.client,
      assets: assetStoreOf(image),
      scheduler: timerScheduler,
      startValueText: TEST_START_VALUE_TEXT,
      recordUpdate: (record) => records.push(record),
    },
    { ask: true },
    {
      changed: () => {
        // `changed` also fires without a phase move, as when the image or the version has been
        // read, so repeats in a row are dropped. The report after the image is read is what puts
        // `checkingImage` first in the list: a move reports only the phase it enters.
        if (phases.at(-1) !== run.phase) phases.push(run.phase);
        // The run sets its resolver and its question before the move that lands here, so answering
        // from inside the callback works. `answer` takes the resolver away, so a further change
        // while the question still stands does nothing.
        if (run.question !== undefined) run.answer(true);
      },
    },
  );
  const ended = run.run();
  let outcome: RunOutcome | undefined;
  // The loop below needs a value it can look at without waiting: awaiting `ended` there would
  // stall, since the loop itself is what moves the time on.
  void ended.then((value) => (outcome = value));
  // The async form lets promise callbacks run between timers, which the run needs to get from one
  // wait to the next. The cap is 120 s of simulated time, well past the 30 s restart window.
  for (let waited = 0; outcome === undefined && waited < 120_000; waited += 100) await jest.advanceTimersByTimeAsync(100);
  return { outcome: await ended, records, phases, run };
}

/**
 * A confirmed outcome carries no cause, so its words are made from the check; the other kinds
 * bring their own.
 */
const line = (outcome: RunOutcome) => (outcome.kind === 'confirmed' ? restartCheckText(outcome.check) : outcome.cause);

// Each row gives the version the device runs, its faults, the image's version, then the expected
// kind and words. Cut to six characters, v1.3.15 and v1.3.10 both read v1.3.1, so that report
// cannot tell them apart.
test.each([
  ['a version longer than six characters', 'v1.3.0', [], [1, 3, 10], 'confirmed', 'Now running v1.3.10 (was v1.3.0)'],
  [
    'a device that keeps v1.3.10 after a v1.3.15 image',
    'v1.3.10',
    ['keep-old-version'],
    [1, 3, 15],
    'refuted',
    "The device restarted but runs v1.3.10, not the image's v1.3.15: the new image was not taken",
  ],
  // Six characters that the image's version starts with: no success, whatever it runs.
  [
    'a device that keeps v1.3.1 after a v1.3.15 image',
    'v1.3.1',
    ['keep-old-version'],
    [1, 3, 15],
    'notConfirmed',
    "The device reports v1.3.1, which does not tell its version from the image's v1.3.15, so its firmware is not known",
  ],
  [
    'a device that reports its version cut to six characters',
    'v1.3.0',
    ['six-char-revision'],
    [1, 3, 15],
    'notConfirmed',
    "The device reports v1.3.1, which does not tell its version from the image's v1.3.15, so its firmware is not known",
  ],
  // Kept links: only a change to the image's version would show it was taken.
  [
    'a device on the image version that keeps its link',
    'v1.4.2',
    ['no-restart'],
    [1, 4, 2],
    'notConfirmed',
    'The device runs v1.4.2 as it did before, so whether it took the image is not known',
  ],
  [
    'a device of unknown version that keeps its link',
    'v1.3.0',
    ['no-restart', 'fail-version-read:1'],
    [1, 4, 2],
    'refuted',
    'The device did not restart within 30 s; it still runs v1.3.0',
  ],
] as const)('%s: %s', async (_, running, faults, version, kind, words) => {
  const rig = await transferRig({ faults: parseFaults(faults.join(',')), firmwareRevision: running });
  const { outcome, records } = await runToEnd(rig, firmwareImage(488, version));
  expect([outcome.kind, line(outcome)]).toEqual([kind, words]);
  expect(records).toHaveLength(1);
  // The expected results are spelled out here rather than taken from `outcomeResults`, so a
  // changed mapping fails the test. The record's cause stays empty for a confirmed run, although
  // the check has words for it.
  expect(records[0]).toMatchObject({
    result: { confirmed: 'done', refuted: 'failed', notConfirmed: 'notConfirmed' }[kind],
    cause: kind === 'confirmed' ? '' : words,
  });
});

test('every phase follows the table, and the record is written once, at the end', async () => {
  const rig = await transferRig();
  const { outcome, records, phases } = await runToEnd(rig, firmwareImage(488, [1, 4, 2]));
  expect(outcome.kind).toBe('confirmed');
  // `connecting` is missing because the run was not told to make the link itself, and `asking`
  // because v1.4.2 is newer than the device's v1.3.0, which raises no question.
  expect(phases).toEqual(['checkingImage', 'readingDevice', 'preparing', 'sending', 'confirming', 'checkingRestart', 'ended']);
  // Dropping the first phase shifts the list by one, so `phases[index]` is the phase before
  // `phase`: seven phases give six moves.
  const moves = phases.slice(1).map((phase, index) => [phases[index], phase]);
  for (const [from, to] of moves) expect(Object.values(RUN_TRANSITIONS[from])).toContain(to);
  expect(records).toEqual([expect.objectContaining({ result: 'done', versionBefore: 'v1.3.0', versionAfter: 'v1.4.2' })]);
});

test('a link lost while the version is read is recorded, as a run that touched the device', async () => {
  const rig = await transferRig();
  // Taken before the method is replaced, and bound to the radio, so the wrapper reaches the real
  // read instead of calling itself.
  const read = rig.radio.read.bind(rig.radio);
  rig.radio.read = (remoteId, characteristicId, op) => {
    // The link goes before the read starts, so the read meets a lost link. A refused read would
    // not do: the run goes on to send without a version after one.
    rig.radio.dropLink(remoteId);
    return read(remoteId, characteristicId, op);
  };
  const { outcome, records } = await runToEnd(rig, firmwareImage(488, [1, 4, 2]));
  expect(outcome).toMatchObject({ kind: 'refuted', cause: expect.stringMatching(/^Reading the firmware version failed: /) });
  expect(records).toEqual([expect.objectContaining({ result: 'failed', cause: outcome.kind === 'refuted' ? outcome.cause : '' })]);
  // The failure leaves `readDevice` before the transfer is reached, so the device is recorded as
  // worked on though nothing was written to it.
  expect(rig.peripheral.writeCount).toBe(0);
});

// Versions compare by number, not as text: patch 2 is older than patch 10, though "v1.3.2" sorts
// after "v1.3.10". A revision that is not a version, such as HV-1, raises no question.
test.each([
  [[1, 3, 1], 'v1.3.2', "This image (v1.3.1) is older than the device's v1.3.2. Send it anyway?"],
  [[1, 3, 2], 'v1.3.2', 'The device already runs v1.3.2. Send it again?'],
  [[1, 3, 3], 'v1.3.2', undefined],
  [[1, 3, 2], 'v1.3.10', "This image (v1.3.2) is older than the device's v1.3.10. Send it anyway?"],
  [[1, 3, 2], 'HV-1', undefined],
] as const)('image %j on a device that runs %s asks %p', ([major, minor, patch], running, question) => {
  expect(sendQuestion({ major, minor, patch }, running)?.text).toBe(question);
});

test('a device back only after the window ends leaves the run "not confirmed", and nothing changes it later', async () => {
  const rig = await transferRig();
  const connect = rig.radio.connect.bind(rig.radio);
  let backAt = Number.POSITIVE_INFINITY;
  rig.radio.connect = async (remoteId, options) => {
    if (rig.peripheral.updatesCompleted > 0) {
      // The first reconnect after the update fixes the return time, 35 s on and so past the 30 s
      // window. The minimum keeps later attempts from moving it: tries at 1 s and 11 s give 36 s
      // and 46 s, and 36 s stands.
      backAt = Math.min(backAt, Date.now() + 35_000);
      while (Date.now() < backAt) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return connect(remoteId, options);
  };
  const { outcome, records, run } = await runToEnd(rig, firmwareImage(488, [1, 4, 2]));
  expect(outcome).toMatchObject({ kind: 'notConfirmed', cause: 'The device did not come back within 30 s, so its firmware is not known' });
  // The device is back, and runs the image: the run has had its last word.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(rig.peripheral.firmwareRevision).toBe('v1.4.2');
  // Identity, not equality: the outcome must be the very object the run settled with, neither
  // replaced nor built again.
  expect(run.outcome).toBe(outcome);
  expect(records).toHaveLength(1);
});

test('a link that ended with Bluetooth going off is not taken for the device restarting', async () => {
  // As a browser tells it: the link ends without a cause while the adapter goes.
  const rig = await transferRig();
  rig.radio.setAdapterState('off');
  // Left unawaited, since the check needs the time advanced below. `droppedByDevice` is true, as
  // the run sets it for a disconnection that gives no closing reason, so the adapter's state must
  // outweigh it.
  const checking = checkRestart(rig.client, rig.device, timerScheduler, {
    expected: { major: 1, minor: 4, patch: 2 },
    previous: 'v1.3.0',
    endAcknowledged: false,
    windowStartedAt: timerScheduler.now(),
    droppedByDevice: true,
  });
  await jest.advanceTimersByTimeAsync(2_000);
  rig.radio.setAdapterState('on');
  // With the 2 s before, 33 s have passed, and 31 s since the adapter came back, so a 30 s window
  // is over whichever moment it counts from.
  await jest.advanceTimersByTimeAsync(31_000);
  expect(restartCheckText(await checking)).toBe('The device did not restart within 30 s; it still runs v1.3.0');
});

test('a service record that cannot be handed over is reported, and the run still ends with its word', async () => {
  const reports = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const rig = await transferRig();
  const run = new UpdateRun(rig.device, {
    client: rig.client,
    assets: assetStoreOf(firmwareImage(488, [1, 4, 2])),
    scheduler: timerScheduler,
    startValueText: TEST_START_VALUE_TEXT,
    // The throw is caught where the record is handed over, so the step that settles the run still
    // follows it.
    recordUpdate: () => {
      throw new Error('Storage is full');
    },
  });
  const ended = run.run();
  await jest.advanceTimersByTimeAsync(10_000);
  await expect(ended).resolves.toMatchObject({ kind: 'confirmed' });
  expect(reports.mock.calls.map(([error]) => String(error))).toEqual(['Error: Storage is full']);
  reports.mockRestore();
});

test('a phone that cannot say what it is is reported, and the run is recorded all the same', async () => {
  const reports = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const rig = await transferRig();
  const records: ServiceRecord[] = [];
  const run = new UpdateRun(rig.device, {
    client: rig.client,
    assets: assetStoreOf(firmwareImage(488, [1, 4, 2])),
    scheduler: timerScheduler,
    startValueText: TEST_START_VALUE_TEXT,
    recordUpdate: (record) => records.push(record),
    // This failure costs only the three phone fields, which are recorded empty; the rest of the
    // record is still made and handed over.
    phone: () => {
      throw new Error('No platform constants');
    },
  });
  const ended = run.run();
  await jest.advanceTimersByTimeAsync(10_000);
  await expect(ended).resolves.toMatchObject({ kind: 'confirmed' });
  expect(records).toEqual([expect.objectContaining({ result: 'done', phoneMake: '', phoneModel: '', systemVersion: '' })]);
  expect(reports.mock.calls.map(([error]) => String(error))).toEqual(['Error: No platform constants']);
  reports.mockRestore();
});

describe('a page that closes mid-run', () => {
  /** A run over the rig, stopped at `until`; its records as they were handed over. */
  async function runUntil(until: (run: UpdateRun) => boolean) {
    const rig = await transferRig();
    const records: { record: ServiceRecord; now?: boolean }[] = [];
    const run = new UpdateRun(rig.device, {
      client: rig.client,
      assets: assetStoreOf(firmwareImage(244 * 8, [1, 4, 2])),
      scheduler: timerScheduler,
      startValueText: TEST_START_VALUE_TEXT,
      recordUpdate: (record, now) => records.push({ record, now }),
    });
    const ended = run.run();
    // Steps of 1 ms stop the run close to the moment the condition first holds. Longer steps could
    // carry it past a short-lived state, such as an ended run whose record still waits.
    for (let i = 0; i < 5_000 && !until(run); i++) await jest.advanceTimersByTimeAsync(1);
    // `ended` travels inside an object because an async function that returned the promise itself
    // would wait for the run to finish.
    return { run, ended, records };
  }

  // The two rows stand on either side of the end marker. Before it goes, closing the page is a
  // failure; after it, the device may have taken the image, so the result stays open.
  test.each([
    ['while chunks go', (run: UpdateRun) => (run.lastChunk?.progress ?? 0) >= 0.5, 'failed', 'Stopped: the page was closed'],
    [
      'while the restart is checked',
      (run: UpdateRun) => run.phase === 'checkingRestart',
      'notConfirmed',
      "The page was closed before the device's restart was checked, so its firmware is not known",
    ],
  ] as const)('%s is recorded at once, and once', async (_, until, result, cause) => {
    const { run, ended, records } = await runUntil(until);
    run.abandon();
    // No time passes between `abandon` and this check, so the record must have been handed over
    // before the call returned, marked `now`.
    expect(records).toEqual([{ record: expect.objectContaining({ result, cause }), now: true }]);
    expect(records[0].record.bytes).toBeGreaterThan(0);
    // The abandoned procedure is still under way. This takes it past the restart window to its own
    // end, where it finds an outcome already set and records nothing more.
    await jest.advanceTimersByTimeAsync(40_000);
    await ended;
    expect(records).toHaveLength(1);
  });

  test('after the outcome is told and before its record has gone, the record is stored at once, and once', async () => {
    const told: boolean[] = [];
    const { run, ended, records } = await runUntil((each) => each.ended);
    // Sampled before `abandon`, as proof that the record was still waiting for the next task when
    // the outcome could already be seen.
    told.push(records.length > 0);
    // This runs the waiting hand-over itself and cancels its scheduled task, so the time advanced
    // below cannot store a second record.
    run.abandon();
    expect(told).toEqual([false]);
    expect(records).toEqual([{ record: expect.objectContaining({ result: 'done', versionAfter: 'v1.4.2' }), now: true }]);
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(ended).resolves.toMatchObject({ kind: 'confirmed' });
    expect(records).toHaveLength(1);
  });

  test('an ended run tells its listeners before it hands its record over', async () => {
    const rig = await transferRig();
    const seen: string[] = [];
    const run: UpdateRun = new UpdateRun(
      rig.device,
      {
        client: rig.client,
        assets: assetStoreOf(firmwareImage(244 * 8, [1, 4, 2])),
        scheduler: timerScheduler,
        startValueText: TEST_START_VALUE_TEXT,
        recordUpdate: (record) => seen.push(`record ${record.result}`),
      },
      {},
      { changed: () => run.ended && seen.push('ended') },
    );
    const ended = run.run();
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(ended).resolves.toMatchObject({ kind: 'confirmed' });
    expect(seen).toEqual(['ended', 'record done']);
  });
});

test('a device known by its id alone is recorded with the name it gives itself', async () => {
  const rig = await transferRig();
  const records: ServiceRecord[] = [];
  const run = new UpdateRun(
    { remoteId: rig.device.remoteId, name: '' },
    {
      client: rig.client,
      assets: assetStoreOf(firmwareImage(488, [1, 4, 2])),
      scheduler: timerScheduler,
      startValueText: TEST_START_VALUE_TEXT,
      recordUpdate: (record) => records.push(record),
    },
  );
  const ended = run.run();
  await jest.advanceTimersByTimeAsync(10_000);
  await ended;
  expect(records).toEqual([expect.objectContaining({ deviceName: 'Halvory 6C', result: 'done' })]);
});

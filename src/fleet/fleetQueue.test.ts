// Guards the fleet update: no more links at once than asked for, a device already on the image's
// version skipped, one device's fault failing its own row and no other, Stop ending the transfers
// under way, Retry failed running those rows alone, and a service record for every row that ended.
import { parseFaults } from '../ble/simulated/faults';
import { ascii, type PeripheralSetup } from '../ble/simulated/peripheral';
import { fleet, fleetDeviceId } from '../ble/simulated/scenarios';
import { deviceTransferRunning } from '../firmware/deviceTransfers';
import { updateFirmware } from '../firmware/updateFirmware';
import { assetStoreOf, firmwareImage, TEST_START_VALUE_TEXT } from '../testing/firmwareTestRig';
import { timerScheduler } from '../ble/scheduler';
import { FLEET_TEST_IMAGE, fleetRig, untilSettled } from '../testing/fleetTestRig';
import { MAX_LINKS } from './fleetQueue';
import { rowResultText, summaryLine } from './fleetView';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** The fleet scenario's devices by number, from 1. */
const number = (n: number) => fleetDeviceId(n);

describe('a run over the fleet scenario', () => {
  test.each([1, 3, 7])(
    'never updates more than %i devices at once, and reaches that many; restarting ones wait outside, within the links a phone holds',
    async (concurrency) => {
      const rig = fleetRig();
      rig.queue.setConcurrency(concurrency);
      rig.queue.setFailureLimit(0);
      await untilSettled(rig.queue.start());
      expect(rig.mostLinks()).toBe(concurrency);
      expect(rig.mostLinksOfAll()).toBeLessThanOrEqual(MAX_LINKS);
      expect(rig.radio.peripherals.filter((peripheral) => peripheral.connected)).toEqual([]);
    },
  );

  test('a device that never comes back does not hold its place: the next one starts while it is awaited', async () => {
    // F11, which does not come back, then F12, one at a time.
    const rig = fleetRig({ peripherals: fleet().slice(10) });
    rig.queue.setConcurrency(1);
    await untilSettled(rig.queue.start());
    const [f11, f12] = rig.queue.rows;
    expect([f11.status, f12.status]).toEqual(['notConfirmed', 'done']);
    // F12 began and ended inside F11's 30 s wait.
    expect(f12.startedAt!).toBeLessThan(f11.endedAt! - 20_000);
    expect(f12.endedAt!).toBeLessThan(f11.endedAt!);
  });

  test('each row ends as its device went: seven done, two skipped, two failed and one not confirmed, with their causes', async () => {
    const rig = fleetRig();
    await untilSettled(rig.queue.start());
    const results = new Map(rig.queue.rows.map((row) => [row.device.remoteId, rowResultText(row)]));
    expect(Object.fromEntries(results)).toEqual({
      [number(1)]: 'Done',
      [number(2)]: 'Done',
      [number(3)]: 'Skipped: already v1.4.2',
      [number(4)]: 'Done',
      [number(5)]: 'Failed: The device rejected chunk 3 of 8',
      [number(6)]: 'Done',
      [number(7)]: 'Done',
      [number(8)]: 'Failed: The device disconnected at chunk 5 of 8',
      [number(9)]: 'Skipped: already v1.4.2',
      [number(10)]: 'Done',
      [number(11)]: 'Not confirmed: The device did not come back within 30 s, so its firmware is not known',
      [number(12)]: 'Done',
    });
    expect(summaryLine(rig.queue.rows, rig.queue.startedAt, rig.queue.endedAt, 0)).toMatch(
      /^7 done, 2 skipped, 2 failed, 1 not confirmed · \d+ (min \d+ )?s$/,
    );
    // The skipped devices were read, never written to.
    for (const id of [number(3), number(9)]) expect(rig.radio.peripheral(id).writeCount).toBe(0);
    for (const row of rig.queue.rows.filter((each) => each.status === 'done')) {
      expect(rig.radio.peripheral(row.device.remoteId).firmwareRevision).toBe('v1.4.2');
      expect(row).toMatchObject({ versionBefore: 'v1.3.0', versionAfter: 'v1.4.2', progress: 1 });
    }
  });

  test('a service record for every row, with its result, cause and versions', async () => {
    const rig = fleetRig();
    await untilSettled(rig.queue.start());
    expect(rig.records).toHaveLength(12);
    const byId = new Map(rig.records.map((record) => [record.deviceId, record]));
    expect(byId.get(number(1))).toMatchObject({
      deviceName: 'Halvory F01',
      serial: 'HV6C000F101',
      versionBefore: 'v1.3.0',
      versionAfter: 'v1.4.2',
      imageName: '6c.bin',
      imageVersion: 'v1.4.2',
      bytes: FLEET_TEST_IMAGE.length,
      result: 'done',
      cause: '',
    });
    expect(byId.get(number(1))!.bytesPerSecond).toBeGreaterThan(0);
    expect(byId.get(number(1))!.durationMs).toBeGreaterThan(0);
    expect(byId.get(number(3))).toMatchObject({ result: 'skipped', cause: 'already v1.4.2', bytes: 0, versionAfter: '' });
    expect(byId.get(number(5))).toMatchObject({ result: 'failed', cause: 'The device rejected chunk 3 of 8', bytes: 244 * 2 });
    expect(byId.get(number(11))).toMatchObject({
      result: 'notConfirmed',
      cause: 'The device did not come back within 30 s, so its firmware is not known',
    });
  });
});

test('a device whose update runs from its own screen is left alone, and the others go on', async () => {
  const rig = fleetRig({ peripherals: fleet().slice(0, 2) });
  const [own, other] = rig.devices;
  const connected = rig.client.connect(own);
  await jest.advanceTimersByTimeAsync(2_000);
  await connected;
  const ownRun = updateFirmware(
    own,
    { client: rig.client, assets: assetStoreOf(FLEET_TEST_IMAGE), scheduler: timerScheduler, startValueText: TEST_START_VALUE_TEXT },
    { chunkAcknowledged: () => undefined, rebuild: () => undefined },
  );
  ownRun.catch(() => undefined);
  expect(deviceTransferRunning(rig.client, own)).toBe(true);
  await untilSettled(rig.queue.start(), 10);
  await expect(ownRun).resolves.toBe(true);
  expect(rig.queue.rows.map(rowResultText)).toEqual([
    // Nothing of it was touched: the row says why it did not start, and no record is written.
    'Not started: Another upgrade of this device is running; wait for it to end',
    'Done',
  ]);
  expect(rig.radio.peripheral(own.remoteId).updatesCompleted).toBe(1);
  expect(rig.radio.peripheral(other.remoteId).updatesCompleted).toBe(1);
});

describe('Stop and Retry failed', () => {
  test('Stop ends the transfers under way at their next chunk and starts no other device', async () => {
    // The seven devices without a quirk.
    const rig = fleetRig({ latency: 100, peripherals: fleet().filter((_, index) => [0, 1, 3, 5, 6, 9, 11].includes(index)) });
    rig.queue.setConcurrency(3);
    const run = rig.queue.start();
    // Until the first three are sending.
    for (let i = 0; i < 100 && !rig.queue.rows.slice(0, 3).every((row) => row.progress > 0); i++) {
      await jest.advanceTimersByTimeAsync(50);
    }
    rig.queue.stop();
    await untilSettled(run);
    const statuses = rig.queue.rows.map((row) => row.status);
    expect(statuses.slice(0, 3)).toEqual(['failed', 'failed', 'failed']);
    expect(statuses.slice(3)).toEqual(Array(4).fill('waiting'));
    expect(rig.queue.rows.slice(3).map(rowResultText)).toEqual(Array(4).fill('Waiting'));
    expect(rig.queue.rows.slice(0, 3).map(rowResultText)).toEqual(Array(3).fill('Failed: Stopped'));
    for (const peripheral of rig.radio.peripherals) {
      expect(peripheral.updatesCompleted).toBe(0);
      expect(peripheral.connected).toBe(false);
    }
    expect(rig.records.map((record) => record.cause)).toEqual(Array(3).fill('Stopped'));
  });

  test('Stop while the last chunk is on its way lets the end marker go: the device is updated', async () => {
    const rig = fleetRig({ latency: 100, peripherals: fleet().slice(0, 1) });
    const run = rig.queue.start();
    for (let i = 0; i < 10_000 && rig.queue.rows[0].progress < 7 / 8; i++) await jest.advanceTimersByTimeAsync(5);
    expect(rig.queue.rows[0].progress).toBe(7 / 8);
    rig.queue.stop();
    await untilSettled(run);
    expect(rig.queue.rows.map(rowResultText)).toEqual(['Done']);
    expect(rig.radio.peripheral(number(1)).updatesCompleted).toBe(1);
  });

  test('Retry failed runs the failed rows again, and only those', async () => {
    const rig = fleetRig();
    await untilSettled(rig.queue.start());
    const rowsBefore = rig.queue.rows;
    const writesBefore = rig.radio.peripherals.map((peripheral) => peripheral.updatesCompleted);
    await untilSettled(rig.queue.retryFailed());
    const rerun = rig.queue.rows.filter((row, index) => row !== rowsBefore[index]).map((row) => row.device.remoteId);
    expect(rerun).toEqual([number(5), number(8), number(11)]);
    expect(rig.radio.peripherals.map((peripheral) => peripheral.updatesCompleted)).toEqual(writesBefore);
    // F11, which never came back, cannot be reached now: it is not started, and not recorded again.
    expect(rig.records).toHaveLength(14);
    expect(rowResultText(rig.queue.rows[10])).toMatch(/^Not started: /);
    expect(rig.queue.rows.map((row) => row.status).filter((status) => status === 'done')).toHaveLength(7);
  });
});

describe('what a row says is what its device did', () => {
  /** Two of the fleet's devices, the first set up as given. */
  const pair = (first: Partial<PeripheralSetup>) => {
    const [one, two] = fleet();
    return [{ ...one, ...first, halvory: { ...one.halvory!, ...first.halvory } }, two];
  };

  test.each([
    // Its version is not the image's, though their first six characters are the same.
    ['a device on v1.4.2 with a v1.4.25 image is updated', pair({ halvory: { mtuLimit: 247, firmwareRevision: ascii('v1.4.2') } }), [1, 4, 25], 'Done', 'Done'],
    // What it runs is not known: it is updated, not skipped (the other one, on v1.3.0 too, is).
    [
      'a device on the image version whose version read is refused is updated',
      pair({ faults: parseFaults('fail-version-read:1') }),
      [1, 3, 0],
      'Done',
      'Skipped: already v1.3.0',
    ],
    // A six-character report that the image's version starts with tells nothing: no skip, no success.
    [
      'a device that reports its version cut to six characters is neither skipped nor confirmed',
      pair({ halvory: { mtuLimit: 247, firmwareRevision: ascii('v1.4.25') }, faults: parseFaults('six-char-revision') }),
      [1, 4, 25],
      "Not confirmed: The device reports v1.4.2, which does not tell its version from the image's v1.4.25, so its firmware is not known",
      'Done',
    ],
  ] as const)('%s', async (_, peripherals, version, result, other) => {
    const rig = fleetRig({ peripherals, image: firmwareImage(244 * 8, version) });
    await untilSettled(rig.queue.start());
    expect(rig.queue.rows.map(rowResultText)).toEqual([result, other]);
    expect(rig.radio.peripheral(number(1)).updatesCompleted).toBe(1);
  });

  test('a link that drops before the device restarts still ends "Done" once it runs the image', async () => {
    const rig = fleetRig({ peripherals: fleet().slice(0, 1) });
    const run = rig.queue.start();
    for (let i = 0; i < 400 && rig.radio.peripheral(number(1)).updatesCompleted === 0; i++) await jest.advanceTimersByTimeAsync(10);
    await jest.advanceTimersByTimeAsync(100);
    rig.radio.dropLink(number(1));
    await untilSettled(run);
    expect(rig.queue.rows.map(rowResultText)).toEqual(['Done']);
    expect(rig.records).toEqual([expect.objectContaining({ result: 'done', versionAfter: 'v1.4.2' })]);
  });

  test.each([
    ['fails', () => Promise.reject(new Error('Native module gone'))],
    ['never comes', () => new Promise<boolean>(() => undefined)],
  ])('when the platform\'s "is it connected" answer %s, that row does not start and the run ends', async (_, answer) => {
    const rig = fleetRig({ peripherals: fleet().slice(0, 2) });
    const isConnected = rig.radio.isConnected.bind(rig.radio);
    rig.radio.isConnected = (remoteId) => (remoteId === number(1) ? answer() : isConnected(remoteId));
    await untilSettled(rig.queue.start());
    expect(rig.queue.running).toBe(false);
    expect(rig.queue.rows.map(rowResultText)).toEqual(["Not started: The device's link state could not be read", 'Done']);
    expect(rig.records.map((record) => record.deviceId)).toEqual([number(2)]);
  });
});

test('Bluetooth switched off mid-run ends it at once: the devices under way fail and are recorded, the rest are not started', async () => {
  // The seven devices without a quirk, three at once.
  const rig = fleetRig({ latency: 100, peripherals: fleet().filter((_, index) => [0, 1, 3, 5, 6, 9, 11].includes(index)) });
  rig.queue.setConcurrency(3);
  const run = rig.queue.start();
  for (let i = 0; i < 10_000 && !rig.queue.rows.slice(0, 3).every((row) => row.progress > 0); i++) await jest.advanceTimersByTimeAsync(5);
  rig.radio.setAdapterState('off');
  await untilSettled(run);
  expect(rig.records.map((record) => record.deviceId).sort()).toEqual([number(1), number(2), number(4)]);
  expect(rig.records.every((record) => record.result === 'failed' && record.cause === 'Bluetooth is off')).toBe(true);
  expect(rig.queue.rows.slice(3).map((row) => row.status)).toEqual(Array(4).fill('waiting'));
  expect(rig.queue.halt).toEqual({ kind: 'bluetoothOff' });
  expect(summaryLine(rig.queue.rows, rig.queue.startedAt, rig.queue.endedAt, 0)).toMatch(/^0 done, 0 skipped, 3 failed, 4 not started · /);
  // Nothing was tried on the devices not reached.
  for (const id of [6, 7, 10, 12].map((n) => number(n))) expect(rig.radio.peripheral(id).writeCount).toBe(0);
});

describe('the technician steers the run', () => {
  /** The fleet's devices numbered so, from 1. */
  const devices = (...numbers: number[]) => numbers.map((n) => fleet()[n - 1]);

  test('only the checked rows run and count; a row unchecked mid-run is not taken unless it has begun', async () => {
    const rig = fleetRig({ peripherals: devices(1, 2, 4, 6), latency: 100 });
    rig.queue.setConcurrency(1);
    rig.queue.setChecked(rig.devices[1], false);
    const run = rig.queue.start();
    // F01 is under way: F04 is unchecked now, F06 is left to go.
    for (let i = 0; i < 1_000 && rig.queue.rows[0].status === 'waiting'; i++) await jest.advanceTimersByTimeAsync(10);
    rig.queue.setChecked(rig.devices[2], false);
    await untilSettled(run);
    expect(rig.queue.rows.map((row) => row.status)).toEqual(['done', 'waiting', 'waiting', 'done']);
    expect(rig.records.map((record) => record.deviceId)).toEqual([number(1), number(6)]);
    expect(summaryLine(rig.queue.checkedRows, rig.queue.startedAt, rig.queue.endedAt, 0)).toMatch(/^2 done, 0 skipped, 0 failed · /);
    // Select none, then all: the next Start takes every row.
    rig.queue.selectNone();
    expect(rig.queue.checkedRows).toEqual([]);
    await expect(rig.queue.start()).resolves.toBeUndefined();
    rig.queue.selectAll();
    expect(rig.queue.checkedRows).toHaveLength(4);
  });

  test("one row's Retry runs that device alone; the others keep their results", async () => {
    const rig = fleetRig({ peripherals: devices(1, 2, 4) });
    // Every link drops at chunk 5 at first; then the trouble is gone.
    rig.radio.setFaults(parseFaults('drop-link-at-chunk:5'));
    await untilSettled(rig.queue.start());
    const before = rig.queue.rows;
    expect(before.map((row) => row.status)).toEqual(['failed', 'failed', 'failed']);
    rig.radio.setFaults([]);
    // Unchecked, it is retried all the same: the button names it.
    rig.queue.setChecked(rig.devices[2], false);
    await untilSettled(rig.queue.retry(rig.devices[2]));
    expect(rig.queue.rows.slice(0, 2)).toEqual(before.slice(0, 2));
    expect(rowResultText(rig.queue.rows[2])).toBe('Done');
    expect(rig.records.map((record) => record.deviceId)).toEqual([number(1), number(2), number(4), number(4)]);
  });

  test('after Stop the rows not taken are counted, and Continue runs them and no other', async () => {
    const rig = fleetRig({ latency: 100, peripherals: devices(1, 2, 4, 6, 7) });
    rig.queue.setConcurrency(2);
    const run = rig.queue.start();
    for (let i = 0; i < 1_000 && !rig.queue.rows.slice(0, 2).every((row) => row.progress > 0); i++) await jest.advanceTimersByTimeAsync(10);
    rig.queue.stop();
    await untilSettled(run);
    expect(summaryLine(rig.queue.rows, rig.queue.startedAt, rig.queue.endedAt, 0)).toMatch(/^0 done, 0 skipped, 2 failed, 3 not started · /);
    expect(rig.queue.canContinue).toBe(true);
    await untilSettled(rig.queue.continueRun());
    expect(rig.queue.rows.map(rowResultText)).toEqual(['Failed: Stopped', 'Failed: Stopped', 'Done', 'Done', 'Done']);
    expect(rig.queue.canContinue).toBe(false);
  });

  describe('one device proves the image first', () => {
    test('the others start only once it is confirmed', async () => {
      const rig = fleetRig({ peripherals: devices(1, 2, 4, 6) });
      rig.queue.setTryFirst(true);
      await untilSettled(rig.queue.start());
      const [first, ...others] = rig.queue.rows;
      expect(rig.queue.rows.map((row) => row.status)).toEqual(['done', 'done', 'done', 'done']);
      for (const other of others) expect(other.startedAt!).toBeGreaterThanOrEqual(first.endedAt!);
      // Proven, the image needs no second trial: a later run goes at once.
      expect(rig.queue.halt).toBeUndefined();
    });

    test.each([
      ['rejects a chunk', 5, 'Failed: The device rejected chunk 3 of 8'],
      ['never comes back', 11, 'Not confirmed: The device did not come back within 30 s, so its firmware is not known'],
    ])('when it %s, the others are left alone', async (_, n, result) => {
      const rig = fleetRig({ peripherals: devices(n, 1, 2) });
      rig.queue.setTryFirst(true);
      await untilSettled(rig.queue.start());
      expect(rig.queue.rows.map(rowResultText)).toEqual([result, 'Waiting', 'Waiting']);
      expect(rig.queue.halt).toEqual({ kind: 'trial' });
      for (const id of [number(1), number(2)]) expect(rig.radio.peripheral(id).writeCount).toBe(0);
    });

    test('a device skipped as already on the version proves nothing: the next one is the trial', async () => {
      const rig = fleetRig({ peripherals: devices(3, 5, 1) });
      rig.queue.setTryFirst(true);
      await untilSettled(rig.queue.start());
      expect(rig.queue.rows.map((row) => row.status)).toEqual(['skipped', 'failed', 'waiting']);
      expect(rig.queue.halt).toEqual({ kind: 'trial' });
    });
  });

  test('the run starts no device once the failures reach the limit, and lets those under way finish', async () => {
    // F05 and F08 fail; with two at once F01 is under way when F08 fails.
    const rig = fleetRig({ peripherals: devices(5, 8, 1, 2, 4) });
    rig.queue.setConcurrency(2);
    rig.queue.setFailureLimit(2);
    await untilSettled(rig.queue.start());
    expect(rig.queue.rows.map((row) => row.status)).toEqual(['failed', 'failed', 'done', 'waiting', 'waiting']);
    expect(rig.queue.halt).toEqual({ kind: 'failures', count: 2 });
    // A limit of never goes on through every failure.
    rig.queue.setFailureLimit(0);
    await untilSettled(rig.queue.start());
    expect(rig.queue.rows.map((row) => row.status)).toEqual(['failed', 'failed', 'skipped', 'done', 'done']);
    expect(rig.queue.halt).toBeUndefined();
  });
});

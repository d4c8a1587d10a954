// Guards the update exchange the device firmware relies on: the order, sizes, waits and failure ends of the transfer.
import { nodeAssetStore } from '../../jest/nodeAssetStore';
import { assetNotFound, FIRMWARE_ASSET_KEY, type AssetStore } from './assets';
import { BleClient } from '../ble/client/BleClient';
import { BleError } from '../ble/errors';
import { FakeWebBluetooth } from '../testing/fakeWebBluetooth';
import { createSimulatedRadio, HALVORY_6C_ID } from '../ble/simulated/SimulatedRadio';
import { WebBluetoothRadio } from '../ble/webBluetooth/webBluetoothRadio';
import { timerScheduler } from '../ble/scheduler';
import { expectedIdentifyRecord } from '../ble/simulated/imageFormat';
import {
  assetStoreOf,
  connectNow,
  firmwareImage,
  TEST_START_VALUE,
  TEST_START_VALUE_TEXT,
  opsOf,
  transferRig,
  writesOf,
  type TransferRig,
} from '../testing/firmwareTestRig';
import { START_VALUE_NOT_CONFIGURED } from '../platform/startValue';
import { TransferRefusedError } from './transferFailure';
import { updateFirmware, type ChunkProgress, type TransferScreen } from './updateFirmware';

/**
 * Both calls go into one list rather than two, so a test can check how they interleave as well as
 * how many there were.
 */
type ScreenEvent = { readonly kind: 'progress'; readonly chunk: ChunkProgress } | { readonly kind: 'rebuild' };

/**
 * A screen that notes what the transfer tells it. It leaves out the optional `endAcknowledged`, so
 * the end of a successful run shows up here only as one more `rebuild`.
 */
function recordingScreen(): TransferScreen & { events: ScreenEvent[]; progress: number[] } {
  const events: ScreenEvent[] = [];
  return {
    events,
    // Worked out from `events` at each read. A plain array filled in here would stay empty, since
    // the object is built before the transfer has reported anything.
    get progress() {
      return events.flatMap((event) => (event.kind === 'progress' ? [event.chunk.progress] : []));
    },
    chunkAcknowledged: (chunk) => events.push({ kind: 'progress', chunk }),
    rebuild: () => events.push({ kind: 'rebuild' }),
  };
}

/**
 * How a run ended: `result` or `error`, with `at` the fake clock's time in ms. The fields stay
 * absent while the transfer is still pending, so an unfinished run matches neither success nor
 * failure.
 */
interface Outcome {
  result?: boolean;
  error?: unknown;
  at?: number;
}

/** Runs the transfer on the fake clock until it ends (or `ms` have passed). */
async function runTransfer(
  rig: TransferRig,
  options: { assets: AssetStore; startValueText?: string; screen?: TransferScreen; ms?: number },
) {
  // The transfer is started but not awaited: its pauses end only when the fake clock moves, so
  // awaiting it here would hang. The default of 30 s also outlasts the 10 s after which an
  // unanswered write is given up.
  const outcome = startTransfer(rig, options);
  await jest.advanceTimersByTimeAsync(options.ms ?? 30_000);
  return outcome;
}

/** Starts the transfer; the outcome fills in once it ends. */
function startTransfer(
  rig: TransferRig,
  options: { assets: AssetStore; startValueText?: string; screen?: TransferScreen },
): Outcome {
  const { assets, screen = recordingScreen() } = options;
  // `in` tells an option passed as undefined from one left out. The case of the missing start
  // value passes undefined on purpose; a `??` default would turn it into the valid text and the
  // run would succeed.
  const startValueText = 'startValueText' in options ? options.startValueText : TEST_START_VALUE_TEXT;
  const outcome: Outcome = {};
  // Both handlers are given to one `then`, so a failed run is recorded and never becomes an
  // unhandled rejection. They fill in the object that was already returned, so the caller must
  // move the clock before reading it.
  updateFirmware(rig.device, { client: rig.client, assets, scheduler: timerScheduler, startValueText }, screen).then(
    (result) => Object.assign(outcome, { result, at: Date.now() }),
    (error: unknown) => Object.assign(outcome, { error, at: Date.now() }),
  );
  return outcome;
}

/** A well-formed image with one header field or byte changed afterwards. */
function spoiledImage(length: number, spoil: (image: Uint8Array) => void): Uint8Array {
  // The image is built well formed first and changed in place afterwards, so whatever was derived
  // from the contents while building it no longer fits the changed bytes.
  const image = firmwareImage(length);
  spoil(image);
  return image;
}

/**
 * The expected chunk lengths, worked out apart from `chunkRanges` so that the expectation does not
 * come from the code under test. For 245 bytes: ceil(245 / 244) = 2 chunks, min(244, 245) = 244
 * and min(244, 1) = 1. For 488 bytes there are two of 244 and no empty third.
 */
const chunkSizes = (length: number) =>
  Array.from({ length: Math.ceil(length / 244) }, (_, k) => Math.min(244, length - 244 * k));

// The fake clock is in place before a test builds its rig, so timers and `Date.now()` share one
// time from the start and waits can be compared to the millisecond.
beforeEach(() => {
  jest.useFakeTimers();
});

// `restoreAllMocks` puts back the `console.error` that some tests silence; otherwise later tests
// would lose their error output.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('updateFirmware', () => {
  test.each([
    ['36 bytes', () => Promise.resolve(firmwareImage(36))],
    ['244 bytes', () => Promise.resolve(firmwareImage(244))],
    ['245 bytes', () => Promise.resolve(firmwareImage(245))],
    ['488 bytes', () => Promise.resolve(firmwareImage(488))],
    ['the sample image', () => nodeAssetStore.load(FIRMWARE_ASSET_KEY)],
  ])('sends an image of %s whole, in order, with the fixed waits', async (_, loadImage) => {
    const image = await loadImage();
    const rig = await transferRig();
    const screen = recordingScreen();

    const outcome = await runTransfer(rig, { assets: assetStoreOf(image), screen });

    expect(outcome).toMatchObject({ result: true });
    const sizes = chunkSizes(image.length);
    // What went to the radio, in order; the device counts what it took (it keeps only the last few writes).
    const sent = writesOf(rig.log);
    // Start value, identify record, chunks, end marker. For the 245-byte image this is [4, 22,
    // 244, 1, 2].
    expect(sent.map((write) => write.value.length)).toEqual([4, 22, ...sizes, 2]);
    expect(rig.peripheral.writeCount).toBe(sent.length);
    expect(rig.peripheral.refusedWriteCount).toBe(0);
    expect(sent[0].value).toEqual(TEST_START_VALUE);
    expect(sent[1].value).toEqual(expectedIdentifyRecord(image));
    // The slice drops the two writes before the image and the end marker after it, so `k` counts
    // chunks from 0. `subarray` stops at the end of the image: for 245 bytes, k = 1 asks for 244
    // to 488 and gets the one byte left.
    sent.slice(2, -1).forEach((write, k) => expect(write.value).toEqual(image.subarray(244 * k, 244 * k + 244)));
    expect([...sent[sent.length - 1].value]).toEqual([0x43, 0x21]);
    expect(rig.peripheral.updatesCompleted).toBe(1);

    // Chunks are views of the loaded image, not copies.
    expect(sent.slice(2, -1).every((write) => write.value.buffer === image.buffer)).toBe(true);

    // Progress after each acknowledged chunk is the share sent, exactly 1 after the last.
    const expected = sizes.map((_, k) => Math.min(244 * (k + 1), image.length) / image.length);
    expect(screen.progress).toEqual(expected);
    expect(screen.progress[screen.progress.length - 1]).toBe(1);
    // Each chunk is noted before the rebuild that follows it, and one more rebuild comes after the
    // end marker. Two chunks give progress, rebuild, progress, rebuild, rebuild.
    const rebuilds = [...sizes.flatMap(() => ['progress', 'rebuild']), 'rebuild'];
    expect(screen.events.map((event) => event.kind)).toEqual(rebuilds);

    // The fixed waits; none between chunks, nor before the end marker.
    const at = (op: string) => rig.log.find((event) => event.op === op)!.at;
    // Discovery is awaited, so its pause counts from the answer, which the log keeps as a separate
    // `done` event pointing back at the request. The MTU and notification pauses count from the
    // request, because those answers are not awaited.
    const discoveredAt = rig.log.find((event) => event.op === 'done' && event.of.op === 'discoverServices')!.at;
    expect(at('discoverServices') - at('requestMtu')).toBe(100);
    expect(at('setNotify') - discoveredAt).toBe(300);
    expect(sent[0].at - at('setNotify')).toBe(300);
    expect(sent[1].at - sent[0].doneAt!).toBe(100);
    expect(sent[2].at - sent[1].doneAt!).toBe(100);
    // Starts at 3 because the first chunk, at index 2, follows a pause. From there each write
    // leaves in the same millisecond as the answer before it; with a one-chunk image the loop
    // checks just the end marker.
    for (let k = 3; k < sent.length; k++) expect(sent[k].at).toBe(sent[k - 1].doneAt);
  });

  test('asks for MTU 248 and notifications without waiting for either', async () => {
    const rig = await transferRig();
    // A request that never settles by itself: a transfer that awaited it could not go on to the
    // next step.
    const hang = () => new Promise<never>(() => undefined);
    rig.radio.requestMtu = hang;
    rig.radio.setNotify = hang;
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const image = firmwareImage(488);

    const startedAt = Date.now();
    const outcome = await runTransfer(rig, { assets: assetStoreOf(image), ms: 5_000 });

    expect(outcome).toMatchObject({ result: true });
    // The fixed pauses alone come to 100 + 300 + 300 + 100 + 100 = 900 ms, which leaves about 1.1
    // s for discovery and the writes.
    expect(outcome.at! - startedAt).toBeLessThan(2_000);
    expect(rig.peripheral.updatesCompleted).toBe(1);
    // Still pending when the device restarts with the new image, both fail then; the failures go
    // to the report of unhandled errors.
    expect(reported.mock.calls.map(([error]) => (error as BleError).message)).toEqual([
      'Device disconnected',
      'Device disconnected',
    ]);
  });

  test('requests MTU 248', async () => {
    const rig = await transferRig();
    // The spy calls through, so the request still reaches the radio and the transfer runs as
    // usual.
    const requestMtu = jest.spyOn(rig.client, 'requestMtu');
    await runTransfer(rig, { assets: assetStoreOf(firmwareImage(36)) });
    expect(requestMtu).toHaveBeenCalledWith(rig.device, 248);
  });

  test.each([
    ['the start value is missing', undefined, firmwareImage(488), START_VALUE_NOT_CONFIGURED],
    ['the start value is empty', '', firmwareImage(488), START_VALUE_NOT_CONFIGURED],
    ['the start value is not eight hex digits', '5EC0DE4G', firmwareImage(488), START_VALUE_NOT_CONFIGURED],
    ['the image is shorter than 36 bytes', TEST_START_VALUE_TEXT, firmwareImage(36).subarray(0, 35), RangeError],
  ])('fails before anything is sent when %s', async (_, startValueText, image, error) => {
    const rig = await transferRig();
    const outcome = await runTransfer(rig, { assets: assetStoreOf(image), startValueText });
    // Throwing the recorded error again lets one `toThrow` check both kinds of row: a message for
    // the start value and an error class for the short image.
    expect(() => {
      throw outcome.error;
    }).toThrow(error);
    // An empty log means that not even the MTU request went out. The start value is checked before
    // the image is loaded, and the identify record is built before the first radio operation.
    expect(rig.log).toEqual([]);
  });

  test('fails before anything is sent when the asset is missing', async () => {
    const rig = await transferRig();
    const outcome = await runTransfer(rig, { assets: { load: async (key) => Promise.reject(assetNotFound(key)) } });
    expect(outcome.error).toEqual(new Error('Asset not found: assets/firmwares/6c.bin'));
    expect(rig.log).toEqual([]);
  });

  test('fails at discovery when the device is not connected', async () => {
    const rig = await transferRig({ connect: false });
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const startedAt = Date.now();
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(488)) });
    expect(outcome.error).toMatchObject({ code: 'notConnected' });
    // The 100 ms are the pause after the MTU request. That request is not awaited, so its failure
    // does not stop the run; discovery is the first awaited step to find the link missing.
    expect(outcome.at).toBe(startedAt + 100);
    expect(rig.peripheral.writeCount).toBe(0);
    // The MTU request, sent first, fails on its own and is reported.
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ code: 'notConnected' }));
  });

  test('searches only the first firmware service for the image characteristic', async () => {
    // The second service could serve the update, but the lookup takes the first match and fails
    // there. That happens after discovery and before notifications are asked for, so the device
    // has received no write.
    const rig = await transferRig({ firmwareServiceTwiceFirstLacksCharacteristic: true });
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(488)) });
    expect(outcome.error).toBeInstanceOf(BleError);
    expect(outcome.error).toMatchObject({ code: 'notFound' });
    expect(rig.peripheral.writeCount).toBe(0);
  });

  test('stops at a rejected third chunk, keeping the progress of two', async () => {
    const rig = await transferRig({ faults: [{ kind: 'reject-chunk', chunk: 3 }] });
    const screen = recordingScreen();
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), screen });

    expect(outcome.error).toMatchObject({ code: 'rejected' });
    // The refused write is listed too, and nothing comes after it: the chunk is not sent again and
    // no end marker follows.
    expect(rig.peripheral.recentWrites.map((write) => [write.value.length, write.accepted])).toEqual([
      [4, true],
      [22, true],
      [244, true],
      [244, true],
      [244, false],
    ]);
    // 976 bytes are four chunks of 244, so two acknowledged chunks give 244 / 976 = 0.25 and 488 /
    // 976 = 0.5. The refused third adds nothing, since progress is told after the answer.
    expect(screen.progress).toEqual([0.25, 0.5]);
  });

  test('a link drop during a chunk ends the transfer at once', async () => {
    const rig = await transferRig({ faults: [{ kind: 'drop-link-at-chunk', chunk: 2 }] });
    let droppedAt: number | undefined;
    rig.radio.onDisconnected(() => (droppedAt = Date.now()));
    const screen = recordingScreen();

    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), screen });

    expect(outcome.error).toMatchObject({ code: 'disconnected' });
    expect(droppedAt).toBeDefined();
    // The same millisecond as the drop: the pending write fails with the link instead of running
    // into its time limit.
    expect(outcome.at).toBe(droppedAt);
    expect(rig.peripheral.recentWrites.map((write) => write.accepted)).toEqual([true, true, true, false]);
    expect(screen.progress).toEqual([0.25]);
  });

  test('a failing rebuild request ends the transfer after the chunk it followed', async () => {
    const rig = await transferRig();
    const screen: TransferScreen = {
      chunkAcknowledged: () => undefined,
      rebuild: () => {
        throw new Error('closed');
      },
    };
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), screen });
    // The screen's own error arrives as it was thrown. `rebuild` is called outside the `try`
    // around the chunk write, so no step name is put on it.
    expect(outcome.error).toEqual(new Error('closed'));
    expect(rig.peripheral.recentWrites.map((write) => write.value.length)).toEqual([4, 22, 244]);
  });
});

describe('updateFirmware failures name their step and cause', () => {
  test.each([
    ['a start value the device does not share', { startValueText: '0BADC0DE' }, 'The device rejected the start value'],
    [
      // The record announces a 10-byte image, which the device refuses.
      'an identify record out of range',
      { image: spoiledImage(976, (image) => new DataView(image.buffer).setUint32(24, 10, true)) },
      'The device rejected the identify record',
    ],
    ['a rejected third chunk', { faults: [{ kind: 'reject-chunk', chunk: 3 }] }, 'The device rejected chunk 3 of 4'],
    [
      // A byte past the checksum's start is changed, so the whole image fails its check at "C!".
      'an image that fails the device check',
      { image: spoiledImage(976, (image) => (image[500] ^= 0xff)) },
      'The device did not confirm the end of the image',
    ],
    [
      'a link drop at the second chunk',
      { faults: [{ kind: 'drop-link-at-chunk', chunk: 2 }] },
      'The device disconnected at chunk 2 of 4',
    ],
    [
      'a rejected chunk on a link whose MTU leaves 182 bytes a write',
      { faults: [{ kind: 'reject-chunk', chunk: 2 }], mtuLimit: 185 },
      "The device rejected chunk 2 of 4 (the link's MTU is 185; a chunk needs 247)",
    ],
  ] as const)('%s', async (_, setup, message) => {
    // A row holds just what it changes. `in` narrows the union of row types, and whatever is
    // absent falls back to a setup that works: no faults, a 976-byte image and the shared start
    // value.
    const rig = await transferRig({
      faults: 'faults' in setup ? setup.faults : undefined,
      mtuLimit: 'mtuLimit' in setup ? setup.mtuLimit : undefined,
    });
    const image = 'image' in setup ? setup.image : firmwareImage(976);
    const startValueText = 'startValueText' in setup ? setup.startValueText : TEST_START_VALUE_TEXT;
    const outcome = await runTransfer(rig, { assets: assetStoreOf(image), startValueText });
    expect(outcome.error).toBeInstanceOf(BleError);
    // Just the row with a limited MTU expects it in the message. A write takes 3 bytes of the MTU
    // for its header, so 185 leaves 182, while a 244-byte chunk needs 244 + 3 = 247.
    expect((outcome.error as Error).message).toBe(message);
    // This holds even for the image that fails the device check, where all four chunks were taken
    // and just the end marker was refused.
    expect(rig.peripheral.updatesCompleted).toBe(0);
  });

  test('a link that ends between two writes is named by the write that found it gone', async () => {
    const rig = await transferRig();
    // The original method is kept and bound before it is replaced; calling `rig.radio.write` from
    // inside the replacement would call itself without end.
    const write = rig.radio.write.bind(rig.radio);
    rig.radio.write = (...args) => {
      // The length is enough to pick out the start value, as the other writes have 22, 244 or 2
      // bytes. The drop comes 50 ms after its answer, half way through the 100 ms pause, when no
      // write is pending.
      const written = write(...args);
      // In the pause after the start value.
      if (args[2].length === 4) void written.then(() => setTimeout(() => rig.radio.dropLink(rig.device.remoteId), 50));
      return written;
    };
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)) });
    // "before" marks a link found gone when the write was tried; a link lost while a write was
    // pending reads "at", as in "at chunk 2 of 4".
    expect((outcome.error as Error).message).toBe('The device disconnected before the identify record');
  });

  test.each([
    [
      'a failed MTU request',
      (rig: TransferRig) => {
        rig.radio.requestMtu = () => Promise.reject(new BleError('rejected', 'MTU request rejected'));
      },
      23,
    ],
    [
      // As the device screen's MTU button does.
      'a smaller MTU asked for during the transfer',
      (rig: TransferRig) => {
        // At 500 ms the transfer has made its own request for 248 but is still in the pauses
        // before the start value, which add up to 700 ms. The transfer follows `mtu$`, so the
        // later value is the one its message tells.
        setTimeout(() => void rig.client.requestMtu(rig.device, 185), 500);
      },
      185,
    ],
  ])('after %s the message of a failing chunk tells the MTU', async (_, setUp, mtu) => {
    const rig = await transferRig({ faults: [{ kind: 'reject-chunk', chunk: 2 }] });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    setUp(rig);
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)) });
    expect((outcome.error as Error).message).toBe(
      `The device rejected chunk 2 of 4 (the link's MTU is ${mtu}; a chunk needs 247)`,
    );
  });

  test("over a browser's Bluetooth, which does not tell the MTU, a failing chunk's message names none", async () => {
    // The simulated radio plays the devices around the fake browser, so the same chunk fault can
    // be met through the Web Bluetooth radio.
    const world = createSimulatedRadio({ startValue: TEST_START_VALUE, faults: [{ kind: 'reject-chunk', chunk: 2 }] });
    const browser = new FakeWebBluetooth({ world });
    const client = new BleClient(new WebBluetoothRadio(browser));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The scan stays pending until a device is chosen, and the connection until the clock moves.
    // Both promises are therefore kept and awaited afterwards; awaiting them on the spot would
    // hang the test.
    const chosen = client.startScan({ timeoutMs: 12_000 });
    await jest.advanceTimersByTimeAsync(1_000);
    browser.choose(HALVORY_6C_ID);
    const [{ device }] = await chosen;
    const connecting = client.connect(device);
    await jest.advanceTimersByTimeAsync(1_000);
    await connecting;

    const outcome: Outcome = {};
    const environment = { client, assets: assetStoreOf(firmwareImage(976)), scheduler: timerScheduler, startValueText: TEST_START_VALUE_TEXT };
    updateFirmware(device, environment, recordingScreen()).catch((error: unknown) => (outcome.error = error));
    await jest.advanceTimersByTimeAsync(5_000);
    // Without the `mtu` capability the transfer does not subscribe to `mtu$`, so it has no value
    // to pass on to the error.
    expect((outcome.error as Error).message).toBe('The device rejected chunk 2 of 4');
  });

  test('switching Bluetooth off during a chunk reads "Bluetooth is off"', async () => {
    const rig = await transferRig();
    const screen = recordingScreen();
    // Wraps the recording screen, whose progress list doubles as the trigger: two entries mean
    // that the third chunk is the next to go out.
    const switchOffDuringChunkThree: TransferScreen = {
      chunkAcknowledged: (chunk) => {
        screen.chunkAcknowledged(chunk);
        // Half way through the next chunk's acknowledgement time.
        if (screen.progress.length === 2) setTimeout(() => void rig.client.turnOff(), 5);
      },
      rebuild: () => screen.rebuild(),
    };
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), screen: switchOffDuringChunkThree });
    expect((outcome.error as Error).message).toBe('Bluetooth is off');
    // The start value, the identify record, two chunks answered and the third, which had reached the device.
    expect(rig.peripheral.recentWrites.map((write) => write.accepted)).toEqual([true, true, true, true, true]);
    expect(screen.progress).toEqual([0.25, 0.5]);
  });
});

describe('one transfer per device', () => {
  test('a second transfer to a device whose update runs is refused and sends nothing', async () => {
    const rig = await transferRig();
    const first = startTransfer(rig, { assets: assetStoreOf(firmwareImage(976)) });
    await jest.advanceTimersByTimeAsync(1_000);
    const writesBefore = rig.peripheral.writeCount;
    const logBefore = rig.log.length;

    // The same device, as another screen would name it.
    const second = startTransfer(
      { ...rig, device: { remoteId: rig.device.remoteId.toLowerCase(), name: '' } },
      { assets: assetStoreOf(firmwareImage(976)) },
    );
    // Moving the clock by 0 ms lets settled promises run their handlers. The refusal needs no
    // more, as it comes before the first pause.
    await jest.advanceTimersByTimeAsync(0);
    // The claim is made before the transfer's `try`, so a refused run does not pass through the
    // `finally` and cannot release the claim that the first run still holds.
    expect(second.error).toBeInstanceOf(TransferRefusedError);
    expect(rig.log.length).toBe(logBefore);
    expect(rig.peripheral.writeCount).toBe(writesBefore);

    await jest.advanceTimersByTimeAsync(5_000);
    expect(first.result).toBe(true);
    expect(rig.peripheral.refusedWriteCount).toBe(0);
    expect(rig.peripheral.updatesCompleted).toBe(1);
  });

  test('once a transfer has ended, the next one may start', async () => {
    const rig = await transferRig({ faults: [{ kind: 'reject-chunk', chunk: 1 }] });
    await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)) });
    // Clears the fault so that the second run can get past chunk 1. It can start at all because
    // the failed run gave up its claim in `finally`.
    rig.radio.setFaults([]);
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)) });
    expect(outcome.result).toBe(true);
  });
});

describe('a retry after an unfinished transfer renews the link first', () => {
  /** The device stops answering the `n`-th write (from 1); the client's time limit ends it. */
  function stopAnsweringWrite(rig: TransferRig, n: number) {
    const write = rig.radio.write.bind(rig.radio);
    let writes = 0;
    rig.radio.write = (remoteId, characteristicId, value, op) => {
      // The count runs over the rig's whole life, so one write is held back and the retry's writes
      // pass through.
      if (++writes !== n) return write(remoteId, characteristicId, value, op);
      // Settles only through the abort signal, which the client raises at its time limit. Without
      // a signal the write would stay pending.
      return new Promise<void>((_, reject) =>
        op?.signal?.addEventListener('abort', () => reject(new BleError('cancelled', 'Operation cancelled'))),
      );
    };
  }

  // Title, expected message, and a function that leaves a transfer unfinished and returns the
  // message it ended with.
  const unfinishedRuns: [string, string, (rig: TransferRig) => Promise<string>][] = [
    [
      'a chunk that timed out',
      'The device did not acknowledge chunk 2 of 4 within 10 s; the link was closed',
      async (rig) => {
        // The fourth write is chunk 2: start value, identify record, chunk 1, chunk 2.
        stopAnsweringWrite(rig, 4);
        const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)) });
        return (outcome.error as Error).message;
      },
    ],
    [
      'a run abandoned when its screen closed',
      'The firmware update screen has been closed',
      async (rig) => {
        // The first acknowledged chunk closes the screen, and the rebuild right after it throws,
        // so the run stops with one chunk of four on the device.
        let open = true;
        const screen: TransferScreen = {
          chunkAcknowledged: () => (open = false),
          rebuild: () => {
            if (!open) throw new Error('The firmware update screen has been closed');
          },
        };
        const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), screen });
        return (outcome.error as Error).message;
      },
    ],
  ];

  test.each(unfinishedRuns)('after %s the next run succeeds at once', async (_, reason, unfinishedRun) => {
    const rig = await transferRig();
    expect(await unfinishedRun(rig)).toBe(reason);
    // A time-out closes the link (the stack's queue goes with it), so the device has already
    // forgotten that update and the user connects again; otherwise the device is still in the
    // middle of it and the retry renews the link itself.
    const linkClosed = !rig.peripheral.connected;
    if (linkClosed) await connectNow(rig.client, rig.device);
    // Taken after the reconnection above, so that a `connect` found in the retry's part of the log
    // can only come from the retry itself.
    const logBefore = rig.log.length;
    const refusedBefore = rig.peripheral.refusedWriteCount;

    const retry = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)) });

    expect(retry.result).toBe(true);
    // The retry starts again from the start value and sends all four chunks; it does not resume at
    // the chunk where the earlier run stopped.
    expect(opsOf(rig.log.slice(logBefore))).toEqual([
      ...(linkClosed ? [] : ['disconnect', 'connect']),
      'requestMtu',
      'discoverServices',
      'setNotify',
      'write 4',
      'write 22',
      'write 244',
      'write 244',
      'write 244',
      'write 244',
      'write 2',
    ]);
    expect(rig.peripheral.refusedWriteCount).toBe(refusedBefore);
    expect(rig.peripheral.updatesCompleted).toBe(1);
  });

  test('a finished run leaves the link alone for the next', async () => {
    const rig = await transferRig();
    await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), ms: 3_000 });
    // The device restarted with the new image; connect again.
    await jest.advanceTimersByTimeAsync(2_000);
    const connecting = rig.client.connect(rig.device);
    await jest.advanceTimersByTimeAsync(2_000);
    await connecting;
    const logBefore = rig.log.length;
    const retry = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)) });
    expect(retry.result).toBe(true);
    // No `disconnect` and `connect` come first: the acknowledged end marker cleared the unfinished
    // mark, so there is nothing to renew.
    expect(opsOf(rig.log.slice(logBefore)).slice(0, 2)).toEqual(['requestMtu', 'discoverServices']);
  });
});

describe('connection priority', () => {
  /** The priority requests that reached the radio, each with the number of update writes made before it. */
  function recordPriorities(rig: TransferRig, refuse = false) {
    // Noted before the request is passed on or refused, so refused requests are listed too. The
    // caller gets this same array, and it fills up as the run goes on.
    const asked: { priority: string; writesBefore: number }[] = [];
    const request = rig.radio.requestConnectionPriority.bind(rig.radio);
    rig.radio.requestConnectionPriority = (remoteId, priority, op) => {
      asked.push({ priority, writesBefore: rig.peripheral.writeCount });
      return refuse ? Promise.reject(new BleError('rejected', 'Request refused')) : request(remoteId, priority, op);
    };
    return asked;
  }

  // What ends the run, the fault that causes it, whether the update succeeds, and the priority
  // expected after `high`.
  const endings = [
    ['the end marker', undefined, true, 'balanced'],
    ['a rejected chunk', { kind: 'reject-chunk', chunk: 2 }, false, 'balanced'],
    // The link is gone: nothing to ask for.
    ['a link that dropped', { kind: 'drop-link-at-chunk', chunk: 2 }, false, undefined],
  ] as const;

  test.each(endings)('high before the first chunk, and after %s back to balanced if the link is up', async (_, fault, succeeds, after) => {
    const rig = await transferRig({ faults: fault ? [fault] : [] });
    const asked = recordPriorities(rig);
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), ms: 5_000 });
    expect(outcome.result === true).toBe(succeeds);
    // Start value and identify record first, then the request, then the chunks.
    expect(asked[0]).toEqual({ priority: 'high', writesBefore: 2 });
    // After a drop the transfer still asks the client for balanced, but the request does not reach
    // the radio, and the client's refusal is swallowed.
    expect(asked.slice(1).map((request) => request.priority)).toEqual(after ? [after] : []);
  });

  test('an abandoned run asks for balanced again too', async () => {
    const rig = await transferRig();
    const asked = recordPriorities(rig);
    let rebuilds = 0;
    const screen: TransferScreen = {
      chunkAcknowledged: () => undefined,
      rebuild: () => {
        // Throws at the second rebuild, so the run ends between two chunks with the link up and
        // the high priority in force.
        if (++rebuilds === 2) throw new Error('The firmware update screen has been closed');
      },
    };
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), screen, ms: 5_000 });
    expect(outcome.error).toBeInstanceOf(Error);
    expect(asked.map((request) => request.priority)).toEqual(['high', 'balanced']);
    // The list above shows what was asked; this reads the priority the simulated link has ended up
    // with.
    expect(rig.radio.connectionPriority(rig.device.remoteId)).toBe('balanced');
  });

  test('a refused request never fails the update', async () => {
    const rig = await transferRig();
    const asked = recordPriorities(rig, true);
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), ms: 5_000 });
    expect(outcome.result).toBe(true);
    // Balanced is asked for even though `high` was refused, because the transfer notes that it
    // asked and does not look at the answer.
    expect(asked.map((request) => request.priority)).toEqual(['high', 'balanced']);
  });
});

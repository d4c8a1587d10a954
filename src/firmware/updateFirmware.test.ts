// Guards the update exchange the device firmware relies on: the order, sizes, waits and failure ends of the transfer.
import { nodeAssetStore } from '../../jest/nodeAssetStore';
import { assetNotFound, FIRMWARE_ASSET_KEY, type AssetStore } from '../ble/assets';
import { BleError } from '../ble/errors';
import { timerScheduler } from '../ble/scheduler';
import { expectedIdentifyRecord } from '../ble/simulated/imageFormat';
import {
  assetStoreOf,
  firmwareImage,
  TEST_START_VALUE,
  TEST_START_VALUE_TEXT,
  transferRig,
  writesOf,
  type TransferRig,
} from './firmwareTestRig';
import { START_VALUE_NOT_CONFIGURED } from '../ble/startValue';
import { updateFirmware, type ChunkProgress, type TransferScreen } from './updateFirmware';

type ScreenEvent = { readonly kind: 'progress'; readonly chunk: ChunkProgress } | { readonly kind: 'rebuild' };

function recordingScreen(): TransferScreen & { events: ScreenEvent[]; progress: number[] } {
  const events: ScreenEvent[] = [];
  return {
    events,
    get progress() {
      return events.flatMap((event) => (event.kind === 'progress' ? [event.chunk.progress] : []));
    },
    chunkAcknowledged: (chunk) => events.push({ kind: 'progress', chunk }),
    rebuild: () => events.push({ kind: 'rebuild' }),
  };
}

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
  const { assets, screen = recordingScreen(), ms = 30_000 } = options;
  const startValueText = 'startValueText' in options ? options.startValueText : TEST_START_VALUE_TEXT;
  const outcome: Outcome = {};
  updateFirmware(rig.device, { client: rig.client, assets, scheduler: timerScheduler, startValueText }, screen).then(
    (result) => Object.assign(outcome, { result, at: Date.now() }),
    (error: unknown) => Object.assign(outcome, { error, at: Date.now() }),
  );
  await jest.advanceTimersByTimeAsync(ms);
  return outcome;
}

const chunkSizes = (length: number) =>
  Array.from({ length: Math.ceil(length / 244) }, (_, k) => Math.min(244, length - 244 * k));

beforeEach(() => {
  jest.useFakeTimers();
});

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
    const received = rig.peripheral.writes;
    expect(received.map((write) => write.value.length)).toEqual([4, 22, ...sizes, 2]);
    expect(received.every((write) => write.accepted)).toBe(true);
    expect(received[0].value).toEqual(TEST_START_VALUE);
    expect(received[1].value).toEqual(expectedIdentifyRecord(image));
    received.slice(2, -1).forEach((write, k) => expect(write.value).toEqual(image.subarray(244 * k, 244 * k + 244)));
    expect([...received[received.length - 1].value]).toEqual([0x43, 0x21]);
    expect(rig.peripheral.updatesCompleted).toBe(1);

    // Chunks are views of the loaded image, not copies.
    const writes = writesOf(rig.log);
    expect(writes.slice(2, -1).every((write) => write.value.buffer === image.buffer)).toBe(true);

    // Progress after each acknowledged chunk is the share sent, exactly 1 after the last.
    const expected = sizes.map((_, k) => Math.min(244 * (k + 1), image.length) / image.length);
    expect(screen.progress).toEqual(expected);
    expect(screen.progress[screen.progress.length - 1]).toBe(1);
    const rebuilds = [...sizes.flatMap(() => ['progress', 'rebuild']), 'rebuild'];
    expect(screen.events.map((event) => event.kind)).toEqual(rebuilds);

    // The fixed waits; none between chunks, nor before the end marker.
    const at = (op: string) => rig.log.find((event) => event.op === op)!.at;
    const discoveredAt = rig.log.find((event) => event.op === 'done' && event.of.op === 'discoverServices')!.at;
    expect(at('discoverServices') - at('requestMtu')).toBe(100);
    expect(at('setNotify') - discoveredAt).toBe(300);
    expect(writes[0].at - at('setNotify')).toBe(300);
    expect(writes[1].at - writes[0].doneAt!).toBe(100);
    expect(writes[2].at - writes[1].doneAt!).toBe(100);
    for (let k = 3; k < writes.length; k++) expect(writes[k].at).toBe(writes[k - 1].doneAt);
  });

  test('asks for MTU 248 and notifications without waiting for either', async () => {
    const rig = await transferRig();
    const hang = () => new Promise<never>(() => undefined);
    rig.radio.requestMtu = hang;
    rig.radio.setNotify = hang;
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const image = firmwareImage(488);

    const startedAt = Date.now();
    const outcome = await runTransfer(rig, { assets: assetStoreOf(image), ms: 5_000 });

    expect(outcome).toMatchObject({ result: true });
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
    expect(() => {
      throw outcome.error;
    }).toThrow(error);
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
    expect(outcome.at).toBe(startedAt + 100);
    expect(rig.peripheral.writes).toEqual([]);
    // The MTU request, sent first, fails on its own and is reported.
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ code: 'notConnected' }));
  });

  test('searches only the first firmware service for the image characteristic', async () => {
    const rig = await transferRig({ firmwareServiceTwiceFirstLacksCharacteristic: true });
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(488)) });
    expect(outcome.error).toBeInstanceOf(BleError);
    expect(outcome.error).toMatchObject({ code: 'notFound' });
    expect(rig.peripheral.writes).toEqual([]);
  });

  test('stops at a rejected third chunk, keeping the progress of two', async () => {
    const rig = await transferRig({ faults: [{ kind: 'reject-chunk', chunk: 3 }] });
    const screen = recordingScreen();
    const outcome = await runTransfer(rig, { assets: assetStoreOf(firmwareImage(976)), screen });

    expect(outcome.error).toMatchObject({ code: 'rejected' });
    expect(rig.peripheral.writes.map((write) => [write.value.length, write.accepted])).toEqual([
      [4, true],
      [22, true],
      [244, true],
      [244, true],
      [244, false],
    ]);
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
    expect(outcome.at).toBe(droppedAt);
    expect(rig.peripheral.writes.map((write) => write.accepted)).toEqual([true, true, true, false]);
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
    expect(outcome.error).toEqual(new Error('closed'));
    expect(rig.peripheral.writes.map((write) => write.value.length)).toEqual([4, 22, 244]);
  });
});

import { filter, take, type Subscription } from 'rxjs';

import { isBleError } from '../ble/errors';
import { fireAndForget, reportUnhandled } from '../ble/reportUnhandled';
import { FIRMWARE_ASSET_KEY, type AssetStore } from './assets';
import type { BleClient } from '../ble/client/BleClient';
import {
  CHUNK_SIZE,
  END_MARKER,
  firmwareImageCharacteristic,
  firmwareUpdateService,
  MTU_NEEDED_FOR_A_CHUNK,
  REQUESTED_MTU,
} from '../ble/halvoryProfile';
import type { ConnectionPriority } from '../ble/radio';
import { findCharacteristic, findService } from '../ble/gattLookup';
import { delay, type Scheduler } from '../ble/scheduler';
import type { DeviceHandle, GattCharacteristic, GattService } from '../ble/types';
import { chunkRanges } from './chunkRanges';
import { firmwareHeaderFromFile } from './identifyRecord';
import { parseStartValue, START_VALUE_NOT_CONFIGURED } from '../platform/startValue';
import { claimDeviceTransfer, type DeviceTransfer } from './deviceTransfers';
import { renewLink, type LinkClient } from './reconnect';
import { TransferStepError, type TransferStep } from './transferFailure';


/** The fixed pauses the device firmware needs between the steps of an update, in ms. */
export const TRANSFER_WAITS = {
  afterMtuRequest: 100,
  afterDiscovery: 300,
  afterNotifications: 300,
  afterStartValue: 100,
  afterIdentifyRecord: 100,
} as const;

export interface FirmwareTransferEnvironment {
  readonly client: Pick<
    BleClient,
    'requestMtu' | 'discoverServices' | 'mtu$' | 'capabilities' | 'requestConnectionPriority' | 'adapterState$' | 'flightRecorder'
  > &
    LinkClient;
  readonly assets: AssetStore;
  readonly scheduler: Scheduler;
  /** Eight hexadecimal digits shared with the device firmware; anything else is not configured. */
  readonly startValueText: string | undefined;
}

/** What the screen learns after each acknowledged chunk. Times are the scheduler's, in ms. */
export interface ChunkProgress {
  /** Share of the image on the device: sentBytes / totalBytes, exactly 1 after the last chunk. */
  readonly progress: number;
  readonly sentBytes: number;
  readonly totalBytes: number;
  readonly runStartedAt: number;
  /** When the first chunk was written. */
  readonly chunksStartedAt: number;
  readonly at: number;
}

export interface TransferScreen {
  chunkAcknowledged(chunk: ChunkProgress): void;
  /** The device confirmed the end of the image: the update is complete even if the screen is gone. */
  endAcknowledged?(): void;
  /** Throws once the screen has been closed, which ends the transfer. */
  rebuild(): void;
  /**
   * Before the first chunk, when the link's MTU is below what one write request of a chunk needs:
   * the platform then sends each chunk as a long write (prepare and execute), which not every
   * device takes.
   */
  longWrites?(mtu: number): void;
}

/**
 * Sends the packaged firmware image to a connected device: start value, identify record, the
 * image in 244-byte chunks (progress after each) and the end marker, each write acknowledged
 * before the next. The first failure ends the transfer with its error, whose message names the
 * step; the BLE client bounds every operation in time and fails pending ones at once when the
 * link drops. One transfer per device runs at a time, app-wide: a second is refused before it
 * sends anything. When the previous transfer to the device was left without its end marker
 * acknowledged, the link is renewed first so that the device starts afresh.
 */
export async function updateFirmware(
  device: DeviceHandle,
  environment: FirmwareTransferEnvironment,
  screen: TransferScreen,
): Promise<boolean> {
  const { client, scheduler } = environment;
  const runStartedAt = scheduler.now();
  const startValue = parseStartValue(environment.startValueText);
  if (!startValue) throw new Error(START_VALUE_NOT_CONFIGURED);
  const { transfer, release } = claimDeviceTransfer(client, device);
  let linkMtu: number | undefined;
  let mtuWatch: Subscription | undefined;
  let fastLink = false;
  try {
    const image = await environment.assets.load(FIRMWARE_ASSET_KEY);
    // Built before anything is sent, so that a short image never leaves the device in update mode.
    const identifyRecord = firmwareHeaderFromFile(image);
    if (transfer.unfinished) {
      await renewLink(client, device, scheduler);
      transfer.unfinished = false;
    }

    // The MTU in force, whoever asked for it, so that a failing chunk's message can tell it (a
    // browser negotiates it without telling).
    if (client.capabilities.mtu) {
      mtuWatch = client.mtu$(device).subscribe({ next: (mtu) => (linkMtu = mtu), error: reportUnhandled });
    }
    fireAndForget(() => client.requestMtu(device, REQUESTED_MTU));
    await delay(scheduler, TRANSFER_WAITS.afterMtuRequest);
    const services = await client.discoverServices(device);
    await delay(scheduler, TRANSFER_WAITS.afterDiscovery);
    const oad = findOadCharacteristic(services);
    fireAndForget(() => oad.setNotifyValue(true));
    await delay(scheduler, TRANSFER_WAITS.afterNotifications);

    const failure = (error: unknown, step: TransferStep) =>
      isBleError(error) ? new TransferStepError(step, error, linkMtu) : error;
    const write = async (value: Uint8Array, step: TransferStep) => {
      try {
        await oad.write(value);
      } catch (error) {
        throw failure(error, step);
      }
    };
    transfer.unfinished = true;
    await write(startValue, { kind: 'startValue' });
    await delay(scheduler, TRANSFER_WAITS.afterStartValue);
    await write(identifyRecord, { kind: 'identifyRecord' });
    await delay(scheduler, TRANSFER_WAITS.afterIdentifyRecord);

    // A write with response takes a connection interval: the shortest one the platform offers
    // makes the chunks go about three times as fast on a phone.
    askConnectionPriority(client, device, 'high');
    fastLink = true;
    if (linkMtu !== undefined && linkMtu < MTU_NEEDED_FOR_A_CHUNK) screen.longWrites?.(linkMtu);
    const chunksStartedAt = scheduler.now();
    const chunks = chunkRanges(image.length, CHUNK_SIZE);
    const count = chunks.length;
    // Between a chunk's answer and the next chunk's write there is only the screen's note of the
    // chunk: what it draws waits until that write has gone.
    for (let index = 0; index < count; index++) {
      const { end, start } = chunks[index];
      try {
        await oad.write(image.subarray(start, end));
      } catch (error) {
        throw failure(error, { kind: 'chunk', number: index + 1, count });
      }
      screen.chunkAcknowledged({
        progress: end / image.length,
        sentBytes: end,
        totalBytes: image.length,
        runStartedAt,
        chunksStartedAt,
        at: scheduler.now(),
      });
      screen.rebuild();
    }
    await write(Uint8Array.from(END_MARKER), { kind: 'endMarker' });
    transfer.unfinished = false;
    screen.endAcknowledged?.();
    screen.rebuild();
    return true;
  } finally {
    mtuWatch?.unsubscribe();
    // The short interval costs the device's battery: back to the usual one if the link is still up.
    if (fastLink) askConnectionPriority(client, device, 'balanced');
    if (transfer.unfinished) forgetOnLinkEnd(client, device, transfer);
    release();
  }
}

/**
 * Only the pace depends on the connection priority, so a refused request (a link that has just
 * ended, a platform that says no) is let go: the update goes on, or has ended, either way.
 */
function askConnectionPriority(
  client: Pick<BleClient, 'requestConnectionPriority'>,
  device: DeviceHandle,
  priority: ConnectionPriority,
): void {
  client.requestConnectionPriority(device, priority).catch(() => undefined);
}

/**
 * The device drops a half-done update when its link ends (the user's DISCONNECT, a drop, the
 * client closing a link whose write timed out), so a retry after a new connection needs no
 * renewal of its own.
 */
function forgetOnLinkEnd(client: LinkClient, device: DeviceHandle, transfer: DeviceTransfer): void {
  if (transfer.linkEndWatch) return;
  const watch = client
    .connectionState$(device)
    .pipe(
      filter((state) => state === 'disconnected'),
      take(1),
    )
    .subscribe({
      next: () => {
        transfer.unfinished = false;
        transfer.linkEndWatch = undefined;
      },
      error: reportUnhandled,
    });
  // A link that has already ended clears the mark at once, before `watch` is known.
  if (transfer.unfinished) transfer.linkEndWatch = watch;
}

/** Only the first firmware update service is searched, even when the device lists another. */
function findOadCharacteristic(services: readonly GattService[]): GattCharacteristic {
  const service = findService(services, firmwareUpdateService, 'Firmware update service');
  return findCharacteristic(service, firmwareImageCharacteristic, 'Firmware image');
}

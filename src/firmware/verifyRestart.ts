import { filter, take } from 'rxjs';

import type { BleClient } from '../ble/BleClient';
import { findCharacteristic, findService } from '../ble/gattLookup';
import type { Scheduler } from '../ble/scheduler';
import type { DeviceHandle } from '../ble/types';
import { Uuid128 } from '../ble/uuid';
import { connectWithin, RECONNECT_LIMIT_MS, ReconnectTimeoutError, type LinkClient } from './reconnect';

export type RevisionClient = Pick<BleClient, 'discoverServices'>;

const deviceInformationService = Uuid128.fromShort(0x180a);
const firmwareRevisionString = Uuid128.fromShort(0x2a28);
const FIRMWARE_VERSION_LENGTH = 6;

/**
 * The firmware version the device reports, read as the device screen reads it: its first six
 * bytes, one character each (0 to 127 as that code, anything above as U+FFFD).
 */
export async function readFirmwareRevision(client: RevisionClient, device: DeviceHandle): Promise<string> {
  const services = await client.discoverServices(device);
  const service = findService(services, deviceInformationService, 'Device Information service');
  const revision = findCharacteristic(service, firmwareRevisionString, 'Firmware Revision String');
  const bytes = (await revision.read()).subarray(0, FIRMWARE_VERSION_LENGTH);
  return Array.from(bytes, (byte) => (byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD')).join('');
}

export type RestartCheck =
  | { readonly outcome: 'updated'; readonly revision: string; readonly previous?: string }
  | { readonly outcome: 'unchanged'; readonly revision: string }
  | { readonly outcome: 'notBack'; readonly limitMs: number }
  | { readonly outcome: 'unreadable'; readonly reason: string };

/**
 * After an acknowledged end marker the device boots the new image: waits for it to leave (the
 * restart ends the link), connects again and reads the revision it runs now. All of it within
 * `limitMs`; a device that never drops the link is asked over the link it kept.
 */
export async function checkRestart(
  client: LinkClient & RevisionClient,
  device: DeviceHandle,
  scheduler: Scheduler,
  previous: string | undefined,
  limitMs: number = RECONNECT_LIMIT_MS,
): Promise<RestartCheck> {
  const startedAt = scheduler.now();
  if (await linkEndsWithin(client, device, scheduler, limitMs)) {
    try {
      await connectWithin(client, device, scheduler, Math.max(0, limitMs - (scheduler.now() - startedAt)));
    } catch (error) {
      if (error instanceof ReconnectTimeoutError) return { outcome: 'notBack', limitMs };
      return { outcome: 'unreadable', reason: errorMessage(error) };
    }
  }
  let revision: string;
  try {
    revision = await readFirmwareRevision(client, device);
  } catch (error) {
    return { outcome: 'unreadable', reason: errorMessage(error) };
  }
  if (previous !== undefined && revision === previous) return { outcome: 'unchanged', revision };
  return { outcome: 'updated', revision, previous };
}

/** What the firmware screen says about the check. */
export function restartCheckText(check: RestartCheck): string {
  switch (check.outcome) {
    case 'updated':
      return check.previous === undefined
        ? `Now running ${check.revision}`
        : `Now running ${check.revision} (was ${check.previous})`;
    case 'unchanged':
      return `The device restarted but still runs ${check.revision}: the new image was not taken`;
    case 'notBack':
      return `The device did not come back within ${check.limitMs / 1000} s`;
    case 'unreadable':
      return `The device's firmware version could not be read after the restart: ${check.reason}`;
  }
}

/** True once the device leaves the connected state; false when it stays for `limitMs`. */
function linkEndsWithin(
  client: LinkClient,
  device: DeviceHandle,
  scheduler: Scheduler,
  limitMs: number,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let cancelTimer = (): void => undefined;
    const settle = (ended: boolean) => {
      cancelTimer();
      resolve(ended);
    };
    const subscription = client
      .connectionState$(device)
      .pipe(
        filter((state) => state !== 'connected'),
        take(1),
      )
      .subscribe({ next: () => settle(true), error: () => settle(false) });
    if (subscription.closed) return;
    cancelTimer = scheduler.schedule(() => {
      subscription.unsubscribe();
      resolve(false);
    }, limitMs);
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

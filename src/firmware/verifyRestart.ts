import { filter, map, take } from 'rxjs';

import type { BleClient } from '../ble/client/BleClient';
import { findCharacteristic, findService } from '../ble/gattLookup';
import type { Scheduler } from '../ble/scheduler';
import type { DeviceHandle } from '../ble/types';
import { decodeFirmwareRevision, deviceInformationService, firmwareRevisionString } from '../ble/halvoryProfile';
import { reportsVersion, versionText, type FirmwareVersion } from './imageHeader';
import { connectWithin, RECONNECT_LIMIT_MS, ReconnectTimeoutError, type LinkClient } from './reconnect';

export type RevisionClient = Pick<BleClient, 'discoverServices'>;

/** The firmware version the device reports, read and cut as the device screen reads it. */
export async function readFirmwareRevision(client: RevisionClient, device: DeviceHandle): Promise<string> {
  const services = await client.discoverServices(device);
  const service = findService(services, deviceInformationService, 'Device Information service');
  const revision = findCharacteristic(service, firmwareRevisionString, 'Firmware Revision String');
  return decodeFirmwareRevision(await revision.read());
}

export type RestartCheck =
  /** The device reports the image's version. */
  | { readonly outcome: 'updated'; readonly revision: string; readonly previous?: string }
  /** It restarted, but on another version than the image's. */
  | {
      readonly outcome: 'notTaken';
      readonly revision: string;
      readonly expected: FirmwareVersion;
      /** The link was seen to end; false when it had ended before the check began. */
      readonly restarted: boolean;
    }
  /** It kept its link for the whole limit and does not report the image's version as new. */
  | { readonly outcome: 'notRestarted'; readonly revision: string; readonly limitMs: number }
  | { readonly outcome: 'notBack'; readonly limitMs: number }
  | { readonly outcome: 'unreadable'; readonly reason: string };

/**
 * After the image has gone whole the device boots it: waits for it to leave (the restart ends the
 * link), connects again and reads the revision it runs now, which must be the image's own
 * version (`expected`). All of it within `limitMs`; a device that never drops the link is asked
 * over the link it kept. `previous` is what it ran before, when that could be read.
 */
export async function checkRestart(
  client: LinkClient & RevisionClient,
  device: DeviceHandle,
  scheduler: Scheduler,
  expected: FirmwareVersion,
  previous: string | undefined,
  limitMs: number = RECONNECT_LIMIT_MS,
): Promise<RestartCheck> {
  const startedAt = scheduler.now();
  const link = await watchLinkEnd(client, device, scheduler, limitMs);
  if (link !== 'kept') {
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
  const taken = reportsVersion(revision, expected);
  if (link !== 'kept') {
    if (taken) return { outcome: 'updated', revision, previous };
    return { outcome: 'notTaken', revision, expected, restarted: link === 'ended' };
  }
  // Without a restart, only a change to the image's version shows that the image was taken.
  const changed = previous !== undefined && !reportsVersion(previous, expected);
  if (taken && changed) return { outcome: 'updated', revision, previous };
  return { outcome: 'notRestarted', revision, limitMs };
}

/** What the firmware screen says about the check. */
export function restartCheckText(check: RestartCheck): string {
  switch (check.outcome) {
    case 'updated':
      return `Now running ${check.revision.trim()} (was ${check.previous?.trim() ?? 'unknown'})`;
    case 'notTaken':
      return `The device ${check.restarted ? 'restarted but runs' : 'runs'} ${check.revision.trim()}, not the image's ${versionText(check.expected)}: the new image was not taken`;
    case 'notRestarted':
      return `The device did not restart within ${check.limitMs / 1000} s; it still runs ${check.revision.trim()}`;
    case 'notBack':
      return `The device did not come back within ${check.limitMs / 1000} s`;
    case 'unreadable':
      return `The device's firmware version could not be read after the restart: ${check.reason}`;
  }
}

/**
 * How the link went within `limitMs`: it ended (the restart), it had ended already when the
 * watch began (so a restart cannot be told from another end), or it stayed up throughout.
 */
function watchLinkEnd(
  client: LinkClient,
  device: DeviceHandle,
  scheduler: Scheduler,
  limitMs: number,
): Promise<'ended' | 'alreadyDown' | 'kept'> {
  return new Promise((resolve) => {
    let cancelTimer = (): void => undefined;
    const settle = (how: 'ended' | 'alreadyDown' | 'kept') => {
      cancelTimer();
      resolve(how);
    };
    // The stream's first state is the present one.
    const subscription = client
      .connectionState$(device)
      .pipe(
        map((state, index) => ({ state, index })),
        filter(({ state }) => state !== 'connected'),
        take(1),
      )
      .subscribe({
        next: ({ index }) => settle(index === 0 ? 'alreadyDown' : 'ended'),
        error: () => settle('kept'),
      });
    if (subscription.closed) return;
    cancelTimer = scheduler.schedule(() => {
      subscription.unsubscribe();
      resolve('kept');
    }, limitMs);
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import { catchError, filter, map, of } from 'rxjs';

import type { BleClient } from '../ble/client/BleClient';
import { isBleError, type BleErrorCode } from '../ble/errors';
import { findCharacteristic, findService } from '../ble/gattLookup';
import { decodeWholeFirmwareRevision, deviceInformationService, firmwareRevisionString } from '../ble/halvoryProfile';
import { delay, type Scheduler } from '../ble/scheduler';
import type { DeviceHandle, GattCharacteristic, GattService } from '../ble/types';
import { matchRevision, versionText, type FirmwareVersion } from './imageHeader';
import { connectWithin, firstWithin, LINK_STATE_LIMIT_MS, RECONNECT_LIMIT_MS, ReconnectTimeoutError, type LinkClient } from './reconnect';

export type RestartClient = LinkClient & Pick<BleClient, 'discoverServices' | 'adapterState$'>;

/** A connection attempt that failed for another reason than the limit is tried again after this. */
const RECONNECT_PAUSE_MS = 1_000;

/** The Device Information service and its Firmware Revision String, among a discovery's services. */
export function deviceInformation(services: readonly GattService[]): { service: GattService; revision: GattCharacteristic } {
  const service = findService(services, deviceInformationService, 'Device Information service');
  return { service, revision: findCharacteristic(service, firmwareRevisionString, 'Firmware Revision String') };
}

/**
 * The firmware revision the device reports, whole: the device screen shows it cut to six
 * characters, but a version is judged by all of it.
 */
async function readFirmwareRevision(client: Pick<BleClient, 'discoverServices'>, device: DeviceHandle): Promise<string> {
  const { revision } = deviceInformation(await client.discoverServices(device));
  return decodeWholeFirmwareRevision(await revision.read());
}

export type RestartCheck =
  /** The device reports the image's version, and something shows that it is new. */
  | { readonly outcome: 'updated'; readonly revision: string; readonly previous?: string }
  /** It restarted, and still reported another version when the window ended. */
  | { readonly outcome: 'notTaken'; readonly revision: string; readonly expected: FirmwareVersion }
  /** It never dropped the link itself within the window, and reports another version. */
  | { readonly outcome: 'notRestarted'; readonly revision: string; readonly limitMs: number }
  /** It could not be reached again within the window. */
  | { readonly outcome: 'notBack'; readonly limitMs: number }
  /** Bluetooth was off when the window ended. */
  | { readonly outcome: 'bluetoothOff'; readonly limitMs: number }
  | { readonly outcome: 'unreadable'; readonly reason: string }
  /** It reports six characters that both the image's version and another could be. */
  | { readonly outcome: 'ambiguous'; readonly revision: string; readonly expected: FirmwareVersion }
  /** It reports the image's version, which it ran before too: nothing shows that it took the image. */
  | { readonly outcome: 'unchanged'; readonly revision: string };

/** How a check's outcome judges the update. */
type CheckVerdict = 'confirmed' | 'refuted' | 'notConfirmed';

export function checkVerdict(check: RestartCheck): CheckVerdict {
  switch (check.outcome) {
    case 'updated':
      return 'confirmed';
    case 'notTaken':
    case 'notRestarted':
      return 'refuted';
    default:
      return 'notConfirmed';
  }
}

export interface RestartExpectation {
  /** The image's own version. */
  readonly expected: FirmwareVersion;
  /** What the device ran before, when that could be read. */
  readonly previous: string | undefined;
  /** The device answered the end marker. */
  readonly endAcknowledged: boolean;
  /** When the end marker went, on the scheduler's clock: the window runs from there. */
  readonly windowStartedAt: number;
  /** The device dropped the link before the check began (the answer to the end marker was lost so). */
  readonly droppedByDevice?: boolean;
  readonly limitMs?: number;
}

/** A link that ended, or was closed after a time-out, under a read. */
const linkLostCodes: ReadonlySet<BleErrorCode> = new Set(['timeout', 'disconnected', 'notConnected', 'adapterOff', 'cancelled']);

/**
 * After the image has gone whole the device boots it: it drops the link, comes back and reports
 * the version it runs. Within the window (RECONNECT_LIMIT_MS from the end marker) every time the
 * link is down the device is connected again and its version read. The image's version ends the
 * check at once; another version ends it only when the window has passed with the device still
 * reporting it, since a link that ended before the restart (a drop, the app's own time limit)
 * brings the device back on its old version for a moment. Bluetooth switched off meanwhile is
 * waited out, within the window.
 */
export async function checkRestart(
  client: RestartClient,
  device: DeviceHandle,
  scheduler: Scheduler,
  expectation: RestartExpectation,
): Promise<RestartCheck> {
  const { expected, previous, endAcknowledged } = expectation;
  const limitMs = expectation.limitMs ?? RECONNECT_LIMIT_MS;
  const deadline = expectation.windowStartedAt + limitMs;
  const left = () => Math.max(0, deadline - scheduler.now());
  const previousDiffers = previous !== undefined && matchRevision(previous, expected) === 'other';
  /** The device dropped the link itself, as a restart does. */
  let restarted = false;
  /** The link the device dropped before the check began: the first link end to judge. */
  let droppedBefore = expectation.droppedByDevice ?? false;
  /** The latest version read since the end marker. */
  let seen: string | undefined;

  /** What a version read tells, or undefined while the window should go on. */
  const judge = (revision: string): RestartCheck | undefined => {
    seen = revision;
    const match = matchRevision(revision, expected);
    if (match === 'ambiguous') return { outcome: 'ambiguous', revision, expected };
    if (match === 'other') return undefined;
    // Without the device's answer to the end marker, only a change of version shows the image
    // was taken; with it, a restart does too.
    const shown = previousDiffers || (restarted && (endAcknowledged || previous === undefined));
    if (shown) return { outcome: 'updated', revision, previous };
    // A restart has come and gone: nothing later can show more.
    return restarted ? { outcome: 'unchanged', revision } : undefined;
  };

  while (left() > 0) {
    const end = await linkEnd(client, device, scheduler, left());
    if (end === 'kept') break;
    // What it reported before the link ended may not be what it runs when it is back.
    seen = undefined;
    const adapter = await adapterOnWithin(client, scheduler, left());
    if (adapter === 'off') return { outcome: 'bluetoothOff', limitMs };
    // A link that Bluetooth's going off ended was not the device's restart.
    if ((end === 'byDevice' || droppedBefore) && adapter === 'on') restarted = true;
    droppedBefore = false;
    try {
      await connectWithin(client, device, scheduler, left());
    } catch (error) {
      if (error instanceof ReconnectTimeoutError) break;
      // Refused, or Bluetooth went off: tried again while the window lasts.
      await delay(scheduler, Math.min(RECONNECT_PAUSE_MS, left()));
      continue;
    }
    let revision: string;
    try {
      revision = await readFirmwareRevision(client, device);
    } catch (error) {
      if (isBleError(error) && linkLostCodes.has(error.code)) continue;
      return { outcome: 'unreadable', reason: errorMessage(error) };
    }
    const verdict = judge(revision);
    if (verdict) return verdict;
  }

  // The window has passed. A device still linked is asked once more: its last word counts.
  if (await isConnected(client, device, scheduler)) {
    try {
      const verdict = judge(await readFirmwareRevision(client, device));
      if (verdict) return verdict;
    } catch (error) {
      if (seen === undefined) return { outcome: 'unreadable', reason: errorMessage(error) };
    }
  }
  if (seen === undefined) return { outcome: 'notBack', limitMs };
  if (matchRevision(seen, expected) === 'same') return { outcome: 'unchanged', revision: seen };
  return restarted ? { outcome: 'notTaken', revision: seen, expected } : { outcome: 'notRestarted', revision: seen, limitMs };
}

/** What the firmware screen and the fleet say about the check. */
export function restartCheckText(check: RestartCheck): string {
  switch (check.outcome) {
    case 'updated':
      return `Now running ${check.revision.trim()} (was ${check.previous?.trim() || 'unknown'})`;
    case 'notTaken':
      return `The device restarted but runs ${check.revision.trim()}, not the image's ${versionText(check.expected)}: the new image was not taken`;
    case 'notRestarted':
      return `The device did not restart within ${check.limitMs / 1000} s; it still runs ${check.revision.trim()}`;
    case 'notBack':
      return `The device did not come back within ${check.limitMs / 1000} s, so its firmware is not known`;
    case 'bluetoothOff':
      return `Bluetooth was off when the ${check.limitMs / 1000} s for the restart ended, so the device's firmware is not known`;
    case 'unreadable':
      return `The device's firmware version could not be read after the restart (${check.reason}), so its firmware is not known`;
    case 'ambiguous':
      return `The device reports ${check.revision.trim()}, which does not tell its version from the image's ${versionText(check.expected)}, so its firmware is not known`;
    case 'unchanged':
      return `The device runs ${check.revision.trim()} as it did before, so whether it took the image is not known`;
  }
}

/**
 * Waits for the link to be down, at most `limitMs`: the device dropped it itself ('byDevice': it
 * went from connected to disconnected with nothing of the app's closing it), the app or the
 * platform ended it, or it was down already ('other'), or it stayed up ('kept').
 */
async function linkEnd(
  client: LinkClient,
  device: DeviceHandle,
  scheduler: Scheduler,
  limitMs: number,
): Promise<'byDevice' | 'other' | 'kept'> {
  let closing = false;
  // The stream's first state is the present one.
  const end$ = client.connectionState$(device).pipe(
    map((state, index) => ({ state, index })),
    filter(({ state }) => {
      if (state === 'disconnecting') closing = true;
      return state !== 'connected' && state !== 'disconnecting';
    }),
    map(({ index }) => (index === 0 || closing ? ('other' as const) : ('byDevice' as const))),
    // The platform could not tell the state: connecting again tells.
    catchError(() => of('other' as const)),
  );
  return (await firstWithin(end$, scheduler, limitMs)) ?? 'kept';
}

/** Whether the adapter is on now, comes on within `limitMs`, or stays off. */
async function adapterOnWithin(
  client: Pick<BleClient, 'adapterState$'>,
  scheduler: Scheduler,
  limitMs: number,
): Promise<'on' | 'cameOn' | 'off'> {
  // The stream's first state is the present one.
  const on$ = client.adapterState$.pipe(
    map((state, index) => ({ state, index })),
    filter(({ state }) => state === 'on'),
    map(({ index }) => (index === 0 ? ('on' as const) : ('cameOn' as const))),
    // A state that cannot be read does not stop the check: the next connection attempt tells.
    catchError(() => of('on' as const)),
  );
  return (await firstWithin(on$, scheduler, limitMs)) ?? 'off';
}

async function isConnected(client: LinkClient, device: DeviceHandle, scheduler: Scheduler): Promise<boolean> {
  return (await firstWithin(client.connectionState$(device), scheduler, LINK_STATE_LIMIT_MS)) === 'connected';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

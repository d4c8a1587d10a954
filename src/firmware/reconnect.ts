import { take, type Observable } from 'rxjs';

import type { BleClient } from '../ble/client/BleClient';
import { fireAndForget } from '../ble/reportUnhandled';
import type { Scheduler } from '../ble/scheduler';
import type { DeviceHandle } from '../ble/types';

/** How long the app waits for a device to come back: after a restart, or a renewed link. */
export const RECONNECT_LIMIT_MS = 30_000;

export type LinkClient = Pick<BleClient, 'connect' | 'disconnect' | 'connectionState$'>;

/** The device did not accept a connection within the limit; the attempt has been called off. */
export class ReconnectTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`The device did not come back within ${limitMs / 1000} s`);
    this.name = 'ReconnectTimeoutError';
  }
}

/** Connects, giving up (and calling the attempt off) after `limitMs`. */
export function connectWithin(
  client: LinkClient,
  device: DeviceHandle,
  scheduler: Scheduler,
  limitMs: number = RECONNECT_LIMIT_MS,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const cancelTimer = scheduler.schedule(() => {
      settled = true;
      reject(new ReconnectTimeoutError(limitMs));
      fireAndForget(() => client.disconnect(device));
    }, limitMs);
    client.connect(device).then(
      () => {
        if (settled) return;
        cancelTimer();
        resolve();
      },
      (error: unknown) => {
        if (settled) return;
        cancelTimer();
        reject(error);
      },
    );
  });
}

/** How long the platform may take to tell whether a device is connected. */
export const LINK_STATE_LIMIT_MS = 10_000;

/**
 * Ends the link and connects again, so the device forgets an update left half done. A device
 * that is not connected has already forgotten it; one whose state the platform cannot tell is
 * taken as connected.
 */
export async function renewLink(client: LinkClient, device: DeviceHandle, scheduler: Scheduler): Promise<void> {
  const state = await firstWithin(client.connectionState$(device), scheduler, LINK_STATE_LIMIT_MS);
  if (state === 'disconnected') return;
  await client.disconnect(device);
  await connectWithin(client, device, scheduler);
}

/**
 * The stream's first value, or undefined when it fails, ends empty or gives none within `limitMs`
 * (then it is left at once).
 */
export function firstWithin<T>(source: Observable<T>, scheduler: Scheduler, limitMs: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    let cancelTimer = (): void => undefined;
    const settle = (value: T | undefined) => {
      cancelTimer();
      resolve(value);
    };
    const subscription = source.pipe(take(1)).subscribe({
      next: settle,
      error: () => settle(undefined),
      complete: () => settle(undefined),
    });
    if (subscription.closed) return;
    cancelTimer = scheduler.schedule(() => {
      subscription.unsubscribe();
      resolve(undefined);
    }, limitMs);
  });
}

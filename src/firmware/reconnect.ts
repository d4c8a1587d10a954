import { firstValueFrom } from 'rxjs';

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

/**
 * Ends the link and connects again, so the device forgets an update left half done. A device
 * that is not connected has already forgotten it.
 */
export async function renewLink(client: LinkClient, device: DeviceHandle, scheduler: Scheduler): Promise<void> {
  const state = await firstValueFrom(client.connectionState$(device));
  if (state === 'disconnected') return;
  await client.disconnect(device);
  await connectWithin(client, device, scheduler);
}

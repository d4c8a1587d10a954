import { catchError, EMPTY, map, of, startWith, switchMap, type Observable } from 'rxjs';

import type { BleClient } from '../ble/client/BleClient';
import type { Scheduler } from '../ble/scheduler';
import type { ConnectionState, DeviceHandle } from '../ble/types';
import { isWithheld } from '../ble/capabilities';
import { DeviceInfoGuids } from './deviceInfoGuids';
import { missingBecause, type HalvoryDeviceInfo } from './HalvoryDeviceInfo';
import { deviceInfo, rssiStream } from './pollers';

export interface StatusRowState {
  readonly state: ConnectionState;
  /** The latest reading of the poller of the present connected state; absent otherwise. */
  readonly rssi?: number;
}

/**
 * The status row's connection state, with a new RSSI poller for each connected state; any other
 * state cancels the poller and empties the reading. A failed poller empties it too, until the next
 * connected state.
 */
export function statusRow$(client: BleClient, device: DeviceHandle, scheduler?: Scheduler): Observable<StatusRowState> {
  return client.connectionState$(device).pipe(
    switchMap((state): Observable<StatusRowState> => {
      if (state !== 'connected') return of({ state });
      return rssiStream(client, device, scheduler).pipe(
        map((rssi) => ({ state, rssi })),
        catchError(() => of({ state })),
        startWith({ state }),
      );
    }),
  );
}

/**
 * The device information for the information rows: a reading each time the device is or becomes
 * connected, so a screen opened while connecting, or a device that reconnected after an update,
 * shows what the device holds now. A reading that failed leaves each row with its own reason: the
 * failure, or the serial number the platform withholds whatever happens. Leaving the connected
 * state cancels a reading under way, so a disconnection leaves the last record in place.
 */
export function deviceInfoWhileConnected$(
  client: BleClient,
  device: DeviceHandle,
  scheduler?: Scheduler,
): Observable<HalvoryDeviceInfo> {
  return client.connectionState$(device).pipe(
    switchMap((state) =>
      state === 'connected'
        ? deviceInfo(client, device, scheduler).pipe(catchError((error: unknown) => of(unreadInfo(client, error))))
        : EMPTY,
    ),
  );
}

function unreadInfo(client: BleClient, error: unknown): HalvoryDeviceInfo {
  const { capabilities } = client;
  const failed = missingBecause(error);
  return {
    serialNumber: isWithheld(capabilities, DeviceInfoGuids.serialNumberGuid) ? { missing: capabilities.unavailableText } : failed,
    firmwareVersion: failed,
  };
}

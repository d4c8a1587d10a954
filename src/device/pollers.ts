import { Observable, Subscription } from 'rxjs';

import type { BleClient } from '../ble/client/BleClient';
import { isWithheld } from '../ble/capabilities';
import { isBleError, type BleErrorCode } from '../ble/errors';
import { decodeFirmwareRevision, decodeSerialNumber } from '../ble/halvoryProfile';
import { findCharacteristic, findService } from '../ble/gattLookup';
import { timerScheduler, type Scheduler } from '../ble/scheduler';
import type { DeviceHandle, GattService } from '../ble/types';
import { DeviceInfoGuids } from './deviceInfoGuids';
import type { Uuid128 } from '../ble/uuid';
import { missingBecause, type HalvoryDeviceInfo, type InfoValue } from './HalvoryDeviceInfo';

/** The wait after each emitted value: pacing by a delay keeps reads from ever overlapping. */
export const POLL_PAUSE_MS = 1000;

/**
 * RSSI readings of the device in dBm, one read then a one-second wait, for as long as the device
 * stays connected. A change of state is seen after the read under way, so once the device has left
 * the connected state at most that reading is still emitted.
 */
export function rssiStream(
  client: BleClient,
  device: DeviceHandle,
  scheduler: Scheduler = timerScheduler,
): Observable<number> {
  return poller<number>(client, device, scheduler, async (run) => {
    // The first read goes out whatever the watcher reports first; a device that is not connected
    // fails it, and the stream ends with that error.
    do {
      run.emit(await run.step(() => client.readRssi(device)));
      await run.pause();
    } while (run.stillConnected);
  });
}

/**
 * Reads the serial number and firmware version once: one record, then the end one second later;
 * or the end at the first failure of the pass (not connected, no Device Information service, the
 * link lost). Each row stands on its own: a characteristic the device lacks or a read it refuses
 * leaves that row with its cause, and the other is read all the same.
 */
export function deviceInfo(
  client: BleClient,
  device: DeviceHandle,
  scheduler: Scheduler = timerScheduler,
): Observable<HalvoryDeviceInfo> {
  return poller<HalvoryDeviceInfo>(client, device, scheduler, async (run) => {
    const services = await run.step(() => client.discoverServices(device));
    const service = findService(services, DeviceInfoGuids.deviceInfoServiceGuid, 'Device Information service');
    // A browser withholds the serial number from every page: the row says so, and nothing is read.
    const capabilities = client.capabilities;
    const serialNumber = isWithheld(capabilities, DeviceInfoGuids.serialNumberGuid)
      ? { missing: capabilities.unavailableText }
      : await readRow(run, service, DeviceInfoGuids.serialNumberGuid, 'Serial Number String', decodeSerialNumber);
    const firmwareVersion = await readRow(
      run,
      service,
      DeviceInfoGuids.firmwareVersionGuid,
      'Firmware Revision String',
      decodeFirmwareRevision,
    );
    run.emit({ serialNumber, firmwareVersion });
    await run.pause();
  });
}

/** Failures of the link rather than of one value: they end the pass. */
const linkFailures: readonly BleErrorCode[] = ['disconnected', 'notConnected', 'adapterOff', 'timeout', 'cancelled'];

/** One row's value, or why the device gave none; a failure of the link ends the pass instead. */
async function readRow(
  run: PollerRun<HalvoryDeviceInfo>,
  service: GattService,
  uuid: Uuid128,
  what: string,
  decode: (bytes: Uint8Array) => string,
): Promise<InfoValue> {
  try {
    const characteristic = findCharacteristic(service, uuid, what);
    return decode(await run.step(() => characteristic.read()));
  } catch (error) {
    if (error === stopped || linkFailures.some((code) => isBleError(error, code))) throw error;
    return missingBecause(error);
  }
}

interface PollerRun<T> {
  /** What the connection watcher last reported: true until its first report, then state === connected. */
  readonly stillConnected: boolean;
  /** Runs one client operation; the poller stops quietly if it was cancelled before or meanwhile. */
  step<R>(operation: () => Promise<R>): Promise<R>;
  emit(value: T): void;
  /** The one-second wait; a cancel ends it at once. */
  pause(): Promise<void>;
}

/** Thrown inside a cancelled poller's loop to unwind it; never reaches a listener. */
const stopped = Symbol('poller stopped');

/**
 * A cold stream around one poller loop and its connection watcher. The watcher is subscribed
 * while the loop runs and cancelled whenever the stream ends: by the loop's end, by a failure or
 * by the listener's cancel.
 */
function poller<T>(
  client: BleClient,
  device: DeviceHandle,
  scheduler: Scheduler,
  loop: (run: PollerRun<T>) => Promise<void>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let ended = false;
    let stillConnected = true;
    let cancelPause: (() => void) | undefined;
    const watcher = new Subscription();

    const end = (): void => {
      ended = true;
      watcher.unsubscribe();
      cancelPause?.();
    };
    const running = (): void => {
      if (ended) throw stopped;
    };

    watcher.add(
      client.connectionState$(device).subscribe({
        next: (state) => {
          stillConnected = state === 'connected';
        },
        // No state can be known any more: the poller fails with the watcher's error.
        error: (error: unknown) => {
          if (ended) return;
          end();
          subscriber.error(error);
        },
      }),
    );

    const run: PollerRun<T> = {
      get stillConnected() {
        return stillConnected;
      },
      async step(operation) {
        running();
        const result = await operation();
        running();
        return result;
      },
      emit(value) {
        running();
        subscriber.next(value);
      },
      pause() {
        running();
        return new Promise<void>((resolve, reject) => {
          const cancelTimer = scheduler.schedule(() => {
            cancelPause = undefined;
            resolve();
          }, POLL_PAUSE_MS);
          cancelPause = () => {
            cancelPause = undefined;
            cancelTimer();
            reject(stopped);
          };
        });
      },
    };

    loop(run).then(
      () => {
        if (ended) return;
        end();
        subscriber.complete();
      },
      (error: unknown) => {
        if (ended) return;
        end();
        subscriber.error(error);
      },
    );

    return end;
  });
}

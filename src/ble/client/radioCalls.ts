import { Observable } from 'rxjs';

import { BleError } from '../errors';
import type { Scheduler } from '../scheduler';

/** Disconnecting, starting and stopping a scan, and the platform's queries end after this long. */
export const RADIO_CALL_TIMEOUT_MS = 10_000;

export function noop(): void {}

/** Calls the radio so that one that throws at once is handled like one that rejects. */
export function callRadio<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function asBleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new BleError('unknown', message, error);
}

/** A radio call that fails with a time-out instead of hanging; the timer is always cleared. */
export function bounded<T>(scheduler: Scheduler, call: () => Promise<T>, limitMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancelTimer = scheduler.schedule(
      () => reject(new BleError('timeout', `${what} timed out after ${limitMs / 1000} s`)),
      limitMs,
    );
    callRadio(call).then(
      (value) => {
        cancelTimer();
        resolve(value);
      },
      (error: unknown) => {
        cancelTimer();
        reject(asBleError(error));
      },
    );
  });
}

/**
 * A stream that gives each listener the present value first, then every change. A change that
 * arrives while the present value is still being asked for wins over it. `known` answers at once
 * when the value is already held, so a listener does not see a stale first frame.
 */
export function presentThenChanges<T>(
  present: () => Promise<T>,
  changes: Observable<T>,
  known?: () => T | undefined,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let changed = false;
    const subscription = changes.subscribe((value) => {
      changed = true;
      subscriber.next(value);
    });
    const held = known?.();
    if (held !== undefined) {
      subscriber.next(held);
    } else {
      present().then(
        (value) => {
          if (!changed) subscriber.next(value);
        },
        (error: unknown) => subscriber.error(asBleError(error)),
      );
    }
    return subscription;
  });
}

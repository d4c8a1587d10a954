import { Observable } from 'rxjs';

import type { BleClient } from '../ble/client/BleClient';

export interface SubscriptionCount {
  /** Subscriptions open now. */
  readonly active: number;
  /** Subscriptions made so far. */
  readonly total: number;
}

/** Counts the listeners of the client's connection-state streams, so a test sees who still listens. */
export function countConnectionStateSubscriptions(client: BleClient): SubscriptionCount {
  const original = client.connectionState$.bind(client);
  const count = { active: 0, total: 0 };
  jest.spyOn(client, 'connectionState$').mockImplementation(
    (device) =>
      new Observable((subscriber) => {
        count.active++;
        count.total++;
        const subscription = original(device).subscribe(subscriber);
        return () => {
          count.active--;
          subscription.unsubscribe();
        };
      }),
  );
  return count;
}

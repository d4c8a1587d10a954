import { createContext, useContext, type ReactNode } from 'react';

import { BleClient } from '../ble/client/BleClient';
import { isAndroid } from '../ble/platform';
import { createRadio } from '../ble/radio';

let shared: BleClient | undefined;

/** The app's one BleClient, made on first use. */
export function sharedBleClient(): BleClient {
  shared ??= new BleClient(createRadio(), { isAndroid: isAndroid() });
  return shared;
}

const BleContext = createContext<BleClient | undefined>(undefined);

/** Hands a client to the screens below; without a provider they use the shared one. */
export function BleProvider({ client, children }: { client: BleClient; children: ReactNode }) {
  return <BleContext.Provider value={client}>{children}</BleContext.Provider>;
}

export function useBleClient(): BleClient {
  return useContext(BleContext) ?? sharedBleClient();
}

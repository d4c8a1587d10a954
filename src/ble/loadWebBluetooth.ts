type WebBluetoothCode = typeof import('./webBluetoothOnDemand');

/**
 * The Web Bluetooth radio's code. A development export bundles it with the rest, as it does the
 * replay's (loadReplay.ts). The page runs on this radio for its whole life: a load that fails is
 * the page's, and the next one is the next page's.
 */
export function loadWebBluetooth(): Promise<WebBluetoothCode> {
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the production build drops this branch
    return Promise.resolve(require('./webBluetoothOnDemand') as WebBluetoothCode);
  }
  return import('./webBluetoothOnDemand');
}

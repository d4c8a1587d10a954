// What this computer's Bluetooth needs beyond the first screen: the radio over the browser's Web
// Bluetooth. The web build loads it as a bundle of its own (loadWebBluetooth.ts) when a page runs
// on this computer's Bluetooth, so that the pages on the simulated devices, most of them, do not
// download it. What the first screen must know of it before (whether the browser has Web
// Bluetooth, what it does not give) is in webBluetooth/browserBluetooth.ts.
export { WebBluetoothRadio } from './webBluetooth/webBluetoothRadio';

// What the first screen knows of the browser's Web Bluetooth before the radio over it has loaded
// (a bundle of its own, src/ble/webBluetoothOnDemand.ts): whether the browser has it, and what it
// does not give.
import type { RadioCapabilities } from '../capabilities';
import { serialNumberString } from '../halvoryProfile';
import type { Bluetooth } from './webBluetoothTypes';

export const UNAVAILABLE = 'Not available in this browser';

/**
 * What Web Bluetooth does not give: no RSSI of a connected device, no MTU, a chooser in place of a
 * scan, and no Serial Number String (the browsers' blocklist keeps it from every page).
 */
export const webBluetoothCapabilities: RadioCapabilities = {
  rssi: false,
  mtu: false,
  scanIsChooser: true,
  withheldCharacteristics: [serialNumberString],
  unavailableText: UNAVAILABLE,
};

/** The browser's Web Bluetooth, or undefined where it has none (most browsers, http pages, native). */
export function browserBluetooth(): Bluetooth | undefined {
  const navigator = globalThis.navigator as { bluetooth?: Bluetooth } | undefined;
  return navigator?.bluetooth ?? undefined;
}

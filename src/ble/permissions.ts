import { PermissionsAndroid, type Permission } from 'react-native';

import { BleError } from './errors';
import { androidApiLevel } from './platform';

/** The app's runtime permissions; their Android identifiers depend on the phone's API level. */
export type AppPermission = 'location' | 'storage' | 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Asked for together, in this order, when the app starts on Android. */
export const startupPermissions: readonly AppPermission[] = [
  'location',
  'storage',
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
];

/** Android 12: Bluetooth gets runtime permissions of its own. */
const API_BLUETOOTH_RUNTIME = 31;
/** Android 13: READ_EXTERNAL_STORAGE no longer grants anything. */
const API_LAST_LEGACY_STORAGE = 32;

/**
 * The Android identifiers to request for a permission on this API level; the first one's answer
 * is the permission's. Empty when it needs no request there (legacy BLUETOOTH is granted at
 * install; the Bluetooth runtime permissions only exist from Android 12).
 */
function androidIdentifiers(permission: AppPermission, apiLevel: number): Permission[] {
  const { ACCESS_COARSE_LOCATION, ACCESS_FINE_LOCATION, BLUETOOTH_CONNECT, BLUETOOTH_SCAN, READ_EXTERNAL_STORAGE } =
    PermissionsAndroid.PERMISSIONS;
  switch (permission) {
    case 'location':
      // From Android 12 the system ignores a request for fine location made without coarse.
      return apiLevel >= API_BLUETOOTH_RUNTIME ? [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION] : [ACCESS_FINE_LOCATION];
    case 'storage':
      return apiLevel <= API_LAST_LEGACY_STORAGE ? [READ_EXTERNAL_STORAGE] : [];
    case 'bluetooth':
      return [];
    case 'bluetoothConnect':
      return apiLevel >= API_BLUETOOTH_RUNTIME ? [BLUETOOTH_CONNECT] : [];
    case 'bluetoothScan':
      return apiLevel >= API_BLUETOOTH_RUNTIME ? [BLUETOOTH_SCAN] : [];
  }
}

/**
 * Asks for the permissions in one system request, in the order of the list, and completes once
 * the user has answered every dialog. A permission that this phone grants without asking is
 * answered 'granted'. Off Android nothing is requested.
 */
export async function requestPermissions(
  list: readonly AppPermission[],
): Promise<Partial<Record<AppPermission, PermissionAnswer>>> {
  const apiLevel = androidApiLevel();
  const identifiers = new Map<AppPermission, Permission[]>(
    list.map((permission) => [permission, apiLevel === undefined ? [] : androidIdentifiers(permission, apiLevel)]),
  );
  const toRequest = [...new Set([...identifiers.values()].flat())];
  const results: Partial<Record<Permission, PermissionAnswer>> =
    toRequest.length > 0 ? await PermissionsAndroid.requestMultiple(toRequest) : {};

  const answers: Partial<Record<AppPermission, PermissionAnswer>> = {};
  for (const [permission, [identifier]] of identifiers) {
    answers[permission] = identifier === undefined ? 'granted' : (results[identifier] ?? 'denied');
  }
  return answers;
}

/** What the app does with the radio, each needing its own runtime permissions. */
export type BluetoothUse = 'scan' | 'scanWithLocation' | 'connect';

/**
 * The Bluetooth permissions of a use. The app declares that its scans never derive a location, so
 * from Android 12 a scan needs only the scan permission; the scan of every device asks for
 * precise location besides, which `locationIdentifiers` names.
 */
function bluetoothIdentifiers(use: BluetoothUse, apiLevel: number): Permission[] {
  const { ACCESS_FINE_LOCATION, BLUETOOTH_CONNECT, BLUETOOTH_SCAN } = PermissionsAndroid.PERMISSIONS;
  if (apiLevel < API_BLUETOOTH_RUNTIME) {
    // Before Android 12 a BLE scan delivers results only with location access.
    return use === 'connect' ? [] : [ACCESS_FINE_LOCATION];
  }
  return use === 'connect' ? [BLUETOOTH_CONNECT] : [BLUETOOTH_SCAN];
}

function locationIdentifiers(use: BluetoothUse): Permission[] {
  return use === 'scanWithLocation' ? [PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION] : [];
}

async function allGranted(identifiers: readonly Permission[]): Promise<boolean> {
  const granted = await Promise.all(identifiers.map((identifier) => PermissionsAndroid.check(identifier)));
  return granted.every(Boolean);
}

/**
 * Fails with the permission that the use lacks now: "Bluetooth permission denied", or, for the
 * scan of every device once Bluetooth is allowed, precise location (a user who chose "Approximate"
 * has only coarse). Passes off Android.
 */
export async function requireBluetoothPermission(use: BluetoothUse): Promise<void> {
  const apiLevel = androidApiLevel();
  if (apiLevel === undefined) return;
  if (!(await allGranted(bluetoothIdentifiers(use, apiLevel)))) {
    throw new BleError('permissionDenied', 'Bluetooth permission denied');
  }
  if (!(await allGranted(locationIdentifiers(use)))) {
    throw new BleError('permissionDenied', 'Listing every device needs precise location');
  }
}

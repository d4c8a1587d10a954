import type { DeviceHandle } from '../ble/types';

/** The navigation stack's routes; a device route carries the DeviceHandle itself. */
export type RootStackParamList = {
  Home: undefined;
  Device: DeviceHandle;
  FirmwareUpdate: DeviceHandle;
  Fleet: undefined;
  History: undefined;
};

/**
 * A device identifier as links carry it: a MAC address (Android, the simulator) or a UUID (iOS),
 * letters and digits in groups joined by ':' or '-'; or a browser's Web Bluetooth id, base64.
 */
const remoteIdPattern = /^(?:[0-9A-Za-z]+(?:[:-][0-9A-Za-z]+)*|[0-9A-Za-z+/]+={0,2})$/;
const remoteIdMaxLength = 64;

/**
 * The device a route's params name, or undefined when they name none: an address typed or
 * edited by hand may lack the id or hold anything. A missing name is the empty one.
 */
export function deviceFromParams(params: unknown): DeviceHandle | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const { remoteId, name = '' } = params as { remoteId?: unknown; name?: unknown };
  if (typeof remoteId !== 'string' || remoteId.length > remoteIdMaxLength || !remoteIdPattern.test(remoteId)) {
    return undefined;
  }
  if (typeof name !== 'string') return undefined;
  return { remoteId, name };
}

import type { ConnectionState } from '../ble/types';
import type { HalvoryDeviceInfo } from './HalvoryDeviceInfo';

/** What the information rows show before the first reading. */
export const PLACEHOLDER_DEVICE_INFO: HalvoryDeviceInfo = { serialNumber: 'UNKNOWN', firmwareVersion: '???-??' };

/** Shown by a row whose stream has failed, so no value is known. */
export const NOT_AVAILABLE = 'Not available';

export interface ConnectionAction {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly operation?: 'connect' | 'disconnect';
}

/** The app bar's action; undefined when no state is known, in which case connecting is offered. */
export function connectionAction(state: ConnectionState | undefined): ConnectionAction {
  switch (state) {
    case 'connected':
      return { label: 'DISCONNECT', operation: 'disconnect' };
    case 'connecting':
    case 'disconnecting':
      return { label: state.toUpperCase() };
    default:
      return { label: 'CONNECT', operation: 'connect' };
  }
}

export function statusTitle(state: ConnectionState | undefined): string {
  return state === undefined ? 'Device state is not available.' : `Device is ${state}.`;
}

/** "-60dBm"; the empty text before the first reading. */
export function rssiText(rssi: number | undefined): string {
  return rssi === undefined ? '' : `${rssi}dBm`;
}

export function mtuText(mtu: number | undefined): string {
  return mtu === undefined ? NOT_AVAILABLE : `${mtu} bytes`;
}

import { Text } from 'react-native-paper';

import type { DeviceHandle } from '../ble/types';

/** Placeholder: the firmware update screen. */
export function FirmwareUpdateWidget({ device }: { device: DeviceHandle }) {
  return <Text>{device.remoteId}</Text>;
}

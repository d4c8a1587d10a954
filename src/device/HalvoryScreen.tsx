import { Text } from 'react-native-paper';

import type { DeviceHandle } from '../ble/types';

/** Placeholder: the device screen. */
export function HalvoryScreen({ device }: { device: DeviceHandle }) {
  return <Text>{device.remoteId}</Text>;
}

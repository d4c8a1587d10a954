import type { DeviceHandle } from '../ble/types';

/** The navigation stack's routes; a device route carries the DeviceHandle itself. */
export type RootStackParamList = {
  Home: undefined;
  Device: DeviceHandle;
  FirmwareUpdate: DeviceHandle;
};

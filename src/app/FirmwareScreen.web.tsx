import { lazy, Suspense, type ComponentType } from 'react';

import type { DeviceHandle } from '../ble/types';

type Widget = ComponentType<{ device: DeviceHandle }>;

// The firmware screen's code (the update procedure, its dialogs) is a bundle of its own that
// loads when the screen first opens, so the first screen downloads less. A development export
// bundles it with the rest: its split bundles are meant for the development server, and a
// static copy would load the screen with modules of its own (another BLE client among them).
const FirmwareUpdateWidget: Widget = __DEV__
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the production build drops this branch
    (require('../firmware/fw_update') as typeof import('../firmware/fw_update')).FirmwareUpdateWidget
  : lazy(() => import('../firmware/fw_update').then((module) => ({ default: module.FirmwareUpdateWidget })));

export function FirmwareScreen({ device }: { device: DeviceHandle }) {
  return (
    <Suspense fallback={null}>
      <FirmwareUpdateWidget device={device} />
    </Suspense>
  );
}

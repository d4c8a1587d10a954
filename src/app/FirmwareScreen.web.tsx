import { lazy, Suspense } from 'react';

import type { DeviceHandle } from '../ble/types';

// The firmware screen's code (the update procedure, its dialogs) is a bundle of its own that
// loads when the screen first opens, so the first screen downloads less.
const FirmwareUpdateWidget = lazy(() => import('../firmware/fw_update').then((module) => ({ default: module.FirmwareUpdateWidget })));

export function FirmwareScreen({ device }: { device: DeviceHandle }) {
  return (
    <Suspense fallback={null}>
      <FirmwareUpdateWidget device={device} />
    </Suspense>
  );
}

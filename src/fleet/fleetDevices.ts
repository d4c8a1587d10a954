import { halvoryAdvertisedService } from '../ble/halvoryProfile';
import type { DeviceHandle, ScanRecord } from '../ble/types';

/** A device the fleet update takes: connectable, advertising the 0xFFC0 service. */
export function isFleetDevice(record: ScanRecord): boolean {
  const { connectable, serviceUuids } = record.advertisement;
  return connectable && serviceUuids.some((uuid) => halvoryAdvertisedService.matches(uuid));
}

/** The fleet's devices among the scan's results, in the scan's order. */
export function fleetDevicesOf(records: readonly ScanRecord[]): DeviceHandle[] {
  return records.filter(isFleetDevice).map((record) => record.device);
}

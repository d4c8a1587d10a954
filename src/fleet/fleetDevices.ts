import type { DeviceHandle, ScanRecord } from '../ble/types';
import { Uuid128 } from '../ble/uuid';

const halvoryService = Uuid128.parse('0000FFC0-0000-1000-8000-00805F9B34FB');

/** A device the fleet update takes: connectable, advertising the 0xFFC0 service. */
export function isFleetDevice(record: ScanRecord): boolean {
  return record.advertisement.connectable && record.advertisement.serviceUuids.some((uuid) => halvoryService.matches(uuid));
}

/** The fleet's devices among the scan's results, in the scan's order. */
export function fleetDevicesOf(records: readonly ScanRecord[]): DeviceHandle[] {
  return records.filter(isFleetDevice).map((record) => record.device);
}

import { Uuid128 } from '../ble/uuid';

/** UUIDs of the standard Device Information service, each parsed from its text once. */
export class DeviceInfoGuids {
  /** Device Information service (0x180A). */
  static readonly deviceInfoServiceGuid = Uuid128.parse('0000180A-0000-1000-8000-00805F9B34FB');
  /** Serial Number String characteristic (0x2A25). */
  static readonly serialNumberGuid = Uuid128.parse('00002a25-0000-1000-8000-00805f9b34fb');
  /** Firmware Revision String characteristic (0x2A28). */
  static readonly firmwareVersionGuid = Uuid128.parse('00002a28-0000-1000-8000-00805f9b34fb');
}

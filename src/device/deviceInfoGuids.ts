import { Uuid128 } from '../ble/uuid';

/** UUIDs of the standard Device Information service; each is parsed from its text once, on first use. */
export class DeviceInfoGuids {
  private static parsed = new Map<string, Uuid128>();

  /** Device Information service (0x180A). */
  static get deviceInfoServiceGuid(): Uuid128 {
    return DeviceInfoGuids.once('0000180A-0000-1000-8000-00805F9B34FB');
  }

  /** Serial Number String characteristic (0x2A25). */
  static get serialNumberGuid(): Uuid128 {
    return DeviceInfoGuids.once('00002a25-0000-1000-8000-00805f9b34fb');
  }

  /** Firmware Revision String characteristic (0x2A28). */
  static get firmwareVersionGuid(): Uuid128 {
    return DeviceInfoGuids.once('00002a28-0000-1000-8000-00805f9b34fb');
  }

  private static once(text: string): Uuid128 {
    let uuid = DeviceInfoGuids.parsed.get(text);
    if (!uuid) {
      uuid = Uuid128.parse(text);
      DeviceInfoGuids.parsed.set(text, uuid);
    }
    return uuid;
  }
}

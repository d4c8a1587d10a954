import { deviceInformationService, firmwareRevisionString, serialNumberString } from '../ble/halvoryProfile';

/** The device screen's names for the standard Device Information service's UUIDs. */
export class DeviceInfoGuids {
  /** Device Information service (0x180A). */
  static readonly deviceInfoServiceGuid = deviceInformationService;
  /** Serial Number String characteristic (0x2A25). */
  static readonly serialNumberGuid = serialNumberString;
  /** Firmware Revision String characteristic (0x2A28). */
  static readonly firmwareVersionGuid = firmwareRevisionString;
}

import type { Uuid128 } from './uuid';

/**
 * What a platform's Bluetooth offers beyond the common ground. A phone's stack offers all of it; a
 * browser's Web Bluetooth does not, and the screens say so instead of showing a wrong value.
 */
export interface RadioCapabilities {
  /** A connected device's RSSI can be read. */
  readonly rssi: boolean;
  /** The negotiated MTU is known and can be asked for. */
  readonly mtu: boolean;
  /**
   * A scan is the platform's device chooser, not a listen: startScan settles once the user has
   * chosen a device (reported before it settles) or closed the chooser, and the scan ends there.
   */
  readonly scanIsChooser: boolean;
  /** Characteristics the platform never hands out, whatever the device holds. */
  readonly withheldCharacteristics: readonly Uuid128[];
  /** What a row shows in place of a value the platform does not give. */
  readonly unavailableText: string;
  /** The devices are the app's own simulation, not real ones. */
  readonly simulated?: boolean;
}

export const fullCapabilities: RadioCapabilities = {
  rssi: true,
  mtu: true,
  scanIsChooser: false,
  withheldCharacteristics: [],
  unavailableText: 'Not available',
};

export function isWithheld(capabilities: RadioCapabilities, characteristic: Uuid128): boolean {
  return capabilities.withheldCharacteristics.some((uuid) => uuid.equals(characteristic));
}

/** The built-in simulated devices: everything a phone offers, and said to be simulated. */
export const simulatedCapabilities: RadioCapabilities = { ...fullCapabilities, simulated: true };

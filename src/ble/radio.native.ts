import { PlxRadio } from './plx/plxRadio';
import type { Radio } from './radio';

/** The phone's Bluetooth stack; its BleManager is made on first use, after the start-up permission request. */
export function createRadio(): Radio {
  return new PlxRadio() satisfies Radio;
}

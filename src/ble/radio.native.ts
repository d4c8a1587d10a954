import { RecordingRadio } from './flight/recordingRadio';
import { PlxRadio } from './plx/plxRadio';
import type { Radio } from './radio';

/**
 * The phone's Bluetooth stack, with the flight recorder on it; its BleManager is made on first
 * use, after the start-up permission request.
 */
export function createRadio(): Radio {
  return new RecordingRadio(new PlxRadio() satisfies Radio, 'phone');
}

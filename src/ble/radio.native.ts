import type { Radio } from './radio';
import { createSimulatedRadio } from './simulated/SimulatedRadio';

/** Until the phone's radio adapter lands, native builds run on the simulated device. */
export function createRadio(): Radio {
  return createSimulatedRadio({ scenario: 'default' }) satisfies Radio;
}

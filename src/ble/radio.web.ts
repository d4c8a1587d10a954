import type { Radio } from './radio';
import {
  createSimulatedRadio,
  isScenarioName,
  parseFaults,
  type SimulatedRadio,
  type SimulatedRadioOptions,
} from './simulated/SimulatedRadio';
import { simulatorQueryKeys } from './simulated/queryKeys';

declare global {
  /** The web build's simulated radio, for browser tests and for poking at it from the console. */
  var halvorySimulator: SimulatedRadio | undefined;
}

const MAX_LATENCY_MS = 10_000;

/** The browser has no Bluetooth stack of ours: the app runs on the simulated device. */
export function createRadio(): Radio {
  const radio = createSimulatedRadio(optionsFromQuery(globalThis.location?.search ?? '')) satisfies Radio;
  globalThis.halvorySimulator = radio;
  return radio;
}

/**
 * Reads `?scenario=NAME&fault=a,b&latency=MS`. The query is outside input: values that are not
 * known scenarios, faults or latencies are ignored with a warning.
 */
export function optionsFromQuery(query: string): SimulatedRadioOptions {
  const params = new URLSearchParams(query);
  const options: { -readonly [K in keyof SimulatedRadioOptions]: SimulatedRadioOptions[K] } = {};

  const scenario = params.get(simulatorQueryKeys.scenario);
  if (scenario !== null) {
    if (isScenarioName(scenario)) options.scenario = scenario;
    else ignored(simulatorQueryKeys.scenario, scenario);
  }

  options.faults = parseFaults(params.get(simulatorQueryKeys.faults), (part) => ignored(simulatorQueryKeys.faults, part));

  const latencyText = params.get(simulatorQueryKeys.latency);
  if (latencyText !== null) {
    const latency = Number(latencyText);
    if (latencyText.trim() !== '' && Number.isFinite(latency) && latency > 0 && latency <= MAX_LATENCY_MS) {
      options.latency = latency;
    } else {
      ignored(simulatorQueryKeys.latency, latencyText);
    }
  }
  return options;
}

function ignored(name: string, value: string): void {
  console.warn(`Simulator: ignoring unknown ${name} "${value.slice(0, 40)}"`);
}

import { RecordingRadio } from './flight/recordingRadio';
import type { Radio } from './radio';
import { browserRadioEnvironment, pageRadio } from './radioChoice';
import { askedReplay, replayedRecord, setPageReplay } from './replayChoice';
import { loadReplay } from './loadReplay';
import { loadWebBluetooth } from './loadWebBluetooth';
import { simulatedCapabilities } from './capabilities';
import { DeferredRadio } from './deferredRadio';
import { BleError } from './errors';
import { timerScheduler, withPromptShortDelays, type Scheduler } from './scheduler';
import {
  createSimulatedRadio,
  isCrowdSize,
  isScenarioName,
  isSimulatedLatency,
  isSimulatedPace,
  parseFaults,
  type SimulatedRadio,
  type SimulatedRadioOptions,
} from './simulated/SimulatedRadio';
import { simulatorQueryKeys } from './simulated/queryKeys';
import { browserBluetooth, webBluetoothCapabilities } from './webBluetooth/browserBluetooth';
import type { Bluetooth } from './webBluetooth/webBluetoothTypes';

declare global {
  /** The web build's simulated radio, for browser tests and for poking at it from the console. */
  var halvorySimulator: SimulatedRadio | undefined;
}

/**
 * The simulated devices, or the one device of a flight record being replayed (`?replay=`), unless
 * the user chose this computer's Bluetooth (a browser's Web Bluetooth) and the browser has it;
 * with the flight recorder on it either way.
 */
export function createRadio(): Radio {
  const bluetooth = pageRadio() === 'bluetooth' ? browserBluetooth() : undefined;
  if (bluetooth) return new RecordingRadio(browserRadio(bluetooth), 'browserBluetooth');
  // At latency 0 the device answers in the next task, not after the browser's 4 ms timer floor,
  // and an answer due in a fraction of a ms is not brought forward to a whole one.
  const scheduler = withPromptShortDelays(timerScheduler);
  const options = { ...optionsFromQuery(globalThis.location?.search ?? ''), scheduler };
  const asked = askedReplay();
  if (asked && 'text' in asked) return new RecordingRadio(replayedWorld(asked.text, options), 'replay');
  setPageReplay({ notice: asked?.notice });
  const radio = createSimulatedRadio(options) satisfies Radio;
  globalThis.halvorySimulator = radio;
  return new RecordingRadio(radio, 'simulated');
}

/**
 * The world as the record's one device, once the replay's code has loaded; the usual simulated
 * devices, and the sentence why, when the tab's copy of the record cannot be read.
 */
function replayedWorld(text: string, options: SimulatedRadioOptions & { scheduler: Scheduler }): Radio {
  const world = loadReplay().then(({ ReplayRadio, readFlightRecordText }) => {
    const found = replayedRecord(text, readFlightRecordText);
    if ('notice' in found) {
      setPageReplay({ notice: found.notice });
      const radio = createSimulatedRadio(options);
      globalThis.halvorySimulator = radio;
      return radio;
    }
    const replaying = new ReplayRadio(found.record, { scheduler: options.scheduler }) satisfies Radio;
    globalThis.halvorySimulator = replaying.world;
    setPageReplay({ status: replaying });
    return replaying;
  });
  // The simulated and the replayed device both take a connection priority.
  return new DeferredRadio(simulatedCapabilities, world, ['requestConnectionPriority']);
}

/**
 * The browser's Web Bluetooth, once the radio's code has loaded (most pages run on the simulated
 * devices, and do without it). The site's storage keeps what each chosen device is, for the next
 * visits. `load` is the radio's code; a test may hand in its own.
 */
export function browserRadio(bluetooth: Bluetooth, load = loadWebBluetooth): Radio {
  const radio = load().then(
    ({ WebBluetoothRadio }) => new WebBluetoothRadio(bluetooth, browserRadioEnvironment().storage) satisfies Radio,
    (error: unknown) => {
      throw new BleError('unknown', "This computer's Bluetooth did not load: check the network connection and reload the page", error);
    },
  );
  // The browser lists the devices the site was allowed before; it chooses the connection interval itself.
  return new DeferredRadio(webBluetoothCapabilities, radio, ['rememberedDevices']);
}

/**
 * Reads `?scenario=NAME&fault=a,b&latency=MS&pace=PACE&crowd=N`. The query is outside input: values
 * that are not known scenarios, faults, latencies, paces or crowd sizes are ignored with a warning.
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
    // Decimal only: Number() would also take "0x10", "1e2" or " 5 ".
    const latency = /^\d{1,3}(\.\d{1,3})?$/.test(latencyText) ? Number(latencyText) : NaN;
    if (isSimulatedLatency(latency)) {
      options.latency = latency;
    } else {
      ignored(simulatorQueryKeys.latency, latencyText);
    }
  }

  const pace = params.get(simulatorQueryKeys.pace);
  if (pace !== null) {
    if (isSimulatedPace(pace)) options.pace = pace;
    else ignored(simulatorQueryKeys.pace, pace);
  }

  const crowdText = params.get(simulatorQueryKeys.crowdSize);
  if (crowdText !== null) {
    const size = /^\d{1,4}$/.test(crowdText) ? Number(crowdText) : NaN;
    if (isCrowdSize(size)) options.crowdSize = size;
    else ignored(simulatorQueryKeys.crowdSize, crowdText);
  }
  return options;
}

function ignored(name: string, value: string): void {
  console.warn(`Simulator: ignoring unknown ${name} "${value.slice(0, 40)}"`);
}

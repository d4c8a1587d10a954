import { browserBluetooth } from './webBluetooth/browserBluetooth';

/** Which radio the web build drives: the simulated device, or this computer's Bluetooth. */
export type RadioChoice = 'simulated' | 'bluetooth';

/** `?radio=bluetooth` picks this computer's Bluetooth (and remembers it), `?radio=simulated` the simulated device. */
export const RADIO_QUERY_KEY = 'radio';
const STORAGE_KEY = 'halvory.radio';

export interface RadioChoiceEnvironment {
  /** The page's query, as location.search. */
  readonly search: string;
  /** Absent, or throwing, where the browser keeps no site data. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly bluetoothPresent: boolean;
}

function isRadioChoice(text: string | null | undefined): text is RadioChoice {
  return text === 'simulated' || text === 'bluetooth';
}

function stored(storage: RadioChoiceEnvironment['storage']): string | null {
  try {
    return storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function store(storage: RadioChoiceEnvironment['storage'], choice: RadioChoice): void {
  try {
    storage?.setItem(STORAGE_KEY, choice);
  } catch {
    // A browser that keeps no site data forgets the choice at the next load; the URL option still works.
  }
}

export function browserRadioEnvironment(): RadioChoiceEnvironment {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage ?? undefined;
  } catch {
    storage = undefined;
  }
  return { search: globalThis.location?.search ?? '', storage, bluetoothPresent: browserBluetooth() !== undefined };
}

/**
 * The address's choice first (remembered for the next loads), then the remembered one, else the
 * simulated device. This computer's Bluetooth only where the browser offers it.
 */
export function chosenRadio(environment: RadioChoiceEnvironment = browserRadioEnvironment()): RadioChoice {
  const asked = new URLSearchParams(environment.search).get(RADIO_QUERY_KEY);
  if (isRadioChoice(asked)) store(environment.storage, asked);
  const choice = isRadioChoice(asked) ? asked : stored(environment.storage);
  return choice === 'bluetooth' && environment.bluetoothPresent ? 'bluetooth' : 'simulated';
}

/**
 * Said once, on Find Devices, when the address asks for this computer's Bluetooth in a browser
 * that has none: the page then runs on the simulated devices instead, and must not do so silently.
 */
export function radioFallbackNotice(environment: RadioChoiceEnvironment = browserRadioEnvironment()): string | undefined {
  const asked = new URLSearchParams(environment.search).get(RADIO_QUERY_KEY);
  if (asked !== 'bluetooth' || environment.bluetoothPresent) return undefined;
  return 'This browser has no Web Bluetooth; showing the simulated devices.';
}

let pageChoice: RadioChoice | undefined;

/** The radio this page runs on: decided once per load, so a switch in another tab leaves it be. */
export function pageRadio(): RadioChoice {
  pageChoice ??= chosenRadio();
  return pageChoice;
}

/** Whether the user can pick a radio here: only where the browser has Web Bluetooth. */
export function radioChoiceOffered(environment: RadioChoiceEnvironment = browserRadioEnvironment()): boolean {
  return environment.bluetoothPresent;
}

/**
 * Remembers the choice and loads the page again with it in the address. A reload, not a swap of
 * the client under the screens: links, scans and every screen's streams belong to the old radio,
 * and only a fresh page starts them all on the new one.
 */
export function switchRadio(choice: RadioChoice, environment: RadioChoiceEnvironment = browserRadioEnvironment()): void {
  store(environment.storage, choice);
  const location = globalThis.location;
  if (!location) return;
  const url = new URL(location.href);
  url.searchParams.set(RADIO_QUERY_KEY, choice);
  location.replace(url.toString());
}

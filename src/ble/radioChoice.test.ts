// Guards which radio the web build drives: the address and the remembered choice are outside
// input, and a browser without Web Bluetooth (or without site storage) must still start.
import { chosenRadio, radioFallbackNotice, type RadioChoiceEnvironment } from './radioChoice';

/**
 * The key repeats STORAGE_KEY of radioChoice.ts, which is not exported; if the two differ, the
 * remembered rows read null. A missing key gives null, as in Storage.
 */
function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [['halvory.radio', initial]]);
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}

/**
 * Both methods throw, so the read and the write guard are each put to the test.
 */
const refusingStorage = {
  getItem(): string | null {
    throw new DOMException('blocked', 'SecurityError');
  },
  setItem(): void {
    throw new DOMException('blocked', 'SecurityError');
  },
};

// The columns are name, query, remembered value, Bluetooth present and expected radio. With
// `?radio=usb` the query is no valid choice, so nothing is stored and the remembered 'bluetooth'
// decides.
test.each([
  ['nothing asked', '', undefined, true, 'simulated'],
  ['the address asks for Bluetooth', '?radio=bluetooth', undefined, true, 'bluetooth'],
  ['remembered from an earlier load', '?scenario=crowd', 'bluetooth', true, 'bluetooth'],
  ['the address wins over what was remembered', '?radio=simulated', 'bluetooth', true, 'simulated'],
  ['the browser has no Web Bluetooth', '?radio=bluetooth', 'bluetooth', false, 'simulated'],
  ['an unknown address value', '?radio=usb', 'bluetooth', true, 'bluetooth'],
  ['an unknown remembered value', '', 'constructor', true, 'simulated'],
] as const)('%s: %s', (name, search, remembered, bluetoothPresent, expected) => {
  const storage = memoryStorage(remembered);
  expect(chosenRadio({ search, storage, bluetoothPresent })).toBe(expected);
  // Only the address asking for a Bluetooth the browser lacks changes radios unasked: it is said.
  const notice = radioFallbackNotice({ search, storage, bluetoothPresent });
  // The branch goes by the row's name, so renaming that row means changing this text too.
  if (name === 'the browser has no Web Bluetooth') {
    expect(notice).toBe('This browser has no Web Bluetooth; showing the simulated devices.');
  } else {
    expect(notice).toBeUndefined();
  }
});

test('the address choice is remembered for the next load', () => {
  const storage = memoryStorage();
  // Called only for its write to storage: the next call has an empty query, so 'bluetooth' can
  // come from nowhere else.
  chosenRadio({ search: '?radio=bluetooth', storage, bluetoothPresent: true });
  expect(chosenRadio({ search: '', storage, bluetoothPresent: true })).toBe('bluetooth');
});

test('a browser that refuses site storage still starts, on what the address says', () => {
  const environment = (search: string): RadioChoiceEnvironment => ({ search, storage: refusingStorage, bluetoothPresent: true });
  expect(chosenRadio(environment(''))).toBe('simulated');
  // setItem throws here, yet the result holds because the choice comes from the query and is not
  // read back from storage.
  expect(chosenRadio(environment('?radio=bluetooth'))).toBe('bluetooth');
});

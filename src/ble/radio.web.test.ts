// Guards the web build's reading of simulator options from the page URL, which is outside input,
// and its radio on this computer's Bluetooth, whose code loads after the first screen's.
import { BleError } from './errors';
import { RecordingRadio } from './flight/recordingRadio';
import type { Radio } from './radio';
import { browserRadio, createRadio, optionsFromQuery } from './radio.web';
import { createSimulatedRadio, HALVORY_6C_ID } from './simulated/SimulatedRadio';
import { webBluetoothCapabilities } from './webBluetooth/browserBluetooth';
import { WebBluetoothRadio } from './webBluetooth/webBluetoothRadio';
import { FakeWebBluetooth } from '../testing/fakeWebBluetooth';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

test('known scenario, faults, latency and pace are taken', () => {
  expect(optionsFromQuery('?scenario=crowd&fault=reject-chunk:3,short-serial&latency=50&pace=intervals')).toEqual({
    scenario: 'crowd',
    faults: [{ kind: 'reject-chunk', chunk: 3 }, { kind: 'short-serial' }],
    latency: 50,
    pace: 'intervals',
  });
});

test.each(['latency', 'intervals', 'shared-air'] as const)('pace=%s is taken', (pace) => {
  expect(optionsFromQuery(`?pace=${pace}`)).toEqual({ faults: [], pace });
  expect(console.warn).not.toHaveBeenCalled();
});

test.each([
  ['3000', 3000],
  ['5000', 5000],
  ['2', undefined],
  ['5001', undefined],
  ['3e3', undefined],
  ['300.5', undefined],
])('crowd=%s gives %p advertisers', (text, size) => {
  expect(optionsFromQuery(`?scenario=crowd&crowd=${text}`).crowdSize).toBe(size);
  expect(console.warn).toHaveBeenCalledTimes(size === undefined ? 1 : 0);
});

test('a crowd of 3,000 has 3,000 advertisers, a third of them Halvory devices', () => {
  const radio = createSimulatedRadio({ scenario: 'crowd', crowdSize: 3000 });
  expect(radio.peripherals).toHaveLength(3000);
  // The unnamed Halvory device among them.
  expect(radio.peripherals.filter((peripheral) => peripheral.name.startsWith('Halvory'))).toHaveLength(999);
  radio.dispose();
});

test.each(['?scenario=constructor&latency=-5', '?scenario=__proto__&latency=Infinity', '?latency=&fault=eval(1)', '?pace=toString'])(
  'unknown values in %s are ignored with a warning',
  (query) => {
    expect(optionsFromQuery(query)).toEqual({ faults: [] });
    expect(console.warn).toHaveBeenCalled();
  },
);

// Above the simulator's largest latency every discovery outlasts the client's time limit.
test.each([
  ['0', 0],
  ['7.5', 7.5],
  ['300', 300],
  ['301', undefined],
  ['2500', undefined],
  // Decimal only, as the table of options says.
  ['0x10', undefined],
  ['1e2', undefined],
  ['%2010', undefined],
])('latency=%s gives %p', (text, latency) => {
  expect(optionsFromQuery(`?latency=${text}`).latency).toBe(latency);
  expect(console.warn).toHaveBeenCalledTimes(latency === undefined ? 1 : 0);
});

test('createRadio exposes the simulated radio as globalThis.halvorySimulator, under the flight recorder', async () => {
  const radio = createRadio();
  expect(radio).toBeInstanceOf(RecordingRadio);
  expect((radio as RecordingRadio).inner).toBe(globalThis.halvorySimulator);
  expect((radio as RecordingRadio).radioKind).toBe('simulated');
  expect(await radio.adapterState()).toBe('on');
});

describe("this computer's Bluetooth", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function browser() {
    const world = createSimulatedRadio();
    return new FakeWebBluetooth({ world, permitted: [HALVORY_6C_ID] });
  }
  const optionalMembers = ['rememberedDevices', 'requestConnectionPriority'] as const;

  test("stands in with the Web Bluetooth radio's capabilities and optional members while its code loads, then is that radio", async () => {
    const bluetooth = browser();
    const radio = browserRadio(bluetooth);
    const real: Radio = new WebBluetoothRadio(browser());
    expect(radio.capabilities).toBe(webBluetoothCapabilities);
    expect(real.capabilities).toBe(webBluetoothCapabilities);
    expect(optionalMembers.filter((member) => radio[member] !== undefined)).toEqual(optionalMembers.filter((member) => real[member] !== undefined));

    const listed = radio.rememberedDevices!(() => undefined);
    const expected = await real.rememberedDevices!(() => undefined);
    expect((await listed).map((record) => record.device.remoteId)).toEqual([FakeWebBluetooth.siteId(HALVORY_6C_ID)]);
    expect(await listed).toEqual(expected);
    expect(await radio.adapterState()).toBe('on');
  });

  test('whose code does not load fails every call with the words why', async () => {
    const failure = new Error('Loading module /_expo/static/js/web/webBluetoothOnDemand.js failed.');
    const radio = browserRadio(browser(), () => Promise.reject(failure));
    for (const call of [() => radio.adapterState(), () => radio.rememberedDevices!(() => undefined), () => radio.stopScan()]) {
      const error = await call().catch((reason: unknown) => reason);
      expect(error).toBeInstanceOf(BleError);
      expect(error).toMatchObject({
        message: "This computer's Bluetooth did not load: check the network connection and reload the page",
        nativeError: failure,
      });
    }
  });
});

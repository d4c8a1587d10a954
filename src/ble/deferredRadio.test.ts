// Guards the radio that stands in while the replayed device's code loads: a call made before the
// radio is there waits for it and gets its answer, listeners registered before hear its events,
// the recorder's word of a run reaches it, and its capabilities are known at once.
import { simulatedCapabilities } from './capabilities';
import { DeferredRadio } from './deferredRadio';
import type { RunAwareRadio } from './flight/recordingRadio';
import type { Radio } from './radio';
import { createSimulatedRadio, HALVORY_6C_ID } from './simulated/SimulatedRadio';
import { after } from '../testing/testDevice';

jest.useFakeTimers();

test('calls and listeners made before the radio has loaded reach it once it has', async () => {
  let load!: (radio: Radio) => void;
  const deferred = new DeferredRadio(simulatedCapabilities, new Promise<Radio>((resolve) => (load = resolve)));
  expect(deferred.capabilities.simulated).toBe(true);
  const states: string[] = [];
  const drops: string[] = [];
  deferred.onAdapterStateChange((state) => states.push(state));
  deferred.onDisconnected((remoteId) => drops.push(remoteId));
  const connected = deferred.connect(HALVORY_6C_ID, { autoConnect: false });

  const world = createSimulatedRadio();
  load(world);
  await after(connected, 300);
  expect(await deferred.isConnected(HALVORY_6C_ID)).toBe(true);
  world.dropLink(HALVORY_6C_ID);
  world.setAdapterState('off');
  expect(drops).toEqual([HALVORY_6C_ID]);
  expect(states).toEqual(['off']);
});

test("the flight recorder's word of a run reaches the radio it stands for, in order with the run's calls", async () => {
  const heard: string[] = [];
  const world = createSimulatedRadio();
  const aware = Object.assign(Object.create(world) as Radio & RunAwareRadio, {
    flightStarted: (id: string) => heard.push(`started ${id}`),
    flightEnded: (id: string) => heard.push(`ended ${id}`),
    isConnected: async () => (heard.push('asked'), false),
  });
  const deferred = new DeferredRadio(simulatedCapabilities, Promise.resolve(aware));
  deferred.flightStarted(HALVORY_6C_ID);
  const asked = deferred.isConnected(HALVORY_6C_ID);
  deferred.flightEnded(HALVORY_6C_ID);
  await asked;
  await Promise.resolve();
  expect(heard).toEqual([`started ${HALVORY_6C_ID}`, 'asked', `ended ${HALVORY_6C_ID}`]);
});

test('a radio that fails to load fails every call with why', async () => {
  const deferred = new DeferredRadio(simulatedCapabilities, Promise.reject(new Error('The replay could not be loaded')));
  await expect(deferred.adapterState()).rejects.toThrow('The replay could not be loaded');
});

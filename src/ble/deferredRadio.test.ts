// Guards the radio that stands in while the replayed device's code loads: a call made before the
// radio is there waits for it and gets its answer, listeners registered before hear its events,
// the recorder's word of a run reaches it, and its capabilities and optional members are known at
// once (the client and the flight recorder read them before the radio is there).
import { simulatedCapabilities } from './capabilities';
import { DeferredRadio, type OptionalRadioMember } from './deferredRadio';
import type { RunAwareRadio } from './flight/recordingRadio';
import type { ConnectionPriority, Radio } from './radio';
import { createSimulatedRadio, HALVORY_6C_ID } from './simulated/SimulatedRadio';
import { emptyAdvertisement, type ScanRecord } from './types';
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

describe('the optional members', () => {
  // A radio that has both, and says which of them was called with what.
  function fullRadio(heard: unknown[]): Radio {
    const world = createSimulatedRadio();
    return Object.assign(Object.create(world) as Radio, {
      rememberedDevices: async (onHeard: (record: ScanRecord) => void) => {
        heard.push('remembered');
        onHeard(remembered);
        return [remembered];
      },
      requestConnectionPriority: async (remoteId: string, priority: ConnectionPriority) => void heard.push(['priority', remoteId, priority]),
    });
  }
  const remembered: ScanRecord = { device: { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' }, advertisement: emptyAdvertisement(), remembered: true };
  const members: OptionalRadioMember[] = ['rememberedDevices', 'requestConnectionPriority'];

  test.each([[[]], [['rememberedDevices']], [['requestConnectionPriority']], [members]] as OptionalRadioMember[][][])(
    'offered %j: those are there at once, and a call made before the radio has loaded reaches it',
    async (offered) => {
      const heard: unknown[] = [];
      let load!: (radio: Radio) => void;
      const deferred = new DeferredRadio(simulatedCapabilities, new Promise<Radio>((resolve) => (load = resolve)), offered);
      expect(members.filter((member) => deferred[member] !== undefined)).toEqual(offered);

      const onHeard = jest.fn();
      const listed = deferred.rememberedDevices?.(onHeard);
      const prioritised = deferred.requestConnectionPriority?.(HALVORY_6C_ID, 'high');
      load(fullRadio(heard));
      expect(await listed).toEqual(offered.includes('rememberedDevices') ? [remembered] : undefined);
      await prioritised;
      expect(heard).toEqual([
        ...(offered.includes('rememberedDevices') ? ['remembered'] : []),
        ...(offered.includes('requestConnectionPriority') ? [['priority', HALVORY_6C_ID, 'high']] : []),
      ]);
      expect(onHeard).toHaveBeenCalledTimes(offered.includes('rememberedDevices') ? 1 : 0);
    },
  );
});

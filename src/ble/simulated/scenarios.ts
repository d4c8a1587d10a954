import type { AdapterState } from '../types';
import { ascii, type PeripheralSetup } from './peripheral';
import type { SimulatedFault } from './faults';

export const scenarioNames = ['default', 'crowd', 'empty', 'adapter-off', 'fleet'] as const;
export type ScenarioName = (typeof scenarioNames)[number];

export function isScenarioName(text: string): text is ScenarioName {
  return scenarioNames.some((name) => name === text);
}

export interface Scenario {
  readonly adapterState: AdapterState;
  readonly peripherals: readonly PeripheralSetup[];
}

export const HALVORY_6C_ID = 'C4:6C:00:00:00:01';
export const UNNAMED_HALVORY_ID = 'C4:6C:00:00:00:02';
const FFC0 = '0000ffc0-0000-1000-8000-00805f9b34fb';
/** Bluetooth SIG's company identifier reserved for tests. */
const TEST_COMPANY_ID = 0xffff;

const halvory6c: PeripheralSetup = {
  remoteId: HALVORY_6C_ID,
  name: 'Halvory 6C',
  rssi: -58,
  advertisement: { txPowerLevel: 0, serviceUuids: [FFC0] },
  advertiseEveryMs: 200,
  halvory: { mtuLimit: 247 },
};

const unnamedHalvory: PeripheralSetup = {
  remoteId: UNNAMED_HALVORY_ID,
  name: '',
  rssi: -79,
  advertisement: { serviceUuids: [FFC0] },
  advertiseEveryMs: 300,
  halvory: { mtuLimit: 185 },
};

const defaultPeripherals: readonly PeripheralSetup[] = [
  halvory6c,
  unnamedHalvory,
  {
    remoteId: 'E2:11:BE:AC:00:07',
    name: '',
    rssi: -86,
    connectable: false,
    advertisement: {
      txPowerLevel: -12,
      manufacturerData: new Map([[TEST_COMPANY_ID, Uint8Array.of(0x02, 0x15, 0xa1, 0xb2, 0xc3, 0xd4, 0x00, 0x07, 0xc5)]]),
    },
    advertiseEveryMs: 500,
  },
  {
    remoteId: 'D0:5E:47:00:00:0A',
    name: 'Env Sensor',
    rssi: -67,
    advertisement: {
      serviceData: new Map([['0000181a-0000-1000-8000-00805f9b34fb', Uint8Array.of(0x2c, 0x09, 0x41, 0x12)]]),
      serviceUuids: [
        '0000181a-0000-1000-8000-00805f9b34fb',
        '0000180f-0000-1000-8000-00805f9b34fb',
        '0000180a-0000-1000-8000-00805f9b34fb',
      ],
    },
    advertiseEveryMs: 400,
  },
  { remoteId: '5A:3F:9C:00:00:0B', name: 'Tag', rssi: -91, flipIdCase: true, advertiseEveryMs: 350 },
];

/** The crowd's advertisers by default, and the range a page may ask for. */
export const CROWD_SIZE = 300;
export const MIN_CROWD_SIZE = 3;
export const MAX_CROWD_SIZE = 5_000;

export function isCrowdSize(size: number): boolean {
  return Number.isInteger(size) && size >= MIN_CROWD_SIZE && size <= MAX_CROWD_SIZE;
}

/**
 * `size` advertisers (300 by default) reported ten times a second; a third of them are Halvory
 * devices advertising 0xFFC0.
 */
function crowd(size = CROWD_SIZE): PeripheralSetup[] {
  const halvoryMost = Math.floor(size / 3);
  const peripherals: PeripheralSetup[] = [
    { ...halvory6c, advertiseEveryMs: 100 },
    { ...unnamedHalvory, advertiseEveryMs: 100 },
  ];
  let halvoryCount = peripherals.length;
  for (let i = peripherals.length; i < size; i++) {
    const tail = i.toString(16).toUpperCase().padStart(4, '0');
    const remoteId = `C0:DE:00:00:${tail.slice(0, 2)}:${tail.slice(2)}`;
    const rssi = -40 - (i % 60);
    if (i % 3 === 0 && halvoryCount < halvoryMost) {
      halvoryCount++;
      peripherals.push({
        remoteId,
        name: `Halvory ${i}`,
        rssi,
        advertisement: { serviceUuids: [FFC0] },
        advertiseEveryMs: 100,
        halvory: { mtuLimit: 247 },
      });
    } else {
      peripherals.push({ remoteId, name: i % 2 === 0 ? `Device ${i}` : '', rssi, advertiseEveryMs: 100 });
    }
  }
  return peripherals;
}

/** The first of the fleet's twelve ids; the others count up in the last byte. */
export const FLEET_FIRST_ID = 'C4:6C:00:00:F1:01';
export const FLEET_SIZE = 12;
/** The version of the sample image, which two of the fleet run already. */
const SAMPLE_IMAGE_REVISION = 'v1.4.2';

/** What sets each of the fleet's devices apart, by its number from 1. */
const fleetQuirks: Readonly<Record<number, { readonly revision?: string; readonly faults?: readonly SimulatedFault[] }>> = {
  3: { revision: SAMPLE_IMAGE_REVISION },
  5: { faults: [{ kind: 'reject-chunk', chunk: 3 }] },
  8: { faults: [{ kind: 'drop-link-at-chunk', chunk: 5 }] },
  9: { revision: SAMPLE_IMAGE_REVISION },
  11: { faults: [{ kind: 'no-return' }] },
};

/**
 * A shelf of twelve Halvory devices for the fleet update: two already run the sample image's
 * version, one rejects chunk 3, one drops its link at chunk 5 and one does not come back after its
 * restart; the other seven take the update.
 */
export function fleet(): PeripheralSetup[] {
  return Array.from({ length: FLEET_SIZE }, (_, index) => {
    const number = index + 1;
    const quirk = fleetQuirks[number] ?? {};
    return {
      remoteId: fleetDeviceId(number),
      name: `Halvory F${String(number).padStart(2, '0')}`,
      rssi: -50 - index * 2,
      advertisement: { txPowerLevel: 0, serviceUuids: [FFC0] },
      advertiseEveryMs: 200,
      halvory: { mtuLimit: 247, ...(quirk.revision ? { firmwareRevision: ascii(quirk.revision) } : {}) },
      faults: quirk.faults,
    };
  });
}

/** "C4:6C:00:00:F1:01" for the first device. */
export function fleetDeviceId(number: number): string {
  return `${FLEET_FIRST_ID.slice(0, -2)}${number.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** `crowdSize`: the crowd's advertisers, for that scenario. */
export function scenario(name: ScenarioName, { crowdSize }: { readonly crowdSize?: number } = {}): Scenario {
  switch (name) {
    case 'default':
      return { adapterState: 'on', peripherals: defaultPeripherals };
    case 'crowd':
      return { adapterState: 'on', peripherals: crowd(crowdSize) };
    case 'empty':
      return { adapterState: 'on', peripherals: [] };
    case 'adapter-off':
      return { adapterState: 'off', peripherals: defaultPeripherals };
    case 'fleet':
      return { adapterState: 'on', peripherals: fleet() };
  }
}

import { emptyAdvertisement, type AdvertisementRecord } from '../types';
import { Uuid128 } from '../uuid';
import { BleError } from '../errors';
import { chunkFault, hasFault, versionReadFails, type SimulatedFault } from './faults';
import { FirmwareUpdateReceiver } from './firmwareUpdate';

export interface PeripheralSetup {
  readonly remoteId: string;
  readonly name: string;
  /** Mean RSSI in dBm; readings jitter around it. */
  readonly rssi: number;
  /** Default true. */
  readonly connectable?: boolean;
  /** What it advertises; the local name defaults to `name`. */
  readonly advertisement?: Partial<AdvertisementRecord>;
  /** Default 250 ms. */
  readonly advertiseEveryMs?: number;
  /** The radio reports the remote id in upper and lower case by turns. */
  readonly flipIdCase?: boolean;
  /** Present: a Halvory device with its GATT services. */
  readonly halvory?: HalvorySetup;
  /** Faults of this device alone, beside the radio's faults for every device. */
  readonly faults?: readonly SimulatedFault[];
}

export interface HalvorySetup {
  /** The largest MTU the device grants. */
  readonly mtuLimit: number;
  /** Default: 11 visible characters and 5 trailing NULs. */
  readonly serialNumber?: Uint8Array;
  /** Default "v1.3.0", a revision other than the sample image's. */
  readonly firmwareRevision?: Uint8Array;
  /** Default true. */
  readonly deviceInfo?: boolean;
  /** Lists the firmware service twice, the first time without the update characteristic. */
  readonly firmwareServiceTwiceFirstLacksCharacteristic?: boolean;
}

/** What tests and browser tests can see of a simulated device. */
export interface SimulatedPeripheral {
  readonly remoteId: string;
  readonly name: string;
  readonly connected: boolean;
  /** How many writes the device has received, and how many of them it refused. */
  readonly writeCount: number;
  readonly refusedWriteCount: number;
  /**
   * The last writes it received (RECENT_WRITES_KEPT at most), oldest first, with their outcome.
   * Only the last few are kept: an update is hundreds of writes, and a page runs many.
   */
  readonly recentWrites: readonly ReceivedWrite[];
  /** The firmware revision text the device reports now (changes after a successful update). */
  readonly firmwareRevision: string;
  readonly updatesCompleted: number;
}

export interface ReceivedWrite {
  /** Upper-case 36-character UUID text. */
  readonly characteristicUuid: string;
  readonly value: Uint8Array;
  readonly accepted: boolean;
}

// The device's own UUIDs, written here again rather than taken from the app's profile
// (halvoryProfile.ts): a simulated device that agreed with whatever the app says would check nothing.
export const deviceInformationService = Uuid128.fromShort(0x180a);
export const serialNumberCharacteristic = Uuid128.fromShort(0x2a25);
export const firmwareRevisionCharacteristic = Uuid128.fromShort(0x2a28);
export const firmwareService = Uuid128.parse('F000FFE0-AB12-45EC-84C8-46483F4626E9');
export const firmwareUpdateCharacteristic = Uuid128.parse('F000FFE2-AB12-45EC-84C8-46483F4626E9');
const firmwareIdentifyCharacteristic = Uuid128.parse('F000FFE1-AB12-45EC-84C8-46483F4626E9');
/** The Client Characteristic Configuration descriptor, through which a client turns notifications on. */
export const clientCharacteristicConfiguration = Uuid128.fromShort(0x2902);
const genericAccessService = Uuid128.fromShort(0x1800);
const deviceNameCharacteristic = Uuid128.fromShort(0x2a00);

export const DEFAULT_FIRMWARE_REVISION = 'v1.3.0';
export const RECENT_WRITES_KEPT = 16;
export const MIN_MTU = 23;
/** What a firmware that cuts its revision text keeps of it. */
const SIX_CHARACTERS = 6;

/** How the device answers a write. */
export type WriteOutcome = 'acknowledge' | 'reject' | 'dropLink' | 'acknowledgeThenRestart' | 'restartUnanswered';

export interface CharacteristicModel {
  readonly uuid: Uuid128;
  readonly read?: () => Uint8Array;
  readonly write?: (value: Uint8Array) => WriteOutcome;
  readonly notify?: boolean;
  readonly descriptors?: readonly Uuid128[];
}

export interface ServiceModel {
  readonly uuid: Uuid128;
  readonly characteristics: readonly CharacteristicModel[];
}

export interface PeripheralContext {
  readonly faults: () => readonly SimulatedFault[];
  readonly startValue: Uint8Array;
  readonly random: () => number;
}

const RSSI_SPREAD_DBM = 4;

/** One simulated device: what it advertises, its GATT table and its side of a firmware update. */
export class Peripheral implements SimulatedPeripheral {
  readonly remoteId: string;
  readonly name: string;
  readonly connectable: boolean;
  readonly advertisement: AdvertisementRecord;
  readonly advertiseEveryMs: number;
  /** Upper-case texts of the advertised service UUIDs, for the scan filter. */
  readonly advertisedServices: ReadonlySet<string>;
  readonly recentWrites: ReceivedWrite[] = [];
  writeCount = 0;
  refusedWriteCount = 0;
  connected = false;
  restarting = false;
  /** It has restarted and not been connected since (the `connect-status` fault's first attempt). */
  restartedSinceConnect = false;
  updatesCompleted = 0;
  private revision: Uint8Array;
  /** The revision the device runs after its pending restart. */
  private installedRevision?: Uint8Array;
  private readonly receiver: FirmwareUpdateReceiver;
  private reports = 0;
  private revisionReads = 0;

  constructor(
    private readonly setup: PeripheralSetup,
    private readonly context: PeripheralContext,
  ) {
    this.remoteId = setup.remoteId;
    this.name = setup.name;
    this.connectable = setup.connectable ?? true;
    this.advertisement = {
      ...emptyAdvertisement(),
      localName: setup.name,
      ...setup.advertisement,
      connectable: this.connectable,
    };
    this.advertiseEveryMs = setup.advertiseEveryMs ?? 250;
    this.advertisedServices = new Set(this.advertisement.serviceUuids.map((uuid) => uuid.toUpperCase()));
    this.revision = setup.halvory?.firmwareRevision ?? ascii(DEFAULT_FIRMWARE_REVISION);
    this.receiver = new FirmwareUpdateReceiver(context.startValue);
  }

  get firmwareRevision(): string {
    return String.fromCharCode(...this.revision);
  }

  get mtuLimit(): number {
    return this.setup.halvory?.mtuLimit ?? MIN_MTU;
  }

  /** A connected or restarting device does not advertise. */
  get advertising(): boolean {
    return !this.connected && !this.restarting;
  }

  /** The id as the radio reports it in the next advertisement. */
  nextReportedId(): string {
    if (!this.setup.flipIdCase) return this.remoteId;
    return this.reports++ % 2 === 0 ? this.remoteId.toUpperCase() : this.remoteId.toLowerCase();
  }

  rssiReading(): number {
    const spread = (this.context.random() + this.context.random() - 1) * RSSI_SPREAD_DBM;
    return Math.round(this.setup.rssi + spread);
  }

  /** The GATT table as a discovery finds it now. */
  services(): ServiceModel[] {
    const services: ServiceModel[] = [
      {
        uuid: genericAccessService,
        characteristics: [{ uuid: deviceNameCharacteristic, read: () => ascii(this.name) }],
      },
    ];
    const halvory = this.setup.halvory;
    if (!halvory) return services;
    const faults = this.faults();
    if ((halvory.deviceInfo ?? true) && !hasFault(faults, 'no-device-info')) {
      services.push({
        uuid: deviceInformationService,
        characteristics: [
          { uuid: serialNumberCharacteristic, read: () => this.serialNumber() },
          { uuid: firmwareRevisionCharacteristic, read: () => this.readRevision() },
        ],
      });
    }
    // Only the image characteristic has the descriptor that turns its notifications on.
    const identify: CharacteristicModel = { uuid: firmwareIdentifyCharacteristic, notify: true };
    const update: CharacteristicModel = {
      uuid: firmwareUpdateCharacteristic,
      notify: true,
      descriptors: [clientCharacteristicConfiguration],
      write: (value) => this.receiveUpdateWrite(value),
    };
    if (halvory.firmwareServiceTwiceFirstLacksCharacteristic) {
      services.push({ uuid: firmwareService, characteristics: [identify] });
    }
    services.push({ uuid: firmwareService, characteristics: [identify, update] });
    return services;
  }

  recordWrite(characteristic: Uuid128, value: Uint8Array, accepted: boolean): void {
    this.writeCount++;
    if (!accepted) this.refusedWriteCount++;
    if (this.recentWrites.length === RECENT_WRITES_KEPT) this.recentWrites.shift();
    this.recentWrites.push({ characteristicUuid: characteristic.text, value, accepted });
  }

  /** The link ended: an update under way is forgotten. */
  linkEnded(): void {
    this.connected = false;
    this.receiver.reset();
  }

  /** Switches to the image installed by the last update; false when there is none. */
  restart(): boolean {
    if (!this.installedRevision) return false;
    this.revision = this.installedRevision;
    this.installedRevision = undefined;
    return true;
  }

  /** The radio's faults for every device and this device's own. */
  faults(): readonly SimulatedFault[] {
    const own = this.setup.faults;
    return own?.length ? [...this.context.faults(), ...own] : this.context.faults();
  }

  private readRevision(): Uint8Array {
    if (versionReadFails(this.faults(), ++this.revisionReads)) {
      throw new BleError('rejected', 'Read rejected by the device');
    }
    const revision = this.revision.slice();
    return hasFault(this.faults(), 'six-char-revision') ? revision.subarray(0, SIX_CHARACTERS) : revision;
  }

  private serialNumber(): Uint8Array {
    const serial = this.setup.halvory?.serialNumber ?? defaultSerialNumber(this.remoteId);
    return hasFault(this.faults(), 'short-serial') ? serial.slice(0, 8) : serial.slice();
  }

  private receiveUpdateWrite(value: Uint8Array): WriteOutcome {
    const chunk = this.receiver.chunkNumberOf(value);
    const fault = chunk === undefined ? undefined : chunkFault(this.faults(), chunk);
    if (fault) {
      this.receiver.reset();
      return fault === 'reject-chunk' ? 'reject' : 'dropLink';
    }
    const step = this.receiver.receive(value);
    if (step.outcome === 'rejected') return 'reject';
    if (step.outcome === 'accepted') return 'acknowledge';
    this.updatesCompleted++;
    const faults = this.faults();
    if (hasFault(faults, 'no-restart')) return 'acknowledge';
    this.installedRevision = hasFault(faults, 'keep-old-version') ? this.revision : ascii(step.revision);
    return hasFault(faults, 'lose-end-ack') ? 'restartUnanswered' : 'acknowledgeThenRestart';
  }
}

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (character) => character.charCodeAt(0) & 0x7f);
}

/** "HV6C" and the last seven hex digits of the id, then five NULs: 16 bytes. */
function defaultSerialNumber(remoteId: string): Uint8Array {
  const digits = remoteId.replace(/[^0-9a-f]/gi, '').toUpperCase().padStart(7, '0').slice(-7);
  const serial = new Uint8Array(16);
  serial.set(ascii(`HV6C${digits}`));
  return serial;
}

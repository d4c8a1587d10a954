import { BleError, type BleErrorCode } from '../errors';
import type {
  Radio,
  RadioConnectOptions,
  RadioOperation,
  RadioScanOptions,
  RadioService,
  Unsubscribe,
} from '../radio';
import { deviceKey, emptyAdvertisement, type AdapterState, type ScanRecord } from '../types';
import {
  deviceInformationService,
  firmwareUpdateService,
  halvoryAdvertisedService,
} from '../halvoryProfile';
import type { Uuid128 } from '../uuid';
import type {
  Bluetooth,
  BluetoothAdvertisingEvent,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  BluetoothRemoteGATTService,
  RequestDeviceOptions,
  WebBluetoothEvent,
} from './webBluetoothTypes';
import { UNAVAILABLE, webBluetoothCapabilities } from './browserBluetooth';

/** The ATT default: the least any link has. The browser negotiates more and does not say what. */
const ATT_DEFAULT_MTU = 23;

/**
 * A page only sees the services it names when it asks for the device: the one it searches for,
 * Device Information and the firmware update service. UUID texts must be lower case.
 */
const namedServices = [
  halvoryAdvertisedService,
  deviceInformationService,
  firmwareUpdateService,
].map(apiUuid);

/** Where the radio keeps, across visits, which services each chosen device was chosen for. */
export type DeviceNotes = Pick<Storage, 'getItem' | 'setItem'>;

const NOTES_KEY = 'halvory.webBluetooth.services';

/** A device the page holds an object of, with what the app knows of it. */
interface KnownDevice {
  readonly device: BluetoothDevice;
  /**
   * Service UUID texts the device is known to have: those the chooser filtered on when the user
   * picked it (the browser lists only devices that have them), and those its advertisements list.
   */
  services: string[];
  /** Allowed on an earlier visit and not heard since this page started. */
  remembered: boolean;
  /** What its latest advertisement held, once one was heard. */
  heard?: {
    readonly rssi: number;
    readonly localName: string;
    readonly txPowerLevel?: number;
    readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
    readonly serviceData: ReadonlyMap<string, Uint8Array>;
  };
  /** Ends the watch for its advertisements, while one runs. */
  stopWatching?: () => void;
}

/** One connection, from the connect request to the end of the link. */
interface Link {
  readonly remoteId: string;
  readonly device: BluetoothDevice;
  readonly server: BluetoothRemoteGATTServer;
  readonly watch: (event: WebBluetoothEvent) => void;
  /** Set once gatt.connect() has resolved; before that an end fails the attempt, not a link. */
  up: boolean;
  droppedWhileConnecting: boolean;
  /** Every characteristic a discovery over this link handed out, by the id we gave it. */
  readonly characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  /**
   * The link's GATT operations run one at a time, each after the one before has settled: browsers
   * may refuse a second operation while one is under way.
   */
  queue: Promise<unknown>;
}

/**
 * The Radio over the browser's Web Bluetooth, so the web build can drive a real device. A page
 * cannot listen to advertisements: a scan opens the browser's device chooser, and the device the
 * user picks is the scan's one result (with the devices the site may already use).
 */
export class WebBluetoothRadio implements Radio {
  readonly capabilities = webBluetoothCapabilities;
  private readonly devices = new Map<string, KnownDevice>();
  private readonly links = new Map<string, Link>();
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly disconnectListeners = new Set<(remoteId: string, error?: BleError) => void>();
  /** Bumped by every scan start and stop, so a chooser answered late reports to no one. */
  private scanGeneration = 0;
  private lastId = 0;
  /** What the browser said last about its adapter, from an event or a query. */
  private available?: boolean;

  /** Where a remembered device's record goes once it is heard. */
  private onHeard?: (record: ScanRecord) => void;

  /** `notes`: the site's storage, so that a device chosen on an earlier visit is known for what it is. */
  constructor(
    private readonly bluetooth: Bluetooth,
    private readonly notes?: DeviceNotes,
  ) {
    bluetooth.addEventListener('availabilitychanged', (event) => this.availabilityIs(event.value === true));
  }

  async adapterState(): Promise<AdapterState> {
    let available: boolean;
    try {
      available = await this.bluetooth.getAvailability();
    } catch (error) {
      throw toBleError(error, 'adapter');
    }
    this.available = available;
    return availabilityState(available);
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  async enable(): Promise<boolean> {
    throw cannotSwitchAdapter();
  }

  async disable(): Promise<boolean> {
    throw cannotSwitchAdapter();
  }

  /**
   * Opens the chooser at once, while the user's click still allows it, and lists meanwhile the
   * devices this page holds and those the site was already allowed to use. Settles when the
   * chooser closes: with the chosen device reported, or with nothing when the user closed it,
   * which is no failure. A device picked in a chooser filtered on services has them: its record
   * lists them, so that it counts as a device of that kind.
   */
  async startScan(
    options: RadioScanOptions,
    onResult: (record: ScanRecord) => void,
    _onError: (error: BleError) => void,
  ): Promise<void> {
    const scan = ++this.scanGeneration;
    this.recheckAvailability();
    const report = (known: KnownDevice) => {
      if (scan === this.scanGeneration) onResult(recordOf(known));
    };
    const request = chooserOptions(options);
    let chosen: Promise<BluetoothDevice>;
    try {
      chosen = this.bluetooth.requestDevice(request);
    } catch (error) {
      chosen = Promise.reject(error);
    }
    [...this.devices.values()].forEach(report);
    const permitted = this.permittedDevices().then((devices) => {
      for (const device of devices) {
        if (!this.devices.has(deviceKey(device.id))) report(this.remember(device));
      }
    });

    let device: BluetoothDevice;
    try {
      device = await chosen;
    } catch (error) {
      await permitted;
      if (isChooserClosed(error)) return;
      throw toBleError(error, 'scan');
    }
    await permitted;
    report(this.chosen(device, request.filters?.flatMap((filter) => filter.services ?? []).map(String) ?? []));
  }

  /**
   * Lists the devices the site was allowed to use before (where the browser tells), each
   * remembered until heard: by an advertisement where the browser watches them for the page, or
   * by a link.
   */
  async rememberedDevices(onHeard: (record: ScanRecord) => void): Promise<ScanRecord[]> {
    this.onHeard = onHeard;
    const devices = await this.permittedDevices();
    const known = devices.map((device) => this.devices.get(deviceKey(device.id)) ?? this.remember(device));
    return known.map(recordOf);
  }

  /** The browser's chooser cannot be closed by the page; its answer is no longer reported. */
  async stopScan(): Promise<void> {
    this.scanGeneration++;
  }

  async isConnected(remoteId: string): Promise<boolean> {
    const link = this.links.get(deviceKey(remoteId));
    return link !== undefined && link.up && link.server.connected;
  }

  async connect(remoteId: string, _options: RadioConnectOptions): Promise<void> {
    const key = deviceKey(remoteId);
    const device = this.devices.get(key)?.device;
    if (!device) throw new BleError('notFound', 'Device not found: search for it again');
    const server = device.gatt;
    if (!server) throw new BleError('unsupported', 'This device offers no GATT server to connect to');
    this.closeLink(key);
    const link: Link = {
      remoteId,
      device,
      server,
      watch: () => {
        if (link.up) {
          this.linkEnded(link);
          this.recheckAvailability();
        } else {
          link.droppedWhileConnecting = true;
        }
      },
      up: false,
      droppedWhileConnecting: false,
      characteristics: new Map(),
      queue: Promise.resolve(),
    };
    device.addEventListener('gattserverdisconnected', link.watch);
    this.links.set(key, link);
    try {
      await server.connect();
    } catch (error) {
      if (this.links.get(key) === link) this.closeLink(key);
      throw toBleError(error, 'connect');
    }
    if (this.links.get(key) !== link) {
      // The app gave up on this attempt, yet the browser brought the link up: it is closed, unless
      // a newer attempt on the device has taken the link over.
      if (server.connected && this.links.get(key)?.server !== server) server.disconnect();
      throw new BleError('cancelled', 'Connection attempt cancelled');
    }
    if (link.droppedWhileConnecting || !server.connected) {
      this.closeLink(key);
      throw new BleError('disconnected', 'Device disconnected');
    }
    link.up = true;
    // A remembered device that answers is here: it is heard.
    const known = this.devices.get(key);
    if (known?.remembered) this.heard(known);
  }

  /**
   * The browser's disconnect is immediate and fires gattserverdisconnected, sometimes at once,
   * sometimes later: the link ends here, so the event reaches no one else.
   */
  async disconnect(remoteId: string): Promise<void> {
    const key = deviceKey(remoteId);
    const link = this.links.get(key);
    if (!link) return;
    link.server.disconnect();
    if (link.up) this.linkEnded(link);
    else this.closeLink(key);
  }

  onDisconnected(listener: (remoteId: string, error?: BleError) => void): Unsubscribe {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  /**
   * Services come in the browser's order, which need not be the device's (see the README on a
   * device that lists a service twice).
   */
  async discoverServices(remoteId: string, op?: RadioOperation): Promise<RadioService[]> {
    const link = this.requireLink(remoteId);
    return this.inTurn(link, op, async () => {
      const services = await this.call(link, op, () => link.server.getPrimaryServices(), []);
      const discovered: RadioService[] = [];
      for (const service of services) {
        const characteristics = await this.call(link, op, () => service.getCharacteristics(), []);
        discovered.push(this.toRadioService(link, service, characteristics));
      }
      return discovered;
    });
  }

  async read(remoteId: string, characteristicId: string, op?: RadioOperation): Promise<Uint8Array> {
    const { link, characteristic } = this.characteristic(remoteId, characteristicId);
    const view = await this.inTurn(link, op, () => this.call(link, op, () => characteristic.readValue()));
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  }

  async write(remoteId: string, characteristicId: string, value: Uint8Array, op?: RadioOperation): Promise<void> {
    const { link, characteristic } = this.characteristic(remoteId, characteristicId);
    if (typeof characteristic.writeValueWithResponse !== 'function') {
      throw new BleError('unsupported', 'This browser is too old to write to the device: update it');
    }
    await this.inTurn(link, op, () => this.call(link, op, () => characteristic.writeValueWithResponse(value)));
  }

  async setNotify(remoteId: string, characteristicId: string, enable: boolean, op?: RadioOperation): Promise<void> {
    const { link, characteristic } = this.characteristic(remoteId, characteristicId);
    await this.inTurn(link, op, () =>
      this.call(link, op, () => (enable ? characteristic.startNotifications() : characteristic.stopNotifications())),
    );
  }

  async requestMtu(): Promise<number> {
    throw new BleError('unsupported', `MTU request: ${UNAVAILABLE}`);
  }

  async mtu(): Promise<number> {
    return ATT_DEFAULT_MTU;
  }

  async readRssi(): Promise<number> {
    throw new BleError('unsupported', `RSSI: ${UNAVAILABLE}`);
  }

  /**
   * The device the user picked: its object is kept, the only way back to it, with the services
   * the chooser filtered on, which are noted for the next visits too.
   */
  private chosen(device: BluetoothDevice, filterServices: readonly string[]): KnownDevice {
    const key = deviceKey(device.id);
    const known = this.devices.get(key) ?? { device, services: [], remembered: false };
    known.services = union(known.services, filterServices);
    this.devices.set(key, known);
    if (known.remembered) this.heard(known);
    this.note(known);
    return known;
  }

  /** A device the site was allowed to use before: kept, with what the notes say of it, and watched for. */
  private remember(device: BluetoothDevice): KnownDevice {
    const known: KnownDevice = { device, services: this.notedServices(device.id), remembered: true };
    this.devices.set(deviceKey(device.id), known);
    this.watchAdvertisements(known);
    return known;
  }

  /**
   * Where the browser offers it, listens for the device's advertisements until the first with an
   * RSSI, which makes it heard. A browser that refuses leaves it remembered: a link still tells.
   */
  private watchAdvertisements(known: KnownDevice): void {
    const { device } = known;
    if (typeof device.watchAdvertisements !== 'function' || known.stopWatching) return;
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    const listener = (event: WebBluetoothEvent) => {
      const advertisement = event as BluetoothAdvertisingEvent;
      if (typeof advertisement.rssi !== 'number') return;
      known.heard = {
        rssi: advertisement.rssi,
        localName: advertisement.name ?? device.name ?? '',
        txPowerLevel: typeof advertisement.txPower === 'number' ? advertisement.txPower : undefined,
        manufacturerData: bytesOf(advertisement.manufacturerData),
        serviceData: bytesOf(advertisement.serviceData),
      };
      known.services = union(known.services, advertisement.uuids ?? []);
      this.note(known);
      this.heard(known);
    };
    known.stopWatching = () => {
      known.stopWatching = undefined;
      device.removeEventListener('advertisementreceived', listener);
      abort?.abort();
    };
    device.addEventListener('advertisementreceived', listener);
    const watch = device.watchAdvertisements.bind(device);
    Promise.resolve()
      .then(() => watch(abort ? { signal: abort.signal } : undefined))
      .catch(() => known.stopWatching?.());
  }

  /** The device is here: it is listed anew, no longer greyed, and no longer watched for. */
  private heard(known: KnownDevice): void {
    known.remembered = false;
    known.stopWatching?.();
    this.onHeard?.(recordOf(known));
  }

  private notedServices(id: string): string[] {
    const services = this.readNotes()[id];
    return Array.isArray(services) ? services.filter((uuid): uuid is string => typeof uuid === 'string') : [];
  }

  private note(known: KnownDevice): void {
    if (!this.notes || known.services.length === 0) return;
    const notes = this.readNotes();
    const noted = notes[known.device.id];
    if (Array.isArray(noted) && noted.length === known.services.length) return;
    notes[known.device.id] = known.services;
    try {
      this.notes.setItem(NOTES_KEY, JSON.stringify(notes));
    } catch {
      // A browser that keeps no site data: the next visit knows the device once it is heard or chosen.
    }
  }

  private readNotes(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(this.notes?.getItem(NOTES_KEY) ?? '{}');
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  private async permittedDevices(): Promise<BluetoothDevice[]> {
    if (typeof this.bluetooth.getDevices !== 'function') return [];
    try {
      return await this.bluetooth.getDevices();
    } catch {
      // Listing earlier permissions is a convenience; the chooser still works without it.
      return [];
    }
  }

  private toRadioService(
    link: Link,
    service: BluetoothRemoteGATTService,
    characteristics: readonly BluetoothRemoteGATTCharacteristic[],
  ): RadioService {
    return {
      id: this.nextId('service'),
      uuid: service.uuid,
      characteristics: characteristics.map((characteristic) => {
        const id = this.nextId('characteristic');
        link.characteristics.set(id, characteristic);
        return { id, uuid: characteristic.uuid };
      }),
    };
  }

  /**
   * Runs `work` once the link's operations before it have settled, whatever their outcome. One
   * that was cancelled, or whose link ended, while it waited is not started.
   */
  private inTurn<T>(link: Link, op: RadioOperation | undefined, work: () => Promise<T>): Promise<T> {
    const turn = link.queue.then(() => {
      throwIfAborted(op);
      if (this.links.get(deviceKey(link.remoteId)) !== link) {
        throw new BleError('disconnected', 'Device disconnected');
      }
      return work();
    });
    link.queue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Runs one browser call. The browser cannot cancel a GATT operation; an aborted one is only no
   * longer waited for. `whenNoneFound` answers the NotFoundError a browser gives for an empty list.
   */
  private async call<T>(
    link: Link,
    op: RadioOperation | undefined,
    run: () => Promise<T>,
    whenNoneFound?: T,
  ): Promise<T> {
    throwIfAborted(op);
    try {
      const result = await run();
      throwIfAborted(op);
      return result;
    } catch (error) {
      if (whenNoneFound !== undefined && errorName(error) === 'NotFoundError') return whenNoneFound;
      const failure = toBleError(error, 'gatt');
      // A browser may say nothing when its adapter goes off; a link that fails or ends may be the only sign.
      if (failure.code === 'disconnected' && link.up) this.recheckAvailability();
      throw failure;
    }
  }

  /** Asks the browser whether it still has its adapter, and tells the listeners when that changed. */
  private recheckAvailability(): void {
    Promise.resolve()
      .then(() => this.bluetooth.getAvailability())
      .then(
        (available) => this.availabilityIs(available),
        // The next event or query tells; a failing query changes nothing known.
        () => undefined,
      );
  }

  private availabilityIs(available: boolean): void {
    if (available === this.available) return;
    this.available = available;
    const state = availabilityState(available);
    for (const listener of [...this.adapterListeners]) listener(state);
  }

  private requireLink(remoteId: string): Link {
    const link = this.links.get(deviceKey(remoteId));
    if (!link?.up) throw new BleError('notConnected', 'Device is not connected');
    return link;
  }

  private characteristic(
    remoteId: string,
    characteristicId: string,
  ): { link: Link; characteristic: BluetoothRemoteGATTCharacteristic } {
    const link = this.requireLink(remoteId);
    const characteristic = link.characteristics.get(characteristicId);
    if (!characteristic) throw new BleError('notFound', 'Characteristic not found: discover services again');
    return { link, characteristic };
  }

  private linkEnded(link: Link): void {
    const key = deviceKey(link.remoteId);
    if (this.links.get(key) !== link) return;
    this.closeLink(key);
    const error = new BleError('disconnected', 'Device disconnected');
    for (const listener of [...this.disconnectListeners]) listener(link.remoteId, error);
  }

  private closeLink(key: string): void {
    const link = this.links.get(key);
    if (!link) return;
    this.links.delete(key);
    link.device.removeEventListener('gattserverdisconnected', link.watch);
  }

  private nextId(kind: string): string {
    return `${kind}-${++this.lastId}`;
  }
}

/** What the radio reports of a device: the browser's name, what is known of its services, what it advertised. */
function recordOf(known: KnownDevice): ScanRecord {
  const { device, heard } = known;
  const name = device.name ?? '';
  const advertisement = {
    ...emptyAdvertisement(),
    localName: heard?.localName ?? name,
    serviceUuids: known.services,
    ...(heard && {
      txPowerLevel: heard.txPowerLevel,
      manufacturerData: heard.manufacturerData,
      serviceData: heard.serviceData,
    }),
  };
  return {
    device: { remoteId: device.id, name },
    advertisement,
    ...(heard && { rssi: heard.rssi }),
    ...(known.remembered && { remembered: true as const }),
  };
}

/** The UUID texts of both, each once (the API's texts are lower case). */
function union(known: readonly string[], more: readonly string[]): string[] {
  const added = more.map((uuid) => uuid.toLowerCase()).filter((uuid, at, all) => !known.includes(uuid) && all.indexOf(uuid) === at);
  return added.length === 0 ? [...known] : [...known, ...added];
}

/** An advertisement's data as bytes, copied out of the browser's views. */
function bytesOf<K>(data: ReadonlyMap<K, DataView> | undefined): Map<K, Uint8Array> {
  const bytes = new Map<K, Uint8Array>();
  data?.forEach((view, key) => bytes.set(key, new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))));
  return bytes;
}

/** The API takes 128-bit UUIDs in lower case only. */
function apiUuid(uuid: Uuid128): string {
  return uuid.text.toLowerCase();
}

function chooserOptions(options: RadioScanOptions): RequestDeviceOptions {
  const services = options.serviceUuids?.map(apiUuid);
  return services?.length
    ? { filters: [{ services }], optionalServices: namedServices }
    : { acceptAllDevices: true, optionalServices: namedServices };
}

/** Web Bluetooth only tells whether the browser can use an adapter, not whether it is switched on. */
function availabilityState(available: boolean): AdapterState {
  return available ? 'on' : 'unavailable';
}

function cannotSwitchAdapter(): BleError {
  return new BleError('unsupported', "A web page cannot switch Bluetooth on or off: use the computer's settings");
}

function throwIfAborted(op: RadioOperation | undefined): void {
  if (op?.signal.aborted) throw new BleError('cancelled', 'Operation cancelled');
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The user closed the chooser: a NotFoundError that says it was cancelled. Browsers give the same
 * name to other failures ("Bluetooth adapter not available.", "Web Bluetooth API globally
 * disabled."), which are failures.
 */
function isChooserClosed(error: unknown): boolean {
  return errorName(error) === 'NotFoundError' && /cancel/i.test(errorText(error));
}

/** Browsers that take one GATT operation at a time refuse a second with a NetworkError saying so. */
function isBusy(error: unknown): boolean {
  return errorName(error) === 'NetworkError' && /already in progress/i.test(errorText(error));
}

type CallKind = 'adapter' | 'scan' | 'connect' | 'gatt';
type Mapping = readonly [BleErrorCode, string];

const BLOCKED_PAGE =
  'The browser does not allow Bluetooth on this page: open it over https or on localhost, ' +
  'and allow Bluetooth in the site settings';

/** Our code and a message a user can act on, by the browser's error name and what was asked. */
const errorTable: Record<string, { readonly any: Mapping } & Partial<Record<CallKind, Mapping>>> = {
  SecurityError: {
    any: ['permissionDenied', BLOCKED_PAGE],
    gatt: ['permissionDenied', 'The browser does not let web pages use this part of the device'],
  },
  NotAllowedError: { any: ['permissionDenied', BLOCKED_PAGE] },
  NetworkError: {
    any: ['disconnected', 'Device disconnected'],
    connect: ['disconnected', 'Could not connect: bring the device closer and try again'],
  },
  NotSupportedError: {
    any: ['unsupported', 'This computer has no Bluetooth the browser can use'],
    gatt: ['rejected', 'The device does not allow this operation'],
  },
  NotFoundError: {
    any: ['notFound', 'Device not found: search for it again'],
    scan: ['unsupported', "The browser cannot search: this computer's Bluetooth is missing, off or disabled"],
    gatt: ['notFound', 'Not found on the device'],
  },
  InvalidStateError: {
    any: ['rejected', 'Bluetooth is busy; try again'],
    // A characteristic of an earlier link, used after a reconnection.
    gatt: ['notFound', 'The device has been connected again since: discover its services again'],
  },
  AbortError: { any: ['cancelled', 'Operation cancelled'] },
};

function toBleError(error: unknown, kind: CallKind): BleError {
  if (error instanceof BleError) return error;
  if (isBusy(error)) return new BleError('busy', 'The browser is busy with another operation on this device; try again', error);
  const name = errorName(error) ?? '';
  const entry = Object.hasOwn(errorTable, name) ? errorTable[name] : undefined;
  if (entry) {
    const [code, message] = entry[kind] ?? entry.any;
    return new BleError(code, message, error);
  }
  return new BleError('unknown', errorText(error), error);
}

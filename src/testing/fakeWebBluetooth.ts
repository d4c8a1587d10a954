import type { BleError } from '../ble/errors';
import { deviceKey, type ScanRecord } from '../ble/types';
import { Uuid128 } from '../ble/uuid';
import { clientCharacteristicConfiguration, Peripheral, type CharacteristicModel } from '../ble/simulated/peripheral';
import type { SimulatedRadio } from '../ble/simulated/SimulatedRadio';
import type {
  Bluetooth,
  BluetoothAdvertisingEvent,
  BluetoothCharacteristicProperties,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  BluetoothRemoteGATTService,
  BluetoothServiceUuid,
  RequestDeviceOptions,
  WatchAdvertisementsOptions,
  WebBluetoothEvent,
} from '../ble/webBluetooth/webBluetoothTypes';

/**
 * Test only: a browser's Web Bluetooth over the simulated world, so WebBluetoothRadio and the app
 * run against the API's shapes, rules and event order without a radio. It keeps what browsers do
 * that the radio must cope with: a chooser the user answers or closes, a user gesture required to
 * open it, only the named services visible, the Serial Number String blocklisted, lower-case UUID
 * texts only, errors as DOMExceptions, and gattserverdisconnected fired before the rejections of
 * what was under way.
 *
 * Its errors and rules follow Chromium 150 driven over its Bluetooth emulation (see
 * e2e/support/emulatedHalvory.ts): a failed ATT operation rejects with `NotSupportedError: GATT
 * operation failed for unknown reason.`; notifications need the characteristic's 0x2902
 * descriptor; an object of an ended link rejects with `NetworkError` while the device is not
 * connected and `InvalidStateError` once it is connected again (seen for a characteristic; a
 * service is taken to answer alike); disconnect() during an attempt cancels it with `AbortError`.
 * Beyond what the emulation does, it refuses a second operation on a characteristic while one is
 * under way with Chromium's `NetworkError: GATT operation already in progress.` (which Chromium
 * gives where its platform refuses; the emulation never does), and can list services in another
 * order than the device's (the emulation gives them in reverse).
 *
 * getDevices() and a device's watchAdvertisements() follow the Web Bluetooth API's own
 * description (its watch states: an aborted signal rejects with AbortError, a second call while
 * one is pending with InvalidStateError, a call while watching resolves; aborting the signal ends
 * the watch; each advertisement heard meanwhile fires advertisementreceived with its uuids, name,
 * txPower, rssi, manufacturerData and serviceData). Chromium 150 over its emulation did the same,
 * except that the event's name was null even for an advertised name. The browser runs one scan of
 * the world for its chooser and every watch together.
 */

export interface FakeWebBluetoothOptions {
  readonly world: SimulatedRadio;
  /** Devices (by the world's remote id) this site was allowed to use before: getDevices lists them. */
  readonly permitted?: readonly string[];
  /** Whether the page is handling a user's click now; browsers refuse the chooser otherwise. */
  readonly userActivation?: () => boolean;
  /** Leaves getDevices out, as some browsers do. */
  readonly withoutGetDevices?: boolean;
  /** Leaves watchAdvertisements out of the device objects, as browsers without it do. */
  readonly withoutWatchAdvertisements?: boolean;
  /** The order in which discovery lists services: the device's (default), or reversed as in Chromium's emulation. */
  readonly serviceOrder?: 'device' | 'reversed';
  /**
   * disconnect() leaves an attempt under way alone, and the attempt brings the link up later, as
   * a browser may do where disconnect() acts only on a link that is up.
   */
  readonly attemptOutlivesDisconnect?: boolean;
}

/** A device the open chooser lists. */
export interface ChooserEntry {
  readonly remoteId: string;
  readonly name: string;
}

const BLOCKLISTED = new Set([Uuid128.fromShort(0x2a25).text]);
const MAX_VALUE_BYTES = 512;

class FakeTarget {
  private readonly listeners = new Map<string, Set<(event: WebBluetoothEvent) => void>>();

  addEventListener(type: string, listener: (event: WebBluetoothEvent) => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: (event: WebBluetoothEvent) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** Test view: how many listeners of a type are registered. */
  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  protected dispatch(type: string, value?: boolean): void {
    this.dispatchEvent({ type, target: this, ...(value === undefined ? {} : { value }) });
  }

  protected dispatchEvent(event: WebBluetoothEvent): void {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event);
  }
}

function domError(name: string, message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}

const disconnectedError = () =>
  domError(
    'NetworkError',
    'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.',
  );

/** An object of an earlier link, used once the device is connected again. */
const staleObjectError = (kind: 'Service' | 'Characteristic', uuid: string) =>
  domError(
    'InvalidStateError',
    `${kind} with UUID ${uuid} is no longer valid. Remember to retrieve the ${kind.toLowerCase()} again after reconnecting.`,
  );

/** The world's failures as the browser reports them: an ATT error of any kind is one "unknown reason". */
function fromWorld(error: unknown): Error {
  const code = (error as Partial<BleError> | undefined)?.code;
  switch (code) {
    case 'disconnected':
    case 'notConnected':
    case 'adapterOff':
      return disconnectedError();
    case 'cancelled':
      return domError('AbortError', 'GATT operation aborted.');
    case 'notFound':
      return domError('InvalidStateError', 'GATT characteristic no longer exists.');
    default:
      return domError('NotSupportedError', 'GATT operation failed for unknown reason.');
  }
}

/** The API accepts 16-bit numbers and lower-case 128-bit texts (and names, which the app never uses). */
function parseApiUuid(uuid: BluetoothServiceUuid): Uuid128 {
  if (typeof uuid === 'number') return Uuid128.fromShort(uuid);
  if (uuid !== uuid.toLowerCase()) {
    throw new TypeError(
      `Invalid Service name: '${uuid}'. It must be a valid UUID alias, a lower-case UUID or a recognised standard name.`,
    );
  }
  return Uuid128.parse(uuid);
}

interface OpenChooser {
  readonly heard: Map<string, ChooserEntry>;
  readonly allowed: Set<string>;
  readonly answer: (remoteId: string | undefined) => void;
}

/** Who listens to the browser's one scan of the world: the open chooser, and each watched device. */
type ScanListener = (record: ScanRecord) => void;

export class FakeWebBluetooth extends FakeTarget implements Bluetooth {
  readonly world: SimulatedRadio;
  getDevices?: () => Promise<BluetoothDevice[]>;
  /** Allowed service UUID texts per device key, granted by the chooser. */
  private readonly grants = new Map<string, Set<string>>();
  private readonly devices = new Map<string, FakeDevice>();
  private chooser?: OpenChooser;
  private readonly scanListeners = new Set<ScanListener>();
  private available = false;
  private readonly userActivation: () => boolean;
  private readonly options: FakeWebBluetoothOptions;

  constructor(options: FakeWebBluetoothOptions) {
    super();
    this.options = options;
    this.world = options.world;
    this.userActivation = options.userActivation ?? (() => true);
    // An earlier visit granted these devices; here with every service they have.
    for (const remoteId of options.permitted ?? []) {
      const peripheral = this.world.peripheral(remoteId);
      const services = peripheral instanceof Peripheral ? peripheral.services().map((service) => service.uuid.text) : [];
      this.grants.set(deviceKey(remoteId), new Set(services));
    }
    if (!options.withoutGetDevices) {
      this.getDevices = async () =>
        [...this.grants.keys()].map((key) => this.deviceObject(this.world.peripheral(key).remoteId));
    }
    this.world.adapterState().then((state) => {
      this.available = state === 'on';
    });
    this.world.onAdapterStateChange((state) => {
      const available = state === 'on';
      if (available === this.available) return;
      this.available = available;
      this.dispatch('availabilitychanged', available);
    });
    this.world.onDisconnected((remoteId) => this.devices.get(deviceKey(remoteId))?.linkDropped());
  }

  async getAvailability(): Promise<boolean> {
    return (await this.world.adapterState()) === 'on';
  }

  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice> {
    try {
      const filterServices = this.checkOptions(options);
      if (!this.userActivation()) {
        throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
      }
      if (this.chooser) throw domError('InvalidStateError', 'A chooser is already open.');
      const optional = (options.optionalServices ?? []).map(parseApiUuid);
      const allowed = new Set([...(filterServices ?? []), ...optional].map((uuid) => uuid.text));
      return this.openChooser(filterServices, allowed);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // --- the user, at the chooser ---

  get chooserOpen(): boolean {
    return this.chooser !== undefined;
  }

  /** What the open chooser lists now: devices heard since it opened that match its filters. */
  chooserEntries(): ChooserEntry[] {
    return [...(this.chooser?.heard.values() ?? [])];
  }

  /** The user picks a device the chooser lists. */
  choose(remoteId: string): void {
    const chooser = this.chooser;
    if (!chooser) throw new Error('No chooser is open');
    if (!chooser.heard.has(deviceKey(remoteId))) throw new Error(`The chooser does not list ${remoteId}`);
    chooser.answer(remoteId);
  }

  /** The user closes the chooser without picking. */
  closeChooser(): void {
    if (!this.chooser) throw new Error('No chooser is open');
    this.chooser.answer(undefined);
  }

  /** The id this site sees for a world device: opaque, not its address, as browsers give it. */
  static siteId(remoteId: string): string {
    return btoa(remoteId);
  }

  // --- inside ---

  private checkOptions(options: RequestDeviceOptions): Uuid128[] | undefined {
    const hasFilters = options.filters !== undefined;
    if (hasFilters === (options.acceptAllDevices === true)) {
      throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.");
    }
    if (!options.filters) return undefined;
    if (options.filters.length === 0) throw new TypeError("'filters' member must be non-empty to find any devices.");
    return options.filters.flatMap((filter) => {
      if (filter.services?.length === 0) throw new TypeError("'services', if present, must contain at least one service.");
      return (filter.services ?? []).map(parseApiUuid);
    });
  }

  private openChooser(filterServices: Uuid128[] | undefined, allowed: Set<string>): Promise<BluetoothDevice> {
    return new Promise<BluetoothDevice>((resolve, reject) => {
      const heard = new Map<string, ChooserEntry>();
      // The browser scans while its chooser is open and lists what it hears.
      const listen: ScanListener = (record) => {
        const key = deviceKey(record.device.remoteId);
        if (!record.advertisement.connectable) return;
        const advertised = record.advertisement.serviceUuids;
        if (filterServices && !filterServices.some((uuid) => advertised.some((text) => uuid.matches(text)))) return;
        heard.set(key, { remoteId: this.world.peripheral(key).remoteId, name: record.device.name });
      };
      this.chooser = {
        heard,
        allowed,
        answer: (remoteId) => {
          this.chooser = undefined;
          this.stopListening(listen);
          if (remoteId === undefined) {
            reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
            return;
          }
          const key = deviceKey(remoteId);
          const grant = this.grants.get(key) ?? new Set<string>();
          for (const uuid of allowed) grant.add(uuid);
          this.grants.set(key, grant);
          resolve(this.deviceObject(this.world.peripheral(remoteId).remoteId));
        },
      };
      this.listen(listen);
    });
  }

  /** The browser runs one scan of the world for all who listen, from the first to the last. */
  private listen(listener: ScanListener): void {
    this.scanListeners.add(listener);
    if (this.scanListeners.size > 1) return;
    this.world
      .startScan(
        { serviceUuids: null, androidUsesFineLocation: false },
        (record) => this.scanListeners.forEach((each) => each(record)),
        () => undefined,
      )
      .catch(() => undefined);
  }

  private stopListening(listener: ScanListener): void {
    if (this.scanListeners.delete(listener) && this.scanListeners.size === 0) void this.world.stopScan();
  }

  /** One object per device and page, as browsers keep it. */
  private deviceObject(remoteId: string): FakeDevice {
    const key = deviceKey(remoteId);
    let device = this.devices.get(key);
    if (!device) {
      device = new FakeDevice(this.world, remoteId, () => this.grants.get(key) ?? new Set(), this.options, {
        listen: (listener) => this.listen(listener),
        stopListening: (listener) => this.stopListening(listener),
      });
      this.devices.set(key, device);
    }
    return device;
  }

  /** Test view: how many watch or chooser the browser's scan serves now. */
  get scanListenerCount(): number {
    return this.scanListeners.size;
  }
}

interface BrowserScan {
  listen(listener: ScanListener): void;
  stopListening(listener: ScanListener): void;
}

class FakeDevice extends FakeTarget implements BluetoothDevice {
  readonly id: string;
  readonly name?: string;
  readonly gatt: FakeServer;
  watchAdvertisements?: (options?: WatchAdvertisementsOptions) => Promise<void>;
  private watchState: 'not-watching' | 'pending-watch' | 'watching' = 'not-watching';
  private watchListener?: ScanListener;

  constructor(
    world: SimulatedRadio,
    readonly remoteId: string,
    allowed: () => ReadonlySet<string>,
    options: Pick<FakeWebBluetoothOptions, 'serviceOrder' | 'attemptOutlivesDisconnect' | 'withoutWatchAdvertisements'>,
    private readonly scan: BrowserScan,
  ) {
    super();
    this.id = FakeWebBluetooth.siteId(remoteId);
    const name = world.peripheral(remoteId).name;
    if (name !== '') this.name = name;
    this.gatt = new FakeServer(world, this, allowed, () => this.dispatch('gattserverdisconnected'), options);
    if (!options.withoutWatchAdvertisements) this.watchAdvertisements = (watchOptions) => this.watch(watchOptions);
  }

  get watchingAdvertisements(): boolean {
    return this.watchState === 'watching';
  }

  linkDropped(): void {
    this.gatt.linkDropped();
  }

  /**
   * As the API's watchAdvertisements(): an aborted signal rejects with AbortError, a second call
   * while the first is pending with InvalidStateError, a call while watching resolves at once;
   * aborting the signal later ends the watch. Each advertisement of the device the browser hears
   * meanwhile fires advertisementreceived with what it held.
   */
  private watch(options: WatchAdvertisementsOptions = {}): Promise<void> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(domError('AbortError', 'The Bluetooth operation was cancelled.'));
    if (this.watchState === 'pending-watch') {
      return Promise.reject(domError('InvalidStateError', 'Previous call to watchAdvertisements() is still pending.'));
    }
    if (this.watchState === 'watching') return Promise.resolve();
    this.watchState = 'pending-watch';
    signal?.addEventListener('abort', () => this.unwatch(), { once: true });
    return Promise.resolve().then(() => {
      if (this.watchState !== 'pending-watch') throw domError('AbortError', 'The Bluetooth operation was cancelled.');
      this.watchState = 'watching';
      const key = deviceKey(this.remoteId);
      this.watchListener = (record) => {
        if (deviceKey(record.device.remoteId) === key) this.advertised(record);
      };
      this.scan.listen(this.watchListener);
    });
  }

  private unwatch(): void {
    this.watchState = 'not-watching';
    if (this.watchListener) this.scan.stopListening(this.watchListener);
    this.watchListener = undefined;
  }

  private advertised(record: ScanRecord): void {
    const { advertisement } = record;
    const view = (bytes: Uint8Array) => new DataView(bytes.slice().buffer);
    const event: BluetoothAdvertisingEvent = {
      type: 'advertisementreceived',
      target: this,
      device: this,
      uuids: advertisement.serviceUuids.map((uuid) => uuid.toLowerCase()),
      name: advertisement.localName === '' ? null : advertisement.localName,
      txPower: advertisement.txPowerLevel ?? null,
      rssi: record.rssi ?? null,
      manufacturerData: new Map([...advertisement.manufacturerData].map(([company, bytes]) => [company, view(bytes)])),
      serviceData: new Map([...advertisement.serviceData].map(([uuid, bytes]) => [uuid.toLowerCase(), view(bytes)])),
    };
    this.dispatchEvent(event);
  }
}

class FakeServer implements BluetoothRemoteGATTServer {
  connected = false;
  /** Bumped by every end of a link: objects of an earlier link fail. */
  generation = 0;
  /** UUID texts of the characteristics with an operation under way (each discovery makes new objects). */
  readonly busy = new Set<string>();
  private attempt?: { readonly promise: Promise<BluetoothRemoteGATTServer>; aborted: boolean };
  private closing: Promise<void> = Promise.resolve();

  constructor(
    readonly world: SimulatedRadio,
    readonly device: FakeDevice,
    readonly allowed: () => ReadonlySet<string>,
    private readonly fireDisconnected: () => void,
    private readonly options: Pick<FakeWebBluetoothOptions, 'serviceOrder' | 'attemptOutlivesDisconnect'>,
  ) {}

  connect(): Promise<BluetoothRemoteGATTServer> {
    if (this.connected) return Promise.resolve(this);
    if (this.attempt) return this.attempt.promise;
    const attempt = {
      aborted: false,
      promise: this.closing
        .then(() => this.world.connect(this.device.remoteId, { autoConnect: false }))
        .then(
          () => {
            this.attempt = undefined;
            if (attempt.aborted) {
              this.world.disconnect(this.device.remoteId).catch(() => undefined);
              throw domError('AbortError', 'The GATT connect attempt was cancelled.');
            }
            this.connected = true;
            return this as BluetoothRemoteGATTServer;
          },
          () => {
            this.attempt = undefined;
            if (attempt.aborted) throw domError('AbortError', 'The GATT connect attempt was cancelled.');
            throw domError('NetworkError', 'Connection attempt failed.');
          },
        ),
    };
    this.attempt = attempt;
    return attempt.promise;
  }

  /** As in browsers: the event fires before disconnect() returns. */
  disconnect(): void {
    if (this.attempt && !this.options.attemptOutlivesDisconnect) this.attempt.aborted = true;
    if (!this.connected) return;
    this.endLink();
    this.closing = this.world.disconnect(this.device.remoteId).catch(() => undefined);
  }

  linkDropped(): void {
    if (this.connected) this.endLink();
  }

  async getPrimaryServices(service?: BluetoothServiceUuid): Promise<BluetoothRemoteGATTService[]> {
    const wanted = service === undefined ? undefined : parseApiUuid(service);
    if (wanted && !this.allowed().has(wanted.text)) {
      throw domError(
        'SecurityError',
        "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options.",
      );
    }
    if (!this.connected) {
      throw domError(
        'NetworkError',
        'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.',
      );
    }
    const generation = this.generation;
    let discovered;
    try {
      discovered = await this.world.discoverServices(this.device.remoteId);
    } catch (error) {
      throw fromWorld(error);
    }
    if (generation !== this.generation) throw disconnectedError();
    const services = discovered
      .filter((found) => this.allowed().has(found.uuid.toUpperCase()) && (!wanted || wanted.matches(found.uuid)))
      .map(
        (found) =>
          new FakeService(
            this,
            generation,
            found.uuid.toLowerCase(),
            found.characteristics.map((characteristic) => ({ worldId: characteristic.id, uuid: characteristic.uuid })),
          ),
      );
    if (services.length === 0) throw domError('NotFoundError', 'No Services found in device.');
    return this.options.serviceOrder === 'reversed' ? services.reverse() : services;
  }

  /** The model of a world characteristic, for its properties. */
  modelOf(uuid: string): CharacteristicModel | undefined {
    const peripheral = this.world.peripheral(this.device.remoteId);
    if (!(peripheral instanceof Peripheral)) return undefined;
    for (const service of peripheral.services()) {
      const model = service.characteristics.find((characteristic) => characteristic.uuid.matches(uuid));
      if (model) return model;
    }
    return undefined;
  }

  private endLink(): void {
    this.connected = false;
    this.generation++;
    this.fireDisconnected();
  }
}

class FakeService implements BluetoothRemoteGATTService {
  readonly isPrimary = true;
  readonly device: BluetoothDevice;

  constructor(
    private readonly server: FakeServer,
    private readonly generation: number,
    readonly uuid: string,
    private readonly found: readonly { readonly worldId: string; readonly uuid: string }[],
  ) {
    this.device = server.device;
  }

  async getCharacteristics(characteristic?: BluetoothServiceUuid): Promise<BluetoothRemoteGATTCharacteristic[]> {
    const wanted = characteristic === undefined ? undefined : parseApiUuid(characteristic);
    if (wanted && BLOCKLISTED.has(wanted.text)) {
      throw domError('SecurityError', 'getCharacteristic(s) called with blocklisted UUID. https://goo.gl/4NeimX');
    }
    if (!this.server.connected) throw disconnectedError();
    if (this.server.generation !== this.generation) throw staleObjectError('Service', this.uuid);
    const characteristics = this.found
      .filter((entry) => !BLOCKLISTED.has(entry.uuid.toUpperCase()) && (!wanted || wanted.matches(entry.uuid)))
      .map((entry) => new FakeCharacteristic(this.server, this, this.generation, entry.worldId, entry.uuid.toLowerCase()));
    if (characteristics.length === 0) {
      throw domError('NotFoundError', `No Characteristics matching UUID found in Service with UUID ${this.uuid}.`);
    }
    return characteristics;
  }
}

class FakeCharacteristic extends FakeTarget implements BluetoothRemoteGATTCharacteristic {
  readonly properties: BluetoothCharacteristicProperties;
  value?: DataView;

  constructor(
    private readonly server: FakeServer,
    readonly service: BluetoothRemoteGATTService,
    private readonly generation: number,
    private readonly worldId: string,
    readonly uuid: string,
  ) {
    super();
    const model = server.modelOf(uuid);
    this.properties = {
      read: model?.read !== undefined,
      write: model?.write !== undefined,
      writeWithoutResponse: false,
      notify: model?.notify === true,
      indicate: false,
    };
  }

  async readValue(): Promise<DataView> {
    this.requireProperty(this.properties.read);
    const bytes = await this.run(() => this.server.world.read(this.server.device.remoteId, this.worldId));
    this.value = new DataView(bytes.slice().buffer);
    this.dispatch('characteristicvaluechanged');
    return this.value;
  }

  async writeValueWithResponse(value: ArrayBuffer | ArrayBufferView): Promise<void> {
    if (!(value instanceof ArrayBuffer) && !ArrayBuffer.isView(value)) {
      throw new TypeError("Failed to execute 'writeValueWithResponse': parameter 1 is not of type 'BufferSource'.");
    }
    // The browser copies the bytes the view covers, and only those, when the call is made.
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value.slice(0))
        : new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    if (bytes.length > MAX_VALUE_BYTES) throw domError('InvalidModificationError', "Value can't exceed 512 bytes.");
    this.requireProperty(this.properties.write);
    await this.run(() => this.server.world.write(this.server.device.remoteId, this.worldId, bytes));
  }

  async startNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    this.requireProperty(this.properties.notify || this.properties.indicate);
    const descriptors = this.server.modelOf(this.uuid)?.descriptors ?? [];
    if (!descriptors.some((descriptor) => descriptor.matches(clientCharacteristicConfiguration.text))) {
      // The browser looks for the descriptor before anything is sent.
      throw domError('NotSupportedError', 'GATT Error: Not supported.');
    }
    await this.run(() => this.server.world.setNotify(this.server.device.remoteId, this.worldId, true));
    return this;
  }

  async stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    await this.run(() => this.server.world.setNotify(this.server.device.remoteId, this.worldId, false));
    return this;
  }

  private requireProperty(has: boolean): void {
    if (!has) throw domError('NotSupportedError', 'GATT operation not permitted.');
  }

  private async run<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.server.connected) throw disconnectedError();
    if (this.server.generation !== this.generation) throw staleObjectError('Characteristic', this.uuid);
    if (this.server.busy.has(this.uuid)) throw domError('NetworkError', 'GATT operation already in progress.');
    this.server.busy.add(this.uuid);
    try {
      return await operation();
    } catch (error) {
      throw fromWorld(error);
    } finally {
      this.server.busy.delete(this.uuid);
    }
  }
}

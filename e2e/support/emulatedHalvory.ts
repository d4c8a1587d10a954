// Halvory devices described to Chromium's own Bluetooth emulation (the DevTools protocol's
// BluetoothEmulation domain on the browser session, DeviceAccess on the page's), so that the app's
// Web Bluetooth radio runs against the browser's real Web Bluetooth code: its chooser, blocklist,
// optionalServices, permissions, GATT errors and disconnection events. Written against Chromium
// 150's own protocol description (/json/protocol) and what that build did when driven. One
// emulated central (`EmulatedBluetooth`) holds one or more devices (`EmulatedHalvory`), each with
// its own address and name, and the chooser picks the one the test names.
//
// Each device is known to the system with its GAP name and the 0xFFC0 service, and has Generic
// Access, Device Information (serial and revision), the firmware update service (identify and
// image characteristics, the image one with its 0x2902 descriptor) and 0xFFC0. It answers
// connections, discoveries, reads, writes and notification subscriptions from the emulation's
// events, checks an update with the simulated device's own receiver (start value, identify record,
// chunks, "C!"), and after "C!" drops the link and comes back running the image's version. It
// forgets a half-done update when its link ends, as the app expects of a device: on its own drop,
// and, since the emulation never tells it of the page's own disconnect, at the next connection.
//
// What the emulation taught:
// - BluetoothEmulation must be enabled on the browser-level session (`newBrowserCDPSession`); the
//   chooser's DeviceAccess events come on the page's session. One browser, one emulated central:
//   tests that use it must not share a browser at the same time.
// - `simulateAdvertisement` needs `appearance` and `txPower` in its scan record, though the
//   protocol calls them optional: one left out fails a message check in the browser, which then
//   closes. An advertised name does not become the device's name either; a peripheral made with
//   `simulatePreconnectedPeripheral` has its name, and the chooser lists it without any
//   advertisement. So this device is preconnected and never advertises.
// - The chooser prompt may be reported twice for one request (with the same id; the second report
//   may list more devices). It must be answered once: a second answer crashes the browser.
// - The device's services are gone after `simulateGATTDisconnection`: they must be added again
//   before the next discovery (a page's own disconnect() keeps them). Characteristic ids change
//   with them, so they are looked up by id each time.
// - A simulated disconnection while an operation is waiting for its answer jams the emulation:
//   neither a rejection of that call nor a gattserverdisconnected event reaches the page, and
//   later answers are lost. So this device
//   drops links only between operations, and the drop in the middle of a write stays with our
//   fake (src/testing/fakeWebBluetooth.ts). "Between" needs the page held still: a drop sent right
//   behind an answer still lost the race to the page's next write on one busy core, so the page's
//   script is paused (the Debugger domain on the page's session) from the answer until the
//   browser has ended the link. The restart's drop holds the page the same way, and waits behind
//   the operation the device screen's poller may have under way.
// - `setSimulatedCentralState` fires no availabilitychanged in the page: getAvailability() says
//   false once the central is "absent", and requestDevice() then fails with `NotFoundError:
//   Bluetooth adapter not available.` ("powered-off" changes neither: the chooser still opens.)
// - The emulated central answers two GATT operations at once on one link; real browsers may
//   refuse the second with "GATT operation already in progress." (also with our fake).
// - The page's own disconnect() never reaches the emulated device: no event comes for it (the
//   protocol's GATT operations are a connection and a discovery only). A device that must forget
//   what the link carried does so when the next connection comes.
// - Leaving the page (a reload, another address) ends the emulation: the next document finds no
//   adapter until it is enabled again, though `enable` answers "already enabled" (it must be
//   disabled first) and the devices described again. The permissions stay, by address: devices
//   chosen before come back from getDevices() once they are described again. So a second visit
//   here goes by about:blank, where the emulation is set up anew before the app's page loads.
// - getDevices() and a device's watchAdvertisements() work with --enable-experimental-web-platform-
//   features; `simulateAdvertisement` of a watched device fires advertisementreceived with its
//   RSSI and UUIDs, and a null name even when the advertisement names the device.
// - Errors as the page sees them: every ATT error code on a read or write (0x01 to 0x0E, 0x80
//   tried) reaches the page as the same
//   `NotSupportedError: GATT operation failed for unknown reason.`; startNotifications on a
//   characteristic without a 0x2902 descriptor is `NotSupportedError: GATT Error: Not supported.`;
//   a characteristic of an ended link rejects with `InvalidStateError` once the device is
//   connected again (and with `NetworkError` while it is not); services come back in the
//   browser's order (here the reverse of the order they were added), not the device's.
import type { Browser, CDPSession, Page } from '@playwright/test';

import { FirmwareUpdateReceiver } from '../../src/ble/simulated/firmwareUpdate';

/** The web build's demo start value (DEMO_START_VALUE_TEXT in src/platform/startValue.ts). */
const DEMO_START_VALUE = Uint8Array.from(Buffer.from('D3E40A17', 'hex'));

const EMULATED_ADDRESS = 'C4:6C:00:00:00:01';
const NAME = 'Halvory 6C';

const sig = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const FFC0 = sig('ffc0');
const GENERIC_ACCESS = sig('1800');
const DEVICE_NAME = sig('2a00');
const DEVICE_INFORMATION = sig('180a');
const SERIAL_NUMBER = sig('2a25');
const FIRMWARE_REVISION = sig('2a28');
const CCCD = sig('2902');
const FIRMWARE_SERVICE = 'f000ffe0-ab12-45ec-84c8-46483f4626e9';
const IDENTIFY = 'f000ffe1-ab12-45ec-84c8-46483f4626e9';
const IMAGE = 'f000ffe2-ab12-45ec-84c8-46483f4626e9';

/** HCI success, the answer to a connection or discovery. */
const HCI_SUCCESS = 0;
const ATT_SUCCESS = 0;
/** ATT "Unlikely Error": how the device refuses a write. */
const ATT_UNLIKELY_ERROR = 0x0e;

/** The simulated device's restart: the link drops a second after "C!", the device boots in half a second. */
const RESTART_AFTER_MS = 1000;
const BOOT_MS = 500;
/** How long the page's script may be held while the device drops the link. */
const PAUSE_LIMIT_MS = 5000;

type CentralState = 'powered-on' | 'powered-off' | 'absent';

export interface EmulatedHalvoryOptions {
  /** What the computer's Bluetooth is at the start. */
  readonly central?: CentralState;
  /** The device refuses image chunk N (from 1) of every update. */
  readonly rejectChunk?: number;
  /** The device drops the link after acknowledging image chunk N (from 1). */
  readonly dropLinkAfterChunk?: number;
}

/** One device of several: its address and name, and its faults. */
export interface EmulatedDeviceSetup extends Omit<EmulatedHalvoryOptions, 'central'> {
  readonly address: string;
  readonly name: string;
}

export interface EmulatedWrite {
  readonly length: number;
  readonly accepted: boolean;
}

type Role = 'deviceName' | 'serialNumber' | 'firmwareRevision' | 'identify' | 'image';

/** What the tests see of the emulation's traffic and of the chooser. */
export interface EmulationLog {
  readonly prompts: { readonly id: string; readonly devices: readonly string[] }[];
  readonly connections: number;
  readonly linkDrops: number;
}

/**
 * The computer's Bluetooth as the browser emulates it, with its devices and the user at its
 * chooser. The emulated central belongs to the whole browser: one at a time per browser.
 */
export class EmulatedBluetooth {
  readonly devices: EmulatedHalvory[];
  readonly prompts: { id: string; devices: string[] }[] = [];
  /** How the user answers the next chooser: the address of the device to pick, or close it. */
  chooserAnswer: string | 'close';
  private readonly answeredPrompts = new Set<string>();
  /** The page is held still by one device at a time. */
  private pageHold: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    readonly browserSession: CDPSession,
    readonly pageSession: CDPSession,
    private central: CentralState,
    setups: readonly EmulatedDeviceSetup[],
  ) {
    this.devices = setups.map((setup) => new EmulatedHalvory(this, setup));
    this.chooserAnswer = setups[0].address;
  }

  /** Enables the emulation in the page's browser and puts the devices in place before the app loads. */
  static async start(
    browser: Browser,
    page: Page,
    setups: readonly EmulatedDeviceSetup[],
    central: CentralState = 'powered-on',
  ): Promise<EmulatedBluetooth> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const emulation = new EmulatedBluetooth(browserSession, pageSession, central, setups);
    await emulation.install();
    return emulation;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The user picks this device at the next chooser. */
  pick(device: EmulatedHalvory): void {
    this.chooserAnswer = device.address;
  }

  /** Switches the computer's Bluetooth as its settings would. */
  async setCentral(state: CentralState): Promise<void> {
    this.central = state;
    await this.browserSession.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  /**
   * Once the page has left (about:blank): the emulation anew, each device described again with
   * what it runs now, before the app's page loads again. The browser's permissions stay.
   */
  async beforeNextVisit(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable');
    await this.enable();
  }

  /** Disables the emulation and reports any event a device failed to answer. */
  async stop(): Promise<void> {
    this.closed = true;
    const failures = (await Promise.all(this.devices.map((device) => device.close()))).flat();
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
    if (failures.length > 0) {
      throw new Error(`The emulated device failed to answer: ${failures.map(String).join('; ')}`);
    }
  }

  /**
   * Runs `work` while the page's script is held still, from its next statement (the debugger's
   * pause) until `work` ends, one device at a time. `paused` says whether the page stopped within
   * PAUSE_LIMIT_MS: a page that runs no script in that time sends nothing either.
   */
  whilePageHeld(work: (paused: Promise<boolean>) => Promise<void>): Promise<void> {
    const held = this.pageHold.then(() => this.holdPage(work));
    this.pageHold = held.catch(() => undefined);
    return held;
  }

  private async install(): Promise<void> {
    await this.enable();
    for (const device of this.devices) device.listen();
    const { pageSession } = this;
    await pageSession.send('DeviceAccess.enable');
    pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
      const devices = event.devices.map((device) => device.id);
      this.prompts.push({ id: event.id, devices });
      // Answered once: the same prompt may be reported again, and a second answer crashes the browser.
      if (this.answeredPrompts.has(event.id) || this.closed) return;
      const answer = this.chooserAnswer;
      // The chooser lists the devices as the browser finds them: a later report may hold the one wanted.
      if (answer !== 'close' && !devices.includes(answer)) return;
      this.answeredPrompts.add(event.id);
      const answered =
        answer === 'close'
          ? pageSession.send('DeviceAccess.cancelPrompt', { id: event.id })
          : pageSession.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: answer });
      answered.catch((error: unknown) => this.devices[0].failed(error));
    });
  }

  private async enable(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.enable', { state: this.central, leSupported: true });
    for (const device of this.devices) await device.describe();
  }

  private async holdPage(work: (paused: Promise<boolean>) => Promise<void>): Promise<void> {
    const session = this.pageSession;
    let onPaused = (): void => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const paused = Promise.race([
      new Promise<boolean>((resolve) => (onPaused = () => resolve(true))),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PAUSE_LIMIT_MS))),
    ]);
    session.on('Debugger.paused', onPaused);
    try {
      await session.send('Debugger.enable');
      await session.send('Debugger.pause');
      await work(paused);
    } finally {
      clearTimeout(timer);
      session.off('Debugger.paused', onPaused);
      // Resumes the page too.
      await session.send('Debugger.disable').catch(() => undefined);
    }
  }
}

export class EmulatedHalvory {
  readonly writes: EmulatedWrite[] = [];
  updatesCompleted = 0;
  revision = 'v1.3.0';
  readonly address: string;
  readonly name: string;
  private readonly log = { connections: 0, linkDrops: 0 };
  private readonly receiver = new FirmwareUpdateReceiver(DEMO_START_VALUE);
  private readonly roles = new Map<string, Role>();
  private readonly descriptors = new Set<string>();
  private serviceIds: string[] = [];
  private servicesStale = false;
  /** Set while the device restarts: a connection is answered once it has booted. */
  private booting?: { readonly done: Promise<void>; readonly finish: () => void };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The device handles one event at a time, in the order they came. */
  private queue: Promise<void> = Promise.resolve();
  private readonly failures: unknown[] = [];
  private readonly browserSession: CDPSession;

  constructor(
    private readonly emulation: EmulatedBluetooth,
    private readonly options: EmulatedDeviceSetup,
  ) {
    this.address = options.address;
    this.name = options.name;
    this.browserSession = emulation.browserSession;
  }

  /** One emulated device, "Halvory 6C", alone on the computer's Bluetooth. */
  static async start(browser: Browser, page: Page, options: EmulatedHalvoryOptions = {}): Promise<EmulatedHalvory> {
    const { central, ...faults } = options;
    const emulation = await EmulatedBluetooth.start(browser, page, [{ address: EMULATED_ADDRESS, name: NAME, ...faults }], central);
    return emulation.devices[0];
  }

  get traffic(): EmulationLog {
    return { prompts: this.emulation.prompts, ...this.log };
  }

  /** How the user answers the chooser: pick this device, or close it. */
  get chooserAnswer(): 'choose' | 'close' {
    return this.emulation.chooserAnswer === 'close' ? 'close' : 'choose';
  }

  set chooserAnswer(answer: 'choose' | 'close') {
    this.emulation.chooserAnswer = answer === 'close' ? 'close' : this.address;
  }

  setCentral(state: CentralState): Promise<void> {
    return this.emulation.setCentral(state);
  }

  stop(): Promise<void> {
    return this.emulation.stop();
  }

  /** The device advertises once, with the 0xFFC0 service, heard at `rssi` dBm. */
  async advertise(rssi = -58): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.address,
        rssi,
        // Both are needed, though the protocol calls them optional (see the header).
        scanRecord: { name: this.name, uuids: [FFC0], appearance: 0, txPower: 0, manufacturerData: [] },
      },
    });
  }

  /** Known to the system with its name and the 0xFFC0 service, and its GATT services in place. */
  async describe(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [FFC0],
    });
    // A new emulation holds none of the services the device had.
    this.serviceIds = [];
    await this.addServices();
  }

  /** Takes the emulation's events for this device: its address, its characteristics, its descriptors. */
  listen(): void {
    const { browserSession } = this;
    browserSession.on('BluetoothEmulation.gattOperationReceived', (event) => {
      if (event.address === this.address) void this.handle(() => this.gattOperation(event.type));
    });
    browserSession.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      if (!this.roles.has(event.characteristicId)) return;
      void this.handle(() => this.characteristicOperation(event.characteristicId, event.type, event.data));
    });
    browserSession.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
      if (!this.descriptors.has(event.descriptorId)) return;
      void this.handle(() =>
        browserSession.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: event.descriptorId,
          type: event.type,
          code: ATT_SUCCESS,
          ...(event.type === 'read' ? { data: Buffer.of(0, 0).toString('base64') } : {}),
        }),
      );
    });
  }

  failed(error: unknown): void {
    if (!this.emulation.isClosed) this.failures.push(error);
  }

  /** Ends its timers and waits for the events under way; gives back what it failed to answer. */
  async close(): Promise<unknown[]> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.booting?.finish();
    await this.queue;
    return this.failures;
  }

  /** Queues work behind the events before it; resolves once it has run (a failure is kept for stop()). */
  private handle(work: () => Promise<unknown>): Promise<void> {
    this.queue = this.queue.then(async () => {
      if (this.emulation.isClosed) return;
      try {
        await work();
      } catch (error) {
        this.failed(error);
      }
    });
    return this.queue;
  }

  private async gattOperation(type: 'connection' | 'discovery'): Promise<void> {
    if (type === 'connection') {
      this.log.connections++;
      // The page's own disconnect never reached the device: a new link starts no update half done.
      this.receiver.reset();
      // A restarting device answers once it has booted.
      await this.booting?.done;
      if (this.servicesStale) await this.addServices();
    }
    await this.browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: this.address,
      type,
      code: HCI_SUCCESS,
    });
  }

  private async characteristicOperation(
    characteristicId: string,
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications',
    data: string | undefined,
  ): Promise<void> {
    const role = this.roles.get(characteristicId);
    const answer = (code: number, value?: Uint8Array) =>
      this.browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code,
        ...(value ? { data: Buffer.from(value).toString('base64') } : {}),
      });
    if (type === 'read') {
      await answer(ATT_SUCCESS, this.readValue(role));
      return;
    }
    if (type !== 'write') {
      await answer(ATT_SUCCESS);
      return;
    }
    const value = Uint8Array.from(Buffer.from(data ?? '', 'base64'));
    if (role !== 'image') {
      await answer(ATT_UNLIKELY_ERROR);
      return;
    }
    const chunk = this.receiver.chunkNumberOf(value);
    if (chunk !== undefined && chunk === this.options.rejectChunk) {
      this.receiver.reset();
      this.writes.push({ length: value.length, accepted: false });
      await answer(ATT_UNLIKELY_ERROR);
      return;
    }
    const step = this.receiver.receive(value);
    const accepted = step.outcome !== 'rejected';
    this.writes.push({ length: value.length, accepted });
    if (chunk !== undefined && chunk === this.options.dropLinkAfterChunk) {
      await this.dropLinkBeforeNextOperation(() => answer(ATT_SUCCESS));
      return;
    }
    await answer(accepted ? ATT_SUCCESS : ATT_UNLIKELY_ERROR);
    if (step.outcome === 'completed') {
      this.updatesCompleted++;
      this.restartInto(step.revision);
    }
  }

  private readValue(role: Role | undefined): Uint8Array {
    switch (role) {
      case 'deviceName':
        return Buffer.from(this.name, 'latin1');
      case 'serialNumber':
        return Uint8Array.from([...Buffer.from('HV6C0000001', 'latin1'), 0, 0, 0, 0, 0]);
      case 'firmwareRevision':
        return Buffer.from(this.revision, 'latin1');
      default:
        return new Uint8Array(0);
    }
  }

  /**
   * As the simulated device: the link drops a second after "C!", and the device boots the image.
   * The device screen's poller may be reading then, so the page is held first, and the drop
   * waits behind whatever the page had asked before it stopped.
   */
  private restartInto(revision: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      let finish = (): void => undefined;
      const done = new Promise<void>((resolve) => (finish = resolve));
      this.booting = { done, finish };
      this.emulation
        .whilePageHeld(async (paused) => {
          await paused;
          // Whatever the page sent before it stopped is with the browser before this comes back.
          await this.browserSession.send('Browser.getVersion');
          await this.handle(() => this.dropLink());
        })
        .catch((error: unknown) => this.failed(error))
        .finally(() => {
          const boot = setTimeout(() => {
            this.timers.delete(boot);
            this.revision = revision;
            this.booting = undefined;
            finish();
          }, BOOT_MS);
          this.timers.add(boot);
        });
    }, RESTART_AFTER_MS);
    this.timers.add(timer);
  }

  /**
   * Answers, then drops the link before the page can start its next operation. Sent merely one
   * behind the other, the page's next write won the race on a busy machine, and a drop with that
   * write in flight jams the emulation.
   */
  private async dropLinkBeforeNextOperation(answer: () => Promise<unknown>): Promise<void> {
    await this.emulation.whilePageHeld(async (paused) => {
      await answer();
      await this.dropLink();
      // The answer runs the page's script, which stops at once.
      if (!(await paused)) throw new Error(`the page's script did not run within ${PAUSE_LIMIT_MS} ms of the answer`);
    });
  }

  private async dropLink(): Promise<void> {
    this.receiver.reset();
    this.log.linkDrops++;
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    // The emulation forgets the device's services with the link.
    this.servicesStale = true;
  }

  private async addServices(): Promise<void> {
    for (const serviceId of this.serviceIds) {
      await this.browserSession.send('BluetoothEmulation.removeService', { serviceId }).catch(() => undefined);
    }
    this.serviceIds = [];
    this.roles.clear();
    this.descriptors.clear();
    const service = async (uuid: string) => {
      const { serviceId } = await this.browserSession.send('BluetoothEmulation.addService', {
        address: this.address,
        serviceUuid: uuid,
      });
      this.serviceIds.push(serviceId);
      return serviceId;
    };
    const characteristic = async (
      serviceId: string,
      uuid: string,
      role: Role,
      properties: { read?: boolean; write?: boolean; notify?: boolean },
    ) => {
      const { characteristicId } = await this.browserSession.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: uuid,
        properties,
      });
      this.roles.set(characteristicId, role);
      return characteristicId;
    };
    await characteristic(await service(GENERIC_ACCESS), DEVICE_NAME, 'deviceName', { read: true });
    const information = await service(DEVICE_INFORMATION);
    await characteristic(information, SERIAL_NUMBER, 'serialNumber', { read: true });
    await characteristic(information, FIRMWARE_REVISION, 'firmwareRevision', { read: true });
    const firmware = await service(FIRMWARE_SERVICE);
    await characteristic(firmware, IDENTIFY, 'identify', { notify: true });
    const image = await characteristic(firmware, IMAGE, 'image', { write: true, notify: true });
    const { descriptorId } = await this.browserSession.send('BluetoothEmulation.addDescriptor', {
      characteristicId: image,
      descriptorUuid: CCCD,
    });
    this.descriptors.add(descriptorId);
    await service(FFC0);
    this.servicesStale = false;
  }
}

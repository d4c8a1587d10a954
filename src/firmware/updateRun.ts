import { BleError, isBleError, LinkClosedError, type BleErrorCode } from '../ble/errors';
import { findCharacteristic } from '../ble/gattLookup';
import {
  decodeSerialNumber,
  decodeSingleByteText,
  decodeWholeFirmwareRevision,
  deviceNameCharacteristic,
  genericAccessService,
  serialNumberString,
} from '../ble/halvoryProfile';
import { reportUnhandled } from '../ble/reportUnhandled';
import type { DeviceHandle, GattService } from '../ble/types';
import type { FlightRecord } from '../ble/flight/flightRecord';
import type { ServiceRecord, ServiceResult } from '../history/serviceRecord';
import { parseStartValue, START_VALUE_NOT_CONFIGURED } from '../platform/startValue';
import { assetNotFound, FIRMWARE_ASSET_KEY, type AssetStore } from './assets';
import { deviceTransferRunning } from './deviceTransfers';
import {
  compareVersions,
  imageProblem,
  imageVersion,
  matchRevision,
  parseRevision,
  versionText,
  type FirmwareVersion,
} from './imageHeader';
import { whenPageCloses } from './pageClose';
import { firstWithin, LINK_STATE_LIMIT_MS } from './reconnect';
import { RunFlight, type FlightEnvironment } from './runFlight';
import { TransferRefusedError, TransferStepError } from './transferFailure';
import { transferRate } from './transferRate';
import { updateFirmware, type ChunkProgress, type FirmwareTransferEnvironment } from './updateFirmware';
import { checkRestart, checkVerdict, deviceInformation, restartCheckText, type RestartCheck } from './verifyRestart';

/**
 * One update of one device, from the image's check to the verdict of the restarted device: the
 * one procedure that the firmware screen and every row of the fleet drive. Its phases and what
 * moves it between them:
 *
 * | phase | event | next phase |
 * |---|---|---|
 * | checkingImage | imageChecked: start value, no other update of the device, a whole image | readingDevice |
 * | checkingImage | linkNeeded: the run connects the device itself (the fleet) | connecting |
 * | connecting | linked | readingDevice |
 * | readingDevice | deviceRead: its version and serial, when it has them | preparing |
 * | readingDevice | questionRaised: the image is not newer than the device's version | asking |
 * | asking | sendChosen | preparing |
 * | preparing | firstChunk: MTU, discovery, notifications, start value and identify record went | sending |
 * | sending | lastChunk | confirming |
 * | confirming | endAnswered, endUnanswered: the end marker's answer came, or was lost | checkingRestart |
 * | any but ended | ended: a failure, a stop, a skip, the user's no, the verdict | ended |
 *
 * The one end decides the outcome (confirmed, refuted, not confirmed, or skipped) and writes the
 * service record exactly once, for every run that began working on the device.
 */
export type RunPhase =
  | 'checkingImage'
  | 'connecting'
  | 'readingDevice'
  | 'asking'
  | 'preparing'
  | 'sending'
  | 'confirming'
  | 'checkingRestart'
  | 'ended';

export type RunEvent =
  | 'imageChecked'
  | 'linkNeeded'
  | 'linked'
  | 'deviceRead'
  | 'questionRaised'
  | 'sendChosen'
  | 'firstChunk'
  | 'lastChunk'
  | 'endAnswered'
  | 'endUnanswered'
  | 'ended';

export const RUN_TRANSITIONS: { readonly [P in RunPhase]: { readonly [E in RunEvent]?: RunPhase } } = {
  checkingImage: { imageChecked: 'readingDevice', linkNeeded: 'connecting', ended: 'ended' },
  connecting: { linked: 'readingDevice', ended: 'ended' },
  readingDevice: { deviceRead: 'preparing', questionRaised: 'asking', ended: 'ended' },
  asking: { sendChosen: 'preparing', ended: 'ended' },
  preparing: { firstChunk: 'sending', ended: 'ended' },
  sending: { lastChunk: 'confirming', ended: 'ended' },
  confirming: { endAnswered: 'checkingRestart', endUnanswered: 'checkingRestart', ended: 'ended' },
  checkingRestart: { ended: 'ended' },
  ended: {},
};

/** An image as a run knows it: its name and its bytes. */
export interface FirmwareImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The name the packaged image goes by. */
export const BUNDLED_IMAGE_NAME = '6c.bin';

/** How a run ended. */
export type RunOutcome =
  /** The device runs the image's version, and something shows it is new. */
  | { readonly kind: 'confirmed'; readonly check: RestartCheck }
  /** The transfer failed, was stopped, or the device reported another version to the end. */
  | { readonly kind: 'refuted'; readonly cause: string; readonly error?: Error; readonly check?: RestartCheck }
  /** The device took, or may have taken, the image, but its version was never seen to tell. */
  | { readonly kind: 'notConfirmed'; readonly cause: string; readonly check: RestartCheck; readonly error?: Error }
  /** Nothing was sent: the device runs the image's version already, or the user chose not to send it. */
  | { readonly kind: 'skipped'; readonly cause: string; readonly declined: boolean };

export type OutcomeKind = RunOutcome['kind'];

/** How the service record and the fleet's rows name each way a run ends. */
export const outcomeResults: { readonly [K in OutcomeKind]: ServiceResult } = {
  confirmed: 'done',
  refuted: 'failed',
  notConfirmed: 'notConfirmed',
  skipped: 'skipped',
};

/** A run that was told to stop ended so, with the words its stopper gave. */
class RunStoppedError extends Error {
  constructor(cause: string) {
    super(cause);
    this.name = 'RunStoppedError';
  }
}

/**
 * The service record: each ended run is handed to it, with its flight record where the radio
 * records one. `now`: the page is closing, so the record must be stored before the call returns.
 */
export type RecordUpdate = (record: ServiceRecord, now?: boolean, flight?: FlightRecord) => void;

export interface RunEnvironment extends FirmwareTransferEnvironment, Pick<FlightEnvironment, 'phone'> {
  readonly recordUpdate?: RecordUpdate;
}

export interface RunOptions {
  /** The image to send; the packaged one when absent. */
  readonly image?: FirmwareImage;
  /**
   * Whether the run connects the device itself, and closes the link it made when it ends (the
   * fleet). Otherwise the device must be connected already.
   */
  readonly connect?: boolean;
  /**
   * Whether the user is asked before an image that is not newer than what the device runs (the
   * firmware screen). Without it, a device that runs the image's version is skipped (the fleet).
   */
  readonly ask?: boolean;
}

export interface RunListener {
  /** After any change but a chunk's. */
  changed?(): void;
  /** After each acknowledged chunk, while the next chunk's write is about to go. */
  progressed?(chunk: ChunkProgress): void;
}

/** Why the connecting phase could not go on. */
const LINK_STATE_UNKNOWN = "The device's link state could not be read";

/** Why a run that the page's closing ended failed, as the service record says it. */
export const PAGE_CLOSED_CAUSE = 'Stopped: the page was closed';
const PAGE_CLOSED_UNCHECKED =
  "The page was closed before the device's restart was checked, so its firmware is not known";

/** The runs under way, app-wide: a page that closes records each of them before it goes. */
const liveRuns = new Set<UpdateRun>();
let stopWatchingPage: (() => void) | undefined;

function runStarted(run: UpdateRun): void {
  liveRuns.add(run);
  stopWatchingPage ??= whenPageCloses(() => {
    for (const each of [...liveRuns]) each.abandon();
  });
}

function runEnded(run: UpdateRun): void {
  liveRuns.delete(run);
  if (liveRuns.size > 0) return;
  stopWatchingPage?.();
  stopWatchingPage = undefined;
}

/** A link that ended, or was closed after a time-out, leaves nothing to update. */
const linkLostCodes: ReadonlySet<BleErrorCode> = new Set(['timeout', 'disconnected', 'notConnected', 'adapterOff']);

/**
 * One update run. `run()` drives it from start to end and settles with its outcome; it never
 * fails. `stop()` ends it at the next step that can be stopped (a chunk, a phase), never after
 * the end marker has gone.
 */
export class UpdateRun {
  private currentPhase: RunPhase = 'checkingImage';
  /** The image fixed for the run, once read. */
  image: FirmwareImage | undefined;
  version: FirmwareVersion | undefined;
  /** What the device ran before, when that could be read. */
  previous: string | undefined;
  serial: string | undefined;
  /** The name the device gave itself, when the handle had none. */
  private ownName: string | undefined;
  lastChunk: ChunkProgress | undefined;
  /** Asked while the run is `asking`. */
  question: string | undefined;
  check: RestartCheck | undefined;
  outcome: RunOutcome | undefined;
  /** The end marker went without an answer: the restart check decides. */
  endUnanswered = false;
  /** The link's MTU, when it was too small for a chunk to go as one write request. */
  longWriteMtu: number | undefined;
  /** When it began and ended, on the app's clock (ms). */
  readonly startedAt: number;
  endedAt: number | undefined;
  private stopCause: string | undefined;
  private answerQuestion: ((send: boolean) => void) | undefined;
  private touchedDevice = false;
  /**
   * While the ended run's records wait for the task after its outcome is shown: hands them over
   * (`now` when the page is closing).
   */
  private pendingRecords: ((now: boolean) => void) | undefined;
  private running: Promise<RunOutcome> | undefined;
  /** What passed between the app and the device while the run lived. */
  private readonly flight: RunFlight;

  /** Who follows the run besides its maker: see listen(). */
  /** Made anew at each change, never changed: the chunks go through it as it stands. */
  private followers: readonly RunListener[] = [];
  private readonly listener: RunListener;

  constructor(
    readonly device: DeviceHandle,
    private readonly environment: RunEnvironment,
    private readonly options: RunOptions = {},
    listener: RunListener = {},
  ) {
    this.startedAt = environment.scheduler.now();
    this.flight = new RunFlight(environment, device);
    this.listener = {
      changed: () => {
        listener.changed?.();
        for (const follower of this.followers) follower.changed?.();
      },
      progressed: (chunk) => {
        listener.progressed?.(chunk);
        // With every chunk: the list as it stands, which listen() replaces rather than changes.
        const followers = this.followers;
        for (let i = 0; i < followers.length; i++) followers[i].progressed?.(chunk);
      },
    };
  }

  /** Follows the run's changes too (the background work's notice); returns the way to stop. */
  listen(listener: RunListener): () => void {
    if (!this.followers.includes(listener)) this.followers = [...this.followers, listener];
    return () => {
      this.followers = this.followers.filter((follower) => follower !== listener);
    };
  }

  get phase(): RunPhase {
    return this.currentPhase;
  }

  get ended(): boolean {
    return this.currentPhase === 'ended';
  }

  /** How long it ran, or has run so far, in ms on the app's clock. */
  durationMs(now = this.environment.scheduler.now()): number {
    return (this.endedAt ?? now) - this.startedAt;
  }

  /** Runs the update to its end; the same promise on every call. */
  run(): Promise<RunOutcome> {
    if (!this.running) {
      runStarted(this);
      this.flight.start();
      this.running = this.drive();
    }
    return this.running;
  }

  /** Whether the run worked on the device: only such a run is recorded. */
  get touched(): boolean {
    return this.touchedDevice;
  }

  /**
   * The page is closing: the run ends now and its record is stored before this returns. Once
   * the end marker has gone, whether the device took the image is not known.
   */
  abandon(): void {
    if (this.outcome) {
      this.pendingRecords?.(true);
      return;
    }
    const endSent = this.currentPhase === 'confirming' || this.currentPhase === 'checkingRestart';
    const outcome: RunOutcome = endSent
      ? { kind: 'notConfirmed', cause: PAGE_CLOSED_UNCHECKED, check: { outcome: 'unreadable', reason: 'the page was closed' } }
      : { kind: 'refuted', cause: PAGE_CLOSED_CAUSE };
    this.end(outcome, true);
  }

  /** The user's answer to `question`. */
  answer(send: boolean): void {
    const answer = this.answerQuestion;
    this.answerQuestion = undefined;
    answer?.(send);
  }

  /**
   * Ends the run at its next chunk or phase with `cause` as its failure. Once the end marker has
   * gone the device restarts whatever the app does, so the check goes on.
   */
  stop(cause: string): void {
    if (this.ended || this.stopCause !== undefined) return;
    this.stopCause = cause;
    if (this.currentPhase === 'asking') this.answer(false);
  }

  private async drive(): Promise<RunOutcome> {
    const { client } = this.environment;
    let linkedByRun = false;
    let outcome: RunOutcome;
    try {
      const { image, version } = await this.checkImage();
      if (this.options.connect) {
        this.move('linkNeeded');
        linkedByRun = await this.connectDevice();
        this.move('linked');
      } else {
        this.move('imageChecked');
      }
      // From here on the run reads from or writes to the device, so it is recorded however it ends.
      this.touchedDevice = true;
      this.stopIfAsked();
      await this.readDevice();
      this.stopIfAsked();
      const skip = await this.skipOrAsk(version);
      outcome = skip ?? (await this.sendAndCheck(image, version));
    } catch (error) {
      outcome = this.failureOutcome(error);
    }
    // A run the page's closing ended has been recorded.
    if (!this.outcome) await this.end(outcome);
    // The link the run made goes before the next run takes another device; one it found stays.
    if (linkedByRun) await client.disconnect(this.device).catch(() => undefined);
    return outcome;
  }

  private move(event: RunEvent): void {
    const next = RUN_TRANSITIONS[this.currentPhase][event];
    if (next === undefined) throw new Error(`An update run cannot take "${event}" while ${this.currentPhase}`);
    this.currentPhase = next;
    this.listener.changed?.();
  }

  private stopIfAsked(): void {
    if (this.stopCause !== undefined) throw new RunStoppedError(this.stopCause);
  }

  /** Everything that needs no device: the start value, the device's lock, the image. */
  private async checkImage(): Promise<{ image: FirmwareImage; version: FirmwareVersion }> {
    const { client, startValueText, assets } = this.environment;
    if (!parseStartValue(startValueText)) throw new Error(START_VALUE_NOT_CONFIGURED);
    if (deviceTransferRunning(client, this.device)) throw new TransferRefusedError();
    const image = this.options.image ?? { name: BUNDLED_IMAGE_NAME, bytes: await assets.load(FIRMWARE_ASSET_KEY) };
    const problem = imageProblem(image.name, image.bytes);
    if (problem) throw new Error(problem);
    this.image = image;
    this.version = imageVersion(image.bytes);
    this.listener.changed?.();
    return { image, version: this.version };
  }

  /** Connects the device unless it is connected; true when this run made the link. */
  private async connectDevice(): Promise<boolean> {
    const { client, scheduler } = this.environment;
    const state = await firstWithin(client.connectionState$(this.device), scheduler, LINK_STATE_LIMIT_MS);
    if (state === undefined) throw new Error(LINK_STATE_UNKNOWN);
    if (state === 'connected') return false;
    await client.connect(this.device);
    return true;
  }

  /**
   * What the device runs now, to judge the restart by, and its serial number for the record, from
   * one discovery. A device without the Device Information service, or one that refuses a read,
   * can still be updated; a read that lost the link ends the run as what it is.
   */
  private async readDevice(): Promise<void> {
    const lost = (error: unknown) => isBleError(error) && linkLostCodes.has(error.code);
    try {
      const services = await this.environment.client.discoverServices(this.device);
      if (!this.device.name) await this.readOwnName(services);
      const { service, revision } = deviceInformation(services);
      this.previous = decodeWholeFirmwareRevision(await revision.read());
      try {
        const serial = findCharacteristic(service, serialNumberString, 'Serial Number String');
        this.serial = decodeSerialNumber(await serial.read()).replace(/\0+$/, '').trim();
      } catch (error) {
        if (lost(error)) throw error;
      }
    } catch (error) {
      if (!isBleError(error) || !lost(error)) return;
      throw new BleError(error.code, `Reading the firmware version failed: ${error.message}`, error.nativeError);
    } finally {
      this.listener.changed?.();
    }
  }

  /**
   * The name a device known by its id alone (an address typed or shared) gives itself, for the
   * record; a device without it keeps the empty name, and a link lost here ends the run.
   */
  private async readOwnName(services: readonly GattService[]): Promise<void> {
    const characteristic = services
      .find((service) => service.uuid.equals(genericAccessService))
      ?.characteristics.find((each) => each.uuid.equals(deviceNameCharacteristic));
    if (!characteristic) return;
    try {
      this.ownName = decodeSingleByteText(await characteristic.read()).replace(/\0+$/, '').trim();
    } catch (error) {
      if (isBleError(error) && linkLostCodes.has(error.code)) throw error;
    }
  }

  /** The skip of a device that runs the image's version, or the user's no; undefined to send. */
  private async skipOrAsk(version: FirmwareVersion): Promise<RunOutcome | undefined> {
    if (!this.options.ask) {
      if (this.previous !== undefined && matchRevision(this.previous, version) === 'same') {
        return { kind: 'skipped', cause: `already ${versionText(version)}`, declined: false };
      }
      this.move('deviceRead');
      return undefined;
    }
    const question = sendQuestion(version, this.previous);
    if (question === undefined) {
      this.move('deviceRead');
      return undefined;
    }
    const send = await new Promise<boolean>((resolve) => {
      this.answerQuestion = resolve;
      this.question = question.text;
      this.move('questionRaised');
    });
    this.question = undefined;
    // A screen closed while it asked is a no too: nothing was sent.
    if (!send) return { kind: 'skipped', cause: `not sent: ${question.reason}`, declined: true };
    this.stopIfAsked();
    this.move('sendChosen');
    return undefined;
  }

  /** The transfer, then the check of the restarted device. */
  private async sendAndCheck(image: FirmwareImage, version: FirmwareVersion): Promise<RunOutcome> {
    const { scheduler } = this.environment;
    let endAcknowledged = false;
    let droppedByDevice = false;
    try {
      await updateFirmware(this.device, { ...this.environment, assets: fixedImageStore(image.bytes) }, {
        chunkAcknowledged: (chunk) => {
          if (this.lastChunk === undefined) this.move('firstChunk');
          this.lastChunk = chunk;
          if (chunk.sentBytes >= chunk.totalBytes) this.move('lastChunk');
        },
        endAcknowledged: () => (endAcknowledged = true),
        longWrites: (mtu) => {
          this.longWriteMtu = mtu;
          this.listener.changed?.();
        },
        rebuild: () => {
          if (this.currentPhase === 'confirming' && endAcknowledged) return;
          // Only a transfer that has not sent its end marker yet can be stopped.
          if (this.currentPhase === 'sending') this.stopIfAsked();
          if (this.lastChunk) this.listener.progressed?.(this.lastChunk);
        },
      });
      this.move('endAnswered');
    } catch (error) {
      if (!(this.currentPhase === 'confirming' && endAnswerLost(error))) throw error;
      droppedByDevice = error.code === 'disconnected' && !(error.reason instanceof LinkClosedError);
      this.endUnanswered = true;
      this.move('endUnanswered');
    }
    this.check = await checkRestart(this.environment.client, this.device, scheduler, {
      expected: version,
      previous: this.previous,
      endAcknowledged,
      windowStartedAt: this.lastChunk?.at ?? scheduler.now(),
      droppedByDevice,
    });
    const cause = restartCheckText(this.check);
    switch (checkVerdict(this.check)) {
      case 'confirmed':
        return { kind: 'confirmed', check: this.check };
      case 'refuted':
        return { kind: 'refuted', cause, check: this.check };
      case 'notConfirmed':
        return { kind: 'notConfirmed', cause, check: this.check };
    }
  }

  private failureOutcome(error: unknown): RunOutcome {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { kind: 'refuted', cause: failure.message, error: failure };
  }

  private end(outcome: RunOutcome, now = false): Promise<void> | undefined {
    this.outcome = outcome;
    this.endedAt = this.environment.scheduler.now();
    this.question = undefined;
    this.answerQuestion = undefined;
    this.currentPhase = 'ended';
    this.flight.stop(this.image?.bytes.length);
    if (!this.touchedDevice || now) {
      if (this.touchedDevice) this.handOverRecords(outcome, now);
      runEnded(this);
      this.listener.changed?.();
      return undefined;
    }
    // The outcome is shown first: making the records (the image's checksum, the flight record's
    // operations) takes a slow phone a frame or two. They are handed over in the next task, and
    // a page that closes meanwhile stores them before it goes.
    const recorded = new Promise<void>((resolve) => {
      const handOver = (closing: boolean) => {
        this.pendingRecords = undefined;
        cancel();
        this.handOverRecords(outcome, closing);
        runEnded(this);
        resolve();
      };
      const cancel = this.environment.scheduler.schedule(() => handOver(false), 0);
      this.pendingRecords = handOver;
    });
    this.listener.changed?.();
    return recorded;
  }

  /** Hands the service record and its flight record over; `now` when the page is closing. */
  private handOverRecords(outcome: RunOutcome, now: boolean): void {
    // A record that cannot be handed over is reported; the run still ends, and says how.
    try {
      const record = this.record(outcome);
      this.environment.recordUpdate?.(record, now, this.flightRecord(record));
    } catch (error) {
      reportUnhandled(error);
    }
  }

  /**
   * The flight record that goes with `record`. One that cannot be made is reported and left out:
   * the service record goes all the same (History offers a flight record only where one is kept).
   */
  private flightRecord(record: ServiceRecord): FlightRecord | undefined {
    try {
      return this.flight.record({
        deviceName: record.deviceName,
        image: this.image,
        imageVersion: record.imageVersion,
        result: record.result,
        cause: record.cause,
        durationMs: record.durationMs,
      });
    } catch (error) {
      reportUnhandled(error);
      return undefined;
    }
  }

  /** The service record of the ended run. */
  private record(outcome: RunOutcome): ServiceRecord {
    const { image, lastChunk, check } = this;
    return {
      at: Date.now(),
      deviceId: this.device.remoteId,
      deviceName: this.device.name || (this.ownName ?? ''),
      serial: this.serial ?? '',
      versionBefore: this.previous?.trim() ?? '',
      versionAfter: check && 'revision' in check ? check.revision.trim() : '',
      imageName: image?.name ?? '',
      imageVersion: this.version ? versionText(this.version) : '',
      bytes: lastChunk?.sentBytes ?? 0,
      durationMs: Math.max(0, this.durationMs()),
      bytesPerSecond: (lastChunk && transferRate(lastChunk)?.bytesPerSecond) ?? 0,
      result: outcomeResults[outcome.kind],
      cause: outcome.kind === 'confirmed' ? '' : outcome.cause,
      ...this.flight.serviceRecordFields(),
    };
  }
}

/**
 * The end marker went out but no answer came: the link dropped or the answer timed out, as when
 * the device restarts before its acknowledgement leaves; or Bluetooth went off under it, which
 * the check waits out. A refusal is an answer, and a link that had ended before the write
 * (`notConnected`) never carried the marker.
 */
function endAnswerLost(error: unknown): error is TransferStepError {
  return (
    error instanceof TransferStepError &&
    error.step.kind === 'endMarker' &&
    (error.code === 'disconnected' || error.code === 'timeout' || error.code === 'adapterOff')
  );
}

/**
 * Asked before sending an image that is the device's version or older, with the reason a no
 * gives; none when either version is unknown.
 */
export function sendQuestion(
  image: FirmwareVersion,
  previous: string | undefined,
): { readonly text: string; readonly reason: string } | undefined {
  const running = previous === undefined ? undefined : parseRevision(previous);
  if (!running) return undefined;
  const order = compareVersions(image, running);
  if (order === 0) {
    return { text: `The device already runs ${versionText(running)}. Send it again?`, reason: `already ${versionText(running)}` };
  }
  if (order < 0) {
    return {
      text: `This image (${versionText(image)}) is older than the device's ${versionText(running)}. Send it anyway?`,
      reason: `older than the device's ${versionText(running)}`,
    };
  }
  return undefined;
}

/** An asset store that holds only `bytes`, as the firmware asset. */
function fixedImageStore(bytes: Uint8Array): AssetStore {
  return {
    load: async (key) => {
      if (key !== FIRMWARE_ASSET_KEY) throw assetNotFound(key);
      return bytes;
    },
  };
}

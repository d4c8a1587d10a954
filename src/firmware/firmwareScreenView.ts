import { isBleError } from '../ble/errors';
import { CHUNK_SIZE } from '../ble/halvoryProfile';
import type { ConnectionState } from '../ble/types';
import { IMAGE_HEADER_LENGTH } from './identifyRecord';
import { imageSizeText, imageVersion, versionText } from './imageHeader';
import type { PickedFile } from './pickImageFile';
import { TransferStepError } from './transferFailure';
import { totalTimeText, transferRateText } from './transferRate';
import type { ChunkProgress } from './updateFirmware';
import { restartCheckText, type RestartCheck } from './verifyRestart';

export interface FirmwareScreenState {
  readonly progress: number;
  readonly running: boolean;
  readonly failure: Error | undefined;
  readonly completed: boolean;
  readonly lastChunk: ChunkProgress | undefined;
  /** The chunk the speed line is worked out from while running; the latest chunk if absent. */
  readonly rateChunk?: ChunkProgress;
  readonly restartCheck: 'checking' | RestartCheck | undefined;
  /** The check follows an end marker whose answer was lost. */
  readonly endUnconfirmed?: boolean;
  readonly chosenImage: PickedFile | undefined;
  readonly bundledImage?: Uint8Array;
  /** The image of the run under way. */
  readonly runImage?: PickedFile;
  readonly imageRefusal: string | undefined;
  readonly question?: string;
  /** What the device reported before the present or last run, when it could be read. */
  readonly previousRevision?: string;
}

export interface FirmwareScreenView {
  readonly status: 'Upgrade in progress' | 'Done!' | 'Upgrade failed';
  /** A transfer is under way: leaving asks first. */
  readonly transferring: boolean;
  /** The failed run's error message. */
  readonly failureMessage?: string;
  /** What the user can do about the failure, in plain words. */
  readonly advice?: string;
  readonly progress: number;
  /** Inside the ring: the percentage, or "Done". */
  readonly ringLabel: string;
  /** Beneath the ring: throughput and time left while running, the total time once done. */
  readonly timingLine?: string;
  /** While running: "Preparing the device…", "Sending 37 of 420", "Confirming…". */
  readonly stepLine?: string;
  /** After "Done!": "Restarting…", then what the restarted device runs. */
  readonly restartLine?: string;
  /** The restart check found something wrong. */
  readonly restartProblem: boolean;
  readonly canStart: boolean;
  /** Why the start button is disabled, when the user can do something about it. */
  readonly startHint?: string;
  /** The device can be connected from this screen (it is disconnected, nothing runs). */
  readonly canConnect: boolean;
  /** Which image the run under way sends, or the next one. */
  readonly imageLine: string;
  /** Asked before the image is sent. */
  readonly question?: string;
  readonly imageRefusal?: string;
  readonly canChooseImage: boolean;
  readonly imageChosen: boolean;
}

export const BUNDLED_IMAGE_NAME = '6c.bin';
export const CHECKING_UNCONFIRMED_END = 'The device did not confirm the end of the image; checking whether it took it…';
export const CONNECT_TO_UPDATE = 'Connect the device to update it';

/** `connection` is undefined until the device's state is known. */
export function firmwareScreenView(
  state: FirmwareScreenState,
  connection: ConnectionState | undefined,
): FirmwareScreenView {
  const { running, failure, restartCheck, chosenImage } = state;
  const done = isDone(state);
  const checking = restartCheck === 'checking';
  const busy = running || checking;
  let restartLine: string | undefined;
  if (checking) restartLine = state.endUnconfirmed ? CHECKING_UNCONFIRMED_END : 'Restarting…';
  else if (restartCheck) restartLine = restartCheckText(restartCheck);
  return {
    status: failure ? 'Upgrade failed' : done ? 'Done!' : 'Upgrade in progress',
    transferring: running,
    failureMessage: failure?.message,
    advice: failure && failureAdvice(failure, state.previousRevision),
    ...progressView(state),
    restartLine,
    restartProblem: restartCheck !== undefined && restartCheck !== 'checking' && restartCheck.outcome !== 'updated',
    canStart: !busy && connection === 'connected',
    startHint: !busy && connection !== undefined && connection !== 'connected' ? CONNECT_TO_UPDATE : undefined,
    canConnect: !busy && connection === 'disconnected',
    imageLine: imageLine(state),
    question: state.question,
    imageRefusal: state.imageRefusal,
    canChooseImage: !busy,
    imageChosen: chosenImage !== undefined,
  };
}

/**
 * "Image: 6c.bin · v1.4.2 · 100 KB": the image the run under way sends, or else the next run's.
 * The packaged image is named alone until it has been read.
 */
function imageLine({ runImage, chosenImage, bundledImage }: FirmwareScreenState): string {
  const image = runImage ?? chosenImage ?? (bundledImage && { name: BUNDLED_IMAGE_NAME, bytes: bundledImage });
  if (!image) return `Image: ${BUNDLED_IMAGE_NAME}`;
  const version = image.bytes.length >= IMAGE_HEADER_LENGTH ? [versionText(imageVersion(image.bytes))] : [];
  return `Image: ${[image.name, ...version, imageSizeText(image.bytes.length)].join(' · ')}`;
}

/** The fields that change with the chunks: the ring and the line beneath it. */
export const PROGRESS_FIELDS = ['progress', 'ringLabel', 'timingLine', 'stepLine'] as const satisfies readonly (keyof FirmwareScreenView)[];

export type ProgressView = Pick<FirmwareScreenView, (typeof PROGRESS_FIELDS)[number]>;

/** What changes with the chunks: the ring and the line beneath it. */
export function progressView(state: FirmwareScreenState): ProgressView {
  const { progress, running, lastChunk } = state;
  const done = isDone(state);
  let timingLine: string | undefined;
  if (lastChunk && done) timingLine = totalTimeText(lastChunk);
  else if (lastChunk && running) timingLine = transferRateText(state.rateChunk ?? lastChunk);
  return { progress, ringLabel: done ? 'Done' : percentText(progress), timingLine, stepLine: stepLine(state) };
}

/** Where a run stands: before the first chunk, during the image, after the last chunk. */
function stepLine({ running, lastChunk }: FirmwareScreenState): string | undefined {
  if (!running) return undefined;
  if (!lastChunk) return 'Preparing the device…';
  if (lastChunk.sentBytes >= lastChunk.totalBytes) return 'Confirming…';
  const count = Math.ceil(lastChunk.totalBytes / CHUNK_SIZE);
  return `Sending ${Math.floor(lastChunk.sentBytes / CHUNK_SIZE) + 1} of ${count}`;
}

/**
 * The next step after a failure, in the user's words; the cause line keeps the protocol's. A
 * half-sent image is forgotten by the device, so it still runs what it ran before.
 */
export function failureAdvice(failure: Error, previousRevision: string | undefined): string | undefined {
  if (isBleError(failure, 'adapterOff') || failure.message === 'Bluetooth is off') {
    return 'Switch Bluetooth on, connect, and try again.';
  }
  if (!(failure instanceof TransferStepError)) return undefined;
  const { step, code } = failure;
  if ((step.kind === 'startValue' || step.kind === 'identifyRecord') && code === 'rejected') {
    return 'This image does not fit this device.';
  }
  if (step.kind === 'chunk') {
    const still = previousRevision === undefined ? '' : ` The device still runs ${previousRevision.trim()}.`;
    return `Move the phone closer and press Upgrade Firmware to try again.${still}`;
  }
  return undefined;
}

export function sameProgressView(a: ProgressView, b: ProgressView): boolean {
  return PROGRESS_FIELDS.every((field) => a[field] === b[field]);
}

/** "Done!" only once the device has acknowledged the end marker, not at the last chunk. */
function isDone(state: FirmwareScreenState): boolean {
  return state.completed && !state.failure;
}

/** p × 100 rounded to a whole number, a half upward: 0.5 is "50%", 244/245 is "100%". */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

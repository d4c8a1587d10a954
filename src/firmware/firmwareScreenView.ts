import type { ConnectionState } from '../ble/types';
import { IMAGE_HEADER_LENGTH } from './identifyRecord';
import { imageSizeText, imageVersion, versionText } from './imageHeader';
import type { PickedFile } from './pickImageFile';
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
}

export interface FirmwareScreenView {
  readonly status: 'Upgrade in progress' | 'Done!' | 'Upgrade failed';
  /** A transfer is under way: leaving asks first. */
  readonly transferring: boolean;
  /** The failed run's error message. */
  readonly failureMessage?: string;
  readonly progress: number;
  /** Inside the ring: the percentage, or "Done". */
  readonly ringLabel: string;
  /** Beneath the ring: throughput and time left while running, the total time once done. */
  readonly timingLine?: string;
  /** After "Done!": "Restarting…", then what the restarted device runs. */
  readonly restartLine?: string;
  /** The restart check found something wrong. */
  readonly restartProblem: boolean;
  readonly canStart: boolean;
  /** Why the start button is disabled, when the user can do something about it. */
  readonly startHint?: string;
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
    ...progressView(state),
    restartLine,
    restartProblem: restartCheck !== undefined && restartCheck !== 'checking' && restartCheck.outcome !== 'updated',
    canStart: !busy && connection === 'connected',
    startHint: !busy && connection !== undefined && connection !== 'connected' ? CONNECT_TO_UPDATE : undefined,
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
export const PROGRESS_FIELDS = ['progress', 'ringLabel', 'timingLine'] as const satisfies readonly (keyof FirmwareScreenView)[];

export type ProgressView = Pick<FirmwareScreenView, (typeof PROGRESS_FIELDS)[number]>;

/** What changes with the chunks: the ring and the line beneath it. */
export function progressView(state: FirmwareScreenState): ProgressView {
  const { progress, running, lastChunk } = state;
  const done = isDone(state);
  let timingLine: string | undefined;
  if (lastChunk && done) timingLine = totalTimeText(lastChunk);
  else if (lastChunk && running) timingLine = transferRateText(state.rateChunk ?? lastChunk);
  return { progress, ringLabel: done ? 'Done' : percentText(progress), timingLine };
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

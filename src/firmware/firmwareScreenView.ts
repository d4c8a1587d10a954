import { Platform } from 'react-native';

import { isBleError } from '../ble/errors';
import { CHUNK_SIZE, MTU_NEEDED_FOR_A_CHUNK } from '../ble/halvoryProfile';
import type { ConnectionState } from '../ble/types';
import { imageLineText } from './imageChoice';
import type { PickedFile } from './pickImageFile';
import { TransferStepError } from './transferFailure';
import { totalTimeText, transferRateText } from './transferRate';
import type { ChunkProgress } from './updateFirmware';
import { BUNDLED_IMAGE_NAME, type FirmwareImage, type RunOutcome, type RunPhase } from './updateRun';
import { restartCheckText, type RestartCheck } from './verifyRestart';

/** What the screen shows of an update run: the one under way, or the last one. */
export interface RunView {
  readonly phase: RunPhase;
  readonly outcome: RunOutcome | undefined;
  readonly lastChunk: ChunkProgress | undefined;
  readonly question: string | undefined;
  /** What the device ran before, when it could be read. */
  readonly previous: string | undefined;
  readonly image: FirmwareImage | undefined;
  /** The end marker went without an answer: the check tells whether the device took the image. */
  readonly endUnanswered: boolean;
  readonly check: RestartCheck | undefined;
  /** The link's MTU, when it was too small for a chunk to go as one write request. */
  readonly longWriteMtu?: number;
}

export interface FirmwareScreenState {
  readonly progress: number;
  readonly run: RunView | undefined;
  /** The run before was confirmed: "Done!" stays until the present run's first chunk. */
  readonly earlierConfirmed?: boolean;
  /** The chunk the speed line is worked out from while running; the latest chunk if absent. */
  readonly rateChunk?: ChunkProgress;
  readonly chosenImage: PickedFile | undefined;
  readonly bundledImage?: Uint8Array;
  readonly imageRefusal: string | undefined;
}

export interface FirmwareScreenView {
  readonly status: FirmwareStatus;
  /** A transfer is under way: leaving asks first. */
  readonly transferring: boolean;
  /** A run is going on, its restart check included. */
  readonly busy: boolean;
  /** Why the transfer failed. */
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
  /** After the end marker: "Restarting…", then what the restarted device runs. */
  readonly restartLine?: string;
  /** While the image goes over a link whose MTU is too small for a chunk to go as one write. */
  readonly mtuNote?: string;
  /** The restart check did not confirm the update. */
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

export const CHECKING_UNCONFIRMED_END = 'The device did not confirm the end of the image; checking whether it took it…';
export const CONNECT_TO_UPDATE = 'Connect the device to upgrade it';

export type FirmwareStatus = 'Upgrade in progress' | 'Done!' | 'Upgrade failed' | 'Not confirmed';

/** The headline of each way a run ends; a skipped run says nothing. */
const endStatus: { readonly [K in RunOutcome['kind']]?: FirmwareStatus } = {
  confirmed: 'Done!',
  refuted: 'Upgrade failed',
  notConfirmed: 'Not confirmed',
};

/** The phases in which the image is on its way: leaving asks first. */
const transferPhases: ReadonlySet<RunPhase> = new Set([
  'checkingImage',
  'connecting',
  'readingDevice',
  'asking',
  'preparing',
  'sending',
  'confirming',
]);

/** `connection` is undefined until the device's state is known. */
export function firmwareScreenView(
  state: FirmwareScreenState,
  connection: ConnectionState | undefined,
): FirmwareScreenView {
  const { run, chosenImage } = state;
  const transferring = run !== undefined && transferPhases.has(run.phase);
  const checking = run?.phase === 'checkingRestart';
  const busy = transferring || checking;
  const outcome = run?.outcome;
  const done = isDone(state);
  let restartLine: string | undefined;
  if (checking) restartLine = run.endUnanswered ? CHECKING_UNCONFIRMED_END : 'Restarting…';
  else if (run?.check && outcome) restartLine = restartCheckText(run.check);
  const transferFailure = outcome?.kind === 'refuted' && outcome.check === undefined ? outcome : undefined;
  return {
    status: done ? 'Done!' : ((outcome && endStatus[outcome.kind]) ?? 'Upgrade in progress'),
    transferring,
    busy,
    failureMessage: transferFailure?.cause,
    advice: outcome && outcomeAdvice(outcome, run.previous, tryAgainWords(connection)),
    ...progressView(state),
    restartLine,
    mtuNote: transferring && run.longWriteMtu !== undefined ? longWriteText(run.longWriteMtu) : undefined,
    restartProblem: restartLine !== undefined && outcome !== undefined && outcome.kind !== 'confirmed',
    canStart: !busy && connection === 'connected',
    startHint: !busy && connection !== undefined && connection !== 'connected' ? CONNECT_TO_UPDATE : undefined,
    canConnect: !busy && connection === 'disconnected',
    imageLine: imageLine(state, busy),
    question: run?.question,
    imageRefusal: state.imageRefusal,
    canChooseImage: !busy,
    imageChosen: chosenImage !== undefined,
  };
}

/**
 * Said before the chunks go over a link whose MTU is short: each chunk then goes as a long write
 * (prepare and execute), which a failure at the first chunk would point at.
 */
export function longWriteText(mtu: number): string {
  return `The link's MTU is ${mtu}: each ${CHUNK_SIZE}-byte chunk goes as a long write (one write request needs ${MTU_NEEDED_FOR_A_CHUNK})`;
}

/** The image the run under way sends, or else the next run's. */
function imageLine({ run, chosenImage, bundledImage }: FirmwareScreenState, busy: boolean): string {
  const runImage = busy ? run?.image : undefined;
  return imageLineText(runImage ?? chosenImage ?? (bundledImage && { name: BUNDLED_IMAGE_NAME, bytes: bundledImage }));
}

/** The fields that change with the chunks: the ring and the line beneath it. */
export const PROGRESS_FIELDS = ['progress', 'ringLabel', 'timingLine', 'stepLine'] as const satisfies readonly (keyof FirmwareScreenView)[];

export type ProgressView = Pick<FirmwareScreenView, (typeof PROGRESS_FIELDS)[number]>;

/** What changes with the chunks: the ring and the line beneath it. */
export function progressView(state: FirmwareScreenState): ProgressView {
  const { progress, run } = state;
  const lastChunk = run?.lastChunk;
  const sending = run !== undefined && transferPhases.has(run.phase);
  const done = isDone(state);
  let timingLine: string | undefined;
  if (lastChunk && done) timingLine = totalTimeText(lastChunk);
  else if (lastChunk && sending) timingLine = transferRateText(state.rateChunk ?? lastChunk);
  return {
    progress,
    ringLabel: done ? 'Done' : percentText(progress),
    timingLine,
    stepLine: sending ? stepLine(lastChunk) : undefined,
  };
}

/** Where a run stands: before the first chunk, during the image, after the last chunk. */
function stepLine(lastChunk: ChunkProgress | undefined): string {
  if (!lastChunk) return 'Preparing the device…';
  if (lastChunk.sentBytes >= lastChunk.totalBytes) return 'Confirming…';
  const count = Math.ceil(lastChunk.totalBytes / CHUNK_SIZE);
  return `Sending ${Math.floor(lastChunk.sentBytes / CHUNK_SIZE) + 1} of ${count}`;
}

/** A laptop is not carried to the device as a phone is. */
const MOVE_CLOSER = Platform.OS === 'web' ? 'Move closer to the device' : 'Move the phone closer';

/** How the firmware screen asks for another try: a control disabled until the device is connected is named after CONNECT. */
function tryAgainWords(connection: ConnectionState | undefined): string {
  return connection === 'connected' ? 'press Upgrade Firmware to try again' : 'press CONNECT, then Upgrade Firmware to try again';
}

/**
 * The next step after a run that did not end well, in the user's words; the cause line keeps the
 * protocol's. A half-sent image is forgotten by the device, so it still runs what it ran before.
 * `tryAgain`: how the screen showing it starts the update again ("press Retry to try again").
 */
export function outcomeAdvice(outcome: RunOutcome, previousRevision: string | undefined, tryAgain: string): string | undefined {
  if (outcome.kind === 'notConfirmed') {
    return outcome.check.outcome === 'notBack' || outcome.check.outcome === 'bluetoothOff'
      ? 'When the device is back, press CONNECT: the device screen shows the version it runs.'
      : undefined;
  }
  if (outcome.kind !== 'refuted' || !outcome.error) return undefined;
  const failure = outcome.error;
  if (isBleError(failure, 'adapterOff')) return 'Switch Bluetooth on, connect, and try again.';
  if (!(failure instanceof TransferStepError)) return undefined;
  const { step, code } = failure;
  if (step.kind === 'startValue' && code === 'rejected') {
    return 'The device would not begin an upgrade: switch the device off and on, then try again.';
  }
  if (step.kind === 'identifyRecord' && code === 'rejected') return 'This image does not fit this device.';
  if (step.kind === 'chunk') {
    const still = previousRevision === undefined ? '' : ` The device still runs ${previousRevision.trim()}.`;
    return `${MOVE_CLOSER} and ${tryAgain}.${still}`;
  }
  return undefined;
}

export function sameProgressView(a: ProgressView, b: ProgressView): boolean {
  return PROGRESS_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * "Done!" only once the device runs the image's version, and on into the next run until its
 * first chunk.
 */
function isDone({ run, earlierConfirmed }: FirmwareScreenState): boolean {
  if (!run) return false;
  if (run.outcome) return run.outcome.kind === 'confirmed';
  return earlierConfirmed === true && run.lastChunk === undefined;
}

/** p × 100 rounded to a whole number, a half upward: 0.5 is "50%", 244/245 is "100%". */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

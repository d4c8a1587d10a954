import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useMemo, useState } from 'react';
import { share, Subject, type Observable } from 'rxjs';

import { FIRMWARE_ASSET_KEY } from './assets';
import { firmwareImageCharacteristic, firmwareUpdateService } from '../ble/halvoryProfile';
import { reportUnhandled } from '../ble/reportUnhandled';
import type { DeviceHandle } from '../ble/types';
import type { ServiceRecord, ServiceResult } from '../history/serviceRecord';
import { latestPerFrame } from '../ui/latestPerFrame';
import { firmwareHeaderFromFile } from './identifyRecord';
import { compareVersions, imageProblem, parseRevision, versionText, type FirmwareVersion } from './imageHeader';
import type { PickedFile } from './pickImageFile';
import {
  updateFirmware,
  type ChunkProgress,
  type FirmwareTransferEnvironment,
  type TransferScreen,
} from './updateFirmware';
import {
  endAnswerLost,
  fixedImageStore,
  judgeRestart,
  planUpdate,
  serviceRecordOf,
  verdictCause,
  type FirmwareImage,
  type UpdatePlan,
} from './updateRun';
import type { RestartCheck } from './verifyRestart';

let screensMade = 0;

/** How often the speed and time-left line is worked out again while chunks go: a steady figure, not a flicker. */
export const RATE_REFRESH_MS = 500;

/**
 * The least time between two redraws of the progress while chunks go. Each redraw costs the main
 * thread a frame's style, layout and paint, and a chunk acknowledged meanwhile waits for it: on a
 * slow phone, drawing every percentage of a fast link would slow the link itself: ten redraws a
 * second took a tenth of a mid-range phone's time from a fast link. Five a second still move the
 * ring steadily, and a number that changes faster cannot be read anyway.
 */
export const PROGRESS_REDRAW_MS = 200;

/**
 * A chunk's progress held back by PROGRESS_REDRAW_MS is told with a later chunk; when none comes
 * this long after the wait (the link stalls), a timer tells it.
 */
const HELD_PROGRESS_GRACE_MS = PROGRESS_REDRAW_MS / 4;

/** The rebuild request of a screen that is gone; it ends the transfer that made it. */
export class ScreenClosedError extends Error {
  constructor() {
    super('The firmware update screen has been closed');
    this.name = 'ScreenClosedError';
  }
}

export type { FirmwareImage } from './updateRun';

/** The screen's service record: each ended run is handed to it. */
export type RecordUpdate = (record: ServiceRecord) => void;

/** Why a run that the closing of the screen ended failed, as the service record says it. */
export const STOPPED_CAUSE = 'Stopped: the firmware screen was closed';

/**
 * The firmware update screen's state: `progress` is written by the transfer only. Beside it the
 * screen keeps whether a run is going on, how the last one ended, its latest chunk, the check of
 * the device after its restart and the image the user chose.
 */
export class _FirmwareUpdateWidgetState implements TransferScreen {
  static readonly service = firmwareUpdateService;
  static readonly oad = firmwareImageCharacteristic;
  static readonly firmwareHeaderFromFile = firmwareHeaderFromFile;

  progress = 0;
  readonly device: DeviceHandle;
  running = false;
  /** Why the last run failed; cleared when a new run starts. */
  failure: Error | undefined;
  /** The last run had its end marker acknowledged; a new run keeps it until its first chunk. */
  completed = false;
  /** The latest acknowledged chunk of the present or last run. */
  lastChunk: ChunkProgress | undefined;
  /** The chunk the speed line was last worked out from, renewed every RATE_REFRESH_MS. */
  rateChunk: ChunkProgress | undefined;
  /** After the image has gone whole: the device is being checked, or what the check found. */
  restartCheck: 'checking' | RestartCheck | undefined;
  /**
   * The device took the whole image but its answer to the end marker was lost: the check after
   * the restart decides whether the run succeeded.
   */
  endUnconfirmed = false;
  /** The file the user chose in place of the packaged image. */
  chosenImage: PickedFile | undefined;
  /** The packaged image, once read, so that the screen can tell its version and size. */
  bundledImage: Uint8Array | undefined;
  /** The image of the run under way (and of its check), which nothing changes until it ends. */
  runImage: FirmwareImage | undefined;
  /** Why the last file the user picked was refused; cleared when a new run starts. */
  imageRefusal: string | undefined;
  /** Asked before sending an image that is not newer than what the device runs. */
  question: string | undefined;
  /** What the device ran before the present or last run, when it could be read. */
  previousRevision: string | undefined;
  private answerQuestion: ((send: boolean) => void) | undefined;
  /** The present run's end marker has been acknowledged. */
  private endConfirmed = false;
  private readonly rebuilds = new Subject<number>();
  /** Rebuilds after a chunk, which moves the progress and nothing else. */
  private readonly progressRebuilds = new Subject<number>();
  /**
   * Rebuilds after a chunk alone, at most once per PROGRESS_REDRAW_MS, as they come: right after
   * the next chunk's write has gone, so that what they draw runs while that chunk is under way.
   */
  readonly progress$: Observable<number> = this.progressRebuilds;
  /** The other rebuild requests: something besides the progress has changed. */
  readonly rebuilds$: Observable<number> = this.rebuilds;
  private onRebuild: (() => void) | undefined;
  private rebuildCount = 0;
  /** A chunk that moved the progress alone has been acknowledged since the last rebuild request. */
  private chunkSinceRebuild = false;
  /** When the progress was last told, on the scheduler's clock. */
  private progressToldAt = Number.NEGATIVE_INFINITY;
  /** Tells a held progress when no later chunk does. */
  private cancelHeldProgress: (() => void) | undefined;
  private attached = false;
  /** Its own tag, so that a run ending on a closed screen cannot release another screen's lock. */
  private readonly keepAwakeTag = `firmware-update-${++screensMade}`;

  constructor(
    device: DeviceHandle,
    private readonly environment: FirmwareTransferEnvironment,
    private readonly recordUpdate?: RecordUpdate,
  ) {
    this.device = { ...device };
  }

  get busy(): boolean {
    return this.running || this.restartCheck === 'checking';
  }

  /** Sends the image fixed for the run under way, or the packaged one outside a run. */
  updateFirmware(): Promise<boolean> {
    const image = this.runImage;
    const assets = image ? fixedImageStore(image.bytes) : this.environment.assets;
    return updateFirmware(this.device, { ...this.environment, assets }, this);
  }

  /**
   * The start button's action, settled when the transfer ends; a press while a run or the check
   * after it is going on is ignored. Before anything is sent the image is checked, and the user
   * is asked when the device already runs its version or a newer one. A completed run is followed
   * by the check of the restarted device, which goes on after this has settled; a run whose end
   * marker went unanswered settles only once that check has told whether the device took it.
   */
  async start(): Promise<void> {
    if (this.busy) return;
    this.running = true;
    this.failure = undefined;
    this.imageRefusal = undefined;
    this.lastChunk = undefined;
    this.rateChunk = undefined;
    this.restartCheck = undefined;
    this.endUnconfirmed = false;
    this.endConfirmed = false;
    this.previousRevision = undefined;
    const startedAt = this.environment.scheduler.now();
    let plan: UpdatePlan | undefined;
    let lostEnd: Error | undefined;
    let stopped = false;
    try {
      this.rebuild();
      plan = await this.planRun();
      if (plan) await keepingAwake(this.keepAwakeTag, () => this.updateFirmware());
    } catch (error) {
      if (plan && endAnswerLost(error)) lostEnd = error;
      else if (error instanceof ScreenClosedError) stopped = true;
      else this.failure = asError(error);
    } finally {
      this.running = false;
    }
    // Also when the screen closed after the device confirmed the end: it restarts all the same.
    if (plan && (this.endConfirmed || lostEnd)) {
      this.completed = this.endConfirmed;
      this.endUnconfirmed = lostEnd !== undefined;
      this.restartCheck = 'checking';
      const check = this.checkRestart(plan, lostEnd, startedAt);
      if (lostEnd) await check;
      else check.catch(reportUnhandled);
    } else {
      this.runImage = undefined;
      if (plan && (stopped || this.failure)) {
        this.record(plan, startedAt, undefined, 'failed', this.failure?.message ?? STOPPED_CAUSE);
      }
    }
    this.rebuildIfShown();
  }

  /** The user's answer to `question`. */
  answer(send: boolean): void {
    const answer = this.answerQuestion;
    this.question = undefined;
    this.answerQuestion = undefined;
    answer?.(send);
    this.rebuildIfShown();
  }

  /**
   * Fixes the image and what the device runs before anything is sent; undefined when the user
   * chose not to send it.
   */
  private async planRun(): Promise<UpdatePlan | undefined> {
    const plan = await planUpdate(this.device, this.environment, this.chosenImage, (image) => {
      this.runImage = image;
      this.rebuild();
    });
    this.previousRevision = plan.previous;
    const question = sendQuestion(plan.version, plan.previous);
    if (question !== undefined && !(await this.ask(question))) return undefined;
    return plan;
  }

  private ask(question: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.question = question;
      this.answerQuestion = resolve;
      this.rebuild();
    });
  }

  /**
   * Follows the device through its restart. It goes on when the screen closes, so that the device
   * screen sees the device back; what went wrong is its result. After an unanswered end marker,
   * the device's new version is what tells that the update succeeded.
   */
  private async checkRestart(plan: UpdatePlan, lostEnd: Error | undefined, startedAt: number): Promise<void> {
    const { check, succeeded } = await judgeRestart(this.device, this.environment, plan, lostEnd === undefined);
    if (lostEnd) {
      if (succeeded) this.completed = true;
      else this.failure = lostEnd;
    }
    this.endUnconfirmed = false;
    this.restartCheck = check;
    this.runImage = undefined;
    this.record(plan, startedAt, check, succeeded ? 'done' : 'failed', succeeded ? '' : (lostEnd?.message ?? verdictCause(check)));
    this.rebuildIfShown();
  }

  /** Appends the ended run to the service record, when the screen keeps one. */
  private record(
    plan: UpdatePlan,
    startedAt: number,
    check: RestartCheck | undefined,
    result: ServiceResult,
    cause: string,
  ): void {
    if (!this.recordUpdate) return;
    const record = serviceRecordOf({
      device: this.device,
      startedAt,
      endedAt: this.environment.scheduler.now(),
      at: Date.now(),
      image: plan.image,
      plan,
      lastChunk: this.lastChunk,
      check,
      result,
      cause,
    });
    this.recordUpdate(record);
  }

  /** Uses the picked file for the next runs; one that cannot be a whole image is refused at once. */
  chooseImage(file: PickedFile): void {
    const problem = imageProblem(file.name, file.bytes);
    if (problem) {
      this.imageRefusal = problem;
    } else {
      this.chosenImage = file;
      this.imageRefusal = undefined;
    }
    this.rebuildIfShown();
  }

  /** The picked file could not be read; the image stays as it was. */
  imageUnreadable(error: unknown): void {
    this.imageRefusal = `The file could not be read: ${asError(error).message}`;
    this.rebuildIfShown();
  }

  /** Back to the image packaged with the app. */
  useBundledImage(): void {
    this.chosenImage = undefined;
    this.imageRefusal = undefined;
    this.rebuildIfShown();
  }

  endAcknowledged(): void {
    this.endConfirmed = true;
  }

  chunkAcknowledged(chunk: ChunkProgress): void {
    this.progress = chunk.progress;
    this.lastChunk = chunk;
    if (!this.rateChunk || chunk.at - this.rateChunk.at >= RATE_REFRESH_MS) this.rateChunk = chunk;
    // The first chunk after a "Done!" changes the status too: the whole screen is drawn again.
    this.chunkSinceRebuild = !this.completed;
    this.completed = false;
  }

  /** Fails once the screen is gone, which ends the transfer. */
  rebuild(): void {
    if (!this.attached) throw new ScreenClosedError();
    const afterChunk = this.chunkSinceRebuild;
    this.chunkSinceRebuild = false;
    if (afterChunk) {
      this.tellProgress();
    } else {
      this.letHeldProgressGo();
      this.rebuilds.next(++this.rebuildCount);
    }
    this.onRebuild?.();
  }

  /** The latest chunk's progress, told now or held until PROGRESS_REDRAW_MS after the last told. */
  private tellProgress(): void {
    const scheduler = this.environment.scheduler;
    const wait = this.progressToldAt + PROGRESS_REDRAW_MS - scheduler.now();
    if (wait > 0) {
      this.cancelHeldProgress ??= scheduler.schedule(() => {
        this.cancelHeldProgress = undefined;
        if (this.attached) this.progressTold();
      }, wait + HELD_PROGRESS_GRACE_MS);
      return;
    }
    this.letHeldProgressGo();
    this.progressTold();
  }

  private progressTold(): void {
    this.progressToldAt = this.environment.scheduler.now();
    this.progressRebuilds.next(++this.rebuildCount);
  }

  /** A rebuild of the whole screen shows the latest progress too. */
  private letHeldProgressGo(): void {
    this.cancelHeldProgress?.();
    this.cancelHeldProgress = undefined;
  }

  /**
   * The screen is shown; rebuild requests reach it (and `onRebuild`) from now on. The packaged
   * image is read once, for its version and size; a run reads it again.
   */
  attach(onRebuild?: () => void): void {
    this.attached = true;
    this.onRebuild = onRebuild;
    if (this.bundledImage) return;
    this.environment.assets.load(FIRMWARE_ASSET_KEY).then(
      (bytes) => {
        this.bundledImage = bytes;
        this.rebuildIfShown();
      },
      // The image line then names the file only; a run reports why it cannot be read.
      () => undefined,
    );
  }

  /** The screen is gone; the next rebuild request fails, and an open question is answered no. */
  detach(): void {
    this.attached = false;
    this.onRebuild = undefined;
    this.letHeldProgressGo();
    this.answer(false);
  }

  private rebuildIfShown(): void {
    if (this.attached) this.rebuild();
  }
}

/** Asked before sending an image that is the device's version or older; none when either is unknown. */
export function sendQuestion(image: FirmwareVersion, previous: string | undefined): string | undefined {
  const running = previous === undefined ? undefined : parseRevision(previous);
  if (!running) return undefined;
  const order = compareVersions(image, running);
  if (order === 0) return `The device already runs ${versionText(running)}. Send it again?`;
  if (order < 0) return `This image (${versionText(image)}) is older than the device's ${versionText(running)}. Send it anyway?`;
  return undefined;
}

/**
 * One state object for the screen's lifetime, and its rebuild requests at most once per animation
 * frame: each part of the screen follows `frames$` and draws the latest state again only when what
 * it shows has changed. The progress, which the chunks move, comes through `state.progress$`.
 */
export function useFirmwareUpdateState(
  device: DeviceHandle,
  environment: FirmwareTransferEnvironment,
  recordUpdate?: RecordUpdate,
): { state: _FirmwareUpdateWidgetState; frames$: Observable<number> } {
  const [state] = useState(() => new _FirmwareUpdateWidgetState(device, environment, recordUpdate));
  const frames$ = useMemo(() => state.rebuilds$.pipe(latestPerFrame(), share()), [state]);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return { state, frames$ };
}

/** Keeps the screen on while `run` goes; the lock is released once it has been taken. */
async function keepingAwake<T>(tag: string, run: () => Promise<T>): Promise<T> {
  const held = activateKeepAwakeAsync(tag).then(
    () => true,
    (error: unknown) => {
      reportUnhandled(error);
      return false;
    },
  );
  try {
    return await run();
  } finally {
    held.then((taken) => (taken ? deactivateKeepAwake(tag) : undefined)).catch(reportUnhandled);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useMemo, useState } from 'react';
import { merge, share, Subject, throttleTime, type Observable } from 'rxjs';

import { FIRMWARE_ASSET_KEY, assetNotFound, type AssetStore } from '../ble/assets';
import { reportUnhandled } from '../ble/reportUnhandled';
import type { DeviceHandle } from '../ble/types';
import { latestPerFrame } from '../ui/latestPerFrame';
import { firmwareHeaderFromFile, IMAGE_HEADER_LENGTH } from './identifyRecord';
import type { PickedFile } from './pickImageFile';
import {
  firmwareServiceUuid,
  oadCharacteristicUuid,
  updateFirmware,
  type ChunkProgress,
  type FirmwareTransferEnvironment,
  type TransferScreen,
} from './updateFirmware';
import { byteCountText } from './firmwareScreenView';
import { checkRestart, readFirmwareRevision, type RestartCheck } from './verifyRestart';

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

/** The rebuild request of a screen that is gone; it ends the transfer that made it. */
export class ScreenClosedError extends Error {
  constructor() {
    super('The firmware update screen has been closed');
    this.name = 'ScreenClosedError';
  }
}

/**
 * The firmware update screen's state: `progress` is written by the transfer only. Beside it the
 * screen keeps whether a run is going on, how the last one ended, its latest chunk, the check of
 * the device after its restart and the image the user chose.
 */
export class _FirmwareUpdateWidgetState implements TransferScreen {
  static readonly service = firmwareServiceUuid;
  static readonly oad = oadCharacteristicUuid;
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
  /** After a completed run: the device is being checked, or what the check found. */
  restartCheck: 'checking' | RestartCheck | undefined;
  /** The file the user chose in place of the packaged image. */
  chosenImage: PickedFile | undefined;
  /** Why the last file the user picked was refused. */
  imageRefusal: string | undefined;
  /** The present run's end marker has been acknowledged. */
  private endConfirmed = false;
  private readonly rebuilds = new Subject<number>();
  /** Rebuilds after a chunk, which moves the progress and nothing else. */
  private readonly progressRebuilds = new Subject<number>();
  /**
   * Each rebuild request; those after a chunk come at most once per PROGRESS_REDRAW_MS, the
   * latest one last.
   */
  readonly rebuilds$: Observable<number> = merge(
    this.rebuilds,
    this.progressRebuilds.pipe(throttleTime(PROGRESS_REDRAW_MS, undefined, { leading: true, trailing: true })),
  );
  private onRebuild: (() => void) | undefined;
  private rebuildCount = 0;
  /** A chunk has been acknowledged since the last rebuild request. */
  private chunkSinceRebuild = false;
  private attached = false;
  /** Its own tag, so that a run ending on a closed screen cannot release another screen's lock. */
  private readonly keepAwakeTag = `firmware-update-${++screensMade}`;

  constructor(
    device: DeviceHandle,
    private readonly environment: FirmwareTransferEnvironment,
  ) {
    this.device = { ...device };
  }

  get busy(): boolean {
    return this.running || this.restartCheck === 'checking';
  }

  updateFirmware(): Promise<boolean> {
    return updateFirmware(this.device, { ...this.environment, assets: this.imageStore() }, this);
  }

  /**
   * The start button's action, settled when the transfer ends; a press while a run or the check
   * after it is going on is ignored. A completed run is followed by the check of the restarted
   * device, which goes on after this has settled.
   */
  async start(): Promise<void> {
    if (this.busy) return;
    this.running = true;
    this.failure = undefined;
    this.lastChunk = undefined;
    this.rateChunk = undefined;
    this.restartCheck = undefined;
    this.endConfirmed = false;
    let previous: string | undefined;
    try {
      this.rebuild();
      // What the device runs now, to compare with after the restart; a device without the
      // Device Information service can still be updated.
      previous = await readFirmwareRevision(this.environment.client, this.device).catch(() => undefined);
      await keepingAwake(this.keepAwakeTag, () => this.updateFirmware());
    } catch (error) {
      if (!(error instanceof ScreenClosedError)) this.failure = asError(error);
    } finally {
      this.running = false;
    }
    // Also when the screen closed after the device confirmed the end: it restarts all the same.
    if (this.endConfirmed) {
      this.completed = true;
      this.restartCheck = 'checking';
      this.checkRestart(previous).catch(reportUnhandled);
    }
    this.rebuildIfShown();
  }

  /**
   * Follows the device through its restart. It goes on when the screen closes, so that the device
   * screen sees the device back; what went wrong is its result.
   */
  private async checkRestart(previous: string | undefined): Promise<void> {
    const { client, scheduler } = this.environment;
    this.restartCheck = await checkRestart(client, this.device, scheduler, previous);
    this.rebuildIfShown();
  }

  /** Uses the picked file for the next runs; one too short to be an image is refused at once. */
  chooseImage(file: PickedFile): void {
    if (file.bytes.length < IMAGE_HEADER_LENGTH) {
      this.imageRefusal = `${file.name} is ${byteCountText(file.bytes.length)}: a firmware image has at least ${IMAGE_HEADER_LENGTH} bytes`;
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
    this.completed = false;
    this.chunkSinceRebuild = true;
  }

  /** Fails once the screen is gone, which ends the transfer. */
  rebuild(): void {
    if (!this.attached) throw new ScreenClosedError();
    const afterChunk = this.chunkSinceRebuild;
    this.chunkSinceRebuild = false;
    (afterChunk ? this.progressRebuilds : this.rebuilds).next(++this.rebuildCount);
    this.onRebuild?.();
  }

  /** The screen is shown; rebuild requests reach it (and `onRebuild`) from now on. */
  attach(onRebuild?: () => void): void {
    this.attached = true;
    this.onRebuild = onRebuild;
  }

  /** The screen is gone; the next rebuild request fails. */
  detach(): void {
    this.attached = false;
    this.onRebuild = undefined;
  }

  private rebuildIfShown(): void {
    if (this.attached) this.rebuild();
  }

  private imageStore(): AssetStore {
    const chosen = this.chosenImage;
    if (!chosen) return this.environment.assets;
    return {
      load: async (key) => {
        if (key !== FIRMWARE_ASSET_KEY) throw assetNotFound(key);
        return chosen.bytes;
      },
    };
  }
}

/**
 * One state object for the screen's lifetime, and its rebuild requests at most once per animation
 * frame however fast the chunks come: each part of the screen follows `frames$` and draws the
 * latest state again only when what it shows has changed.
 */
export function useFirmwareUpdateState(
  device: DeviceHandle,
  environment: FirmwareTransferEnvironment,
): { state: _FirmwareUpdateWidgetState; frames$: Observable<number> } {
  const [state] = useState(() => new _FirmwareUpdateWidgetState(device, environment));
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

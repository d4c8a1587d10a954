import { useEffect, useMemo, useState } from 'react';
import { share, Subject, type Observable } from 'rxjs';

import type { DeviceHandle } from '../ble/types';
import { latestPerFrame } from '../ui/latestPerFrame';
import type { FirmwareScreenState } from './firmwareScreenView';
import { ImageChoice } from './imageChoice';
import { keepingAwake } from './keepAwake';
import type { PickedFile } from './pickImageFile';
import { ProgressPacer } from './progressPacing';
import { followInBackground } from './runInBackground';
import { rateChunkAfter } from './transferRate';
import type { ChunkProgress, FirmwareTransferEnvironment } from './updateFirmware';
import { UpdateRun, type RecordUpdate } from './updateRun';

let screensMade = 0;

/** Why a run that the closing of the screen ended failed, as the service record says it. */
const STOPPED_CAUSE = 'Stopped: the firmware screen was closed';

/**
 * The firmware update screen's state: a view of the update run under way, or of the last one,
 * beside `progress` (which only the chunks move), the image the user chose, and the pace at
 * which the progress is told.
 */
export class _FirmwareUpdateWidgetState implements FirmwareScreenState {
  progress = 0;
  readonly device: DeviceHandle;
  /** The run under way, or the last one that said something. */
  run: UpdateRun | undefined;
  /** The run before the present one was confirmed: "Done!" stays until the new run's first chunk. */
  earlierConfirmed = false;
  /** The chunk the speed line was last worked out from (see rateChunkAfter). */
  rateChunk: ChunkProgress | undefined;
  private readonly images = new ImageChoice();
  private readonly rebuilds = new Subject<number>();
  /** Rebuilds after a chunk, which moves the progress and nothing else. */
  private readonly progressRebuilds = new Subject<number>();
  /** Rebuilds after a chunk alone, at most once per PROGRESS_REDRAW_MS (see ProgressPacer). */
  readonly progress$: Observable<number> = this.progressRebuilds;
  /** The other rebuild requests: something besides the progress has changed. */
  readonly rebuilds$: Observable<number> = this.rebuilds;
  private readonly pacer: ProgressPacer;
  private rebuildCount = 0;
  /** The whole screen is to be drawn again since the last chunk: that draws the progress too. */
  private redrawnSinceChunk = false;
  private attached = false;
  /** Its own tag, so that a run ending on a closed screen cannot release another screen's lock. */
  private readonly keepAwakeTag = `firmware-update-${++screensMade}`;

  constructor(
    device: DeviceHandle,
    private readonly environment: FirmwareTransferEnvironment,
    private readonly recordUpdate?: RecordUpdate,
  ) {
    this.device = { ...device };
    this.pacer = new ProgressPacer(environment.scheduler, () => {
      if (this.attached) this.progressRebuilds.next(++this.rebuildCount);
    });
  }

  get chosenImage(): PickedFile | undefined {
    return this.images.chosen;
  }

  get bundledImage(): Uint8Array | undefined {
    return this.images.bundled;
  }

  get imageRefusal(): string | undefined {
    return this.images.refusal;
  }

  /** A run is going on, its restart check included. */
  get busy(): boolean {
    return this.run !== undefined && !this.run.ended;
  }

  /**
   * The start button's action, settled when the run has ended; a press while a run is going on
   * is ignored. A run the user chose not to send leaves the screen as the last one did.
   */
  async start(): Promise<void> {
    if (this.busy) return;
    const earlier = this.run;
    this.earlierConfirmed = earlier?.outcome?.kind === 'confirmed';
    this.rateChunk = undefined;
    this.images.refusal = undefined;
    const run = new UpdateRun(
      this.device,
      { ...this.environment, recordUpdate: this.recordUpdate },
      { image: this.images.chosen, ask: true },
      { changed: () => this.rebuildIfShown(), progressed: (chunk) => this.chunkAcknowledged(chunk) },
    );
    this.run = run;
    this.rebuildIfShown();
    followInBackground(run);
    const outcome = await keepingAwake(this.keepAwakeTag, () => run.run());
    if (outcome.kind === 'skipped' && outcome.declined) this.run = earlier;
    this.rebuildIfShown();
  }

  /** The user's answer to the run's question. */
  answer(send: boolean): void {
    this.run?.answer(send);
  }

  /** Uses the picked file for the next runs; one that cannot be a whole image is refused at once. */
  chooseImage(file: PickedFile): void {
    this.images.choose(file);
    this.rebuildIfShown();
  }

  /** The picked file could not be read; the image stays as it was. */
  imageUnreadable(error: unknown): void {
    this.images.unreadable(error);
    this.rebuildIfShown();
  }

  /** Back to the image packaged with the app. */
  useBundledImage(): void {
    this.images.useBundled();
    this.rebuildIfShown();
  }

  /** The screen is shown; rebuild requests reach it from now on. The packaged image is read once. */
  attach(): void {
    this.attached = true;
    this.images.loadBundled(this.environment.assets, () => this.rebuildIfShown());
  }

  /**
   * The screen is gone: a run under way stops at its next chunk (an open question is answered
   * no); once its end marker has gone, its check goes on so that the device is seen back.
   */
  detach(): void {
    this.attached = false;
    this.pacer.release();
    this.run?.stop(STOPPED_CAUSE);
  }

  private chunkAcknowledged(chunk: ChunkProgress): void {
    this.progress = chunk.progress;
    this.rateChunk = rateChunkAfter(this.rateChunk, chunk);
    // A chunk that changed more than the progress (the first after a "Done!", the last) has had
    // the whole screen asked for: the progress is drawn with the rest, in the same frame.
    if (this.redrawnSinceChunk) this.redrawnSinceChunk = false;
    else this.pacer.chunk();
  }

  private rebuildIfShown(): void {
    if (!this.attached) return;
    this.pacer.release();
    this.redrawnSinceChunk = true;
    this.rebuilds.next(++this.rebuildCount);
  }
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

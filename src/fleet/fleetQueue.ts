import { firstValueFrom, Subject, type Observable } from 'rxjs';

import type { BleClient } from '../ble/client/BleClient';
import type { DeviceHandle } from '../ble/types';
import type { RecordUpdate } from '../firmware/firmwareUpdateState';
import { versionText } from '../firmware/imageHeader';
import { transferRate } from '../firmware/transferRate';
import type { ChunkProgress, FirmwareTransferEnvironment } from '../firmware/updateFirmware';
import {
  alreadyRuns,
  endAnswerLost,
  judgeRestart,
  planUpdate,
  sendPlannedImage,
  serviceRecordOf,
  verdictCause,
  type FirmwareImage,
  type UpdatePlan,
} from '../firmware/updateRun';
import type { RestartCheck } from '../firmware/verifyRestart';
import type { ServiceResult } from '../history/serviceRecord';

/** How many devices are updated at once by default, and the range the screen offers. */
export const DEFAULT_CONCURRENCY = 3;
export const MIN_CONCURRENCY = 1;
/** Android phones hold about seven links at once. */
export const MAX_CONCURRENCY = 7;

export const STOPPED_BY_USER = 'Stopped';

export type FleetClient = FirmwareTransferEnvironment['client'] & Pick<BleClient, 'connect'>;

export interface FleetEnvironment extends FirmwareTransferEnvironment {
  readonly client: FleetClient;
  /** The service record: each ended row is handed to it. */
  readonly recordUpdate?: RecordUpdate;
}

/** Where a running row is. */
export type RowStep = 'connecting' | 'reading' | 'sending' | 'restarting';

/** One device of the fleet, as its row in the table shows it. */
export interface FleetRow {
  readonly device: DeviceHandle;
  readonly status: 'waiting' | 'running' | ServiceResult;
  readonly step?: RowStep;
  readonly serial?: string;
  readonly versionBefore?: string;
  readonly versionAfter?: string;
  /** Share of the image the device has acknowledged. */
  readonly progress: number;
  /** On the app's clock (ms). */
  readonly startedAt?: number;
  readonly endedAt?: number;
  readonly bytesPerSecond?: number;
  /** Why it failed, or why it was skipped. */
  readonly cause?: string;
}

/** The fleet's run was stopped: the transfer under way ends at its next chunk. */
class FleetStoppedError extends Error {
  constructor() {
    super(STOPPED_BY_USER);
    this.name = 'FleetStoppedError';
  }
}

/**
 * The fleet update: every device in turn, up to `concurrency` at once, each given the firmware
 * screen's own update (plan, transfer with its per-device lock, verdict of the restarted device),
 * a device that already runs the image's version skipped. One device's fault fails its own row
 * only. A worker keeps one link at a time and closes it before it takes the next device, so no
 * more than `concurrency` links are in use.
 */
export class FleetQueue {
  private rowList: FleetRow[];
  private readonly changes = new Subject<void>();
  private stopRequested = false;
  private run: Promise<void> | undefined;
  /** When the present or last run began and ended, on the app's clock. */
  startedAt: number | undefined;
  endedAt: number | undefined;
  private atOnce = DEFAULT_CONCURRENCY;
  private chosenImage: FirmwareImage | undefined;

  constructor(
    devices: readonly DeviceHandle[],
    private readonly environment: FleetEnvironment,
  ) {
    this.rowList = devices.map((device) => waitingRow(device));
  }

  /** How many devices a run updates at once, MIN_CONCURRENCY to MAX_CONCURRENCY. */
  get concurrency(): number {
    return this.atOnce;
  }

  set concurrency(n: number) {
    this.setConcurrency(n);
  }

  /** Takes effect at the next run. */
  setConcurrency(n: number): void {
    this.atOnce = clampConcurrency(n);
    this.changes.next();
  }

  /** The image the next run sends; the packaged one when undefined. */
  get image(): FirmwareImage | undefined {
    return this.chosenImage;
  }

  /** A checked image for the next runs, or undefined for the packaged one. */
  useImage(image: FirmwareImage | undefined): void {
    this.chosenImage = image;
    this.changes.next();
  }

  /** After every change of a row or of the run. */
  get changes$(): Observable<void> {
    return this.changes;
  }

  get rows(): readonly FleetRow[] {
    return this.rowList;
  }

  get running(): boolean {
    return this.run !== undefined;
  }

  /** Adds devices heard since, while no run is under way. */
  addDevices(devices: readonly DeviceHandle[]): void {
    if (this.running) return;
    const known = new Set(this.rowList.map((row) => row.device.remoteId.toUpperCase()));
    const added = devices.filter((device) => !known.has(device.remoteId.toUpperCase()));
    if (added.length === 0) return;
    this.rowList = [...this.rowList, ...added.map(waitingRow)];
    this.changes.next();
  }

  /** Runs every row afresh; settles when the last one has ended. Ignored while a run is going. */
  start(): Promise<void> {
    return this.runRows(() => true);
  }

  /** Runs the failed rows again, and only those. */
  retryFailed(): Promise<void> {
    return this.runRows((row) => row.status === 'failed');
  }

  /** Ends every running transfer at its next chunk; rows not yet started stay as they are. */
  stop(): void {
    if (!this.running) return;
    this.stopRequested = true;
    this.changes.next();
  }

  get stopping(): boolean {
    return this.running && this.stopRequested;
  }

  private runRows(chosen: (row: FleetRow) => boolean): Promise<void> {
    if (this.run) return this.run;
    const queue = this.rowList.filter(chosen).map((row) => row.device);
    if (queue.length === 0) return Promise.resolve();
    for (const device of queue) this.update(device, waitingRow(device));
    this.stopRequested = false;
    const { scheduler } = this.environment;
    this.startedAt = scheduler.now();
    this.endedAt = undefined;
    const worker = async () => {
      for (let device = queue.shift(); device && !this.stopRequested; device = queue.shift()) {
        await this.runRow(device);
      }
    };
    const workers = Array.from({ length: Math.min(clampConcurrency(this.concurrency), queue.length) }, worker);
    this.run = Promise.all(workers).then(() => {
      this.run = undefined;
      this.endedAt = scheduler.now();
      this.changes.next();
    });
    this.changes.next();
    return this.run;
  }

  private async runRow(device: DeviceHandle): Promise<void> {
    const { client, scheduler } = this.environment;
    const startedAt = scheduler.now();
    this.update(device, { ...waitingRow(device), status: 'running', step: 'connecting', startedAt });
    let plan: UpdatePlan | undefined;
    let lastChunk: ChunkProgress | undefined;
    let check: RestartCheck | undefined;
    let result: ServiceResult = 'failed';
    let cause = '';
    const linkedBefore = (await firstValueFrom(client.connectionState$(device))) === 'connected';
    try {
      if (!linkedBefore) await client.connect(device);
      this.stopIfAsked();
      this.patch(device, { step: 'reading' });
      plan = await planUpdate(device, this.environment, this.image);
      this.patch(device, { serial: plan.serial?.replace(/\0+$/, ''), versionBefore: plan.previous?.trim() });
      this.stopIfAsked();
      if (alreadyRuns(plan)) {
        result = 'skipped';
        cause = `already ${versionText(plan.version)}`;
        return;
      }
      this.patch(device, { step: 'sending' });
      let lostEnd: Error | undefined;
      try {
        await sendPlannedImage(device, this.environment, plan, {
          chunkAcknowledged: (chunk) => {
            lastChunk = chunk;
            this.patch(device, { progress: chunk.progress, bytesPerSecond: transferRate(chunk)?.bytesPerSecond });
          },
          rebuild: () => {
            // Only a transfer that has not sent its end marker yet can be stopped.
            if (this.stopRequested && (lastChunk?.progress ?? 0) < 1) throw new FleetStoppedError();
          },
        });
      } catch (error) {
        if (!endAnswerLost(error)) throw error;
        lostEnd = error;
      }
      this.patch(device, { step: 'restarting' });
      const verdict = await judgeRestart(device, this.environment, plan, lostEnd === undefined);
      check = verdict.check;
      result = verdict.succeeded ? 'done' : 'failed';
      cause = verdict.succeeded ? '' : (lostEnd?.message ?? verdictCause(check));
    } catch (error) {
      result = 'failed';
      cause = error instanceof Error ? error.message : String(error);
    } finally {
      const endedAt = scheduler.now();
      const versionAfter = check && 'revision' in check ? check.revision.trim() : undefined;
      this.patch(device, { status: result, step: undefined, cause, endedAt, versionAfter });
      this.environment.recordUpdate?.(
        serviceRecordOf({
          device,
          startedAt,
          endedAt,
          at: Date.now(),
          image: this.image,
          plan,
          lastChunk,
          check,
          result,
          cause,
        }),
      );
      // The worker's link goes before it takes the next device; a link the device had before stays.
      if (!linkedBefore) await client.disconnect(device).catch(() => undefined);
    }
  }

  private stopIfAsked(): void {
    if (this.stopRequested) throw new FleetStoppedError();
  }

  private patch(device: DeviceHandle, change: Partial<FleetRow>): void {
    const row = this.rowList.find((each) => each.device === device);
    if (row) this.update(device, { ...row, ...change });
  }

  private update(device: DeviceHandle, row: FleetRow): void {
    this.rowList = this.rowList.map((each) => (each.device === device ? row : each));
    this.changes.next();
  }
}

function waitingRow(device: DeviceHandle): FleetRow {
  return { device, status: 'waiting', progress: 0 };
}

export function clampConcurrency(n: number): number {
  return Math.min(MAX_CONCURRENCY, Math.max(MIN_CONCURRENCY, Math.round(n) || DEFAULT_CONCURRENCY));
}

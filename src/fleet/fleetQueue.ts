import { Subject, type Observable } from 'rxjs';

import { deviceKey, type DeviceHandle } from '../ble/types';
import { transferRate } from '../firmware/transferRate';
import { outcomeResults, UpdateRun, type FirmwareImage, type RunEnvironment, type RunPhase } from '../firmware/updateRun';
import type { ServiceResult } from '../history/serviceRecord';

/** How many devices are updated at once by default, and the range the screen offers. */
export const DEFAULT_CONCURRENCY = 3;
export const MIN_CONCURRENCY = 1;
/** Android phones hold about seven links at once. */
export const MAX_CONCURRENCY = 7;

export const STOPPED_BY_USER = 'Stopped';

/** Where a running row is. */
export type RowStep = 'connecting' | 'reading' | 'sending' | 'restarting';

/** One device of the fleet, as its row in the table shows it. */
export interface FleetRow {
  readonly device: DeviceHandle;
  /** `notStarted`: the run ended before it could work on the device (it is not recorded). */
  readonly status: 'waiting' | 'running' | 'notStarted' | ServiceResult;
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

const rowSteps: { readonly [P in RunPhase]?: RowStep } = {
  checkingImage: 'connecting',
  connecting: 'connecting',
  readingDevice: 'reading',
  preparing: 'sending',
  sending: 'sending',
  confirming: 'sending',
  checkingRestart: 'restarting',
};

/** The row of a device's run, as far as it has gone. */
function rowOf(run: UpdateRun): FleetRow {
  const { lastChunk, check, outcome } = run;
  return {
    device: run.device,
    status: outcome ? (run.touched ? outcomeResults[outcome.kind] : 'notStarted') : 'running',
    step: outcome ? undefined : (rowSteps[run.phase] ?? 'connecting'),
    serial: run.serial,
    versionBefore: run.previous?.trim(),
    versionAfter: check && 'revision' in check ? check.revision.trim() : undefined,
    progress: lastChunk?.progress ?? 0,
    startedAt: run.startedAt,
    endedAt: run.endedAt,
    bytesPerSecond: lastChunk && transferRate(lastChunk)?.bytesPerSecond,
    cause: outcome && outcome.kind !== 'confirmed' ? outcome.cause : undefined,
  };
}

/**
 * The fleet update, a scheduler of update runs: every device in turn, up to `concurrency` at once,
 * each given the firmware screen's own run (which skips a device that already runs the image's
 * version, and connects the device itself). One device's fault fails its own row only, and every
 * run ends. A run closes the link it made before its worker takes the next device, so no more than
 * `concurrency` links are in use.
 */
export class FleetQueue {
  private rowList: FleetRow[];
  private readonly changes = new Subject<void>();
  private stopRequested = false;
  /** The runs under way, by device. */
  private readonly active = new Map<string, UpdateRun>();
  private run: Promise<void> | undefined;
  /** When the present or last run began and ended, on the app's clock. */
  startedAt: number | undefined;
  endedAt: number | undefined;
  private atOnce = DEFAULT_CONCURRENCY;
  private chosenImage: FirmwareImage | undefined;

  constructor(
    devices: readonly DeviceHandle[],
    private readonly environment: RunEnvironment,
  ) {
    this.rowList = devices.map((device) => waitingRow(device));
  }

  /** How many devices a run updates at once, MIN_CONCURRENCY to MAX_CONCURRENCY. */
  get concurrency(): number {
    return this.atOnce;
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

  /** Runs the failed, not confirmed and not started rows again, and only those. */
  retryFailed(): Promise<void> {
    return this.runRows((row) => row.status === 'failed' || row.status === 'notConfirmed' || row.status === 'notStarted');
  }

  /** Ends every running transfer at its next chunk; rows not yet started stay as they are. */
  stop(): void {
    if (!this.running) return;
    this.stopRequested = true;
    for (const run of this.active.values()) run.stop(STOPPED_BY_USER);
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
    const key = deviceKey(device.remoteId);
    const run = new UpdateRun(
      device,
      this.environment,
      { image: this.image, connect: true },
      {
        changed: () => this.update(device, rowOf(run)),
        progressed: () => this.update(device, rowOf(run)),
      },
    );
    this.active.set(key, run);
    this.update(device, rowOf(run));
    // It never fails; its end has drawn its row.
    await run.run();
    this.active.delete(key);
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

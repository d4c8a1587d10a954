import { Subject, type Observable, type Subscription } from 'rxjs';

import { deviceKey, type DeviceHandle } from '../ble/types';
import { transferRate } from '../firmware/transferRate';
import {
  outcomeResults,
  UpdateRun,
  type FirmwareImage,
  type RunEnvironment,
  type RunOutcome,
  type RunPhase,
} from '../firmware/updateRun';
import type { ServiceResult } from '../history/serviceRecord';

/** How many devices send at once by default, and the range the screen offers. */
export const DEFAULT_CONCURRENCY = 4;
export const MIN_CONCURRENCY = 1;
/** Android phones hold about seven links at once: devices restarting count too. */
export const MAX_CONCURRENCY = 7;
export const MAX_LINKS = MAX_CONCURRENCY;

/** After how many failures a run starts no further device; 0: never. */
export const DEFAULT_FAILURE_LIMIT = 3;
export const MAX_FAILURE_LIMIT = 5;

export const STOPPED_BY_USER = 'Stopped';
export const BLUETOOTH_OFF_CAUSE = 'Bluetooth is off';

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
  /** How the run ended, for the next step a failed row suggests. */
  readonly outcome?: RunOutcome;
}

/** Why a run started no further device before its list was through. */
export type FleetHalt =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'failures'; readonly count: number }
  /** The first device, run alone to prove the image, was not confirmed. */
  | { readonly kind: 'trial' }
  | { readonly kind: 'bluetoothOff' };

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
    outcome,
  };
}

/** Rows a retry takes: the device was not updated, or may not have been. */
export function isRetryable(row: FleetRow): boolean {
  return row.status === 'failed' || row.status === 'notConfirmed' || row.status === 'notStarted';
}

/**
 * The fleet update, a scheduler of update runs over the checked devices, each given the firmware
 * screen's own run (which skips a device that already runs the image's version, and connects the
 * device itself). Up to `concurrency` devices are worked on at once; a device that has sent its
 * image waits for its restart outside that count, since it needs the radio again only to read its
 * version, and all links together stay within MAX_LINKS. One device's fault fails its own row
 * only, and every run ends. A run starts no further device once it is stopped, once the failures
 * reach the limit, once Bluetooth is off, or, when one device proves the image first, once that
 * device was not confirmed.
 */
export class FleetQueue {
  private rowList: FleetRow[];
  private readonly changes = new Subject<void>();
  private readonly checkedKeys = new Set<string>();
  /** The runs under way, by device; those still in a slot (not yet restarting) among them. */
  private readonly active = new Map<string, UpdateRun>();
  private readonly inSlot = new Set<UpdateRun>();
  /** The present run's devices not yet taken, in row order. */
  private pending: DeviceHandle[] = [];
  private checkedOnly = true;
  private whenDone: (() => void) | undefined;
  private run: Promise<void> | undefined;
  private failures = 0;
  /** The present or last run's devices that have ended. */
  private endedInRun = 0;
  /** The device run alone to prove the image, while it runs. */
  private trialRun: UpdateRun | undefined;
  private trialNeeded = false;
  /** The image choice a confirmed device has proven (undefined inside: the packaged image). */
  private proven: { readonly image: FirmwareImage | undefined } | undefined;
  private adapterWatch: Subscription | undefined;
  private haltReason: FleetHalt | undefined;
  /** When the present or last run began and ended, on the app's clock. */
  startedAt: number | undefined;
  endedAt: number | undefined;
  private atOnce = DEFAULT_CONCURRENCY;
  private failureLimitValue = DEFAULT_FAILURE_LIMIT;
  private tryFirstValue = false;
  private chosenImage: FirmwareImage | undefined;

  constructor(
    devices: readonly DeviceHandle[],
    private readonly environment: RunEnvironment,
  ) {
    this.rowList = devices.map((device) => waitingRow(device));
    for (const device of devices) this.checkedKeys.add(deviceKey(device.remoteId));
  }

  /** How many devices a run works on at once, MIN_CONCURRENCY to MAX_CONCURRENCY. */
  get concurrency(): number {
    return this.atOnce;
  }

  /** Takes effect at once: a run under way starts devices up to the new count. */
  setConcurrency(n: number): void {
    this.atOnce = clampConcurrency(n);
    this.changes.next();
    this.takeNext();
  }

  /** After how many failures a run starts no further device; 0: never. */
  get failureLimit(): number {
    return this.failureLimitValue;
  }

  setFailureLimit(n: number): void {
    this.failureLimitValue = Math.min(MAX_FAILURE_LIMIT, Math.max(0, Math.round(n) || 0));
    this.changes.next();
  }

  /** Whether a run of several devices sends to one alone first, and to the others once it is confirmed. */
  get tryFirst(): boolean {
    return this.tryFirstValue;
  }

  /** Takes effect at the next run. */
  setTryFirst(on: boolean): void {
    this.tryFirstValue = on;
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

  /** The rows a run takes: the checked ones. */
  get checkedRows(): readonly FleetRow[] {
    return this.rowList.filter((row) => this.isChecked(row.device));
  }

  get running(): boolean {
    return this.run !== undefined;
  }

  /** Stop was asked for, or Bluetooth went off: the transfers under way are ending. */
  get stopping(): boolean {
    return this.running && (this.haltReason?.kind === 'stopped' || this.haltReason?.kind === 'bluetoothOff');
  }

  /** Why the present or last run started no further device, if it did not go through its list. */
  get halt(): FleetHalt | undefined {
    return this.haltReason;
  }

  /** How far the present or last run has gone: its devices that have ended, of all it takes. */
  get runProgress(): { readonly ended: number; readonly total: number } {
    const toCome = this.pending.filter((device) => !this.checkedOnly || this.isChecked(device)).length;
    return { ended: this.endedInRun, total: this.endedInRun + this.active.size + toCome };
  }

  isChecked(device: DeviceHandle): boolean {
    return this.checkedKeys.has(deviceKey(device.remoteId));
  }

  /** A row unchecked while a run goes is not taken, unless it was started already. */
  setChecked(device: DeviceHandle, checked: boolean): void {
    const key = deviceKey(device.remoteId);
    if (checked) this.checkedKeys.add(key);
    else this.checkedKeys.delete(key);
    this.changes.next();
    this.takeNext();
  }

  selectAll(): void {
    for (const row of this.rowList) this.checkedKeys.add(deviceKey(row.device.remoteId));
    this.changes.next();
    this.takeNext();
  }

  selectNone(): void {
    this.checkedKeys.clear();
    this.changes.next();
  }

  /** Adds devices heard since, checked, while no run is under way. */
  addDevices(devices: readonly DeviceHandle[]): void {
    if (this.running) return;
    const known = new Set(this.rowList.map((row) => deviceKey(row.device.remoteId)));
    const added = devices.filter((device) => !known.has(deviceKey(device.remoteId)));
    if (added.length === 0) return;
    this.rowList = [...this.rowList, ...added.map(waitingRow)];
    for (const device of added) this.checkedKeys.add(deviceKey(device.remoteId));
    this.changes.next();
  }

  /** Runs every checked row afresh; settles when the last one has ended. Ignored while a run is going. */
  start(): Promise<void> {
    return this.runRows(this.checkedRows);
  }

  /** Whether a run ended before it took every row it was given, and `continueRun()` takes the rest. */
  get canContinue(): boolean {
    return !this.running && this.startedAt !== undefined && this.checkedRows.some((row) => row.status === 'waiting');
  }

  /** Runs the checked rows that the last run did not take. */
  continueRun(): Promise<void> {
    if (this.startedAt === undefined) return Promise.resolve();
    return this.runRows(this.checkedRows.filter((row) => row.status === 'waiting'));
  }

  /** Runs the checked failed, not confirmed and not started rows again, and only those. */
  retryFailed(): Promise<void> {
    return this.runRows(this.checkedRows.filter(isRetryable));
  }

  /** Runs one device alone, checked or not; the other rows keep their results. */
  retry(device: DeviceHandle): Promise<void> {
    return this.runRows(
      this.rowList.filter((row) => row.device === device),
      false,
    );
  }

  /** Ends every running transfer at its next chunk; rows not yet started stay as they are. */
  stop(): void {
    if (!this.running) return;
    this.haltWith({ kind: 'stopped' }, STOPPED_BY_USER);
  }

  /** `checkedOnly`: a row unchecked before its turn is left out. */
  private runRows(rows: readonly FleetRow[], checkedOnly = true): Promise<void> {
    if (this.run) return this.run;
    if (rows.length === 0) return Promise.resolve();
    this.checkedOnly = checkedOnly;
    this.pending = rows.map((row) => row.device);
    for (const device of this.pending) this.update(device, waitingRow(device));
    this.haltReason = undefined;
    this.failures = 0;
    this.endedInRun = 0;
    this.trialNeeded = this.tryFirst && this.pending.length > 1 && !(this.proven && this.proven.image === this.image);
    const { scheduler, client } = this.environment;
    this.startedAt = scheduler.now();
    this.endedAt = undefined;
    this.run = new Promise<void>((resolve) => {
      this.whenDone = resolve;
    }).then(() => {
      this.adapterWatch?.unsubscribe();
      this.adapterWatch = undefined;
      this.run = undefined;
      this.endedAt = scheduler.now();
      this.changes.next();
    });
    // Bluetooth going off ends every link: no device is started into it.
    this.adapterWatch = client.adapterState$.subscribe({
      next: (state) => {
        if (state === 'off' || state === 'turningOff') this.haltWith({ kind: 'bluetoothOff' }, BLUETOOTH_OFF_CAUSE);
      },
      error: () => undefined,
    });
    this.changes.next();
    this.takeNext();
    return this.run;
  }

  /** Starts devices while there is room, the run goes on and a device is left to take. */
  private takeNext(): void {
    if (!this.running) return;
    while (this.haltReason === undefined && this.trialRun === undefined) {
      if (this.inSlot.size >= this.atOnce || this.active.size >= MAX_LINKS) break;
      // A row unchecked meanwhile is left as it is.
      if (this.checkedOnly) this.pending = this.pending.filter((device) => this.isChecked(device));
      const device = this.pending.shift();
      if (!device) break;
      const run = this.startRow(device);
      if (this.trialNeeded) this.trialRun = run;
    }
    if (this.active.size === 0 && (this.pending.length === 0 || this.haltReason !== undefined)) this.finish();
  }

  private startRow(device: DeviceHandle): UpdateRun {
    const key = deviceKey(device.remoteId);
    const image = this.image;
    const run = new UpdateRun(
      device,
      this.environment,
      { image, connect: true },
      {
        changed: () => {
          this.update(device, rowOf(run));
          // Restarting, the device leaves its slot to the next one.
          if (run.phase === 'checkingRestart' && this.inSlot.delete(run)) this.takeNext();
        },
        progressed: () => this.update(device, rowOf(run)),
      },
    );
    this.active.set(key, run);
    this.inSlot.add(run);
    this.update(device, rowOf(run));
    // It never fails; its end has drawn its row.
    void run.run().then((outcome) => this.rowEnded(key, run, outcome, image));
    return run;
  }

  private rowEnded(key: string, run: UpdateRun, outcome: RunOutcome, image: FirmwareImage | undefined): void {
    this.active.delete(key);
    this.inSlot.delete(run);
    this.endedInRun += 1;
    if (this.trialRun === run) {
      this.trialRun = undefined;
      if (outcome.kind === 'confirmed') {
        this.trialNeeded = false;
      } else if (run.touched && outcome.kind !== 'skipped' && this.haltReason === undefined) {
        // A device skipped, or one the run could not reach, proves nothing: the next one is tried.
        this.haltReason = { kind: 'trial' };
      }
    }
    if (outcome.kind === 'confirmed') this.proven = { image };
    if (run.touched && (outcome.kind === 'refuted' || outcome.kind === 'notConfirmed') && this.haltReason === undefined) {
      this.failures += 1;
      const limit = this.failureLimitValue;
      if (limit > 0 && this.failures >= limit && this.pending.some((device) => !this.checkedOnly || this.isChecked(device))) {
        this.haltReason = { kind: 'failures', count: limit };
      }
    }
    this.changes.next();
    this.takeNext();
  }

  /** No further device starts; the transfers under way end at their next chunk with `cause`. */
  private haltWith(halt: FleetHalt, cause: string): void {
    if (this.haltReason?.kind !== 'stopped' && this.haltReason?.kind !== 'bluetoothOff') this.haltReason = halt;
    for (const run of this.active.values()) run.stop(cause);
    this.changes.next();
    this.takeNext();
  }

  private finish(): void {
    const done = this.whenDone;
    this.whenDone = undefined;
    this.pending = [];
    done?.();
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

import { Subject, type Observable } from 'rxjs';

import type { RadioCapabilities } from '../capabilities';
import { BleError, isBleError } from '../errors';
import type { Radio } from '../radio';
import { reportUnhandled } from '../reportUnhandled';
import type { Scheduler } from '../scheduler';
import { deviceKey, type ScanRecord } from '../types';
import type { Uuid128 } from '../uuid';
import { asBleError, bounded, callRadio, noop, RADIO_CALL_TIMEOUT_MS } from './radioCalls';
import { mergeScanResultInto, type ScanIndex } from './scanMerge';

/** Android silently withholds results from an app that starts more scans than this in the window. */
export const ANDROID_SCAN_STARTS_PER_WINDOW = 5;
export const ANDROID_SCAN_WINDOW_MS = 30_000;

export interface ScanOptions {
  readonly timeoutMs: number;
  /** Absent or empty: no filter. */
  readonly withServices?: readonly Uuid128[];
  readonly androidUsesFineLocation?: boolean;
}

interface ActiveScan {
  readonly done: (results: ScanRecord[]) => void;
  readonly failed: (error: unknown) => void;
  cancelTimeout: () => void;
  /** A platform stop has been asked for this scan. */
  stopAsked: boolean;
}

/**
 * The client's scans: one at a time, with its time-out, the merged list of what it heard, and the
 * platform's one scan slot, whose starts and stops run one after another in call order.
 */
export class ScanSession {
  private readonly scanningChanges = new Subject<boolean>();
  private readonly resultsChanges = new Subject<ScanRecord[]>();
  private scanning = false;
  private activeScan?: ActiveScan;
  private results: ScanRecord[] = [];
  /** Whether `results` has been handed out (published, or read): the next report then merges into a copy. */
  private resultsShared = true;
  /** A list with reports not yet published is to go out at the end of the running task. */
  private publishPending = false;
  private scanIndex: ScanIndex = new Map();
  private scanStarts: number[] = [];
  private scanSlot: Promise<unknown> = Promise.resolve();
  /** The one listing of the devices the platform remembers, once asked for. */
  private recalled?: Promise<void>;

  /** Publishes changes only. */
  readonly isScanning$: Observable<boolean> = this.scanningChanges.asObservable();
  /**
   * The whole current list after every change; publishes changes only. The reports a platform
   * hands over in one go (a simulated crowd reports hundreds at once) come out as one list, at
   * the end of the task that brought them.
   */
  readonly scanResults$: Observable<ScanRecord[]> = this.resultsChanges.asObservable();

  constructor(
    private readonly radio: Radio,
    private readonly scheduler: Scheduler,
    /** Turns on the Android-only scan throttle guard. */
    private readonly isAndroid: boolean,
    private readonly capabilities: () => RadioCapabilities,
  ) {}

  get isScanningNow(): boolean {
    return this.scanning;
  }

  get resultsNow(): readonly ScanRecord[] {
    return this.handedOut();
  }

  /** The name the latest scan heard for the device; the empty text when it heard none. */
  knownName(remoteId: string): string {
    const key = deviceKey(remoteId);
    return this.results.find((record) => deviceKey(record.device.remoteId) === key)?.device.name ?? '';
  }

  /** Completes with the final list when the scan ends by its time-out or by stop. */
  async start(options: ScanOptions): Promise<ScanRecord[]> {
    if (this.scanning) {
      throw new BleError('scanInProgress', 'Another scan is already in progress.');
    }
    this.checkScanThrottle();

    this.scanning = true;
    this.scanningChanges.next(true);
    this.results = [];
    this.scanIndex = new Map();
    this.publishPending = false;
    this.resultsChanges.next(this.handedOut());

    const finished = new Promise<ScanRecord[]>((resolve, reject) => {
      this.activeScan = { done: resolve, failed: reject, cancelTimeout: () => undefined, stopAsked: false };
    });
    // The scan may fail while the platform is still starting it, before the caller holds `finished`.
    finished.catch(noop);
    const scan = this.activeScan!;
    // A chooser stays open as long as the user takes; the scan ends when it closes.
    const chooser = this.capabilities().scanIsChooser;
    if (!chooser) scan.cancelTimeout = this.scheduler.schedule(() => this.scanTimedOut(scan), options.timeoutMs);

    const withServices = options.withServices?.length ? options.withServices : null;
    let answered: Promise<void> | undefined;
    try {
      await this.platformScan(
        'Starting the scan',
        () =>
          (answered = this.radio.startScan(
            { serviceUuids: withServices, androidUsesFineLocation: options.androidUsesFineLocation ?? false },
            (record) => this.scanReported(scan, record),
            (error) => this.scanFailed(scan, error),
          )),
        !chooser,
      );
    } catch (error) {
      scan.cancelTimeout();
      this.endScan(scan);
      // A start that did not answer in time may still begin later: it is stopped once it has.
      if (isBleError(error, 'timeout')) {
        answered?.then(() => this.stopPlatformScan().catch(reportUnhandled), noop);
      }
      throw asBleError(error);
    }
    if (this.isAndroid) this.scanStarts.push(this.scheduler.now());
    // Ended while the platform was still starting it (the adapter went off): nothing else would
    // stop what the platform has just started.
    if (this.activeScan !== scan && !scan.stopAsked) this.stopPlatformScan().catch(reportUnhandled);
    if (chooser && this.activeScan === scan) {
      this.endScan(scan);
      scan.done(this.handedOut());
    }
    return finished;
  }

  /** Ends the scan at once with the list so far; resolves once the platform has stopped. */
  stop(): Promise<void> {
    const scan = this.activeScan;
    if (scan) {
      scan.stopAsked = true;
      scan.cancelTimeout();
      this.endScan(scan);
      scan.done(this.handedOut());
    }
    return this.stopPlatformScan();
  }

  /**
   * Lists the devices the platform remembers from before, once per client, beside what the list
   * holds (a device already listed keeps its entry); one heard later takes its entry anew, scan or
   * no scan. Nothing where the platform remembers none; a failure only leaves them unlisted.
   */
  recallRemembered(): Promise<void> {
    const recall = this.radio.rememberedDevices?.bind(this.radio);
    this.recalled ??= recall
      ? bounded(
          this.scheduler,
          () => recall((record) => this.merge(record)),
          RADIO_CALL_TIMEOUT_MS,
          'Listing the remembered devices',
        ).then((records) => {
          for (const record of records) if (!this.scanIndex.has(deviceKey(record.device.remoteId))) this.merge(record);
        }, reportUnhandled)
      : Promise.resolve();
    return this.recalled;
  }

  /** The adapter went off: the scan under way ends with `cause`. */
  adapterLost(cause: BleError): void {
    if (this.activeScan) this.scanFailed(this.activeScan, cause);
  }

  /**
   * Runs a platform scan start or stop once the ones before it have answered or timed out. A
   * chooser's start has no limit: it answers when the user closes it.
   */
  private platformScan<T>(what: string, call: () => Promise<T>, limited = true): Promise<T> {
    const run = this.scanSlot.then(() =>
      limited ? bounded(this.scheduler, call, RADIO_CALL_TIMEOUT_MS, what) : callRadio(call),
    );
    this.scanSlot = run.then(noop, noop);
    return run;
  }

  private stopPlatformScan(): Promise<void> {
    return this.platformScan('Stopping the scan', () => this.radio.stopScan());
  }

  private checkScanThrottle(): void {
    if (!this.isAndroid) return;
    const now = this.scheduler.now();
    this.scanStarts = this.scanStarts.filter((at) => now - at < ANDROID_SCAN_WINDOW_MS);
    if (this.scanStarts.length >= ANDROID_SCAN_STARTS_PER_WINDOW) {
      const waitMs = this.scanStarts[0] + ANDROID_SCAN_WINDOW_MS - now;
      throw new BleError('scanThrottled', `Scanning too often: try again in ${Math.ceil(waitMs / 1000)} s`);
    }
  }

  private scanReported(scan: ActiveScan, record: ScanRecord): void {
    if (this.activeScan === scan) this.merge(record);
  }

  /** Merges a report into the list, which goes out at the end of the task. */
  private merge(record: ScanRecord): void {
    if (this.resultsShared) {
      this.results = this.results.slice();
      this.resultsShared = false;
    }
    mergeScanResultInto(this.results, this.scanIndex, record);
    if (this.publishPending) return;
    this.publishPending = true;
    void Promise.resolve().then(() => {
      // A scan started since has published its own list.
      if (!this.publishPending) return;
      this.publishPending = false;
      this.resultsChanges.next(this.handedOut());
    });
  }

  /** The current list, from now on left as it is: a later report merges into a copy. */
  private handedOut(): ScanRecord[] {
    this.resultsShared = true;
    return this.results;
  }

  private scanTimedOut(scan: ActiveScan): void {
    if (this.activeScan !== scan) return;
    this.endScan(scan);
    scan.stopAsked = true;
    this.stopPlatformScan().catch(reportUnhandled);
    scan.done(this.handedOut());
  }

  /** The platform ended the scan by itself. */
  private scanFailed(scan: ActiveScan, error: BleError): void {
    if (this.activeScan !== scan) return;
    scan.cancelTimeout();
    this.endScan(scan);
    scan.failed(error);
  }

  /** Closes the feed and lowers the flag; the list stays until the next start. */
  private endScan(scan: ActiveScan): void {
    if (this.activeScan !== scan) return;
    this.activeScan = undefined;
    this.scanning = false;
    this.scanningChanges.next(false);
  }
}

import { distinctUntilChanged, Subject, type Observable } from 'rxjs';

import { BleError } from '../errors';
import type { Radio } from '../radio';
import { reportUnhandled } from '../reportUnhandled';
import type { Scheduler } from '../scheduler';
import { deviceKey, type ConnectionState, type DeviceHandle } from '../types';
import { failPending, type GattLink } from './gattCalls';
import { asBleError, bounded, callRadio, presentThenChanges, RADIO_CALL_TIMEOUT_MS } from './radioCalls';

/**
 * The link of each device. Its connection state is derived from three facts, never put back from
 * a copy: a close under way (`closing`), the link the radio reported up (`linkUp`), an attempt
 * under way (`attempt`), in that order of precedence:
 *
 * | closing | linkUp | attempt | state |
 * |---|---|---|---|
 * | set | any | any | disconnecting |
 * | — | true | any | connected |
 * | — | false | set | connecting |
 * | — | false | — | disconnected |
 *
 * What moves between them:
 *
 * | event | facts after it |
 * |---|---|
 * | connect() | attempt set (after a close under way has ended) |
 * | the radio's connect answers, nothing crossed it | linkUp, attempt cleared; `linkUps` counts it |
 * | that answer came after a link end (`linkEnds` moved) or after the attempt was given up | the radio is asked whether the link is up, and that decides |
 * | a connect answers while a close runs | `attempt.linked`: the close's outcome decides the attempt |
 * | the connect fails or times out | attempt cleared (a time-out also closes the radio's attempt) |
 * | disconnect(), or a GATT time-out | closing set; when the radio answers, the link has ended and closing is cleared; when it fails, closing is cleared and the other facts stand |
 * | a disconnect answers after a connect brought the link up (`linkUps` moved) | the radio is asked, and a link it still holds is disconnected once more |
 * | the radio reports the link down | linkUp cleared, `linkEnds` counts it, every GATT operation pending on it fails |
 * | the adapter goes off | every attempt and link ends with "Bluetooth is off" |
 */
export interface LinkEntry extends GattLink {
  readonly remoteId: string;
  state?: ConnectionState;
  linkUp: boolean;
  /** How many times the radio has reported the link down; an answer from before one is stale. */
  linkEnds: number;
  /** How many times a connect has brought the link up. */
  linkUps: number;
  attempt?: ConnectAttempt;
  closing?: Promise<void>;
  mtu?: number;
  readonly stateChanges: Subject<ConnectionState>;
  readonly mtuChanges: Subject<number>;
  discoveries: number;
  readonly discoveringChanges: Subject<boolean>;
}

/**
 * A connection attempt gives up after this long, the radio's retries included (the radio is told
 * the limit and starts no attempt that could not end within it). Android's own direct connection
 * gives up after about 30 s; this limit only catches a platform that never answers.
 */
export const CONNECT_TIMEOUT_MS = 35_000;

export interface ConnectOptions {
  readonly autoConnect?: boolean;
}

/** One connection attempt; its promise is what every caller of connect gets. */
interface ConnectAttempt {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: BleError) => void;
  /** The radio has brought the link up while a disconnect was under way: that decides. */
  linked: boolean;
  /** The device's count of link ends when the attempt began. */
  readonly linkEndsBefore: number;
}

export class Links {
  private readonly devices = new Map<string, LinkEntry>();

  constructor(
    private readonly radio: Radio,
    private readonly scheduler: Scheduler,
  ) {}

  entry(device: DeviceHandle): LinkEntry {
    const key = deviceKey(device.remoteId);
    let entry = this.devices.get(key);
    if (!entry) {
      entry = {
        remoteId: device.remoteId,
        linkUp: false,
        linkEnds: 0,
        linkUps: 0,
        stateChanges: new Subject(),
        mtuChanges: new Subject(),
        discoveries: 0,
        discoveringChanges: new Subject(),
        pending: new Set(),
      };
      this.devices.set(key, entry);
    }
    return entry;
  }

  connectionState$(device: DeviceHandle): Observable<ConnectionState> {
    const entry = this.entry(device);
    return presentThenChanges(async () => {
      if (entry.state === undefined) {
        const connected = await this.readIsConnected(entry);
        if (entry.state === undefined) {
          entry.linkUp = connected;
          this.refreshState(entry);
        }
      }
      return entry.state!;
    }, entry.stateChanges, () => entry.state);
  }

  /** The MTU in force first, then each change. */
  mtu$(device: DeviceHandle): Observable<number> {
    const entry = this.entry(device);
    return presentThenChanges(
      async () => entry.mtu ?? this.readMtu(entry),
      entry.mtuChanges,
      () => entry.mtu,
    ).pipe(distinctUntilChanged());
  }

  /**
   * Direct connection attempt (auto-connect off unless asked), given up after CONNECT_TIMEOUT_MS.
   * A connect asked for while the link is being closed starts once it is closed.
   */
  connect(device: DeviceHandle, options: ConnectOptions = {}): Promise<void> {
    const entry = this.entry(device);
    if (entry.closing) {
      const again = () => this.connect(device, options);
      return entry.closing.then(again, again);
    }
    if (entry.linkUp) return Promise.resolve();
    if (entry.attempt) return entry.attempt.promise;

    let resolve!: () => void;
    let reject!: (error: BleError) => void;
    const promise = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const attempt: ConnectAttempt = { promise, resolve, reject, linked: false, linkEndsBefore: entry.linkEnds };
    entry.attempt = attempt;
    entry.mtu = undefined;
    this.refreshState(entry);

    const cancelTimer = this.scheduler.schedule(() => this.connectTimedOut(entry, attempt), CONNECT_TIMEOUT_MS);
    const radioOptions = { autoConnect: options.autoConnect ?? false, timeLimitMs: CONNECT_TIMEOUT_MS };
    callRadio(() => this.radio.connect(entry.remoteId, radioOptions)).then(
      () => {
        cancelTimer();
        this.linkCameUp(entry, attempt);
      },
      (error: unknown) => {
        cancelTimer();
        this.attemptFailed(entry, attempt, asBleError(error));
      },
    );
    return promise;
  }

  disconnect(device: DeviceHandle): Promise<void> {
    const entry = this.entry(device);
    if (entry.closing) return entry.closing;
    if (entry.state === 'disconnected') return Promise.resolve();
    return this.closeLink(entry);
  }

  /** The radio reported the link's end, asked for or not. */
  linkReportedDown(remoteId: string, error?: BleError): void {
    const entry = this.devices.get(deviceKey(remoteId));
    if (entry) this.linkEnded(entry, error?.code === 'adapterOff' ? error : undefined);
  }

  /** Switching the adapter off ends every link and attempt at once. */
  adapterLost(cause: BleError): void {
    for (const entry of this.devices.values()) {
      if (entry.state === undefined || (entry.state === 'disconnected' && entry.pending.size === 0)) continue;
      // A disconnect under way has nothing left to close; its answer no longer matters.
      entry.closing = undefined;
      const attempt = entry.attempt;
      entry.attempt = undefined;
      attempt?.reject(cause);
      this.linkEnded(entry, cause);
    }
  }

  setMtu(entry: LinkEntry, mtu: number): void {
    if (entry.mtu === mtu) return;
    entry.mtu = mtu;
    entry.mtuChanges.next(mtu);
  }

  closeLink(entry: LinkEntry): Promise<void> {
    let resolve!: () => void;
    let reject!: (error: BleError) => void;
    const closing = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // Marked before the radio is asked: a radio may report the link's end before it answers.
    entry.closing = closing;
    this.refreshState(entry);
    this.disconnectInRadio(entry, closing).then(
      () => {
        if (entry.closing === closing) {
          this.linkEnded(entry);
          entry.closing = undefined;
          this.refreshState(entry);
        }
        resolve();
      },
      (error: unknown) => {
        if (entry.closing === closing) {
          entry.closing = undefined;
          // The link that came up while the request ran stays, and is its attempt's outcome.
          const attempt = entry.attempt;
          if (attempt?.linked) {
            entry.attempt = undefined;
            attempt.resolve();
          }
          this.refreshState(entry);
        }
        reject(asBleError(error));
      },
    );
    return closing;
  }

  private linkCameUp(entry: LinkEntry, attempt: ConnectAttempt): void {
    // An answer for an attempt given up on, or one that crossed a report of the link's end, may
    // be older than what the radio says now: the radio is asked.
    if (entry.attempt !== attempt || entry.linkEnds !== attempt.linkEndsBefore) {
      this.askWhetherLinked(entry, attempt);
      return;
    }
    this.linkIsUp(entry, attempt);
  }

  private askWhetherLinked(entry: LinkEntry, attempt: ConnectAttempt): void {
    const linkEnds = entry.linkEnds;
    this.readIsConnected(entry).then(
      (connected) => {
        if (connected && entry.linkEnds === linkEnds) this.linkIsUp(entry, attempt);
        else this.attemptFailed(entry, attempt, new BleError('disconnected', 'Device disconnected'));
      },
      (error: unknown) => {
        this.attemptFailed(entry, attempt, asBleError(error));
        // The radio said the link came up and cannot say whether it is still there: it is
        // closed, so that no link stays up that the app shows as down.
        if (entry.linkEnds === linkEnds && !entry.linkUp && !entry.attempt && !entry.closing) {
          this.closeLink(entry).catch(reportUnhandled);
        }
      },
    );
  }

  private linkIsUp(entry: LinkEntry, attempt: ConnectAttempt): void {
    entry.linkUp = true;
    entry.closedFor = undefined;
    entry.linkUps++;
    if (entry.attempt === attempt) {
      if (entry.closing) {
        attempt.linked = true;
      } else {
        entry.attempt = undefined;
        attempt.resolve();
      }
    }
    this.refreshState(entry);
    if (entry.state !== 'connected') return;
    this.readMtu(entry).then((mtu) => {
      if (entry.state === 'connected' && entry.mtu === undefined) this.setMtu(entry, mtu);
    }, reportUnhandled);
  }

  private attemptFailed(entry: LinkEntry, attempt: ConnectAttempt, error: BleError): void {
    if (entry.attempt !== attempt) return;
    entry.attempt = undefined;
    attempt.reject(error);
    this.refreshState(entry);
  }

  private connectTimedOut(entry: LinkEntry, attempt: ConnectAttempt): void {
    if (entry.attempt !== attempt || attempt.linked) return;
    this.attemptFailed(
      entry,
      attempt,
      new BleError('timeout', `Connecting timed out after ${CONNECT_TIMEOUT_MS / 1000} s`),
    );
    // Ends the platform's attempt too, so that it cannot bring the link up unasked later.
    this.closeLink(entry).catch(reportUnhandled);
  }

  /**
   * Asks the radio to disconnect. A link that a connect brought up meanwhile may have come up
   * after the radio handled the request: the radio is asked, and a link it still holds is
   * disconnected once more.
   */
  private async disconnectInRadio(entry: LinkEntry, closing: Promise<void>): Promise<void> {
    const linkUps = entry.linkUps;
    await this.askRadioToDisconnect(entry);
    if (entry.closing !== closing || entry.linkUps === linkUps) return;
    const linkEnds = entry.linkEnds;
    const connected = await this.readIsConnected(entry).catch(() => false);
    if (connected && entry.closing === closing && entry.linkEnds === linkEnds) await this.askRadioToDisconnect(entry);
  }

  private askRadioToDisconnect(entry: LinkEntry): Promise<void> {
    return bounded(this.scheduler, () => this.radio.disconnect(entry.remoteId), RADIO_CALL_TIMEOUT_MS, 'Disconnecting');
  }

  private readIsConnected(entry: LinkEntry): Promise<boolean> {
    return bounded(
      this.scheduler,
      () => this.radio.isConnected(entry.remoteId),
      RADIO_CALL_TIMEOUT_MS,
      'Reading the connection state',
    );
  }

  private readMtu(entry: LinkEntry): Promise<number> {
    return bounded(this.scheduler, () => this.radio.mtu(entry.remoteId), RADIO_CALL_TIMEOUT_MS, 'Reading the MTU');
  }

  /** The link is down: everything pending on it fails, and an attempt that had brought it up. */
  private linkEnded(entry: LinkEntry, cause?: BleError): void {
    const wasKnown = entry.state !== undefined;
    entry.linkEnds++;
    entry.linkUp = false;
    entry.mtu = undefined;
    const error = cause ?? new BleError('disconnected', 'Device disconnected');
    const attempt = entry.attempt;
    if (attempt?.linked) {
      entry.attempt = undefined;
      attempt.reject(entry.closing ? new BleError('cancelled', 'Connection cancelled') : error);
    }
    failPending(entry, error);
    this.refreshState(entry);
    if (!wasKnown) return;
    // The negotiated MTU ended with the link; listeners learn what is in force now.
    this.readMtu(entry).then((mtu) => {
      if (entry.state === 'disconnected') this.setMtu(entry, mtu);
    }, reportUnhandled);
  }

  private refreshState(entry: LinkEntry): void {
    const state: ConnectionState = entry.closing
      ? 'disconnecting'
      : entry.linkUp
        ? 'connected'
        : entry.attempt
          ? 'connecting'
          : 'disconnected';
    if (entry.state === state) return;
    entry.state = state;
    entry.stateChanges.next(state);
  }
}

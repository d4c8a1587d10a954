import { CancellableOperation } from '../cancellation';
import { BleError, LinkClosedError, timedOutMessage } from '../errors';
import type { Radio, RadioOperation } from '../radio';
import { reportUnhandled } from '../reportUnhandled';
import type { Scheduler } from '../scheduler';
import type { ConnectionState, GattCharacteristic } from '../types';
import type { Uuid128 } from '../uuid';
import { asBleError, callRadio } from './radioCalls';

/** Every GATT operation ends with an error after this long instead of hanging. */
export const GATT_OPERATION_TIMEOUT_MS = 10_000;

/** A GATT operation under way on a link, as its deadline timer and a link end see it. */
export interface PendingOperation {
  /** What the operation is, for its time-out message. */
  readonly label: string;
  /** When it times out, on the client's scheduler clock. */
  readonly deadline: number;
  fail(error: BleError): void;
}

/** What the GATT calls need of a link. */
export interface GattLink {
  readonly remoteId: string;
  readonly state?: ConnectionState;
  readonly closing?: Promise<void>;
  readonly pending: Set<PendingOperation>;
  /**
   * The one timer that watches the deadlines of the link's GATT operations, while armed: a timer
   * of each operation's own would cost every chunk of an update a timer set and cleared.
   */
  deadlineTimer?: { readonly at: number; readonly cancel: () => void };
  /** The time-out for which the client last closed the link, until the link comes up again. */
  closedFor?: { readonly operation: string; readonly limitMs: number };
}

/**
 * The GATT operations of the links: each under its time limit, watched by one deadline timer per
 * link. A time-out closes the link (through `closeLink`), which fails what is pending on it.
 */
export class GattCalls<L extends GattLink> {
  constructor(
    private readonly scheduler: Scheduler,
    private readonly closeLink: (link: L) => Promise<void>,
  ) {}

  /**
   * Runs one GATT operation under the time limit; a link drop fails it at once, and so does a
   * device that is not connected. The timer is always cleared and a timed-out operation is
   * cancelled in the radio, whose link is then closed.
   */
  run<T>(link: L, label: string, operation: (op: RadioOperation) => Promise<T>): Promise<T> {
    if (link.state !== 'connected') return Promise.reject(notConnectedError(link));
    return new Promise<T>((resolve, reject) => {
      const call = new GattCall<T>(link, label, this.scheduler.now() + GATT_OPERATION_TIMEOUT_MS, resolve, reject);
      link.pending.add(call);
      this.watchDeadline(link, call.deadline);
      callRadio(() => operation(call.op)).then(
        (value) => call.succeed(value),
        (error: unknown) => call.fail(asBleError(error)),
      );
    });
  }

  requireConnected(link: L): void {
    if (link.state !== 'connected') throw notConnectedError(link);
  }

  /**
   * Arms the link's deadline timer for `deadline` unless it is armed for then or sooner. Deadlines
   * only grow, so while operations follow one another the timer is set once per time limit.
   */
  private watchDeadline(link: L, deadline: number): void {
    const armed = link.deadlineTimer;
    if (armed && armed.at <= deadline) return;
    armed?.cancel();
    link.deadlineTimer = {
      at: deadline,
      cancel: this.scheduler.schedule(() => this.deadlineReached(link), Math.max(0, deadline - this.scheduler.now())),
    };
  }

  /** Times out the first operation past its deadline, or waits for the earliest one left. */
  private deadlineReached(link: L): void {
    link.deadlineTimer = undefined;
    const now = this.scheduler.now();
    let next = Infinity;
    for (const call of link.pending) {
      if (call.deadline <= now) {
        this.timedOut(link, call);
        return;
      }
      next = Math.min(next, call.deadline);
    }
    if (next < Infinity) this.watchDeadline(link, next);
  }

  /**
   * Cancelling a timed-out operation does not free Android's one-at-a-time queue: the operations
   * behind it would wait for the platform's own, longer limit. Closing the link frees it, and
   * everything still pending on the link fails now.
   */
  private timedOut(link: L, call: PendingOperation): void {
    const operation = call.label;
    const limitMs = GATT_OPERATION_TIMEOUT_MS;
    call.fail(new BleError('timeout', `${timedOutMessage(operation, limitMs)}; the link was closed`));
    link.closedFor = { operation, limitMs };
    failPending(link, new LinkClosedError(operation, limitMs));
    if (!link.closing) this.closeLink(link).catch(reportUnhandled);
  }
}

/** The link ended: everything pending on it fails, and its deadline timer has nothing to watch. */
export function failPending(link: GattLink, error: BleError): void {
  for (const pending of [...link.pending]) pending.fail(error);
  link.deadlineTimer?.cancel();
  link.deadlineTimer = undefined;
}

/** Says so when the link is down because the client closed it after a time-out. */
export function notConnectedError(link?: GattLink): BleError {
  const closedFor = link?.closedFor;
  if (closedFor !== undefined) return new LinkClosedError(closedFor.operation, closedFor.limitMs, 'notConnected');
  return new BleError('notConnected', 'Device is not connected');
}

/** One GATT operation under way: the radio's cancellation handle and the caller's outcome. */
class GattCall<T> implements PendingOperation {
  readonly op = new CancellableOperation();
  private settled = false;

  constructor(
    private readonly link: GattLink,
    readonly label: string,
    readonly deadline: number,
    private readonly resolve: (value: T) => void,
    private readonly reject: (error: BleError) => void,
  ) {}

  succeed(value: T): void {
    if (this.end()) this.resolve(value);
  }

  fail(error: BleError): void {
    if (!this.end()) return;
    this.op.abort();
    this.reject(error);
  }

  private end(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.link.pending.delete(this);
    return true;
  }
}

export type GattRunner = <T>(label: string, operation: (op: RadioOperation) => Promise<T>) => Promise<T>;

/** A characteristic as handed out by one discovery; its writes run one at a time in call order. */
export class ClientCharacteristic implements GattCharacteristic {
  private writing = false;
  /** Writes asked for while one is under way, in call order. */
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly radio: Radio,
    private readonly run: GattRunner,
    private readonly remoteId: string,
    private readonly id: string,
    readonly uuid: Uuid128,
  ) {}

  read(): Promise<Uint8Array> {
    return this.run('Read', (op) => this.radio.read(this.remoteId, this.id, op));
  }

  write(value: Uint8Array): Promise<void> {
    if (!this.writing) {
      this.writing = true;
      return this.send(value);
    }
    // Each caller gets its own outcome; the queue only orders the writes.
    return new Promise<void>((resolve, reject) => {
      this.waiting.push(() => this.send(value).then(resolve, reject));
    });
  }

  setNotifyValue(enable: boolean): Promise<void> {
    return this.run('Enabling notifications', (op) => this.radio.setNotify(this.remoteId, this.id, enable, op));
  }

  private send(value: Uint8Array): Promise<void> {
    const write = this.run('Write', (op) => this.radio.write(this.remoteId, this.id, value, op));
    write.then(this.next, this.next);
    return write;
  }

  private readonly next = (): void => {
    const start = this.waiting.shift();
    if (start) start();
    else this.writing = false;
  };
}

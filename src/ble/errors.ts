export type BleErrorCode =
  | 'timeout'
  | 'disconnected'
  | 'notConnected'
  | 'rejected'
  /** The device refused a read or write on a link that is not encrypted (not paired, or no longer). */
  | 'insecureLink'
  | 'notFound'
  | 'scanInProgress'
  | 'scanThrottled'
  | 'permissionDenied'
  | 'adapterOff'
  | 'unsupported'
  | 'cancelled'
  /** The platform refused an operation while another was under way; the same one may succeed later. */
  | 'busy'
  | 'unknown';

/** The one error type of the BLE layer: a platform-independent code, a message a user can act on. */
export class BleError extends Error {
  readonly code: BleErrorCode;
  /** What the platform reported, kept for diagnosis. */
  readonly nativeError?: unknown;

  constructor(code: BleErrorCode, message: string, nativeError?: unknown) {
    super(message);
    this.name = 'BleError';
    this.code = code;
    this.nativeError = nativeError;
  }
}

/** An error's own words, or what was thrown as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isBleError(error: unknown, code?: BleErrorCode): error is BleError {
  return error instanceof BleError && (code === undefined || error.code === code);
}

/** "MTU request timed out after 10 s": how a GATT operation's time-out is told. */
export function timedOutMessage(operation: string, limitMs: number): string {
  return `${operation} timed out after ${limitMs / 1000} s`;
}

/**
 * An operation that ended because the client closed its link after another operation of the link
 * timed out: `operation` names that one ("MTU request") and `limitMs` its time limit, so that the
 * failure can be told as what it was rather than as the device leaving.
 */
export class LinkClosedError extends BleError {
  constructor(
    /** The label of the operation that timed out: "MTU request", "Enabling notifications", "Read". */
    readonly operation: string,
    readonly limitMs: number,
    code: 'disconnected' | 'notConnected' = 'disconnected',
  ) {
    super(code, `Device disconnected: ${timedOutMessage(operation, limitMs)}; the link was closed`);
    this.name = 'LinkClosedError';
  }
}

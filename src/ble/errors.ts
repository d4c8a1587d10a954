export type BleErrorCode =
  | 'timeout'
  | 'disconnected'
  | 'notConnected'
  | 'rejected'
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

export function isBleError(error: unknown, code?: BleErrorCode): error is BleError {
  return error instanceof BleError && (code === undefined || error.code === code);
}

export type SimulatedFault =
  /** The N-th image chunk (from 1) of every update is rejected. */
  | { readonly kind: 'reject-chunk'; readonly chunk: number }
  /** The link drops instead of acknowledging the N-th image chunk of every update. */
  | { readonly kind: 'drop-link-at-chunk'; readonly chunk: number }
  /** The N-th read (from 1) of the firmware revision is rejected. */
  | { readonly kind: 'fail-version-read'; readonly read: number }
  /**
   * The first connection attempt after each of the device's restarts fails with this GATT status,
   * as Android's stack often reports 133 for a device that has just rebooted; the next one connects.
   */
  | { readonly kind: 'connect-status'; readonly status: number }
  | { readonly kind: PlainFault };

const plainFaults = [
  /** The device offers no Device Information service. */
  'no-device-info',
  /** The serial number is 8 bytes long. */
  'short-serial',
  /** The device takes the whole image and restarts without acknowledging the end marker. */
  'lose-end-ack',
  /** The device takes the whole image, acknowledges it, and neither restarts nor runs it. */
  'no-restart',
  /** The device takes the whole image and restarts on its old version. */
  'keep-old-version',
  /** The device takes the whole image, acknowledges it, restarts and never comes back. */
  'no-return',
  /** MTU requests are never answered. */
  'hang-mtu',
  /** Requests to enable notifications are never answered. */
  'hang-notify',
  /** The firmware revision is reported cut to its first 6 characters ("v1.4.25" as "v1.4.2"). */
  'six-char-revision',
] as const;

export type PlainFault = (typeof plainFaults)[number];

const numberedFaults = {
  'reject-chunk': (chunk: number) => ({ kind: 'reject-chunk', chunk }),
  'drop-link-at-chunk': (chunk: number) => ({ kind: 'drop-link-at-chunk', chunk }),
  'fail-version-read': (read: number) => ({ kind: 'fail-version-read', read }),
  'connect-status': (status: number) => ({ kind: 'connect-status', status }),
} as const satisfies Record<string, (n: number) => SimulatedFault>;

/**
 * Reads a fault list such as "reject-chunk:3,short-serial". The text comes from outside (a page
 * URL), so every part that is not a known fault with a valid number is left out and passed to
 * onIgnored.
 */
export function parseFaults(
  text: string | null | undefined,
  onIgnored: (part: string) => void = () => undefined,
): SimulatedFault[] {
  const faults: SimulatedFault[] = [];
  for (const raw of (text ?? '').split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const fault = parseFault(part);
    if (fault) faults.push(fault);
    else onIgnored(part);
  }
  return faults;
}

function parseFault(part: string): SimulatedFault | undefined {
  const plain = plainFaults.find((kind) => kind === part);
  if (plain) return { kind: plain };
  const match = /^([a-z-]+):(\d{1,7})$/.exec(part);
  if (!match || !Object.hasOwn(numberedFaults, match[1])) return undefined;
  const n = Number(match[2]);
  return n >= 1 ? numberedFaults[match[1] as keyof typeof numberedFaults](n) : undefined;
}

/** The fault, if any, that hits image chunk `chunk`. */
export function chunkFault(
  faults: readonly SimulatedFault[],
  chunk: number,
): 'reject-chunk' | 'drop-link-at-chunk' | undefined {
  for (const fault of faults) {
    if ((fault.kind === 'reject-chunk' || fault.kind === 'drop-link-at-chunk') && fault.chunk === chunk) {
      return fault.kind;
    }
  }
  return undefined;
}

/** Whether the `read`-th firmware revision read (from 1) is to fail. */
export function versionReadFails(faults: readonly SimulatedFault[], read: number): boolean {
  return faults.some((fault) => fault.kind === 'fail-version-read' && fault.read === read);
}

/** The status a connection attempt after a restart fails with, if any. */
export function connectFailureStatus(faults: readonly SimulatedFault[]): number | undefined {
  for (const fault of faults) if (fault.kind === 'connect-status') return fault.status;
  return undefined;
}

export function hasFault(faults: readonly SimulatedFault[], kind: PlainFault): boolean {
  return faults.some((fault) => fault.kind === kind);
}

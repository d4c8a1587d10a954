export type SimulatedFault =
  /** The N-th image chunk (from 1) of every update is rejected. */
  | { readonly kind: 'reject-chunk'; readonly chunk: number }
  /** The link drops instead of acknowledging the N-th image chunk of every update. */
  | { readonly kind: 'drop-link-at-chunk'; readonly chunk: number }
  /** The device offers no Device Information service. */
  | { readonly kind: 'no-device-info' }
  /** The serial number is 8 bytes long. */
  | { readonly kind: 'short-serial' };

const chunkFaults = ['reject-chunk', 'drop-link-at-chunk'] as const;
const plainFaults = ['no-device-info', 'short-serial'] as const;

/**
 * Reads a fault list such as "reject-chunk:3,short-serial". The text comes from outside (a page
 * URL), so every part that is not a known fault with a valid chunk number is left out and passed
 * to onIgnored.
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
  const kind = match && chunkFaults.find((name) => name === match[1]);
  const chunk = match ? Number(match[2]) : 0;
  return kind && chunk >= 1 ? { kind, chunk } : undefined;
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

export function hasFault(faults: readonly SimulatedFault[], kind: 'no-device-info' | 'short-serial'): boolean {
  return faults.some((fault) => fault.kind === kind);
}

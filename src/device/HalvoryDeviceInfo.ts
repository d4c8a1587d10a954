/** What an information row shows in place of a value it has not got, and why. */
export interface MissingValue {
  readonly missing: string;
}

/** A row's value as read, or why it has none. */
export type InfoValue = string | MissingValue;

/** The identity of a device as read from its Device Information service, each row on its own. */
export interface HalvoryDeviceInfo {
  readonly serialNumber: InfoValue;
  readonly firmwareVersion: InfoValue;
}

/** "Not available: The device does not allow this operation": the failure that left the row empty. */
export function missingBecause(error: unknown): MissingValue {
  const cause = error instanceof Error ? error.message : String(error);
  return { missing: cause === '' ? 'Not available' : `Not available: ${cause}` };
}

/** The row's text: the value, or what it says in its place. */
export function infoText(value: InfoValue): string {
  return typeof value === 'string' ? value : value.missing;
}

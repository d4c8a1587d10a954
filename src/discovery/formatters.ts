/** Bytes as the BLE client hands them, or as a plain list of integers 0 to 255. */
export type Bytes = Uint8Array | readonly number[];

export const notAvailable = 'N/A';

function hexByte(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/** [01, AB, 00, FF] */
export function getNiceHexArray(bytes: Bytes): string {
  return `[${Array.from(bytes, hexByte).join(', ')}]`.toUpperCase();
}

/** Company identifier in hex without leading zeros: 102: [0A, FF], F: [] */
export function getNiceManufacturerData(data: ReadonlyMap<number, Bytes>): string {
  if (data.size === 0) return notAvailable;
  return Array.from(data, ([company, bytes]) => `${company.toString(16).toUpperCase()}: ${getNiceHexArray(bytes)}`).join(
    ', ',
  );
}

export function getNiceServiceData(data: ReadonlyMap<string, Bytes>): string {
  if (data.size === 0) return notAvailable;
  return Array.from(data, ([uuid, bytes]) => `${uuid.toUpperCase()}: ${getNiceHexArray(bytes)}`).join(', ');
}

export function getNiceServiceUuids(uuids: readonly string[]): string {
  return uuids.length === 0 ? notAvailable : uuids.join(', ').toUpperCase();
}

export function getNiceTxPowerLevel(level: number | undefined): string {
  return level === undefined ? notAvailable : String(level);
}

/** Unlike the other fields, an empty local name shows as an empty value, not N/A. */
export function getNiceLocalName(localName: string): string {
  return localName;
}

export function getNiceRssi(rssi: number | undefined): string {
  return rssi === undefined ? notAvailable : String(rssi);
}

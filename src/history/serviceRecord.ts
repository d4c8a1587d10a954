/**
 * How an update ended, as the service record keeps it: done (the device runs the image's
 * version), skipped (nothing sent), failed, or not confirmed (the device took or may have taken
 * the image, but its version was never seen to tell).
 */
export type ServiceResult = 'done' | 'skipped' | 'failed' | 'notConfirmed';

const serviceResults: readonly ServiceResult[] = ['done', 'skipped', 'failed', 'notConfirmed'];

/** The result as the record's CSV and screen word it. */
export const resultWords: { readonly [R in ServiceResult]: string } = {
  done: 'done',
  skipped: 'skipped',
  failed: 'failed',
  notConfirmed: 'not confirmed',
};

/** One ended update of one device, from the firmware screen or the fleet. */
export interface ServiceRecord {
  /** When it ended: milliseconds since 1970 (the wall clock, which a record needs). */
  readonly at: number;
  readonly deviceId: string;
  readonly deviceName: string;
  /** As the device reports it; empty when it could not be read. */
  readonly serial: string;
  /** Empty when it could not be read. */
  readonly versionBefore: string;
  /** What the device reported after its restart; empty when nothing was read. */
  readonly versionAfter: string;
  readonly imageName: string;
  /** "v1.4.2". */
  readonly imageVersion: string;
  /** The bytes the device acknowledged. */
  readonly bytes: number;
  readonly durationMs: number;
  /** Of the chunks; 0 when none went. */
  readonly bytesPerSecond: number;
  readonly result: ServiceResult;
  /** Why it failed, or why it was skipped; empty when it was done. */
  readonly cause: string;
}

export const CSV_COLUMNS = [
  'time',
  'device id',
  'device name',
  'serial',
  'version before',
  'version after',
  'image',
  'image version',
  'bytes',
  'duration s',
  'speed bytes/s',
  'result',
  'cause',
] as const;

/** A header row and one row per record, in the order given; lines end with CRLF, as CSV has it. */
export function serviceRecordsCsv(records: readonly ServiceRecord[]): string {
  const rows = records.map((record) => [
    new Date(record.at).toISOString(),
    record.deviceId,
    record.deviceName,
    record.serial,
    record.versionBefore,
    record.versionAfter,
    record.imageName,
    record.imageVersion,
    String(record.bytes),
    (record.durationMs / 1000).toFixed(1),
    String(Math.round(record.bytesPerSecond)),
    resultWords[record.result],
    record.cause,
  ]);
  return [[...CSV_COLUMNS], ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/**
 * A field quoted when it holds a comma, a quote or a line break; one that a spreadsheet would run
 * as a formula (from a device's name) is led by a quote mark.
 */
function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Whether the record's serial holds `filter`, ignoring case and spaces; an empty filter holds all. */
export function serialMatches(record: ServiceRecord, filter: string): boolean {
  const wanted = filter.replace(/\s+/g, '').toLowerCase();
  return wanted === '' || record.serial.replace(/\s+/g, '').toLowerCase().includes(wanted);
}

/** Whether `value` is a record as this app writes them; storage may hold anything. */
export function isServiceRecord(value: unknown): value is ServiceRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const texts = ['deviceId', 'deviceName', 'serial', 'versionBefore', 'versionAfter', 'imageName', 'imageVersion', 'cause'];
  const numbers = ['at', 'bytes', 'durationMs', 'bytesPerSecond'];
  return (
    texts.every((key) => typeof record[key] === 'string') &&
    numbers.every((key) => typeof record[key] === 'number') &&
    serviceResults.includes(record.result as ServiceResult)
  );
}

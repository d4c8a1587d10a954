import { hasPhoneFields, phoneCsvFields } from './serviceRecordPhone';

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
  // What the phone was and how the link went (serviceRecordPhone.ts); absent in older records.
  readonly phoneMake?: string;
  readonly phoneModel?: string;
  readonly systemVersion?: string;
  readonly appVersion?: string;
  /** A RadioKind: 'phone', 'browserBluetooth', 'simulated', 'replay'. */
  readonly radio?: string;
  readonly mtu?: number;
  readonly connectionPriority?: string;
  /** The run's flight record, kept under its own key (flightRecordStore.ts) while the rules keep it. */
  readonly flightRecordId?: string;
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
  'phone make',
  'phone model',
  'system version',
  'app version',
  'radio',
  'mtu',
  'connection priority',
  'flight record',
] as const;

/** The result of a CSV row that holds a stored entry the app could not read. */
export const UNREADABLE_RESULT = 'unreadable';

/** Which columns hold the app's own numbers; every other field may hold any text. */
type CsvColumn = (typeof CSV_COLUMNS)[number];
const numberColumns: ReadonlySet<CsvColumn> = new Set<CsvColumn>(['bytes', 'duration s', 'speed bytes/s', 'mtu']);

/**
 * A header row and one row per record, in the order given, then a row for each stored entry that
 * could not be read, as it was stored; lines end with CRLF, as CSV has it.
 * Every field is written whatever the record holds: a time that is no date and a number that is
 * not finite are empty fields, so one bad record leaves the rest of the export as it was.
 */
export function serviceRecordsCsv(records: readonly ServiceRecord[], unreadable: readonly string[] = []): string {
  const rows = records.map((record) => {
    const fields: { readonly [C in CsvColumn]: string } = {
      time: isoTime(record.at),
      'device id': record.deviceId,
      'device name': record.deviceName,
      serial: record.serial,
      'version before': record.versionBefore,
      'version after': record.versionAfter,
      image: record.imageName,
      'image version': record.imageVersion,
      bytes: finiteText(record.bytes, String),
      'duration s': finiteText(record.durationMs, (ms) => (ms / 1000).toFixed(1)),
      'speed bytes/s': finiteText(record.bytesPerSecond, (speed) => String(Math.round(speed))),
      result: resultWords[record.result],
      cause: record.cause,
      ...phoneCsvFields(record),
    };
    return CSV_COLUMNS.map((column) => csvField(fields[column], numberColumns.has(column)));
  });
  // What could not be read goes as it was stored, in the cause column of a row of its own.
  for (const text of unreadable) {
    rows.push(CSV_COLUMNS.map((column) => csvField(column === 'result' ? UNREADABLE_RESULT : column === 'cause' ? text : '', false)));
  }
  const header = CSV_COLUMNS.map((column) => csvField(column, false));
  return [header, ...rows].map((row) => row.join(',')).join('\r\n') + '\r\n';
}

/** Leads a CSV file, so that a spreadsheet reads it as UTF-8 (device names need not be ASCII). */
export const CSV_BYTE_ORDER_MARK = '\uFEFF';

/** The CSV as a file holds it: led by one byte-order mark, whether or not the text had one. */
export function csvFileText(csv: string): string {
  return csv.startsWith(CSV_BYTE_ORDER_MARK) ? csv : CSV_BYTE_ORDER_MARK + csv;
}

/** "2026-12-20T19:00:01.000Z"; empty for a time that is no date. */
function isoTime(at: number): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

function finiteText(value: number, text: (value: number) => string): string {
  return Number.isFinite(value) ? text(value) : '';
}

/**
 * A field quoted when it holds a comma, a quote or a line break. A text that a spreadsheet would
 * run as a formula (a device's name is whatever the device broadcasts) is led by a quote mark;
 * only the app's own number columns go as they are.
 */
function csvField(text: string, isNumber: boolean): string {
  const safe = !isNumber && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * Whether the record's serial or device name holds `filter`, ignoring case and spaces, so that
 * the name the History shows finds its record; an empty filter holds all.
 */
export function recordMatches(record: ServiceRecord, filter: string): boolean {
  const wanted = squeezed(filter);
  return wanted === '' || squeezed(record.serial).includes(wanted) || squeezed(record.deviceName).includes(wanted);
}

const squeezed = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/**
 * The versions as the History and the fleet show them: "v1.3.0 → v1.4.2", "v1.3.0 → ?" when the
 * version after was not read, "? → v1.4.2" when the one before was not, the version before alone
 * for a skipped update, and a dash when nothing was read. An empty version is one not read.
 */
export function versionChangeText(versionBefore: string | undefined, versionAfter: string | undefined, skipped: boolean): string {
  const before = versionBefore || undefined;
  const after = versionAfter || undefined;
  if (skipped) return before ?? '–';
  if (before === undefined && after === undefined) return '–';
  return `${before ?? '?'} → ${after ?? '?'}`;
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
    serviceResults.includes(record.result as ServiceResult) &&
    hasPhoneFields(record)
  );
}

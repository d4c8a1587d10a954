import type { BleErrorCode } from '../errors';
import type { ConnectionPriority } from '../radio';
import type { AdapterState } from '../types';

/**
 * A flight record: what passed between the app and one device during one update run, at the
 * Radio port. Every operation the app made on the device (its kind, what it targeted, when it
 * started and ended in ms from the run's start, and how it ended), and every link event. It keeps
 * the length of each write and never its bytes (the image's chunks, the start value): the image
 * is named by its name, size, version and CRC-32. docs/flight-record.md describes the format.
 */

export const FLIGHT_RECORD_FORMAT = 1;
export const FLIGHT_RECORD_KIND = 'halvory-flight-record';
/** A file larger than this is refused unread. */
export const MAX_FLIGHT_RECORD_FILE_BYTES = 1024 * 1024;

/** What the app records at most; a longer run is marked truncated. */
export const RECORDED_OPERATIONS_LIMIT = 5_000;
export const RECORDED_EVENTS_LIMIT = 1_000;

/** Which radio the app ran on. */
export type RadioKind = 'phone' | 'browserBluetooth' | 'simulated' | 'replay';

export type FlightOperationKind = 'connect' | 'disconnect' | 'discover' | 'read' | 'write' | 'notify' | 'mtu' | 'priority';

/** What a write of an update was, where the run can tell. */
export type WriteStep = 'startValue' | 'identifyRecord' | 'chunk' | 'endMarker';

export type FlightResult = 'done' | 'skipped' | 'failed' | 'notConfirmed';



/** A primitive field of what the platform reported with an error (its status, its own code). */
export type NativeField = string | number | boolean | null;

/** An error as the radio gave it: its code, its message and the platform's own fields. */
export interface RecordedError {
  readonly code: BleErrorCode;
  readonly message: string;
  readonly native?: Readonly<Record<string, NativeField>>;
}

export interface RecordedService {
  /** Upper-case 36-character UUID text. */
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

/** A characteristic an operation targeted: its service's UUID and its own. */
export interface FlightTarget {
  readonly service: string;
  readonly characteristic: string;
}

export interface FlightOperation {
  /** From 1, in the order the app asked. */
  readonly n: number;
  readonly op: FlightOperationKind;
  /** ms from the run's start. */
  readonly start: number;
  /** null: no answer had come when the record ended. */
  readonly end: number | null;
  /** Index into the record's targets; absent when the characteristic was not known. */
  readonly target?: number;
  /** A write's length in bytes. */
  readonly length?: number;
  readonly step?: WriteStep;
  /** The image chunk a write carried, from 1. */
  readonly chunk?: number;
  /** What a notify asked. */
  readonly enable?: boolean;
  /** The MTU an MTU request asked for. */
  readonly mtu?: number;
  readonly priority?: ConnectionPriority;
  /** A read's bytes, hexadecimal. */
  readonly value?: string;
  /** The MTU in force after an MTU request. */
  readonly granted?: number;
  readonly services?: readonly RecordedService[];
  readonly error?: RecordedError;
}

export type FlightEvent =
  /** The link ended, asked for or not, with what the platform said of it. */
  | { readonly at: number; readonly event: 'disconnected'; readonly error?: RecordedError }
  | { readonly at: number; readonly event: 'adapter'; readonly state: AdapterState }
  /** The MTU the platform reported in force. */
  | { readonly at: number; readonly event: 'mtu'; readonly mtu: number }
  | { readonly at: number; readonly event: 'rssi'; readonly dbm: number };

export interface FlightImage {
  readonly name: string;
  readonly size: number;
  /** "v1.4.2". */
  readonly version: string;
  /** CRC-32 (IEEE) of the whole file, 8 lower-case hexadecimal digits. */
  readonly crc32: string;
}

export interface FlightRecord {
  readonly format: typeof FLIGHT_RECORD_FORMAT;
  readonly kind: typeof FLIGHT_RECORD_KIND;
  /** Also the service record's `flightRecordId`. */
  readonly id: string;
  /** When the run started, ISO 8601. */
  readonly recordedAt: string;
  readonly app: { readonly version: string };
  readonly phone: { readonly make: string; readonly model: string; readonly system: string; readonly radio: RadioKind };
  readonly device: { readonly id: string; readonly name: string };
  readonly image: FlightImage | null;
  readonly link: {
    readonly connectedAtStart: boolean;
    readonly mtu: number | null;
    readonly connectionPriority: ConnectionPriority | null;
  };
  readonly outcome: { readonly result: FlightResult; readonly cause: string };
  readonly durationMs: number;
  /** The run made more operations or events than the record keeps; the first ones are kept. */
  readonly truncated: boolean;
  readonly targets: readonly FlightTarget[];
  readonly operations: readonly FlightOperation[];
  readonly events: readonly FlightEvent[];
}

/**
 * The record as its file holds it: one line per field, and one per target, operation and event,
 * so that a person can read it and a diff shows what changed.
 */
export function flightRecordText(record: FlightRecord): string {
  const ordered: Record<string, unknown> = {};
  for (const key of TOP_FIELDS) ordered[key] = key === 'operations' ? record.operations.map(inOrder) : record[key];
  const fields = Object.entries(ordered).map(([key, value]) => {
    const text =
      Array.isArray(value) && value.length > 0
        ? `[\n${value.map((item) => `    ${JSON.stringify(item)}`).join(',\n')}\n  ]`
        : JSON.stringify(value);
    return `  ${JSON.stringify(key)}: ${text}`;
  });
  return `{\n${fields.join(',\n')}\n}\n`;
}

/** An operation's fields in the one order the format writes them. */
const OPERATION_FIELDS = ['n', 'op', 'start', 'end', 'target', 'length', 'step', 'chunk', 'enable', 'mtu', 'priority', 'value', 'granted', 'services', 'error'] as const;

function inOrder(operation: FlightOperation): FlightOperation {
  const ordered: Record<string, unknown> = {};
  for (const key of OPERATION_FIELDS) if (operation[key] !== undefined) ordered[key] = operation[key];
  return ordered as unknown as FlightOperation;
}

export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The record's fields in the one order the format writes them. */
export const TOP_FIELDS = [
  'format',
  'kind',
  'id',
  'recordedAt',
  'app',
  'phone',
  'device',
  'image',
  'link',
  'outcome',
  'durationMs',
  'truncated',
  'targets',
  'operations',
  'events',
] as const;

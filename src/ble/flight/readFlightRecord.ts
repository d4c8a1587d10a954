import { adapterStates } from '../types';
import type { BleErrorCode } from '../errors';
import type { ConnectionPriority } from '../radio';
import {
  FLIGHT_RECORD_FORMAT,
  FLIGHT_RECORD_KIND,
  MAX_FLIGHT_RECORD_FILE_BYTES,
  TOP_FIELDS,
  type FlightEvent,
  type FlightImage,
  type FlightOperation,
  type FlightOperationKind,
  type FlightRecord,
  type NativeField,
  type RecordedError,
  type RecordedService,
  type FlightResult,
  type RadioKind,
  type WriteStep,
} from './flightRecord';

const operationKinds: readonly FlightOperationKind[] = ['connect', 'disconnect', 'discover', 'read', 'write', 'notify', 'mtu', 'priority'];
const writeSteps: readonly WriteStep[] = ['startValue', 'identifyRecord', 'chunk', 'endMarker'];
const flightResults: readonly FlightResult[] = ['done', 'skipped', 'failed', 'notConfirmed'];
const priorities: readonly ConnectionPriority[] = ['balanced', 'high', 'lowPower'];
const errorCodes: readonly BleErrorCode[] = [
  'timeout',
  'disconnected',
  'notConnected',
  'rejected',
  'insecureLink',
  'notFound',
  'scanInProgress',
  'scanThrottled',
  'permissionDenied',
  'adapterOff',
  'unsupported',
  'cancelled',
  'busy',
  'unknown',
];
const radioKinds: readonly RadioKind[] = ['phone', 'browserBluetooth', 'simulated', 'replay'];

/**
 * Reading a flight record file, which comes from outside: whole, or refused with the sentence
 * that says why. The web build loads it with the replay (replayOnDemand.ts), not with the first
 * screen.
 */

export type FlightRecordReading = { readonly record: FlightRecord } | { readonly problem: string };

/** A day: no run lasts longer, and a time beyond it is no time the app wrote. */
const MAX_TIME_MS = 86_400_000;
const MAX_OPERATIONS_READ = 10_000;
const MAX_EVENTS_READ = 2_000;
const MAX_TARGETS = 256;
const MAX_SERVICES = 64;
const MAX_CHARACTERISTICS = 64;
/** A characteristic value is at most 512 bytes. */
const MAX_VALUE_BYTES = 512;
const MAX_NATIVE_FIELDS = 16;
const UUID_TEXT = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const RECORD_ID = /^[A-Za-z0-9._-]{1,64}$/;
/** As a page address carries a device: a MAC address, a UUID, or a browser's base64 id. */
const DEVICE_ID = /^(?:[0-9A-Za-z]+(?:[:-][0-9A-Za-z]+)*|[0-9A-Za-z+/]+={0,2})$/;
const HEX = /^(?:[0-9a-f]{2})*$/;
const NATIVE_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;

class Damage extends Error {}

/** Throws the sentence for a record that is not as this app writes them. */
function damaged(path: string, what: string): never {
  throw new Damage(`${path} ${what}`);
}

type Fields = Record<string, unknown>;

const fieldPath = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);

/** An object with every required field, and no field but those and the optional ones. */
function objectAt(value: unknown, path: string, required: readonly string[], optional: readonly string[] = []): Fields {
  const fields = plainObjectAt(value, path);
  for (const key of required) if (!Object.hasOwn(fields, key)) damaged(fieldPath(path, key), 'is missing');
  for (const key of Object.keys(fields)) {
    if (!required.includes(key) && !optional.includes(key)) damaged(fieldPath(path, key.slice(0, 40)), 'is not a field of a flight record');
  }
  return fields;
}

function plainObjectAt(value: unknown, path: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) damaged(path || 'the record', 'is not an object');
  return value as Fields;
}

function textAt(value: unknown, path: string, maxLength: number): string {
  if (typeof value !== 'string') damaged(path, 'is not a text');
  if (value.length > maxLength) damaged(path, `is longer than ${maxLength} characters`);
  return value;
}

function integerAt(value: unknown, path: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) damaged(path, 'is not a whole number');
  if (value < min || value > max) damaged(path, `is not between ${min} and ${max}`);
  return value;
}

function timeAt(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) damaged(path, 'is not a number');
  if (value < 0 || value > MAX_TIME_MS) damaged(path, 'is not a time within a day of the run');
  return value;
}

function oneOf<T extends string>(value: unknown, path: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !allowed.includes(value as T)) damaged(path, `is not one of ${allowed.join(', ')}`);
  return value as T;
}

function listAt(value: unknown, path: string, max: number): readonly unknown[] {
  if (!Array.isArray(value)) damaged(path, 'is not a list');
  if (value.length > max) damaged(path, `holds more than ${max} entries`);
  return value;
}

function booleanAt(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') damaged(path, 'is not true or false');
  return value;
}

function uuidAt(value: unknown, path: string): string {
  const text = textAt(value, path, 36);
  if (!UUID_TEXT.test(text)) damaged(path, 'is not a 128-bit UUID');
  return text.toUpperCase();
}

function readError(value: unknown, path: string): RecordedError {
  const fields = objectAt(value, path, ['code', 'message'], ['native']);
  const code = oneOf(fields.code, `${path}.code`, errorCodes);
  const message = textAt(fields.message, `${path}.message`, 500);
  if (fields.native === undefined) return { code, message };
  const nativeFields = plainObjectAt(fields.native, `${path}.native`);
  const keys = Object.keys(nativeFields);
  if (keys.length > MAX_NATIVE_FIELDS) damaged(`${path}.native`, `holds more than ${MAX_NATIVE_FIELDS} fields`);
  const native: Record<string, NativeField> = {};
  for (const key of keys) {
    if (!NATIVE_KEY.test(key)) damaged(`${path}.native`, 'has a field name that is not a plain name');
    const field = nativeFields[key];
    const at = `${path}.native.${key}`;
    if (typeof field === 'string') native[key] = textAt(field, at, 200);
    else if (typeof field === 'number' && Number.isFinite(field)) native[key] = field;
    else if (typeof field === 'boolean' || field === null) native[key] = field;
    else damaged(at, 'is not a text, a number, true, false or null');
  }
  return { code, message, native };
}

function readServices(value: unknown, path: string): RecordedService[] {
  return listAt(value, path, MAX_SERVICES).map((entry, s) => {
    const at = `${path}[${s}]`;
    const fields = objectAt(entry, at, ['uuid', 'characteristics']);
    return {
      uuid: uuidAt(fields.uuid, `${at}.uuid`),
      characteristics: listAt(fields.characteristics, `${at}.characteristics`, MAX_CHARACTERISTICS).map((uuid, c) =>
        uuidAt(uuid, `${at}.characteristics[${c}]`),
      ),
    };
  });
}

/** Each kind's own fields: what it asked, and what it answered when it succeeded. */
const operationFields: { readonly [K in FlightOperationKind]: { readonly asked: readonly string[]; readonly answered: readonly string[]; readonly optional: readonly string[] } } = {
  connect: { asked: [], answered: [], optional: [] },
  disconnect: { asked: [], answered: [], optional: [] },
  discover: { asked: [], answered: ['services'], optional: [] },
  read: { asked: [], answered: ['value'], optional: ['target'] },
  write: { asked: ['length'], answered: [], optional: ['target', 'step', 'chunk'] },
  notify: { asked: ['enable'], answered: [], optional: ['target'] },
  mtu: { asked: ['mtu'], answered: ['granted'], optional: [] },
  priority: { asked: ['priority'], answered: [], optional: [] },
};

function readOperation(value: unknown, index: number, targetCount: number): FlightOperation {
  const path = `operations[${index}]`;
  const kind = oneOf((value as Fields | null)?.op, `${path}.op`, operationKinds);
  const { asked, answered, optional } = operationFields[kind];
  const fields = objectAt(value, path, ['n', 'op', 'start', 'end', ...asked], [...answered, ...optional, 'error']);
  const n = integerAt(fields.n, `${path}.n`, index + 1, index + 1);
  const start = timeAt(fields.start, `${path}.start`);
  const end = fields.end === null ? null : timeAt(fields.end, `${path}.end`);
  if (end !== null && end < start) damaged(`${path}.end`, 'is before its start');
  const error = fields.error === undefined ? undefined : readError(fields.error, `${path}.error`);
  if (error && end === null) damaged(`${path}.error`, 'is given for an operation that had not ended');
  const succeeded = end !== null && error === undefined;
  for (const key of answered) {
    if (succeeded && !Object.hasOwn(fields, key)) damaged(`${path}.${key}`, 'is missing');
    if (!succeeded && Object.hasOwn(fields, key)) damaged(`${path}.${key}`, 'is given for an operation that did not succeed');
  }
  const operation: { -readonly [K in keyof FlightOperation]: FlightOperation[K] } = { n, op: kind, start, end };
  if (fields.target !== undefined) operation.target = integerAt(fields.target, `${path}.target`, 0, Math.max(0, targetCount - 1));
  if (fields.target !== undefined && targetCount === 0) damaged(`${path}.target`, 'names a target the record does not list');
  if (kind === 'write') {
    operation.length = integerAt(fields.length, `${path}.length`, 0, MAX_VALUE_BYTES);
    if (fields.step !== undefined) operation.step = oneOf(fields.step, `${path}.step`, writeSteps);
    if (fields.chunk !== undefined) {
      if (operation.step !== 'chunk') damaged(`${path}.chunk`, 'is given for a write that is no chunk');
      operation.chunk = integerAt(fields.chunk, `${path}.chunk`, 1, 1_000_000);
    }
  }
  if (kind === 'notify') operation.enable = booleanAt(fields.enable, `${path}.enable`);
  if (kind === 'mtu') {
    operation.mtu = integerAt(fields.mtu, `${path}.mtu`, 0, 65_535);
    if (succeeded) operation.granted = integerAt(fields.granted, `${path}.granted`, 23, 517);
  }
  if (kind === 'priority') operation.priority = oneOf(fields.priority, `${path}.priority`, priorities);
  if (kind === 'read' && succeeded) {
    const hex = textAt(fields.value, `${path}.value`, MAX_VALUE_BYTES * 2);
    if (!HEX.test(hex)) damaged(`${path}.value`, 'is not lower-case hexadecimal bytes');
    operation.value = hex;
  }
  if (kind === 'discover' && succeeded) operation.services = readServices(fields.services, `${path}.services`);
  if (error) operation.error = error;
  return operation;
}

function readEvent(value: unknown, index: number): FlightEvent {
  const path = `events[${index}]`;
  const kind = oneOf((value as Fields | null)?.event, `${path}.event`, ['disconnected', 'adapter', 'mtu', 'rssi'] as const);
  switch (kind) {
    case 'disconnected': {
      const fields = objectAt(value, path, ['at', 'event'], ['error']);
      const at = timeAt(fields.at, `${path}.at`);
      return fields.error === undefined ? { at, event: kind } : { at, event: kind, error: readError(fields.error, `${path}.error`) };
    }
    case 'adapter': {
      const fields = objectAt(value, path, ['at', 'event', 'state']);
      return { at: timeAt(fields.at, `${path}.at`), event: kind, state: oneOf(fields.state, `${path}.state`, adapterStates) };
    }
    case 'mtu': {
      const fields = objectAt(value, path, ['at', 'event', 'mtu']);
      return { at: timeAt(fields.at, `${path}.at`), event: kind, mtu: integerAt(fields.mtu, `${path}.mtu`, 23, 517) };
    }
    case 'rssi': {
      const fields = objectAt(value, path, ['at', 'event', 'dbm']);
      return { at: timeAt(fields.at, `${path}.at`), event: kind, dbm: integerAt(fields.dbm, `${path}.dbm`, -127, 20) };
    }
  }
}



/** Reads a parsed JSON value as a flight record of this format; throws the sentence of the first fault. */
function readRecord(value: unknown): FlightRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || (value as Fields).kind !== FLIGHT_RECORD_KIND) {
    throw new Damage('');
  }
  const format = (value as Fields).format;
  if (format !== FLIGHT_RECORD_FORMAT) {
    const named = typeof format === 'number' && Number.isInteger(format) ? `format ${format}` : 'of no format this app knows';
    throw new Error(`This flight record is ${named}; this app reads format ${FLIGHT_RECORD_FORMAT}.`);
  }
  const fields = objectAt(value, '', TOP_FIELDS);
  const id = textAt(fields.id, 'id', 64);
  if (!RECORD_ID.test(id)) damaged('id', 'holds characters other than letters, digits, ".", "_" and "-"');
  const recordedAt = textAt(fields.recordedAt, 'recordedAt', 40);
  if (Number.isNaN(Date.parse(recordedAt))) damaged('recordedAt', 'is not a date');
  const app = objectAt(fields.app, 'app', ['version']);
  const phone = objectAt(fields.phone, 'phone', ['make', 'model', 'system', 'radio']);
  const device = objectAt(fields.device, 'device', ['id', 'name']);
  const deviceId = textAt(device.id, 'device.id', 64);
  if (!DEVICE_ID.test(deviceId)) damaged('device.id', 'is not a device address');
  let image: FlightImage | null = null;
  if (fields.image !== null) {
    const imageFields = objectAt(fields.image, 'image', ['name', 'size', 'version', 'crc32']);
    const crc = textAt(imageFields.crc32, 'image.crc32', 8);
    if (!/^[0-9a-f]{8}$/.test(crc)) damaged('image.crc32', 'is not 8 lower-case hexadecimal digits');
    image = {
      name: textAt(imageFields.name, 'image.name', 200),
      size: integerAt(imageFields.size, 'image.size', 0, 16 * 1024 * 1024),
      version: textAt(imageFields.version, 'image.version', 32),
      crc32: crc,
    };
  }
  const link = objectAt(fields.link, 'link', ['connectedAtStart', 'mtu', 'connectionPriority']);
  const outcome = objectAt(fields.outcome, 'outcome', ['result', 'cause']);
  const targets = listAt(fields.targets, 'targets', MAX_TARGETS).map((entry, t) => {
    const target = objectAt(entry, `targets[${t}]`, ['service', 'characteristic']);
    return { service: uuidAt(target.service, `targets[${t}].service`), characteristic: uuidAt(target.characteristic, `targets[${t}].characteristic`) };
  });
  const operations = listAt(fields.operations, 'operations', MAX_OPERATIONS_READ).map((entry, index) =>
    readOperation(entry, index, targets.length),
  );
  const events = listAt(fields.events, 'events', MAX_EVENTS_READ).map(readEvent);
  return {
    format: FLIGHT_RECORD_FORMAT,
    kind: FLIGHT_RECORD_KIND,
    id,
    recordedAt,
    app: { version: textAt(app.version, 'app.version', 50) },
    phone: {
      make: textAt(phone.make, 'phone.make', 100),
      model: textAt(phone.model, 'phone.model', 100),
      system: textAt(phone.system, 'phone.system', 100),
      radio: oneOf(phone.radio, 'phone.radio', radioKinds),
    },
    device: { id: deviceId, name: textAt(device.name, 'device.name', 200) },
    image,
    link: {
      connectedAtStart: booleanAt(link.connectedAtStart, 'link.connectedAtStart'),
      mtu: link.mtu === null ? null : integerAt(link.mtu, 'link.mtu', 23, 517),
      connectionPriority: link.connectionPriority === null ? null : oneOf(link.connectionPriority, 'link.connectionPriority', priorities),
    },
    outcome: { result: oneOf(outcome.result, 'outcome.result', flightResults), cause: textAt(outcome.cause, 'outcome.cause', 1_000) },
    durationMs: timeAt(fields.durationMs, 'durationMs'),
    truncated: booleanAt(fields.truncated, 'truncated'),
    targets,
    operations,
    events,
  };
}

/**
 * A file's bytes as a flight record, or the sentence that says why it is not one. The file comes
 * from outside: it is read whole or not at all, and nothing of a refused file is kept.
 */
export function readFlightRecordFile(bytes: Uint8Array): FlightRecordReading {
  if (bytes.length > MAX_FLIGHT_RECORD_FILE_BYTES) {
    return { problem: `This file is ${megabytes(bytes.length)}; a flight record is at most 1 MB.` };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { problem: 'This file is not text: a flight record is a JSON file exported from the History.' };
  }
  return readFlightRecordText(text);
}

/** As readFlightRecordFile, from the file's text. */
export function readFlightRecordText(text: string): FlightRecordReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { problem: 'This file is not JSON: a flight record is a JSON file exported from the History.' };
  }
  try {
    return { record: readRecord(parsed) };
  } catch (error) {
    if (error instanceof Damage) {
      return error.message === ''
        ? { problem: 'This JSON file is not a Halvory flight record.' }
        : { problem: `This flight record is damaged: ${error.message}.` };
    }
    return { problem: error instanceof Error ? error.message : String(error) };
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

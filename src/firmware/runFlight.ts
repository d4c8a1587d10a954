import { reportUnhandled } from '../ble/reportUnhandled';
import {
  FLIGHT_RECORD_FORMAT,
  FLIGHT_RECORD_KIND,
  type FlightEvent,
  type FlightOperation,
  type FlightRecord,
  type FlightResult,
  type WriteStep,
} from '../ble/flight/flightRecord';
import type { FlightRecorder, FlightTape, TapeContents } from '../ble/flight/recordingRadio';
import { CHUNK_SIZE, firmwareImageCharacteristic, firmwareUpdateService } from '../ble/halvoryProfile';
import type { ConnectionPriority } from '../ble/radio';
import type { DeviceHandle } from '../ble/types';
import type { ServiceRecord } from '../history/serviceRecord';
import { appVersion } from '../platform/appVersion';
import { phoneDescription, type PhoneDescription } from '../platform/phoneInfo';
import { crc32Of } from './imageCrc';

/** Where a run finds its recorder, and what it says of the phone. */
export interface FlightEnvironment {
  readonly client: { readonly flightRecorder?: FlightRecorder };
  /** This phone, unless a test gives another. */
  readonly phone?: () => PhoneDescription;
}

/** What the run knows of itself when it ends, for its flight record. */
export interface RunSummary {
  /** The name the device goes by, or the one it gave itself. */
  readonly deviceName: string;
  readonly image: { readonly name: string; readonly bytes: Uint8Array } | undefined;
  readonly imageVersion: string;
  readonly result: FlightResult;
  readonly cause: string;
  readonly durationMs: number;
}

/** The service record's fields of the phone and the link. */
export type PhoneFields = Pick<
  ServiceRecord,
  'phoneMake' | 'phoneModel' | 'systemVersion' | 'appVersion' | 'radio' | 'mtu' | 'connectionPriority' | 'flightRecordId'
>;

let made = 0;

/** Unique across runs and app starts: the time, a count and a few random letters. */
function newFlightRecordId(): string {
  const random = Math.floor(Math.random() * 36 ** 4).toString(36).padStart(4, '0');
  return `fr-${Date.now().toString(36)}-${(++made).toString(36)}${random}`;
}

/**
 * An update run's flight record: it subscribes to the recorder for the run's device while the run
 * lives, and when the run ends it labels the update's writes (start value, identify record, each
 * chunk by its number, end marker) and adds what the phone, the image and the outcome were.
 */
export class RunFlight {
  readonly id = newFlightRecordId();
  private tape: FlightTape | undefined;
  private contents: TapeContents | undefined;
  /** The tape's operations with the update's writes labelled, once asked for. */
  private labelled: readonly FlightOperation[] | undefined;
  private chunkCount = 0;
  private readonly startedAt = Date.now();
  private phone: PhoneDescription | undefined;

  constructor(
    private readonly environment: FlightEnvironment,
    private readonly device: DeviceHandle,
  ) {}

  private get recorder(): FlightRecorder | undefined {
    return this.environment.client.flightRecorder;
  }

  start(): void {
    this.tape ??= this.recorder?.record(this.device.remoteId);
  }

  /** Ends the recording; later answers are not in the record. `imageLength` counts the chunks. */
  stop(imageLength: number | undefined): void {
    if (!this.tape || this.contents) return;
    this.contents = this.tape.stop();
    this.chunkCount = imageLength === undefined ? 0 : Math.ceil(imageLength / CHUNK_SIZE);
  }

  /** Labelled when the records are made, which is after the run's outcome has been shown. */
  private get operations(): readonly FlightOperation[] {
    const contents = this.contents;
    if (!contents) return [];
    return (this.labelled ??= labelWrites(contents.operations, chunkTarget(contents), this.chunkCount));
  }

  /** The service record's fields: the phone, the radio, the MTU and priority the update used, the record's id. */
  serviceRecordFields(): PhoneFields {
    const phone = this.phoneNow();
    const link = this.contents ? linkOf(this.operations, this.contents.events) : undefined;
    return {
      phoneMake: phone.make,
      phoneModel: phone.model,
      systemVersion: phone.system,
      appVersion: appVersion(),
      radio: this.recorder?.radioKind ?? '',
      ...(link?.mtu !== undefined && link.mtu !== null ? { mtu: link.mtu } : {}),
      connectionPriority: link?.priority ?? '',
      ...(this.contents ? { flightRecordId: this.id } : {}),
    };
  }

  /** The flight record of the ended run; none without a recorder. */
  record(summary: RunSummary): FlightRecord | undefined {
    const contents = this.contents;
    const recorder = this.recorder;
    if (!contents || !recorder) return undefined;
    const phone = this.phoneNow();
    const operations = this.operations;
    const link = linkOf(operations, contents.events);
    return {
      format: FLIGHT_RECORD_FORMAT,
      kind: FLIGHT_RECORD_KIND,
      id: this.id,
      recordedAt: new Date(this.startedAt).toISOString(),
      app: { version: appVersion() },
      phone: { make: phone.make, model: phone.model, system: phone.system, radio: recorder.radioKind },
      device: { id: this.device.remoteId, name: summary.deviceName },
      image: summary.image
        ? {
            name: summary.image.name,
            size: summary.image.bytes.length,
            version: summary.imageVersion,
            crc32: crc32Of(summary.image.bytes).toString(16).padStart(8, '0'),
          }
        : null,
      link: { connectedAtStart: contents.connectedAtStart, mtu: link.mtu, connectionPriority: link.priority },
      outcome: { result: summary.result, cause: summary.cause },
      durationMs: Math.round(Math.max(0, summary.durationMs) * 10) / 10,
      truncated: contents.truncated,
      targets: contents.targets,
      operations,
      events: contents.events,
    };
  }

  /** What the phone is; a platform that cannot say is reported, and the record goes without it. */
  private phoneNow(): PhoneDescription {
    if (!this.phone) {
      try {
        this.phone = (this.environment.phone ?? phoneDescription)();
      } catch (error) {
        reportUnhandled(error);
        this.phone = { make: '', model: '', system: '' };
      }
    }
    return this.phone;
  }

}

/** The index of the image characteristic among the tape's targets, if the run wrote to it. */
function chunkTarget(contents: TapeContents): number | undefined {
  const index = contents.targets.findIndex(
    (target) => firmwareUpdateService.matches(target.service) && firmwareImageCharacteristic.matches(target.characteristic),
  );
  return index < 0 ? undefined : index;
}

/**
 * An update writes to the image characteristic, in this order: the start value, the identify
 * record, the chunks from 1 to their count, the end marker; one transfer per run.
 */
function labelWrites(operations: readonly FlightOperation[], target: number | undefined, chunkCount: number): FlightOperation[] {
  let written = 0;
  return operations.map((operation) => {
    if (operation.op !== 'write' || target === undefined || operation.target !== target) return operation;
    const index = written++;
    let step: WriteStep;
    let chunk: number | undefined;
    if (index === 0) step = 'startValue';
    else if (index === 1) step = 'identifyRecord';
    else if (index - 1 <= chunkCount) {
      step = 'chunk';
      chunk = index - 1;
    } else step = 'endMarker';
    return chunk === undefined ? { ...operation, step } : { ...operation, step, chunk };
  });
}

/**
 * The MTU the update used (the last one granted, or else the last the platform reported) and the
 * connection priority its chunks went at: the last one asked for, and not refused, before the
 * last chunk (or the last one at all when none went).
 */
function linkOf(
  operations: readonly FlightOperation[],
  events: readonly FlightEvent[],
): { mtu: number | null; priority: ConnectionPriority | null } {
  let mtu: number | null = null;
  for (const event of events) if (event.event === 'mtu') mtu = event.mtu;
  let granted: number | null = null;
  let lastChunkStart = Number.POSITIVE_INFINITY;
  for (const operation of operations) {
    if (operation.op === 'mtu' && operation.granted !== undefined) granted = operation.granted;
    if (operation.step === 'chunk') lastChunkStart = operation.start;
  }
  mtu = granted ?? mtu;
  let priority: ConnectionPriority | null = null;
  for (const operation of operations) {
    if (operation.op === 'priority' && !operation.error && operation.start <= lastChunkStart && operation.priority) {
      priority = operation.priority;
    }
  }
  return { mtu, priority };
}

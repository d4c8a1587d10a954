import { hexToBytes, type FlightOperation, type FlightRecord } from '../flight/flightRecord';
import type { SimulatedFault } from './faults';
import {
  deviceInformationService,
  firmwareRevisionCharacteristic,
  serialNumberCharacteristic,
  type PeripheralSetup,
} from './peripheral';
import { DEFAULT_LATENCY_MS, MAX_LATENCY_MS } from './SimulatedRadio';

const FFC0 = '0000ffc0-0000-1000-8000-00805f9b34fb';
const DEFAULT_MTU_LIMIT = 247;
const DEFAULT_RSSI = -60;

/** The simulated Halvory device a record's device is, as far as its record tells, and the link's pace. */
export interface ReplayedDevice {
  readonly setup: PeripheralSetup;
  /** The simulator's latency: the record's typical write answer, in ms. */
  readonly latency: number;
  readonly faults: readonly SimulatedFault[];
}

function unanswered(operation: FlightOperation): boolean {
  return operation.end === null || operation.error?.code === 'cancelled';
}

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The recorded device's rules, as the simulated device's faults and setup can hold them: its
 * name, id, serial number and version as it reported them, its MTU, whether it offers Device
 * Information, the chunk it rejected or dropped the link at, the requests it never answered, and
 * how it restarted (its answer to the end marker lost, a first connection refused with a status,
 * never back, back on its old version, or no restart at all). A replay that leaves its record
 * goes on with this device.
 */
export function replayedDevice(record: FlightRecord): ReplayedDevice {
  const operations = record.operations;
  const target = (operation: FlightOperation) => (operation.target === undefined ? undefined : record.targets[operation.target]);
  const readsOf = (characteristic: typeof firmwareRevisionCharacteristic) =>
    operations.filter((operation) => {
      const of = target(operation);
      return operation.op === 'read' && operation.value !== undefined && of !== undefined && characteristic.matches(of.characteristic);
    });
  const revisions = readsOf(firmwareRevisionCharacteristic);
  const serials = readsOf(serialNumberCharacteristic);

  const faults: SimulatedFault[] = [];
  const add = (fault: SimulatedFault) => {
    if (!faults.some((each) => JSON.stringify(each) === JSON.stringify(fault))) faults.push(fault);
  };
  for (const operation of operations) {
    if (operation.step === 'chunk' && operation.chunk !== undefined && operation.error?.code === 'rejected') {
      add({ kind: 'reject-chunk', chunk: operation.chunk });
    }
    if (operation.step === 'chunk' && operation.chunk !== undefined && operation.error?.code === 'disconnected') {
      add({ kind: 'drop-link-at-chunk', chunk: operation.chunk });
    }
    if (operation.op === 'mtu' && unanswered(operation)) add({ kind: 'hang-mtu' });
    if (operation.op === 'notify' && unanswered(operation)) add({ kind: 'hang-notify' });
  }

  const endMarker = operations.find((operation) => operation.step === 'endMarker');
  if (endMarker) {
    const later = operations.filter((operation) => operation.start > endMarker.start);
    const connects = later.filter((operation) => operation.op === 'connect');
    const endAnswered = endMarker.end !== null && endMarker.error === undefined;
    const droppedAfter = record.events.some(
      (event) => event.event === 'disconnected' && event.error !== undefined && event.at >= endMarker.start,
    );
    if (endMarker.error?.code === 'disconnected' || endMarker.error?.code === 'timeout' || unanswered(endMarker)) add({ kind: 'lose-end-ack' });
    const status = connects.map((operation) => operation.error?.native?.status).find((value) => typeof value === 'number');
    if (typeof status === 'number' && Number.isInteger(status) && status >= 1) add({ kind: 'connect-status', status });
    if (connects.length > 0 && !connects.some((operation) => operation.end !== null && operation.error === undefined)) {
      add({ kind: 'no-return' });
    }
    const before = revisions.find((operation) => operation.start < endMarker.start)?.value;
    const after = revisions.filter((operation) => operation.start > endMarker.start).at(-1)?.value;
    if (endAnswered && !droppedAfter) add({ kind: 'no-restart' });
    else if (before !== undefined && after !== undefined && before === after) add({ kind: 'keep-old-version' });
  }

  const discoveries = operations.filter((operation) => operation.op === 'discover' && operation.services !== undefined);
  const deviceInfo =
    discoveries.length === 0 ||
    discoveries.some((operation) => operation.services!.some((service) => deviceInformationService.matches(service.uuid)));
  const granted = operations.flatMap((operation) => (operation.granted === undefined ? [] : [operation.granted]));
  const rssi = median(record.events.flatMap((event) => (event.event === 'rssi' ? [event.dbm] : [])));
  const writeAnswers = operations.flatMap((operation) =>
    operation.op === 'write' && operation.end !== null && operation.error === undefined ? [operation.end - operation.start] : [],
  );
  const latency = Math.min(MAX_LATENCY_MS, Math.max(0, median(writeAnswers) ?? DEFAULT_LATENCY_MS));

  return {
    latency,
    faults,
    setup: {
      remoteId: record.device.id,
      name: record.device.name,
      rssi: rssi ?? DEFAULT_RSSI,
      advertisement: { txPowerLevel: 0, serviceUuids: [FFC0] },
      advertiseEveryMs: 200,
      halvory: {
        mtuLimit: Math.max(...granted, record.link.mtu ?? 0) || DEFAULT_MTU_LIMIT,
        ...(revisions[0] ? { firmwareRevision: hexToBytes(revisions[0].value!) } : {}),
        ...(serials[0] ? { serialNumber: hexToBytes(serials[0].value!) } : {}),
        deviceInfo,
      },
      faults,
    },
  };
}

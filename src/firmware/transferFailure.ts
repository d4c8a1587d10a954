import { BleError, LinkClosedError, timedOutMessage } from '../ble/errors';
import { MTU_NEEDED_FOR_A_CHUNK } from '../ble/halvoryProfile';
import { GATT_OPERATION_TIMEOUT_MS } from '../ble/client/BleClient';

/** The write of an update that failed, as the user is told about it. */
export type TransferStep =
  | { readonly kind: 'startValue' }
  | { readonly kind: 'identifyRecord' }
  | { readonly kind: 'chunk'; readonly number: number; readonly count: number }
  | { readonly kind: 'endMarker' };

/**
 * A failed write of an update, with a message that names the step (and the chunk) and why. It
 * keeps the BLE error's code, so callers can still tell a rejection from a link drop.
 */
export class TransferStepError extends BleError {
  constructor(
    readonly step: TransferStep,
    readonly reason: BleError,
    /** The MTU in force on the link, when known. */
    linkMtu?: number,
  ) {
    super(reason.code, failureMessage(step, reason, linkMtu), reason.nativeError);
    this.name = 'TransferStepError';
  }
}

/** A second transfer to a device whose update is already under way; nothing was sent. */
export class TransferRefusedError extends Error {
  constructor() {
    super('Another upgrade of this device is running; wait for it to end');
    this.name = 'TransferRefusedError';
  }
}


function failureMessage(step: TransferStep, reason: BleError, linkMtu: number | undefined): string {
  if (isAdapterOff(reason)) return 'Bluetooth is off';
  const what = stepName(step);
  // Another operation of the link (the MTU request, the device screen's RSSI read) timed out and
  // the client closed the link under this write: that operation is the cause, not the device.
  if (reason instanceof LinkClosedError) {
    return `${timedOutSentence(reason)}; the link was closed ${reason.code === 'notConnected' ? 'before' : 'at'} ${what}`;
  }
  let message: string;
  switch (reason.code) {
    case 'rejected':
      message = step.kind === 'endMarker' ? 'The device did not confirm the end of the image' : `The device rejected ${what}`;
      break;
    case 'disconnected':
      message = `The device disconnected at ${what}`;
      break;
    case 'notConnected':
      // The link ended between two writes.
      message = `The device disconnected before ${what}`;
      break;
    case 'timeout':
      message =
        step.kind === 'endMarker'
          ? `The device did not confirm the end of the image within ${GATT_OPERATION_TIMEOUT_MS / 1000} s`
          : `The device did not acknowledge ${what} within ${GATT_OPERATION_TIMEOUT_MS / 1000} s`;
      // The client ends a link whose operation timed out, so the platform drops what queued behind it.
      message += '; the link was closed';
      break;
    default:
      message = `Sending ${what} failed: ${reason.message}`;
  }
  // A chunk that does not fit one write request is the likely cause when the MTU is short; a
  // link that ended has no MTU left to tell.
  const linkEnded = reason.code === 'disconnected' || reason.code === 'notConnected';
  if (step.kind === 'chunk' && !linkEnded && linkMtu !== undefined && linkMtu < MTU_NEEDED_FOR_A_CHUNK) {
    message += ` (the link's MTU is ${linkMtu}; a chunk needs ${MTU_NEEDED_FOR_A_CHUNK})`;
  }
  return message;
}

/**
 * The operation that timed out, as the subject of a sentence: "The MTU request timed out…", "The
 * read timed out…"; one told as an action stands alone: "Enabling notifications timed out…".
 */
function timedOutSentence({ operation, limitMs }: LinkClosedError): string {
  const [first] = operation.split(' ');
  const subject = first.endsWith('ing')
    ? operation
    : `The ${first === first.toUpperCase() ? operation : operation[0].toLowerCase() + operation.slice(1)}`;
  return timedOutMessage(subject, limitMs);
}

function stepName(step: TransferStep): string {
  switch (step.kind) {
    case 'startValue':
      return 'the start value';
    case 'identifyRecord':
      return 'the identify record';
    case 'chunk':
      return `chunk ${step.number} of ${step.count}`;
    case 'endMarker':
      return 'the end of the image';
  }
}

/** The radio was switched off under the link. */
function isAdapterOff(reason: BleError): boolean {
  return reason.code === 'adapterOff';
}

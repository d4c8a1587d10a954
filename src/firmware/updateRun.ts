import { FIRMWARE_ASSET_KEY, assetNotFound, type AssetStore } from './assets';
import { BleError, isBleError, type BleErrorCode } from '../ble/errors';
import { findCharacteristic, findService } from '../ble/gattLookup';
import { parseStartValue, START_VALUE_NOT_CONFIGURED } from '../platform/startValue';
import type { DeviceHandle } from '../ble/types';
import {
  decodeFirmwareRevision,
  decodeSerialNumber,
  deviceInformationService,
  firmwareRevisionString,
  serialNumberString,
} from '../ble/halvoryProfile';
import type { ServiceRecord, ServiceResult } from '../history/serviceRecord';
import { deviceTransferRunning } from './deviceTransfers';
import { BUNDLED_IMAGE_NAME } from './firmwareScreenView';
import { imageProblem, imageVersion, reportsVersion, versionText, type FirmwareVersion } from './imageHeader';
import { TransferRefusedError, TransferStepError } from './transferFailure';
import { transferRate } from './transferRate';
import {
  updateFirmware,
  type ChunkProgress,
  type FirmwareTransferEnvironment,
  type TransferScreen,
} from './updateFirmware';
import { checkRestart, restartCheckText, type RestartCheck } from './verifyRestart';

/**
 * One update of one device, in the three parts that the firmware screen and the fleet share:
 * the plan (every check before anything is sent, and what the device runs), the transfer of the
 * planned image, and the verdict of the restarted device. The screen asks its question between the
 * plan and the transfer; the fleet skips a device that already runs the image's version.
 */

/** An image as a run knows it: its name and its bytes. */
export interface FirmwareImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** What a run sends and judges its result by, fixed when the run starts. */
export interface UpdatePlan {
  readonly image: FirmwareImage;
  readonly version: FirmwareVersion;
  /** What the device ran before, when that could be read. */
  readonly previous: string | undefined;
  /** The device's serial number, when it could be read. */
  readonly serial: string | undefined;
}

/**
 * Fixes the image (the one given, or else the packaged one) and reads what the device runs,
 * before anything is sent. It fails when the start value is not configured, when another update
 * of the device is under way, when the image cannot be a whole one, and when the link is lost
 * while the device is read. `imageFixed` hears of the image before the device is read.
 */
export async function planUpdate(
  device: DeviceHandle,
  environment: FirmwareTransferEnvironment,
  chosen: FirmwareImage | undefined,
  imageFixed?: (image: FirmwareImage) => void,
): Promise<UpdatePlan> {
  const { client, startValueText } = environment;
  if (!parseStartValue(startValueText)) throw new Error(START_VALUE_NOT_CONFIGURED);
  if (deviceTransferRunning(client, device)) throw new TransferRefusedError();
  const image = chosen ?? { name: BUNDLED_IMAGE_NAME, bytes: await environment.assets.load(FIRMWARE_ASSET_KEY) };
  const problem = imageProblem(image.name, image.bytes);
  if (problem) throw new Error(problem);
  imageFixed?.(image);
  const version = imageVersion(image.bytes);
  const { previous, serial } = await identityBeforeRun(environment, device);
  return { image, version, previous, serial };
}

/** The planned device already runs the image's version. */
export function alreadyRuns(plan: UpdatePlan): boolean {
  return plan.previous !== undefined && reportsVersion(plan.previous, plan.version);
}

/** Sends the planned image: the firmware screen's transfer, with its per-device lock and renewal. */
export function sendPlannedImage(
  device: DeviceHandle,
  environment: FirmwareTransferEnvironment,
  plan: UpdatePlan,
  screen: TransferScreen,
): Promise<boolean> {
  return updateFirmware(device, { ...environment, assets: fixedImageStore(plan.image.bytes) }, screen);
}

/** The verdict of the restarted device, and whether the update succeeded by it. */
export interface UpdateVerdict {
  readonly check: RestartCheck;
  readonly succeeded: boolean;
}

/**
 * Follows the device through its restart and judges the run by the image's own version. After an
 * end marker whose answer was lost, only the device's new version tells that it took the image.
 */
export async function judgeRestart(
  device: DeviceHandle,
  environment: FirmwareTransferEnvironment,
  plan: UpdatePlan,
  endConfirmed = true,
): Promise<UpdateVerdict> {
  const { client, scheduler } = environment;
  const check = await checkRestart(client, device, scheduler, plan.version, plan.previous);
  // Without the device's answer to the end marker, a device that ran the image's version before
  // shows nothing by running it now: the image may not have been taken.
  const shown = endConfirmed || !alreadyRuns(plan);
  return { check, succeeded: check.outcome === 'updated' && shown };
}

/**
 * The end marker went out but no answer came: the link dropped or the answer timed out, as when
 * the device restarts before its acknowledgement leaves. A refusal is an answer, and Bluetooth
 * switched off leaves nothing to check.
 */
export function endAnswerLost(error: unknown): error is TransferStepError {
  return (
    error instanceof TransferStepError &&
    error.step.kind === 'endMarker' &&
    (error.code === 'disconnected' || error.code === 'notConnected' || error.code === 'timeout')
  );
}

/** A link that ended, or was closed after a time-out, leaves nothing to update. */
const linkLostCodes: ReadonlySet<BleErrorCode> = new Set(['timeout', 'disconnected', 'notConnected', 'adapterOff']);

/**
 * What the device runs now, to compare with after the restart, and its serial number for the
 * record, from one discovery. A device without the Device Information service, or one that
 * refuses a read, can still be updated; a read that lost the link ends the run as what it is.
 */
async function identityBeforeRun(
  environment: FirmwareTransferEnvironment,
  device: DeviceHandle,
): Promise<{ previous: string | undefined; serial: string | undefined }> {
  const client = environment.client;
  const lost = (error: unknown) => isBleError(error) && linkLostCodes.has(error.code);
  try {
    const services = await client.discoverServices(device);
    const service = findService(services, deviceInformationService, 'Device Information service');
    const revision = findCharacteristic(service, firmwareRevisionString, 'Firmware Revision String');
    const previous = decodeFirmwareRevision(await revision.read());
    let serial: string | undefined;
    try {
      const serialCharacteristic = findCharacteristic(service, serialNumberString, 'Serial Number String');
      serial = decodeSerialNumber(await serialCharacteristic.read());
    } catch (error) {
      if (lost(error)) throw error;
    }
    return { previous, serial };
  } catch (error) {
    if (!isBleError(error) || !lost(error)) return { previous: undefined, serial: undefined };
    throw new BleError(error.code, `Reading the firmware version failed: ${error.message}`, error.nativeError);
  }
}

export function fixedImageStore(bytes: Uint8Array): AssetStore {
  return {
    load: async (key) => {
      if (key !== FIRMWARE_ASSET_KEY) throw assetNotFound(key);
      return bytes;
    },
  };
}

/** What a service record is made of, as a run learnt it. */
export interface RunFacts {
  readonly device: DeviceHandle;
  /** When the run began and ended, on the app's clock (ms). */
  readonly startedAt: number;
  readonly endedAt: number;
  /** The wall clock at the end. */
  readonly at: number;
  readonly image: FirmwareImage | undefined;
  readonly plan: UpdatePlan | undefined;
  readonly lastChunk: ChunkProgress | undefined;
  readonly check: RestartCheck | undefined;
  readonly result: ServiceResult;
  readonly cause: string;
}

/** The service record of an ended run. */
export function serviceRecordOf(facts: RunFacts): ServiceRecord {
  const { plan, lastChunk, check } = facts;
  const image = plan?.image ?? facts.image;
  const after = check && 'revision' in check ? check.revision.trim() : '';
  return {
    at: facts.at,
    deviceId: facts.device.remoteId,
    deviceName: facts.device.name,
    serial: plan?.serial?.replace(/\0+$/, '').trim() ?? '',
    versionBefore: plan?.previous?.trim() ?? '',
    versionAfter: after,
    imageName: image?.name ?? '',
    imageVersion: image && plan ? versionText(plan.version) : '',
    bytes: lastChunk?.sentBytes ?? 0,
    durationMs: Math.max(0, facts.endedAt - facts.startedAt),
    bytesPerSecond: (lastChunk && transferRate(lastChunk)?.bytesPerSecond) ?? 0,
    result: facts.result,
    cause: facts.cause,
  };
}

/** What a failed verdict says, as the firmware screen says it. */
export function verdictCause(check: RestartCheck): string {
  return restartCheckText(check);
}

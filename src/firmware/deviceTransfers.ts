import type { Unsubscribable } from 'rxjs';

import { deviceKey, type DeviceHandle } from '../ble/types';
import { TransferRefusedError } from './transferFailure';

/** What the app knows of one device's update, whichever screen runs it. */
export interface DeviceTransfer {
  /** A transfer to the device is under way. */
  running: boolean;
  /**
   * The last transfer wrote its start value but had no end marker acknowledged, so the device
   * may still be in the middle of that update until its link ends.
   */
  unfinished: boolean;
  /** Clears `unfinished` when the device's link ends, since the device then forgets that update. */
  linkEndWatch?: Unsubscribable;
}

// Per client, since each client stands for one Bluetooth stack (tests make one per world).
const transfersByClient = new WeakMap<object, Map<string, DeviceTransfer>>();

function deviceTransfer(client: object, device: DeviceHandle): DeviceTransfer {
  let transfers = transfersByClient.get(client);
  if (!transfers) {
    transfers = new Map();
    transfersByClient.set(client, transfers);
  }
  const key = deviceKey(device.remoteId);
  let transfer = transfers.get(key);
  if (!transfer) {
    transfer = { running: false, unfinished: false };
    transfers.set(key, transfer);
  }
  return transfer;
}

/** Whether a transfer to the device is under way, from any screen. */
export function deviceTransferRunning(client: object, device: DeviceHandle): boolean {
  return transfersByClient.get(client)?.get(deviceKey(device.remoteId))?.running ?? false;
}

/** Takes the device's update for one transfer; refused while another one runs. */
export function claimDeviceTransfer(client: object, device: DeviceHandle): { transfer: DeviceTransfer; release(): void } {
  const transfer = deviceTransfer(client, device);
  if (transfer.running) throw new TransferRefusedError();
  transfer.running = true;
  return { transfer, release: () => (transfer.running = false) };
}

import { BleError } from './errors';
import type { GattCharacteristic, GattService } from './types';
import type { Uuid128 } from './uuid';

/** The first discovered service with this UUID; `what` names it in the error when there is none. */
export function findService(services: readonly GattService[], uuid: Uuid128, what: string): GattService {
  const service = services.find((candidate) => candidate.uuid.equals(uuid));
  if (!service) throw new BleError('notFound', `${what} not found on the device`);
  return service;
}

/** The service's first characteristic with this UUID. */
export function findCharacteristic(service: GattService, uuid: Uuid128, what: string): GattCharacteristic {
  const characteristic = service.characteristics.find((candidate) => candidate.uuid.equals(uuid));
  if (!characteristic) throw new BleError('notFound', `${what} characteristic not found on the device`);
  return characteristic;
}

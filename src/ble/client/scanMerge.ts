import { deviceKey, type ScanRecord } from '../types';

/** Position of each device's entry in the current list, by case-folded remote id. */
export type ScanIndex = Map<string, number>;

/**
 * Merges one report into a copy of the list: the device's entry is replaced in place, a new
 * device is appended. Other entries keep their identity, so a screen can skip re-drawing them.
 * The index is updated for the returned list.
 */
export function mergeScanResult(list: readonly ScanRecord[], index: ScanIndex, record: ScanRecord): ScanRecord[] {
  const key = deviceKey(record.device.remoteId);
  const next = list.slice();
  const at = index.get(key);
  if (at === undefined) {
    index.set(key, next.length);
    next.push(record);
  } else {
    next[at] = record;
  }
  return next;
}

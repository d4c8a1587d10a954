import { deviceKey, type ScanRecord } from '../types';

/** Position of each device's entry in the current list, by case-folded remote id. */
export type ScanIndex = Map<string, number>;

/**
 * Merges one report into a copy of the list: the device's entry is replaced in place, a new
 * device is appended. Other entries keep their identity, so a screen can skip re-drawing them.
 * The index is updated for the returned list.
 */
export function mergeScanResult(list: readonly ScanRecord[], index: ScanIndex, record: ScanRecord): ScanRecord[] {
  const next = list.slice();
  mergeScanResultInto(next, index, record);
  return next;
}

/**
 * The same merge into the list itself, for a list nobody else holds yet: a burst of reports then
 * costs one copy of the list, not one per report.
 */
export function mergeScanResultInto(list: ScanRecord[], index: ScanIndex, record: ScanRecord): void {
  const key = deviceKey(record.device.remoteId);
  const at = index.get(key);
  if (at === undefined) {
    index.set(key, list.length);
    list.push(record);
  } else {
    list[at] = record;
  }
}

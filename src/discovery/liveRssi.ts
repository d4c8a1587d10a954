import { createContext, useContext, useEffect, useState } from 'react';

import { deviceKey, type AdvertisementRecord, type ScanRecord } from '../ble/types';

/**
 * The latest RSSI of every listed device. In a busy scan almost every report changes only the
 * RSSI; the list row then skips its redraw and only the tile's RSSI text, which listens here for
 * its own device, draws the new value.
 */
export class RssiBoard {
  /** Undefined where the platform gave no RSSI. */
  private readonly values = new Map<string, number | undefined>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private taken: readonly ScanRecord[] = [];
  /** The devices whose tiles are on the screen, once the list has told; until then, every device. */
  private onScreen?: ReadonlySet<string>;

  /**
   * Takes the RSSI of each record of a newly published list; tells the tiles whose value changed.
   * A record still in the place it had in the list before has been taken already.
   */
  update(records: readonly ScanRecord[]): void {
    const before = this.taken;
    this.taken = records;
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      if (before[i] === record) continue;
      const key = deviceKey(record.device.remoteId);
      if (this.values.has(key) && this.values.get(key) === record.rssi) continue;
      this.values.set(key, record.rssi);
      if (!this.onScreen || this.onScreen.has(key)) this.tell(key);
    }
  }

  /**
   * The devices whose tiles are now on the screen. A mounted tile off the screen is not told of
   * new values, which nobody would see; it is told of the latest once it comes into view.
   */
  showing(keys: readonly string[]): void {
    const before = this.onScreen;
    this.onScreen = new Set(keys);
    for (const key of keys) if (!before?.has(key)) this.tell(key);
  }

  private tell(key: string): void {
    this.listeners.get(key)?.forEach((listener) => listener());
  }

  /** The latest RSSI of the device, or the fallback before the board has heard of it. */
  latest(key: string, fallback: number | undefined): number | undefined {
    return this.values.has(key) ? this.values.get(key) : fallback;
  }

  subscribe(key: string, listener: () => void): () => void {
    let listeners = this.listeners.get(key);
    if (!listeners) this.listeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.listeners.delete(key);
    };
  }
}

export const RssiBoardContext = createContext<RssiBoard | undefined>(undefined);

/**
 * The device's latest RSSI from the screen's board, or the record's own without one. The board
 * is told of a new list in the same task as the list itself, so React draws both in one pass.
 */
export function useLiveRssi(record: ScanRecord): number | undefined {
  const board = useContext(RssiBoardContext);
  const key = deviceKey(record.device.remoteId);
  const fallback = record.rssi;
  const [latest, setLatest] = useState(() => (board ? board.latest(key, fallback) : fallback));
  useEffect(() => {
    if (!board) return undefined;
    const follow = () => setLatest(board.latest(key, fallback));
    const unsubscribe = board.subscribe(key, follow);
    // A value that came between this tile's drawing and its subscription.
    follow();
    return unsubscribe;
  }, [board, key, fallback]);
  return board ? latest : fallback;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Same entries in the same order: the tile writes them in order. */
function sameByteMap<K>(a: ReadonlyMap<K, Uint8Array>, b: ReadonlyMap<K, Uint8Array>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const others = b.entries();
  for (const [key, bytes] of a) {
    const other = others.next().value;
    if (!other || other[0] !== key || !sameBytes(bytes, other[1])) return false;
  }
  return true;
}

function sameAdvertisement(a: AdvertisementRecord, b: AdvertisementRecord): boolean {
  return (
    a === b ||
    (a.localName === b.localName &&
      a.txPowerLevel === b.txPowerLevel &&
      a.connectable === b.connectable &&
      a.serviceUuids.length === b.serviceUuids.length &&
      a.serviceUuids.every((uuid, i) => uuid === b.serviceUuids[i]) &&
      sameByteMap(a.manufacturerData, b.manufacturerData) &&
      sameByteMap(a.serviceData, b.serviceData))
  );
}

/** Whether a tile drawn from record a shows everything of b but the RSSI. */
export function differsAtMostInRssi(a: ScanRecord, b: ScanRecord): boolean {
  return (
    a === b ||
    (a.device.remoteId === b.device.remoteId &&
      a.device.name === b.device.name &&
      a.remembered === b.remembered &&
      sameAdvertisement(a.advertisement, b.advertisement))
  );
}

/**
 * The list to hand the list view: the one it already draws while the new one changes no more than
 * RSSIs, which the board draws by itself. A crowd changes little else from one frame to the next,
 * and a new list makes the list view go over every mounted row again.
 */
export function listToDraw(drawn: readonly ScanRecord[], next: readonly ScanRecord[]): readonly ScanRecord[] {
  if (drawn === next) return drawn;
  if (drawn.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (!differsAtMostInRssi(drawn[i], next[i])) return next;
  return drawn;
}

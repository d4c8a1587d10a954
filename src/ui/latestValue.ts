import { useSyncExternalStore } from 'react';

/**
 * A value that parts of a screen draw from, each only the piece it shows: setting it redraws a
 * part only when its piece changed, and never the screen around it.
 */
export class LatestValue<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The piece of `source` that `select` picks, drawn again whenever that piece changes. */
export function useLatestPiece<T, P>(source: LatestValue<T>, select: (value: T) => P): P {
  const piece = () => select(source.value);
  return useSyncExternalStore(source.subscribe, piece, piece);
}

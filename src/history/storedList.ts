/** A stored value that was not a list of records, kept as it was. */
export interface SetAsideValue {
  /** Milliseconds since 1970. */
  readonly setAsideAt: number;
  readonly text: string;
}

/**
 * A stored list as it is now: its entries, read or not, or, when the value is not a list at all,
 * the value itself, to be set aside before anything replaces it.
 */
export function readStoredList(text: string | null): { entries: readonly unknown[]; unreadableValue?: string } {
  if (text === null) return { entries: [] };
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return { entries: parsed };
  } catch {
    // Set aside by the caller, as it is.
  }
  return { entries: [], unreadableValue: text };
}

export function setAsideValue(text: string): SetAsideValue {
  return { setAsideAt: Date.now(), text };
}

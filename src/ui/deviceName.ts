/**
 * Right-to-left letters (Hebrew, Arabic, Syriac, Thaana, N'Ko and the presentation forms) and the
 * invisible bidirectional controls (marks, embeddings, overrides, isolates).
 */
const reorders = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/;

/**
 * A name heard over the air, as it may be shown inside other text: one that holds right-to-left
 * letters or bidirectional controls goes in an isolate (FSI … PDI), so that it cannot reorder the
 * text around it; a right-to-left override inside it ends with the isolate.
 */
export function isolatedName(name: string): string {
  return reorders.test(name) ? `\u2068${name}\u2069` : name;
}

export const UNNAMED_DEVICE = 'Unnamed device';

/** A device's name for a title: isolated, or "Unnamed device" when it has none. */
export function deviceTitle(name: string): string {
  return name === '' ? UNNAMED_DEVICE : isolatedName(name);
}

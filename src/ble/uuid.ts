const textForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A 128-bit Bluetooth UUID, compared by value whatever the letter case of its text. */
export class Uuid128 {
  /** Upper-case 36-character text form. */
  readonly text: string;

  private constructor(text: string) {
    this.text = text;
  }

  static parse(text: string): Uuid128 {
    if (!textForm.test(text)) {
      throw new Error(`Not a 128-bit UUID: "${text}"`);
    }
    return new Uuid128(text.toUpperCase());
  }

  /** A 16-bit SIG UUID written in full on the Bluetooth base UUID. */
  static fromShort(short: number): Uuid128 {
    if (!Number.isInteger(short) || short < 0 || short > 0xffff) {
      throw new Error(`Not a 16-bit UUID: ${short}`);
    }
    const hex = short.toString(16).toUpperCase().padStart(4, '0');
    return new Uuid128(`0000${hex}-0000-1000-8000-00805F9B34FB`);
  }

  equals(other: Uuid128): boolean {
    return this.text === other.text;
  }

  /** True when the text is a UUID equal to this one. */
  matches(text: string): boolean {
    return this.text === text.toUpperCase();
  }

  toString(): string {
    return this.text;
  }
}

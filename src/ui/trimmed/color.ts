// The colour library as the UI and navigation libraries call it: `color(input)` then alpha, fade,
// mix, darken, lighten, isDark, isLight, rgb, hsl, hex and string, and nothing else (a test reads
// both libraries for the calls they make). The web build resolves their imports of the library here
// (metro.webTrims.js): its colour-model converters and name tables weigh some 22 KB, where this
// takes the page's own colour parser for names. A test holds every result to the library's own.
import { namedColor } from './namedColor';

type Model = 'rgb' | 'hsl';

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));
/**
 * Hue wraps instead of clamping: 390 becomes 30. The second modulo is for negative hues, as %
 * keeps the sign: -30 becomes 330.
 */
const limits: Record<Model, ((value: number) => number)[]> = {
  rgb: [0, 0, 0].map(() => (value: number) => clamp(value, 0, 255)),
  hsl: [(hue: number) => ((hue % 360) + 360) % 360, (value: number) => clamp(value, 0, 100), (value: number) => clamp(value, 0, 100)],
};

/**
 * Each operation gives a new Color. The freeze covers the fields but not the elements of `color`,
 * so methods must not write into that array.
 */
export class Color {
  readonly color: number[];
  readonly valpha: number;

  /** `limited` false keeps the channels as given, as the library's lighten and darken leave them. */
  constructor(
    readonly model: Model,
    channels: readonly number[],
    alpha: number,
    limited = true,
  ) {
    this.color = limited ? channels.map((value, i) => limits[model][i](value)) : [...channels];
    // Alpha is clamped even when the channels are left unlimited.
    this.valpha = clamp(alpha, 0, 1);
    Object.freeze(this);
  }

  rgb(): Color {
    return new Color('rgb', this.model === 'rgb' ? this.color : hslToRgb(this.color), this.valpha);
  }

  hsl(): Color {
    return new Color('hsl', this.model === 'hsl' ? this.color : rgbToHsl(this.color), this.valpha);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    // Building the new colour limits its channels again, so a lightness that lighten took past 100
    // comes back to 100 here.
    return value === undefined ? this.valpha : new Color(this.model, this.color, clamp(value, 0, 1));
  }

  fade(ratio: number): Color {
    // The ratio is relative: alpha 0.8 faded by 0.5 gives 0.4.
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /**
   * The change is a share of the present lightness: 40 lightened by 0.5 gives 60, while black
   * stays black. 80 gives 120, which is kept until a later step such as rgb() or string() limits
   * it.
   */
  lighten(ratio: number): Color {
    const [h, s, l] = this.hsl().color;
    return new Color('hsl', [h, s, l + l * ratio], this.valpha, false);
  }

  darken(ratio: number): Color {
    const [h, s, l] = this.hsl().color;
    return new Color('hsl', [h, s, l - l * ratio], this.valpha, false);
  }

  /** The library's mix, itself a port of Sass's: `weight` is the share of `mixin`. */
  mix(mixin: Color, weight: number = 0.5): Color {
    if (!(mixin instanceof Color)) throw new Error(`Argument to "mix" was not a Color instance, but rather an instance of ${typeof mixin}`);
    const one = mixin.rgb();
    const two = this.rgb();
    const w = 2 * weight - 1;
    const a = one.valpha - two.valpha;
    // The more opaque colour counts for more: at weight 0.5, an opaque mixin over a
    // half-transparent colour has w = 0 and a = 0.5, so w1 is 0.75. The test for -1 avoids
    // dividing by zero, as with weight 1 and a transparent mixin over an opaque colour.
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new Color(
      'rgb',
      one.color.map((value, i) => w1 * value + w2 * two.color[i]),
      one.valpha * weight + two.valpha * (1 - weight),
    );
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    // Brightness is weighted by channel and ignores alpha: pure red scores about 54 and is dark,
    // pure green about 182 and is light.
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /**
   * Alpha is dropped; a channel of 10 is padded to 0A.
   */
  hex(): string {
    const hexDouble = (value: number) => Math.round(value).toString(16).toUpperCase().padStart(2, '0');
    return `#${this.rgb().color.map((value) => hexDouble(Math.round(value))).join('')}`;
  }

  string(places = 1): string {
    // The constructor limits the rounded channels, so an hsl lightness above 100 prints as 100%.
    const [x, y, z] = new Color(this.model, this.color.map(roundTo(Math.max(places, 0))), this.valpha).color;
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') return opaque ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${this.valpha})`;
    // This is a second rounding: 127.46 became 127.5 above and prints as 128, not 127.
    const [r, g, b] = [x, y, z].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

const hex = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const shortHex = /^#([a-f0-9]{3,4})$/i;
/**
 * The lookaheads demand a space or comma after the first two numbers, so the digits of one number
 * cannot be split between channels.
 */
const rgbFunction =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const rgbPercent =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const hslFunction =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

function alphaOf(text: string | undefined, percent: string | undefined): number {
  if (!text) return 1;
  return percent ? parseFloat(text) * 0.01 : parseFloat(text);
}

function parse(text: string): Color | undefined {
  let match: RegExpMatchArray | null;
  if (text.slice(0, 3).toLowerCase() === 'hsl') {
    if (!(match = text.match(hslFunction))) return undefined;
    // With no alpha in the text, parseFloat gives NaN, which stands for opaque.
    const alpha = parseFloat(match[4]);
    return new Color('hsl', [1, 2, 3].map((i) => parseFloat(match![i])), Number.isNaN(alpha) ? 1 : alpha);
  }
  if ((match = text.match(hex))) {
    const channels = [0, 2, 4].map((at) => parseInt(match![1].slice(at, at + 2), 16));
    return new Color('rgb', channels, match[2] ? parseInt(match[2], 16) / 255 : 1);
  }
  if ((match = text.match(shortHex))) {
    const digits = match[1];
    // Each digit is doubled: '#abcd' reads as aa, bb, cc and an alpha of dd, or 221 / 255.
    const channels = [0, 1, 2].map((at) => parseInt(digits[at] + digits[at], 16));
    return new Color('rgb', channels, digits[3] ? parseInt(digits[3] + digits[3], 16) / 255 : 1);
  }
  if ((match = text.match(rgbFunction))) {
    return new Color('rgb', [1, 2, 3].map((i) => parseInt(match![i], 10)), alphaOf(match[4], match[5]));
  }
  if ((match = text.match(rgbPercent))) {
    return new Color('rgb', [1, 2, 3].map((i) => Math.round(parseFloat(match![i]) * 2.55)), alphaOf(match[4], match[5]));
  }
  // This comes before the name lookup, whose results are made opaque.
  if (text === 'transparent') return new Color('rgb', [0, 0, 0], 0);
  // Only a bare word reaches the lookup, since processColor on the web also reads other colour
  // forms.
  const named = /^\w+$/.test(text) ? namedColor(text) : undefined;
  return named ? new Color('rgb', named, 1) : undefined;
}

/** `color(input)`: nothing is black; a number is 0xRRGGBB; a text is any CSS colour the library reads. */
export default function color(input?: Color | string | number | null): Color {
  if (input === undefined || input === null) return new Color('rgb', [0, 0, 0], 1);
  if (input instanceof Color) return new Color(input.model, input.color, input.valpha);
  // 0x336699 gives 51, 102, 153; bits above the lowest 24 are masked off.
  if (typeof input === 'number') return new Color('rgb', [(input >> 16) & 0xff, (input >> 8) & 0xff, input & 0xff], 1);
  const parsed = typeof input === 'string' ? parse(input) : undefined;
  if (!parsed) throw new Error(`Unable to parse color from string: ${String(input)}`);
  return parsed;
}

/**
 * Takes channels of 0 to 255 and gives degrees and percents: 51, 102, 153 has blue highest, so h =
 * 4 - 0.5 = 3.5, or 210 degrees, with saturation 50 and lightness 40.
 */
function rgbToHsl([red, green, blue]: readonly number[]): number[] {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  // Greys are settled first, as their delta of 0 would be a divisor below.
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // Red highest with more blue than green gives a negative hue, which is turned into its positive
  // equal.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

/**
 * The way back: 210, 50, 40 gives t2 = 0.6 and t1 = 0.2, and the channels come out as 51, 102, 153
 * up to float error. They are not rounded here.
 */
function hslToRgb([hue, saturation, lightness]: readonly number[]): number[] {
  const [h, s, l] = [hue / 360, saturation / 100, lightness / 100];
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    // Red looks a third of a turn ahead of the hue, green at it, and blue a third behind, each
    // wrapped into 0 to 1.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value =
      6 * t3 < 1 ? t1 + (t2 - t1) * 6 * t3 : 2 * t3 < 1 ? t2 : 3 * t3 < 2 ? t1 + (t2 - t1) * (2 / 3 - t3) * 6 : t1;
    return value * 255;
  });
}

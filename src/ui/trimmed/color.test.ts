import * as fs from 'node:fs';
import * as path from 'node:path';

import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import color, { Color } from './color';
import { namedColor } from './namedColor.web';

// The colour library itself, the oracle for its web stand-in (typed as the stand-in, whose calls it has).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const library = require('color') as typeof color;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const names = require('color-name') as Record<string, number[]>;

type Input = string | number | undefined;
/**
 * A theme's colours are not all strings: a value that is an object of colours is opened one level,
 * so its strings join the list.
 */
const themeColours = [MD3LightTheme, MD3DarkTheme].flatMap((theme) =>
  Object.values(theme.colors).flatMap((value) => (typeof value === 'string' ? [value] : Object.values(value))),
);
/**
 * The set drops colours the two themes share. Among the others, 'rgb(300, -4, 12)' tests clamping
 * to 255, 0, 12, and 390deg must wrap to 30.
 */
const inputs: Input[] = [
  ...new Set(themeColours),
  'white',
  'black',
  'transparent',
  '#abc',
  '#abcd',
  '#11223344',
  'rgba(0, 0, 0, .54)',
  'rgba(255,255,255,0.7)',
  'rgb(10%, 20%, 30%)',
  'rgb(300, -4, 12)',
  'hsl(120, 50%, 50%)',
  'hsla(390deg, 40%, 60%, 0.5)',
  0x336699,
  undefined,
];

// The chains the two libraries make, each as a function of a colour constructor.
type Make = typeof color;
/**
 * The keys double as test titles. An alpha of 1.5 tests the clamp to 1, and a weight of undefined
 * tests mix's default.
 */
const chains: Record<string, (make: Make, input: Input) => unknown> = {
  'rgb().string()': (make, input) => make(input).rgb().string(),
  'string()': (make, input) => make(input).string(),
  'hex()': (make, input) => make(input).hex(),
  'isLight() / isDark()': (make, input) => [make(input).isLight(), make(input).isDark()],
  'alpha(a).rgb().string()': (make, input) => [0, 0.12, 0.38, 1, 1.5].map((a) => make(input).alpha(a).rgb().string()),
  'alpha()': (make, input) => make(input).alpha(),
  'fade(r).rgb().string()': (make, input) => [0.32, 0.5].map((r) => make(input).fade(r).rgb().string()),
  'darken / lighten, then rgb().string()': (make, input) =>
    [0.1, 0.3, 0.6].flatMap((r) => [make(input).darken(r).rgb().string(), make(input).lighten(r).rgb().string()]),
  'darken / lighten, then string() and hex()': (make, input) =>
    [0.2, 0.9].flatMap((r) => [make(input).darken(r).string(), make(input).lighten(r).string(), make(input).lighten(r).hex()]),
  'mix(other, w).rgb().string()': (make, input) =>
    ['#6750A4', 'rgba(0, 0, 0, 0.5)', 'white'].flatMap((other) =>
      [0, 0.3, 0.5, 1, undefined].map((w) =>
        make(input).mix(make(other), w).rgb().string(),
      ),
    ),
};

/** The methods chained onto a call whose arguments open at `from`: `x(…).alpha(…).rgb()` gives alpha, rgb. */
function chainedCalls(source: string, from: number): string[] {
  // Takes a position just inside an opening parenthesis, hence the depth of 1, and gives the one
  // after its match. It relies on balanced parentheses.
  const closing = (at: number) => {
    for (let depth = 1; depth > 0; at++) depth += source[at] === '(' ? 1 : source[at] === ')' ? -1 : 0;
    return at;
  };
  const methods: string[] = [];
  let at = closing(from);
  // In `color(c).alpha(1).rgb()` from 6, closing gives 8; `.alpha(` is matched there and its
  // arguments end at 17, where `.rgb(` follows. The match is anchored, so the first text that is
  // not a method call ends the chain.
  for (let next = /^\s*\.(\w+)\(/.exec(source.slice(at)); next; next = /^\s*\.(\w+)\(/.exec(source.slice(at))) {
    methods.push(next[1]);
    at = closing(at + next[0].length);
  }
  return methods;
}

describe('the colour library stand-in gives the library’s results', () => {
  test.each(Object.keys(chains))('%s', (chain) => {
    const ours = inputs.map((input) => chains[chain](color, input));
    const theirs = inputs.map((input) => chains[chain](library, input));
    expect(ours).toEqual(theirs);
  });

  test('every CSS colour name, in lower case only', () => {
    for (const name of Object.keys(names)) {
      // An entry may carry an alpha after its three channels, so that is cut off.
      expect(namedColor(name)).toEqual(names[name].slice(0, 3));
      expect(color(name).rgb().string()).toBe(library(name).rgb().string());
    }
    // Each fails for its own reason: a capital, an unknown word, too few digits, a missing
    // channel, and missing percent signs.
    for (const text of ['White', 'nonsense', '#12', 'rgb(1, 2)', 'hsl(1, 2, 3)']) {
      expect(() => color(text)).toThrow(`Unable to parse color from string: ${text}`);
      expect(() => library(text)).toThrow();
    }
  });

  test('the libraries call nothing the stand-in lacks', () => {
    const root = path.join(__dirname, '..', '..', '..', 'node_modules');
    const folders = ['react-native-paper/lib/module', '@react-navigation/elements/lib/module', '@react-navigation/native/lib/module'];
    const called = new Set<string>();
    const importing: string[] = [];
    for (const folder of folders) {
      for (const entry of fs.readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
        const source = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
        // The local name is captured because each file may call the import something else.
        const imported = source.match(/import (\w+) from ['"]color['"]/);
        if (!imported) continue;
        importing.push(entry.name);
        for (const call of source.matchAll(new RegExp(`\\b${imported[1]}\\(`, 'g'))) {
          for (const method of chainedCalls(source, call.index + call[0].length)) called.add(method);
        }
      }
    }
    // Without this, a changed import style would find no calls and let the check below pass on an
    // empty list.
    expect(importing.length).toBeGreaterThan(10);
    const missing = [...called].filter((method) => typeof (Color.prototype as unknown as Record<string, unknown>)[method] !== 'function');
    expect(missing).toEqual([]);
  });
});

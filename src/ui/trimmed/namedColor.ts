// Phones bundle the colour library itself (metro.webTrims.js trims it on the web only), so its
// stand-in and the name lookup below serve the tests there. The web form is namedColor.web.ts.
// The colour library's own name table (which the library itself extends with an alpha).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const names = require('color-name') as Record<string, number[]>;

export function namedColor(name: string): [number, number, number] | undefined {
  return Object.prototype.hasOwnProperty.call(names, name) ? [names[name][0], names[name][1], names[name][2]] : undefined;
}

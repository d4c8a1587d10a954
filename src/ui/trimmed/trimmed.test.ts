import * as fs from 'node:fs';
import * as path from 'node:path';

import * as shadowPalette from './shadowPalette';

// The web build resolves a few library imports to the stand-ins in this folder (metro.webTrims.js).
// A library update could move or widen what a stand-in replaces: these checks say so.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS table
const webTrims = require('../../../metro.webTrims') as { from?: string; request: string; to: string }[];
const root = path.join(__dirname, '..', '..', '..');

describe('the web build trims', () => {
  test.each(webTrims.filter((trim) => trim.from !== undefined).map((trim) => [path.basename(trim.to), trim] as const))('%s still replaces an import the library makes', (_, trim) => {
    const source = fs.readFileSync(path.join(root, trim.from!), 'utf8');
    const quoted = [`'${trim.request}'`, `"${trim.request}"`];
    expect(quoted.some((request) => source.includes(`from ${request}`))).toBe(true);
    expect(fs.existsSync(trim.to)).toBe(true);
  });

  test('the shadow palette holds every colour the shadow helper reads, with the palette value', () => {
    const helper = fs.readFileSync(path.join(root, 'node_modules/react-native-paper/lib/module/styles/shadow.js'), 'utf8');
    const read = [...new Set([...helper.matchAll(/MD2Colors\.(\w+)/g)].map((match) => match[1]))];
    expect(read.length).toBeGreaterThan(0);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's full palette, as the oracle
    const palette = require('react-native-paper/lib/commonjs/styles/themes/v2/colors') as Record<string, string>;
    expect(Object.fromEntries(read.map((name) => [name, (shadowPalette as Record<string, string>)[name]]))).toEqual(
      Object.fromEntries(read.map((name) => [name, palette[name]])),
    );
  });
});

import * as fs from 'node:fs';
import * as path from 'node:path';

import * as shadowPalette from './shadowPalette';

// The web build resolves a few library imports to the stand-ins in this folder (metro.webTrims.js).
// A library update could move or widen what a stand-in replaces: these checks say so.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS table
const webTrims = require('../../../metro.webTrims') as { from?: string; request: string; to: string }[];
const root = path.join(__dirname, '..', '..', '..');

const fileText = (file: string) => fs.readFileSync(file, 'utf8');

/** The script files under `folder`, not those of the packages it holds. */
function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(file);
    return /\.(?:[cm]?js|jsx|tsx?)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [file] : [];
  });
}

/**
 * The folders of the app's dependencies and of theirs, found as Node finds them. React Native's own
 * is left out with its dependencies: the web build takes React Native for Web in its place.
 */
function dependencyFolders(): string[] {
  const folders = new Set<string>();
  const visit = (name: string, from: string) => {
    if (name === 'react-native') return;
    let folder = from;
    while (!fs.existsSync(path.join(folder, 'node_modules', name, 'package.json'))) {
      if (path.dirname(folder) === folder) return;
      folder = path.dirname(folder);
    }
    const found = path.join(folder, 'node_modules', name);
    if (folders.has(found)) return;
    folders.add(found);
    const manifest = JSON.parse(fileText(path.join(found, 'package.json'))) as { dependencies?: Record<string, string> };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, found);
  };
  const app = JSON.parse(fileText(path.join(root, 'package.json'))) as { dependencies: Record<string, string> };
  for (const dependency of Object.keys(app.dependencies)) visit(dependency, root);
  return [...folders];
}

describe('the web build trims', () => {
  test.each(webTrims.filter((trim) => trim.from !== undefined).map((trim) => [`${path.basename(trim.to)} (${trim.request})`, trim] as const))('%s still replaces an import the library makes', (_, trim) => {
    const source = fs.readFileSync(path.join(root, trim.from!), 'utf8');
    const quoted = [`'${trim.request}'`, `"${trim.request}"`];
    expect(quoted.some((request) => source.includes(`from ${request}`))).toBe(true);
    expect(fs.existsSync(trim.to)).toBe(true);
  });

  test("nothing in the app or its libraries uses Animated's scrolling wrappers", () => {
    const wrappers = webTrims
      .filter((trim) => path.basename(trim.to) === 'AnimatedListLeftOut.tsx')
      .map((trim) => path.basename(trim.request).replace(/^Animated/, ''));
    expect(wrappers).toEqual(expect.arrayContaining(['SectionList']));
    const component = (names: string[]) => `(?:${names.join('|')})\\b`;
    // `Animated.X`, `_Animated.default.X`, `Animated['X']` and `const { X } = Animated`.
    const uses = (names: string[]) =>
      new RegExp(
        `Animated\\w*(?:\\.default)?\\s*(?:\\.\\s*|\\[\\s*['"])${component(names)}|\\{[^}]*\\b${component(names)}[^}]*\\}\\s*=\\s*[\\w.]*Animated\\b`,
      );
    const standIn = path.join(__dirname, 'AnimatedListLeftOut.tsx');
    const files = [...sourceFiles(path.join(root, 'src')), ...dependencyFolders().flatMap(sourceFiles)].filter((file) => file !== standIn);
    const animating = files.filter((file) => fileText(file).includes('Animated'));
    // The scan sees the uses there are: the libraries animate their own views.
    expect(animating.some((file) => uses(['View']).test(fileText(file)))).toBe(true);
    expect(animating.filter((file) => uses(wrappers).test(fileText(file))).map((file) => path.relative(root, file))).toEqual([]);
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

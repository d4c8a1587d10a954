// Guards the icons: the UI library's controls draw the app's SVG paths for the names screens pass,
// the icon module it loads for its own icons is the app's, and a name without a path is told
// about rather than drawn as nothing in silence.
import { render, screen } from '@testing-library/react-native';
import { Appbar, IconButton, PaperProvider } from 'react-native-paper';

import { iconPaths } from './iconPaths';
import { renderIcon } from './icons';

/** The path data of every shape drawn, each once. */
function drawnPaths(): string[] {
  type Node = { props: { d?: unknown } };
  const shapes: Node[] = screen.UNSAFE_root.findAll((node: Node) => typeof node.props.d === 'string');
  return [...new Set(shapes.map((node) => String(node.props.d)))];
}

function renderWithIcons(element: React.ReactElement) {
  return render(<PaperProvider settings={{ icon: renderIcon }}>{element}</PaperProvider>);
}

test.each([
  ['an icon button', () => <IconButton icon="pencil" accessibilityLabel="Edit" onPress={() => undefined} />, 'pencil'],
  ['an app bar action', () => <Appbar.Action icon="refresh" accessibilityLabel="Scan all devices" onPress={() => undefined} />, 'refresh'],
] as const)('%s draws its SVG path', (_, element, name) => {
  renderWithIcons(element());
  expect(drawnPaths()).toEqual([iconPaths[name]]);
});

test("the icon module the library loads for its own icons (Android's back arrow) is the app's", () => {
  // The name the library asks for, mapped in package.json for Jest as in metro.config.js for builds.
  const LibraryIcon = jest.requireActual<typeof import('./libraryIcons')>('@expo/vector-icons/MaterialCommunityIcons').default;
  render(<LibraryIcon name="arrow-left" size={24} color="#000" />);
  expect(drawnPaths()).toEqual([iconPaths['arrow-left']]);
});

test('a name without a path warns once and draws nothing', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  renderWithIcons(<IconButton icon="no-such-icon" accessibilityLabel="Nothing" onPress={() => undefined} />);
  renderWithIcons(<IconButton icon="no-such-icon" accessibilityLabel="Nothing" onPress={() => undefined} />);
  expect(drawnPaths()).toEqual([]);
  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn.mock.calls[0][0]).toContain('no-such-icon');
  warn.mockRestore();
});

test('every icon a screen names has its path', () => {
  // Read from the sources: an icon added to a screen without its path would be drawn as nothing.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const root = path.resolve(__dirname, '..');
  const sources = (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => fs.readFileSync(path.join(root, file), 'utf8'));
  const named = new Set<string>();
  for (const source of sources) {
    for (const match of source.matchAll(/\b(?:icon|name)="([a-z-]+)"|\bsource=\{[^}]*\}/g)) {
      if (match[1]) named.add(match[1]);
      else for (const quoted of match[0].matchAll(/'([a-z-]+)'/g)) named.add(quoted[1]);
    }
  }
  const icons = ['refresh', 'upload-multiple', 'history'];
  expect([...named].filter((name) => icons.includes(name))).toHaveLength(icons.length);
  expect([...named].filter((name) => !(name in iconPaths))).toEqual([]);
});

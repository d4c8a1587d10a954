// Builds the fake Web Bluetooth (src/testing/fakeWebBluetooth.ts over the simulated world) into one
// plain script for Playwright's addInitScript, so the page starts with navigator.bluetooth in
// place before the app's first line runs. TypeScript's own compiler joins the modules (AMD into
// one file) and a few lines below load them: no bundler beyond what the project already has.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from './webBuild';

const entry = 'e2e/support/fakeWebBluetoothPage';

/** Runs in the page: loads the modules, makes the fake and puts it where the browser's would be. */
function install(modules: Record<string, { deps: string[]; factory: (...args: unknown[]) => void }>, entryName: string) {
  const loaded: Record<string, Record<string, unknown>> = {
    // The simulated world names the platform and reads the app config only to pick a default
    // start value; the page gives its own.
    'react-native': { Platform: { OS: 'web' } },
    'expo-constants': { default: {} },
  };
  const load = (name: string): Record<string, unknown> => {
    if (loaded[name]) return loaded[name];
    const module = modules[name];
    if (!module) throw new Error(`fake Web Bluetooth: no module ${name}`);
    const exports: Record<string, unknown> = {};
    loaded[name] = exports;
    module.factory(...module.deps.map((dep) => (dep === 'require' ? load : dep === 'exports' ? exports : load(dep))));
    return exports;
  };
  const page = load(entryName) as { create(options: object): unknown; siteId(remoteId: string): string };
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  const browser = page.create({ userActivation: () => activation?.isActive ?? true });
  Object.defineProperty(navigator, 'bluetooth', { value: browser, configurable: true });
  Object.assign(globalThis, { halvoryFakeBrowser: browser, halvoryFakeSiteId: page.siteId });
}

let built: string | undefined;

export function fakeWebBluetoothScript(): string {
  if (built) return built;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvory-fake-bluetooth-'));
  try {
    const outFile = path.join(dir, 'fake.js');
    execFileSync(
      'npx',
      [
        'tsc',
        '--outFile', outFile,
        '--module', 'amd',
        '--target', 'es2020',
        '--lib', 'es2022,dom',
        '--moduleResolution', 'node10',
        '--skipLibCheck',
        '--types', 'node',
        `${entry}.ts`,
      ],
      { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], timeout: 120_000 },
    );
    const modules = fs.readFileSync(outFile, 'utf8');
    built = `(() => {
  const modules = {};
  const define = (name, deps, factory) => { modules[name] = { deps, factory }; };
  ${modules}
  (${install.toString()})(modules, ${JSON.stringify(entry)});
})();`;
    return built;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

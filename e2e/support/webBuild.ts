// The web export that the browser tests and the benchmarks drive, and a static server for it on
// loopback.
import { execFileSync } from 'node:child_process';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const root = path.resolve(__dirname, '..', '..');

/**
 * Two builds of the same app: the production one (what users get, and what the timing checks
 * measure) and the development one, where React reports its warnings (invalid nesting, keys…)
 * to the console so that the console fixture can fail on them.
 */
export const builds = {
  production: { dir: path.join(root, 'dist', 'e2e-web'), args: [] as string[] },
  // Unminified, so that React's messages name the components.
  development: { dir: path.join(root, 'dist', 'e2e-web-dev'), args: ['--dev', '--no-minify'] },
} as const;

export type BuildName = keyof typeof builds;

/** The environment variable through which global setup tells the tests where a build is served. */
export const baseUrlVariable = (build: BuildName) => `HALVORY_E2E_URL_${build.toUpperCase()}`;

const exportTimeoutMs = 10 * 60_000;

/**
 * The web build's bundle is tree-shaken: of a library, only the exports the app uses are
 * bundled (RxJS's operators, the UI library's parts). Expo's bundler does it in production
 * builds when asked through these variables; `npm run web:export` sets them too.
 */
export const webExportEnv = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' } as const;

export function exportWeb(build: BuildName): void {
  const { dir, args } = builds[build];
  exportWebInto(dir, args);
}

/**
 * Exports the web build into `dir` as `npm run web:export` does: Expo's export, then the service
 * worker and the compressed copies (scripts/web-export.js). `quiet` keeps the progress off
 * standard output (the benchmarks print their figures there).
 */
export function exportWebInto(dir: string, args: readonly string[] = [], quiet = false): void {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'web-export.js'), '--output-dir', dir, ...args], {
    cwd: root,
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
    timeout: exportTimeoutMs,
    env: { ...process.env, ...webExportEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
}

// The app's own static server (scripts/serve-web.js): a path that leaves the folder is never
// served, an app route gets index.html, a missing file is a 404; files go out compressed as the
// browser accepts, with the cache lifetimes a host should give them.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS script
const staticFiles = require('../../scripts/serve-web') as {
  createServer(dir: string, options?: { headers?: Record<string, string> }): http.Server;
};

/**
 * Serves `dir` on 127.0.0.1 on a port the system picks (several checkouts may run browser tests
 * at once on one machine), by the app's own server. Each browser context starts with an empty
 * cache, so the long cache lifetimes of hashed files never reach from one test into the next.
 * `crossOriginIsolated` makes the page cross-origin isolated, whose clock counts in 5 µs rather
 * than 0.1 ms (the benchmarks' frame times); the app loads nothing from elsewhere, so it runs the
 * same.
 */
export function serve(
  dir: string,
  { crossOriginIsolated = false } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const headers: Record<string, string> = crossOriginIsolated
    ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
    : {};
  const server = staticFiles.createServer(dir, { headers });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Debian's Chromium on PATH, or where CHROMIUM_PATH says. Never downloads one. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      // not this one; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

// The web export that the browser tests and the benchmarks drive, and a static server for it on
// loopback.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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
 * Exports the web build into `dir`. `quiet` keeps Expo's progress off standard output (the
 * benchmarks print their figures there).
 */
export function exportWebInto(dir: string, args: readonly string[] = [], quiet = false): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, ...args], {
    cwd: root,
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
    timeout: exportTimeoutMs,
    env: { ...process.env, ...webExportEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
}

// The app's own static server's path rules and content types (scripts/serve-web.js): a path that
// leaves the folder is never served, an app route gets index.html, a missing file is a 404.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS script
const staticFiles = require('../../scripts/serve-web') as {
  fileFor(dir: string, urlPath: string): string | undefined;
  contentTypes: Record<string, string>;
};

/**
 * Serves `dir` on 127.0.0.1 on a port the system picks (several checkouts may run browser tests
 * at once on one machine), uncached, by the app's own server's rules. `crossOriginIsolated` makes
 * the page cross-origin isolated, whose clock counts in 5 µs rather than 0.1 ms (the benchmarks'
 * frame times); the app loads nothing from elsewhere, so it runs the same.
 */
export function serve(
  dir: string,
  { crossOriginIsolated = false } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const isolation = crossOriginIsolated
    ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
    : {};
  const server = http.createServer((request, response) => {
    const file = staticFiles.fileFor(dir, new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': staticFiles.contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      ...isolation,
    });
    fs.createReadStream(file).pipe(response);
  });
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

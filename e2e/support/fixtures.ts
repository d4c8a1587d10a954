// The browser tests' shared fixtures: every test fails on a page error, a console error, or a
// console warning that is not on the list of known library warnings; helpers open the app and
// take named screenshots.
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { baseUrlVariable, root, type BuildName } from './webBuild';

export { expect };

/**
 * Console messages that come from libraries or the build, not from this app's code; anything
 * else fails the test.
 */
const knownMessages: Record<BuildName, readonly RegExp[]> = {
  // The UI kit's animations ask for a native driver, which a browser does not have: the app asks
  // them for the JS driver (src/ui/animationDriver.web.ts), so that warning is not on the list.
  production: [],
  development: [
    // A development build looks for the dev server's reload sockets; a static server has none.
    /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/(hot|message)' failed/,
  ],
};

export interface AppOptions {
  /** Which web export the test runs against (set per project in playwright.config.ts). */
  readonly build: BuildName;
  /** Console errors or warnings a test expects (e.g. the simulator's note on an unknown option). */
  readonly expectedConsole: readonly RegExp[];
}

interface AppFixtures {
  /** Collects page errors and console errors/warnings; checked when the test ends. */
  readonly pageProblems: string[];
}

function describe(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  return `console.${message.type()}: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`;
}

export const test = base.extend<AppOptions & AppFixtures>({
  build: ['production', { option: true }],
  expectedConsole: [[], { option: true }],
  baseURL: async ({ build }, use) => {
    const url = process.env[baseUrlVariable(build)];
    if (!url) throw new Error(`No server for the ${build} build: run the tests through playwright.config.ts`);
    await use(url);
  },
  pageProblems: [
    // On the context, so that every page of the test is watched, not only the first.
    async ({ context, build, expectedConsole }, use) => {
      const problems: string[] = [];
      context.on('weberror', (webError) => {
        const error = webError.error();
        problems.push(`page error: ${error.stack ?? error.message}`);
      });
      context.on('console', (message) => {
        const type = message.type();
        if (type !== 'error' && type !== 'warning') return;
        const text = message.text();
        if ([...knownMessages[build], ...expectedConsole].some((pattern) => pattern.test(text))) return;
        problems.push(describe(message));
      });
      await use(problems);
      expect(problems, 'the page raised errors or warnings').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Opens the app at a path and query relative to the served root, e.g. `?scenario=default` or
 * `device?remoteId=C4:6C:00:00:00:01&fault=short-serial`.
 */
export async function openApp(page: Page, address = '?scenario=default'): Promise<void> {
  await page.goto(`/${address.replace(/^\//, '')}`);
}

export const screenshotDir = path.join(root, 'e2e', 'screenshots');
export const docsScreenshotDir = path.join(root, 'docs', 'screenshots');

/**
 * Saves a screenshot of the page as e2e/screenshots/<name>.png (a name may hold a folder, e.g.
 * "360x640/device") and attaches it to the report. With `docs`, and UPDATE_DOCS_SCREENSHOTS=1,
 * it also replaces docs/screenshots/<name>.png, the README's pictures (from a production build only).
 */
export async function screenshot(page: Page, name: string, { docs = false } = {}): Promise<string> {
  // The development build's run of a test keeps its pictures apart from the production one's.
  const project = test.info().project.name;
  const file = path.join(screenshotDir, project === 'production' ? '' : project, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
  if (docs && project !== 'development' && process.env.UPDATE_DOCS_SCREENSHOTS === '1') {
    const docsFile = path.join(docsScreenshotDir, `${name}.png`);
    fs.mkdirSync(path.dirname(docsFile), { recursive: true });
    fs.copyFileSync(file, docsFile);
  }
  return file;
}

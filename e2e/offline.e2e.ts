// The web build as a field tool: once loaded it opens with no server at all, on any of its
// addresses and with its firmware image, and a new export is offered as a reload, never forced.
// Each test serves its own copy of the production export, so that it can stop the server or
// export anew without touching the other tests' server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { fakeWebBluetoothScript } from './support/fakeWebBluetoothScript';
import { expect, screenshot, test } from './support/fixtures';
import { builds, serve } from './support/webBuild';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS script
const { finishWebExport } = require('../scripts/web-export') as { finishWebExport(dir: string): Promise<unknown> };

const halvory6cLink = `remoteId=${encodeURIComponent('C4:6C:00:00:00:01')}&name=Halvory%206C`;
const updateLine = (page: Page) => page.getByText('A new version is ready — reload');

/** A copy of the production export, with its own server, both gone when the test ends. */
const exportCopy = test.extend<{ copy: { dir: string; url: string; stop: () => Promise<void> } }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads what a fixture needs from this pattern
  copy: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvory-offline-'));
    fs.cpSync(builds.production.dir, dir, { recursive: true });
    const server = await serve(dir);
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      await server.close();
    };
    await use({ dir, url: server.url, stop });
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  },
});

/** Opens the app and waits until its service worker serves the page. */
async function openControlled(page: Page, url: string) {
  await page.goto(`${url}/?scenario=default`);
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

exportCopy('once loaded, the app opens with its server stopped, on a device address too, with the firmware image', async ({ page, copy }) => {
  await openControlled(page, copy.url);
  await copy.stop();

  await page.reload();
  await expect(page.getByText('Find Devices')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();

  // An address of the app that was never loaded, whose screen's code loads on demand.
  await page.goto(`${copy.url}/device?${halvory6cLink}&scenario=default`);
  await expect(page.getByText('Device is connected.')).toBeVisible();

  const firmwareDir = path.join(copy.dir, 'assets', 'assets', 'firmwares');
  const image = fs.readdirSync(firmwareDir).find((name) => name.endsWith('.bin'))!;
  const fetched = await page.evaluate(async (address) => {
    const response = await fetch(address);
    return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
  }, `/assets/assets/firmwares/${image}`);
  expect(fetched).toEqual({ status: 200, bytes: fs.statSync(path.join(firmwareDir, image)).size });
});

exportCopy("once loaded, the app opens on this computer's Bluetooth with its server stopped, the radio's own bundle too", async ({ page, copy }) => {
  await page.addInitScript({ content: fakeWebBluetoothScript() });
  await openControlled(page, copy.url);
  await copy.stop();

  // The radio's code was never loaded by this page: the worker has it from its install.
  await page.goto(`${copy.url}/?radio=bluetooth`);
  await expect(page.getByText('Find Devices')).toBeVisible();
  await page.getByRole('button', { name: 'Search' }).click();
  // The search opens the (fake) browser's chooser: the page runs on the Web Bluetooth radio.
  type PageGlobals = typeof globalThis & { halvoryFakeBrowser: { chooserOpen: boolean } };
  await expect.poll(() => page.evaluate(() => (globalThis as PageGlobals).halvoryFakeBrowser.chooserOpen)).toBe(true);
});

exportCopy('a new export is offered as "A new version is ready — reload", and its button opens it', async ({ page, copy }) => {
  await openControlled(page, copy.url);
  await expect(updateLine(page)).toHaveCount(0);

  // The next export: another page, so another worker (its list of files has the page's new hash).
  const indexFile = path.join(copy.dir, 'index.html');
  fs.writeFileSync(
    indexFile,
    fs.readFileSync(indexFile, 'utf8').replace('</head>', '  <meta name="halvory-export" content="next" />\n  </head>'),
  );
  await finishWebExport(copy.dir);

  // The visit after the export still runs the version it has, and offers the new one.
  await page.reload();
  await expect(updateLine(page)).toBeVisible();
  await expect(page.locator('meta[name="halvory-export"]')).toHaveCount(0);
  await screenshot(page, 'update-ready');

  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('meta[name="halvory-export"]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
  await expect(updateLine(page)).toHaveCount(0);
});

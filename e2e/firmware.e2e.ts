// The firmware screen in a browser on the simulated device: leaving mid-transfer asks first, the
// restarted device is checked, another image can be chosen, and a device that is not connected
// cannot be started on; with screenshots of each.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { expect, openApp, screenshot, test } from './support/fixtures';
import { root } from './support/webBuild';

const HALVORY_6C = 'C4:6C:00:00:00:01';

async function openFirmwareScreen(page: Page, query = '') {
  await openApp(page, `device?remoteId=${HALVORY_6C}${query}`);
  await page.getByText('Device is connected.').waitFor();
  await page.getByRole('button', { name: 'Open firmware update' }).click();
  await page.getByText('Firmware Upgrade').waitFor();
}

const upgradeButton = (page: Page) => page.getByRole('button', { name: 'Upgrade Firmware' });

test('leaving mid-transfer asks first: "Keep updating" goes on, "Stop" leaves', { tag: '@dev' }, async ({ page }) => {
  // Slow acknowledgements, so that the transfer is still running when the dialog is answered.
  await openFirmwareScreen(page, '&latency=40');
  await upgradeButton(page).click();
  await page.getByText(/^[1-9]\d?%$/).waitFor();

  // The app bar's back.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Stop the update?').waitFor();
  // Once it has faded in.
  await expect(page.getByTestId('leave-dialog-surface')).toHaveCSS('opacity', '1');
  await screenshot(page, 'firmware-leave-dialog');
  await page.getByRole('button', { name: 'Keep updating' }).click();
  await expect(page.getByText('Stop the update?')).toHaveCount(0);
  await expect(page.getByText('Firmware Upgrade')).toBeVisible();

  // The browser's back.
  await page.goBack();
  await page.getByText('Stop the update?').waitFor();
  await expect(page.getByText('Firmware Upgrade')).toBeVisible();
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByText('Device is connected.').waitFor();
  await expect(page.getByText('Firmware Upgrade')).toHaveCount(0);
  const completed = await page.evaluate(
    (id) => (globalThis as any).halvorySimulator.peripheral(id).updatesCompleted,
    HALVORY_6C,
  );
  expect(completed).toBe(0);
});

test('after "Done!" the screen says "Restarting…", then what the device runs now', async ({ page }) => {
  await openFirmwareScreen(page);
  await upgradeButton(page).click();
  await page.getByText('Restarting…').waitFor({ timeout: 60_000 });
  await expect(page.getByText('Done!', { exact: true })).toBeVisible();
  await screenshot(page, 'firmware-restarting');
  await page.getByText('Now running v1.4.2 (was v1.3.0)').waitFor({ timeout: 40_000 });
  await screenshot(page, 'firmware-verified');
  // The device screen shows the new version without a CONNECT.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Device is connected.').waitFor();
  await page.getByText('v1.4.2', { exact: true }).waitFor();
});

test('a chosen file is shown with its name and size; one under 36 bytes is refused at once', { tag: '@dev' }, async ({ page }) => {
  await openFirmwareScreen(page);
  await expect(page.getByText('Image: 6c.bin (bundled)')).toBeVisible();

  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file…' }).click();
  await (await chooser).setFiles({ name: 'header.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(20) });
  await page.getByText('header.bin is 20 bytes: a firmware image has at least 36 bytes').waitFor();

  const image = fs.readFileSync(path.join(root, 'assets', 'firmwares', '6c.bin'));
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file…' }).click();
  await (await chooser).setFiles({ name: 'halvory-v1.4.2.bin', mimeType: 'application/octet-stream', buffer: image });
  await page.getByText('Image: halvory-v1.4.2.bin, 102,400 bytes').waitFor();
  await expect(page.getByText(/^header\.bin is/)).toHaveCount(0);
  await screenshot(page, 'firmware-chosen-file');

  await upgradeButton(page).click();
  await page.getByText('Now running v1.4.2 (was v1.3.0)').waitFor({ timeout: 90_000 });
});

test('while the device is not connected the button is disabled and says why', async ({ page }) => {
  await openFirmwareScreen(page);
  await expect(upgradeButton(page)).toBeEnabled();
  await page.evaluate((id) => (globalThis as any).halvorySimulator.dropLink(id), HALVORY_6C);
  await page.getByText('Connect the device to update it').waitFor();
  await expect(upgradeButton(page)).toBeDisabled();
  await screenshot(page, 'firmware-not-connected');
});

// The firmware screen in a browser on the simulated device: leaving mid-transfer asks first, the
// restarted device is checked against the image's own version, another image can be chosen (and
// a wrong one is refused), the device's faults end in the verdict they deserve, and a device that
// is not connected cannot be started on; with screenshots of each.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { expect, openApp, screenshot, test } from './support/fixtures';
import { root } from './support/webBuild';

const HALVORY_6C = 'C4:6C:00:00:00:01';

async function openFirmwareScreen(page: Page, query = '') {
  await openApp(page, `device?remoteId=${HALVORY_6C}${query}`);
  await page.getByText('Device is connected.').waitFor();
  await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
  await page.getByText('Firmware Upgrade').waitFor();
}

/**
 * Builds a locator, which looks the button up anew at each use, so it stays valid when the screen
 * renders again.
 */
const upgradeButton = (page: Page) => page.getByRole('button', { name: 'Upgrade Firmware' });

test('leaving mid-transfer asks first: "Keep upgrading" goes on, "Stop" leaves', { tag: '@dev' }, async ({ page }) => {
  // Slow acknowledgements, so that the transfer is still running when the dialog is answered.
  await openFirmwareScreen(page, '&latency=40');
  await upgradeButton(page).click();
  await page.getByText(/^[1-9]\d?%$/).waitFor();

  // The app bar's back.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Stop the upgrade?').waitFor();
  // Once it has faded in.
  await expect(page.getByTestId('leave-dialog-surface')).toHaveCSS('opacity', '1');
  await screenshot(page, 'firmware-leave-dialog');
  await page.getByRole('button', { name: 'Keep upgrading' }).click();
  await expect(page.getByText('Stop the upgrade?')).toHaveCount(0);
  await expect(page.getByText('Firmware Upgrade')).toBeVisible();

  // Escape answers as "Keep upgrading".
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Stop the upgrade?').waitFor();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Stop the upgrade?')).toHaveCount(0);
  await expect(page.getByText('Firmware Upgrade')).toBeVisible();

  // The browser's back.
  await page.goBack();
  await page.getByText('Stop the upgrade?').waitFor();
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

test('once the image has gone the screen says "Restarting…", then "Done!" with what the device runs now', async ({ page }) => {
  await openFirmwareScreen(page);
  await upgradeButton(page).click();
  await page.getByText('Restarting…').waitFor({ timeout: 60_000 });
  // The whole image is on the device, but whether it runs it is not known yet.
  await expect(page.getByText('Upgrade in progress', { exact: true })).toBeVisible();
  await screenshot(page, 'firmware-restarting');
  await page.getByText('Now running v1.4.2 (was v1.3.0)').waitFor({ timeout: 40_000 });
  await expect(page.getByText('Done!', { exact: true })).toBeVisible();
  await screenshot(page, 'firmware-verified');
  // The device screen shows the new version without a CONNECT.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Device is connected.').waitFor();
  await page.getByText('v1.4.2', { exact: true }).waitFor();
});

test('a link that drops while the screen says "Restarting…" still ends in "Done!" once the device runs the image', async ({ page }) => {
  await openFirmwareScreen(page);
  await upgradeButton(page).click();
  await page.getByText('Restarting…').waitFor({ timeout: 60_000 });
  // The app is back before the device has booted the image, and finds v1.3.0 for a moment.
  await page.evaluate((id) => (globalThis as any).halvorySimulator.dropLink(id), HALVORY_6C);
  await page.getByText('Now running v1.4.2 (was v1.3.0)').waitFor({ timeout: 40_000 });
  await expect(page.getByText('Done!', { exact: true })).toBeVisible();
  await expect(page.getByText(/not taken/)).toHaveCount(0);
});

test('a chosen file is shown with its version and size; a short or cut file is refused at once', { tag: '@dev' }, async ({ page }) => {
  await openFirmwareScreen(page);
  // The packaged image is the starting point: 102,400 bytes / 1,024 = 100 KB. The same line is
  // checked again after the refusals.
  await expect(page.getByText('Image: 6c.bin · v1.4.2 · 100 KB')).toBeVisible();

  // The wait for the chooser is set up before the click and awaited after it. Set up afterwards,
  // it could miss an event that the click had already fired.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file…' }).click();
  // Twenty bytes is below the 36-byte minimum, so the length alone gets this file refused.
  await (await chooser).setFiles({ name: 'header.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(20) });
  await page.getByText('header.bin is 20 bytes: a firmware image has at least 36 bytes').waitFor();

  const image = fs.readFileSync(path.join(root, 'assets', 'firmwares', '6c.bin'));
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file…' }).click();
  // The first half of the real image keeps its header intact, so the refusal comes from comparing
  // the 102,400 bytes given there with the 51,200 present.
  await (await chooser).setFiles({ name: 'half.bin', mimeType: 'application/octet-stream', buffer: image.subarray(0, 51_200) });
  await page
    .getByText('This file is not a complete firmware image: its header gives 102,400 bytes, the file has 51,200')
    .waitFor();
  // A refused file does not replace the image chosen before it.
  await expect(page.getByText('Image: 6c.bin · v1.4.2 · 100 KB')).toBeVisible();

  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file…' }).click();
  // The same bytes under another name: version and size stay, only the name shown changes, and the
  // earlier refusal has to disappear.
  await (await chooser).setFiles({ name: 'halvory-v1.4.2.bin', mimeType: 'application/octet-stream', buffer: image });
  await page.getByText('Image: halvory-v1.4.2.bin · v1.4.2 · 100 KB').waitFor();
  await expect(page.getByText(/^This file is not/)).toHaveCount(0);
  await screenshot(page, 'firmware-chosen-file');

  await upgradeButton(page).click();
  // The limit spans the transfer, the restart and the reading of the new version.
  await page.getByText('Now running v1.4.2 (was v1.3.0)').waitFor({ timeout: 90_000 });

  // The device runs the image now: sending it again asks first, and Escape answers no.
  await upgradeButton(page).click();
  await page.getByText('The device already runs v1.4.2. Send it again?').waitFor();
  // Waits for the dialog to be fully faded in, so that the screenshot does not catch it half
  // transparent.
  await expect(page.getByTestId('send-question-surface')).toHaveCSS('opacity', '1');
  await screenshot(page, 'firmware-send-again');
  await page.keyboard.press('Escape');
  await expect(page.getByText('The device already runs v1.4.2. Send it again?')).toHaveCount(0);
  await expect(upgradeButton(page)).toBeEnabled();
  const completed = await page.evaluate(
    (id) => (globalThis as any).halvorySimulator.peripheral(id).updatesCompleted,
    HALVORY_6C,
  );
  // Still 1 after two presses of the button: the question answered with Escape led to no second
  // update.
  expect(completed).toBe(1);
});

const faultCases = [
  {
    fault: 'lose-end-ack',
    verdict: 'Now running v1.4.2 (was v1.3.0)',
    status: 'Done!',
    screenshot: 'firmware-end-answer-lost',
  },
  {
    fault: 'keep-old-version',
    verdict: "The device restarted but runs v1.3.0, not the image's v1.4.2: the new image was not taken",
    status: 'Upgrade failed',
  },
  { fault: 'no-restart', verdict: 'The device did not restart within 30 s; it still runs v1.3.0', status: 'Upgrade failed' },
  {
    fault: 'no-device-info',
    verdict:
      "The device's firmware version could not be read after the restart (Device Information service not found on the device), so its firmware is not known",
    status: 'Not confirmed',
  },
  {
    fault: 'no-return',
    verdict: 'The device did not come back within 30 s, so its firmware is not known',
    status: 'Not confirmed',
    screenshot: 'firmware-not-confirmed',
  },
  // The device screen read the version first; the read before the update is the second.
  { fault: 'fail-version-read:2', verdict: 'Now running v1.4.2 (was unknown)', status: 'Done!' },
  // 420 chunks at 40 ms: the request's time limit ends while the chunks are going.
  {
    fault: 'hang-mtu&latency=40',
    verdict: /^The MTU request timed out after 10 s; the link was closed at chunk \d+ of 420$/,
    status: 'Upgrade failed',
    console: /MTU request timed out after 10 s/,
  },
  {
    fault: 'hang-notify&latency=40',
    verdict: /^Enabling notifications timed out after 10 s; the link was closed at chunk \d+ of 420$/,
    status: 'Upgrade failed',
    console: /Enabling notifications timed out after 10 s/,
  },
] as const;

// The rest object holds the keys that only some cases have, console and screenshot, hence the "in"
// checks below.
for (const { fault, verdict, status, ...options } of faultCases) {
  // A describe block per case limits test.use to that case's single test; called at the top level
  // it would apply to the whole file.
  test.describe(() => {
    if ('console' in options) test.use({ expectedConsole: [options.console] });
    test(`fault=${fault}: the screen's last word is what the device did`, async ({ page }) => {
      await openFirmwareScreen(page, `&fault=${fault}`);
      await upgradeButton(page).click();
      // A string verdict matches as part of a text, while the patterns are anchored at both ends
      // and leave only the chunk number open, as it depends on timing.
      await page.getByText(verdict).waitFor({ timeout: 60_000 });
      await expect(page.getByText(status, { exact: true })).toBeVisible();
      if ('screenshot' in options) await screenshot(page, options.screenshot);
    });
  });
}

test('while the device is not connected the button is disabled and says why', async ({ page }) => {
  await openFirmwareScreen(page);
  await expect(upgradeButton(page)).toBeEnabled();
  await page.evaluate((id) => (globalThis as any).halvorySimulator.dropLink(id), HALVORY_6C);
  await page.getByText('Connect the device to upgrade it').waitFor();
  await expect(upgradeButton(page)).toBeDisabled();
  await screenshot(page, 'firmware-not-connected');
});

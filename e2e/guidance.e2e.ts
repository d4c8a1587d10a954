// What guides the user in a browser: the browser's own prompt before a page with a transfer
// under way is left, tooltips on the device screen's icon buttons, the tab's title, CONNECT on a
// firmware screen opened by a link, and the word when the address asks for a Bluetooth the
// browser does not have.
import type { Page } from '@playwright/test';

import { expect, openApp, screenshot, test } from './support/fixtures';

const HALVORY_6C = 'C4:6C:00:00:00:01';

async function openDevice(page: Page) {
  await openApp(page, `device?remoteId=${HALVORY_6C}&name=Halvory%206C`);
  await page.getByText('Device is connected.').waitFor();
}

test('leaving the page mid-transfer asks through the browser; staying keeps the transfer', async ({ page }) => {
  await openDevice(page);
  await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
  await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
  await page.getByText(/^Sending \d+ of 420$/).waitFor();

  const asked = page.waitForEvent('dialog');
  // A reload from the page itself: the runner's own would wait for a navigation that never comes.
  await page.evaluate(() => setTimeout(() => location.reload(), 0));
  const dialog = await asked;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.dismiss();
  await expect(page.getByText('Firmware Upgrade')).toBeVisible();
  await page.getByText('Done!', { exact: true }).waitFor({ timeout: 60_000 });

  // Once the transfer has ended, leaving asks nothing.
  const askedAfter: string[] = [];
  page.on('dialog', (unexpected) => {
    askedAfter.push(unexpected.type());
    void unexpected.accept();
  });
  await page.reload();
  await page.getByText('Firmware Upgrade').waitFor();
  expect(askedAfter).toEqual([]);
});

test('the device screen names its icon buttons on hover and on keyboard focus; the tab says where you are', async ({ page }) => {
  await openApp(page, '?scenario=default');
  await expect(page).toHaveTitle('Halvory · Find Devices');
  await openDevice(page);
  await expect(page).toHaveTitle('Halvory · Halvory 6C');

  await page.getByRole('button', { name: 'Request MTU' }).hover();
  await expect(page.getByText('Request MTU', { exact: true })).toBeVisible();
  await screenshot(page, 'device-tooltip');
  await page.mouse.move(0, 0);
  await expect(page.getByText('Request MTU', { exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'Discover services' }).focus();
  await expect(page.getByText('Discover services', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
  await expect(page).toHaveTitle('Halvory · Firmware Upgrade');
});

test('a firmware screen opened by its address offers CONNECT, and the update then starts', async ({ page }) => {
  await openApp(page, `device/firmware?remoteId=${HALVORY_6C}&name=Halvory%206C`);
  await page.getByText('Connect the device to upgrade it').waitFor();
  await expect(page.getByRole('button', { name: 'Upgrade Firmware' })).toBeDisabled();
  await screenshot(page, 'firmware-connect-here');
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await expect(page.getByRole('button', { name: 'Upgrade Firmware' })).toBeEnabled({ timeout: 15_000 });
  await expect(page.getByText('Connect the device to upgrade it')).toHaveCount(0);
});

test('an address asking for this computer\'s Bluetooth where the browser has none says so once', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true });
  });
  await openApp(page, '?radio=bluetooth');
  await page.getByText('This browser has no Web Bluetooth; showing the simulated devices.').waitFor();
  await expect(page.getByText('Simulated devices', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('This browser has no Web Bluetooth; showing the simulated devices.')).toHaveCount(0);
  // Going to a device and back does not say it again.
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByTestId(`scan-tile-${HALVORY_6C.toLowerCase()}`).getByRole('button', { name: 'CONNECT' }).click();
  await page.getByText('Device is connected.').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Find Devices').waitFor();
  await expect(page.getByText('This browser has no Web Bluetooth; showing the simulated devices.')).toHaveCount(0);
});

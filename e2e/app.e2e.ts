// The app in a browser on the simulated device: the adapter gate, scanning, the device screen and
// the whole road of a firmware update, with screenshots of each screen.
import type { Page } from '@playwright/test';

import { expect, openApp, screenshot, test } from './support/fixtures';

const HALVORY_6C = 'C4:6C:00:00:00:01';

async function scanFor(page: Page, text: string) {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByText(text, { exact: true }).first().waitFor();
}

/** The tile's CONNECT button for the device with this remote id. */
function connectButtonOf(page: Page, remoteId: string) {
  return page.getByTestId(`scan-tile-${remoteId.toLowerCase()}`).getByRole('button', { name: 'CONNECT' });
}

async function openDevice(page: Page, remoteId: string) {
  await scanFor(page, remoteId);
  await connectButtonOf(page, remoteId).click();
  await page.getByText('Device is connected.').waitFor();
}

test('adapter off shows its state with TURN ON disabled', async ({ page }) => {
  await openApp(page, '?scenario=adapter-off');
  await page.getByText('Bluetooth Adapter is off.').waitFor();
  await expect(page.getByRole('button', { name: 'TURN ON' })).toBeDisabled();
  await screenshot(page, 'adapter-off');
});

test(
  'the default scenario shows the scan screen and lists devices, collapsed and expanded',
  { tag: '@dev' },
  async ({ page }) => {
    await openApp(page, '?scenario=default');
    await page.getByText('Find Devices').waitFor();
    await screenshot(page, 'scan-empty');
    await scanFor(page, 'Halvory 6C');
    await page.getByText('C4:6C:00:00:00:02', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await screenshot(page, 'scan-collapsed');
    await page.getByText('Halvory 6C', { exact: true }).click();
    await page.getByText('Complete Local Name').first().waitFor();
    await screenshot(page, 'scan-expanded');
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Search' }).waitFor();
    await expect(page.getByText('Halvory 6C', { exact: true }).first()).toBeVisible();
  },
);

test(
  'the scan of every device lists the beacon and the sensor with their advertisement data',
  { tag: '@dev' },
  async ({ page }) => {
    await openApp(page, '?scenario=default');
    await page.getByRole('button', { name: 'Scan all devices' }).click();
    await page.getByText('Env Sensor', { exact: true }).waitFor();
    await page.getByText('E2:11:BE:AC:00:07', { exact: true }).waitFor();
    const beacon = page.getByTestId('scan-tile-e2:11:be:ac:00:07');
    await expect(beacon.getByRole('button', { name: 'CONNECT' })).toBeDisabled();
    await page.getByText('E2:11:BE:AC:00:07', { exact: true }).click();
    await page.getByText('FFFF: [02, 15, A1, B2, C3, D4, 00, 07, C5]').waitFor();
    await page.getByText('Env Sensor', { exact: true }).first().click();
    await page.getByText('0000181A-0000-1000-8000-00805F9B34FB: [2C, 09, 41, 12]').waitFor();
    await page.getByRole('button', { name: 'Scan all devices' }).waitFor({ timeout: 6_000 });
    await screenshot(page, 'scan-all-expanded');
  },
);

test('a crowded scan keeps the page responsive and stop takes effect at once', async ({ page }) => {
  await openApp(page, '?scenario=crowd');
  await page.getByRole('button', { name: 'Search' }).click();
  // Well into the flood of reports: the list has grown past its first batch of tiles (it mounts
  // only the tiles near the screen, so the count stays below the crowd's 100 devices).
  await expect.poll(() => page.getByTestId(/^scan-tile-/).count()).toBeGreaterThan(12);
  // The page must answer a frame within a few animation frames while reports pour in.
  const frameGap = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
      }),
  );
  expect(frameGap, `two frames took ${frameGap.toFixed(0)} ms`).toBeLessThan(250);
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByRole('button', { name: 'Search' }).waitFor({ timeout: 1_000 });
  expect(Date.now() - pressed).toBeLessThan(1_000);
  await screenshot(page, 'scan-crowd');
});

test('the device screen while connected and after DISCONNECT', async ({ page }) => {
  await openApp(page, '?scenario=default');
  await openDevice(page, HALVORY_6C);
  await page.getByText(/-\d+dBm/).waitFor();
  await screenshot(page, 'device-connected');
  await page.getByRole('button', { name: 'DISCONNECT' }).click();
  await page.getByText('Device is disconnected.').waitFor();
  await page.getByRole('button', { name: 'CONNECT' }).waitFor();
  await screenshot(page, 'device-disconnected');
});

test(
  'the whole road: scan, connect, upgrade, restart, the device back with its new firmware version',
  { tag: '@dev' },
  async ({ page }) => {
    await openApp(page, '?scenario=default');
    await openDevice(page, HALVORY_6C);
    await page.getByText('v1.3.0', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
    await page.getByText('Firmware Upgrade').waitFor();
    await page.getByText('0%', { exact: true }).waitFor();
    await screenshot(page, 'firmware-fresh');
    await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
    const running = page.getByText(/^[1-9]\d?%$/);
    await running.waitFor();
    await screenshot(page, 'firmware-running');
    // The ring reads out as a progress bar with its percentage (screen readers get the number).
    const ring = page.getByRole('progressbar');
    await expect(ring).toHaveAttribute('aria-valuenow', /^\d+$/);
    await expect(ring).toHaveAttribute('aria-valuemax', '100');
    await page.getByText('Done!', { exact: true }).waitFor({ timeout: 60_000 });
    await screenshot(page, 'firmware-done');
    // The screen brings the restarted device back and reads what it runs now.
    await page.getByText('Now running v1.4.2 (was v1.3.0)').waitFor({ timeout: 40_000 });
    await page.goBack();
    await page.getByText('Device is connected.').waitFor();
    await page.getByText('v1.4.2', { exact: true }).waitFor();
    await screenshot(page, 'device-new-firmware');
    const received = await page.evaluate(
      (id) => (globalThis as any).halvorySimulator.peripheral(id).updatesCompleted,
      HALVORY_6C,
    );
    expect(received).toBe(1);
  },
);

// A rejected chunk keeps the link, so the button is ready at once; a dropped link must be
// connected again first.
for (const [fault, linkKept] of [
  ['reject-chunk:3', true],
  ['drop-link-at-chunk:5', false],
] as const) {
  test(`a transfer with ${fault} says "Upgrade failed"`, async ({ page }) => {
    await openApp(page, `?scenario=default&fault=${fault}`);
    await openDevice(page, HALVORY_6C);
    await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
    await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
    await page.getByText('Upgrade failed', { exact: true }).waitFor({ timeout: 15_000 });
    await screenshot(page, `firmware-failed-${fault.replace(':', '-')}`);
    await expect(page.getByText(linkKept ? 'The device rejected chunk 3 of 420' : 'The device disconnected at chunk 5 of 420')).toBeVisible();
    if (linkKept) await expect(page.getByRole('button', { name: 'Upgrade Firmware' })).toBeEnabled();
    else await expect(page.getByText('Connect the device to upgrade it')).toBeVisible();
    await expect(page.getByText('Done!', { exact: true })).toHaveCount(0);
  });
}

// The app on "This computer's Bluetooth": the page starts with a fake Web Bluetooth in place of the
// browser's (over the simulated world), and the whole road runs through the browser's API shapes:
// the radio choice, the chooser, connect, the information, an update to "Done!", the restart, the
// reconnection and the new version.
import type { Page } from '@playwright/test';

import type { ChooserEntry } from '../src/testing/fakeWebBluetooth';
import { expect, openApp, screenshot, test } from './support/fixtures';
import { fakeWebBluetoothScript } from './support/fakeWebBluetoothScript';

const HALVORY_6C = 'C4:6C:00:00:00:01';
const UNAVAILABLE = 'Not available in this browser';

interface FakeBrowser {
  chooserOpen: boolean;
  chooserEntries(): ChooserEntry[];
  choose(remoteId: string): void;
  world: {
    peripheral(remoteId: string): { updatesCompleted: number; firmwareRevision: string };
    setAdapterState(state: 'off'): void;
  };
}

type PageGlobals = typeof globalThis & { halvoryFakeBrowser: FakeBrowser; halvoryFakeSiteId: (remoteId: string) => string };

// An update asks for a larger MTU without waiting; the browser cannot, and that failure is reported.
test.use({ expectedConsole: [/MTU request: Not available in this browser/] });


/** The user picks the device in the browser's chooser once it lists it. */
async function chooseInBrowser(page: Page, remoteId: string) {
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as PageGlobals).halvoryFakeBrowser.chooserEntries().map((entry) => entry.remoteId)),
    )
    .toContain(remoteId);
  await page.evaluate((id) => (globalThis as PageGlobals).halvoryFakeBrowser.choose(id), remoteId);
}

test('without Web Bluetooth in the browser there is no radio choice', async ({ page }) => {
  await openApp(page, '?radio=bluetooth');
  await page.getByText('Find Devices').waitFor();
  await expect(page.getByRole('radio')).toHaveCount(0);
  // The simulated device answers the search.
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByText(HALVORY_6C, { exact: true }).waitFor();
});

test.describe('with Web Bluetooth', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript({ content: fakeWebBluetoothScript() });
  });

  test('the radio choice shows where the browser has Web Bluetooth, and a choice holds over reloads', async ({ page }) => {
    await openApp(page, '?scenario=default');
    const simulated = page.getByRole('radio', { name: 'Simulated device' });
    const bluetooth = page.getByRole('radio', { name: "This computer's Bluetooth" });
    await expect(simulated).toBeChecked();
    await expect(bluetooth).not.toBeChecked();
    await screenshot(page, 'radio-choice', { docs: true });

    await bluetooth.click();
    await page.waitForURL(/radio=bluetooth/);
    await page.getByText('Find Devices').waitFor();
    await page.goto('/');
    await expect(bluetooth).toBeChecked();
    // Remembered: the search opens the browser's chooser instead of the simulated scan.
    await page.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as PageGlobals).halvoryFakeBrowser.chooserOpen)).toBe(true);
  });

  test('a browser that loses its adapter shows it, with the way back to the simulated device', async ({ page }) => {
    await openApp(page, '?radio=bluetooth');
    await page.getByText('Find Devices').waitFor();
    await page.evaluate(() => (globalThis as PageGlobals).halvoryFakeBrowser.world.setAdapterState('off'));
    await page.getByText('Bluetooth Adapter is unavailable.').waitFor();
    await expect(page.getByRole('button', { name: 'TURN ON' })).toBeDisabled();
    await page.getByRole('radio', { name: 'Simulated device' }).click();
    await page.waitForURL(/radio=simulated/);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByText(HALVORY_6C, { exact: true }).waitFor();
  });

  test(
    'the whole road on the browser\'s Bluetooth: choose, connect, information, update, restart, the device back with its new version',
    { tag: '@dev' },
    async ({ page }) => {
      await openApp(page, '?radio=bluetooth');
      await page.getByText('Find Devices').waitFor();
      // A page cannot switch the adapter.
      await expect(page.getByRole('button', { name: 'TURN OFF' })).toBeDisabled();
      await page.getByRole('button', { name: 'Search' }).click();
      await chooseInBrowser(page, HALVORY_6C);

      const siteId = await page.evaluate((id) => (globalThis as PageGlobals).halvoryFakeSiteId(id), HALVORY_6C);
      const tile = page.getByTestId(`scan-tile-${siteId.toLowerCase()}`);
      await tile.getByText('N/A', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Search' }).waitFor();
      await tile.getByRole('button', { name: 'CONNECT' }).click();

      await page.getByText('Device is connected.').waitFor();
      await page.getByText('v1.3.0', { exact: true }).waitFor();
      await expect(page.getByText(UNAVAILABLE, { exact: true })).toHaveCount(2);
      await expect(page.getByText(`RSSI: ${UNAVAILABLE}`)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Request MTU' })).toBeDisabled();
      await screenshot(page, 'web-bluetooth-device', { docs: true });

      await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
      await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
      await page.getByText('Done!', { exact: true }).waitFor({ timeout: 60_000 });
      // The screen brings the restarted device back and reads what it runs now.
      await page.getByText('Now running v1.4.2 (was v1.3.0)').waitFor({ timeout: 40_000 });
      await page.goBack();
      await page.getByText('Device is connected.').waitFor();
      await page.getByText('v1.4.2', { exact: true }).waitFor();

      const device = await page.evaluate((id) => {
        const { updatesCompleted, firmwareRevision } = (globalThis as PageGlobals).halvoryFakeBrowser.world.peripheral(id);
        return { updatesCompleted, firmwareRevision };
      }, HALVORY_6C);
      expect(device).toMatchObject({ updatesCompleted: 1, firmwareRevision: 'v1.4.2' });
    },
  );
});

test.describe("with Web Bluetooth, when the radio's code does not load", () => {
  // One pattern (Playwright would read a second one as the option's settings). The page's
  // requests are routed only while no service worker answers them, so the worker is turned away.
  test.use({
    expectedConsole: [/webBluetoothOnDemand|Failed to load resource|^Service Worker registration blocked by Playwright$/],
    serviceWorkers: 'block',
  });

  test('the page says so, with the way back to the simulated device', async ({ page }) => {
    await page.addInitScript({ content: fakeWebBluetoothScript() });
    await page.route(/webBluetoothOnDemand-[0-9a-f]+\.js$/, (route) => route.abort());
    await openApp(page, '?radio=bluetooth');
    await page.getByText('Bluetooth Adapter is not available.').waitFor();
    await expect(page.getByText("This computer's Bluetooth did not load: check the network connection and reload the page")).toBeVisible();
    await page.getByRole('radio', { name: 'Simulated device' }).click();
    await page.waitForURL(/radio=simulated/);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByText(HALVORY_6C, { exact: true }).waitFor();
  });
});

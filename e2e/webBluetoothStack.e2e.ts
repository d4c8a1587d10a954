// The web build on "This computer's Bluetooth" against Chromium's own Web Bluetooth, over its
// Bluetooth emulation (see support/emulatedHalvory.ts): the browser's chooser, blocklist, GATT
// errors and disconnection events, not our fake. Run by the webBluetoothStack project only, whose
// Chromium has Web Bluetooth switched on.
import type { Page } from '@playwright/test';

import { EmulatedHalvory, type EmulatedHalvoryOptions } from './support/emulatedHalvory';
import { expect, openApp, test as appTest } from './support/fixtures';

const UNAVAILABLE = 'Not available in this browser';
const CHUNKS = 420;

interface EmulationFixtures {
  /** How the emulated device and the computer's Bluetooth start. */
  readonly emulation: EmulatedHalvoryOptions;
  readonly device: EmulatedHalvory;
}

const test = appTest.extend<EmulationFixtures>({
  emulation: [{}, { option: true }],
  device: async ({ browser, page, emulation }, use) => {
    const device = await EmulatedHalvory.start(browser, page, emulation);
    try {
      await use(device);
    } finally {
      await device.stop();
    }
  },
});

// An update asks for a larger MTU without waiting; the browser cannot, and that failure is reported.
test.use({ expectedConsole: [/MTU request: Not available in this browser/] });

/** Search, pick the device in the browser's chooser, connect. */
async function connectThroughChooser(page: Page) {
  await openApp(page, '?radio=bluetooth');
  await page.getByText('Find Devices').waitFor();
  await page.getByRole('button', { name: 'Search' }).click();
  const tile = page.locator('[data-testid^="scan-tile-"]');
  await tile.getByText('Halvory 6C').waitFor();
  await tile.getByRole('button', { name: 'CONNECT' }).click();
  await page.getByText('Device is connected.').waitFor();
  await page.getByText('v1.3.0', { exact: true }).waitFor();
}

async function startUpdate(page: Page) {
  await page.getByRole('button', { name: 'Open firmware update' }).click();
  await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
}

test('the whole road: chooser, connect, information, update to "Done!", restart, back on the new version', async ({
  page,
  device,
}) => {
  await connectThroughChooser(page);
  // The browser withholds the serial number (its blocklist) and the link's MTU; a page reads no RSSI.
  await expect(page.getByText(UNAVAILABLE, { exact: true })).toHaveCount(2);
  await expect(page.getByText(`RSSI: ${UNAVAILABLE}`)).toBeVisible();
  // The chooser was answered once, however often the browser reported it.
  expect(new Set(device.traffic.prompts.map((prompt) => prompt.id)).size).toBe(1);

  await startUpdate(page);
  await page.getByText('Done!', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByText('Now running v1.4.2 (was v1.3.0)').waitFor({ timeout: 40_000 });
  expect(device).toMatchObject({ updatesCompleted: 1, revision: 'v1.4.2' });
  expect(device.writes.every((write) => write.accepted)).toBe(true);
  // Start value, identify record, the chunks, "C!".
  expect(device.writes).toHaveLength(CHUNKS + 3);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Device is connected.').waitFor();
  await page.getByText('v1.4.2', { exact: true }).waitFor();
});

test('the chooser closed: no device, nothing failed, and the search can run again', async ({ page, device }) => {
  device.chooserAnswer = 'close';
  await openApp(page, '?radio=bluetooth');
  await page.getByText('Find Devices').waitFor();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByText('No Halvory device found. Is it switched on and nearby?').waitFor();
  await expect(page.locator('[data-testid^="scan-tile-"]')).toHaveCount(0);

  device.chooserAnswer = 'choose';
  await page.getByRole('button', { name: 'Search' }).click();
  await page.locator('[data-testid^="scan-tile-"]').getByText('Halvory 6C').waitFor();
});

test.describe('a chunk the device rejects', () => {
  test.use({ emulation: { rejectChunk: 3 } });

  test('fails the update at that chunk with the browser\'s error for a failed write', async ({ page, device }) => {
    await connectThroughChooser(page);
    await startUpdate(page);
    await page.getByText(`The device rejected chunk 3 of ${CHUNKS}`).waitFor({ timeout: 30_000 });
    await expect(page.getByText('Done!', { exact: true })).toHaveCount(0);
    expect(device.writes.map((write) => write.accepted)).toEqual([true, true, true, true, false]);
    // The link stays: the device screen still reads the old version.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Device is connected.').waitFor();
    await expect(page.getByText('v1.3.0', { exact: true })).toBeVisible();
  });
});

test.describe('the device dropping the link between two chunks', () => {
  test.use({ emulation: { dropLinkAfterChunk: 4 } });

  test('fails the update before the next chunk and shows the device disconnected', async ({ page, device }) => {
    await connectThroughChooser(page);
    await startUpdate(page);
    await page.getByText(new RegExp(`The device disconnected (at|before) chunk 5 of ${CHUNKS}`)).waitFor({ timeout: 30_000 });
    expect(device.writes).toHaveLength(2 + 4);
    expect(device).toMatchObject({ updatesCompleted: 0, traffic: { linkDrops: 1 } });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Device is disconnected.').waitFor();
  });
});

test.describe('Bluetooth absent at start', () => {
  test.use({ emulation: { central: 'absent' } });

  test('shows the adapter unavailable, with the way back to the simulated device', async ({ page, device }) => {
    await openApp(page, '?radio=bluetooth');
    await page.getByText('Bluetooth Adapter is unavailable.').waitFor();
    await expect(page.getByRole('button', { name: 'TURN ON' })).toBeDisabled();
    expect(device.traffic.connections).toBe(0);
    await page.getByRole('radio', { name: 'Simulated device' }).click();
    await page.waitForURL(/radio=simulated/);
    await page.getByText('Find Devices').waitFor();
  });
});

test.describe('Bluetooth gone after the start', () => {
  // The chooser fails with the browser's "Bluetooth adapter not available.", reported as it is shown.
  // One pattern: Playwright would read a second array element as the option's settings.
  test.use({ expectedConsole: [/The browser cannot search: this computer's Bluetooth is missing, off or disabled/] });

  test('the browser says nothing, and the search finds it out: the adapter gate follows', async ({ page, device }) => {
    await openApp(page, '?radio=bluetooth');
    await page.getByText('Find Devices').waitFor();
    // The emulation, like some browsers, sends no availabilitychanged for this.
    await device.setCentral('absent');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByText('Bluetooth Adapter is unavailable.').waitFor();
    await expect(page.getByRole('button', { name: 'TURN ON' })).toBeDisabled();
  });
});

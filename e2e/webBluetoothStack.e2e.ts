// The web build on "This computer's Bluetooth" against Chromium's own Web Bluetooth, over its
// Bluetooth emulation (see support/emulatedHalvory.ts): the browser's chooser, blocklist,
// permissions, GATT errors and disconnection events, not our fake. Run by the webBluetoothStack
// project only, whose Chromium has Web Bluetooth switched on (with getDevices() and
// watchAdvertisements()).
import type { Page } from '@playwright/test';

import { EmulatedBluetooth, EmulatedHalvory, type EmulatedHalvoryOptions } from './support/emulatedHalvory';
import { expect, openApp, screenshot, test as appTest } from './support/fixtures';

const UNAVAILABLE = 'Not available in this browser';
const CHUNKS = 420;

interface EmulationFixtures {
  /** How the emulated device and the computer's Bluetooth start. */
  readonly emulation: EmulatedHalvoryOptions;
  readonly device: EmulatedHalvory;
  /** Three Halvory devices on the computer's Bluetooth. */
  readonly three: EmulatedBluetooth;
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
  three: async ({ browser, page }, use) => {
    const emulation = await EmulatedBluetooth.start(browser, page, [
      { address: 'C4:6C:00:00:00:01', name: 'Halvory 6C' },
      { address: 'C4:6C:00:00:00:02', name: 'Halvory 6D' },
      { address: 'C4:6C:00:00:00:03', name: 'Halvory 6E' },
    ]);
    try {
      await use(emulation);
    } finally {
      await emulation.stop();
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
  await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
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
  // The restart was followed through the device object the page holds: no chooser again.
  expect(device.traffic.linkDrops).toBe(1);
  expect(new Set(device.traffic.prompts.map((prompt) => prompt.id)).size).toBe(1);
  expect(device.writes.every((write) => write.accepted)).toBe(true);
  // Start value, identify record, the chunks, "C!".
  expect(device.writes).toHaveLength(CHUNKS + 3);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Device is connected.').waitFor();
  await page.getByText('v1.4.2', { exact: true }).waitFor();
});

test('three devices, each chosen in the chooser, updated by "Upgrade all"; a second visit lists them again', async ({
  page,
  three,
}) => {
  const tiles = page.locator('[data-testid^="scan-tile-"]');
  const [first, second, third] = three.devices;
  await openApp(page, '?radio=bluetooth');
  await page.getByText('Find Devices').waitFor();
  for (const device of [first, second]) {
    three.pick(device);
    await page.getByRole('button', { name: 'Search' }).click();
    await tiles.getByText(device.name, { exact: true }).waitFor();
  }
  // One device per choice, and the list keeps each.
  await expect(tiles).toHaveCount(2);
  await page.getByRole('button', { name: 'Upgrade all (2)' }).click();
  await page.getByText('Upgrade all', { exact: true }).waitFor();

  // The third joins from the fleet screen, through the chooser again.
  const summary = page.getByTestId('fleet-summary');
  await expect(summary).toHaveText('2 devices · 0 done, 0 skipped, 0 failed');
  three.pick(third);
  await page.getByRole('button', { name: 'Add a device…' }).click();
  await expect(summary).toHaveText('3 devices · 0 done, 0 skipped, 0 failed');
  await screenshot(page, 'web-bluetooth-fleet', { docs: true });

  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(summary).toHaveText(/^3 devices · 3 done, 0 skipped, 0 failed · \d+ s$/, { timeout: 90_000 });
  for (const device of three.devices) {
    expect(device).toMatchObject({ updatesCompleted: 1, revision: 'v1.4.2', traffic: { linkDrops: 1 } });
  }
  // Three choices for three devices: each restart was followed without a chooser.
  expect(new Set(three.prompts.map((prompt) => prompt.id)).size).toBe(3);

  // A second visit: the browser still allows the three, and the app lists them, greyed until heard.
  await page.goto('about:blank');
  await three.beforeNextVisit();
  await openApp(page, '?radio=bluetooth');
  await expect(tiles).toHaveCount(3);
  await expect(tiles.getByText('Remembered: not heard yet')).toHaveCount(3);
  await screenshot(page, 'web-bluetooth-remembered', { docs: true });
  // Chosen through the 0xFFC0 chooser before: they are Halvory devices, without choosing again.
  await expect(page.getByRole('button', { name: 'Upgrade all (3)' })).toBeVisible();
  // The browser watches their advertisements for the page: one heard is no longer greyed.
  await first.advertise(-58);
  const heard = tiles.filter({ hasText: first.name });
  await expect(heard.getByText('Remembered: not heard yet')).toHaveCount(0);
  await expect(heard.getByText('-58', { exact: true })).toBeVisible();
  await expect(tiles.getByText('Remembered: not heard yet')).toHaveCount(2);
  expect(new Set(three.prompts.map((prompt) => prompt.id)).size).toBe(3);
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

// The shell in a browser: addresses that name no usable device, the error page, and the
// simulator's options kept on every address the app writes.
import { expect, openApp, screenshot, test } from './support/fixtures';

const halvory6cLink = `remoteId=${encodeURIComponent('C4:6C:00:00:00:01')}&name=Halvory%206C`;

/** The page's address as path and query, e.g. "/?scenario=default". */
const address = (url: string) => {
  const { pathname, search } = new URL(url);
  return pathname + search;
};

test.describe('an address without a usable device lands on Find Devices', () => {
  for (const [what, path] of [
    ['the device page without anything', 'device'],
    ['the device page with a name only', 'device?name=X'],
    ['the firmware page without a device', 'device/firmware'],
    ['an id with a space', 'device?remoteId=not%20an%20id&name=X'],
    ['an id given twice', 'device?remoteId=A1&remoteId=B2'],
    ['the firmware page with an empty id', 'device/firmware?remoteId=&name=X'],
  ] as const) {
    test(what, async ({ page }) => {
      await openApp(page, `${path}${path.includes('?') ? '&' : '?'}scenario=default&latency=20`);
      await expect(page.getByText('Find Devices')).toBeVisible();
      await expect.poll(() => address(page.url())).toBe('/?scenario=default&latency=20');
      await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
    });
  }
});

test.describe('the error page', () => {
  test.use({ expectedConsole: [/Forced for the test/] });

  test('a render error shows it with its message, and its button returns to Find Devices', async ({ page }) => {
    await openApp(page, `device?${halvory6cLink}&scenario=default&fault=short-serial`);
    await expect(page.getByText('Device is connected.')).toBeVisible();
    await page.evaluate(() => (globalThis as any).halvoryApp.failRender('Forced for the test'));
    await expect(page.getByText('Something went wrong')).toBeVisible();
    await expect(page.getByText('Forced for the test', { exact: true })).toBeVisible();
    await screenshot(page, 'error-page');
    await page.getByRole('button', { name: 'Back to Find Devices' }).click();
    await expect(page.getByText('Find Devices')).toBeVisible();
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
    await expect.poll(() => address(page.url())).toBe('/?scenario=default&fault=short-serial');
    // The navigator works again: a scan lists the other device (6C is still connected, so it does
    // not advertise) and opens its page.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByTestId('scan-tile-c4:6c:00:00:00:02').getByRole('button', { name: 'CONNECT' }).click();
    await expect(page.getByText('Device is connected.')).toBeVisible();
    await expect.poll(() => address(page.url())).toMatch(/^\/device\?.*scenario=default&fault=short-serial$/);
  });
});

test.describe('a screen whose code does not load', () => {
  // One pattern: Playwright would read a second one as the option's settings. The page's requests
  // are routed only while no service worker answers them (its copy of the screens would load), so
  // the worker is turned away, which Playwright notes on the console.
  test.use({
    expectedConsole: [/screensOnDemand|Failed to load resource|^Service Worker registration blocked by Playwright$/],
    serviceWorkers: 'block',
  });

  test('shows a spinner while it loads, the error page if it cannot, and loads at the next try', async ({ page }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let failing = true;
    await page.route(/screensOnDemand-[0-9a-f]+\.js$/, async (route) => {
      if (!failing) return route.continue();
      await held;
      await route.abort();
    });
    await openApp(page, '?scenario=default');
    const connect6c = () => page.getByTestId('scan-tile-c4:6c:00:00:00:01').getByRole('button', { name: 'CONNECT' }).click();
    await page.getByRole('button', { name: 'Search' }).click();
    await connect6c();
    await expect(page.getByLabel('Loading the screen')).toBeVisible();
    release();
    await expect(page.getByText('Something went wrong')).toBeVisible();
    await page.getByRole('button', { name: 'Back to Find Devices' }).click();
    await expect(page.getByText('Find Devices')).toBeVisible();
    // The search goes on under the error page, and the list shows it.
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    failing = false;
    await connect6c();
    await expect(page.getByText('Device is connected.')).toBeVisible();
  });
});

test('a device page opened with a fault keeps it in its address, so a reload keeps the fault', async ({ page }) => {
  await openApp(page, `device?${halvory6cLink}&scenario=default&fault=short-serial`);
  await expect(page.getByText('Device is connected.')).toBeVisible();
  // 8 bytes of the 16-byte serial "HV6C0000001" and its NULs.
  await expect(page.getByText('HV6C0000', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
  await expect(page.getByText('Firmware Upgrade')).toBeVisible();
  await expect.poll(() => address(page.url())).toContain('fault=short-serial');
  await page.goBack();
  await expect(page.getByText('Device is connected.')).toBeVisible();
  expect(address(page.url())).toContain('fault=short-serial');

  await page.reload();
  await expect(page.getByText('Device is connected.')).toBeVisible();
  await expect(page.getByText('HV6C0000', { exact: true })).toBeVisible();
  expect(address(page.url())).toMatch(/^\/device\?.*scenario=default&fault=short-serial/);
});

test('a scan that found nothing says so, for the search and for the scan of every device', async ({ page }) => {
  await openApp(page, '?scenario=empty');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByText('No Halvory device found. Is it switched on and nearby?')).toBeVisible();
  await screenshot(page, 'scan-nothing-found');
  await page.getByRole('button', { name: 'Scan all devices' }).click();
  await expect(page.getByText('No Halvory device found. Is it switched on and nearby?')).toHaveCount(0);
  await expect(page.getByText('No device found.', { exact: true })).toBeVisible();
});

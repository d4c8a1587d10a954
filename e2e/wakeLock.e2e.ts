// The screen's wake lock in a browser while an update runs on the simulated device: taken when the
// update starts, asked for again when the page is shown after being hidden (the browser releases
// it then), and given back when the update has ended. The page's wake lock is a recorder put in
// before the app loads, which answers as a browser does: a request while the page is hidden is
// refused, and hiding the page releases every lock.
import type { Page } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';

const HALVORY_6C = 'C4:6C:00:00:00:01';

function recordWakeLocks(page: Page) {
  return page.addInitScript(() => {
    const locks: { released: boolean; release: () => Promise<void> }[] = [];
    let hidden = false;
    const record = { requests: 0, held: () => locks.filter((lock) => !lock.released).length };
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async (type: string) => {
          record.requests++;
          if (type !== 'screen' || hidden) throw new DOMException('The page is hidden', 'NotAllowedError');
          const lock = {
            released: false,
            release: async () => {
              lock.released = true;
            },
            addEventListener: () => undefined,
            removeEventListener: () => undefined,
          };
          locks.push(lock);
          return lock;
        },
      },
    });
    (globalThis as any).wakeLocks = {
      get requests() {
        return record.requests;
      },
      get held() {
        return record.held();
      },
      show(visible: boolean) {
        hidden = !visible;
        if (hidden) for (const lock of locks) lock.released = true;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
  });
}

const held = (page: Page) => page.evaluate(() => (globalThis as any).wakeLocks.held as number);
const requests = (page: Page) => page.evaluate(() => (globalThis as any).wakeLocks.requests as number);

test('an update holds the screen on, again after the page was hidden, and lets it go at its end', async ({ page }) => {
  await recordWakeLocks(page);
  await openApp(page, `device?remoteId=${HALVORY_6C}&latency=30`);
  await page.getByText('Device is connected.').waitFor();
  await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
  await page.getByText('Firmware Upgrade').waitFor();
  expect(await held(page)).toBe(0);

  await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
  await page.getByText(/^[1-9]\d?%$/).waitFor();
  expect(await held(page)).toBe(1);

  await page.evaluate(() => (globalThis as any).wakeLocks.show(false));
  expect(await held(page)).toBe(0);
  await page.evaluate(() => (globalThis as any).wakeLocks.show(true));
  await expect.poll(() => held(page)).toBe(1);
  expect(await requests(page)).toBe(2);

  await page.getByText('Now running v1.4.2 (was v1.3.0)').waitFor({ timeout: 90_000 });
  await expect.poll(() => held(page)).toBe(0);
  expect(await requests(page)).toBe(2);
});

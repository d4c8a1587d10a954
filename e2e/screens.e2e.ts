// Every screen at a small phone, a large phone and a desktop window: nothing spills past the
// window's width, no text is cut, every control is at least 48 × 48 and has a name in the
// accessibility tree, wide windows keep the content in a centred column, and a
// screenshot of each is saved (e2e/screenshots/<width>x<height>/; the large phone's also serve
// as the README's pictures, refreshed with `npm run screenshots:docs`).
import type { Page } from '@playwright/test';

import { expect, openApp, screenshot, test } from './support/fixtures';

const HALVORY_6C = 'C4:6C:00:00:00:01';
/** The page's clock in the pictures that show a time. */
const PICTURE_TIME = new Date('2026-06-01T09:00:00Z');
/** How long an update has run in its pictures: on a standing clock, always as far. */
const UPDATE_PICTURE_AFTER_MS = 2_500;
const readableColumnWidth = 720;

const viewports = [
  { width: 412, height: 892, docs: true },
  { width: 360, height: 640, docs: false },
  { width: 1280, height: 800, docs: false },
];

/** Texts whose box is narrower than their content and that hide the rest (cut off, not wrapped). */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((element) => Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()))
      .filter((element) => {
        const style = getComputedStyle(element);
        const hides = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        return hides && element.scrollWidth > element.clientWidth + 1 && element.getClientRects().length > 0;
      })
      .map((element) => element.textContent ?? ''),
  );
}

/** Controls a finger reaches that are smaller than 48 × 48 (CSS pixels, which are dp here). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="button"], [role="radio"], [role="checkbox"], button, a[href]'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !element.closest('[aria-hidden="true"]');
      })
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width < 47.5 || box.height < 47.5;
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        return `${name.slice(0, 30)} ${Math.round(box.width)}×${Math.round(box.height)}`;
      }),
  );
}

/** Controls in the accessibility tree that a screen reader would announce without a name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree.split('\n').filter((line) => /^\s*- (button|radio|link|checkbox|switch|textbox)\s*(\[[^\]]*\])?:?$/.test(line));
}

for (const { width, height, docs } of viewports) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    /** Checks the page's layout, then saves its picture under the viewport's folder. */
    async function look(page: Page, name: string) {
      // No hover or press ripple left in the picture: the pointer leaves, finite animations end.
      await page.mouse.move(0, height - 1);
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
            .map((animation) => animation.finished.catch(() => undefined)),
        ),
      );
      const widths = await page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        window: window.innerWidth,
      }));
      expect(widths.page, `${name}: the page is wider than the window`).toBeLessThanOrEqual(widths.window);
      expect(await cutTexts(page), `${name}: texts cut off`).toEqual([]);
      expect(await smallTargets(page), `${name}: touch targets under 48 × 48`).toEqual([]);
      expect(await unnamedControls(page), `${name}: controls without a name`).toEqual([]);
      await screenshot(page, `${width}x${height}/${name}`);
      if (docs) await screenshot(page, name, { docs: true });
    }

    /** On a wide window the content stays in the centred column. */
    async function expectInColumn(page: Page, text: string) {
      const box = await page.getByText(text, { exact: true }).first().boundingBox();
      expect(box).not.toBeNull();
      const margin = Math.max(0, (width - readableColumnWidth) / 2);
      expect(box!.x).toBeGreaterThanOrEqual(margin - 1);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width - margin + 1);
    }

    /**
     * From here on the page's clock stands still but for `runFor`: what an update shows after a
     * given time (its progress, its speed) is then the same in every run, so its picture is too.
     */
    async function stopTheClock(page: Page) {
      // At the next whole minute, so that any time of day it shows is the same in every run too.
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(Math.ceil((now + 1_000) / 60_000) * 60_000);
    }

    test('the scan screen, the device screen and a whole update', async ({ page }) => {
      await page.clock.install({ time: PICTURE_TIME });
      await openApp(page, '?scenario=default');
      await page.getByText('Find Devices').waitFor();
      await look(page, 'find-devices');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByText('C4:6C:00:00:00:02', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Stop' }).click();
      await expectInColumn(page, 'TURN OFF');
      await expectInColumn(page, 'Find Devices');
      await look(page, 'find-devices-results');
      await page.getByText('Halvory 6C', { exact: true }).click();
      await page.getByText('Complete Local Name').first().waitFor();
      await look(page, 'find-devices-expanded');

      await page.getByTestId(`scan-tile-${HALVORY_6C.toLowerCase()}`).getByRole('button', { name: 'CONNECT' }).click();
      await page.getByText('Device is connected.').waitFor();
      await page.getByText('v1.3.0', { exact: true }).waitFor();
      await page.getByText(/-\d+dBm/).waitFor();
      await expectInColumn(page, 'DISCONNECT');
      await look(page, 'device');

      await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
      await stopTheClock(page);
      await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
      await page.clock.runFor(UPDATE_PICTURE_AFTER_MS);
      await page.getByText(/^[1-9]\d?%$/).waitFor();
      await look(page, 'firmware-running');
      await page.clock.runFor(20_000);
      await page.getByText('Done!', { exact: true }).waitFor({ timeout: 60_000 });
      await look(page, 'firmware-done');
    });

    test('a failed update', async ({ page }) => {
      await page.clock.install({ time: PICTURE_TIME });
      await openApp(page, `device?remoteId=${encodeURIComponent(HALVORY_6C)}&name=Halvory%206C&scenario=default&fault=reject-chunk:3`);
      await page.getByText('Device is connected.').waitFor();
      await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
      await stopTheClock(page);
      await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
      await page.clock.runFor(UPDATE_PICTURE_AFTER_MS);
      await page.getByText('Upgrade failed', { exact: true }).waitFor({ timeout: 15_000 });
      await look(page, 'firmware-failed');
    });

    test('the fleet update and the service record', async ({ page }) => {
      await openApp(page, '?scenario=fleet');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('button', { name: 'Upgrade all' }).click();
      await page.getByText('12 devices · 0 done, 0 skipped, 0 failed').waitFor();
      await look(page, 'fleet-ready');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'History' }).click();
      await page.getByLabel('Filter by serial').waitFor();
      await look(page, 'history-empty');
    });

    test('the off screen and a scan that found nothing', async ({ page }) => {
      await openApp(page, '?scenario=adapter-off');
      await page.getByText('Bluetooth Adapter is off.').waitFor();
      await look(page, 'adapter-off');
      await openApp(page, '?scenario=empty');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.getByText('No Halvory device found. Is it switched on and nearby?').waitFor();
      await look(page, 'find-devices-nothing-found');
    });

    test.describe('the error page', () => {
      test.use({ expectedConsole: [/Forced for the screenshot/] });
      test('shows its message and button', async ({ page }) => {
        await openApp(page, '?scenario=default');
        await page.getByText('Find Devices').waitFor();
        await page.evaluate(() => (globalThis as any).halvoryApp.failRender('Forced for the screenshot'));
        await page.getByText('Something went wrong').waitFor();
        await look(page, 'error-page');
      });
    });
  });
}

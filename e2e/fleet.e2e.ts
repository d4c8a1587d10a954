// The fleet update in a browser on the simulated fleet: "Upgrade all" from Find Devices, the whole
// run to its summary line with each device's own result, then the service record on the History
// screen, kept over a reload, filtered by serial and downloaded as a CSV; with screenshots.
import fs from 'node:fs';

import type { Page } from '@playwright/test';

import { expect, openApp, screenshot, test } from './support/fixtures';

/** A picture for the README with nothing in it that moves: no hover left, finite animations ended. */
async function stillPicture(page: Page, name: string) {
  await page.mouse.move(0, (page.viewportSize()?.height ?? 1) - 1);
  await page.clock.runFor(1_000);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await screenshot(page, name, { docs: true });
}

const summary = /^12 devices · 7 done, 2 skipped, 2 failed, 1 not confirmed · \d+ (min \d+ )?s$/;

test('the fleet scenario runs to its summary, and its service record survives a reload', async ({ page }) => {
  test.setTimeout(240_000);
  // The run goes on a clock that stands still but for `runFor`, so that its pictures (times,
  // speeds, the record's times) are the same in every run.
  await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  await openApp(page, '?scenario=fleet');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Upgrade all' }).click();
  await page.getByText('12 devices · 0 done, 0 skipped, 0 failed').waitFor();
  await screenshot(page, 'fleet-ready', { docs: true });

  // At the next whole minute, so that the records' times are the same in every run too.
  await page.clock.pauseAt(Math.ceil(((await page.evaluate(() => Date.now())) + 1_000) / 60_000) * 60_000);
  await page.getByRole('button', { name: 'Start' }).click();
  await page.clock.runFor(2_000);
  await page.getByText(/^Sending [1-9]\d?%$/).first().waitFor();
  await stillPicture(page, 'fleet-running');

  // Leaving while it runs asks first.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Stop every upgrade?').waitFor();
  await page.getByRole('button', { name: 'Keep upgrading' }).click();
  await page.clock.runFor(500);
  await expect(page.getByText('Stop every upgrade?')).toHaveCount(0);

  await page.clock.runFor(120_000);
  await page.getByText(summary).waitFor({ timeout: 200_000 });
  const row = (id: string) => page.getByTestId(`fleet-row-${id}`);
  await expect(row('C4:6C:00:00:F1:01')).toContainText('Done');
  await expect(row('C4:6C:00:00:F1:03')).toContainText('Skipped: already v1.4.2');
  await expect(row('C4:6C:00:00:F1:05')).toContainText('Failed: The device rejected chunk 3 of 420');
  await expect(row('C4:6C:00:00:F1:08')).toContainText('Failed: The device disconnected at chunk 5 of 420');
  await expect(row('C4:6C:00:00:F1:0B')).toContainText(
    'Not confirmed: The device did not come back within 30 s, so its firmware is not known',
  );
  await expect(page.getByRole('button', { name: 'Retry failed' })).toBeEnabled();
  await stillPicture(page, 'fleet-done');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'History' }).click();
  // The list draws its first ten rows, and the rest on a timer once the browser has laid those
  // out: on the standing clock, time moves on until every record is there.
  await expect(async () => {
    await page.clock.runFor(100);
    expect(await page.getByTestId('history-record').count()).toBe(12);
  }).toPass({ timeout: 10_000 });
  await stillPicture(page, 'history');

  // The browser's storage keeps the record over a reload.
  await page.clock.resume();
  await page.reload();
  await expect(page.getByTestId('history-record')).toHaveCount(12);
  await page.getByLabel('Filter by serial').fill('F105');
  await expect(page.getByTestId('history-record')).toHaveCount(1);
  // The filter with text in it, still focused: its label stays on the border.
  await expect(page.getByText('Filter by serial or name', { exact: true })).toBeVisible();
  await screenshot(page, 'history-filtered');
  await expect(page.getByTestId('history-record')).toContainText('Failed: The device rejected chunk 3 of 420');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^halvory-service-record-\d{4}-\d{2}-\d{2}-\d{4}\.csv$/);
  const text = fs.readFileSync(await file.path(), 'utf8');
  // One byte-order mark leads the file, so that a spreadsheet reads it as UTF-8.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  expect(text.charCodeAt(1)).not.toBe(0xfeff);
  const lines = text.slice(1).trimEnd().split('\r\n');
  expect(lines).toHaveLength(2);
  expect(lines[0]).toBe(
    'time,device id,device name,serial,version before,version after,image,image version,bytes,duration s,speed bytes/s,result,cause,' +
      'phone make,phone model,system version,app version,radio,mtu,connection priority,flight record',
  );
  expect(lines[1]).toContain(',C4:6C:00:00:F1:05,Halvory F05,HV6C000F105,v1.3.0,,6c.bin,v1.4.2,');
  // The browser, the app's version, the radio, the link's MTU and priority, the flight record's id.
  expect(lines[1]).toMatch(/,failed,The device rejected chunk 3 of 420,[^,]+,[^,]*,[^,]*,1\.0\.0,simulated,247,high,fr-[a-z0-9-]+$/);
});

test('a page reloaded during a fleet run asks first, and the runs under way are in the service record after the reload', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page, '?scenario=fleet');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Upgrade all' }).click();
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByText(/^Sending [1-9]\d?%$/).first().waitFor();

  // The browser's own prompt asks first; the user leaves all the same.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.accept();
    }),
  );
  await page.reload();
  expect(await asked).toBe('beforeunload');

  await openApp(page, '?scenario=fleet');
  await page.getByRole('button', { name: 'History' }).click();
  const stopped = page.getByTestId('history-record').filter({ hasText: 'Failed: Stopped: the page was closed' });
  await expect(stopped.first()).toBeVisible();
  // Each run under way (four at once) is there, each with what it had sent.
  expect(await stopped.count()).toBeGreaterThanOrEqual(1);
  expect(await stopped.count()).toBeLessThanOrEqual(4);
});

test('the technician chooses the devices, proves the image on one first, stops after a failure, retries one row and continues', async ({ page }) => {
  test.setTimeout(180_000);
  await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  await openApp(page, '?scenario=fleet');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Upgrade all' }).click();
  const id = (n: number) => `C4:6C:00:00:F1:${n.toString(16).toUpperCase().padStart(2, '0')}`;
  const check = (n: number) => page.getByRole('checkbox', { name: `Halvory F${String(n).padStart(2, '0')} ${id(n)}` });
  const row = (n: number) => page.getByTestId(`fleet-row-${id(n)}`);
  const summaryLine = page.getByTestId('fleet-summary');

  // F05 (which rejects chunk 3) and F06 only: F05, the first, proves the image.
  await page.getByRole('button', { name: 'Select none' }).click();
  await expect(summaryLine).toHaveText('0 devices · 0 done, 0 skipped, 0 failed');
  await expect(page.getByRole('button', { name: 'Start' })).toBeDisabled();
  await check(5).click();
  await check(6).click();
  await expect(check(5)).toBeChecked();
  await expect(check(2)).not.toBeChecked();
  await page.getByRole('switch', { name: 'Try one device first' }).click();
  // Its picture is taken on a clock that stands still but for `runFor`, so that it is the same in every run.
  await page.clock.pauseAt(Math.ceil(((await page.evaluate(() => Date.now())) + 1_000) / 60_000) * 60_000);
  await page.getByRole('button', { name: 'Start' }).click();
  await page.clock.runFor(10_000);
  await page.getByText('The first device was not updated: the others were left alone').waitFor({ timeout: 60_000 });
  await expect(row(5)).toContainText('Failed: The device rejected chunk 3 of 420');
  await expect(row(5)).toContainText('Move closer to the device and press Retry to try again. The device still runs v1.3.0.');
  await expect(row(6)).toContainText('Waiting');
  await expect(summaryLine).toHaveText(/^2 devices · 0 done, 0 skipped, 1 failed, 1 not started · /);
  await stillPicture(page, 'fleet-first-device');
  await page.clock.resume();

  // Without the trial, stopping after one failure: F08 (which drops its link) fails, F10 is left.
  await page.getByRole('switch', { name: 'Try one device first' }).click();
  await page.getByRole('button', { name: 'Fewer failures before stopping' }).click();
  await page.getByRole('button', { name: 'Fewer failures before stopping' }).click();
  await expect(page.getByTestId('fleet-failure-limit')).toHaveText('1 failure');
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Fewer at once' }).click();
  await expect(page.getByTestId('fleet-concurrency')).toHaveText('1');
  await check(5).click();
  await check(8).click();
  await check(10).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Stopped after 1 failure').waitFor({ timeout: 60_000 });
  await expect(row(6)).toContainText('Done');
  await expect(row(8)).toContainText('Failed: The device disconnected at chunk 5 of 420');
  await expect(row(10)).toContainText('Waiting');

  // F05's own Retry runs it alone; the other rows keep their results.
  await row(5).getByRole('button', { name: 'Retry Halvory F05' }).click();
  await expect(row(5)).toContainText('Failed: The device rejected chunk 3 of 420', { timeout: 60_000 });
  await expect(row(6)).toContainText('Done');
  await expect(row(10)).toContainText('Waiting');

  // Continue takes the row not yet taken, and only it.
  await page.getByRole('button', { name: 'More failures before stopping' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(row(10)).toContainText('Done', { timeout: 60_000 });
  await expect(summaryLine).toHaveText(/^3 devices · 2 done, 0 skipped, 1 failed · /);
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
});

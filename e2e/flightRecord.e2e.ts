// The flight record in a browser: an update on the simulated device that rejects chunk 37 leaves a
// record, History exports it as a JSON file, and a fresh page replays it: the simulated world is
// that one device, and the same update fails the same way. A file that is no record is refused
// with its reason. With screenshots of History and of the replay.
import type { Page } from '@playwright/test';
import fs from 'node:fs';

import { expect, openApp, screenshot, test } from './support/fixtures';

const HALVORY_6C = 'C4:6C:00:00:00:01';
const REJECTED = 'The device rejected chunk 37 of 420';

async function upgradeOnFirmwareScreen(page: Page) {
  await page.getByText('Device is connected.').waitFor();
  await page.getByRole('button', { name: 'Open firmware upgrade' }).click();
  await page.getByText('Firmware Upgrade').waitFor();
  await page.getByRole('button', { name: 'Upgrade Firmware' }).click();
}

async function pickFile(page: Page, file: { name: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Replay a flight record…' }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'application/json' });
}

test('an update that failed in the field is exported from History and replayed on a fresh page to the same failure', { tag: '@dev' }, async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The wall clock stands (the History's time in the picture); the app's timers run as ever.
  await page.clock.setFixedTime(new Date('2026-06-01T09:00:00Z'));
  await openApp(page, `device?remoteId=${HALVORY_6C}&fault=reject-chunk:37`);
  await upgradeOnFirmwareScreen(page);
  await page.getByText(REJECTED, { exact: true }).waitFor({ timeout: 60_000 });

  // Back to Find Devices, then History: the failed update's row has its flight record.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'History' }).click();
  const row = page.getByTestId('history-record').filter({ hasText: `Failed: ${REJECTED}` });
  await expect(row).toHaveCount(1);
  await expect(row.getByRole('button', { name: 'Export flight record' })).toBeVisible();
  await screenshot(page, 'history-flight-record', { docs: true });

  const download = page.waitForEvent('download');
  await row.getByRole('button', { name: 'Export flight record' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^halvory-flight-record-C46C00000001-2026-06-01-\d{4}\.json$/);
  const text = fs.readFileSync(await file.path(), 'utf8');
  const record = JSON.parse(text);
  expect(record).toMatchObject({
    format: 1,
    kind: 'halvory-flight-record',
    device: { id: HALVORY_6C, name: 'Halvory 6C' },
    image: { name: '6c.bin', size: 102_400, version: 'v1.4.2' },
    link: { connectedAtStart: true, mtu: 247, connectionPriority: 'high' },
    outcome: { result: 'failed', cause: REJECTED },
    phone: { radio: 'simulated', make: expect.any(String) },
  });
  const rejected = record.operations.find((operation: { chunk?: number }) => operation.chunk === 37);
  expect(rejected).toMatchObject({ op: 'write', length: 244, error: { code: 'rejected' } });
  // The CSV names the record and the radio.
  const csvDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const csv = fs.readFileSync(await (await csvDownload).path(), 'utf8');
  expect(csv.split('\r\n')[1]).toContain(`,simulated,247,high,${record.id}`);

  // A fresh page, on the usual simulated devices.
  const fresh = await context.newPage();
  await openApp(fresh, '?scenario=default');
  await fresh.getByText('Simulated devices', { exact: true }).waitFor();
  // A file that is no record is refused, and nothing changes.
  await pickFile(fresh, { name: 'notes.json', buffer: Buffer.from('{"hello":"world"}') });
  await fresh.getByText('This JSON file is not a Halvory flight record.').waitFor();
  await expect(fresh.getByRole('button', { name: 'Replay a flight record…' })).toBeVisible();

  await pickFile(fresh, { name: file.suggestedFilename(), buffer: Buffer.from(text) });
  // The page loads again as the record's one device.
  await fresh.waitForURL(/[?&]replay=/);
  await fresh.getByText(`Replaying the flight record of Halvory 6C, 6c.bin v1.4.2: failed: ${REJECTED}`, { exact: true }).waitFor();
  await fresh.getByRole('button', { name: 'Search' }).click();
  const tile = fresh.getByTestId(`scan-tile-${HALVORY_6C.toLowerCase()}`);
  await tile.waitFor();
  await fresh.getByRole('button', { name: 'Stop' }).click();
  // The world is the one device of the record.
  await expect(fresh.getByRole('button', { name: 'CONNECT' })).toHaveCount(1);
  await screenshot(fresh, 'replay-find-devices');
  await tile.getByRole('button', { name: 'CONNECT' }).click();
  await upgradeOnFirmwareScreen(fresh);
  await fresh.getByText(REJECTED, { exact: true }).waitFor({ timeout: 60_000 });
  await expect(fresh.getByText('Upgrade failed', { exact: true })).toBeVisible();
  await expect(fresh.getByTestId('replay-left')).toHaveCount(0);
  await screenshot(fresh, 'replay-rejected', { docs: true });
  // The replayed device is the simulator's, seeded with the record: it has not been updated.
  const completed = await fresh.evaluate((id) => (globalThis as any).halvorySimulator.peripheral(id).writeCount, HALVORY_6C);
  expect(completed).toBe(0);

  await fresh.getByRole('button', { name: 'Back' }).click();
  await fresh.getByRole('button', { name: 'Back' }).click();
  await fresh.getByRole('button', { name: 'End the replay' }).click();
  await fresh.waitForURL((url) => !url.search.includes('replay='));
  await fresh.getByRole('button', { name: 'Replay a flight record…' }).waitFor();
});

// The figures measured in Chromium on the web export: start-up, a crowded scan, the firmware
// screen's cost per chunk and the transfer's speed against the bare link, with the CPU throttled.
const { mainThreadMs, openThrottled } = require('./web');
const { median, percentile, repeat } = require('../node/stats');

const HALVORY_6C = 'C4:6C:00:00:00:01';
const CROWD_WINDOW_MS = 10_000;
const LONG_WAIT_MS = 120_000;

async function withPage(browser, baseUrl, query, rate, measure) {
  const app = await openThrottled(browser, baseUrl, query, rate);
  try {
    const result = await measure(app);
    if (app.errors.length > 0) throw new Error(`the page raised: ${app.errors.map(String).join('; ')}`);
    return result;
  } finally {
    await app.context.close();
  }
}

/** ms from navigation to the first frame that shows Find Devices, on a cold cache. */
function startupMs(browser, baseUrl, rate, runs) {
  return repeat(
    () =>
      withPage(browser, baseUrl, '?scenario=default', rate, async ({ page }) => {
        await page.waitForFunction(() => typeof globalThis.__bench.findDevicesFrame === 'number', null, { timeout: LONG_WAIT_MS });
        return page.evaluate(() => globalThis.__bench.findDevicesFrame);
      }),
    runs,
  ).then(median);
}

/**
 * Ten seconds of the search scan in the crowd: the 95th percentile of the intervals between
 * frames, and the share of that time spent in long tasks; then the Stop tap, timed from the
 * press to the frame that shows Search again.
 */
async function crowdRun(browser, baseUrl, rate) {
  return withPage(browser, baseUrl, '?scenario=crowd', rate, async ({ page }) => {
    const search = page.getByRole('button', { name: 'Search' });
    await search.waitFor({ timeout: LONG_WAIT_MS });
    await search.tap();
    await page.getByRole('button', { name: 'Stop' }).waitFor({ timeout: LONG_WAIT_MS });
    const window = await page.evaluate(async (windowMs) => {
      const bench = globalThis.__bench;
      const from = performance.now();
      bench.startFrames();
      await new Promise((resolve) => setTimeout(resolve, windowMs));
      bench.recordFrames = false;
      const to = performance.now();
      const intervals = bench.frames.slice(1).map((time, i) => time - bench.frames[i]);
      let longMs = 0;
      for (const task of bench.longTasks) {
        const start = Math.max(task.start, from);
        const end = Math.min(task.start + task.duration, to);
        if (end > start) longMs += end - start;
      }
      return { intervals, longShare: longMs / (to - from) };
    }, CROWD_WINDOW_MS);
    await page.evaluate(() => {
      const bench = globalThis.__bench;
      bench.stop = {};
      if (document.querySelector('[aria-label="Search"]')) throw new Error('Search is shown before Stop is pressed');
      document.addEventListener('pointerdown', (event) => (bench.stop.pressedAt ??= event.timeStamp), { capture: true, once: true });
      const watcher = new MutationObserver(() => {
        if (bench.stop.pressedAt !== undefined && document.querySelector('[aria-label="Search"]')) {
          watcher.disconnect();
          // The frame's own timestamp may be older than the tap; the callback runs as this frame is made.
          requestAnimationFrame(() => (bench.stop.shownAt = performance.now()));
        }
      });
      watcher.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Stop' }).tap();
    await page.waitForFunction(() => globalThis.__bench.stop.shownAt !== undefined, null, { timeout: LONG_WAIT_MS });
    const stop = await page.evaluate(() => globalThis.__bench.stop);
    return {
      p95FrameMs: percentile(window.intervals, 0.95),
      longTaskShare: window.longShare,
      stopMs: stop.shownAt - stop.pressedAt,
    };
  });
}

async function crowd(browser, baseUrl, rate, runs) {
  const results = await repeat(() => crowdRun(browser, baseUrl, rate), runs);
  return {
    p95FrameMs: median(results.map((result) => result.p95FrameMs)),
    longTaskShare: median(results.map((result) => result.longTaskShare)),
    stopMs: median(results.map((result) => result.stopMs)),
  };
}

/**
 * Connects to the Halvory 6C from Find Devices and opens its firmware screen. The scan is stopped
 * once the device is listed: a scan going on under the firmware screen would add its own work to
 * the firmware figures, and more or less of it depending on how long the steps before took.
 */
async function openFirmwareScreen(page) {
  await page.getByRole('button', { name: 'Search' }).tap({ timeout: LONG_WAIT_MS });
  const connect = page.getByTestId(`scan-tile-${HALVORY_6C.toLowerCase()}`).getByRole('button', { name: 'CONNECT' });
  await connect.waitFor({ timeout: LONG_WAIT_MS });
  await page.getByRole('button', { name: 'Stop' }).tap({ timeout: LONG_WAIT_MS });
  await page.getByRole('button', { name: 'Search' }).waitFor({ timeout: LONG_WAIT_MS });
  await connect.tap({ timeout: LONG_WAIT_MS });
  await page.getByText('Device is connected.').waitFor({ timeout: LONG_WAIT_MS });
  await page.getByRole('button', { name: 'Open firmware update' }).tap({ timeout: LONG_WAIT_MS });
  await page.getByRole('button', { name: 'Upgrade Firmware' }).waitFor({ timeout: LONG_WAIT_MS });
}

/** The image's chunks among the writes of one update: after the start value and identify record, before the end marker. */
function chunkWrites(writes) {
  return writes.slice(2, -1);
}

/**
 * Taps Upgrade and waits for "Done!". The page watches for it itself, through its mutations: a
 * locator's wait would poll the page at every frame and add its own work to the figures.
 */
async function runUpdate(page) {
  await page.evaluate(() => {
    const bench = globalThis.__bench;
    bench.writes = [];
    bench.done = new Promise((resolve) => {
      const shows = (node) => node.textContent === 'Done!';
      const watcher = new MutationObserver((records) => {
        for (const record of records) {
          if (shows(record.target) || [...record.addedNodes].some(shows)) {
            watcher.disconnect();
            resolve();
            return;
          }
        }
      });
      watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  await page.getByRole('button', { name: 'Upgrade Firmware' }).tap();
  await page.evaluate((limitMs) => {
    let timer;
    const timeOut = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no "Done!"')), limitMs)));
    return Promise.race([globalThis.__bench.done, timeOut]).finally(() => clearTimeout(timer));
  }, LONG_WAIT_MS);
  return chunkWrites(await page.evaluate(() => globalThis.__bench.writes));
}

/**
 * Main-thread time per chunk while the firmware screen shows the update, against a device that
 * answers at once (in the next task), so chunks come far faster than frames. The window runs
 * from the Upgrade tap to Done!, so it also holds the steps before the first chunk and after the last.
 */
function screenMsPerChunk(browser, baseUrl, rate, runs) {
  return repeat(
    () =>
      withPage(browser, baseUrl, '?scenario=default&latency=0', rate, async ({ page, cdp }) => {
        await openFirmwareScreen(page);
        const before = await mainThreadMs(cdp);
        const chunks = await runUpdate(page);
        return ((await mainThreadMs(cdp)) - before) / chunks.length;
      }),
    runs,
  ).then(median);
}

/**
 * The update's speed with the firmware screen shown, over the bare link's: writes of chunk size
 * sent back to back straight to the simulated radio, on the same page, timers and throttle.
 */
function transferShareOfLink(browser, baseUrl, rate, latency, runs) {
  return repeat(
    () =>
      withPage(browser, baseUrl, `?scenario=default&latency=${latency}`, rate, async ({ page }) => {
        await openFirmwareScreen(page);
        const linkKiBps = await page.evaluate(async (remoteId) => {
          const radio = globalThis.halvorySimulator;
          const services = await radio.discoverServices(remoteId);
          const service = services.find((candidate) => candidate.uuid.toLowerCase().startsWith('f000ffe0'));
          const characteristic = service.characteristics.find((candidate) => candidate.uuid.toLowerCase().startsWith('f000ffe2'));
          const chunk = new Uint8Array(244);
          const writes = 100;
          const started = performance.now();
          // Not an update under way: the device refuses these writes, after the same delay.
          for (let i = 0; i < writes; i++) await radio.write(remoteId, characteristic.id, chunk).catch(() => undefined);
          return (writes * chunk.length) / 1024 / ((performance.now() - started) / 1000);
        }, HALVORY_6C);
        const chunks = await runUpdate(page);
        const bytes = chunks.reduce((sum, write) => sum + write.bytes, 0);
        const achievedKiBps = bytes / 1024 / ((chunks.at(-1).answeredAt - chunks[0].sentAt) / 1000);
        return { linkKiBps, achievedKiBps };
      }),
    runs,
  ).then((results) => ({
    share: median(results.map((result) => result.achievedKiBps / result.linkKiBps)),
    linkKiBps: median(results.map((result) => result.linkKiBps)),
    achievedKiBps: median(results.map((result) => result.achievedKiBps)),
  }));
}

module.exports = { startupMs, crowd, screenMsPerChunk, transferShareOfLink };

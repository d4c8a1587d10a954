// The figures measured in Chromium on the web export: the first load, start-up, crowded scans,
// the firmware screen's cost per chunk, the update against its ideal time, the heap over
// updates and the update's time over connection intervals, some with the CPU throttled.
const { heapAfterGc, mainThreadMs, openThrottled } = require('./web');
const { median, medians, percentile, repeat } = require('../node/stats');

const HALVORY_6C = 'C4:6C:00:00:00:01';
const CROWD_WINDOW_MS = 10_000;
/** Inside the four seconds of the scan of every device. */
const CROWD_ALL_WINDOW_MS = 3_000;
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
 * `windowMs` of the page's frames, from now: the intervals between them, the share of the window
 * spent in long tasks, and the frames a second. `stillShown`, when given, must still be on the
 * page at the window's end (the scan under measure has not ended inside it).
 */
function frameWindow(page, windowMs, stillShown) {
  return page.evaluate(
    async ({ windowMs, stillShown }) => {
      const bench = globalThis.__bench;
      const from = performance.now();
      bench.startFrames();
      await new Promise((resolve) => setTimeout(resolve, windowMs));
      bench.recordFrames = false;
      const to = performance.now();
      if (stillShown && !document.querySelector(stillShown)) throw new Error('the scan ended inside the window');
      const intervals = bench.frames.slice(1).map((time, i) => time - bench.frames[i]);
      let longMs = 0;
      for (const task of bench.longTasks) {
        const start = Math.max(task.start, from);
        const end = Math.min(task.start + task.duration, to);
        if (end > start) longMs += end - start;
      }
      return { intervals, longShare: longMs / (to - from), framesPerSecond: intervals.length / ((to - from) / 1000) };
    },
    { windowMs, stillShown },
  );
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
    const window = await frameWindow(page, CROWD_WINDOW_MS);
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

/**
 * The scan of every device in the crowd (the web's "Scan all devices"), with all 300 listed:
 * three seconds of its four, from the frame in which its spinner shows, timed as the search's.
 */
async function crowdAllRun(browser, baseUrl, rate, size) {
  const query = size === undefined ? '?scenario=crowd' : `?scenario=crowd&crowd=${size}`;
  const window = await withPage(browser, baseUrl, query, rate, async ({ page }) => {
    const scanAll = page.getByRole('button', { name: 'Scan all devices' });
    await scanAll.waitFor({ timeout: LONG_WAIT_MS });
    const advertisers = await page.evaluate(() => globalThis.halvorySimulator.peripherals.length);
    if (advertisers !== (size ?? 300)) throw new Error(`the crowd has ${advertisers} advertisers, not ${size ?? 300}`);
    await scanAll.tap();
    await page.getByLabel('Scanning all devices').waitFor({ timeout: LONG_WAIT_MS });
    return frameWindow(page, CROWD_ALL_WINDOW_MS, '[aria-label="Scanning all devices"]');
  });
  return { p95FrameMs: percentile(window.intervals, 0.95), longTaskShare: window.longShare, framesPerSecond: window.framesPerSecond };
}

/** `size`: the crowd's advertisers, 300 when undefined. */
async function crowdAll(browser, baseUrl, rate, runs, size) {
  return medians(await repeat(() => crowdAllRun(browser, baseUrl, rate, size), runs));
}

async function crowd(browser, baseUrl, rate, runs) {
  return medians(await repeat(() => crowdRun(browser, baseUrl, rate), runs));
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
  await page.getByRole('button', { name: 'Open firmware upgrade' }).tap({ timeout: LONG_WAIT_MS });
  await page.getByRole('button', { name: 'Upgrade Firmware' }).waitFor({ timeout: LONG_WAIT_MS });
}

/** The image's chunks among the writes of one update: after the start value and identify record, before the end marker. */
function chunkWrites(writes) {
  return writes.slice(2, -1);
}

/**
 * Taps Upgrade and waits for "Done!". The page watches for it itself, through its mutations once
 * the device has answered the end marker (an earlier run's "Done!" may still show before): a
 * locator's wait would poll the page at every frame and add its own work to the figures. If the
 * screen had nothing to change (it still showed "Done!"), the frame after that answer counts.
 * Resolves with the image's writes and the ms from the tap (the pointer event's time) to "Done!".
 */
async function runUpdate(page, { sendAgain = false } = {}) {
  await page.evaluate(() => {
    const bench = globalThis.__bench;
    bench.writes = [];
    bench.link = { requests: [], drops: [], waits: [] };
    bench.update = {};
    document.addEventListener('pointerdown', (event) => (bench.update.tappedAt ??= event.timeStamp), { capture: true, once: true });
    bench.done = new Promise((resolve) => {
      let endAnswered = false;
      const check = () => {
        if (bench.update.doneAt !== undefined || !document.body.textContent.includes('Done!')) return;
        bench.update.doneAt = performance.now();
        watcher.disconnect();
        bench.onEndMarkerAnswered = undefined;
        resolve();
      };
      const watcher = new MutationObserver(() => {
        if (endAnswered) check();
      });
      bench.onEndMarkerAnswered = () => {
        endAnswered = true;
        requestAnimationFrame(check);
      };
      watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  await page.getByRole('button', { name: 'Upgrade Firmware' }).tap({ timeout: LONG_WAIT_MS });
  // A device that runs the image's version already (every update after the first on one page) is
  // asked about first: the question is answered, and the update goes on.
  if (sendAgain) await page.getByRole('button', { name: 'Send', exact: true }).tap({ timeout: LONG_WAIT_MS });
  await page.evaluate((limitMs) => {
    let timer;
    const timeOut = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no "Done!"')), limitMs)));
    return Promise.race([globalThis.__bench.done, timeOut]).finally(() => clearTimeout(timer));
  }, LONG_WAIT_MS);
  const { writes, update, link } = await page.evaluate(() => ({
    writes: globalThis.__bench.writes,
    update: globalThis.__bench.update,
    link: globalThis.__bench.link,
  }));
  return {
    chunks: chunkWrites(writes),
    tapToDoneMs: update.doneAt - update.tappedAt,
    tapToEndMarkerMs: writes.at(-1).answeredAt - update.tappedAt,
    appMs: appCriticalMs(link, update),
  };
}

/**
 * The app's own time on the update's critical path, from the tap to "Done!", followed back from
 * "Done!": what let each step go is the latest answer, link drop or fixed wait's end before it
 * (or the tap), and the time from there to the step is the app's. An answer's step is the request
 * it answered, whose own cause is looked for next; a fixed wait's is the moment it was set, so a
 * wait that fires late counts its overrun and the wait itself counts not; a link drop is the
 * device's doing (its restart), so the chain goes on from the latest answer before it with no
 * time counted. The device's and the link's time never counts.
 */
const DROP_TOLD_LATE_MS = 1;

function appCriticalMs({ requests, drops, waits }, { tappedAt, doneAt }) {
  const causes = [{ time: tappedAt, kind: 'tap' }];
  for (const request of requests) {
    if (request.answeredAt !== undefined) causes.push({ time: request.answeredAt, kind: 'answer', from: request.calledAt });
  }
  // The radio tells a drop to the app's listeners before the bench's, registered last: the drop
  // is put just before what the app did about it.
  for (const time of drops) causes.push({ time: time - DROP_TOLD_LATE_MS, kind: 'drop' });
  for (const wait of waits) {
    if (wait.firedAt !== undefined) causes.push({ time: wait.setAt + wait.delay, kind: 'wait', from: wait.setAt });
  }
  const latestBefore = (time) => {
    let latest;
    for (const cause of causes) {
      if (cause.time >= tappedAt && cause.time < time && (!latest || cause.time > latest.time)) latest = cause;
    }
    return latest ?? causes[0];
  };
  let total = 0;
  let at = doneAt;
  for (let steps = 0; at > tappedAt && steps < 100_000; steps++) {
    let cause = latestBefore(at);
    total += at - cause.time;
    while (cause.kind === 'drop') cause = latestBefore(cause.time);
    if (cause.kind === 'tap') break;
    at = cause.from;
  }
  return total;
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
        const { chunks } = await runUpdate(page);
        return ((await mainThreadMs(cdp)) - before) / chunks.length;
      }),
    runs,
  ).then(median);
}

/**
 * The update from the Upgrade tap to "Done!" with the firmware screen shown, against its ideal
 * time (`idealMs`, worked out from the simulated link's configured pace with no time for code).
 * Also the share of the chunks' own stretch (first chunk sent to last answered) against their
 * ideal, writes × latency, to tell where time is lost.
 */
function transferShareOfIdeal(browser, baseUrl, rate, latency, idealMs, runs) {
  return repeat(
    () =>
      withPage(browser, baseUrl, `?scenario=default&latency=${latency}`, rate, async ({ page }) => {
        await openFirmwareScreen(page);
        const { chunks, tapToDoneMs, appMs } = await runUpdate(page);
        const chunksMs = chunks.at(-1).answeredAt - chunks[0].sentAt;
        return { tapToDoneMs, appMs, chunksShare: (chunks.length * latency) / chunksMs };
      }),
    runs,
  ).then((results) => ({
    share: median(results.map((result) => idealMs / result.tapToDoneMs)),
    appShare: median(results.map((result) => 1 - result.appMs / idealMs)),
    appMs: median(results.map((result) => result.appMs)),
    tapToDoneMs: median(results.map((result) => result.tapToDoneMs)),
    chunksShare: median(results.map((result) => result.chunksShare)),
  }));
}

/**
 * The page's heap after garbage collection, compiled code left out (see `heapAfterGc`), after
 * the first update and after the tenth, back to back at latency 0 on one page. Resolves with
 * the growth in KB of the data, and of the code beside it.
 */
function memoryGrowthKb(browser, baseUrl, updates, runs) {
  return repeat(
    () =>
      withPage(browser, baseUrl, '?scenario=default&latency=0', 1, async ({ page, cdp }) => {
        await openFirmwareScreen(page);
        // Each update is followed through the device's restart, until the screen tells its outcome.
        const update = async (sendAgain) => {
          await runUpdate(page, { sendAgain });
          await page.waitForFunction(() => /Now running|still runs|did not come back|could not be read/.test(document.body.textContent), null, {
            timeout: LONG_WAIT_MS,
            polling: 100,
          });
        };
        await update(false);
        const afterFirst = await heapAfterGc(cdp);
        for (let i = 1; i < updates; i++) await update(true);
        const afterLast = await heapAfterGc(cdp);
        const completed = await page.evaluate((id) => globalThis.halvorySimulator.peripheral(id).updatesCompleted, HALVORY_6C);
        if (completed !== updates) throw new Error(`${completed} updates completed, expected ${updates}`);
        const growthKb = (kind) => (afterLast[kind] - afterFirst[kind]) / 1024;
        return {
          dataKb: growthKb('data'),
          codeKb: growthKb('code'),
          engineKb: growthKb('engine'),
          timelineKb: growthKb('timeline'),
          tablesKb: growthKb('tables'),
        };
      }),
    runs,
  ).then(medians);
}

/**
 * Seconds from the Upgrade tap to the end marker's answer for the bundled image (the restart
 * after it is the device's time), over the simulated device's
 * connection-interval model (`pace=intervals`: one write with response per connection interval,
 * 45 ms balanced and 15 ms high). For `high` the page asks the radio for high priority before
 * the tap, as the update procedure does before its first chunk; for `balanced` the radio passes
 * over every priority request, as a phone that does not honour them.
 */
function updateSeconds(browser, baseUrl, priority, runs) {
  return repeat(
    () =>
      withPage(browser, baseUrl, '?scenario=default&pace=intervals', 1, async ({ page }) => {
        await openFirmwareScreen(page);
        await page.evaluate(
          async ({ id, priority }) => {
            if (priority === 'high') await globalThis.halvorySimulator.requestConnectionPriority(id, 'high');
            else globalThis.__bench.ignorePriorityRequests = true;
          },
          { id: HALVORY_6C, priority },
        );
        const { tapToEndMarkerMs } = await runUpdate(page);
        const inForce = await page.evaluate((id) => globalThis.halvorySimulator.connectionPriority(id), HALVORY_6C);
        if (priority === 'balanced' && inForce !== 'balanced') throw new Error(`the link ran at ${inForce} priority`);
        return tapToEndMarkerMs / 1000;
      }),
    runs,
  ).then(median);
}

/**
 * Everything the first screen downloads: the page, scripts, fonts, images (the bodies' bytes as
 * sent, and as they are once decompressed, from the page's resource timing), once Find Devices is
 * drawn and the network has been quiet for half a second. What the service worker fetches for
 * later in the background is not the page's and is not counted.
 */
async function firstLoadBytes(browser, baseUrl) {
  return withPage(browser, baseUrl, '?scenario=default', 1, async ({ page }) => {
    await page.waitForFunction(() => typeof globalThis.__bench.findDevicesFrame === 'number', null, { timeout: LONG_WAIT_MS });
    await page.waitForLoadState('networkidle');
    return page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => ({
        name: new URL(entry.name).pathname,
        sent: entry.encodedBodySize,
        bytes: entry.decodedBodySize,
      })),
    );
  });
}

module.exports = { startupMs, crowd, crowdAll, screenMsPerChunk, transferShareOfIdeal, memoryGrowthKb, updateSeconds, firstLoadBytes };

// npm run bench: every speed figure of the app, each against its goal. Node figures run on
// node's own high-resolution clock; browser figures on the web export in Chromium, with the CPU
// throttled through the DevTools protocol (4× stands in for a mid-range phone). Every figure is
// the median of BENCH_RUNS runs (default 5) after a warm-up. Progress goes to stderr, figures
// to stdout.
const fs = require('node:fs');

const {
  crowd,
  crowdAll,
  firstLoadBytes,
  memoryGrowthKb,
  screenMsPerChunk,
  startupMs,
  transferShareOfIdeal,
  updateSeconds,
} = require('./browser/figures');
const { exportWeb, jsBytes, launchBrowser, openThrottled, serve } = require('./browser/web');
const { clientUsPerChunk, idealUpdateMs, mergeUsPerReport, paceLimitMs } = require('./node/figures');

const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5) || 5);
/**
 * The figures that take half a minute a run and follow the simulated link's pace more than the
 * machine's (the heap over ten updates, the update over connection intervals): the median of three.
 */
const longRuns = 3;
const TIME_LIMIT_MS = 15 * 60_000;

const figures = [];
/** The export's temporary folder while it exists, so that a run given up still removes it. */
let exportDir;

function log(text) {
  process.stderr.write(`${text}\n`);
}

/** goal: { at: 'most' | 'least', limit, text } or { at: 'between', low, high, text } */
function figure(name, value, unit, digits, goal) {
  const shown = Number.isFinite(value) ? value.toFixed(digits) : String(value);
  const met =
    goal.at === 'between' ? value >= goal.low && value <= goal.high : goal.at === 'most' ? value <= goal.limit : value >= goal.limit;
  figures.push(met);
  console.log(`${name}: ${shown} ${unit} (goal: ${goal.text})`);
}

const atMost = (limit, text) => ({ at: 'most', limit, text: `≤ ${text}` });
const atLeast = (limit, text) => ({ at: 'least', limit, text: `≥ ${text}` });
const between = (low, high, text) => ({ at: 'between', low, high, text });

async function nodeFigures() {
  const options = { runs, warmUp: 1 };
  log('node: client per chunk (1 MiB image, zero-latency device)…');
  figure('client-us-per-chunk', await clientUsPerChunk(options), 'µs', 1, atMost(25, '25 µs'));
  log('node: scan merge…');
  figure('merge-us-per-report-300', await mergeUsPerReport(300, options), 'µs', 2, atMost(2, '2 µs'));
  figure('merge-us-per-report-3000', await mergeUsPerReport(3000, options), 'µs', 2, atMost(20, '20 µs'));
}

/**
 * The fleet update in simulated time (bench/node/fleet.js): deterministic, so one run each. The
 * end is set by the device that never comes back, whose 30 s wait runs outside the places of
 * the devices updated at once. Over the shared air each figure is held against the fleet model
 * (node/fleetModel.js) at the same N and interval, and the default N against the model's best.
 */
async function fleetFigures() {
  const { fleetFigures: measure } = require('./node/fleet');
  log('node: fleet update of twelve, three at once and one at a time, and over the shared air three and the default number at once (simulated time)…');
  const fleet = await measure();
  log(`  one at a time ${fleet.secondsN1.toFixed(1)} s`);
  figure('fleet-12-seconds-n3', fleet.secondsN3, 's', 1, atMost(55, '55 s'));
  figure('fleet-speedup-n3', fleet.speedupN3, '×', 2, atLeast(1.5, '1.5×'));
  const { modelN3, modelDefault, modelBest, restartCheck, defaultConcurrency } = fleet;
  const bestLimit = 1.15 * modelBest.seconds;
  log(
    `  the model, restart check ${restartCheck} the slot: ${modelN3.toFixed(1)} s at N=3, ${modelDefault.toFixed(1)} s at N=${defaultConcurrency} (the default), best ${modelBest.seconds.toFixed(1)} s at N=${modelBest.concurrency}`,
  );
  const nearModel = (model, n) =>
    `within 10 % of the model's ${model.toFixed(1)} s at N=${n} (${(0.9 * model).toFixed(1)}–${(1.1 * model).toFixed(1)} s)`;
  figure('fleet-12-seconds-n3-shared-air', fleet.secondsN3SharedAir, 's', 1, between(0.9 * modelN3, 1.1 * modelN3, nearModel(modelN3, 3)));
  // The default N is the one the model chose: it is held to the model's best too.
  figure(
    `fleet-12-seconds-n${defaultConcurrency}-shared-air`,
    fleet.secondsDefaultSharedAir,
    's',
    1,
    between(
      0.9 * modelDefault,
      Math.min(1.1 * modelDefault, bestLimit),
      `${nearModel(modelDefault, defaultConcurrency)} and ≤ 115 % of its best, ${modelBest.seconds.toFixed(1)} s at N=${modelBest.concurrency} (${bestLimit.toFixed(1)} s)`,
    ),
  );
}

async function browserFigures() {
  log('web: exporting…');
  const dir = exportWeb();
  exportDir = dir;
  let server;
  let browser;
  try {
    figure('web-js-bytes', jsBytes(dir), 'bytes', 0, atMost(1_100_000, '1100000 bytes'));
    // Cross-origin isolated, so that the page's clock (frame times among it) counts in 5 µs, not 0.1 ms.
    server = await serve(dir, { crossOriginIsolated: true });
    const baseUrl = server.url;
    browser = await launchBrowser();
    const browserRuns = { runs, warmUp: 0 };
    const longBrowserRuns = { runs: longRuns, warmUp: 0 };
    // One load first, so that the first timed start-up does not pay for Chromium's own start.
    const warm = await openThrottled(browser, baseUrl, '?scenario=default', 1);
    await warm.page.getByText('Find Devices').first().waitFor();
    if (!(await warm.page.evaluate(() => globalThis.crossOriginIsolated))) throw new Error('the page is not cross-origin isolated');
    await warm.context.close();

    log('web: first load…');
    const loaded = await firstLoadBytes(browser, baseUrl);
    for (const { name, bytes, sent } of loaded) log(`  ${bytes} B ${name} (${sent} B sent)`);
    figure('first-load-bytes', loaded.reduce((sum, { bytes }) => sum + bytes, 0), 'bytes', 0, atMost(900_000, '900000 bytes'));
    figure('first-load-bytes-sent', loaded.reduce((sum, { sent }) => sum + sent, 0), 'bytes', 0, atMost(260_000, '260000 bytes'));

    log('web: start-up…');
    figure('startup-ms-1x', await startupMs(browser, baseUrl, 1, browserRuns), 'ms', 0, atMost(637, '637 ms'));
    figure('startup-ms-4x', await startupMs(browser, baseUrl, 4, browserRuns), 'ms', 0, atMost(900, '900 ms'));

    log('web: firmware screen per chunk at 1×…');
    figure('screen-ms-per-chunk-1x', await screenMsPerChunk(browser, baseUrl, 1, browserRuns), 'ms', 2, atMost(0.5, '0.5 ms'));
    log('web: transfer at 4×, latency 7.5 ms…');
    const idealMs = await idealUpdateMs(7.5, { through: 'confirmed' });
    const transfer = await transferShareOfIdeal(browser, baseUrl, 4, 7.5, idealMs, browserRuns);
    log(
      `  tap to Done! ${transfer.tapToDoneMs.toFixed(0)} ms, ideal ${idealMs.toFixed(0)} ms (through the restart), the app's own ${transfer.appMs.toFixed(0)} ms; the chunks alone at ${(transfer.chunksShare * 100).toFixed(1)} % of theirs (medians)`,
    );
    figure('app-share-of-update-4x', transfer.appShare * 100, '%', 1, atLeast(97, '97 %'));
    // Bound by the browser's timers and tasks between the simulated device's answers, not the app: told, not judged.
    console.log(`transfer-share-of-ideal-4x: ${(transfer.share * 100).toFixed(1)} % (goal: none, reported)`);

    log('web: heap over 10 updates…');
    const memory = await memoryGrowthKb(browser, baseUrl, 10, longBrowserRuns);
    log(
      `  beside it (medians): compiled code ${memory.codeKb.toFixed(0)} KB, the engine's records of compiled functions ${memory.engineKb.toFixed(0)} KB, the browser's layout-shift timeline ${memory.timelineKb.toFixed(0)} KB, the browser's hash tables ${memory.tablesKb.toFixed(0)} KB`,
    );
    figure('memory-growth-10-updates-kb', memory.dataKb, 'KB', 0, atMost(40, '40 KB'));

    log('web: update over connection intervals…');
    const balanced = await updateSeconds(browser, baseUrl, 'balanced', longBrowserRuns);
    const high = await updateSeconds(browser, baseUrl, 'high', longBrowserRuns);
    // What the priority buys: balanced is told, not judged.
    console.log(`update-seconds-balanced: ${balanced.toFixed(1)} s (goal: none, reported)`);
    // One write with response per 15 ms interval, and the fixed waits.
    const limitSeconds = paceLimitMs(15) / 1000;
    figure(
      'update-seconds-high',
      high,
      's',
      2,
      atMost(1.05 * limitSeconds, `${(1.05 * limitSeconds).toFixed(2)} s, within 5 % of the pace's limit of ${limitSeconds.toFixed(2)} s`),
    );

    for (const rate of [1, 4]) {
      log(`web: crowd scan at ${rate}×…`);
      const result = await crowd(browser, baseUrl, rate, browserRuns);
      figure(`crowd-p95-frame-ms-${rate}x`, result.p95FrameMs, 'ms', 1, atMost(rate === 1 ? 20 : 50, rate === 1 ? '20 ms' : '50 ms'));
      if (rate === 4) {
        figure('crowd-long-task-share-4x', result.longTaskShare * 100, '%', 1, atMost(20, '20 %'));
        figure('crowd-stop-ms-4x', result.stopMs, 'ms', 0, atMost(200, '200 ms'));
      } else {
        // Reported only: the goal on long tasks is set for the throttled run.
        console.log(`crowd-long-task-share-1x: ${(result.longTaskShare * 100).toFixed(1)} % (goal: none, reported)`);
      }
    }
    for (const rate of [1, 4]) {
      log(`web: scan of every device in the crowd at ${rate}×…`);
      const result = await crowdAll(browser, baseUrl, rate, browserRuns);
      log(`  ${result.framesPerSecond.toFixed(1)} frames a second (median)`);
      figure(`crowd-all-p95-frame-ms-${rate}x`, result.p95FrameMs, 'ms', 1, atMost(rate === 1 ? 16.7 : 33.4, rate === 1 ? '16.7 ms' : '33.4 ms'));
      if (rate === 4) figure('crowd-all-long-task-share-4x', result.longTaskShare * 100, '%', 1, atMost(5, '5 %'));
    }
    log('web: scan of every device in a crowd of 3,000 at 4×…');
    const large = await crowdAll(browser, baseUrl, 4, browserRuns, 3000);
    log(`  ${large.framesPerSecond.toFixed(1)} frames a second (median)`);
    figure('crowd-3000-p95-frame-ms-4x', large.p95FrameMs, 'ms', 1, atMost(33.4, '33.4 ms'));
    figure('crowd-3000-long-task-share-4x', large.longTaskShare * 100, '%', 1, atMost(5, '5 %'));
  } finally {
    await browser?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    exportDir = undefined;
  }
}

async function main() {
  const limit = setTimeout(() => {
    log(`bench: over ${TIME_LIMIT_MS / 60_000} minutes, giving up`);
    // Exiting also ends the browser: Playwright closes the browsers it launched when node exits.
    if (exportDir) fs.rmSync(exportDir, { recursive: true, force: true });
    process.exit(2);
  }, TIME_LIMIT_MS);
  limit.unref();
  try {
    await nodeFigures();
    await fleetFigures();
    await browserFigures();
  } finally {
    console.log(`bench: ${figures.filter(Boolean).length} of ${figures.length} goals met`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

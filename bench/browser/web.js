// The web export, served on loopback, and Debian's Chromium driven over the DevTools protocol.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { chromium } = require('playwright-core');

// The browser tests' export, static server and Chromium lookup, loaded as TypeScript.
require('../node/register');
const { exportWebInto, findChromium, serve } = require('../../e2e/support/webBuild');

/** Exports the web build into a fresh temporary folder and returns it. */
function exportWeb() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvory-bench-web-'));
  try {
    exportWebInto(dir, [], true);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

/** Bytes of JavaScript the browser loads: every .js file of the export. */
function jsBytes(dir) {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) total += fs.statSync(path.join(entry.parentPath ?? entry.path, entry.name)).size;
  }
  return total;
}

function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A fresh page (cold cache) at the given query, CPU-throttled from before the first byte loads,
 * with the recorder below installed in it. Controls are pressed with `tap()`.
 */
async function openThrottled(browser, baseUrl, query, rate) {
  // A phone: touch input and no mouse pointer, whose hover Chromium would otherwise hit-test
  // again after every layout change under it.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  await page.addInitScript(installRecorder);
  await page.goto(`${baseUrl}/${query}`);
  return { page, context, cdp, errors };
}

/**
 * The page's heap after garbage collection, from a heap snapshot (the protocol collects garbage
 * before it takes one): `data`, the bytes of everything but compiled code, and `code`. V8 keeps
 * compiling hotter functions over the first runs of anything, so code grows for a while without
 * any data being kept.
 */
/**
 * What V8 keeps of the functions it has compiled, beside their code: one wrapper, bytecode
 * metadata and a weak list entry per function compiled, more of them as later updates run paths
 * the first did not. It is the engine's, bounded by the code there is, and no data of the app's.
 */
const ENGINE_KEPT = new Set(['system / WeakArrayList', 'system / SharedFunctionInfoWrapper', 'system / ProtectedFixedArray']);
/**
 * The browser's performance timeline: each layout shift with its attributions and their two
 * rectangles. Chromium keeps the last 150 layout shifts for late observers, so they stop growing.
 */
const TIMELINE_KEPT = new Set(['LayoutShift', 'LayoutShiftAttribution', 'DOMRectReadOnly']);
/**
 * The backing stores of the browser's own hash tables (the page's context observers, one for
 * each live timer among them; its style cache; its paint-timing trackers): each is one block
 * whose size is the table's capacity, which doubles or halves as entries come and go. One
 * doubling between the two snapshots is 10–20 KB whatever the app keeps.
 */
const BROWSER_TABLE = 'blink::HeapHashTableBacking<';

async function heapAfterGc(cdp) {
  const chunks = [];
  const collect = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const { snapshot, nodes, strings } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const sizes = { data: 0, code: 0, engine: 0, timeline: 0, tables: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = typeNames[nodes[i + typeAt]];
    const name = type === 'native' ? strings[nodes[i + nameAt]] : '';
    const kind =
      type === 'code'
        ? 'code'
        : ENGINE_KEPT.has(name)
          ? 'engine'
          : TIMELINE_KEPT.has(name)
            ? 'timeline'
            : name.startsWith(BROWSER_TABLE)
              ? 'tables'
              : 'data';
    sizes[kind] += nodes[i + sizeAt];
  }
  return sizes;
}

/** Main-thread time so far, in ms (the DevTools protocol's TaskDuration). */
async function mainThreadMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration').value * 1000;
}

/**
 * Runs in the page before the app: notes the frame that first shows "Find Devices", every
 * animation frame's time while asked to, long tasks, the radio's writes (time sent, time answered)
 * and how often each of its other link calls was made.
 */
function installRecorder() {
  const bench = {
    findDevicesFrame: undefined,
    frames: [],
    longTasks: [],
    writes: [],
    recordFrames: false,
  };
  globalThis.__bench = bench;
  const watcher = new MutationObserver(() => {
    if (bench.findDevicesFrame === undefined && document.body?.textContent.includes('Find Devices')) {
      bench.findDevicesFrame = null;
      requestAnimationFrame((time) => {
        bench.findDevicesFrame = time;
      });
      watcher.disconnect();
    }
  });
  watcher.observe(document, { subtree: true, childList: true, characterData: true });
  // Frames are asked for only while they are recorded: a loop always running would add its own
  // main-thread work (and a frame at every vsync) to the other figures.
  const onFrame = (time) => {
    if (!bench.recordFrames) return;
    bench.frames.push(time);
    requestAnimationFrame(onFrame);
  };
  bench.startFrames = () => {
    bench.frames = [];
    bench.recordFrames = true;
    requestAnimationFrame(onFrame);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  // Once the app has made its simulated radio, its writes are timed and its other link calls
  // counted (the radio itself is unchanged). A page can also have the radio pass over the app's
  // connection priority requests, as a phone that does not honour them.
  bench.calls = {};
  bench.ignorePriorityRequests = false;
  // The app's side of an update, at the radio: every request on the link (the RSSI poller's and
  // the MTU queries aside) with the times it was made and answered, every link drop with the time it came, and
  // the update's fixed waits (setTimeout with one of their delays) with the time each was set and
  // fired, so that the app's own time between them can be told from the device's.
  bench.link = { requests: [], drops: [], waits: [] };
  // The update's own pauses (a refused reconnection's pause of 1 s is left out: it is not on the
  // ideal path, and the screen's pollers tick at 1 s too).
  const fixedWaits = new Set([100, 300]);
  const setTimer = globalThis.setTimeout;
  globalThis.setTimeout = (callback, delay, ...args) => {
    if (typeof callback !== 'function' || !fixedWaits.has(delay)) return setTimer(callback, delay, ...args);
    const wait = { setAt: performance.now(), delay, firedAt: undefined };
    bench.link.waits.push(wait);
    return setTimer(
      (...callbackArgs) => {
        wait.firedAt = performance.now();
        callback(...callbackArgs);
      },
      delay,
      ...args,
    );
  };
  const wrapRadio = () => {
    const radio = globalThis.halvorySimulator;
    if (!radio) return void setTimeout(wrapRadio, 50);
    radio.onDisconnected(() => bench.link.drops.push(performance.now()));
    // Counted first, so that the timing below is outermost: nothing of the bench's own runs
    // between a request's time and the radio, or between an answer and its time.
    for (const name of ['discoverServices', 'read', 'requestMtu', 'setNotify', 'readRssi', 'requestConnectionPriority']) {
      const call = radio[name].bind(radio);
      radio[name] = (...args) => {
        bench.calls[name] = (bench.calls[name] ?? 0) + 1;
        if (name === 'requestConnectionPriority' && bench.ignorePriorityRequests) return Promise.resolve();
        return call(...args);
      };
    }
    // The client's own look at the MTU when a link changes is no step of the update. A write is
    // also kept with its length, and the end marker's answer is told to the page's "Done!" watch.
    for (const name of ['isConnected', 'connect', 'disconnect', 'discoverServices', 'read', 'write', 'setNotify', 'requestMtu', 'requestConnectionPriority']) {
      const call = radio[name].bind(radio);
      radio[name] = (...args) => {
        const request = { name, calledAt: performance.now(), answeredAt: undefined };
        bench.link.requests.push(request);
        let record;
        if (name === 'write') {
          const value = args[2];
          record = { sentAt: request.calledAt, bytes: value.length, answeredAt: undefined, endMarker: value.length === 2 && value[0] === 0x43 && value[1] === 0x21 };
          bench.writes.push(record);
        }
        const answer = call(...args);
        answer.then(
          () => {
            request.answeredAt = performance.now();
            if (!record) return;
            record.answeredAt = request.answeredAt;
            if (record.endMarker) bench.onEndMarkerAnswered?.();
          },
          () => (request.answeredAt = performance.now()),
        );
        return answer;
      };
    }
  };
  wrapRadio();
}

module.exports = { exportWeb, jsBytes, serve, launchBrowser, openThrottled, mainThreadMs, heapAfterGc };

// The figures measured in plain node: the client's own work per firmware chunk, the scan merge's
// cost per report, and the update's ideal time (in simulated time, with no CPU cost).
require('./register');

const { BleClient } = require('../../src/ble/client/BleClient');
const { mergeScanResult } = require('../../src/ble/client/scanMerge');
const { timerScheduler } = require('../../src/ble/scheduler');
const { createSimulatedRadio, HALVORY_6C_ID } = require('../../src/ble/simulated/SimulatedRadio');
const { parseStartValue } = require('../../src/platform/startValue');
const { emptyAdvertisement } = require('../../src/ble/types');
const { updateFirmware } = require('../../src/firmware/updateFirmware');
const { UpdateRun } = require('../../src/firmware/updateRun');
const { makeImage, sampleImage } = require('./image');
const { median, nowUs, repeat } = require('./stats');
const { virtualClock } = require('./virtualClock');

const START_VALUE_TEXT = '5EC0DE42';
const device = { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' };

/**
 * A device that answers at once: every delay of the simulated radio (and every wait of the
 * procedure) ends in the next turn of the event loop, as a real device's answer arrives as an
 * event of its own. Nothing waits on a clock, so wall time is the code's own work.
 * The device's restart after the update (a second) keeps a real timer, so that it cannot
 * overtake the acknowledgement of the end marker.
 */
const zeroLatency = {
  schedule(fn, ms) {
    if (ms >= 1000) {
      const handle = setTimeout(fn, ms);
      handle.unref();
      return () => clearTimeout(handle);
    }
    let live = true;
    setImmediate(() => {
      if (live) fn();
    });
    return () => {
      live = false;
    };
  },
  now: () => nowUs() / 1000,
};

async function connected(radioScheduler, clientScheduler, latency) {
  const radio = createSimulatedRadio({ startValue: parseStartValue(START_VALUE_TEXT), scheduler: radioScheduler, latency });
  const client = new BleClient(radio, { scheduler: clientScheduler });
  return { radio, client };
}

/** Microseconds of work per acknowledged chunk, from the first chunk to the last. */
async function clientRun(image) {
  const { radio, client } = await connected(zeroLatency, timerScheduler);
  await client.connect(device);
  let chunks = 0;
  let firstUs = 0;
  let lastUs = 0;
  const ok = await updateFirmware(
    device,
    { client, assets: { load: async () => image }, scheduler: zeroLatency, startValueText: START_VALUE_TEXT },
    {
      chunkAcknowledged: () => {
        lastUs = nowUs();
        if (chunks++ === 0) firstUs = lastUs;
      },
      rebuild: () => undefined,
    },
  );
  if (!ok || radio.peripheral(HALVORY_6C_ID).updatesCompleted !== 1) throw new Error('the update did not complete');
  await client.disconnect(device).catch(() => undefined);
  return (lastUs - firstUs) / (chunks - 1);
}

async function clientUsPerChunk({ runs, warmUp }) {
  const image = makeImage(1024 * 1024);
  return median(await repeat(() => clientRun(image), { runs, warmUp }));
}

/** Reports as the crowd sends them: upper-case ids, a fresh id text and record for every report. */
function crowdReports(devices, count) {
  const reports = new Array(count);
  for (let n = 0; n < count; n++) {
    const tail = (n % devices).toString(16).toUpperCase().padStart(4, '0');
    const remoteId = ['C0', 'DE', '00', '00', tail.slice(0, 2), tail.slice(2)].join(':');
    reports[n] = { device: { remoteId, name: '' }, advertisement: emptyAdvertisement(), rssi: -40 - (n % 60) };
  }
  return reports;
}

/** Microseconds per report once every device is listed (the steady state of a long scan). */
function mergeRun(devices, reports) {
  let list = [];
  const index = new Map();
  for (let n = 0; n < devices; n++) list = mergeScanResult(list, index, reports[n]);
  const started = nowUs();
  for (let n = devices; n < reports.length; n++) list = mergeScanResult(list, index, reports[n]);
  const elapsed = nowUs() - started;
  if (list.length !== devices) throw new Error(`merged ${list.length} devices, expected ${devices}`);
  return elapsed / (reports.length - devices);
}

async function mergeUsPerReport(devices, { runs, warmUp }) {
  const reports = crowdReports(devices, devices + Math.max(20_000, devices * 20));
  return median(await repeat(() => mergeRun(devices, reports), { runs, warmUp }));
}

/**
 * The update's ideal time in ms at this latency, on a clock that moves only when the next timer
 * is due: from the Upgrade tap through the screen's checks, the device's version and serial read
 * and the transfer to the acknowledged end marker (`through: 'endMarker'`), or on through the
 * device's restart to its version read again (`through: 'confirmed'`, what "Done!" waits for),
 * with every write, round trip, fixed wait and the device's restart at the simulated pace and no
 * time for any code.
 */
async function idealUpdateMs(latency, { through = 'endMarker' } = {}) {
  const clock = virtualClock();
  const { client } = await connected(clock.scheduler, clock.scheduler, latency);
  let connectedNow = false;
  client.connect(device).then(() => (connectedNow = true));
  await clock.runUntil(() => connectedNow);
  const image = sampleImage();
  const environment = { client, assets: { load: async () => image }, scheduler: clock.scheduler, startValueText: START_VALUE_TEXT };
  const startedAt = clock.scheduler.now();
  // The run's own procedure up to the end marker's answer: the restart check after it is the device's time.
  let endAnsweredAt;
  const run = new UpdateRun(device, environment, {}, {
    changed: () => {
      if (run.phase === 'checkingRestart' && !run.endUnanswered) endAnsweredAt ??= clock.scheduler.now();
    },
  });
  let outcome;
  run.run().then((ended) => (outcome = ended));
  await clock.runUntil(() => (through === 'endMarker' ? endAnsweredAt !== undefined : false) || outcome !== undefined);
  if (endAnsweredAt === undefined) throw new Error(`the ideal update did not complete: ${JSON.stringify(outcome)}`);
  if (through === 'endMarker') {
    run.stop('measured');
    return endAnsweredAt - startedAt;
  }
  if (outcome.kind !== 'confirmed') throw new Error(`the ideal update was not confirmed: ${JSON.stringify(outcome)}`);
  return run.endedAt - startedAt;
}

/**
 * What a link that carries one write with response per `intervalMs` allows for the sample image:
 * its writes (start value, identify record, chunks, end marker) one interval each, and the
 * update's fixed waits.
 */
function paceLimitMs(intervalMs) {
  const { CHUNK_SIZE } = require('../../src/ble/halvoryProfile');
  const { TRANSFER_WAITS } = require('../../src/firmware/updateFirmware');
  const writes = Math.ceil(sampleImage().length / CHUNK_SIZE) + 3;
  const waits = Object.values(TRANSFER_WAITS).reduce((sum, ms) => sum + ms, 0);
  return writes * intervalMs + waits;
}

module.exports = { clientUsPerChunk, mergeUsPerReport, idealUpdateMs, paceLimitMs };

if (require.main === module) {
  (async () => {
    const options = { runs: 5, warmUp: 1 };
    console.log('client-us-per-chunk', (await clientUsPerChunk(options)).toFixed(1));
    console.log('merge 300', (await mergeUsPerReport(300, options)).toFixed(2));
    console.log('merge 3000', (await mergeUsPerReport(3000, options)).toFixed(2));
    console.log('ideal update ms 7.5', (await idealUpdateMs(7.5)).toFixed(1));
    console.log('ideal update ms 7.5 through the restart', (await idealUpdateMs(7.5, { through: 'confirmed' })).toFixed(1));
  })();
}

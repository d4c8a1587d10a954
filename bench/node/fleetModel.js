// The fleet update's time on a phone, worked out rather than run: the `fleet` scenario's twelve
// devices, N at once, over one radio that all the links share. Each write costs
// max(interval, k × air time) while k devices send (sharedAirWriteCostMs, the arithmetic of the
// simulator's 'shared-air' pace); everything else a device goes through is a fixed time, taken
// from the simulated device's delays (SIMULATED_DELAYS_MS) and the update's own waits. The
// devices take turns as the queue gives them out: in the scenario's order, the next one as soon
// as a slot is free. Two variants: the restart check inside the device's slot (the queue holds
// the slot until the check has ended) or outside it (the slot is free once the end marker is
// answered, and the check runs beside the next devices).
//
//   node bench/node/fleetModel.js          the README's table, N = 1 to 7 at 15 ms
require('./register');

const { CHUNK_SIZE } = require('../../src/ble/halvoryProfile');
const { CONNECTION_INTERVALS_MS, SIMULATED_DELAYS_MS } = require('../../src/ble/simulated/SimulatedRadio');
const { fleet } = require('../../src/ble/simulated/scenarios');
const { sharedAirWriteCostMs, WRITE_AIR_TIME_MS } = require('../../src/ble/simulated/sharedAir');
const { MAX_CONCURRENCY, MIN_CONCURRENCY } = require('../../src/fleet/fleetQueue');
const { imageVersion, matchRevision } = require('../../src/firmware/imageHeader');
const { RECONNECT_LIMIT_MS } = require('../../src/firmware/reconnect');
const { TRANSFER_WAITS } = require('../../src/firmware/updateFirmware');
const { sampleImage } = require('./image');

const D = SIMULATED_DELAYS_MS;
/** The link is balanced until the update asks for high priority, just before its first chunk. */
const SET_UP_INTERVAL_MS = CONNECTION_INTERVALS_MS.balanced;
/** The N a model is within this share of the best N's time is as good as the best. */
const AS_GOOD_AS_BEST = 1.15;

/**
 * What one device costs, as a list of steps: a fixed time (`ms`), or writes back to back
 * (`writes`, each at `intervalMs`). `check`: the restart check, which the slot may leave out.
 */
function deviceSteps(setup, image, transferIntervalMs) {
  const disconnect = { ms: D.disconnect };
  // Connect, then the run's discovery and its reads of the version and the serial number.
  const linkAndRead = { ms: D.connect + D.discovery + 2 * D.read };
  const revision = setup.halvory?.firmwareRevision;
  if (revision && matchRevision(String.fromCharCode(...revision), imageVersion(image)) === 'same') {
    return [linkAndRead, disconnect];
  }
  // The MTU request's wait, the transfer's discovery and its two waits, then the start value and
  // the identify record, each followed by its wait; the first chunk still goes at the balanced
  // interval (the request for high priority is answered after it has gone).
  const setUp = [
    linkAndRead,
    { ms: TRANSFER_WAITS.afterMtuRequest + D.discovery + TRANSFER_WAITS.afterDiscovery + TRANSFER_WAITS.afterNotifications },
    { writes: 1, intervalMs: SET_UP_INTERVAL_MS },
    { ms: TRANSFER_WAITS.afterStartValue },
    { writes: 1, intervalMs: SET_UP_INTERVAL_MS },
    { ms: TRANSFER_WAITS.afterIdentifyRecord },
    { writes: 1, intervalMs: SET_UP_INTERVAL_MS },
  ];
  const chunks = Math.ceil(image.length / CHUNK_SIZE);
  const failsAt = setup.faults?.find((fault) => fault.kind === 'reject-chunk' || fault.kind === 'drop-link-at-chunk')?.chunk;
  if (failsAt !== undefined && failsAt <= chunks) {
    return [...setUp, { writes: failsAt - 1, intervalMs: transferIntervalMs }, disconnect];
  }
  const neverBack = setup.faults?.some((fault) => fault.kind === 'no-return');
  if (neverBack) {
    // The wait for the device counts from the last chunk's answer; the end marker goes inside it.
    return [...setUp, { writes: chunks - 1, intervalMs: transferIntervalMs }, { ms: RECONNECT_LIMIT_MS, check: true }, disconnect];
  }
  // The end marker, then the restart check: the device drops the link, boots, and is found (at
  // the next look, half a scan tick on average), connected, and its version read.
  const check = { ms: D.restart + D.boot + D.scanTick / 2 + D.connect + D.discovery + D.read + D.disconnect, check: true };
  return [...setUp, { writes: chunks, intervalMs: transferIntervalMs }, check];
}

/**
 * When each device ends, in seconds from Start, in the scenario's order. Between two moments at
 * which some device moves to its next step, the number of devices sending writes stays the same,
 * so each one's writes go at a steady rate: 1 / max(interval, k × air time).
 */
function fleetModelEnds({
  concurrency,
  intervalMs = CONNECTION_INTERVALS_MS.high,
  airTimeMs = WRITE_AIR_TIME_MS,
  restartCheck = 'inside',
  peripherals = fleet(),
  image = sampleImage(),
}) {
  const waiting = peripherals.map((setup, index) => ({ index, steps: deviceSteps(setup, image, intervalMs) }));
  const ends = [];
  const running = [];
  let free = concurrency;
  let now = 0;
  const enter = (device) => {
    const step = device.steps[device.at];
    device.left = step.writes ?? step.ms;
    if (step.check && restartCheck === 'outside' && device.holdsSlot) {
      device.holdsSlot = false;
      free++;
    }
  };
  const takeNext = () => {
    while (free > 0 && waiting.length > 0) {
      free--;
      const device = { ...waiting.shift(), at: 0, left: 0, holdsSlot: true };
      running.push(device);
      enter(device);
    }
  };
  takeNext();
  while (running.length > 0) {
    const sending = running.filter((device) => device.steps[device.at].writes !== undefined).length;
    const rate = (device) => {
      const step = device.steps[device.at];
      return step.writes === undefined ? 1 : 1 / sharedAirWriteCostMs(sending, step.intervalMs, airTimeMs);
    };
    const elapsed = Math.min(...running.map((device) => device.left / rate(device)));
    now += elapsed;
    for (const device of [...running]) {
      device.left -= elapsed * rate(device);
      if (device.left > 1e-9) continue;
      device.at++;
      if (device.at < device.steps.length) {
        enter(device);
        continue;
      }
      running.splice(running.indexOf(device), 1);
      ends[device.index] = now / 1000;
      if (device.holdsSlot) free++;
    }
    takeNext();
  }
  return ends;
}

/** Seconds from Start to the last device's end. */
function fleetModelSeconds(options) {
  return Math.max(...fleetModelEnds(options));
}

/** Seconds from Start until every device but those that never come back has ended. */
function fleetModelSecondsWithoutNeverBack(options) {
  const peripherals = options.peripherals ?? fleet();
  const ends = fleetModelEnds({ ...options, peripherals });
  return Math.max(...ends.filter((_, index) => !peripherals[index].faults?.some((fault) => fault.kind === 'no-return')));
}

/** The model for N = 1 to 7, both variants, and the N it points to. */
function fleetModelTable(options = {}) {
  const rows = [];
  for (let concurrency = MIN_CONCURRENCY; concurrency <= MAX_CONCURRENCY; concurrency++) {
    rows.push({
      concurrency,
      writeMs: sharedAirWriteCostMs(concurrency, options.intervalMs ?? CONNECTION_INTERVALS_MS.high, options.airTimeMs ?? WRITE_AIR_TIME_MS),
      inside: fleetModelSeconds({ ...options, concurrency, restartCheck: 'inside' }),
      outside: fleetModelSeconds({ ...options, concurrency, restartCheck: 'outside' }),
      othersInside: fleetModelSecondsWithoutNeverBack({ ...options, concurrency, restartCheck: 'inside' }),
    });
  }
  const best = (variant) => rows.reduce((a, b) => (b[variant] < a[variant] ? b : a));
  /** The fewest links whose time is within AS_GOOD_AS_BEST of the best. */
  const fewest = (variant) => rows.find((row) => row[variant] <= AS_GOOD_AS_BEST * best(variant)[variant]);
  return {
    rows,
    best: { inside: best('inside'), outside: best('outside') },
    fewestAsGood: { inside: fewest('inside'), outside: fewest('outside') },
  };
}

module.exports = { fleetModelSeconds, fleetModelTable, AS_GOOD_AS_BEST };

if (require.main === module) {
  const { rows, best, fewestAsGood } = fleetModelTable();
  const s = (seconds) => `${seconds.toFixed(1)} s`;
  console.log(`air time of one write exchange: ${WRITE_AIR_TIME_MS} ms; transfer interval ${CONNECTION_INTERVALS_MS.high} ms`);
  console.log('');
  console.log("| N at once | a chunk's write while N send | restart check in the slot | outside the slot | all but F11 done (check in the slot) |");
  console.log('|---|---|---|---|---|');
  for (const row of rows) {
    console.log(`| ${row.concurrency} | ${row.writeMs} ms | ${s(row.inside)} | ${s(row.outside)} | ${s(row.othersInside)} |`);
  }
  console.log('');
  for (const variant of ['inside', 'outside']) {
    console.log(
      `${variant}: best N=${best[variant].concurrency} (${s(best[variant][variant])}); fewest within ${Math.round((AS_GOOD_AS_BEST - 1) * 100)} %: N=${fewestAsGood[variant].concurrency} (${s(fewestAsGood[variant][variant])})`,
    );
  }
}

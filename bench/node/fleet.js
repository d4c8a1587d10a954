// The fleet update's figures, in simulated time: the twelve devices of the `fleet` scenario (two
// skipped, two failing, and one that never comes back after its restart, so that it ends after
// the 30 s wait as not confirmed) with the sample image at the default latency, three at once and
// one at a time, and three at once over the shared air. The clock moves only when the next timer
// is due, so the figures are the link's and the procedure's own time, the same on any machine.
// The default pace gives each link its own air, so its speed-up is the queue's ceiling, not a
// phone's; the 'shared-air' pace has the links share one radio, as a phone's do, and its figure
// is held against the fleet model (fleetModel.js) at the same N and interval.
require('./register');

const { BleClient } = require('../../src/ble/client/BleClient');
const { createSimulatedRadio } = require('../../src/ble/simulated/SimulatedRadio');
const { fleet } = require('../../src/ble/simulated/scenarios');
const { parseStartValue } = require('../../src/platform/startValue');
const { DEFAULT_CONCURRENCY, FleetQueue } = require('../../src/fleet/fleetQueue');
const { fleetModelSeconds, fleetModelTable } = require('./fleetModel');
const { sampleImage } = require('./image');
const { virtualClock } = require('./virtualClock');

const START_VALUE_TEXT = '5EC0DE42';
const FIRMWARE_ASSET_KEY = 'assets/firmwares/6c.bin';
const EXPECTED_RESULTS = '7 done, 2 skipped, 2 failed, 1 not confirmed';
/** The interval of the app's transfers: it asks for high priority before the first chunk. */
const TRANSFER_INTERVAL_MS = 15;

/**
 * The simulated seconds from Start to the last row's end, and where the queue runs the restart
 * check: 'outside' when more rows ran at once than the queue's concurrency (a row restarting
 * beside N others has left its slot), otherwise 'inside'.
 */
async function fleetRun(concurrency, pace = 'latency') {
  const clock = virtualClock();
  const peripherals = fleet();
  const radio = createSimulatedRadio({
    startValue: parseStartValue(START_VALUE_TEXT),
    scheduler: clock.scheduler,
    peripherals,
    pace,
  });
  const client = new BleClient(radio, { scheduler: clock.scheduler });
  const image = sampleImage();
  const queue = new FleetQueue(
    peripherals.map(({ remoteId, name }) => ({ remoteId, name })),
    {
      client,
      assets: { load: async (key) => (key === FIRMWARE_ASSET_KEY ? image : Promise.reject(new Error(key))) },
      scheduler: clock.scheduler,
      startValueText: START_VALUE_TEXT,
    },
  );
  queue.setConcurrency(concurrency);
  // The whole fleet is measured: its three failures do not end the run early.
  queue.setFailureLimit(0);
  let ended = false;
  let failure;
  let mostRunning = 0;
  queue.start().then(
    () => (ended = true),
    (error) => {
      failure = error;
      ended = true;
    },
  );
  const done = () => {
    mostRunning = Math.max(mostRunning, queue.rows.filter((row) => row.status === 'running').length);
    return ended;
  };
  try {
    await clock.runUntil(done, 5_000_000, 'the simulated fleet update');
  } finally {
    radio.dispose();
  }
  if (failure) throw failure;
  const count = (status) => queue.rows.filter((row) => row.status === status).length;
  const results = `${count('done')} done, ${count('skipped')} skipped, ${count('failed')} failed, ${count('notConfirmed')} not confirmed`;
  if (results !== EXPECTED_RESULTS) throw new Error(`the fleet ended ${results}`);
  return { seconds: (queue.endedAt - queue.startedAt) / 1000, restartCheck: mostRunning > concurrency ? 'outside' : 'inside' };
}

/**
 * `fleet-12-seconds-n3`, `fleet-speedup-n3` (one at a time over three at once) and
 * `fleet-12-seconds-n3-shared-air`, with the model's figures for the latter's goal: at N=3 and
 * the best N, for the restart check where the queue runs it (FLEET_RESTART_CHECK=inside or
 * outside sets it instead).
 */
async function fleetFigures() {
  const atThree = await fleetRun(3);
  const oneByOne = await fleetRun(1);
  const sharedAir = await fleetRun(3, 'shared-air');
  const sharedAirDefault = await fleetRun(DEFAULT_CONCURRENCY, 'shared-air');
  const restartCheck = process.env.FLEET_RESTART_CHECK || sharedAir.restartCheck;
  if (restartCheck !== 'inside' && restartCheck !== 'outside') throw new Error(`FLEET_RESTART_CHECK: ${restartCheck}`);
  const model = fleetModelTable({ intervalMs: TRANSFER_INTERVAL_MS });
  const best = model.best[restartCheck];
  return {
    secondsN3: atThree.seconds,
    secondsN1: oneByOne.seconds,
    speedupN3: oneByOne.seconds / atThree.seconds,
    secondsN3SharedAir: sharedAir.seconds,
    defaultConcurrency: DEFAULT_CONCURRENCY,
    secondsDefaultSharedAir: sharedAirDefault.seconds,
    restartCheck,
    modelN3: fleetModelSeconds({ concurrency: 3, intervalMs: TRANSFER_INTERVAL_MS, restartCheck }),
    modelDefault: fleetModelSeconds({ concurrency: DEFAULT_CONCURRENCY, intervalMs: TRANSFER_INTERVAL_MS, restartCheck }),
    modelBest: { concurrency: best.concurrency, seconds: best[restartCheck] },
  };
}

module.exports = { fleetFigures, fleetRun };

if (require.main === module) {
  fleetFigures().then((figures) => console.log(figures));
}

// The fleet update's figures, in simulated time: the twelve devices of the `fleet` scenario (two
// skipped, three failing, one of them after the 30 s wait for a device that never comes back)
// with the sample image at the default latency, three at once and one at a time. The clock moves
// only when the next timer is due, so the figures are the link's and the procedure's own time,
// the same on any machine; the simulated radio gives each link its own air, so the speed-up is
// the queue's ceiling, not a phone's.
require('./register');

const { BleClient } = require('../../src/ble/client/BleClient');
const { createSimulatedRadio } = require('../../src/ble/simulated/SimulatedRadio');
const { fleet } = require('../../src/ble/simulated/scenarios');
const { parseStartValue } = require('../../src/platform/startValue');
const { FleetQueue } = require('../../src/fleet/fleetQueue');
const { sampleImage } = require('./image');
const { virtualClock } = require('./virtualClock');

const START_VALUE_TEXT = '5EC0DE42';
const FIRMWARE_ASSET_KEY = 'assets/firmwares/6c.bin';

/** The simulated seconds from Start to the last row's end, and the rows' results. */
async function fleetSeconds(concurrency) {
  const clock = virtualClock();
  const peripherals = fleet();
  const radio = createSimulatedRadio({ startValue: parseStartValue(START_VALUE_TEXT), scheduler: clock.scheduler, peripherals });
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
  let ended = false;
  let failure;
  queue.start().then(
    () => (ended = true),
    (error) => {
      failure = error;
      ended = true;
    },
  );
  try {
    await clock.runUntil(() => ended, 5_000_000, 'the simulated fleet update');
  } finally {
    radio.dispose();
  }
  if (failure) throw failure;
  const count = (status) => queue.rows.filter((row) => row.status === status).length;
  const results = `${count('done')} done, ${count('skipped')} skipped, ${count('failed')} failed`;
  if (results !== '7 done, 2 skipped, 3 failed') throw new Error(`the fleet ended ${results}`);
  return (queue.endedAt - queue.startedAt) / 1000;
}

/** `fleet-12-seconds-n3` and `fleet-speedup-n3` (one at a time over three at once). */
async function fleetFigures() {
  const atThree = await fleetSeconds(3);
  const oneByOne = await fleetSeconds(1);
  return { secondsN3: atThree, secondsN1: oneByOne, speedupN3: oneByOne / atThree };
}

module.exports = { fleetFigures };

if (require.main === module) {
  fleetFigures().then((figures) => console.log(figures));
}

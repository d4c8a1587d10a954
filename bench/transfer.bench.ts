// What one firmware update of the sample image costs: the simulated link's time and throughput,
// and the client's and the procedure's own work per chunk.
import { nodeAssetStore } from '../jest/nodeAssetStore';
import { BleClient } from '../src/ble/BleClient';
import { timerScheduler } from '../src/ble/scheduler';
import { createSimulatedRadio, HALVORY_6C_ID } from '../src/ble/simulated/SimulatedRadio';
import { parseStartValue } from '../src/ble/startValue';
import { updateFirmware, type ChunkProgress } from '../src/firmware/updateFirmware';

const START_VALUE_TEXT = '5EC0DE42';

test('the sample image through the client to the simulated device', async () => {
  // Date is faked along with the timers, while performance stays real. The test can therefore read
  // simulated time from Date.now() and the machine's time from performance.now().
  jest.useFakeTimers({ doNotFake: ['performance'] });
  const radio = createSimulatedRadio({ startValue: parseStartValue(START_VALUE_TEXT) });
  const client = new BleClient(radio);
  const device = { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' };
  const connecting = client.connect(device);
  // The connection needs simulated time to pass, so the clock moves before the promise is awaited;
  // awaiting first would hang.
  await jest.advanceTimersByTimeAsync(2_000);
  await connecting;

  let last: ChunkProgress | undefined;
  let chunks = 0;
  const wallStarted = performance.now();
  const simulatedStarted = Date.now();
  const transfer = updateFirmware(
    device,
    { client, assets: nodeAssetStore, scheduler: timerScheduler, startValueText: START_VALUE_TEXT },
    {
      chunkAcknowledged: (chunk) => {
        last = chunk;
        chunks++;
      },
      rebuild: () => undefined,
    },
  );
  // Steps the clock until a chunk reports progress 1. Before the first acknowledgement last is
  // undefined, which also keeps the loop going.
  while (last?.progress !== 1) await jest.advanceTimersByTimeAsync(100);
  // One more step lets the work after the last chunk finish, so that the promise can settle.
  await jest.advanceTimersByTimeAsync(100);
  await expect(transfer).resolves.toBe(true);
  const wallMs = performance.now() - wallStarted;
  // Taken from the last chunk's own timestamp, so the overshoot of the 100 ms steps is not
  // counted.
  const simulatedMs = last.at - simulatedStarted;
  const bytes = last.totalBytes;

  // The seconds run from the start of the update, the throughput only from chunksStartedAt:
  // 102,400 bytes over 4 s of chunks would read 25.0 KB/s.
  console.log(
    [
      `sample image: ${bytes} bytes in ${chunks} chunks`,
      `simulated link: ${(simulatedMs / 1000).toFixed(1)} s, ${(bytes / 1024 / ((last.at - last.chunksStartedAt) / 1000)).toFixed(1)} KB/s once the chunks flow`,
      `client and procedure work: ${wallMs.toFixed(0)} ms of CPU = ${((wallMs * 1000) / chunks).toFixed(0)} µs a chunk`,
    ].join('\n'),
  );
  expect(radio.peripheral(HALVORY_6C_ID).updatesCompleted).toBe(1);
  jest.useRealTimers();
});

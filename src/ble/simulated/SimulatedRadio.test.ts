// Guards the simulated device that every other test runs on: its update protocol, faults, scans and links.
import { BleError } from '../errors';
import { timerScheduler, type Scheduler } from '../scheduler';
import type { ScanRecord } from '../types';
import { Uuid128 } from '../uuid';
import { crc32, revisionOfImage } from './imageFormat';
import { deviceInformationService, firmwareRevisionCharacteristic, RECENT_WRITES_KEPT, serialNumberCharacteristic } from './peripheral';
import { fleet } from './scenarios';
import {
  createSimulatedRadio,
  HALVORY_6C_ID,
  SIMULATED_DELAYS_MS,
  UNNAMED_HALVORY_ID,
  WRITE_AIR_TIME_MS,
  type SimulatedFault,
  type SimulatedRadio,
} from './SimulatedRadio';
import {
  after,
  connectAndDiscover,
  sampleImage,
  sendWrites,
  TEST_START_VALUE,
  updateCharacteristicId,
  updateWrites,
} from '../../testing/testDevice';

jest.useFakeTimers();
afterEach(() => jest.clearAllTimers());

const image = sampleImage();
const ffc0 = Uuid128.fromShort(0xffc0);

function makeRadio(faults: readonly SimulatedFault[] = [], scenario: 'default' | 'crowd' | 'adapter-off' = 'default') {
  const radio = createSimulatedRadio({ scenario, faults, startValue: TEST_START_VALUE });
  const drops: { remoteId: string; error?: BleError }[] = [];
  radio.onDisconnected((remoteId, error) => drops.push({ remoteId, error }));
  return { radio, drops };
}

async function readDeviceInfo(radio: SimulatedRadio, remoteId: string) {
  const services = await connectAndDiscover(radio, remoteId);
  const info = services.find((service) => deviceInformationService.matches(service.uuid));
  const idOf = (uuid: Uuid128) => info?.characteristics.find((c) => uuid.matches(c.uuid))?.id ?? 'missing';
  return {
    hasDeviceInfo: info !== undefined,
    serial: () => after(radio.read(remoteId, idOf(serialNumberCharacteristic)), 20),
    revision: () => after(radio.read(remoteId, idOf(firmwareRevisionCharacteristic)), 20),
  };
}

function text(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

describe('firmware update', () => {
  test('a correct transfer is accepted; the device restarts and reports the image revision', async () => {
    const { radio, drops } = makeRadio();
    const device = radio.peripheral(HALVORY_6C_ID);
    const before = device.firmwareRevision;
    const id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));

    const writes = updateWrites(image);
    expect(await sendWrites(radio, HALVORY_6C_ID, id, writes)).toEqual({});
    expect(device.writeCount).toBe(writes.length);
    expect(device.refusedWriteCount).toBe(0);
    // Only the last few writes are kept, however long the update: the end marker last.
    expect(device.recentWrites.map((write) => write.value)).toEqual(writes.slice(-RECENT_WRITES_KEPT));
    expect(device.updatesCompleted).toBe(1);

    await jest.advanceTimersByTimeAsync(990);
    expect(drops).toEqual([]);
    await jest.advanceTimersByTimeAsync(10);
    expect(drops).toEqual([{ remoteId: HALVORY_6C_ID, error: expect.objectContaining({ code: 'disconnected' }) }]);
    expect(await radio.isConnected(HALVORY_6C_ID)).toBe(false);

    expect(device.firmwareRevision).toBe(revisionOfImage(image));
    expect(device.firmwareRevision).not.toBe(before);
    await jest.advanceTimersByTimeAsync(500);
    const info = await readDeviceInfo(radio, HALVORY_6C_ID);
    expect(text(await info.revision())).toBe(revisionOfImage(image));
  });

  const flipByte = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] ^= 0x01;
    return copy;
  };
  const last = updateWrites(image).length - 1;
  test.each([
    ['a wrong start value', updateWrites(image, flipByte(TEST_START_VALUE, 3)), 0],
    ['a 21-byte identify record', updateWrites(image, TEST_START_VALUE, new Uint8Array(21)), 1],
    [
      'a record that does not match the image header',
      updateWrites(image, TEST_START_VALUE, flipByte(updateWrites(image)[1], 9)),
      2,
    ],
    ['a single wrong byte in the image', updateWrites(flipByte(image, 50_000)), last],
    ['an image one chunk short', updateWrites(image).filter((_, i) => i !== last - 1), last - 1],
    // A second update begun inside the first: its start value is not taken as image bytes.
    ['a start value in the middle of the image', [...updateWrites(image).slice(0, 4), ...updateWrites(image)], 4],
  ])('%s is a rejected write and resets the update', async (_, writes, failedAt) => {
    const { radio } = makeRadio();
    const id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));

    const outcome = await sendWrites(radio, HALVORY_6C_ID, id, writes);
    expect(outcome.failedAt).toBe(failedAt);
    expect(outcome.error).toMatchObject({ code: 'rejected', message: 'Write rejected by the device' });
    expect(outcome.error).toBeInstanceOf(BleError);
    expect(radio.peripheral(HALVORY_6C_ID).updatesCompleted).toBe(0);

    expect(await sendWrites(radio, HALVORY_6C_ID, id, updateWrites(image))).toEqual({});
  });

  test('a link that ends in the middle of an image forgets the update', async () => {
    const { radio } = makeRadio();
    const writes = updateWrites(image);
    let id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));
    expect(await sendWrites(radio, HALVORY_6C_ID, id, writes.slice(0, 5))).toEqual({});

    await after(radio.disconnect(HALVORY_6C_ID), 10);
    id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));
    expect(await sendWrites(radio, HALVORY_6C_ID, id, writes)).toEqual({});
    expect(radio.peripheral(HALVORY_6C_ID).updatesCompleted).toBe(1);
  });

  test('an image that ends in "C!" is taken whole before the end marker', async () => {
    const small = new Uint8Array(42);
    small.set([0x43, 0x21], 40);
    new DataView(small.buffer).setUint32(24, small.length, true);
    new DataView(small.buffer).setUint32(8, crc32(small.subarray(12)), true);
    const { radio } = makeRadio();
    const id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));

    const [start, record, , end] = updateWrites(small);
    const writes = [start, record, small.subarray(0, 40), small.subarray(40), end];
    expect(await sendWrites(radio, HALVORY_6C_ID, id, writes)).toEqual({});
    expect(radio.peripheral(HALVORY_6C_ID).updatesCompleted).toBe(1);
  });
});

describe('faults', () => {
  test('reject-chunk:N rejects the N-th image chunk of every update and keeps the link', async () => {
    const { radio, drops } = makeRadio([{ kind: 'reject-chunk', chunk: 3 }]);
    const id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));

    for (let run = 0; run < 2; run++) {
      const outcome = await sendWrites(radio, HALVORY_6C_ID, id, updateWrites(image));
      expect(outcome.failedAt).toBe(2 + 2);
      expect(outcome.error).toMatchObject({ code: 'rejected' });
    }
    expect(drops).toEqual([]);
  });

  test('drop-link-at-chunk:N ends the link instead of acknowledging chunk N', async () => {
    const { radio, drops } = makeRadio([{ kind: 'drop-link-at-chunk', chunk: 2 }]);
    const id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));

    const outcome = await sendWrites(radio, HALVORY_6C_ID, id, updateWrites(image));
    expect(outcome.failedAt).toBe(2 + 1);
    expect(outcome.error).toMatchObject({ code: 'disconnected' });
    expect(drops).toEqual([{ remoteId: HALVORY_6C_ID, error: expect.objectContaining({ code: 'disconnected' }) }]);
    expect(await radio.isConnected(HALVORY_6C_ID)).toBe(false);
    expect(radio.peripheral(HALVORY_6C_ID).recentWrites.map((write) => write.accepted)).toEqual([true, true, true, false]);
  });

  test('connect-status:N fails the first connection after a restart with that status, and only it', async () => {
    const { radio } = makeRadio([{ kind: 'connect-status', status: 133 }]);
    // The device has not restarted yet: it connects.
    const id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));
    expect(await sendWrites(radio, HALVORY_6C_ID, id, updateWrites(image))).toEqual({});
    await jest.advanceTimersByTimeAsync(1_510);
    expect(await radio.isConnected(HALVORY_6C_ID)).toBe(false);

    const first = radio.connect(HALVORY_6C_ID, { autoConnect: false });
    await expect(after(first, 300)).rejects.toMatchObject({ code: 'disconnected', nativeError: { status: 133 } });
    await after(radio.connect(HALVORY_6C_ID, { autoConnect: false }), 300);
    expect(await radio.isConnected(HALVORY_6C_ID)).toBe(true);
  });

  test('no-device-info leaves out the Device Information service', async () => {
    const { radio } = makeRadio([{ kind: 'no-device-info' }]);
    expect((await readDeviceInfo(radio, HALVORY_6C_ID)).hasDeviceInfo).toBe(false);
  });

  test('the serial number has 11 characters and 5 NULs, or 8 bytes with short-serial', async () => {
    const normal = await readDeviceInfo(makeRadio().radio, HALVORY_6C_ID);
    const serial = await normal.serial();
    expect(serial).toHaveLength(16);
    expect(text(serial)).toMatch(/^[ -~]{11}\0{5}$/);

    const short = await readDeviceInfo(makeRadio([{ kind: 'short-serial' }]).radio, HALVORY_6C_ID);
    expect(await short.serial()).toEqual(serial.subarray(0, 8));
  });
});

describe('scanning', () => {
  function collect(radio: SimulatedRadio, serviceUuids: Uuid128[] | null) {
    const records: ScanRecord[] = [];
    const errors: BleError[] = [];
    const started = radio.startScan(
      { serviceUuids, androidUsesFineLocation: false },
      (record) => records.push(record),
      (error) => errors.push(error),
    );
    return { records, errors, started };
  }

  test('the service filter matches advertised UUIDs by value', async () => {
    const { radio } = makeRadio();
    const { records } = collect(radio, [Uuid128.parse(ffc0.text.toLowerCase())]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(new Set(records.map((record) => record.device.remoteId))).toEqual(
      new Set([HALVORY_6C_ID, UNNAMED_HALVORY_ID]),
    );
    expect(records.find((record) => record.device.remoteId === UNNAMED_HALVORY_ID)?.device.name).toBe('');
  });

  test('one device is reported with its id in upper and in lower case by turns', async () => {
    const { radio } = makeRadio();
    const { records } = collect(radio, null);
    await jest.advanceTimersByTimeAsync(1000);
    const tagIds = records.filter((record) => record.device.name === 'Tag').map((record) => record.device.remoteId);
    expect(new Set(tagIds)).toEqual(new Set(['5A:3F:9C:00:00:0B', '5a:3f:9c:00:00:0b']));
  });

  test('a crowd of 300 is reported ten times a second by one timer', async () => {
    const { radio } = makeRadio([], 'crowd');
    const all = collect(radio, null);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(all.records).toHaveLength(3000);
    await radio.stopScan();

    const filtered = collect(radio, [ffc0]);
    await jest.advanceTimersByTimeAsync(100);
    expect(new Set(filtered.records.map((record) => record.device.remoteId)).size).toBe(100);
  });

  test('switching the adapter off ends the scan with adapterOff and drops the links', async () => {
    const { radio, drops } = makeRadio();
    await after(radio.connect(HALVORY_6C_ID, { autoConnect: false }), 300);
    const scan = collect(radio, null);
    await jest.advanceTimersByTimeAsync(200);

    const switched = radio.disable();
    expect(await radio.adapterState()).toBe('turningOff');
    expect(scan.errors).toEqual([expect.objectContaining({ code: 'adapterOff' })]);
    expect(drops).toEqual([{ remoteId: HALVORY_6C_ID, error: expect.objectContaining({ code: 'adapterOff' }) }]);
    const reported = scan.records.length;
    expect(await after(switched, 400)).toBe(true);
    expect(await radio.adapterState()).toBe('off');
    expect(scan.records).toHaveLength(reported);
    await expect(collect(radio, null).started).rejects.toMatchObject({ code: 'adapterOff' });
  });
});

describe('links and operations', () => {
  test('the adapter-off scenario switches on through turningOn', async () => {
    const { radio } = makeRadio([], 'adapter-off');
    const states: string[] = [];
    radio.onAdapterStateChange((state) => states.push(state));
    expect(await radio.adapterState()).toBe('off');
    expect(await after(radio.enable(), 400)).toBe(true);
    expect(states).toEqual(['turningOn', 'on']);
  });

  test('MTU is 23 until negotiated, then the smaller of the request and the device limit', async () => {
    const { radio } = makeRadio();
    await after(radio.connect(HALVORY_6C_ID, { autoConnect: false }), 300);
    await after(radio.connect(UNNAMED_HALVORY_ID, { autoConnect: false }), 300);
    expect(await radio.mtu(HALVORY_6C_ID)).toBe(23);
    expect(await after(radio.requestMtu(HALVORY_6C_ID, 248), 20)).toBe(247);
    expect(await after(radio.requestMtu(UNNAMED_HALVORY_ID, 248), 20)).toBe(185);
    expect(await after(radio.requestMtu(UNNAMED_HALVORY_ID, 100), 20)).toBe(100);
    expect(await radio.mtu(HALVORY_6C_ID)).toBe(247);
  });

  test('an aborted operation is cancelled and never reaches the device', async () => {
    const { radio } = makeRadio();
    const id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));
    const controller = new AbortController();
    const write = radio.write(HALVORY_6C_ID, id, TEST_START_VALUE, { signal: controller.signal });
    controller.abort();
    await expect(after(write, 10)).rejects.toMatchObject({ code: 'cancelled' });
    expect(radio.peripheral(HALVORY_6C_ID).writeCount).toBe(0);
  });

  test('operations fail with notConnected or notFound, and a requested disconnect is reported', async () => {
    const { radio, drops } = makeRadio();
    await expect(radio.readRssi(HALVORY_6C_ID)).rejects.toMatchObject({ code: 'notConnected' });
    await after(radio.connect(HALVORY_6C_ID.toLowerCase(), { autoConnect: false }), 300);
    await expect(after(radio.read(HALVORY_6C_ID, 'no-such-id'), 20)).rejects.toMatchObject({ code: 'notFound' });

    const pending = expect(radio.readRssi(HALVORY_6C_ID)).rejects.toMatchObject({ code: 'disconnected' });
    await after(radio.disconnect(HALVORY_6C_ID), 10);
    await pending;
    expect(drops).toEqual([{ remoteId: HALVORY_6C_ID, error: undefined }]);
  });

  test('RSSI readings jitter around the mean and repeat from run to run', async () => {
    const readings = async () => {
      const { radio } = makeRadio();
      await after(radio.connect(HALVORY_6C_ID, { autoConnect: false }), 300);
      const values: number[] = [];
      for (let i = 0; i < 20; i++) values.push(await after(radio.readRssi(HALVORY_6C_ID), 20));
      return values;
    };
    const first = await readings();
    expect(new Set(first).size).toBeGreaterThan(1);
    expect(first.every((rssi) => Math.abs(rssi - -58) <= 4)).toBe(true);
    expect(await readings()).toEqual(first);
  });
});

/** ms (fake time) until the operation settles. */
async function settlesIn(operation: Promise<unknown>): Promise<number> {
  let settled = false;
  void operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  const from = performance.now();
  while (!settled) await jest.advanceTimersByTimeAsync(1);
  return performance.now() - from;
}

const earlyTimers: Scheduler = {
  schedule: (fn, ms) => timerScheduler.schedule(fn, Math.max(0, ms - 1)),
  now: () => timerScheduler.now(),
};

describe('the pace of writes', () => {
  // Writes made as the update makes them: each as soon as the one before was answered, and one
  // made 10 ms late. On the intervals pace that one is answered at the same connection event as
  // if it had been made at once; on the latency pace it takes the latency like any other.
  test.each([
    ['latency (the default)', {}, undefined, [10, 10, 10, 10, 10]],
    ['intervals at balanced priority', { pace: 'intervals' }, undefined, [45, 45, 45, 35, 45]],
    ['intervals after a request for high priority', { pace: 'intervals' }, 'high', [15, 15, 15, 5, 15]],
    // A browser may fire a timer a little early; the write that follows still waits for the next event.
    ['intervals on a page whose timers fire 1 ms early', { pace: 'intervals', scheduler: earlyTimers }, undefined, [45, 45, 45, 35, 45]],
    // One link alone has the air to itself: the same pace as on the intervals.
    ['shared air, one link alone at balanced priority', { pace: 'shared-air' }, undefined, [45, 45, 45, 35, 45]],
    ['shared air, one link alone after a request for high priority', { pace: 'shared-air' }, 'high', [15, 15, 15, 5, 15]],
  ] as const)('%s', async (_, options, priority, answerTimes) => {
    const radio = createSimulatedRadio({ ...options, startValue: TEST_START_VALUE });
    const id = updateCharacteristicId(await connectAndDiscover(radio, HALVORY_6C_ID));
    if (priority) await after(radio.requestConnectionPriority(HALVORY_6C_ID, priority), 20);
    const writes = updateWrites(image);
    // The first write lands somewhere inside an interval; from then on the writes follow the events.
    await settlesIn(radio.write(HALVORY_6C_ID, id, writes[0]));
    const times: number[] = [];
    for (let k = 1; k <= answerTimes.length; k++) {
      if (k === 4) await jest.advanceTimersByTimeAsync(10);
      times.push(await settlesIn(radio.write(HALVORY_6C_ID, id, writes[k])));
    }
    expect(times).toEqual(answerTimes);
    expect(radio.peripheral(HALVORY_6C_ID).refusedWriteCount).toBe(0);
    expect(radio.connectionPriority(HALVORY_6C_ID)).toBe(priority ?? 'balanced');
  });
  // The answer is due the latency after the write, as on a real link, and never sooner: a timer
  // that fires early (a browser drops a delay's fraction of a ms) is waited out. A timer that fires
  // late is the page's cost, and later answers do not make up for it.
  test.each([
    ['timers that fire 1 ms early', -1, [10, 10, 10, 10, 10, 10]],
    ['timers that fire 1 ms late', 1, [11, 11, 11, 11, 11, 11]],
  ] as const)('on a page with %s, each answer takes at least the latency from its write', async (_, offset, answerTimes) => {
    const page: Scheduler = {
      schedule: (fn, ms) => timerScheduler.schedule(fn, Math.max(0, ms + offset)),
      now: () => timerScheduler.now(),
    };
    const radio = createSimulatedRadio({ scheduler: page, startValue: TEST_START_VALUE });
    await settlesIn(radio.connect(HALVORY_6C_ID, { autoConnect: false }));
    const discovery = radio.discoverServices(HALVORY_6C_ID);
    await settlesIn(discovery);
    const id = updateCharacteristicId(await discovery);
    const writes = updateWrites(image);
    const times: number[] = [];
    for (let k = 0; k < answerTimes.length; k++) {
      const answer = radio.write(HALVORY_6C_ID, id, writes[k]);
      // The device has the bytes as soon as they are out; only its answer waits.
      await Promise.resolve();
      expect(radio.peripheral(HALVORY_6C_ID).writeCount).toBe(k + 1);
      times.push(await settlesIn(answer));
    }
    expect(times).toEqual(answerTimes);
    expect(radio.peripheral(HALVORY_6C_ID).refusedWriteCount).toBe(0);
  });
});

describe('the shared air', () => {
  const WINDOW_MS = 1500;

  /**
   * `count` fleet devices (without their faults) on the shared air, each linked at MTU 247 and
   * high priority; `sendAll` starts every link's update writes, each as soon as the one before
   * was answered, and `answeredIn` counts each link's answers over the next `windowMs`.
   */
  async function sendingLinks(count: number) {
    const peripherals = fleet()
      .slice(0, count)
      .map((setup) => ({ ...setup, faults: undefined }));
    const radio = createSimulatedRadio({ pace: 'shared-air', startValue: TEST_START_VALUE, peripherals });
    const links: { remoteId: string; id: string; answers: number[] }[] = [];
    for (const { remoteId } of peripherals) {
      const id = updateCharacteristicId(await connectAndDiscover(radio, remoteId));
      expect(await after(radio.requestMtu(remoteId, 248), 20)).toBe(247);
      await after(radio.requestConnectionPriority(remoteId, 'high'), 20);
      links.push({ remoteId, id, answers: [] });
    }
    const writes = updateWrites(image);
    const sendAll = () => {
      for (const { remoteId, id, answers } of links) {
        void (async () => {
          for (const value of writes) {
            await radio.write(remoteId, id, value);
            answers.push(performance.now());
          }
        })();
      }
    };
    const answeredIn = async (windowMs: number) => {
      const from = performance.now();
      await jest.advanceTimersByTimeAsync(windowMs);
      return links.map(({ answers }) => answers.filter((at) => at > from && at <= from + windowMs).length);
    };
    return { radio, links, sendAll, answeredIn };
  }

  // Four links fill a 15 ms interval with the air one write exchange takes at MTU 247; from the
  // fifth on each link gets fewer writes, and the radio carries one write per air time whatever
  // their number.
  test.each([
    [1, 15],
    [4, 15],
    [5, 18.75],
    [7, 26.25],
  ])('%i links sending at high priority: each gets one write per %p ms', async (count, msPerWrite) => {
    const { radio, links, sendAll, answeredIn } = await sendingLinks(count);
    sendAll();
    await answeredIn(100);
    const answered = await answeredIn(WINDOW_MS);
    for (const writes of answered) expect(Math.abs(writes - WINDOW_MS / msPerWrite)).toBeLessThanOrEqual(1);
    const total = answered.reduce((sum, writes) => sum + writes, 0);
    expect(total).toBeLessThanOrEqual(WINDOW_MS / WRITE_AIR_TIME_MS + count);
    for (const { remoteId } of links) expect(radio.peripheral(remoteId).refusedWriteCount).toBe(0);
  });

  test('a link whose priority is lowered paces itself at low power and slows the others no more than the rule', async () => {
    const { radio, links, sendAll, answeredIn } = await sendingLinks(5);
    sendAll();
    await answeredIn(100);
    const slow = links[0].remoteId;
    await after(radio.requestConnectionPriority(slow, 'lowPower'), 200);
    const [slowWrites, ...others] = await answeredIn(WINDOW_MS);
    expect(radio.connectionPriority(slow)).toBe('lowPower');
    expect(Math.abs(slowWrites - WINDOW_MS / 100)).toBeLessThanOrEqual(1);
    // It still sends, so the five share the air: max(15 ms, 5 × 3.75 ms) each, as before it slowed.
    for (const writes of others) expect(Math.abs(writes - WINDOW_MS / 18.75)).toBeLessThanOrEqual(1);
  });
});

test('a scheduler that ends every delay at once (a figure that times the code alone) is taken at its word', async () => {
  const atOnce: Scheduler = { schedule: (fn) => timerScheduler.schedule(fn, 0), now: () => timerScheduler.now() };
  const radio = createSimulatedRadio({ scheduler: atOnce, startValue: TEST_START_VALUE });
  await settlesIn(radio.connect(HALVORY_6C_ID, { autoConnect: false }));
  const discovery = radio.discoverServices(HALVORY_6C_ID);
  await settlesIn(discovery);
  const id = updateCharacteristicId(await discovery);
  // Not the 10 ms latency: the answer does not wait out the clock.
  expect(await settlesIn(radio.write(HALVORY_6C_ID, id, updateWrites(image)[0]))).toBeLessThanOrEqual(1);
});

test('at latency 0 a device out of reach is looked for at the scan pace, not in a tight loop', async () => {
  let scheduled = 0;
  const counting: Scheduler = {
    schedule: (fn, ms) => (scheduled++, timerScheduler.schedule(fn, ms)),
    now: () => timerScheduler.now(),
  };
  const radio = createSimulatedRadio({
    latency: 0,
    scheduler: counting,
    peripherals: [{ remoteId: 'C4:6C:00:00:00:09', name: 'Halvory 09', rssi: -60, connectable: false }],
  });
  const outcome = radio.connect('C4:6C:00:00:00:09', { autoConnect: false }).then(
    () => 'connected',
    (error: BleError) => error.code,
  );
  await jest.advanceTimersByTimeAsync(SIMULATED_DELAYS_MS.connectGiveUp + 100);
  await expect(outcome).resolves.toBe('timeout');
  // In a browser a zero-delay poll runs in the next task: thousands of looks a second.
  expect(scheduled).toBeLessThanOrEqual(SIMULATED_DELAYS_MS.connectGiveUp / 10 + 10);
});

// Guards the BLE client's rules (scan rules, connection states, write order, time limits, link
// drops) that every screen relies on, against the simulated device.
import type { Observable } from 'rxjs';

import { BleClient, CONNECT_TIMEOUT_MS, GATT_OPERATION_TIMEOUT_MS, RADIO_CALL_TIMEOUT_MS } from './BleClient';
import { BleError } from '../errors';
import type { Radio, RadioOperation } from '../radio';
import { delay, timerScheduler } from '../scheduler';
import { createSimulatedRadio, MAX_LATENCY_MS, type SimulatedRadio } from '../simulated/SimulatedRadio';
import type { DeviceHandle, ScanRecord } from '../types';
import { Uuid128 } from '../uuid';
import { deferred } from '../../testing/deferred';

/**
 * The service for the scan filter. In the simulator's default scenario only `halvory` and
 * `unnamed` advertise it, so a filtered scan has exactly two expected results.
 */
const FFC0 = Uuid128.parse('0000FFC0-0000-1000-8000-00805F9B34FB');
/**
 * The device most tests connect to. Its id contains letters, so its lower-case spelling is a
 * different string, which the test on ids differing in case depends on.
 */
const halvory: DeviceHandle = { remoteId: 'C4:6C:00:00:00:01', name: 'Halvory 6C' };
/**
 * A second connectable device, for tests that need two at once. The simulator settles its MTU at
 * 185 when 223 is asked, so a granted value can be told from a requested one.
 */
const unnamed: DeviceHandle = { remoteId: 'C4:6C:00:00:00:02', name: '' };
const firmwareService = Uuid128.parse('F000FFE0-AB12-45EC-84C8-46483F4626E9');
/**
 * Belongs to `firmwareService`. The simulator refuses writes to it outside an update, so a write
 * that reaches the real simulator here ends in a rejection, and the tests count that as an answer.
 */
const oadCharacteristic = Uuid128.parse('F000FFE2-AB12-45EC-84C8-46483F4626E9');

/** Lets pending promise callbacks and timers up to `ms` run. */
async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a chain of timer, promise and
  // next timer gets through in one call. With 0 ms it only flushes what is already due.
  await jest.advanceTimersByTimeAsync(ms);
}

/**
 * Returns the live array, which goes on growing after the return, so one call can be checked at
 * several points of a test. A value the stream gives on subscribing is already in it. The
 * subscription is never ended.
 */
function record<T>(stream: Observable<T>): T[] {
  const seen: T[] = [];
  stream.subscribe((value) => seen.push(value));
  return seen;
}

/**
 * Builds a fresh radio and client for each test, so no scan history or link state carries over.
 * `isAndroid` is off by default because it turns on the limit on scan starts, which would disturb
 * tests that scan repeatedly.
 */
function setup(options: Parameters<typeof createSimulatedRadio>[0] = {}, isAndroid = false) {
  const radio = createSimulatedRadio(options);
  const client = new BleClient(radio, { isAndroid });
  return { radio, client };
}

beforeEach(() => {
  // Must come before the radio and client are made, so that the timers they start are on the fake
  // clock. It replaces `Date` too, which the test that sets the clock forward needs.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('scanning', () => {
  test('a start raises the flag, then empties the list, then merges reports by device', async () => {
    const { client } = setup();
    const events: string[] = [];
    client.isScanning$.subscribe((flag) => events.push(`flag ${flag}`));
    client.scanResults$.subscribe((list) => events.push(`list ${list.length}`));

    // Kept without awaiting: the promise settles only when the scan ends, and on the fake clock
    // that needs the `advance` calls below.
    const done = client.startScan({ timeoutMs: 12_000 });
    expect(events.slice(0, 2)).toEqual(['flag true', 'list 0']);

    await advance(11_000);
    const ids = client.scanResultsNow.map((r) => r.device.remoteId.toLowerCase());
    // A set drops repeated ids, so equal sizes mean that no device is listed twice, even under
    // another letter case.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThanOrEqual(5);

    await advance(1_000);
    const final = await done;
    // With the flag as the last event, no list was published after the scan ended. The 11 s above
    // and this one second add up to the 12 s time-out.
    expect(events.at(-1)).toBe('flag false');
    // Compared by identity: the promise hands out the very array that the client holds, not a copy
    // with equal entries.
    expect(final).toBe(client.scanResultsNow);
    expect(final.length).toBe(ids.length);
  });

  test('a device reported with its id in two letter cases keeps one entry, replaced in place', async () => {
    const { client } = setup();
    const lists = record(client.scanResults$);
    void client.startScan({ timeoutMs: 12_000 });
    await advance(12_000);

    // Collects, for each device under its lower-case id, the list positions it was ever seen at. A
    // device that was re-sorted, or added again under its other spelling, would have two
    // positions.
    const byLowerId = new Map<string, Set<string>>();
    for (const list of lists) {
      list.forEach((r, position) => {
        const key = r.device.remoteId.toLowerCase();
        const seen = byLowerId.get(key) ?? new Set<string>();
        seen.add(`${position}`);
        byLowerId.set(key, seen);
      });
    }
    // Each device stays at the position where it was first heard.
    for (const positions of byLowerId.values()) expect(positions.size).toBe(1);
    // Keeps the test from passing for nothing: some id must have appeared with lower-case letters,
    // so the radio really did report a second spelling.
    const spellings = new Set(lists.flat().map((r) => r.device.remoteId).filter((id) => /[a-f]/.test(id)));
    expect(spellings.size).toBeGreaterThan(0);
  });

  test('reports handed over together come out as one list, in which only the reported devices have new entries', async () => {
    const { radio, client } = setup({ scenario: 'crowd' });
    // The reports the radio handed over between one published list and the next.
    const reportsBefore: ScanRecord[][] = [[]];
    // Bound before the spy replaces the method; otherwise the mock would call itself instead of
    // the simulator.
    const startScan = radio.startScan.bind(radio);
    jest.spyOn(radio, 'startScan').mockImplementation((options, onResult, onError) =>
      startScan(options, (report) => {
        // Recorded before it is passed on, so that a list published during `onResult` finds its
        // report in the right batch.
        reportsBefore.at(-1)!.push(report);
        onResult(report);
      }, onError),
    );
    const lists: ScanRecord[][] = [];
    client.scanResults$.subscribe((list) => {
      lists.push(list);
      // Each published list opens a new batch, so `reportsBefore[i]` holds the reports that came
      // between `lists[i - 1]` and `lists[i]`. The empty list of the start is `lists[0]`, and the
      // first reports land in `reportsBefore[1]`.
      reportsBefore.push([]);
    });
    void client.startScan({ timeoutMs: 12_000 });
    await advance(1_000);

    // The crowd's 300 devices all report at each of the simulated radio's ticks.
    expect(lists[1]).toHaveLength(300);
    // Publishing one list per report would give at least 300 lists in this second; publishing one
    // per burst stays within a dozen.
    expect(lists.length).toBeLessThanOrEqual(12);
    for (let i = 1; i < lists.length; i++) {
      // A device that reported more than once in a batch keeps only its last report, since a later
      // `Map` entry replaces the earlier one under the same key.
      const latest = new Map(reportsBefore[i].map((report) => [report.device.remoteId.toLowerCase(), report]));
      expect(latest.size).toBeGreaterThan(0);
      // Compares by identity with the entry at the same position before. Past the end of the
      // earlier list that entry is undefined, so a newly heard device counts as renewed as well.
      // An untouched device must keep its old object.
      const renewed = lists[i].filter((entry, at) => entry !== lists[i - 1][at]);
      expect(renewed).toHaveLength(latest.size);
      for (const entry of renewed) expect(entry).toBe(latest.get(entry.device.remoteId.toLowerCase()));
    }
    await client.stopScan();
  });

  // Guards against appending to an array that has already been handed out: a reader holding it
  // would see it change without any event.
  test('a list read in the middle of a burst stays as it was read', async () => {
    const { radio, client } = setup({ scenario: 'crowd' });
    let read: readonly ScanRecord[] | undefined;
    let reports = 0;
    const startScan = radio.startScan.bind(radio);
    jest.spyOn(radio, 'startScan').mockImplementation((options, onResult, onError) =>
      startScan(options, (report) => {
        onResult(report);
        // Reads the list halfway through the burst of 300, from inside the radio's callback, when
        // the client has not yet published the burst.
        if (++reports === 150) read = client.scanResultsNow;
      }, onError),
    );
    const lists = record(client.scanResults$);
    void client.startScan({ timeoutMs: 12_000 });
    await advance(150);

    // Still 150 entries after the other 150 devices were merged, so the later reports went into a
    // different array from the one read here.
    expect(read).toHaveLength(150);
    expect(lists.at(-1)).toHaveLength(300);
    expect(lists.at(-1)!.slice(0, 150)).toEqual(read);
    await client.stopScan();
  });

  test('a service filter lists only devices that advertise the service', async () => {
    const { client } = setup();
    void client.startScan({ timeoutMs: 12_000, withServices: [FFC0] });
    await advance(12_000);
    // Sorted because the list is in the order in which devices were first heard. The two ids
    // differ only in their last digit, so the sorted order is `halvory`, then `unnamed`.
    const names = client.scanResultsNow.map((r) => r.device.remoteId).sort();
    expect(names).toEqual([halvory.remoteId, unnamed.remoteId]);
  });

  test('a second start fails and leaves the running scan, its time-out, the flag and the list alone', async () => {
    const { client } = setup();
    const flags = record(client.isScanning$);
    const first = client.startScan({ timeoutMs: 12_000 });
    await advance(2_000);
    const listBefore = client.scanResultsNow;

    await expect(client.startScan({ timeoutMs: 4_000 })).rejects.toMatchObject({
      code: 'scanInProgress',
      message: 'Another scan is already in progress.',
    });
    // The same array object as before the refused start, so the list was neither emptied nor
    // rebuilt.
    expect(client.scanResultsNow).toBe(listBefore);
    expect(flags).toEqual([true]);

    // This is 11 s into the first scan, so it still runs, and one second more ends it. Had the
    // refused start put its own 4 s time-out in place, the scan would have ended at 6 s.
    await advance(9_000);
    expect(client.isScanningNow).toBe(true);
    await advance(1_000);
    await expect(first).resolves.toBe(client.scanResultsNow);
    expect(flags).toEqual([true, false]);
  });

  test('a refused start lowers the flag again and fails with the platform error; the list stays empty', async () => {
    const { client } = setup({ scenario: 'adapter-off' });
    const flags = record(client.isScanning$);
    const lists = record(client.scanResults$);
    await expect(client.startScan({ timeoutMs: 4_000 })).rejects.toBeInstanceOf(BleError);
    expect(flags).toEqual([true, false]);
    expect(lists).toEqual([[]]);
    // Goes past the 4 s that the refused start asked for. A time-out left behind by it would lower
    // the flag a second time here.
    await advance(5_000);
    expect(flags).toEqual([true, false]);
  });

  test('stop ends the scan before its time-out and keeps the list', async () => {
    const { client } = setup();
    const done = client.startScan({ timeoutMs: 12_000 });
    await advance(3_000);
    const list = client.scanResultsNow;
    expect(list.length).toBeGreaterThan(0);
    await client.stopScan();
    expect(client.isScanningNow).toBe(false);
    await expect(done).resolves.toBe(list);
    // Passes the original 12 s mark, as 3 s had gone by before the stop. The time-out of the
    // stopped scan must not change the list any more.
    await advance(10_000);
    expect(client.scanResultsNow).toBe(list);
  });

  // These two streams carry changes only; the current values are read from `isScanningNow` and
  // `scanResultsNow`. `connectionState$` differs, as it starts with the present state.
  test('the flag and list streams give a new listener nothing until the next change', async () => {
    const { client } = setup();
    void client.startScan({ timeoutMs: 4_000 });
    await advance(1_000);
    const flags = record(client.isScanning$);
    const lists = record(client.scanResults$);
    expect(flags).toEqual([]);
    expect(lists).toEqual([]);
    await advance(3_000);
    expect(flags).toEqual([false]);
  });

  test('on Android a sixth start within 30 s is refused with the time to wait', async () => {
    const { client } = setup({ scenario: 'empty' }, true);
    // Each round takes 2 s, of which the scan fills one, so the fifth round ends at 10 s. The
    // first start, at 0 s, counts until 30 s, which leaves the 20 s of the message.
    for (let i = 0; i < 5; i++) {
      const scan = client.startScan({ timeoutMs: 1_000 });
      await advance(2_000);
      await scan;
    }
    // Five starts at 0, 2, 4, 6 and 8 s: the first leaves the window at 30 s.
    await expect(client.startScan({ timeoutMs: 1_000 })).rejects.toMatchObject({
      code: 'scanThrottled',
      message: 'Scanning too often: try again in 20 s',
    });
    expect(client.isScanningNow).toBe(false);
    // Now at 30 s exactly, the moment from which the first start no longer counts, so a new start
    // is accepted.
    await advance(20_000);
    const allowed = client.startScan({ timeoutMs: 1_000 });
    expect(client.isScanningNow).toBe(true);
    await advance(1_000);
    await allowed;
  });

  test('a stop while the platform is still starting the scan stops the platform scan too', async () => {
    const sim = createSimulatedRadio();
    const started = deferred();
    const calls: string[] = [];
    const radio = withRadio(sim, {
      startScan: async (...args) => {
        // Holds the platform start open, so that the stop below is asked for while the start has
        // not answered yet.
        await started.promise;
        await sim.startScan(...args);
        calls.push('platform scanning');
      },
      stopScan: async () => {
        calls.push('platform stopped');
        await sim.stopScan();
      },
    });
    const client = new BleClient(radio);
    const scan = client.startScan({ timeoutMs: 12_000 });
    const stopped = client.stopScan();
    // The flag drops as soon as the stop is asked for, although the platform has not even finished
    // starting.
    expect(client.isScanningNow).toBe(false);
    started.resolve();
    await stopped;
    await expect(scan).resolves.toEqual([]);
    await advance(0);
    // The stop waits for the start to answer: a stop before it would leave the scan running.
    expect(calls).toEqual(['platform scanning', 'platform stopped']);
  });

  test('a stop that returns late does not end the scan started after it', async () => {
    const sim = createSimulatedRadio();
    const radio = withRadio(sim, {
      stopScan: async () => {
        // The radio takes 50 ms to answer a stop. The stop asked at 80 ms therefore cannot answer
        // before 130 ms, while the next scan is asked for at 105 ms.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await sim.stopScan();
      },
    });
    const client = new BleClient(radio);
    const first = client.startScan({ timeoutMs: 100 });
    await advance(80);
    const stop = client.stopScan();
    await advance(20);
    await first;
    await advance(5);
    void client.startScan({ timeoutMs: 4_000 });
    await advance(100);
    await stop;
    // By 205 ms the old stop has answered. Had the client taken that answer as the end of
    // whichever scan is current, the second scan would be over here.
    expect(client.isScanningNow).toBe(true);
  });

  test('on Android starts the platform refused do not count towards the limit', async () => {
    const { client, radio } = setup({ scenario: 'adapter-off' }, true);
    // Six refusals, one more than the five starts that Android's window allows. If refusals
    // counted, the sixth would fail with `scanThrottled` instead of `adapterOff`.
    for (let i = 0; i < 6; i++) {
      await expect(client.startScan({ timeoutMs: 1_000 })).rejects.toMatchObject({ code: 'adapterOff' });
    }
    radio.setAdapterState('on');
    const scan = client.startScan({ timeoutMs: 1_000 });
    expect(client.isScanningNow).toBe(true);
    await advance(1_000);
    await scan;
  });

  test('elsewhere starts are not throttled', async () => {
    const { client } = setup({ scenario: 'empty' }, false);
    // Six starts within 600 ms, which on Android would be refused at the sixth.
    for (let i = 0; i < 6; i++) {
      const scan = client.startScan({ timeoutMs: 100 });
      await advance(100);
      await expect(scan).resolves.toEqual([]);
    }
  });
});

describe('connection state', () => {
  test('connect and disconnect go through connecting, connected, disconnecting, disconnected', async () => {
    const { client } = setup();
    const states = record(client.connectionState$(halvory));
    await advance(0);
    expect(states).toEqual(['disconnected']);

    const connected = client.connect(halvory);
    // Checked with no time passed since the call: `connecting` is reported synchronously, so a
    // screen can react to the tap at once.
    expect(states).toEqual(['disconnected', 'connecting']);
    await advance(1_000);
    await connected;
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);

    const disconnected = client.disconnect(halvory);
    await advance(1_000);
    await disconnected;
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
  });

  test('a new listener gets the present state first, and ids differing in case are one device', async () => {
    const { client } = setup();
    void client.connect(halvory);
    await advance(1_000);
    // Only the id identifies a device, and without regard to case; the empty name in this handle
    // plays no part.
    const states = record(client.connectionState$({ remoteId: halvory.remoteId.toLowerCase(), name: '' }));
    expect(states).toEqual(['connected']);
  });

  test('a failed connect ends in disconnected', async () => {
    const { client } = setup();
    // An id that no simulated device has, so the radio itself refuses the connection.
    const ghost: DeviceHandle = { remoteId: 'AA:BB:CC:DD:EE:FF', name: '' };
    const states = record(client.connectionState$(ghost));
    const attempt = client.connect(ghost);
    // The rejection happens inside `advance`, before the expectation below is attached. Without
    // this handler it would count as unhandled for that time.
    attempt.catch(() => undefined);
    await advance(0);
    await expect(attempt).rejects.toBeInstanceOf(BleError);
    expect(states.at(-1)).toBe('disconnected');
  });

  test('a connect asked for while the link is being closed waits for the close, then connects', async () => {
    const { client, radio } = setup();
    await connect(client, halvory);
    const states = record(client.connectionState$(halvory));
    const closing = client.disconnect(halvory);
    // Asked for in the same turn as the disconnect, so the client has to queue it. In the states
    // below `connecting` comes only after `disconnected`.
    const reconnecting = client.connect(halvory);
    await advance(2_000);
    await closing;
    await reconnecting;
    expect(states).toEqual(['connected', 'disconnecting', 'disconnected', 'connecting', 'connected']);
    expect(radio.peripheral(halvory.remoteId).connected).toBe(true);
  });

  test('a disconnect that fails during a connection attempt leaves the attempt to finish', async () => {
    const sim = createSimulatedRadio();
    const radio = withRadio(sim, {
      disconnect: () => Promise.reject(new BleError('rejected', 'Disconnect refused')),
    });
    const client = new BleClient(radio);
    const states = record(client.connectionState$(halvory));
    const attempt = client.connect(halvory);
    await expect(client.disconnect(halvory)).rejects.toMatchObject({ message: 'Disconnect refused' });
    await advance(1_000);
    await attempt;
    expect(states.slice(-1)).toEqual(['connected']);
    // The state alone could be shown wrongly; an RSSI read that succeeds proves that the client
    // also accepts operations on the link.
    const rssi = client.readRssi(halvory);
    await advance(100);
    await expect(rssi).resolves.toEqual(expect.any(Number));
  });

  test('a connect answer that comes after a report of the link ending is checked with the radio', async () => {
    const sim = createSimulatedRadio();
    const client = new BleClient(
      withRadio(sim, {
        connect: async (...args) => {
          await sim.connect(...args);
          // The simulator's link is already up while the client waits 100 ms more for the answer.
          // The drop at 350 ms is meant to fall into that gap, so the client hears of the end
          // before it hears of the success.
          await delay(timerScheduler, 100);
        },
      }),
    );
    const states = record(client.connectionState$(halvory));
    const attempt = client.connect(halvory).catch((error: BleError) => error.message);
    await advance(350);
    sim.dropLink(halvory.remoteId);
    await advance(100);
    await expect(attempt).resolves.toBe('Device disconnected');
    expect(states.at(-1)).toBe('disconnected');
    await expect(client.readRssi(halvory)).rejects.toMatchObject({ code: 'notConnected' });
  });

  test('a link that came up for an attempt the radio can then not confirm is closed', async () => {
    const sim = createSimulatedRadio();
    const connectReachesRadio = deferred();
    // Turned off once the link is up, so that `isConnected` answers the client's earlier questions
    // but hangs when the client wants to confirm the new link.
    let radioAnswers = true;
    const client = new BleClient(
      withRadio(sim, {
        connect: async (...args) => {
          await connectReachesRadio.promise;
          await sim.connect(...args);
          radioAnswers = false;
        },
        isConnected: (remoteId) => (radioAnswers ? sim.isConnected(remoteId) : new Promise<boolean>(() => undefined)),
      }),
    );
    const states = record(client.connectionState$(halvory));
    const attempt = client.connect(halvory).catch((error: BleError) => error.message);
    // Answered before the connect reached the radio: the attempt goes on, and its answer is
    // checked with the radio, which never answers.
    await client.disconnect(halvory);
    connectReachesRadio.resolve();
    await advance(1_000);
    // The link is up in the radio while the attempt is still undecided. This is the state in which
    // giving up without a disconnect would leave a link that nobody owns.
    expect(sim.peripheral(halvory.remoteId).connected).toBe(true);
    await advance(RADIO_CALL_TIMEOUT_MS);

    await expect(attempt).resolves.toBe('Reading the connection state timed out after 10 s');
    expect(states.at(-1)).toBe('disconnected');
    expect(sim.peripheral(halvory.remoteId).connected).toBe(false);
  });

  test('a link drop reports disconnected', async () => {
    const { client, radio } = setup();
    await connect(client, halvory);
    const states = record(client.connectionState$(halvory));
    radio.dropLink(halvory.remoteId);
    await advance(0);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  test('the MTU stream gives the MTU in force, then what a request negotiated, then the default once the link ends', async () => {
    const { client, radio } = setup();
    const mtus = record(client.mtu$(unnamed));
    await connect(client, unnamed);
    // One value only: connecting repeats nothing, as the MTU of the new link equals the default of
    // 23 that the listener already got.
    expect(mtus).toEqual([23]);
    const request = client.requestMtu(unnamed, 223);
    await advance(1_000);
    await expect(request).resolves.toBe(185);
    expect(mtus).toEqual([23, 185]);
    radio.dropLink(unnamed.remoteId);
    await advance(0);
    expect(mtus).toEqual([23, 185, 23]);
  });

  test('connecting succeeds even when the MTU in force cannot be read', async () => {
    const sim = createSimulatedRadio();
    // The MTU read never answers. `connect` below gives the attempt one second, far less than any
    // time limit, so the client must not hold up the connection for the MTU.
    const client = new BleClient(withRadio(sim, { mtu: () => new Promise<number>(() => undefined) }));
    await connect(client, halvory);
    expect(record(client.connectionState$(halvory))).toEqual(['connected']);
  });
});

describe('GATT operations', () => {
  test('operations on a device that is not connected fail at once, as rejected promises', async () => {
    const { client, radio } = setup();
    await connect(client, halvory);
    // Obtained while the link is up and used after it has dropped: a characteristic object
    // outlives its link, so its operations have to check the connection on each call.
    const characteristic = await firmwareCharacteristic(client);
    radio.dropLink(halvory.remoteId);
    await advance(0);
    const operations: [string, () => Promise<unknown>][] = [
      ['discovery', () => client.discoverServices(halvory)],
      ['RSSI read', () => client.readRssi(halvory)],
      ['MTU request', () => client.requestMtu(halvory, 223)],
      ['read', () => characteristic.read()],
      ['write', () => characteristic.write(Uint8Array.of(1))],
      ['notifications', () => characteristic.setNotifyValue(true)],
    ];
    for (const [, operation] of operations) {
      let outcome: Promise<unknown> | undefined;
      // Checks that the call itself does not throw. A caller that only attaches `catch` would miss
      // a synchronous error. No time is advanced either, so a rejection that needed a timer would
      // leave the test hanging.
      expect(() => {
        outcome = operation();
      }).not.toThrow();
      await expect(outcome).rejects.toMatchObject({ code: 'notConnected', message: 'Device is not connected' });
    }
  });

  test('discovery raises the discovery flag while it runs', async () => {
    const { client } = setup();
    await connect(client, halvory);
    const flags = record(client.isDiscoveringServices$(halvory));
    const services = client.discoverServices(halvory);
    // The single `true` shows two things: the flag rises synchronously with the call, and
    // subscribing gave no initial `false`.
    expect(flags).toEqual([true]);
    await advance(1_000);
    expect((await services).some((s) => s.uuid.equals(firmwareService))).toBe(true);
    expect(flags).toEqual([true, false]);
  });

  test('writes through one characteristic run one at a time in call order', async () => {
    const sim = createSimulatedRadio();
    const log: string[] = [];
    // Logs when each write enters and leaves the radio, by its first byte. Two writes overlapping
    // would show as `start 2` before `end 1`.
    const radio: Radio = withWrites(sim, async (write, value) => {
      log.push(`start ${value[0]}`);
      try {
        // The simulator refuses these writes, so the end is logged in `finally`. The queue has to
        // go on after a failed write just as after a successful one.
        await write();
      } finally {
        log.push(`end ${value[0]}`);
      }
    });
    const client = new BleClient(radio);
    await connect(client, halvory);
    const characteristic = await firmwareCharacteristic(client);

    const writes = [1, 2, 3].map((n) => characteristic.write(Uint8Array.of(n, 0, 0, 0)));
    writes.forEach((w) => w.catch(() => undefined));
    await advance(1_000);
    await Promise.allSettled(writes);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  test('a write that is never acknowledged ends after the time limit and is cancelled in the radio', async () => {
    const signals: AbortSignal[] = [];
    const sim = createSimulatedRadio();
    const radio = withWrites(sim, (_write, _value, op) => {
      // Reading `signal` here, while the write is under way, gives the test the same signal that
      // the client aborts later.
      if (op) signals.push(op.signal);
      return new Promise<void>(() => undefined);
    });
    const client = new BleClient(radio);
    await connect(client, halvory);
    const characteristic = await firmwareCharacteristic(client);

    const write = characteristic.write(Uint8Array.of(1));
    const outcome = write.then(
      () => 'resolved',
      (error: BleError) => `${error.code}: ${error.message}`,
    );
    await advance(GATT_OPERATION_TIMEOUT_MS - 1);
    // One millisecond before the limit nothing is cancelled; the next millisecond both rejects the
    // write and aborts the signal.
    expect(signals[0].aborted).toBe(false);
    await advance(1);
    await expect(outcome).resolves.toBe('timeout: Write timed out after 10 s; the link was closed');
    expect(signals[0].aborted).toBe(true);
  });

  test('each operation has its whole time limit, however long the link was busy before it', async () => {
    const sim = createSimulatedRadio();
    // The first byte picks the behaviour: 0xff is never answered, anything else goes to the
    // simulator. The loop below uses 0 to 59, so it never hits 0xff by accident.
    const radio = withWrites(sim, (real, value) => (value[0] === 0xff ? new Promise<void>(() => undefined) : real()));
    const client = new BleClient(radio);
    await connect(client, halvory);
    const characteristic = await firmwareCharacteristic(client);
    // Six seconds of writes, each answered (the device refuses them: no update is under way).
    for (let i = 0; i < 60; i++) {
      const write = characteristic.write(Uint8Array.of(i)).catch(() => undefined);
      await advance(100);
      await write;
    }

    const outcome = characteristic.write(Uint8Array.of(0xff)).then(
      () => 'resolved',
      (error: BleError) => error.code,
    );
    await advance(GATT_OPERATION_TIMEOUT_MS - 1);
    // A settled `outcome` would win the race because it is listed first, so `pending` proves that
    // the write is still waiting. Had its limit been counted from the earlier writes, 6 s of it
    // would already have been used up.
    await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');
    await advance(1);
    await expect(outcome).resolves.toBe('timeout');
  });

  test("setting the phone's clock forward does not time out an operation under way", async () => {
    const sim = createSimulatedRadio();
    // The write of 0xff is answered after 5 s; every other one as the simulator answers.
    const radio = withWrites(sim, (real, value) =>
      value[0] === 0xff ? delay(timerScheduler, 5_000).then(real) : real(),
    );
    const client = new BleClient(radio);
    await connect(client, halvory);
    const characteristic = await firmwareCharacteristic(client);
    // The link's deadline timer is going (since the discovery) and goes off while the write is under way.
    await advance(GATT_OPERATION_TIMEOUT_MS / 2);

    const slow = characteristic.write(Uint8Array.of(0xff)).then(
      () => 'answered',
      (error: BleError) => error.code,
    );
    // The clock is set an hour forward while the write is under way.
    jest.setSystemTime(Date.now() + 3_600_000);
    await advance(5_100);
    // Answered (the device refuses writes outside an update), not timed out.
    await expect(slow).resolves.toBe('rejected');
  });

  test('a link drop fails a pending write at once, and the queue goes on for later writes', async () => {
    const sim = createSimulatedRadio();
    const radio = withWrites(sim, () => new Promise<void>(() => undefined));
    const client = new BleClient(radio);
    await connect(client, halvory);
    const characteristic = await firmwareCharacteristic(client);

    const pending = characteristic.write(Uint8Array.of(1));
    const queued = characteristic.write(Uint8Array.of(2));
    // Attached before the drop, so both rejections have a handler when they come.
    const outcomes = Promise.allSettled([pending, queued]);
    await advance(100);
    sim.dropLink(halvory.remoteId);
    await advance(0);
    const [first, second] = await outcomes;
    // The first write was already in the radio, so it fails with the end of the link. The second
    // was still queued and finds no connection when its turn comes, hence the different code.
    expect(first).toMatchObject({ status: 'rejected', reason: { code: 'disconnected', message: 'Device disconnected' } });
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'notConnected' } });
    // Nothing of the link is left waiting: its deadline timer went with it.
    await advance(1_000);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a disconnect that fails during a connection attempt', () => {
  // The state follows what the radio did while the disconnect ran, never the state before it.
  test.each([
    { happened: 'the link came up', linkAt: 'before', expected: 'connected' },
    { happened: 'the attempt is still pending', linkAt: 'after', expected: 'connecting' },
    { happened: 'the attempt failed', linkAt: 'never', expected: 'disconnected' },
  ] as const)('when $happened, the device is $expected', async ({ linkAt, expected }) => {
    const sim = createSimulatedRadio();
    // Keeps the disconnect unanswered until the test has looked at the state in between;
    // `linkMayCome` does the same for the connect. Together they fix the order of the two answers.
    const refusal = deferred();
    const linkMayCome = deferred();
    const radio = withRadio(sim, {
      connect: async (remoteId, options) => {
        await linkMayCome.promise;
        if (linkAt === 'never') throw new BleError('timeout', 'Device not reachable');
        await sim.connect(remoteId, options);
      },
      disconnect: async () => {
        await refusal.promise;
        throw new BleError('rejected', 'Disconnect refused');
      },
    });
    const client = new BleClient(radio);
    const states = record(client.connectionState$(halvory));
    const attempt = client.connect(halvory);
    const attemptOutcome = attempt.then(
      () => 'connected',
      (error: BleError) => error.message,
    );
    const closing = client.disconnect(halvory).catch((error: BleError) => error.message);
    // Releases the connect for `before` and `never`, so its answer comes while the disconnect is
    // still open. For `after` it stays held until the disconnect has failed.
    if (linkAt !== 'after') linkMayCome.resolve();
    await advance(1_000);
    // Nothing is decided while the disconnect is still under way.
    let settled = false;
    void attemptOutcome.then(() => (settled = true));
    await advance(0);
    // Only a failed attempt settles right away. When the link came up, the attempt waits for the
    // disconnect's outcome, as a successful disconnect would still take that link away.
    expect(settled).toBe(linkAt === 'never');

    refusal.resolve();
    await expect(closing).resolves.toBe('Disconnect refused');
    expect(states.at(-1)).toBe(expected);

    // The attempt outlived the failed disconnect, so the link that comes up now must still count
    // as connected.
    if (linkAt === 'after') {
      linkMayCome.resolve();
      await advance(1_000);
      expect(states.at(-1)).toBe('connected');
    }
    if (linkAt === 'never') {
      await expect(attemptOutcome).resolves.toBe('Device not reachable');
      await expect(client.readRssi(halvory)).rejects.toMatchObject({ code: 'notConnected' });
      return;
    }
    await expect(attemptOutcome).resolves.toBe('connected');
    // A connect on a device that is already connected resolves without any time being advanced.
    await expect(client.connect(halvory)).resolves.toBeUndefined();
    const rssi = client.readRssi(halvory);
    await advance(100);
    await expect(rssi).resolves.toEqual(expect.any(Number));
  });

  test('a link that came up is cancelled once the disconnect succeeds', async () => {
    const sim = createSimulatedRadio();
    const client = new BleClient(sim);
    const attempt = client.connect(halvory);
    attempt.catch(() => undefined);
    const closing = client.disconnect(halvory);
    await advance(1_000);
    await closing;
    await expect(attempt).rejects.toMatchObject({ code: 'cancelled' });
    // Subscribed only now, so the record holds just the present state and not the way there.
    expect(record(client.connectionState$(halvory))).toEqual(['disconnected']);
    expect(sim.peripheral(halvory.remoteId).connected).toBe(false);
  });

  // The platform may handle a disconnect before a connect that was queued ahead of it, and answer
  // it only after that link came up: the link is then still there once the disconnect answered.
  test.each([
    { closedBy: 'the user', waitMs: 0, outcome: 'cancelled' },
    { closedBy: 'the connect time-out', waitMs: CONNECT_TIMEOUT_MS, outcome: 'timeout' },
  ])('a link that comes up behind a disconnect asked by $closedBy is closed by a second disconnect', async ({ waitMs, outcome }) => {
    const sim = createSimulatedRadio();
    const connectReachesRadio = deferred();
    const disconnects: string[] = [];
    const radio = withRadio(sim, {
      connect: async (remoteId, options) => {
        await connectReachesRadio.promise;
        await sim.connect(remoteId, options);
      },
      disconnect: async (remoteId) => {
        // Notes whether the link was up when each disconnect reached the radio. This tells a
        // disconnect that had nothing to close from the one that really closed the link.
        disconnects.push(sim.peripheral(remoteId).connected ? 'link up' : 'no link');
        await sim.disconnect(remoteId);
        // Only the first disconnect lets the waiting connect through, and then holds back its own
        // answer for a second. The link thus comes up after the disconnect was handled but before
        // it is answered.
        if (disconnects.length === 1) {
          connectReachesRadio.resolve();
          await delay(timerScheduler, 1_000);
        }
      },
    });
    const client = new BleClient(radio);
    const states = record(client.connectionState$(halvory));
    const attempt = client.connect(halvory).catch((error: BleError) => error.code);
    await advance(waitMs);
    // With a wait of 0 the test asks for the disconnect itself. In the other case the 35 s have
    // run out and the client has asked for it, so there is nothing to call here.
    const closing = waitMs === 0 ? client.disconnect(halvory) : Promise.resolve();
    await advance(2_000);
    await closing;

    expect(disconnects).toEqual(['no link', 'link up']);
    await expect(attempt).resolves.toBe(outcome);
    expect(states.at(-1)).toBe('disconnected');
    expect(sim.peripheral(halvory.remoteId).connected).toBe(false);
  });
});

describe('scan starts and stops share the platform scan slot', () => {
  test('the clean-up stop of a scan stopped while starting leaves the next scan running', async () => {
    const sim = createSimulatedRadio();
    const firstStartAnswers = deferred();
    const calls: string[] = [];
    let starts = 0;
    const radio = withRadio(sim, {
      startScan: async (...args) => {
        const n = ++starts;
        calls.push(`start ${n}`);
        // Only the first start is held back; the second answers as soon as the client passes it to
        // the radio.
        if (n === 1) await firstStartAnswers.promise;
        await sim.startScan(...args);
        calls.push(`started ${n}`);
      },
      stopScan: async () => {
        calls.push('stop');
        await delay(timerScheduler, 30);
        await sim.stopScan();
        calls.push('stopped');
      },
    });
    const client = new BleClient(radio);
    const first = client.startScan({ timeoutMs: 12_000 });
    void client.stopScan();
    // Asked for while the first start is unanswered and its stop is still owed. If the client
    // passed it on at once, that stop would end the new scan.
    const second = client.startScan({ timeoutMs: 12_000 });
    await advance(100);
    firstStartAnswers.resolve();
    await advance(3_000);

    await expect(first).resolves.toEqual([]);
    expect(client.isScanningNow).toBe(true);
    expect(client.scanResultsNow.length).toBeGreaterThan(0);
    // One platform call at a time: each start and stop has answered before the next begins.
    expect(calls).toEqual(['start 1', 'started 1', 'stop', 'stopped', 'start 2', 'started 2']);
    const stopped = client.stopScan();
    await advance(100);
    await stopped;
    await second;
  });
});

describe('switching the adapter off', () => {
  test.each([
    { radioKind: 'the radio reports each link end', reportsLinkEnds: true },
    { radioKind: 'the radio reports only the adapter', reportsLinkEnds: false },
  ])('ends every link, attempt, operation and scan at once when $radioKind', async ({ reportsLinkEnds }) => {
    const sim = createSimulatedRadio();
    const radio = withRadio(sim, {
      // Leaves one operation pending on the connected link, so the switch-off has something to
      // fail besides the attempt and the scan.
      write: () => new Promise<void>(() => undefined),
      ...(reportsLinkEnds ? {} : { onDisconnected: () => () => undefined }),
    });
    const client = new BleClient(radio);
    await connect(client, halvory);
    const characteristic = await firmwareCharacteristic(client);
    // Turning the rejection into a value handles it before the switch-off and lets the error be
    // checked afterwards; the attempt and the scan below do the same.
    const write = characteristic.write(Uint8Array.of(1)).catch((error: BleError) => error);
    const attempt = client.connect(unnamed).catch((error: BleError) => error);
    const scan = client.startScan({ timeoutMs: 12_000 }).catch((error: BleError) => error);
    // Long enough for the write and the scan to be under way, and short enough that the second
    // device is still connecting, as `unnamedStates` confirms.
    await advance(100);
    const halvoryStates = record(client.connectionState$(halvory));
    const unnamedStates = record(client.connectionState$(unnamed));

    sim.setAdapterState('off');
    await advance(0);

    const off = { code: 'adapterOff', message: 'Bluetooth is off' };
    await expect(write).resolves.toMatchObject(off);
    await expect(attempt).resolves.toMatchObject(off);
    await expect(scan).resolves.toMatchObject(off);
    expect(halvoryStates).toEqual(['connected', 'disconnected']);
    expect(unnamedStates).toEqual(['connecting', 'disconnected']);
    expect(client.isScanningNow).toBe(false);
  });
});

describe('switching the adapter off while the platform is still starting a scan', () => {
  test('stops the scan the platform starts afterwards', async () => {
    const sim = createSimulatedRadio();
    const client = new BleClient(
      withRadio(sim, {
        startScan: async (...args) => {
          await delay(timerScheduler, 500);
          await sim.startScan(...args);
        },
      }),
    );
    const scan = client.startScan({ timeoutMs: 12_000 }).catch((error: BleError) => error.message);
    await advance(100);
    sim.setAdapterState('off');
    expect(client.isScanningNow).toBe(false);
    // Back on before the delayed start reaches the simulator at 500 ms, so that start succeeds.
    // With the adapter still off the simulator would refuse it and there would be no stray scan to
    // stop.
    sim.setAdapterState('on');
    await advance(500);
    await expect(scan).resolves.toBe('Bluetooth is off');
    expect(sim.scanning).toBe(false);
  });
});

describe('every radio call is bounded', () => {
  // Typed as a promise of `never`, it fits in place of any radio method, whatever that method
  // resolves to.
  const never = () => new Promise<never>(() => undefined);

  test('a disconnect that never answers fails after its limit; the link stays as the radio reported it', async () => {
    const sim = createSimulatedRadio();
    let answering = false;
    const client = new BleClient(
      withRadio(sim, { disconnect: (remoteId) => (answering ? sim.disconnect(remoteId) : never()) }),
    );
    await connect(client, halvory);
    const states = record(client.connectionState$(halvory));
    const closing = client.disconnect(halvory).catch((error: BleError) => error.message);
    // Waits behind the disconnect. When that times out the link is still up, so this connect
    // resolves on the existing link, and no `connecting` appears in the states.
    const reconnect = client.connect(halvory);
    await advance(RADIO_CALL_TIMEOUT_MS);
    await expect(closing).resolves.toBe('Disconnecting timed out after 10 s');
    await expect(reconnect).resolves.toBeUndefined();
    expect(states).toEqual(['connected', 'disconnecting', 'connected']);

    // The radio answers again: a disconnect that timed out must not block a later one for the same
    // device.
    answering = true;
    const again = client.disconnect(halvory);
    await advance(100);
    await again;
    expect(states.at(-1)).toBe('disconnected');
  });

  test('a connect that never answers fails after its limit and the attempt is cancelled in the radio', async () => {
    const sim = createSimulatedRadio();
    const disconnects: string[] = [];
    const client = new BleClient(
      withRadio(sim, {
        connect: never,
        disconnect: (remoteId) => {
          disconnects.push(remoteId);
          return sim.disconnect(remoteId);
        },
      }),
    );
    const states = record(client.connectionState$(halvory));
    const attempt = client.connect(halvory).catch((error: BleError) => error.message);
    await advance(CONNECT_TIMEOUT_MS - 1);
    expect(states.at(-1)).toBe('connecting');
    await advance(1);
    await expect(attempt).resolves.toBe('Connecting timed out after 35 s');
    await advance(100);
    // Exactly one disconnect. The radio never answered the connect, so this call is what withdraws
    // the attempt there.
    expect(disconnects).toEqual([halvory.remoteId]);
    expect(states.at(-1)).toBe('disconnected');
  });

  test.each([
    { call: 'startScan', message: 'Starting the scan timed out after 10 s' },
    { call: 'stopScan', message: 'Stopping the scan timed out after 10 s' },
  ] as const)('a $call that never answers fails after its limit and the next scan starts', async ({ call, message }) => {
    const sim = createSimulatedRadio();
    let hang = true;
    const client = new BleClient(
      withRadio(sim, {
        // The computed key replaces just the call under test. `hang` is read at each call, so the
        // same client can go on with a working radio later. The cast is needed because the two
        // methods take different arguments.
        [call]: (...args: Parameters<Radio[typeof call]>) =>
          hang ? never() : (sim[call] as (...a: typeof args) => Promise<void>)(...args),
      }),
    );
    const scan = client.startScan({ timeoutMs: 4_000 }).catch((error: BleError) => error.message);
    const stop = client.stopScan().catch((error: BleError) => error.message);
    await advance(RADIO_CALL_TIMEOUT_MS);
    // The time-out surfaces on the promise of the call that hung: the scan's own when starting
    // hangs, the stop's when stopping hangs.
    await expect(call === 'startScan' ? scan : stop).resolves.toBe(message);
    expect(client.isScanningNow).toBe(false);

    hang = false;
    await advance(RADIO_CALL_TIMEOUT_MS);
    const next = client.startScan({ timeoutMs: 4_000 });
    await advance(4_000);
    expect((await next).length).toBeGreaterThan(0);
  });

  test('a scan start that answers after its limit is stopped once it answers', async () => {
    const sim = createSimulatedRadio();
    const calls: string[] = [];
    let starts = 0;
    const client = new BleClient(
      withRadio(sim, {
        startScan: async (...args) => {
          const n = ++starts;
          // The first start reaches the simulator at 12 s, 2 s after the client gave up on it and
          // 2 s into the second scan.
          if (n === 1) await delay(timerScheduler, RADIO_CALL_TIMEOUT_MS + 2_000);
          await sim.startScan(...args);
          calls.push(`started ${n}`);
        },
        stopScan: async () => {
          await sim.stopScan();
          calls.push('stopped');
        },
      }),
    );
    const late = client.startScan({ timeoutMs: 12_000 }).catch((error: BleError) => error.message);
    await advance(RADIO_CALL_TIMEOUT_MS);
    await expect(late).resolves.toBe('Starting the scan timed out after 10 s');
    const next = client.startScan({ timeoutMs: 4_000 });
    await advance(2_000);
    expect(calls).toEqual(['started 2', 'started 1', 'stopped']);
    // The radio has a single scan, so the stop owed to the late start ends it for the second scan
    // too. The client's second scan still runs to its own time-out at 14 s and resolves normally.
    expect(sim.scanning).toBe(false);
    await advance(2_000);
    await next;
    await advance(0);
    expect(sim.scanning).toBe(false);
  });

  test('a GATT time-out closes the link, so the operations behind it fail at once', async () => {
    const sim = createSimulatedRadio();
    const client = new BleClient(withWrites(sim, () => new Promise<void>(() => undefined)));
    await connect(client, halvory);
    const characteristic = await firmwareCharacteristic(client);
    const states = record(client.connectionState$(halvory));
    const write = characteristic.write(Uint8Array.of(1)).catch((error: BleError) => error);
    await advance(GATT_OPERATION_TIMEOUT_MS - 5);
    // Queued behind the hanging write 5 ms before the write's limit. It fails together with the
    // link, instead of starting a wait of its own on a link that no longer answers.
    const rssi = client.readRssi(halvory).catch((error: BleError) => error);
    await advance(5);

    await expect(write).resolves.toMatchObject({
      code: 'timeout',
      message: 'Write timed out after 10 s; the link was closed',
    });
    // The message carries the reason why the link was closed, so a caller whose own operation was
    // not at fault can still report the cause.
    await expect(rssi).resolves.toMatchObject({
      code: 'disconnected',
      message: 'Device disconnected: Write timed out after 10 s; the link was closed',
    });
    await advance(100);
    expect(states).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(sim.peripheral(halvory.remoteId).connected).toBe(false);
  });
});

describe('the simulator at its largest latency', () => {
  test('connects, discovers and finds devices within the time limits', async () => {
    // The slowest simulator allowed. It ties the latency cap to the client's limits: raising the
    // cap or shortening a limit until they cross makes this test fail.
    const sim = createSimulatedRadio({ latency: MAX_LATENCY_MS });
    const client = new BleClient(sim);
    const scan = client.startScan({ timeoutMs: 12_000, withServices: [FFC0] });
    await advance(12_000);
    expect((await scan).length).toBeGreaterThan(0);
    const attempt = client.connect(halvory);
    // Stops one millisecond short of the limit, so the attempt has to finish by itself. A
    // connection needing the full 35 s would not pass.
    await advance(CONNECT_TIMEOUT_MS - 1);
    await attempt;
    const discovery = client.discoverServices(halvory);
    await advance(GATT_OPERATION_TIMEOUT_MS - 1);
    expect((await discovery).length).toBeGreaterThan(0);
  });

  // One value just below the range, one just above it, and `NaN`, which compares false with
  // everything and would slip through a check that only asks whether the value is too small or too
  // large.
  test.each([-1, MAX_LATENCY_MS + 1, Number.NaN])('refuses a latency of %p ms', (latency) => {
    expect(() => createSimulatedRadio({ latency })).toThrow(RangeError);
  });
});

/**
 * Connects and lets the simulator answer. The time has to be advanced between the call and the
 * await, since awaiting first would stop the test with the fake clock standing still.
 */
async function connect(client: BleClient, device: DeviceHandle): Promise<void> {
  const attempt = client.connect(device);
  await advance(1_000);
  await attempt;
}

/**
 * Expects `halvory` to be connected and moves the fake clock on by one second, which counts in
 * tests that measure time. The characteristic is the client's own object, so its writes go through
 * the client's queue.
 */
async function firmwareCharacteristic(client: BleClient) {
  const discovery = client.discoverServices(halvory);
  await advance(1_000);
  const service = (await discovery).find((s) => s.uuid.equals(firmwareService));
  return service!.characteristics.find((c) => c.uuid.equals(oadCharacteristic))!;
}

/** The simulated radio with some of its operations replaced; the rest are the simulator's own. */
function withRadio(sim: SimulatedRadio, overrides: Partial<Radio>): Radio {
  // A proxy rather than a changed simulator: the test can go on driving `sim` directly, for
  // instance with `dropLink`, and an override can call the real method without coming back to
  // itself.
  return new Proxy(sim, {
    get(target, property, receiver) {
      const member = property in overrides ? overrides[property as keyof Radio] : Reflect.get(target, property, receiver);
      // Bound to the simulator and not to the proxy, so a call the simulator makes on itself
      // reaches its own method and never an override. Each access gives a new function, so methods
      // of this radio cannot be compared by identity.
      return typeof member === 'function' ? member.bind(target) : member;
    },
  });
}

/** The simulated radio with its writes routed through `write` (which may call the real one). */
function withWrites(
  sim: SimulatedRadio,
  write: (real: () => Promise<void>, value: Uint8Array, op?: RadioOperation) => Promise<void>,
): Radio {
  return withRadio(sim, {
    // The real write is passed as a function and runs only if the replacement calls it, so a test
    // can delay it, log around it or leave it out. It keeps `op`, so cancelling still reaches the
    // simulator.
    write: (remoteId, id, value, op) => write(() => sim.write(remoteId, id, value, op), value, op),
  });
}


// How much a crowded scan costs the client: every report merged into the list and published.
import { BleClient } from '../src/ble/BleClient';
import { mergeScanResult, type ScanIndex } from '../src/ble/scanMerge';
import { createSimulatedRadio } from '../src/ble/simulated/SimulatedRadio';
import { emptyAdvertisement, type ScanRecord } from '../src/ble/types';

/**
 * Gives each i its own remote id from its two lowest bytes, written in hex without zero padding:
 * 299 has high byte 1 and low byte 43, so the id ends in ":1:2b". The colon between the two parts
 * keeps ids distinct.
 */
function report(i: number, rssi: number): ScanRecord {
  return { device: { remoteId: `DE:AD:00:00:${(i >> 8).toString(16)}:${(i & 255).toString(16)}`, name: '' }, advertisement: emptyAdvertisement(), rssi };
}

test('merging reports into a list of 300 devices', () => {
  const devices = 300;
  const reports = 100_000;
  let list: ScanRecord[] = [];
  const index: ScanIndex = new Map();
  const records = Array.from({ length: devices }, (_, i) => report(i, -60));
  const started = performance.now();
  // The returned list and the same index go into the next call, so the two must stay a pair. The
  // first 300 reports each bring a new device; the other 99,700 hit one already listed.
  for (let n = 0; n < reports; n++) list = mergeScanResult(list, index, records[n % devices]);
  const elapsed = performance.now() - started;
  console.log(`mergeScanResult: ${reports} reports over ${devices} devices in ${elapsed.toFixed(0)} ms = ${((elapsed * 1000) / reports).toFixed(2)} µs a report`);
  expect(list).toHaveLength(devices);
});

test('a 12-second scan of the crowd scenario through the client', async () => {
  // Timers are faked but performance is not, so the elapsed time is real work and not the 12
  // simulated seconds.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  const client = new BleClient(createSimulatedRadio({ scenario: 'crowd' }));
  let published = 0;
  client.scanResults$.subscribe(() => published++);
  const started = performance.now();
  // Not awaited yet: the scan ends on a fake timer, which moves only with the advance below.
  const scan = client.startScan({ timeoutMs: 12_000 });
  await jest.advanceTimersByTimeAsync(12_000);
  const final = await scan;
  const elapsed = performance.now() - started;
  console.log(`crowd scan: ${published} lists published for ${final.length} devices in ${elapsed.toFixed(0)} ms of work = ${((elapsed * 1000) / published).toFixed(1)} µs a report (${((elapsed / 12_000) * 100).toFixed(1)} % of the 12 s)`);
  expect(final).toHaveLength(300);
  jest.useRealTimers();
});

// Guards the end of a simulated world: after disposal no scan or link timer of any radio
// remains, so nothing a test started can outlive it.
import type { ScanRecord } from '../types';
import { createSimulatedRadio, disposeSimulatedRadios, HALVORY_6C_ID } from './SimulatedRadio';
import { TEST_START_VALUE } from '../../testing/testDevice';

jest.useFakeTimers();

test('disposing the radios stops every scan and timer of each; nothing settles or is scheduled afterwards', async () => {
  const crowd = createSimulatedRadio({ scenario: 'crowd', startValue: TEST_START_VALUE });
  const radio = createSimulatedRadio({ startValue: TEST_START_VALUE });
  const records: ScanRecord[] = [];
  const scan = { serviceUuids: null, androidUsesFineLocation: false };
  await crowd.startScan(scan, (record) => records.push(record), () => undefined);
  await radio.startScan(scan, (record) => records.push(record), () => undefined);
  let settled = false;
  const settle = () => {
    settled = true;
  };
  radio.connect(HALVORY_6C_ID, { autoConnect: false }).then(settle, settle);
  await jest.advanceTimersByTimeAsync(200);
  expect(records.length).toBeGreaterThan(0);
  expect(jest.getTimerCount()).toBeGreaterThan(0);

  disposeSimulatedRadios();
  expect(jest.getTimerCount()).toBe(0);
  const reported = records.length;
  await jest.advanceTimersByTimeAsync(60_000);
  expect(records).toHaveLength(reported);
  expect(settled).toBe(false);

  // What the test's body may still do afterwards starts nothing.
  await crowd.startScan(scan, (record) => records.push(record), () => undefined);
  crowd.connect(HALVORY_6C_ID, { autoConnect: false }).then(settle, settle);
  expect(jest.getTimerCount()).toBe(0);
});

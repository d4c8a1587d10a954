// Guards the arithmetic of the shared air, which the simulated radio, the fleet model and the
// README's table share.
import { sharedAirWriteCostMs, WRITE_AIR_TIME_MS, writeAirTimeMs } from './sharedAir';

test.each([
  // A write with response fills a link's event in whole 1.25 ms units.
  [23, 1.25],
  [185, 2.5],
  [247, 3.75],
  // A longer write goes in several packets, each acknowledged.
  [512, 6.25],
])('one write exchange at MTU %i takes %p ms of air', (mtu, ms) => {
  expect(writeAirTimeMs(mtu)).toBe(ms);
});

test('the chunks go at the MTU that fills one packet', () => {
  expect(WRITE_AIR_TIME_MS).toBe(3.75);
});

test.each([
  [1, 15, 3.75, 15],
  [4, 15, 3.75, 15],
  [5, 15, 3.75, 18.75],
  [7, 15, 3.75, 26.25],
  [7, 45, 3.75, 45],
  [7, 100, 3.75, 100],
  // The link itself always sends.
  [0, 15, 3.75, 15],
  [3, 15, 6, 18],
])('%i links sending at %p ms with %p ms of air each: a write costs %p ms', (links, interval, air, cost) => {
  expect(sharedAirWriteCostMs(links, interval, air)).toBe(cost);
});

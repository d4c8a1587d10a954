// Guards the scan screen: the search/stop button, the pull-to-refresh scan, tiles that update in
// place, and the connect action, all driven by the simulated radio.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, Platform, RefreshControl } from 'react-native';

import { BleClient } from '../ble/client/BleClient';
import { createSimulatedRadio, type ScenarioName } from '../ble/simulated/SimulatedRadio';
import { BlueApp } from '../app/BlueApp';
import type { RootStackParamList } from '../ui/routes';
import { hostTexts } from '../testing/hostTexts';
import { advance } from '../testing/advance';
import * as formatters from './formatters';

/**
 * Upper case, as the screen and the route parameters carry it; the tile's test id holds the same
 * address in lower case.
 */
const HALVORY_6C = 'C4:6C:00:00:00:01';
const UNNAMED_HALVORY = 'C4:6C:00:00:00:02';
/** The list is re-drawn at animation frames; one has surely passed after this long. */
const frameMs = 20;

/**
 * Draws the whole app over a new radio and client, so no scan state passes between tests. The
 * isAndroid flag reaches only the client; what the screen takes from Platform.OS must be replaced
 * by the test before it calls this.
 */
async function renderScreen(scenario: ScenarioName = 'default', isAndroid = false) {
  const radio = createSimulatedRadio({ scenario });
  const client = new BleClient(radio, { isAndroid });
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  render(<BlueApp client={client} navigationRef={navigationRef} />);
  await advance(0);
  expect(screen.getByText('Find Devices')).toBeOnTheScreen();
  return { radio, client, navigationRef };
}


/** The tiles on the screen as [rssi, title...] without the button label. */
function tiles(): string[][] {
  // The RSSI text comes first in each tile, so the tests read it as texts[0]; dropping the button
  // label leaves only what describes the device.
  return screen
    .queryAllByTestId(/^scan-tile-/)
    .map((tile) => hostTexts(tile).filter((text) => text !== 'CONNECT'));
}

/** The remote ids listed, in list order. */
function listedIds(): string[] {
  // The id is found by its shape, six hex pairs in either letter case, because its position
  // varies: a named tile has the name before it. A tile without an id gives undefined despite the
  // assertion, and the comparison with the expected ids then fails.
  return tiles().map((texts) => texts.find((text) => /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i.test(text))!);
}

function refreshControl() {
  return screen.UNSAFE_getByType(RefreshControl);
}

/**
 * Calls the handler directly, as there is no real gesture here. The control is looked up at each
 * call, so the handler is the one from the latest render.
 */
function pullToRefresh() {
  act(() => refreshControl().props.onRefresh());
}

// The scans' time-outs and the animation frames run on the fake clock, so a 12 s scan takes no
// real time and ends at an exact moment.
beforeEach(() => {
  jest.useFakeTimers();
});

// Restoring also puts back a replaced Platform.OS; otherwise "android" or "web" would carry over
// into the tests that follow.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('search empties the list and shows stop; tiles of 0xFFC0 devices appear and update in place; after 12 s search returns and the tiles stay', async () => {
  const { client } = await renderScreen();
  // A full scan of every device first lists one that the search's service filter keeps out. The
  // empty list after the press then shows that the search cleared it, and the exact lists below
  // show that the filter holds.
  pullToRefresh();
  await advance(4_000);
  expect(listedIds()).toContain('D0:5E:47:00:00:0A');

  fireEvent.press(screen.getByLabelText('Search'));
  await advance(0);
  expect(tiles()).toEqual([]);
  expect(screen.getByLabelText('Stop')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Search')).toBeNull();

  await advance(1_000);
  expect(listedIds()).toEqual([HALVORY_6C, UNNAMED_HALVORY]);
  const rssiSeen = new Set<string>();
  // Comparing the whole list in order at each step catches a tile that is added twice, moved or
  // dropped by a later report.
  for (let i = 0; i < 10; i++) {
    await advance(500);
    expect(listedIds()).toEqual([HALVORY_6C, UNNAMED_HALVORY]);
    rssiSeen.add(tiles()[0][0]);
  }
  // The readings jitter, so the tile follows the reports.
  expect(rssiSeen.size).toBeGreaterThan(1);

  // The search has run 1 s + 10 × 0.5 s = 6 s, so the remaining 6 s bring it exactly to its
  // time-out.
  await advance(12_000 - 6_000);
  expect(screen.getByLabelText('Search')).toBeOnTheScreen();
  await advance(frameMs);
  expect(listedIds()).toEqual([HALVORY_6C, UNNAMED_HALVORY]);
  expect(tiles().map((texts) => texts[0])).toEqual(client.scanResultsNow.map((record) => String(record.rssi)));
});

test('reports that change only the RSSI redraw only the RSSI text: the list view keeps its list, an expanded tile its rows', async () => {
  const { client } = await renderScreen();
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(1_000);
  fireEvent.press(screen.getByText('Halvory 6C'));
  await advance(frameMs);
  expect(screen.getByText('Complete Local Name')).toBeOnTheScreen();

  // The spy is set after the tile has been expanded and drawn, so the first drawing of its rows
  // does not count.
  const rowsDrawn = jest.spyOn(formatters, 'getNiceServiceUuids');
  // Held for a comparison by identity: an equal but newly made array would already make the list
  // view go through its rows again.
  const listDrawn = screen.UNSAFE_getByType(FlatList).props.data as unknown;
  const rssiSeen = new Set<string>();
  for (let i = 0; i < 10; i++) {
    await advance(500);
    rssiSeen.add(tiles()[0][0]);
    expect(tiles()[0][0]).toBe(String(client.scanResultsNow[0].rssi));
  }
  // Without a change in RSSI the two checks below would pass even if nothing had been reported.
  expect(rssiSeen.size).toBeGreaterThan(1);
  expect(rowsDrawn).not.toHaveBeenCalled();
  expect(screen.UNSAFE_getByType(FlatList).props.data).toBe(listDrawn);
});

test('pulling down while idle scans every kind of device for 4 s; an id heard in two letter cases is listed once', async () => {
  const { client } = await renderScreen();
  pullToRefresh();
  await advance(0);
  expect(refreshControl().props.refreshing).toBe(true);
  expect(screen.getByLabelText('Stop')).toBeOnTheScreen();

  // 100 ms before the 4 s time-out the indicator must still show; the last 100 ms below bring the
  // scan exactly to its end.
  await advance(3_900);
  expect(refreshControl().props.refreshing).toBe(true);
  const ids = listedIds();
  expect(ids).toEqual(expect.arrayContaining([HALVORY_6C, 'E2:11:BE:AC:00:07', 'D0:5E:47:00:00:0A']));
  // Compared in upper case because either spelling may be the one listed; the next check extends
  // the rule to the whole list.
  expect(ids.filter((id) => id.toUpperCase() === '5A:3F:9C:00:00:0B')).toHaveLength(1);
  expect(new Set(ids.map((id) => id.toUpperCase())).size).toBe(ids.length);

  await advance(100);
  expect(refreshControl().props.refreshing).toBe(false);
  expect(screen.getByLabelText('Search')).toBeOnTheScreen();
  expect(client.isScanningNow).toBe(false);
});

test('pulling down during a scan ends the indicator at once and leaves the scan and the list as they were', async () => {
  const { client } = await renderScreen();
  // Silences the expected report and records it: the refused start is reported to the console,
  // while the screen shows no message for it.
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(2_000);
  const before = listedIds();

  pullToRefresh();
  await advance(0);
  expect(refreshControl().props.refreshing).toBe(false);
  expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'Another scan is already in progress.' }));
  expect(screen.queryByText('Another scan is already in progress.')).toBeNull();
  expect(listedIds()).toEqual(before);
  expect(screen.getByLabelText('Stop')).toBeOnTheScreen();

  // Still the 12 s filtered scan: no unfiltered devices, and it ends on its own time-out.
  await advance(9_900);
  // 2 s + 9.9 s = 11.9 s into the search. Had the pull's 4 s time-out replaced the search's own,
  // the scan would have ended by 6 s.
  expect(client.isScanningNow).toBe(true);
  expect(listedIds()).toEqual(before);
  await advance(100);
  expect(client.isScanningNow).toBe(false);
});

test('stop takes effect at once, even in a crowd, and the tiles stay', async () => {
  const { client } = await renderScreen('crowd');
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(2_000);
  expect(tiles().length).toBeGreaterThan(0);

  fireEvent.press(screen.getByLabelText('Stop'));
  await advance(0);
  expect(screen.getByLabelText('Search')).toBeOnTheScreen();
  expect(client.isScanningNow).toBe(false);
  // The list shows the last reports by the next frame, then stays.
  await advance(frameMs);
  // Taken only after a frame, since reports that came just before the stop may still be waiting to
  // be drawn. The later comparison includes the RSSI texts, so even one late report would show.
  const listed = tiles();
  await advance(2_000);
  expect(tiles()).toEqual(listed);
});

test('a scan that cannot start says why, instead of looking like a place with no devices', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await renderScreen('default', true);
  expect(screen.getByText(/Tap the search button/)).toBeOnTheScreen();
  // Each round takes 1,020 ms, so the sixth press comes 5.1 s after the first start. Android
  // allows five starts in 30 s, which leaves 24.9 s to wait, shown as 25 s.
  for (let i = 0; i < 5; i++) {
    fireEvent.press(screen.getByLabelText('Search'));
    await advance(1_000);
    fireEvent.press(screen.getByLabelText('Stop'));
    await advance(frameMs);
  }
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(0);
  expect(screen.getByText('Scanning too often: try again in 25 s')).toBeOnTheScreen();
  expect(screen.getByLabelText('Search')).toBeOnTheScreen();
  // The refused start leaves the tiles of the fifth scan in place; only a scan that does start
  // empties the list.
  expect(listedIds()).toEqual([HALVORY_6C, UNNAMED_HALVORY]);

  // A start that goes through takes the message away; it no longer applies.
  await advance(25_000);
  // By now 30.1 s have passed since the first start, so it no longer counts towards the limit.
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(0);
  expect(screen.getByLabelText('Stop')).toBeOnTheScreen();
  expect(screen.queryByText(/Scanning too often/)).toBeNull();
});

test('CONNECT pushes the device route and asks for the connection while the scan goes on', async () => {
  const { radio, client, navigationRef } = await renderScreen();
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(1_000);

  const tile = screen.getByTestId('scan-tile-c4:6c:00:00:00:01');
  fireEvent.press(within(tile).getByText('CONNECT'));
  await advance(0);
  expect(navigationRef.getCurrentRoute()).toMatchObject({
    name: 'Device',
    params: { remoteId: HALVORY_6C, name: 'Halvory 6C' },
  });

  await advance(1_000);
  expect(radio.peripheral(HALVORY_6C).connected).toBe(true);
  expect(client.isScanningNow).toBe(true);
  // 1 s + 1 s + 10 s = 12 s: connecting neither cut the search short nor extended it.
  await advance(10_000);
  expect(client.isScanningNow).toBe(false);
});

test('while the device screen covers the list, the scan goes on undrawn; back on the list, it shows the latest reports', async () => {
  const { client, navigationRef } = await renderScreen();
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(1_000);
  fireEvent.press(within(screen.getByTestId('scan-tile-c4:6c:00:00:00:01')).getByText('CONNECT'));
  await advance(frameMs);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Device');

  // Set once the device screen is on top, so that only drawing done beneath it is counted.
  const rssiDrawn = jest.spyOn(formatters, 'getNiceRssi');
  const listsSent: unknown[] = [];
  // A listener of the test's own proves that lists kept coming; otherwise the absence of drawing
  // could just mean that there was nothing to draw.
  const listening = client.scanResults$.subscribe((list) => listsSent.push(list));
  await advance(3_000);
  listening.unsubscribe();
  expect(listsSent.length).toBeGreaterThan(5);
  expect(rssiDrawn).not.toHaveBeenCalled();

  // Regaining focus is enough to redraw: the screen's stream has kept the latest list and passes
  // it on without waiting for another report.
  act(() => navigationRef.goBack());
  await advance(frameMs);
  expect(rssiDrawn).toHaveBeenCalled();
  expect(tiles().map((texts) => texts[0])).toEqual(client.scanResultsNow.map((record) => String(record.rssi)));
});

describe('TURN OFF', () => {
  test('is disabled on systems other than Android', async () => {
    await renderScreen();
    expect(screen.getByText('TURN OFF')).toBeDisabled();
  });

  test('on Android switches the adapter off, which brings the off screen', async () => {
    // Replaced before rendering, because the button's disabled state is worked out as the screen
    // is drawn.
    jest.replaceProperty(Platform, 'OS', 'android');
    await renderScreen();
    fireEvent.press(screen.getByText('TURN OFF'));
    await advance(1_000);
    expect(screen.getByText('Bluetooth Adapter is off.')).toBeOnTheScreen();
  });
});

// The search is wrapped in a function because this table is built before any screen exists; its
// button can be looked up only once the test runs.
test.each([
  ['the search', () => fireEvent.press(screen.getByLabelText('Search')), 12_000, 'No Halvory device found. Is it switched on and nearby?'],
  ['the scan of every device', pullToRefresh, 4_000, 'No device found.'],
])('%s that ended with an empty list says so, until the next scan starts', async (_, startScan, scanMs, message) => {
  await renderScreen('empty');
  expect(screen.getByText(/^Tap the search button/)).toBeOnTheScreen();
  startScan();
  // 100 ms before the end, at 11.9 s or 3.9 s, the list must not yet claim that nothing was found;
  // the 200 ms below carry the scan past its end.
  await advance(scanMs - 100);
  expect(screen.getByText('Looking for devices…')).toBeOnTheScreen();
  expect(screen.queryByText(message)).toBeNull();
  await advance(200);
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(screen.queryByText(/^Tap the search button/)).toBeNull();

  // Both rows go on with a search, so the message of either kind must give way to a new scan.
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(0);
  expect(screen.queryByText(message)).toBeNull();
  expect(screen.getByText('Looking for devices…')).toBeOnTheScreen();
});

test('in a browser, "Scan all devices" is disabled while a search runs, and the simulated devices say what they are', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  await renderScreen();
  expect(screen.getByText('Simulated devices')).toBeOnTheScreen();
  // A function rather than a stored element, so each check looks up the button as it is currently
  // drawn.
  const scanAll = () => screen.getByRole('button', { name: 'Scan all devices' });
  expect(scanAll()).toBeEnabled();
  fireEvent.press(screen.getByLabelText('Search'));
  await advance(frameMs);
  expect(scanAll()).toBeDisabled();
  await advance(12_000);
  expect(scanAll()).toBeEnabled();
});

test('the list ends clear of the floating button', async () => {
  await renderScreen();
  // Read from the props because the test renderer lays nothing out. The safe-area inset is added
  // on top, hence a lower bound instead of an exact value.
  const padding = screen.UNSAFE_getByType(FlatList).props.contentContainerStyle.paddingBottom as number;
  // The button is 56 tall, 16 above the bottom; the last CONNECT needs a margin above it too.
  expect(padding).toBeGreaterThanOrEqual(16 + 56 + 16);
});

test('a Find Devices drawn anew while a scan runs (after the error page) shows Stop, and Stop ends that scan', async () => {
  const radio = createSimulatedRadio({ scenario: 'default' });
  const client = new BleClient(radio, { isAndroid: false });
  // Started on the client before anything is drawn, so the screen can learn of the scan only from
  // the client's state. The promise is kept without awaiting it here: it settles when the scan
  // ends, and the fake clock is not moving yet.
  const scan = client.startScan({ timeoutMs: 12_000 });
  await advance(0);
  render(<BlueApp client={client} />);
  await advance(0);
  expect(screen.getByLabelText('Stop')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Stop'));
  await advance(0);
  // Stopping must also settle the promise of whoever started the scan; if it stayed pending, the
  // test would time out here.
  await scan;
  expect(client.isScanningNow).toBe(false);
  expect(screen.getByLabelText('Search')).toBeOnTheScreen();
});

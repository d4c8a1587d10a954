import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, useWindowDimensions, View, type ListRenderItem, type ViewToken } from 'react-native';
import { Appbar, Button, FAB, Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BehaviorSubject, combineLatest, distinctUntilChanged, filter, map, scan, tap } from 'rxjs';

import type { BleClient, ScanOptions } from '../ble/client/BleClient';
import { isBleError } from '../ble/errors';
import { isAndroid } from '../ble/platform';
import { deviceKey, type DeviceHandle, type ScanRecord } from '../ble/types';
import { halvoryAdvertisedService } from '../ble/halvoryProfile';
import { isFleetDevice } from '../fleet/fleetDevices';
import { useBleClient } from '../ui/BleProvider';
import { latestPerFrame } from '../ui/latestPerFrame';
import { useOpenOnce } from '../ui/useOpenOnce';
import { fireAndForget, reportUnhandled } from '../ble/reportUnhandled';
import type { RootStackParamList } from '../ui/routes';
import { Spinner } from '../ui/Spinner';
import { useStream } from '../ui/useStream';
import { differsAtMostInRssi, listToDraw, RssiBoard, RssiBoardContext } from './liveRssi';
import { radioFallbackNotice } from '../ble/radioChoice';
import { RadioChoiceBar } from './RadioChoice';
import { SimulatedWorld } from './SimulatedWorld';
import { ScanResultTile } from './widgets';
import { touchTarget } from '../ui/touchTargets';

const searchScanMs = 12_000;
const refreshScanMs = 4_000;
const stopRed = '#F44336';
const noResults: readonly ScanRecord[] = [];
/** The floating button's height and its margins above and below: the last tile's CONNECT stays clear of it. */
const FAB_CLEARANCE = 16 + 56 + 16;

let fallbackNoticeShown = false;

/** The radio's fallback notice for this page load, once: a screen made again later says nothing. */
function takeRadioFallbackNotice(): string | undefined {
  if (fallbackNoticeShown || Platform.OS !== 'web') return undefined;
  fallbackNoticeShown = true;
  return radioFallbackNotice();
}
// Only the tiles near the screen are mounted: a crowded scan lists hundreds of devices, and
// every mounted tile costs work on each redraw (its RSSI text follows every report). Half a
// screen's rows stay mounted above and below the visible ones, and each batch after the first
// adds two rows.
const listWindow = { initialNumToRender: 12, maxToRenderPerBatch: 2, windowSize: 2 } as const;

function keyOf(record: ScanRecord): string {
  return deviceKey(record.device.remoteId);
}

interface ScanResultRowProps {
  readonly record: ScanRecord;
  readonly connect: (device: DeviceHandle) => void;
}

/**
 * Binds the connect action to its record. A new record that changes only the RSSI keeps the row
 * as it is: the tile's RSSI text follows the screen's RssiBoard by itself.
 */
const ScanResultRow = memo(
  function ScanResultRow({ record, connect }: ScanResultRowProps) {
    const onTap = useCallback(() => connect(record.device), [connect, record.device]);
    // Rows come by the dozen when a crowd is first heard. Each is first an empty place of the
    // tile's height; React draws the tiles in a transition, which it splits into short tasks, so
    // that no frame waits for a whole batch.
    const drawn = useDeferredValue(true, false);
    if (!drawn) return <View style={record.device.name === '' ? styles.rowOneLine : styles.rowTwoLines} />;
    return <ScanResultTile result={record} onTap={onTap} />;
  },
  (before: ScanResultRowProps, after: ScanResultRowProps) =>
    before.connect === after.connect && differsAtMostInRssi(before.record, after.record),
);

/**
 * A scan that cannot start (no permission, Android's limit on scans) would otherwise look like a
 * place with no devices, so its message is shown. A start during a running scan changes nothing
 * the user needs to hear about.
 */
function useScanFailureMessage() {
  const [message, setMessage] = useState<string>();
  const scanFailed = useCallback((error: unknown) => {
    reportUnhandled(error);
    if (!isBleError(error, 'scanInProgress')) setMessage(error instanceof Error ? error.message : String(error));
  }, []);
  const dismiss = useCallback(() => setMessage(undefined), []);
  return { message, scanFailed, dismiss };
}

/** The search for Halvory devices, or the scan of every device nearby. */
type ScanKind = 'halvory' | 'every';

/**
 * Starts a scan; an earlier failure's message goes, as it no longer applies. `finished` is the
 * kind of the last scan that ran to its end, so an empty list can say what was looked for.
 */
function useScanStarter(client: BleClient, dismiss: () => void, scanFailed: (error: unknown) => void) {
  const [finished, setFinished] = useState<ScanKind>();
  const startScan = useCallback(
    (kind: ScanKind, options: ScanOptions) => {
      dismiss();
      setFinished(undefined);
      return client.startScan(options).then(() => setFinished(kind), scanFailed);
    },
    [client, dismiss, scanFailed],
  );
  return { startScan, finished };
}

function useRefreshScan(startScan: (kind: ScanKind, options: ScanOptions) => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    startScan('every', { timeoutMs: refreshScanMs, androidUsesFineLocation: true }).finally(() => setRefreshing(false));
  }, [startScan]);
  return { refreshing, refresh };
}

/**
 * A browser has no pull gesture for the list, so there the short scan of every device nearby gets
 * a button of its own, which also shows that scan running.
 */
function WebRefreshAction({
  refreshing,
  searching,
  refresh,
}: {
  refreshing: boolean;
  searching: boolean;
  refresh: () => void;
}) {
  if (refreshing) return <Spinner style={styles.webRefreshing} accessibilityLabel="Scanning all devices" />;
  // During a search the press could start nothing: the button says so by being disabled.
  return (
    <Appbar.Action
      icon="refresh"
      accessibilityLabel="Scan all devices"
      disabled={searching}
      onPress={refresh}
      style={touchTarget.icon}
    />
  );
}

/**
 * The app bar's actions beside the title need this much of the window: a narrower browser window
 * (which also shows the refresh action) gets History in the row beneath, so that the title stays whole.
 */
const APP_BAR_ROOM_FOR_HISTORY = 400;

function useHistoryInAppBar(): boolean {
  const { width } = useWindowDimensions();
  return Platform.OS !== 'web' || width >= APP_BAR_ROOM_FOR_HISTORY;
}

/**
 * Beneath the app bar: "Upgrade all" once the scan has heard a Halvory device the fleet update can
 * take, and History where the app bar has no room for it. It alone listens to the result lists
 * for that, so the rest of the screen is not redrawn with them.
 */
const FleetActions = memo(function FleetActions({
  client,
  withHistory,
  onUpdateAll,
  onHistory,
}: {
  client: BleClient;
  withHistory: boolean;
  onUpdateAll: () => void;
  onHistory: () => void;
}) {
  const count$ = useMemo(
    () =>
      client.scanResults$.pipe(
        // A crowd sends hundreds of lists a second; the count is shown once a frame at most.
        latestPerFrame(),
        map((list) => list.filter(isFleetDevice).length),
        distinctUntilChanged(),
      ),
    [client],
  );
  const count = useStream(count$, 0);
  if (count === 0 && !withHistory) return null;
  return (
    <View style={styles.fleetActions}>
      {count > 0 && (
        <Button contentStyle={touchTarget.button} mode="contained-tonal" icon="upload-multiple" onPress={onUpdateAll}>
          {`Upgrade all (${count})`}
        </Button>
      )}
      {withHistory && (
        <Button contentStyle={touchTarget.button} icon="history" onPress={onHistory}>
          History
        </Button>
      )}
    </View>
  );
});

const nothingFound: Record<ScanKind, string> = {
  halvory: 'No Halvory device found. Is it switched on and nearby?',
  every: 'No device found.',
};

function EmptyList({ scanning, finished }: { scanning: boolean; finished: ScanKind | undefined }) {
  return (
    <Text variant="bodyMedium" style={styles.empty}>
      {scanning ? 'Looking for devices…' : finished ? nothingFound[finished] : Platform.OS === 'web'
          ? 'Tap the search button to find your device, or the refresh button to list every device nearby.'
          : 'Tap the search button to find your device, or pull down to list every device nearby.'}
    </Text>
  );
}

interface ScanListProps {
  readonly client: BleClient;
  readonly connect: (device: DeviceHandle) => void;
  readonly scanning: boolean;
  readonly finished: ScanKind | undefined;
  readonly refreshing: boolean;
  readonly refresh: () => void;
  /** Below the floating button; the list's end stays clear of it. */
  readonly bottomInset: number;
}

/**
 * The list alone listens to the result lists, so a new list redraws neither the app bar nor the
 * buttons. It redraws at most once per animation frame, however fast reports come; the board
 * takes each frame's RSSI values in the same pass, and a frame that brings nothing else leaves the
 * list view alone. While another screen covers this one (a scan goes on under the device and
 * firmware screens), the list is not redrawn: it draws the latest list it was sent once it is
 * shown again.
 */
const ScanList = memo(function ScanList({
  client,
  connect,
  scanning,
  finished,
  refreshing,
  refresh,
  bottomInset,
}: ScanListProps) {
  const rssiBoard = useMemo(() => new RssiBoard(), []);
  const shown = useIsFocused();
  const [shown$] = useState(() => new BehaviorSubject(shown));
  useEffect(() => shown$.next(shown), [shown, shown$]);
  const resultsPerFrame$ = useMemo(
    () =>
      combineLatest([client.scanResults$, shown$]).pipe(
        filter(([, isShown]) => isShown),
        map(([list]) => list),
        distinctUntilChanged(),
        latestPerFrame(),
        tap((list) => rssiBoard.update(list)),
        scan(listToDraw, noResults),
        distinctUntilChanged(),
      ),
    [client, rssiBoard, shown$],
  );
  // The list view takes a new list in a transition too: a crowd's first list reaches it with
  // hundreds of entries, and React splits the work into short tasks.
  const results = useDeferredValue(useStream(resultsPerFrame$, noResults));
  const renderItem = useCallback<ListRenderItem<ScanRecord>>(
    ({ item }) => <ScanResultRow record={item} connect={connect} />,
    [connect],
  );
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<ScanRecord>[] }) => rssiBoard.showing(viewableItems.map((token) => token.key)),
    [rssiBoard],
  );
  return (
    <RssiBoardContext.Provider value={rssiBoard}>
      <FlatList
        data={results}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onViewableItemsChanged={onViewableItemsChanged}
        {...listWindow}
        removeClippedSubviews
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
        contentContainerStyle={{ paddingBottom: FAB_CLEARANCE + bottomInset }}
        ListEmptyComponent={<EmptyList scanning={scanning} finished={finished} />}
      />
    </RssiBoardContext.Provider>
  );
});

/** The scan screen: everything it shows comes from the client's scanning flag and result list. */
export function FindDevicesScreen() {
  const client = useBleClient();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const theme = useTheme();
  const bottomInset = useSafeAreaInsets().bottom;
  const fabPlace = { bottom: 16 + bottomInset };
  const scanning = useStream(client.isScanning$, client.isScanningNow);
  const { message, scanFailed, dismiss } = useScanFailureMessage();
  const { startScan, finished } = useScanStarter(client, dismiss, scanFailed);
  const { refreshing, refresh } = useRefreshScan(startScan);
  const [fallbackNotice, setFallbackNotice] = useState(takeRadioFallbackNotice);
  const dismissNotice = useCallback(() => setFallbackNotice(undefined), []);
  // The devices the browser remembers from an earlier visit are listed without a search.
  useEffect(() => {
    fireAndForget(() => client.recallRememberedDevices());
  }, [client]);

  const connect = useOpenOnce(
    useCallback(
      (device: DeviceHandle) => navigation.push('Device', { remoteId: device.remoteId, name: device.name }),
      [navigation],
    ),
  );
  const openFleet = useOpenOnce(useCallback(() => navigation.push('Fleet'), [navigation]));
  const openHistory = useOpenOnce(useCallback(() => navigation.push('History'), [navigation]));
  const historyInAppBar = useHistoryInAppBar();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Find Devices" />
        {historyInAppBar && (
          <Appbar.Action icon="history" accessibilityLabel="History" onPress={openHistory} style={touchTarget.icon} />
        )}
        {Platform.OS === 'web' ? <WebRefreshAction refreshing={refreshing} searching={scanning} refresh={refresh} /> : null}
        <Button
          mode="contained"
          // Only Android lets an app switch the adapter off.
          disabled={!isAndroid()}
          onPress={() => fireAndForget(() => client.turnOff())}
          style={styles.turnOff}
          contentStyle={touchTarget.button}
        >
          TURN OFF
        </Button>
      </Appbar.Header>
      <RadioChoiceBar />
      {client.capabilities.simulated ? <SimulatedWorld /> : null}
      <FleetActions client={client} withHistory={!historyInAppBar} onUpdateAll={openFleet} onHistory={openHistory} />
      <ScanList
        client={client}
        connect={connect}
        scanning={scanning}
        finished={finished}
        refreshing={refreshing}
        refresh={refresh}
        bottomInset={bottomInset}
      />
      {scanning ? (
        <FAB
          icon="stop"
          accessibilityLabel="Stop"
          color="white"
          style={[styles.fab, fabPlace, { backgroundColor: stopRed }]}
          onPress={() => fireAndForget(() => client.stopScan())}
        />
      ) : (
        <FAB
          icon="magnify"
          accessibilityLabel="Search"
          style={[styles.fab, fabPlace]}
          onPress={() => startScan('halvory', { timeoutMs: searchScanMs, withServices: [halvoryAdvertisedService] })}
        />
      )}
      <Snackbar
        visible={message !== undefined}
        onDismiss={dismiss}
        duration={Number.POSITIVE_INFINITY}
        action={{ label: 'Dismiss', onPress: dismiss, contentStyle: touchTarget.button }}
        wrapperStyle={{ bottom: 80 + bottomInset }}
      >
        {message}
      </Snackbar>
      <Snackbar
        visible={fallbackNotice !== undefined && message === undefined}
        onDismiss={dismissNotice}
        action={{ label: 'OK', onPress: dismissNotice, contentStyle: touchTarget.button }}
        wrapperStyle={{ bottom: 80 + bottomInset }}
      >
        {fallbackNotice}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  turnOff: {
    marginRight: 8,
  },
  fleetActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  webRefreshing: {
    marginHorizontal: 16,
  },
  fab: {
    position: 'absolute',
    right: 16,
  },
  // A tile's height before it is drawn: its header, with one line of title or two.
  rowOneLine: {
    height: 48,
  },
  rowTwoLines: {
    height: 56,
  },
  empty: {
    padding: 24,
    textAlign: 'center',
    opacity: 0.7,
  },
});

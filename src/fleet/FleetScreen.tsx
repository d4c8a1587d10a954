import { useNavigation, usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { memo, useCallback, useEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, IconButton, Surface, Switch, Text, useTheme } from 'react-native-paper';

import { expoAssetStore, type AssetStore } from '../firmware/assets';
import { fireAndForget, reportUnhandled } from '../ble/reportUnhandled';
import { halvoryAdvertisedService } from '../ble/halvoryProfile';
import type { BleClient } from '../ble/client/BleClient';
import { timerScheduler, type Scheduler } from '../ble/scheduler';
import { configuredStartValueText } from '../platform/startValue';
import { ImageChoice, imageLineText } from '../firmware/imageChoice';
import { useScreenKeptOn } from '../firmware/keepAwake';
import { BUNDLED_IMAGE_NAME } from '../firmware/updateRun';
import { pickImageFile, type PickedFile } from '../firmware/pickImageFile';
import { useServiceHistory } from '../history/serviceHistory';
import { useBleClient } from '../ui/BleProvider';
import { latestPerFrame } from '../ui/latestPerFrame';
import { useStream } from '../ui/useStream';
import { fleetDevicesOf } from './fleetDevices';
import { followFleet } from './fleetInBackground';
import { FleetQueue, isRetryable, MAX_CONCURRENCY, MAX_FAILURE_LIMIT, MIN_CONCURRENCY, type FleetRow } from './fleetQueue';
import {
  fleetTimeLeftText,
  haltText,
  rowAdviceText,
  rowResultText,
  rowSpeedText,
  rowTimeText,
  rowVersionText,
  summaryLine,
} from './fleetView';
import { Checkbox } from '../ui/Checkbox';
import { deviceTitle, isolatedName } from '../ui/deviceName';
import { touchTarget } from '../ui/touchTargets';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { useLeavePrompt } from '../ui/useLeavePrompt';

export interface FleetScreenProps {
  /** Where the packaged image comes from; the app's assets unless a test supplies its own. */
  readonly assets?: AssetStore;
  readonly scheduler?: Scheduler;
  readonly startValueText?: string;
  readonly pickFile?: () => Promise<PickedFile | undefined>;
}

/** How often the running rows' times move on while nothing else changes. */
const CLOCK_TICK_MS = 1_000;
/** The search's time, as on Find Devices; a chooser ignores it and stays until the user answers. */
const ADD_SCAN_MS = 12_000;

/**
 * The fleet update: every connectable device the search heard with the 0xFFC0 service, each with
 * a checkbox; the image to send, how many at once, when to stop by itself, whether one device
 * proves the image first; and a table of the rows, redrawn at most once per animation frame.
 */
export function FleetScreen({
  assets = expoAssetStore,
  scheduler = timerScheduler,
  startValueText = configuredStartValueText(),
  pickFile = pickImageFile,
}: FleetScreenProps) {
  const client = useBleClient();
  const history = useServiceHistory();
  const [queue] = useState(
    () =>
      new FleetQueue(fleetDevicesOf(client.scanResultsNow), {
        client,
        assets,
        scheduler,
        startValueText,
        recordUpdate: (record, now, flight) => history.keep(record, now, flight),
      }),
  );
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const changes = queue.changes$.pipe(latestPerFrame()).subscribe(redraw);
    const heard = client.scanResults$.subscribe((records) => queue.addDevices(fleetDevicesOf(records)));
    // A page opened anew: the devices the browser remembers join as Find Devices lists them.
    fireAndForget(() => client.recallRememberedDevices());
    return () => {
      changes.unsubscribe();
      heard.unsubscribe();
      // As leaving the firmware screen does: a screen that is gone ends the transfers it ran.
      queue.stop();
    };
  }, [client, queue]);
  // Android keeps a fleet run going behind a notification; a browser keeps the screen on.
  useEffect(() => followFleet(queue), [queue]);
  const running = queue.running;
  useEffect(() => {
    // The queue takes no device during a run: those heard meanwhile join once it has ended.
    if (!running) queue.addDevices(fleetDevicesOf(client.scanResultsNow));
    if (!running) return undefined;
    const timer = setInterval(redraw, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [client, queue, running]);

  const [images] = useState(() => new ImageChoice());
  useEffect(() => images.loadBundled(assets, redraw), [assets, images]);
  const choose = useCallback(
    () =>
      fireAndForget(() =>
        pickFile().then(
          (file) => {
            if (!file) return;
            images.choose(file);
            queue.useImage(images.chosen);
            redraw();
          },
          (error: unknown) => {
            images.unreadable(error);
            redraw();
          },
        ),
      ),
    [images, pickFile, queue],
  );
  const useBundled = useCallback(() => {
    images.useBundled();
    queue.useImage(undefined);
  }, [images, queue]);

  const navigation = useNavigation();
  const [asking, setAsking] = useState<{ leave?: NavigationAction }>();
  usePreventRemove(running, ({ data }) => setAsking({ leave: data.action }));
  useLeavePrompt(running);
  if (asking !== undefined && !running) setAsking(undefined);
  const keepGoing = useCallback(() => setAsking(undefined), []);
  const stopAll = useCallback(() => {
    queue.stop();
    const leave = asking?.leave;
    setAsking(undefined);
    if (leave) navigation.dispatch(leave);
  }, [asking, navigation, queue]);

  const start = useCallback(() => fireAndForget(() => queue.start()), [queue]);
  const continueRun = useCallback(() => fireAndForget(() => queue.continueRun()), [queue]);
  const retry = useCallback(() => fireAndForget(() => queue.retryFailed()), [queue]);
  const retryRow = useCallback((row: FleetRow) => fireAndForget(() => queue.retry(row.device)), [queue]);
  const check = useCallback((row: FleetRow, on: boolean) => queue.setChecked(row.device, on), [queue]);
  const askStop = useCallback(() => setAsking({}), []);
  const setConcurrency = useCallback((n: number) => queue.setConcurrency(n), [queue]);
  const setFailureLimit = useCallback((n: number) => queue.setFailureLimit(n), [queue]);
  const setTryFirst = useCallback((on: boolean) => queue.setTryFirst(on), [queue]);

  const rows = queue.rows;
  const checkedRows = queue.checkedRows;
  const now = scheduler.now();
  const image = queue.image ?? (images.bundled && { name: BUNDLED_IMAGE_NAME, bytes: images.bundled });
  const failed = checkedRows.some(isRetryable);
  // The rows still to come are the checked ones, and none once the run has stopped taking them.
  const toCome = rows.filter((row) => row.status !== 'waiting' || (queue.halt === undefined && queue.isChecked(row.device)));
  const timeLeft = running ? fleetTimeLeftText(toCome, queue.startedAt, queue.concurrency, now) : undefined;
  const halt = haltText(queue.halt);
  return (
    <View style={styles.screen}>
      {running && <KeepAwake />}
      <Appbar.Header>
        <Appbar.BackAction style={touchTarget.icon} onPress={navigation.goBack} />
        <Appbar.Content title="Upgrade all" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="bodyMedium">{imageLineText(image)}</Text>
        {images.refusal !== undefined && <ErrorText text={images.refusal} />}
        <View style={styles.buttons}>
          <Button
            contentStyle={touchTarget.button}
            mode="outlined"
            icon="file-upload-outline"
            disabled={running}
            onPress={choose}
          >
            Choose file…
          </Button>
          {queue.image && (
            <Button contentStyle={touchTarget.button} disabled={running} onPress={useBundled}>
              Use the bundled image
            </Button>
          )}
        </View>
        <Stepper
          label="At once:"
          value={queue.concurrency}
          valueText={String(queue.concurrency)}
          min={MIN_CONCURRENCY}
          max={MAX_CONCURRENCY}
          fewerLabel="Fewer at once"
          moreLabel="More at once"
          onChange={setConcurrency}
          testID="fleet-concurrency"
        />
        <Stepper
          label="Stop after:"
          value={queue.failureLimit}
          valueText={failureLimitText(queue.failureLimit)}
          min={0}
          max={MAX_FAILURE_LIMIT}
          fewerLabel="Fewer failures before stopping"
          moreLabel="More failures before stopping"
          onChange={setFailureLimit}
          testID="fleet-failure-limit"
        />
        <TryFirstSwitch value={queue.tryFirst} enabled={!running} onChange={setTryFirst} />
        <View style={styles.buttons}>
          <Button
            contentStyle={touchTarget.button}
            mode="contained"
            icon="upload-multiple"
            disabled={running || checkedRows.length === 0}
            onPress={start}
          >
            Start
          </Button>
          {queue.canContinue && (
            <Button contentStyle={touchTarget.button} mode="contained-tonal" icon="play" onPress={continueRun}>
              Continue
            </Button>
          )}
          <Button
            contentStyle={touchTarget.button}
            mode="outlined"
            icon="stop"
            disabled={!running || queue.stopping}
            onPress={askStop}
          >
            Stop
          </Button>
          <Button
            contentStyle={touchTarget.button}
            mode="outlined"
            icon="restart"
            disabled={running || !failed}
            onPress={retry}
          >
            Retry failed
          </Button>
        </View>
        {client.capabilities.scanIsChooser && <AddDevice client={client} running={running} />}
        <Text variant="titleMedium" accessibilityRole="summary" testID="fleet-summary">
          {rows.length === 0
            ? 'No Halvory device heard. Search on Find Devices first.'
            : `${checkedRows.length} ${checkedRows.length === 1 ? 'device' : 'devices'} · ${summaryLine(checkedRows, queue.startedAt, queue.endedAt, now)}`}
        </Text>
        {timeLeft !== undefined && (
          <Text variant="bodyMedium" testID="fleet-time-left">
            {timeLeft}
          </Text>
        )}
        {halt !== undefined && <ErrorText text={halt} testID="fleet-halt" />}
        {rows.length > 0 && (
          <View style={styles.buttons}>
            <Button contentStyle={touchTarget.button} onPress={queue.selectAll.bind(queue)}>
              Select all
            </Button>
            <Button contentStyle={touchTarget.button} onPress={queue.selectNone.bind(queue)}>
              Select none
            </Button>
          </View>
        )}
        {rows.map((row) => (
          <FleetRowView
            key={row.device.remoteId}
            row={row}
            now={now}
            checked={queue.isChecked(row.device)}
            canRetry={!running && isRetryable(row)}
            onCheck={check}
            onRetry={retryRow}
          />
        ))}
      </ScrollView>
      <ConfirmDialog
        visible={asking !== undefined}
        title="Stop every upgrade?"
        message="Each transfer under way ends after its chunk and the device keeps its present firmware. Devices not started yet are left as they are."
        cancelLabel="Keep upgrading"
        confirmLabel="Stop"
        onCancel={keepGoing}
        onConfirm={stopAll}
        testID="fleet-stop-dialog"
      />
    </View>
  );
}

/**
 * Where a search is the browser's chooser, one device per choice: the button opens it again, so
 * that devices join the table without going back to Find Devices. Not during a run, whose list is
 * fixed; a device chosen then would join only after it.
 */
function AddDevice({ client, running }: { client: BleClient; running: boolean }) {
  const scanning = useStream(client.isScanning$, client.isScanningNow);
  const [failure, setFailure] = useState<string>();
  const add = useCallback(() => {
    setFailure(undefined);
    client.startScan({ timeoutMs: ADD_SCAN_MS, withServices: [halvoryAdvertisedService] }).catch((error: unknown) => {
      reportUnhandled(error);
      setFailure(error instanceof Error ? error.message : String(error));
    });
  }, [client]);
  return (
    <>
      <View style={styles.buttons}>
        <Button
          contentStyle={touchTarget.button}
          mode="outlined"
          icon="plus"
          disabled={running || scanning}
          onPress={add}
        >
          Add a device…
        </Button>
      </View>
      {failure !== undefined && <ErrorText text={failure} testID="fleet-add-failure" />}
    </>
  );
}

function KeepAwake() {
  useScreenKeptOn('fleet-update');
  return null;
}

/** "3 failures", "1 failure", or "never". */
function failureLimitText(limit: number): string {
  if (limit === 0) return 'never';
  return `${limit} ${limit === 1 ? 'failure' : 'failures'}`;
}

const Stepper = memo(function Stepper({
  label,
  value,
  valueText,
  min,
  max,
  fewerLabel,
  moreLabel,
  onChange,
  testID,
}: {
  label: string;
  value: number;
  valueText: string;
  min: number;
  max: number;
  fewerLabel: string;
  moreLabel: string;
  onChange: (n: number) => void;
  testID: string;
}) {
  return (
    <View style={styles.stepper}>
      <Text variant="bodyMedium">{label}</Text>
      <IconButton
        style={touchTarget.icon}
        icon="minus"
        accessibilityLabel={fewerLabel}
        disabled={value <= min}
        onPress={() => onChange(value - 1)}
      />
      <Text variant="titleMedium" testID={testID}>
        {valueText}
      </Text>
      <IconButton
        style={touchTarget.icon}
        icon="plus"
        accessibilityLabel={moreLabel}
        disabled={value >= max}
        onPress={() => onChange(value + 1)}
      />
    </View>
  );
});

const TryFirstSwitch = memo(function TryFirstSwitch({
  value,
  enabled,
  onChange,
}: {
  value: boolean;
  enabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <View style={styles.stepper}>
      <Switch
        value={value}
        disabled={!enabled}
        onValueChange={onChange}
        accessibilityLabel="Try one device first"
        testID="fleet-try-first"
      />
      <Text variant="bodyMedium" onPress={enabled ? () => onChange(!value) : undefined}>
        Try one device first
      </Text>
    </View>
  );
});

const FleetRowView = memo(function FleetRowView({
  row,
  now,
  checked,
  canRetry,
  onCheck,
  onRetry,
}: {
  row: FleetRow;
  now: number;
  checked: boolean;
  canRetry: boolean;
  onCheck: (row: FleetRow, on: boolean) => void;
  onRetry: (row: FleetRow) => void;
}) {
  const theme = useTheme();
  const result = rowResultText(row);
  const advice = rowAdviceText(row);
  const name = deviceTitle(row.device.name);
  const details = [row.serial ? `Serial ${row.serial}` : undefined, rowVersionText(row)].filter(Boolean).join(' · ');
  const pace = [rowTimeText(row, now), rowSpeedText(row)].filter(Boolean).join(' · ');
  const color =
    // Only a failure stands out: a result in the accent colour would read as a link.
    row.status === 'failed' ? theme.colors.error : undefined;
  return (
    <Surface style={styles.row} elevation={1} testID={`fleet-row-${row.device.remoteId}`}>
      <View style={styles.rowHead}>
        <Checkbox
          checked={checked}
          onPress={() => onCheck(row, !checked)}
          accessibilityLabel={`${name} ${row.device.remoteId}`}
          testID="fleet-row-check"
        />
        <Text variant="titleSmall" style={styles.rowTitle}>
          {name} · {row.device.remoteId}
        </Text>
      </View>
      <Text variant="bodySmall">{details}</Text>
      {row.status === 'running' && row.step === 'sending' && <RowProgress progress={row.progress} />}
      <View style={styles.rowFoot}>
        <Text variant="bodyMedium" style={[styles.result, color ? { color } : undefined]} testID="fleet-row-result">
          {result}
        </Text>
        <Text variant="bodySmall">{pace}</Text>
      </View>
      {advice !== undefined && <Text variant="bodySmall">{advice}</Text>}
      {canRetry && (
        <View style={styles.buttons}>
          <Button
            contentStyle={touchTarget.button}
            mode="outlined"
            icon="restart"
            accessibilityLabel={`Retry ${row.device.name ? isolatedName(row.device.name) : row.device.remoteId}`}
            onPress={() => onRetry(row)}
          >
            Retry
          </Button>
        </View>
      )}
    </Surface>
  );
});

/** A plain bar: it is drawn anew with each chunk, so it has no animation of its own to pay for. */
function RowProgress({ progress }: { progress: number }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
    >
      <View style={[styles.bar, { width: `${progress * 100}%`, backgroundColor: theme.colors.primary }]} />
    </View>
  );
}

function ErrorText({ text, testID }: { text: string; testID?: string }) {
  const theme = useTheme();
  return (
    <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { gap: 12, padding: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  // The box's touch target reaches into the row's padding, so that the box lines up with the text
  // beneath it and the row is no taller for it.
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: 4, marginStart: -12, marginVertical: -6 },
  rowTitle: { flexShrink: 1 },
  row: { padding: 12, gap: 4, borderRadius: 8 },
  rowFoot: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  result: { flexShrink: 1 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  bar: { height: 4 },
});

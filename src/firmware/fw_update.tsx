import { useNavigation, usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';
import type { Observable } from 'rxjs';

import { expoAssetStore, type AssetStore } from './assets';
import { fireAndForget } from '../ble/reportUnhandled';
import { timerScheduler, type Scheduler } from '../ble/scheduler';
import { configuredStartValueText } from '../platform/startValue';
import type { ConnectionState, DeviceHandle } from '../ble/types';
import { useServiceHistory } from '../history/serviceHistory';
import { unsavedText } from '../history/historyTroubleText';
import { drawnInFrame } from '../ui/drawnInFrame';
import { useBleClient } from '../ui/BleProvider';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ReplayNotice } from '../ui/ReplayNotice';
import { SvgIcon as MaterialIcons } from '../ui/icons';
import { useLeavePrompt } from '../ui/useLeavePrompt';
import { LatestValue, useLatestPiece } from '../ui/latestValue';
import { useStream } from '../ui/useStream';
import {
  firmwareScreenView,
  PROGRESS_FIELDS,
  progressView,
  sameProgressView,
  type FirmwareScreenView,
  type ProgressView,
} from './firmwareScreenView';
import { useFirmwareUpdateState, type _FirmwareUpdateWidgetState } from './firmwareUpdateState';
import { pickImageFile, type PickedFile } from './pickImageFile';
import { ProgressRing } from './ProgressRing';
import { touchTarget } from '../ui/touchTargets';

export interface FirmwareUpdateWidgetProps {
  readonly device: DeviceHandle;
  /** Where the image comes from; the app's packaged assets unless a test supplies its own. */
  readonly assets?: AssetStore;
  readonly scheduler?: Scheduler;
  /** The start value's eight hexadecimal digits; the build-time setting by default. */
  readonly startValueText?: string;
  /** The system's file picker unless a test supplies its own. */
  readonly pickFile?: () => Promise<PickedFile | undefined>;
}

/**
 * The firmware update screen: starts the transfer to `device` and follows its progress. Each
 * part is drawn on its own, so a chunk redraws only what it changed (the ring, the rate line):
 * the screen itself is drawn again only when something besides the progress changes.
 */
export function FirmwareUpdateWidget({
  device,
  assets = expoAssetStore,
  scheduler = timerScheduler,
  startValueText = configuredStartValueText(),
  pickFile = pickImageFile,
}: FirmwareUpdateWidgetProps) {
  const client = useBleClient();
  const history = useServiceHistory();
  const { state, frames$ } = useFirmwareUpdateState(device, { client, assets, scheduler, startValueText }, (record, now, flight) =>
    history.keep(record, now, flight),
  );
  const historyTrouble = useStream(history.trouble$, undefined);
  const connection$ = useMemo(() => client.connectionState$(state.device), [client, state]);
  const connection = useStream<ConnectionState | undefined>(connection$, undefined);
  const view = firmwareScreenView(state, connection);
  useRedrawnWhenChanged(frames$, view, () => firmwareScreenView(state, connection), sameApartFromProgress);
  const theme = useTheme();
  const navigation = useNavigation();

  // Leaving while the transfer runs asks first; the stopped transfer ends at its next chunk. A
  // transfer that ends meanwhile leaves nothing to ask about.
  const [leaving, setLeaving] = useState<NavigationAction>();
  usePreventRemove(view.transferring, ({ data }) => setLeaving(data.action));
  // In a browser the restart check is asked about too: a closed page cannot finish it.
  useLeavePrompt(view.busy);
  if (leaving !== undefined && !view.transferring) setLeaving(undefined);
  const keepUpdating = useCallback(() => setLeaving(undefined), []);
  const stop = useCallback(() => {
    setLeaving(undefined);
    if (leaving) navigation.dispatch(leaving);
  }, [leaving, navigation]);

  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  const start = useCallback(() => fireAndForget(() => state.start()), [state]);
  const chooseFile = useCallback(
    () =>
      fireAndForget(() =>
        pickFile().then(
          (file) => file && state.chooseImage(file),
          (error: unknown) => state.imageUnreadable(error),
        ),
      ),
    [pickFile, state],
  );
  const backToBundled = useCallback(() => state.useBundledImage(), [state]);
  const connect = useCallback(() => fireAndForget(() => client.connect(state.device)), [client, state]);
  const send = useCallback(() => state.answer(true), [state]);
  const cancel = useCallback(() => state.answer(false), [state]);

  return (
    <View style={styles.screen}>
      <FirmwareAppbar onBack={goBack} />
      {/* In a replay of a flight record: what is replayed, and where the app left the record. */}
      <ReplayNotice withSummary />
      <View style={styles.body}>
        <Line variant="titleLarge" text={view.status} />
        {view.failureMessage !== undefined && <Line text={view.failureMessage} color={theme.colors.error} />}
        {view.advice !== undefined && <Line text={view.advice} />}
        <FirmwareProgress state={state} frames$={frames$} />
        {/* Kept in place when empty, so that the lines below stay where they are as a run starts
            and ends: the page does not shift under the user (and keeps no record of shifts). While
            the image goes over a short MTU it says so there. */}
        <Line
          variant="titleMedium"
          text={view.restartLine ?? view.mtuNote ?? ' '}
          color={view.restartProblem ? theme.colors.error : undefined}
        />
        <ImageChoice
          line={view.imageLine}
          refusal={view.imageRefusal}
          enabled={view.canChooseImage}
          chosen={view.imageChosen}
          onChoose={chooseFile}
          onUseBundled={backToBundled}
        />
        <StartButton disabled={!view.canStart} onPress={start} />
        {historyTrouble?.unsaved ? <Line text={unsavedText(historyTrouble)} color={theme.colors.error} /> : null}
        {view.startHint !== undefined && (
          <View style={styles.connectLine}>
            <Line text={view.startHint} />
            <Button mode="outlined" disabled={!view.canConnect} onPress={connect} contentStyle={touchTarget.button}>
              CONNECT
            </Button>
          </View>
        )}
      </View>
      <ConfirmDialog
        visible={leaving !== undefined}
        title="Stop the upgrade?"
        message="The transfer ends after the chunk under way and the device keeps its present firmware."
        cancelLabel="Keep upgrading"
        confirmLabel="Stop"
        onCancel={keepUpdating}
        onConfirm={stop}
        testID="leave-dialog"
      />
      {/* Asked before an image that is not newer than the device's own is sent. */}
      <ConfirmDialog
        visible={view.question !== undefined}
        message={view.question}
        cancelLabel="Cancel"
        confirmLabel="Send"
        onCancel={cancel}
        onConfirm={send}
        testID="send-question"
      />
    </View>
  );
}

const progressFields: ReadonlySet<string> = new Set(PROGRESS_FIELDS);

/** The views show the same but for the ring and the line beneath it. */
function sameApartFromProgress(drawn: FirmwareScreenView, now: FirmwareScreenView): boolean {
  return sameFields(drawn, now, progressFields);
}

function sameFields<T extends object>(drawn: T, now: T, ignored?: ReadonlySet<string>): boolean {
  const keys = new Set([...Object.keys(drawn), ...Object.keys(now)]);
  for (const key of keys) {
    if (ignored?.has(key)) continue;
    if (!Object.is(drawn[key as keyof T], now[key as keyof T])) return false;
  }
  return true;
}

/**
 * Draws the component again at a frame of `frames$` only when what it would show, `current()`,
 * differs from what its last render showed (`shown`, worked out in that render, so that a chunk
 * acknowledged between the render and this hook's effect cannot be missed).
 */
function useRedrawnWhenChanged<T extends object>(
  frames$: Observable<unknown>,
  shown: T,
  current: () => T,
  same: (drawn: T, now: T) => boolean = sameFields,
): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const drawn = useRef(shown);
  const latest = useRef(current);
  const sameRef = useRef(same);
  // In the commit itself: a passive effect would cost every redraw a task of its own.
  useLayoutEffect(() => {
    drawn.current = shown;
    latest.current = current;
    sameRef.current = same;
  });
  useEffect(() => {
    const subscription = frames$.subscribe(() => {
      if (!sameRef.current(drawn.current, latest.current())) drawnInFrame(redraw);
    });
    return () => subscription.unsubscribe();
  }, [frames$]);
}

/**
 * The ring and the rate line: the only parts a chunk changes. The progress is drawn as soon as it
 * is told (at most every PROGRESS_REDRAW_MS, just after a chunk's write has gone, so that drawing
 * takes the time that chunk is under way), anything else at the next frame; only the pieces that
 * changed are drawn.
 */
const FirmwareProgress = memo(function FirmwareProgress({
  state,
  frames$,
}: {
  state: _FirmwareUpdateWidgetState;
  frames$: Observable<unknown>;
}) {
  const [shown] = useState(() => new LatestValue<ProgressView>(progressView(state)));
  useEffect(() => {
    const showLatest = () => {
      const now = progressView(state);
      if (!sameProgressView(shown.value, now)) shown.set(now);
    };
    const subscription = frames$.subscribe(showLatest);
    subscription.add(state.progress$.subscribe(showLatest));
    // A chunk acknowledged between the first render and now has had its frame already.
    showLatest();
    return () => subscription.unsubscribe();
  }, [frames$, shown, state]);
  return (
    <>
      <ProgressRing view={shown} />
      <TimingLine view={shown} />
      <StepLine view={shown} />
    </>
  );
});

const TimingLine = memo(function TimingLine({ view }: { view: LatestValue<ProgressView> }) {
  return <Line text={useLatestPiece(view, (shown) => shown.timingLine ?? ' ')} />;
});

const StepLine = memo(function StepLine({ view }: { view: LatestValue<ProgressView> }) {
  return <Line text={useLatestPiece(view, (shown) => shown.stepLine ?? ' ')} />;
});

const FirmwareAppbar = memo(function FirmwareAppbar({ onBack }: { onBack: () => void }) {
  return (
    <Appbar.Header mode="center-aligned">
      <Appbar.BackAction onPress={onBack} style={touchTarget.icon} />
      <Appbar.Content title="Firmware Upgrade" />
    </Appbar.Header>
  );
});

const Line = memo(function Line({
  text,
  variant = 'bodyMedium',
  color,
}: {
  text: string;
  variant?: 'titleLarge' | 'titleMedium' | 'bodyMedium';
  color?: string;
}) {
  return (
    <Text variant={variant} style={[styles.centred, color === undefined ? undefined : { color }]}>
      {text}
    </Text>
  );
});

const ImageChoice = memo(function ImageChoice({
  line,
  refusal,
  enabled,
  chosen,
  onChoose,
  onUseBundled,
}: {
  line: string;
  refusal: string | undefined;
  enabled: boolean;
  chosen: boolean;
  onChoose: () => void;
  onUseBundled: () => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.imageChoice}>
      <Text variant="bodyMedium" style={styles.centred}>
        {line}
      </Text>
      {refusal !== undefined && (
        <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.error }]}>
          {refusal}
        </Text>
      )}
      <View style={styles.imageButtons}>
        <Button
          mode="outlined"
          icon="file-upload-outline"
          disabled={!enabled}
          onPress={onChoose}
          contentStyle={touchTarget.button}
        >
          Choose file…
        </Button>
        {chosen && (
          <Button disabled={!enabled} onPress={onUseBundled} contentStyle={touchTarget.button}>
            Use the bundled image
          </Button>
        )}
      </View>
    </View>
  );
});

const StartButton = memo(function StartButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      // The icon's glyph is no part of the name a screen reader says.
      accessibilityLabel="Upgrade Firmware"
      icon={({ size, color }) => <MaterialIcons name="upgrade" size={size} color={color} />}
      contentStyle={[styles.iconAfterLabel, touchTarget.button]}
      disabled={disabled}
      onPress={onPress}
    >
      Upgrade Firmware
    </Button>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, padding: 24 },
  // Across the whole width and in figures of one width, so that a line whose text changes (the
  // rate, the chunk count) does not move sideways as its length does: the page then records no
  // layout shift for it, at every progress.
  centred: { textAlign: 'center', alignSelf: 'stretch', fontVariant: ['tabular-nums'] },
  imageChoice: { alignItems: 'center', gap: 8 },
  imageButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  iconAfterLabel: { flexDirection: 'row-reverse' },
  connectLine: { alignItems: 'center', gap: 8 },
});

import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, Surface, Text, useTheme } from 'react-native-paper';

import { errorMessage } from '../ble/errors';
import { fireAndForget } from '../ble/reportUnhandled';
import { useStream } from '../ui/useStream';
import { exportCsv } from './exportCsv';
import { exportFlightRecord } from './exportFlightRecord';
import { unreadableText, unreadStoreText, unsavedFlightText, unsavedText } from './historyTroubleText';
import { useServiceHistory, type HistoryTrouble } from './serviceHistory';
import { recordMatches, resultWords, serviceRecordsCsv, versionChangeText, type ServiceRecord } from './serviceRecord';
import { TextField } from '../ui/TextField';
import { touchTarget } from '../ui/touchTargets';

export interface HistoryScreenProps {
  /** Shares (on a phone) or downloads (in a browser) the CSV, unless a test supplies its own. */
  readonly exportFile?: (fileName: string, csv: string) => Promise<void>;
  /** Shares or downloads a run's flight record, unless a test supplies its own. */
  readonly exportFlight?: (fileName: string, json: string) => Promise<void>;
}

const noRecords: readonly ServiceRecord[] = [];
const noFlightRecords: ReadonlySet<string> = new Set();

/** The service record of every ended update, newest first, filtered by serial or name, exported as CSV. */
export function HistoryScreen({ exportFile = exportCsv, exportFlight = exportFlightRecord }: HistoryScreenProps) {
  const history = useServiceHistory();
  const records = useStream(history.records$, noRecords);
  const [filter, setFilter] = useState('');
  const keyed = useMemo(() => keyedRecords(records), [records]);
  const shownRows = useMemo(() => keyed.filter(({ record }) => recordMatches(record, filter)).reverse(), [keyed, filter]);
  const shown = useMemo(() => shownRows.map(({ record }) => record), [shownRows]);
  const trouble = useStream(history.trouble$, undefined);
  const unreadable = trouble?.unreadable ?? 0;
  const navigation = useNavigation();
  // Unfiltered, the export holds what could not be read too, as it was stored.
  const exportShown = useCallback(
    () =>
      fireAndForget(() =>
        exportFile(csvFileName(new Date()), serviceRecordsCsv(shown, filter === '' ? history.unreadableTexts() : [])),
      ),
    [exportFile, filter, history, shown],
  );
  const theme = useTheme();
  const flights = useFlightRecordExport(exportFlight);
  const notices = [...(trouble ? troubleNotices(trouble) : []), ...flights.notices];
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction style={touchTarget.icon} onPress={navigation.goBack} />
        <Appbar.Content title="History" />
        {/* With its words beside the icon: there is room for them, and an icon alone is a guess. */}
        <Button
          icon="file-export-outline"
          contentStyle={touchTarget.button}
          style={styles.export}
          accessibilityLabel="Export CSV"
          disabled={shown.length === 0 && (filter !== '' || unreadable === 0)}
          onPress={exportShown}
        >
          Export CSV
        </Button>
      </Appbar.Header>
      <TextField
        label="Filter by serial or name"
        value={filter}
        onChangeText={setFilter}
        autoCapitalize="characters"
        autoCorrect={false}
        style={styles.filter}
      />
      {notices.map((notice) => (
        <Text key={notice} variant="bodyMedium" style={[styles.notice, { color: theme.colors.error }]}>
          {notice}
        </Text>
      ))}
      <FlatList
        data={shownRows}
        keyExtractor={keyOf}
        renderItem={flights.renderRecord}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <Text variant="bodyMedium" style={styles.empty}>
            {records.length === 0 ? 'No upgrade yet. Each ended upgrade is kept here.' : 'No upgrade of a device with this serial or name.'}
          </Text>
        }
      />
    </View>
  );
}

/** What the screen says of records it cannot show or could not store. */
function troubleNotices(trouble: HistoryTrouble): string[] {
  const notices: string[] = [];
  if (trouble.unreadable > 0) notices.push(unreadableText(trouble));
  if (trouble.unsaved > 0) notices.push(unsavedText(trouble));
  else if (trouble.reason !== undefined) notices.push(unreadStoreText(trouble));
  return notices;
}

/** "halvory-service-record-2026-12-20-1957.csv", from the local time. */
export function csvFileName(at: Date): string {
  return `halvory-service-record-${localStamp(at)}.csv`;
}

/** "2026-12-20-1957": the local day, hour and minute. */
function localStamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
}

interface KeyedRecord {
  readonly key: string;
  readonly record: ServiceRecord;
}

/**
 * Each record with a key of its own: its time and device, and which of the records of that time
 * and device it is, counted from the oldest. A new record, or the oldest one dropped at the
 * history's limit, leaves every other record's key as it was, so the list redraws only that row.
 */
function keyedRecords(records: readonly ServiceRecord[]): KeyedRecord[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const base = `${record.at}-${record.deviceId}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return { key: `${base}-${count}`, record };
  });
}

const keyOf = (row: KeyedRecord) => row.key;

/**
 * A row's "Export flight record", on the rows whose flight record is kept: the stored file goes as
 * it was stored. What could not be stored or exported is said.
 */
function useFlightRecordExport(exportFlight: (fileName: string, json: string) => Promise<void>) {
  const history = useServiceHistory();
  const flightRecords = history.flightRecords;
  const kept = useStream(flightRecords.ids$, noFlightRecords);
  const trouble = useStream(flightRecords.trouble$, undefined);
  const [problem, setProblem] = useState<string>();
  const exportOf = useCallback(
    (record: ServiceRecord) =>
      fireAndForget(async () => {
        setProblem(undefined);
        const text = record.flightRecordId === undefined ? undefined : await flightRecords.text(record.flightRecordId);
        if (text === undefined) {
          setProblem("This update's flight record is no longer kept.");
          return;
        }
        try {
          await exportFlight(flightRecordFileName(record), text);
        } catch (error) {
          setProblem(`The flight record could not be exported: ${errorMessage(error)}`);
        }
      }),
    [exportFlight, flightRecords],
  );
  const renderRecord = useCallback<ListRenderItem<KeyedRecord>>(
    ({ item }) => {
      const id = item.record.flightRecordId;
      return <RecordRow record={item.record} onExportFlight={id !== undefined && kept.has(id) ? exportOf : undefined} />;
    },
    [exportOf, kept],
  );
  const notices = [...(trouble && trouble.unsaved > 0 ? [unsavedFlightText(trouble)] : []), ...(problem ? [problem] : [])];
  return { renderRecord, notices };
}

/** "halvory-flight-record-C46C00000001-2026-12-20-1957.json", from the device and the local time the update ended. */
export function flightRecordFileName(record: ServiceRecord): string {
  const device = record.deviceId.replace(/[^0-9A-Za-z]/g, '').slice(0, 40) || 'device';
  const at = new Date(record.at);
  return `halvory-flight-record-${device}${Number.isNaN(at.getTime()) ? '' : `-${localStamp(at)}`}.json`;
}

const RecordRow = memo(function RecordRow({
  record,
  onExportFlight,
}: {
  record: ServiceRecord;
  onExportFlight: ((record: ServiceRecord) => void) | undefined;
}) {
  const theme = useTheme();
  const versions = versionChangeText(record.versionBefore, record.versionAfter, record.result === 'skipped');
  const result = recordResultText(record);
  return (
    <Surface style={styles.row} elevation={1} testID="history-record">
      <Text variant="labelMedium">{recordTimeText(record.at)}</Text>
      <Text variant="titleSmall">
        {record.deviceName || 'Unnamed device'} · {record.deviceId}
      </Text>
      <Text variant="bodySmall">
        {[record.serial ? `Serial ${record.serial}` : 'Serial unknown', versions, `${record.imageName} ${record.imageVersion}`.trim()].join(' · ')}
      </Text>
      <Text variant="bodySmall">{recordAmountsText(record)}</Text>
      <Text variant="bodyMedium" style={record.result === 'failed' ? { color: theme.colors.error } : undefined}>
        {result}
      </Text>
      {onExportFlight && (
        <Button
          compact
          icon="file-export-outline"
          onPress={() => onExportFlight(record)}
          contentStyle={touchTarget.button}
          style={styles.flightRecord}
        >
          Export flight record
        </Button>
      )}
    </Surface>
  );
});

/** The local time the update ended, or "Time unknown" for a time that is no date. */
export function recordTimeText(at: number): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? 'Time unknown' : date.toLocaleString();
}

/** "102,480 bytes · 42.3 s · 2.5 KB/s"; what is not a finite number is said to be unknown, or left out. */
export function recordAmountsText(record: ServiceRecord): string {
  const parts = [
    Number.isFinite(record.bytes) ? `${record.bytes.toLocaleString('en-US')} bytes` : 'Bytes unknown',
    Number.isFinite(record.durationMs) ? `${(record.durationMs / 1000).toFixed(1)} s` : 'Duration unknown',
  ];
  if (Number.isFinite(record.bytesPerSecond) && record.bytesPerSecond > 0) parts.push(`${(record.bytesPerSecond / 1024).toFixed(1)} KB/s`);
  return parts.join(' · ');
}

/** "Done", "Skipped: already v1.4.2", "Failed: …", as the fleet's table says it. */
export function recordResultText(record: ServiceRecord): string {
  if (record.result === 'done') return 'Done';
  const word = resultWords[record.result];
  return `${word[0].toUpperCase()}${word.slice(1)}: ${record.cause}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  export: { marginEnd: 8 },
  filter: { marginHorizontal: 16, marginTop: 8 },
  list: { gap: 8, padding: 16 },
  row: { padding: 12, gap: 2, borderRadius: 8 },
  empty: { padding: 24, textAlign: 'center', opacity: 0.7 },
  notice: { marginHorizontal: 16, marginTop: 8 },
  flightRecord: { alignSelf: 'flex-start', marginLeft: -8 },
});

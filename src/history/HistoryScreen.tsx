import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, Surface, Text, TextInput, useTheme } from 'react-native-paper';

import { fireAndForget } from '../ble/reportUnhandled';
import { useStream } from '../ui/useStream';
import { exportCsv } from './exportCsv';
import { unreadableText, unreadStoreText, unsavedText } from './historyTroubleText';
import { useServiceHistory, type HistoryTrouble } from './serviceHistory';
import { recordMatches, resultWords, serviceRecordsCsv, versionChangeText, type ServiceRecord } from './serviceRecord';
import { touchTarget } from '../ui/touchTargets';

export interface HistoryScreenProps {
  /** Shares (on a phone) or downloads (in a browser) the CSV, unless a test supplies its own. */
  readonly exportFile?: (fileName: string, csv: string) => Promise<void>;
}

const noRecords: readonly ServiceRecord[] = [];

/** The service record of every ended update, newest first, filtered by serial or name, exported as CSV. */
export function HistoryScreen({ exportFile = exportCsv }: HistoryScreenProps) {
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
  const notices = trouble ? troubleNotices(trouble) : [];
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
      <TextInput
        mode="outlined"
        label="Filter by serial or name"
        accessibilityLabel="Filter by serial or name"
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
        renderItem={renderRecord}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <Text variant="bodyMedium" style={styles.empty}>
            {records.length === 0 ? 'No update yet. Each ended update is kept here.' : 'No update of a device with this serial or name.'}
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
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `halvory-service-record-${day}-${two(at.getHours())}${two(at.getMinutes())}.csv`;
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

const renderRecord: ListRenderItem<KeyedRecord> = ({ item }) => <RecordRow record={item.record} />;

const RecordRow = memo(function RecordRow({ record }: { record: ServiceRecord }) {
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
});

import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Surface, Text, TextInput, useTheme } from 'react-native-paper';

import { fireAndForget } from '../ble/reportUnhandled';
import { useStream } from '../ui/useStream';
import { exportCsv } from './exportCsv';
import { useServiceHistory } from './serviceHistory';
import { resultWords, serialMatches, serviceRecordsCsv, type ServiceRecord } from './serviceRecord';
import { touchTarget } from '../ui/touchTargets';

export interface HistoryScreenProps {
  /** Shares (on a phone) or downloads (in a browser) the CSV, unless a test supplies its own. */
  readonly exportFile?: (fileName: string, csv: string) => Promise<void>;
}

const noRecords: readonly ServiceRecord[] = [];

/** The service record of every ended update, newest first, filtered by serial, exported as CSV. */
export function HistoryScreen({ exportFile = exportCsv }: HistoryScreenProps) {
  const history = useServiceHistory();
  const records = useStream(history.records$, noRecords);
  const [filter, setFilter] = useState('');
  const shown = useMemo(() => records.filter((record) => serialMatches(record, filter)).reverse(), [records, filter]);
  const navigation = useNavigation();
  const exportShown = useCallback(
    () => fireAndForget(() => exportFile(csvFileName(new Date()), serviceRecordsCsv(shown))),
    [exportFile, shown],
  );
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction style={touchTarget.icon} onPress={navigation.goBack} />
        <Appbar.Content title="History" />
        <Appbar.Action
          style={touchTarget.icon}
          icon="file-export-outline"
          accessibilityLabel="Export CSV"
          disabled={shown.length === 0}
          onPress={exportShown}
        />
      </Appbar.Header>
      <TextInput
        mode="outlined"
        label="Filter by serial"
        accessibilityLabel="Filter by serial"
        value={filter}
        onChangeText={setFilter}
        autoCapitalize="characters"
        autoCorrect={false}
        style={styles.filter}
      />
      <FlatList
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderRecord}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <Text variant="bodyMedium" style={styles.empty}>
            {records.length === 0 ? 'No update yet. Each ended update is kept here.' : 'No update of a device with this serial.'}
          </Text>
        }
      />
    </View>
  );
}

/** "halvory-service-record-2026-12-20-1957.csv", from the local time. */
export function csvFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `halvory-service-record-${day}-${two(at.getHours())}${two(at.getMinutes())}.csv`;
}

function keyOf(record: ServiceRecord, index: number): string {
  return `${record.at}-${record.deviceId}-${index}`;
}

const renderRecord: ListRenderItem<ServiceRecord> = ({ item }) => <RecordRow record={item} />;

const RecordRow = memo(function RecordRow({ record }: { record: ServiceRecord }) {
  const theme = useTheme();
  const versions = record.result === 'skipped' ? record.versionBefore : `${record.versionBefore || '?'} → ${record.versionAfter || '?'}`;
  const result = recordResultText(record);
  return (
    <Surface style={styles.row} elevation={1} testID="history-record">
      <Text variant="labelMedium">{new Date(record.at).toLocaleString()}</Text>
      <Text variant="titleSmall">
        {record.deviceName || 'Unnamed device'} · {record.deviceId}
      </Text>
      <Text variant="bodySmall">
        {[record.serial ? `Serial ${record.serial}` : 'Serial unknown', versions, `${record.imageName} ${record.imageVersion}`.trim()].join(' · ')}
      </Text>
      <Text variant="bodySmall">
        {`${record.bytes.toLocaleString('en-US')} bytes · ${(record.durationMs / 1000).toFixed(1)} s` +
          (record.bytesPerSecond > 0 ? ` · ${(record.bytesPerSecond / 1024).toFixed(1)} KB/s` : '')}
      </Text>
      <Text variant="bodyMedium" style={record.result === 'failed' ? { color: theme.colors.error } : undefined}>
        {result}
      </Text>
    </Surface>
  );
});

/** "Done", "Skipped: already v1.4.2", "Failed: …", as the fleet's table says it. */
export function recordResultText(record: ServiceRecord): string {
  if (record.result === 'done') return 'Done';
  const word = resultWords[record.result];
  return `${word[0].toUpperCase()}${word.slice(1)}: ${record.cause}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  filter: { marginHorizontal: 16, marginTop: 8 },
  list: { gap: 8, padding: 16 },
  row: { padding: 12, gap: 2, borderRadius: 8 },
  empty: { padding: 24, textAlign: 'center', opacity: 0.7 },
});

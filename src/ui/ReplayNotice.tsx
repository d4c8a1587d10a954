import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { FlightRecord } from '../ble/flight/flightRecord';
import { pageReplay$, pageReplayNow, type PageReplay } from '../ble/replayChoice';
import { isolatedName } from './deviceName';
import { useStream } from './useStream';

const resultWords = { done: 'done', failed: 'failed', notConfirmed: 'not confirmed', skipped: 'skipped' } as const;

/** "Replaying Halvory 6C's update of 1 Mar 2026, 6c.bin v1.4.2: failed: The device rejected chunk 37 of 420". */
export function replaySummaryText(record: FlightRecord): string {
  // A name from a file, inside a sentence: isolated, as every device name is.
  const device = record.device.name ? isolatedName(record.device.name) : record.device.id;
  const image = record.image ? `${record.image.name} ${record.image.version}` : 'no image';
  const { result, cause } = record.outcome;
  return `Replaying the flight record of ${device}, ${image}: ${resultWords[result]}${cause ? `: ${cause}` : ''}`;
}

export interface ReplayNoticeProps {
  /** The page's replay unless a test, or a screen that has it, supplies it. */
  readonly replay?: PageReplay;
  /** Also says what is replayed. */
  readonly withSummary?: boolean;
}

/**
 * While the world replays a flight record: what it replays, and, once the app has asked something
 * the record does not hold, where it left the record. Nothing where no replay runs.
 */
export function ReplayNotice({ replay, withSummary = false }: ReplayNoticeProps) {
  const theme = useTheme();
  const page = useStream(replay ? undefined : pageReplay$, pageReplayNow());
  const { status } = replay ?? page;
  const state = useStream(status?.state$, undefined);
  if (!status) return null;
  return (
    <>
      {withSummary && (
        <Text variant="bodySmall" style={styles.line} testID="replay-summary">
          {replaySummaryText(status.record)}
        </Text>
      )}
      {state?.phase === 'left' && state.left !== undefined && (
        <Text variant="bodyMedium" style={[styles.line, { color: theme.colors.error }]} testID="replay-left">
          {state.left}
        </Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingVertical: 2 },
});

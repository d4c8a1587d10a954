import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { flightRecordText, type FlightRecord, type FlightRecordReading } from '../ble/flight/flightRecord';
import { beginReplay, endReplay, pageReplayNotice, pageReplayStatus, type ReplayStatus } from '../ble/replayChoice';
import { fireAndForget } from '../ble/reportUnhandled';
import { ReplayNotice } from '../ui/ReplayNotice';
import { touchTarget } from '../ui/touchTargets';
import { pickFlightRecordFile } from './pickFlightRecordFile';

export interface SimulatedWorldProps {
  /** The system's file picker unless a test supplies its own. */
  readonly pick?: () => Promise<FlightRecordReading | undefined>;
  /** Loads the page again on the record (its checked text), unless a test supplies its own. */
  readonly begin?: (record: FlightRecord, text: string) => void;
  readonly end?: () => void;
  /** The page's replay, if it runs one. */
  readonly status?: ReplayStatus;
  /** Why the page asked for a replay and runs none. */
  readonly notice?: string;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Find Devices' line on the simulated world: "Simulated devices", and the replay of a flight
 * record. A picked file that is no record is refused with the sentence that says why, and nothing
 * of it is kept; a record loads the page again as its one device. During a replay the line says
 * what is replayed, where the replay left the record, and how to end it.
 */
export function SimulatedWorld({
  pick = pickFlightRecordFile,
  begin = beginReplay,
  end = endReplay,
  status = pageReplayStatus(),
  notice = pageReplayNotice(),
}: SimulatedWorldProps) {
  const theme = useTheme();
  const [problem, setProblem] = useState<string>();
  const choose = useCallback(
    () =>
      fireAndForget(async () => {
        setProblem(undefined);
        let reading: FlightRecordReading | undefined;
        try {
          reading = await pick();
        } catch (error) {
          setProblem(`The file could not be read: ${message(error)}`);
          return;
        }
        if (!reading) return;
        if ('problem' in reading) {
          setProblem(reading.problem);
          return;
        }
        try {
          begin(reading.record, flightRecordText(reading.record));
        } catch (error) {
          setProblem(message(error));
        }
      }),
    [begin, pick],
  );
  const endNow = useCallback(() => end(), [end]);
  const trouble = problem ?? notice;
  return (
    <View style={styles.world}>
      <View style={styles.row}>
        <Text variant="labelMedium" style={styles.label}>
          Simulated devices
        </Text>
        {status ? (
          <Button compact onPress={endNow} contentStyle={touchTarget.button}>
            End the replay
          </Button>
        ) : (
          <Button compact onPress={choose} contentStyle={touchTarget.button}>
            Replay a flight record…
          </Button>
        )}
      </View>
      <ReplayNotice status={status} withSummary />
      {trouble !== undefined && (
        <Text variant="bodyMedium" style={[styles.trouble, { color: theme.colors.error }]}>
          {trouble}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  world: { paddingBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 16, paddingRight: 8 },
  label: { opacity: 0.7, flexShrink: 1 },
  trouble: { paddingHorizontal: 16 },
});

import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { errorMessage } from '../ble/errors';
import type { FlightRecord } from '../ble/flight/flightRecord';
import { beginReplay, endReplay, pageReplay$, pageReplayNow, type PageReplay } from '../ble/replayChoice';
import { loadReplay } from '../ble/loadReplay';
import { fireAndForget } from '../ble/reportUnhandled';
import { ReplayNotice } from '../ui/ReplayNotice';
import { touchTarget } from '../ui/touchTargets';
import { useStream } from '../ui/useStream';
import { pickFlightRecordFile, type PickedFlightRecordFile } from './pickFlightRecordFile';

export interface SimulatedWorldProps {
  /** The system's file picker unless a test supplies its own. */
  readonly pick?: () => Promise<PickedFlightRecordFile | undefined>;
  /** Loads the page again on the record (its checked text), unless a test supplies its own. */
  readonly begin?: (record: FlightRecord, text: string) => void;
  readonly end?: () => void;
  /** The page's replay unless a test supplies its own. */
  readonly replay?: PageReplay;
}

/**
 * Find Devices' line on the simulated world: "Simulated devices", and the replay of a flight
 * record. A picked file that is no record is refused with the sentence that says why, and nothing
 * of it is kept; a record loads the page again as its one device. During a replay the line says
 * what is replayed, where the replay left the record, and how to end it. The reader of the file
 * loads with the first press, not with the screen.
 */
export function SimulatedWorld({ pick = pickFlightRecordFile, begin = beginReplay, end = endReplay, replay }: SimulatedWorldProps) {
  const theme = useTheme();
  const page = useStream(replay ? undefined : pageReplay$, pageReplayNow());
  const { status, notice } = replay ?? page;
  const [problem, setProblem] = useState<string>();
  const choose = useCallback(
    () =>
      fireAndForget(async () => {
        setProblem(undefined);
        try {
          const [picked, code] = await Promise.all([pick(), loadReplay()]);
          if (!picked) return;
          const reading = 'bytes' in picked ? code.readFlightRecordFile(picked.bytes) : picked;
          if ('problem' in reading) setProblem(reading.problem);
          else begin(reading.record, code.flightRecordText(reading.record));
        } catch (error) {
          setProblem(errorMessage(error));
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
      <ReplayNotice replay={{ status }} withSummary />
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

import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { isAndroid } from '../ble/platform';
import type { AdapterState } from '../ble/types';
import { RadioChoiceBar } from '../discovery/RadioChoice';
import { useBleClient } from '../ui/BleProvider';
import { fireAndForget } from '../ble/reportUnhandled';
import { SvgIcon } from '../ui/icons';

export interface BluetoothOffScreenProps {
  /** Absent when no state is known (the adapter-state stream failed). */
  readonly adapterState?: AdapterState;
}

export function adapterStatusText(adapterState: AdapterState | undefined): string {
  return `Bluetooth Adapter is ${adapterState ?? 'not available'}.`;
}

export function BluetoothOffScreen({ adapterState }: BluetoothOffScreenProps) {
  const client = useBleClient();
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <SvgIcon name="bluetooth-off" size={200} color={theme.colors.onSurfaceVariant} />
      <Text variant="titleSmall" style={styles.status}>
        {adapterStatusText(adapterState)}
      </Text>
      {/* Only Android lets an app switch the adapter on. */}
      <Button mode="contained" disabled={!isAndroid()} onPress={() => fireAndForget(() => client.turnOn())}>
        TURN ON
      </Button>
      {/* A browser without a usable adapter would otherwise leave no way back to the simulated device. */}
      <View style={styles.radioChoice}>
        <RadioChoiceBar />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  status: {
    marginVertical: 16,
  },
  radioChoice: {
    marginTop: 24,
  },
});

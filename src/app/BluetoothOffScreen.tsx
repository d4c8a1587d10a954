import { Linking, Platform, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { isAndroid } from '../ble/platform';
import type { AdapterState } from '../ble/types';
import { RadioChoiceBar } from '../discovery/RadioChoice';
import { useBleClient } from '../ui/BleProvider';
import { fireAndForget } from '../ble/reportUnhandled';
import { SvgIcon } from '../ui/icons';
import { touchTarget } from '../ui/touchTargets';

export interface BluetoothOffScreenProps {
  /** Absent when no state is known (the adapter-state stream failed). */
  readonly adapterState?: AdapterState;
  /** Why no state is known: the failure's words ("This computer's Bluetooth did not load: …"). */
  readonly problem?: string;
}

export function adapterStatusText(adapterState: AdapterState | undefined): string {
  return `Bluetooth Adapter is ${adapterState ?? 'not available'}.`;
}

/**
 * What the user can do where the app cannot switch Bluetooth on itself, or undefined where TURN
 * ON does it (or where nothing can be done, as on a computer without a Bluetooth adapter).
 */
export function offScreenHint(os: string, browserBluetooth: boolean, adapterState: AdapterState | undefined): string | undefined {
  if (os !== 'web' || adapterState === undefined || adapterState === 'unavailable') return undefined;
  return browserBluetooth
    ? "Switch Bluetooth on in this computer's settings; this page follows."
    : "The simulated adapter is switched from the browser's console: halvorySimulator.setAdapterState('on').";
}

export function BluetoothOffScreen({ adapterState, problem }: BluetoothOffScreenProps) {
  const client = useBleClient();
  const theme = useTheme();
  const hint = offScreenHint(Platform.OS, client.capabilities.scanIsChooser, adapterState);
  // Refused access is given back in the app's own settings page (iOS, Android).
  const canOpenSettings = adapterState === 'unauthorized' && Platform.OS !== 'web';
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <SvgIcon name="bluetooth-off" size={200} color={theme.colors.onSurfaceVariant} />
      <Text variant="titleSmall" style={styles.status}>
        {adapterStatusText(adapterState)}
      </Text>
      {/* Only Android lets an app switch the adapter on. */}
      <Button
        mode="contained"
        disabled={!isAndroid()}
        onPress={() => fireAndForget(() => client.turnOn())}
        contentStyle={touchTarget.button}
      >
        TURN ON
      </Button>
      {(problem ?? hint) !== undefined && (
        <Text variant="bodyMedium" style={styles.hint}>
          {problem ?? hint}
        </Text>
      )}
      {canOpenSettings && (
        <Button
          mode="outlined"
          style={styles.settings}
          contentStyle={touchTarget.button}
          onPress={() => fireAndForget(() => Linking.openSettings())}
        >
          Open Settings
        </Button>
      )}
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
  hint: {
    marginTop: 16,
    textAlign: 'center',
    maxWidth: 420,
  },
  settings: {
    marginTop: 16,
  },
});

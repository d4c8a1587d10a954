import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { useBleClient } from '../ui/BleProvider';
import { fireAndForget } from '../ble/reportUnhandled';
import { expoAssetStore, type AssetStore } from '../ble/assets';
import { timerScheduler, type Scheduler } from '../ble/scheduler';
import type { DeviceHandle } from '../ble/types';
import { firmwareScreenView } from './firmwareScreenView';
import { useFirmwareUpdateState } from './firmwareUpdateState';
import { ProgressRing } from './ProgressRing';
import { configuredStartValueText } from '../ble/startValue';

export { _FirmwareUpdateWidgetState } from './firmwareUpdateState';
export { firmwareHeaderFromFile } from './identifyRecord';
export { updateFirmware } from './updateFirmware';

export interface FirmwareUpdateWidgetProps {
  readonly device: DeviceHandle;
  /** Where the image comes from; the app's packaged assets unless a test supplies its own. */
  readonly assets?: AssetStore;
  readonly scheduler?: Scheduler;
  /** The start value's eight hexadecimal digits; the build-time setting by default. */
  readonly startValueText?: string;
}

/** The firmware update screen: starts the transfer to `device` and follows its progress. */
export function FirmwareUpdateWidget({
  device,
  assets = expoAssetStore,
  scheduler = timerScheduler,
  startValueText = configuredStartValueText(),
}: FirmwareUpdateWidgetProps) {
  const client = useBleClient();
  const state = useFirmwareUpdateState(device, { client, assets, scheduler, startValueText });
  const view = firmwareScreenView(state);
  const navigation = useNavigation();
  const theme = useTheme();

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned">
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Firmware Upgrade" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleLarge">{view.status}</Text>
        {view.failureMessage !== undefined && (
          <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.error }]}>
            {view.failureMessage}
          </Text>
        )}
        <ProgressRing progress={view.progress} label={view.ringLabel} />
        <Text variant="bodyMedium" style={styles.centred}>
          {view.timingLine ?? ' '}
        </Text>
        <Button
          mode="contained"
          icon={({ size, color }) => <MaterialIcons name="upgrade" size={size} color={color} />}
          contentStyle={styles.iconAfterLabel}
          disabled={!view.canStart}
          onPress={() => fireAndForget(() => state.start())}
        >
          Upgrade Firmware
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  centred: { textAlign: 'center' },
  iconAfterLabel: { flexDirection: 'row-reverse' },
});

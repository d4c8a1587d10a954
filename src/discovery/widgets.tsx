import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, List, Text, useTheme } from 'react-native-paper';

import { deviceKey, type ScanRecord } from '../ble/types';
import {
  getNiceLocalName,
  getNiceManufacturerData,
  getNiceRssi,
  getNiceServiceData,
  getNiceServiceUuids,
  getNiceTxPowerLevel,
} from './formatters';

export * from './formatters';

export interface ScanResultTileProps {
  readonly result: ScanRecord;
  /** Runs on CONNECT; without it the button is disabled. */
  readonly onTap?: () => void;
}

function AdvRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.advRow} testID="advertisement-row">
      <Text variant="bodySmall">{label}</Text>
      <Text variant="bodySmall" style={styles.advValue}>
        {value}
      </Text>
    </View>
  );
}

/** The accordion hands its children an indent style; this takes it. */
function AdvertisementRows({ result, style }: { result: ScanRecord; style?: StyleProp<ViewStyle> }) {
  const adv = result.advertisement;
  return (
    <View style={[styles.advRows, style]}>
      <AdvRow label="Complete Local Name" value={getNiceLocalName(adv.localName)} />
      <AdvRow label="Tx Power Level" value={getNiceTxPowerLevel(adv.txPowerLevel)} />
      <AdvRow label="Manufacturer Data" value={getNiceManufacturerData(adv.manufacturerData)} />
      <AdvRow label="Service UUIDs" value={getNiceServiceUuids(adv.serviceUuids)} />
      <AdvRow label="Service Data" value={getNiceServiceData(adv.serviceData)} />
    </View>
  );
}

/**
 * One scan result: RSSI, name and remote id, CONNECT; expanded, the advertisement's details.
 * Memoised: a report re-draws only the tile of the device it came from.
 */
export const ScanResultTile = memo(function ScanResultTile({ result, onTap }: ScanResultTileProps) {
  const { device, advertisement } = result;
  const theme = useTheme();
  const named = device.name !== '';
  return (
    <List.Accordion
      testID={`scan-tile-${deviceKey(device.remoteId)}`}
      // The row's content must take touches so that the button inside it can be pressed.
      pointerEvents="box-none"
      left={({ style }) => <Text style={[style, styles.rssi]}>{getNiceRssi(result.rssi)}</Text>}
      title={named ? device.name : device.remoteId}
      titleNumberOfLines={1}
      description={named ? device.remoteId : undefined}
      descriptionStyle={theme.fonts.bodySmall}
      right={() => (
        <Button mode="contained" disabled={!(advertisement.connectable && onTap)} onPress={onTap}>
          CONNECT
        </Button>
      )}
    >
      <AdvertisementRows result={result} />
    </List.Accordion>
  );
});

const styles = StyleSheet.create({
  rssi: {
    alignSelf: 'center',
    minWidth: 32,
    textAlign: 'center',
  },
  advRows: {
    paddingRight: 16,
    paddingBottom: 8,
  },
  advRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingVertical: 2,
  },
  advValue: {
    flex: 1,
    flexWrap: 'wrap',
  },
});

import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { Path, Svg } from '../ui/svg';

import { deviceKey, type ScanRecord } from '../ble/types';
import { isolatedName } from '../ui/deviceName';
import {
  getNiceLocalName,
  getNiceManufacturerData,
  getNiceRssi,
  getNiceServiceData,
  getNiceServiceUuids,
  getNiceTxPowerLevel,
} from './formatters';
import { useLiveRssi } from './liveRssi';
import { touchTarget } from '../ui/touchTargets';

export * from './formatters';

export interface ScanResultTileProps {
  readonly result: ScanRecord;
  /** Runs on CONNECT; without it the button is disabled. */
  readonly onTap?: () => void;
}

function AdvRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.advRow} testID="advertisement-row">
      <Text variant="bodySmall" style={styles.advLabel}>
        {label}
      </Text>
      <Text variant="bodySmall" style={styles.advValue}>
        {value}
      </Text>
    </View>
  );
}

function AdvertisementRows({ result }: { result: ScanRecord }) {
  const adv = result.advertisement;
  return (
    <View style={styles.advRows}>
      <AdvRow label="Complete Local Name" value={isolatedName(getNiceLocalName(adv.localName))} />
      <AdvRow label="Tx Power Level" value={getNiceTxPowerLevel(adv.txPowerLevel)} />
      <AdvRow label="Manufacturer Data" value={getNiceManufacturerData(adv.manufacturerData)} />
      <AdvRow label="Service UUIDs" value={getNiceServiceUuids(adv.serviceUuids)} />
      <AdvRow label="Service Data" value={getNiceServiceData(adv.serviceData)} />
    </View>
  );
}

/** The leading RSSI: its own small component, so a new value redraws this text alone. */
function RssiText({ result }: { result: ScanRecord }) {
  return <Text style={styles.rssi}>{getNiceRssi(useLiveRssi(result))}</Text>;
}

/** The header's open/closed mark; a drawing, not read out: the header's expanded state says it. */
function Chevron({ up, color }: { up: boolean; color: string }) {
  return (
    <View aria-hidden>
      <Svg width={24} height={24} viewBox="0 0 24 24">
        <Path d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} stroke={color} strokeWidth={2} fill="none" />
      </Svg>
    </View>
  );
}

function Title({ remoteId, name }: { remoteId: string; name: string }) {
  if (name === '') {
    return (
      <Text variant="bodyLarge" numberOfLines={1}>
        {remoteId}
      </Text>
    );
  }
  return (
    <>
      <Text variant="bodyLarge" numberOfLines={1}>
        {isolatedName(name)}
      </Text>
      <Text variant="bodySmall">{remoteId}</Text>
    </>
  );
}

/**
 * One scan result: RSSI, name and remote id, CONNECT; expanded, the advertisement's details.
 * The expanding header and CONNECT are two controls side by side (a button inside a button is
 * neither valid on the web nor readable by a screen reader). Memoised: a report re-draws only
 * the tile of the device it came from.
 */
export const ScanResultTile = memo(function ScanResultTile({ result, onTap }: ScanResultTileProps) {
  const { device, advertisement } = result;
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  const toggle = useCallback(() => setExpanded((open) => !open), []);
  return (
    <View testID={`scan-tile-${deviceKey(device.remoteId)}`}>
      <View style={styles.header}>
        <TouchableRipple
          onPress={toggle}
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          // The web reads the expanded state from the ARIA attribute only.
          aria-expanded={expanded}
          style={styles.toggle}
        >
          <View style={styles.toggleContent}>
            <RssiText result={result} />
            <View style={styles.title}>
              <Title remoteId={device.remoteId} name={device.name} />
            </View>
            <Chevron up={expanded} color={theme.colors.onSurfaceVariant} />
          </View>
        </TouchableRipple>
        <Button
          mode="contained"
          // Compact, so that a remote id alone still fits beside it on a narrow phone.
          compact
          disabled={!(advertisement.connectable && onTap)}
          onPress={onTap}
          style={styles.connect}
          contentStyle={touchTarget.button}
        >
          CONNECT
        </Button>
      </View>
      {expanded ? <AdvertisementRows result={result} /> : null}
    </View>
  );
});

// The labels take one fixed width, so the values line up in a column after them.
const ADV_LABEL_WIDTH = 136;

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 16,
  },
  toggle: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    // An unnamed device's header holds one line only.
    minHeight: 48,
  },
  toggleContent: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 4,
    gap: 12,
  },
  rssi: {
    minWidth: 32,
    textAlign: 'center',
  },
  title: {
    flex: 1,
    alignItems: 'flex-start',
  },
  connect: {
    marginLeft: 8,
  },
  advRows: {
    // Under the title: the row's start padding, the RSSI column and the gap.
    paddingLeft: 60,
    paddingRight: 16,
    paddingBottom: 8,
  },
  advRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingVertical: 2,
  },
  advLabel: {
    width: ADV_LABEL_WIDTH,
  },
  advValue: {
    flex: 1,
    flexWrap: 'wrap',
  },
});

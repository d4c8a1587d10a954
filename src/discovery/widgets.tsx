import { memo, useCallback, useState } from 'react';
import { I18nManager, Platform, Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';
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

/** Paints the colour at the given opacity; a colour in another form is given back as it is. */
function withAlpha(colour: string, alpha: number): string {
  const channels = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  return channels ? `rgba(${channels[1]}, ${channels[2]}, ${channels[3]}, ${alpha})` : colour;
}

/**
 * The tile's styles in the theme's colours and type, made once per theme. A busy scan mounts
 * tiles by the dozen and redraws their RSSI texts many times a second, so the header and CONNECT
 * are drawn with the platform's own pressable and text in the UI library's look (its type scale,
 * its compact contained button): the library's button and ripple cost several times as much to
 * mount, and on the web a style registered once costs a draw far less than one worked out at
 * every draw.
 */
function makeTileStyles(theme: MD3Theme) {
  const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
  const text = { textAlign: 'left', writingDirection, color: theme.colors.onSurface } as const;
  const headerRipple = withAlpha(theme.colors.onSurface, 0.12);
  // Android draws its own ripple; elsewhere a press shows as the state layer the ripple would be.
  const ripples = { header: { color: headerRipple }, connect: { color: withAlpha(theme.colors.onPrimary, 0.12) } };
  const styles = StyleSheet.create({
    rssi: { ...text, ...theme.fonts.default, minWidth: 32, textAlign: 'center' },
    name: { ...text, ...theme.fonts.bodyLarge },
    remoteId: { ...text, ...theme.fonts.bodySmall },
    headerPressed: { backgroundColor: headerRipple },
    connect: {
      marginLeft: 8,
      borderRadius: 5 * theme.roundness,
      backgroundColor: theme.colors.primary,
      justifyContent: 'center',
      ...touchTarget.button,
    },
    connectPressed: { opacity: 0.88 },
    connectDisabled: { backgroundColor: theme.colors.surfaceDisabled },
    connectLabel: {
      ...theme.fonts.labelLarge,
      writingDirection,
      textAlign: 'center',
      color: theme.colors.onPrimary,
      marginVertical: 10,
      marginHorizontal: 8,
    },
    connectLabelDisabled: { color: theme.colors.onSurfaceDisabled },
  });
  return { ...styles, ripples };
}

type TileStyles = ReturnType<typeof makeTileStyles>;
const tileStylesByTheme = new WeakMap<MD3Theme, TileStyles>();

function useTileStyles(): TileStyles {
  const theme = useTheme();
  let made = tileStylesByTheme.get(theme);
  if (!made) tileStylesByTheme.set(theme, (made = makeTileStyles(theme)));
  return made;
}

/** The leading RSSI: its own small component, so a new value redraws this text alone. */
function RssiText({ result }: { result: ScanRecord }) {
  return <NativeText style={useTileStyles().rssi}>{getNiceRssi(useLiveRssi(result))}</NativeText>;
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

/** Beneath the title of a device the browser remembers from an earlier visit, until it is heard. */
export const REMEMBERED_TEXT = 'Remembered: not heard yet';

function Title({ remoteId, name, remembered }: { remoteId: string; name: string; remembered: boolean }) {
  const textStyles = useTileStyles();
  const note = remembered ? <NativeText style={textStyles.remoteId}>{REMEMBERED_TEXT}</NativeText> : null;
  if (name === '') {
    return (
      <>
        <NativeText style={textStyles.name} numberOfLines={1}>
          {remoteId}
        </NativeText>
        {note}
      </>
    );
  }
  return (
    <>
      <NativeText style={textStyles.name} numberOfLines={1}>
        {isolatedName(name)}
      </NativeText>
      <NativeText style={textStyles.remoteId}>{remoteId}</NativeText>
      {note}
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
  const tileStyles = useTileStyles();
  const [expanded, setExpanded] = useState(false);
  const toggle = useCallback(() => setExpanded((open) => !open), []);
  const disabled = !(advertisement.connectable && onTap);
  // Greyed until heard; CONNECT stays, since a link is how a browser that does not watch for
  // advertisements finds out that the device is here.
  const remembered = result.remembered === true;
  return (
    <View testID={`scan-tile-${deviceKey(device.remoteId)}`} style={remembered && styles.remembered}>
      <View style={styles.header}>
        <Pressable
          onPress={toggle}
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          // The web reads the expanded state from the ARIA attribute only.
          aria-expanded={expanded}
          android_ripple={tileStyles.ripples.header}
          style={({ pressed }) => [styles.toggle, pressed && Platform.OS !== 'android' && tileStyles.headerPressed]}
        >
          <View style={styles.toggleContent}>
            <RssiText result={result} />
            <View style={styles.title}>
              <Title remoteId={device.remoteId} name={device.name} remembered={remembered} />
            </View>
            <Chevron up={expanded} color={theme.colors.onSurfaceVariant} />
          </View>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          disabled={disabled}
          onPress={onTap}
          android_ripple={tileStyles.ripples.connect}
          style={({ pressed }) => [
            tileStyles.connect,
            disabled && tileStyles.connectDisabled,
            pressed && Platform.OS !== 'android' && tileStyles.connectPressed,
          ]}
        >
          {/* Compact, so that a remote id alone still fits beside it on a narrow phone. */}
          <NativeText
            selectable={false}
            numberOfLines={1}
            style={[tileStyles.connectLabel, disabled && tileStyles.connectLabelDisabled]}
          >
            CONNECT
          </NativeText>
        </Pressable>
      </View>
      {expanded ? <AdvertisementRows result={result} /> : null}
    </View>
  );
});

// The labels take one fixed width, so the values line up in a column after them.
const ADV_LABEL_WIDTH = 136;

const styles = StyleSheet.create({
  remembered: {
    opacity: 0.5,
  },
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
  title: {
    flex: 1,
    alignItems: 'flex-start',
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

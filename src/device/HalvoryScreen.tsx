import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text, useTheme } from 'react-native-paper';

import type { BleClient } from '../ble/client/BleClient';
import { isBleError } from '../ble/errors';
import type { DeviceHandle } from '../ble/types';
import { useBleClient } from '../ui/BleProvider';
import { fireAndForget, reportUnhandled } from '../ble/reportUnhandled';
import type { RootStackParamList } from '../ui/routes';
import { Spinner } from '../ui/Spinner';
import { useOpenOnce } from '../ui/useOpenOnce';
import { useStream, useStreamSnapshot, valueUnlessFailed } from '../ui/useStream';
import { deviceTitle } from '../ui/deviceName';
import { ToolButton } from '../ui/ToolButton';
import { deviceInfoWhileConnected$, statusRow$, type StatusRowState } from './deviceScreenStreams';
import {
  connectionAction,
  mtuText,
  NOT_AVAILABLE,
  PLACEHOLDER_DEVICE_INFO,
  rssiText,
  statusTitle,
} from './deviceScreenText';
import { DetailRow } from './DetailRow';
import { infoText, type HalvoryDeviceInfo } from './HalvoryDeviceInfo';
import { touchTarget } from '../ui/touchTargets';

const REQUESTED_MTU = 223;
const INITIAL_STATUS: StatusRowState = { state: 'connecting' };

interface DeviceProps {
  readonly client: BleClient;
  readonly device: DeviceHandle;
}

/**
 * Connects the device without waiting; the message of the latest attempt's failure is kept to be
 * shown, and a new attempt takes it away. An attempt ended by a disconnect is no failure.
 */
function useConnect(client: BleClient, device: DeviceHandle) {
  const [failure, setFailure] = useState<string>();
  const connect = useCallback(() => {
    setFailure(undefined);
    client.connect(device).catch((error: unknown) => {
      reportUnhandled(error);
      if (!isBleError(error, 'cancelled')) setFailure(error instanceof Error ? error.message : String(error));
    });
  }, [client, device]);
  return { connect, failure };
}

/**
 * The screen of one device: its link, MTU and identity, and the way to its firmware update. With
 * `connectOnOpen` it asks for the connection once per device it is opened for.
 */
export function HalvoryScreen({
  device: { remoteId, name },
  connectOnOpen = false,
}: {
  device: DeviceHandle;
  connectOnOpen?: boolean;
}) {
  const client = useBleClient();
  const theme = useTheme();
  // Route params may come as a new object on each render; the streams must not restart for that.
  const device = useMemo(() => ({ remoteId, name }), [remoteId, name]);
  const { connect, failure } = useConnect(client, device);
  useEffect(() => {
    if (connectOnOpen) connect();
  }, [connectOnOpen, connect]);
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <DeviceAppbar client={client} device={device} connect={connect} />
      <ScrollView>
        <StatusRow client={client} device={device} connectFailure={failure} />
        <MtuRow client={client} device={device} />
        <InformationRows client={client} device={device} />
      </ScrollView>
    </View>
  );
}

function DeviceAppbar({ client, device, connect }: DeviceProps & { connect: () => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const state$ = useMemo(() => client.connectionState$(device), [client, device]);
  const snapshot = useStreamSnapshot(state$, 'connecting');
  const action = connectionAction(valueUnlessFailed(snapshot));
  const operation = action.operation;
  return (
    <Appbar.Header>
      {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} style={touchTarget.icon} /> : null}
      <Appbar.Content title={deviceTitle(device.name)} />
      <Button
        disabled={operation === undefined}
        onPress={() => (operation === 'connect' ? connect() : fireAndForget(() => client.disconnect(device)))}
        contentStyle={touchTarget.button}
      >
        {action.label}
      </Button>
    </Appbar.Header>
  );
}

function StatusRow({ client, device, connectFailure }: DeviceProps & { connectFailure?: string }) {
  const status$ = useMemo(() => statusRow$(client, device), [client, device]);
  const snapshot = useStreamSnapshot(status$, INITIAL_STATUS);
  const status = valueUnlessFailed(snapshot);
  const state = status?.state;
  const connected = state === 'connected';
  const icon = connected ? 'bluetooth-connect' : 'bluetooth-off';
  const theme = useTheme();
  const { rssi, unavailableText } = client.capabilities;
  return (
    <>
      <DetailRow
        title={statusTitle(state)}
        description={rssi ? device.remoteId : `${device.remoteId}\nRSSI: ${unavailableText}`}
        left={
          <View style={styles.statusIcon}>
            <View testID={`status-icon-${icon}`}>
              <Icon source={icon} size={24} />
            </View>
            <Text variant="labelSmall">{connected ? rssiText(status?.rssi) : ''}</Text>
          </View>
        }
        right={<DiscoveryControl client={client} device={device} />}
      />
      {/* Only while disconnected: a link that came up since, by whatever means, has made it stale. */}
      {connectFailure !== undefined && state === 'disconnected' ? (
        <Text
          variant="bodyMedium"
          accessibilityLiveRegion="polite"
          style={[styles.connectFailure, { color: theme.colors.error }]}
        >
          {connectFailure}
        </Text>
      ) : null}
    </>
  );
}

function DiscoveryControl({ client, device }: DeviceProps) {
  const discovering$ = useMemo(() => client.isDiscoveringServices$(device), [client, device]);
  const discovering = useStream(discovering$, false);
  if (discovering) {
    return <Spinner size="small" style={styles.spinner} accessibilityLabel="Discovering services" />;
  }
  return (
    <ToolButton
      icon="refresh"
      label="Discover services"
      onPress={() => fireAndForget(() => client.discoverServices(device))}
    />
  );
}

/** Where the platform does not tell the MTU, the row says so and offers no request. */
function MtuRow({ client, device }: DeviceProps) {
  const { mtu: known, unavailableText } = client.capabilities;
  const mtu$ = useMemo(() => (known ? client.mtu$(device) : undefined), [client, device, known]);
  const snapshot = useStreamSnapshot(mtu$, 0);
  return (
    <DetailRow
      title="MTU Size"
      description={known ? mtuText(valueUnlessFailed(snapshot)) : unavailableText}
      right={
        <ToolButton
          icon="pencil"
          label="Request MTU"
          disabled={!known}
          onPress={() => fireAndForget(() => client.requestMtu(device, REQUESTED_MTU))}
        />
      }
    />
  );
}

function InformationRows({ client, device }: DeviceProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const info$ = useMemo(() => deviceInfoWhileConnected$(client, device), [client, device]);
  const snapshot = useStreamSnapshot<HalvoryDeviceInfo>(info$, PLACEHOLDER_DEVICE_INFO);
  const info = valueUnlessFailed(snapshot);
  const openFirmwareUpdate = useOpenOnce(() => navigation.push('FirmwareUpdate', device));
  return (
    <>
      <DetailRow title="Serial Number" description={info ? infoText(info.serialNumber) : NOT_AVAILABLE} />
      <DetailRow
        title="Firmware Version"
        description={info ? infoText(info.firmwareVersion) : NOT_AVAILABLE}
        right={
          <Button
            icon="upload"
            accessibilityLabel="Open firmware upgrade"
            onPress={openFirmwareUpdate}
            contentStyle={touchTarget.button}
          >
            Update
          </Button>
        }
      />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  statusIcon: { alignItems: 'center', justifyContent: 'center', minWidth: 48, marginRight: 16 },
  spinner: { marginHorizontal: 12 },
  connectFailure: { paddingHorizontal: 16, paddingBottom: 8 },
});

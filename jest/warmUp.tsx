import { act } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { AdapterGate } from '../src/app/AdapterGate';
import { BleClient } from '../src/ble/client/BleClient';
import { createSimulatedRadio, HALVORY_6C_ID } from '../src/ble/simulated/SimulatedRadio';
import type { DeviceHandle } from '../src/ble/types';
import { HalvoryScreen } from '../src/device/HalvoryScreen';
import { FirmwareUpdateWidget } from '../src/firmware/fw_update';
import { renderWithApp } from '../src/testing/renderWithApp';
import type { RootStackParamList } from '../src/ui/routes';

const device: DeviceHandle = { remoteId: HALVORY_6C_ID, name: 'Halvory 6C' };

function Device({ route }: NativeStackScreenProps<RootStackParamList, 'Device'>) {
  return <HalvoryScreen device={route.params} />;
}

function FirmwareUpdate({ route }: NativeStackScreenProps<RootStackParamList, 'FirmwareUpdate'>) {
  // An image that never arrives: the screen shows its first state and sends nothing.
  return <FirmwareUpdateWidget device={route.params} assets={{ load: () => new Promise(() => undefined) }} />;
}

/**
 * Renders every screen once, on a world of its own, and takes it all down again. The first render
 * of a file requires, and with a cold cache transforms, most of React Native, Paper and the
 * navigator: seconds on a small busy machine, which would otherwise count against the first test.
 */
export async function renderScreensOnce(): Promise<void> {
  const hadFakeTimers = 'clock' in setTimeout;
  if (!hadFakeTimers) jest.useFakeTimers();
  const radio = createSimulatedRadio();
  try {
    const view = renderWithApp({
      client: new BleClient(radio),
      screens: { Home: AdapterGate, Device, FirmwareUpdate },
      routes: [{ name: 'Home' }, { name: 'Device', params: device }, { name: 'FirmwareUpdate', params: device }],
    });
    await act(() => jest.advanceTimersByTimeAsync(0));
    view.unmount();
  } finally {
    radio.dispose();
    jest.clearAllTimers();
    if (!hadFakeTimers) jest.useRealTimers();
  }
}

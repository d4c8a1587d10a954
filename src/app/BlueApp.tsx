import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { adaptNavigationTheme, MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BleClient } from '../ble/client/BleClient';
import type { DeviceHandle } from '../ble/types';
import { AdapterGate } from './AdapterGate';
import { FirmwareScreen, FleetScreen, HalvoryScreen, HistoryScreen } from './LaterScreens';
import { BleProvider, sharedBleClient, useBleClient } from '../ui/BleProvider';
import { deviceTitle } from '../ui/deviceName';
import { renderIcon } from '../ui/icons';
import { ReadableColumn } from '../ui/ReadableColumn';
import { deviceFromParams, type RootStackParamList } from '../ui/routes';
import { clearRenderFault, failRender, RenderFault } from './renderFault';
import { ShellErrorBoundary } from './ShellErrorBoundary';
import { UpdateReadyLine } from './UpdateReadyLine';
import { webLinking } from './webLinking';

const Stack = createNativeStackNavigator<RootStackParamList>();
const paperSettings = { icon: renderIcon };

const navigationThemes = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
});

const linking = Platform.OS === 'web' ? webLinking(globalThis.location?.search ?? '') : undefined;

if (Platform.OS === 'web') {
  // Beside the simulator's console controls: shows the error page on demand.
  (globalThis as { halvoryApp?: unknown }).halvoryApp = { failRender };
}

type DeviceRoute = 'Device' | 'FirmwareUpdate';

/**
 * The device a device route names, or undefined while an address without a usable device (typed,
 * edited, or stale) is replaced by Find Devices.
 */
function useRouteDevice({ route, navigation }: NativeStackScreenProps<RootStackParamList, DeviceRoute>) {
  const client = useBleClient();
  const named = deviceFromParams(route.params);
  const { remoteId, name } = named ?? {};
  // An address without the name (typed, or cut short) takes the one the scan heard.
  const device = useMemo<DeviceHandle | undefined>(
    () => (remoteId === undefined ? undefined : { remoteId, name: name || client.knownName(remoteId) }),
    [client, remoteId, name],
  );
  const missing = device === undefined;
  useEffect(() => {
    if (missing) navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
  }, [missing, navigation]);
  return device;
}

/** The device route's page: the device screen, which asks for the connection as it opens. */
function DevicePage(props: NativeStackScreenProps<RootStackParamList, 'Device'>) {
  const device = useRouteDevice(props);
  return device ? <HalvoryScreen device={device} connectOnOpen /> : null;
}

function FirmwareUpdatePage(props: NativeStackScreenProps<RootStackParamList, 'FirmwareUpdate'>) {
  const device = useRouteDevice(props);
  return device ? <FirmwareScreen device={device} /> : null;
}

/** The browser tab's title follows the screen: "Halvory · Find Devices", "Halvory · Halvory 6C". */
export function pageTitle(
  route: { name: string; params?: object } | undefined,
  knownName: (remoteId: string) => string,
): string {
  switch (route?.name) {
    case 'Device': {
      const device = deviceFromParams(route.params);
      return `Halvory · ${deviceTitle(device ? device.name || knownName(device.remoteId) : '')}`;
    }
    case 'FirmwareUpdate':
      return 'Halvory · Firmware Upgrade';
    case 'Fleet':
      return 'Halvory · Upgrade all';
    case 'History':
      return 'Halvory · History';
    default:
      return 'Halvory · Find Devices';
  }
}

function FleetPage() {
  return <FleetScreen />;
}

function HistoryPage() {
  return <HistoryScreen />;
}

function screenLayout({ children }: { children: ReactNode }) {
  return <ReadableColumn>{children}</ReadableColumn>;
}

/** The address of the home, kept with the simulator's options, for a fresh start on the web. */
function showHomeAddress() {
  if (!linking?.getPathFromState || !globalThis.history) return;
  const home = linking.getPathFromState({ routes: [{ name: 'Home' }] } as never, linking.config);
  globalThis.history.replaceState(null, '', home);
}

export interface BlueAppProps {
  /** The BLE client for the screens; the shared one when absent. */
  readonly client?: BleClient;
  readonly navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/** The root: theme, navigation stack, and the adapter gate as home. */
export function BlueApp({ client, navigationRef }: BlueAppProps) {
  const dark = useColorScheme() === 'dark';
  // A new navigator after the error page, started at the home.
  const [navigatorGeneration, setNavigatorGeneration] = useState(0);
  const backToFindDevices = useCallback(() => {
    clearRenderFault();
    showHomeAddress();
    setNavigatorGeneration((generation) => generation + 1);
  }, []);
  const app = (
    <SafeAreaProvider>
      <PaperProvider theme={dark ? MD3DarkTheme : MD3LightTheme} settings={paperSettings}>
        <ShellErrorBoundary onReset={backToFindDevices}>
          <RenderFault />
          <NavigationContainer
            key={navigatorGeneration}
            ref={navigationRef}
            theme={dark ? navigationThemes.DarkTheme : navigationThemes.LightTheme}
            linking={linking}
            documentTitle={{
              formatter: (_options, route) => pageTitle(route, (id) => (client ?? sharedBleClient()).knownName(id)),
            }}
          >
            <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }} screenLayout={screenLayout}>
              <Stack.Screen name="Home" component={AdapterGate} />
              <Stack.Screen name="Device" component={DevicePage} />
              <Stack.Screen name="FirmwareUpdate" component={FirmwareUpdatePage} />
              <Stack.Screen name="Fleet" component={FleetPage} />
              <Stack.Screen name="History" component={HistoryPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </ShellErrorBoundary>
        <UpdateReadyLine />
        <StatusBar style="auto" />
      </PaperProvider>
    </SafeAreaProvider>
  );
  return client ? <BleProvider client={client}>{app}</BleProvider> : app;
}

import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Platform, useColorScheme } from 'react-native';
import { adaptNavigationTheme, MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BleClient } from '../ble/BleClient';
import { HalvoryScreen } from '../device/HalvoryScreen';
import { FirmwareUpdateWidget } from '../firmware/fw_update';
import { AdapterGate } from './AdapterGate';
import { BleProvider } from '../ui/BleProvider';
import type { RootStackParamList } from '../ui/routes';
import { webLinking } from './webLinking';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationThemes = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
});

const linking = Platform.OS === 'web' ? webLinking(globalThis.location?.search ?? '') : undefined;

/** The device route's page: the device screen, which asks for the connection as it opens. */
function DevicePage({ route }: NativeStackScreenProps<RootStackParamList, 'Device'>) {
  return <HalvoryScreen device={route.params} connectOnOpen />;
}

function FirmwareUpdatePage({ route }: NativeStackScreenProps<RootStackParamList, 'FirmwareUpdate'>) {
  return <FirmwareUpdateWidget device={route.params} />;
}

export interface BlueAppProps {
  /** The BLE client for the screens; the shared one when absent. */
  readonly client?: BleClient;
  readonly navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/** The root: theme, navigation stack, and the adapter gate as home. */
export function BlueApp({ client, navigationRef }: BlueAppProps) {
  const dark = useColorScheme() === 'dark';
  const app = (
    <SafeAreaProvider>
      <PaperProvider theme={dark ? MD3DarkTheme : MD3LightTheme}>
        <NavigationContainer
          ref={navigationRef}
          theme={dark ? navigationThemes.DarkTheme : navigationThemes.LightTheme}
          linking={linking}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={AdapterGate} />
            <Stack.Screen name="Device" component={DevicePage} />
            <Stack.Screen name="FirmwareUpdate" component={FirmwareUpdatePage} />
          </Stack.Navigator>
        </NavigationContainer>
        <StatusBar style="auto" />
      </PaperProvider>
    </SafeAreaProvider>
  );
  return client ? <BleProvider client={client}>{app}</BleProvider> : app;
}

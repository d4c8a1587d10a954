import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { BleProvider } from '../ui/BleProvider';
import type { RootStackParamList } from '../ui/routes';
import type { BleClient } from '../ble/client/BleClient';

type RouteName = keyof RootStackParamList;

/** The component to show for each route a test needs. */
export type TestScreens = {
  [Name in RouteName]?: ComponentType<NativeStackScreenProps<RootStackParamList, Name>>;
};

/** One route of the stack the test opens with. */
export type TestRoute = {
  [Name in RouteName]: RootStackParamList[Name] extends undefined
    ? { name: Name; params?: undefined }
    : { name: Name; params: RootStackParamList[Name] };
}[RouteName];

export interface RenderWithAppOptions {
  readonly client: BleClient;
  readonly screens: TestScreens;
  /** The stack at the start, bottom first; the last one is shown. */
  readonly routes: readonly TestRoute[];
}

const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders screens the way the app does (safe area, Paper theme, the client through BleProvider,
 * a native stack) with the given stack of routes already open.
 */
export function renderWithApp({ client, screens, routes }: RenderWithAppOptions) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = {
    index: routes.length - 1,
    routes: routes.map(({ name, params }) => ({ name, params })),
  };
  const entries = Object.entries(screens) as [RouteName, ComponentType<object>][];
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <BleProvider client={client}>
          <NavigationContainer ref={navigation} initialState={initialState}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              {entries.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </BleProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...result, navigation };
}

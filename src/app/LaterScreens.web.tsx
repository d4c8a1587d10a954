import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { Spinner } from '../ui/Spinner';

type Screens = typeof import('./screensOnDemand');

// On a production export the device, firmware, fleet and History screens are one bundle of their
// own that loads when the first of them opens, so the first screen downloads less. A development
// export bundles them with the rest: its split bundles are meant for the development server, and
// a static copy would load the screens with modules of their own (another BLE client among them).
// A bundle that fails to load shows the error page, as any screen's failure does.
let loading: Promise<Screens> | undefined;
const load = (): Promise<Screens> => (loading ??= import('./screensOnDemand'));

function onDemand<P extends object>(pick: (screens: Screens) => ComponentType<P>): ComponentType<P> {
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the production build drops this branch
    return pick(require('./screensOnDemand') as Screens);
  }
  const Screen = lazy(() => load().then((screens) => ({ default: pick(screens) })));
  return function LoadedScreen(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

/** While the screens' code loads: a turning spinner where the screen will be. */
function Loading() {
  return (
    <View style={styles.loading}>
      <Spinner size="large" accessibilityLabel="Loading the screen" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export const HalvoryScreen = onDemand((screens) => screens.HalvoryScreen);
export const FirmwareScreen = onDemand((screens) => screens.FirmwareUpdateWidget);
export const FleetScreen = onDemand((screens) => screens.FleetScreen);
export const HistoryScreen = onDemand((screens) => screens.HistoryScreen);

import { lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { Spinner } from '../ui/Spinner';

type Screens = typeof import('./screensOnDemand');

// On a production export the device, firmware, fleet and History screens are one bundle of their
// own that loads when the first of them opens, so the first screen downloads less. A development
// export bundles them with the rest: its split bundles are meant for the development server, and
// a static copy would load the screens with modules of their own (another BLE client among them).
// A bundle that fails to load shows the error page, as any screen's failure does, and the next
// screen that opens tries again.
let loading: Promise<Screens> | undefined;
let loadFailed = false;
const load = (): Promise<Screens> =>
  (loading ??= import('./screensOnDemand').catch((error: unknown) => {
    loadFailed = true;
    throw error;
  }));

/** After a failed load, the next screen that opens loads anew (true); the failed one keeps its error. */
function retryFailedLoad(): boolean {
  if (!loadFailed) return false;
  loadFailed = false;
  loading = undefined;
  return true;
}

function onDemand<P extends object>(pick: (screens: Screens) => ComponentType<P>): ComponentType<P> {
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the production build drops this branch
    return pick(require('./screensOnDemand') as Screens);
  }
  const loaded = () => lazy(() => load().then((screens) => ({ default: pick(screens) })));
  let Screen = loaded();
  return function LoadedScreen(props: P) {
    // A lazy component keeps a failed load for good: after one, a new one loads anew.
    const [Shown] = useState(() => {
      if (retryFailedLoad()) Screen = loaded();
      return Screen;
    });
    return (
      <Suspense fallback={<Loading />}>
        <Shown {...props} />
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

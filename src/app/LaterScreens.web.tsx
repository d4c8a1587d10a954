import { createElement, Suspense, use, useState, type ComponentType } from 'react';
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

/** A screen that opens after a failed load loads anew; the failed screen itself keeps its error. */
function retryFailedLoad(): void {
  if (!loadFailed) return;
  loadFailed = false;
  loading = undefined;
}

function onDemand<P extends object>(pick: (screens: Screens) => ComponentType<P>): ComponentType<P> {
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the production build drops this branch
    return pick(require('./screensOnDemand') as Screens);
  }
  // The screen is one of the module's own components, the same at every draw.
  function Loaded(props: P) {
    return createElement(pick(use(load())), props);
  }
  return function LoadedScreen(props: P) {
    useState(retryFailedLoad);
    return (
      <Suspense fallback={<Loading />}>
        <Loaded {...props} />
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

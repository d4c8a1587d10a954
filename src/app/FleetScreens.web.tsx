import { lazy, Suspense, type ComponentType } from 'react';

// The fleet update and the History screen are bundles of their own that load when one first
// opens, so that the first screen downloads less (see FirmwareScreen.web.tsx for why a
// development export bundles them with the rest).
const Fleet: ComponentType = __DEV__
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the production build drops this branch
    (require('../fleet/FleetScreen') as typeof import('../fleet/FleetScreen')).FleetScreen
  : lazy(() => import('../fleet/FleetScreen').then((module) => ({ default: module.FleetScreen })));
const History: ComponentType = __DEV__
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- the production build drops this branch
    (require('../history/HistoryScreen') as typeof import('../history/HistoryScreen')).HistoryScreen
  : lazy(() => import('../history/HistoryScreen').then((module) => ({ default: module.HistoryScreen })));

export function FleetScreen() {
  return (
    <Suspense fallback={null}>
      <Fleet />
    </Suspense>
  );
}

export function HistoryScreen() {
  return (
    <Suspense fallback={null}>
      <History />
    </Suspense>
  );
}

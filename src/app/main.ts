import { registerRootComponent } from 'expo';
import { createElement, useSyncExternalStore, type ComponentType } from 'react';

import { requestPermissions, startupPermissions } from '../ble/permissions';
import { isAndroid } from '../ble/platform';
import { BlueApp } from './BlueApp';
import { reportUnhandled } from '../ble/reportUnhandled';
import { animateWithThePlatformsDriver } from '../ui/animationDriver';
import { registerServiceWorker } from './serviceWorker';

export interface StartUpEnvironment {
  readonly android: boolean;
  /** Hands the root component to React Native; must happen at once when the process starts. */
  readonly registerRoot: (root: ComponentType) => void;
}

const platformEnvironment = (): StartUpEnvironment => ({
  android: isAndroid(),
  registerRoot: registerRootComponent,
});

/** A flag that flips once, from false to true, with listeners for React. */
function createStartedFlag() {
  let started = false;
  const listeners = new Set<() => void>();
  return {
    get: () => started,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set() {
      if (started) return;
      started = true;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Registers the root at once; it shows nothing of its own until the start-up is done. On Android
 * that is when the permission request has been answered, whatever the answers; elsewhere at once.
 */
export function main(environment: StartUpEnvironment = platformEnvironment()): void {
  animateWithThePlatformsDriver();
  const started = createStartedFlag();
  function StartUpRoot() {
    return useSyncExternalStore(started.subscribe, started.get) ? createElement(BlueApp) : null;
  }
  environment.registerRoot(StartUpRoot);
  // The web build's offline files; nothing on a phone.
  registerServiceWorker();

  if (!environment.android) {
    started.set();
    return;
  }
  new Promise((resolve) => resolve(requestPermissions(startupPermissions))).then(started.set, (error: unknown) => {
    // A failed request must not leave the app blank.
    reportUnhandled(error);
    started.set();
  });
}

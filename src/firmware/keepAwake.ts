import { activateKeepAwakeAsync, deactivateKeepAwake, useKeepAwake } from 'expo-keep-awake';

import { reportUnhandled } from '../ble/reportUnhandled';

/** Keeps the screen on while `run` goes; the lock is released once it has been taken. */
export async function keepingAwake<T>(tag: string, run: () => Promise<T>): Promise<T> {
  const held = activateKeepAwakeAsync(tag).then(
    () => true,
    (error: unknown) => {
      reportUnhandled(error);
      return false;
    },
  );
  try {
    return await run();
  } finally {
    held.then((taken) => (taken ? deactivateKeepAwake(tag) : undefined)).catch(reportUnhandled);
  }
}

/** Keeps the screen on while the component that calls it is drawn (the fleet's run). */
export function useScreenKeptOn(tag: string): void {
  useKeepAwake(tag);
}

import { useSyncExternalStore } from 'react';

/**
 * A render error on demand, so that the error page can be seen and tested in a browser (the web
 * build offers it on the console as `halvoryApp.failRender(message)`). It stays until cleared,
 * as React renders a failed tree a second time before giving up on it.
 */
let fault: Error | undefined;
const listeners = new Set<() => void>();

function changed() {
  for (const listener of listeners) listener();
}

export function failRender(message: string): void {
  fault = new Error(message);
  changed();
}

export function clearRenderFault(): void {
  fault = undefined;
  changed();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Renders nothing, or throws the error asked for. */
export function RenderFault(): null {
  const error = useSyncExternalStore(subscribe, () => fault);
  if (error) throw error;
  return null;
}

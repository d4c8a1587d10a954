// A phone's app has its code inside it: no service worker, and nothing to update in place
// (serviceWorker.web.ts is the web build's).

export function registerServiceWorker(): void {}

export function useUpdateReady(): boolean {
  return false;
}

export function reloadToUpdate(): void {}

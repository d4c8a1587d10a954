// The web build's service worker (sw.js, which scripts/web-export.js writes at export time) keeps
// the page's files, so that the app opens with no network once it has been loaded. This registers
// it and tells the shell when a newer export's worker is ready to take over; the page then offers
// a reload (UpdateReadyLine), and only the user's press switches to it.
import { useSyncExternalStore } from 'react';

/** The parts of the browser's service worker objects used here. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface ContainerLike {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface ServiceWorkerEnvironment {
  /** Only a production build registers: a development one changes under the developer's hands. */
  readonly production: boolean;
  /** The page's address. */
  readonly href: string;
  /** The browser's service workers; absent where it has none (or not on an insecure address). */
  readonly container: ContainerLike | undefined;
  /** The address of the export's root, where index.html and sw.js are; undefined if unknown. */
  readonly appRoot: string | undefined;
  /** Runs `start` once the page has loaded, so that the worker's downloads follow the page's. */
  readonly afterLoad: (start: () => void) => void;
  readonly reload: () => void;
}

/** The message the worker takes as "take over now" (Workbox's generated worker listens for it). */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export function createServiceWorkerUpdates(environment: ServiceWorkerEnvironment) {
  let ready = false;
  let waiting: WorkerLike | undefined;
  let applying = false;
  const listeners = new Set<() => void>();

  function offer(worker: WorkerLike | undefined) {
    waiting = worker ?? waiting;
    if (ready) return;
    ready = true;
    for (const listener of listeners) listener();
  }

  function watch(container: ContainerLike, registration: RegistrationLike) {
    // A worker that finishes installing while another controls the page is a new version; one
    // that installs with none in control is the first visit's, which takes the page at once.
    const follow = (worker: WorkerLike | null) => {
      if (!worker) return;
      const check = () => {
        if (worker.state === 'installed' && container.controller) offer(worker);
      };
      worker.addEventListener('statechange', check);
      check();
    };
    if (registration.waiting && container.controller) offer(registration.waiting);
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
  }

  function start() {
    const { container, appRoot } = environment;
    if (!environment.production || !container || !appRoot || !/^https?:$/.test(new URL(environment.href).protocol)) return;
    let controlled = !!container.controller;
    container.addEventListener('controllerchange', () => {
      if (applying) {
        applying = false;
        environment.reload();
        return;
      }
      // Another tab switched to the new version: this page's code is now the older one, and the
      // screens it loads later may be gone from the new worker's files. A reload fixes that, but
      // only when the user asks (a firmware transfer may be under way).
      if (controlled) offer(undefined);
      controlled = true;
    });
    environment.afterLoad(() => {
      container
        .register(new URL('sw.js', appRoot).href, { scope: appRoot })
        .then((registration) => {
          // Nothing to follow when the browser turned workers away (some automation does).
          if (registration) watch(container, registration);
        })
        // Offline, the browser cannot check for a newer worker; the one it has goes on serving.
        .catch(() => undefined);
    });
  }

  /** Switches to the waiting version, and reloads the page on it. */
  function apply() {
    if (waiting && waiting.state === 'installed') {
      applying = true;
      waiting.postMessage(SKIP_WAITING);
    } else {
      environment.reload();
    }
  }

  return {
    start,
    apply,
    isReady: () => ready,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The export's root: the folder above the bundle's `_expo/`, whatever path the page has. */
function appRootOfPage(): string | undefined {
  const bundle = globalThis.document?.querySelector<HTMLScriptElement>('script[src*="/_expo/static/js/"]');
  if (!bundle) return undefined;
  return bundle.src.slice(0, bundle.src.indexOf('_expo/static/js/'));
}

function browserEnvironment(): ServiceWorkerEnvironment {
  return {
    production: process.env.NODE_ENV === 'production',
    href: globalThis.location?.href ?? 'about:blank',
    container: globalThis.navigator?.serviceWorker as ContainerLike | undefined,
    appRoot: appRootOfPage(),
    afterLoad(start) {
      if (document.readyState === 'complete') start();
      else globalThis.addEventListener('load', start, { once: true });
    },
    reload: () => globalThis.location.reload(),
  };
}

let updates: ReturnType<typeof createServiceWorkerUpdates> | undefined;
const pageUpdates = () => (updates ??= createServiceWorkerUpdates(browserEnvironment()));

/** Registers the worker (production builds over http or https only). */
export function registerServiceWorker(): void {
  pageUpdates().start();
}

/** True once a newer version is ready to replace the page's. */
export function useUpdateReady(): boolean {
  const { subscribe, isReady } = pageUpdates();
  return useSyncExternalStore(subscribe, isReady);
}

/** Reloads the page on the newer version. */
export function reloadToUpdate(): void {
  pageUpdates().apply();
}

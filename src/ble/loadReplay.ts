type ReplayCode = typeof import('./replayOnDemand');

let loading: Promise<ReplayCode> | undefined;

/**
 * The replay's code, loaded once when first asked for. A development export bundles it with the
 * rest (its split bundles are meant for the development server, and a static copy would load
 * modules of its own, another page replay among them). A load that fails is tried again next time.
 */
export function loadReplay(): Promise<ReplayCode> {
  if (__DEV__) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the production build drops this branch
    return Promise.resolve(require('./replayOnDemand') as ReplayCode);
  }
  loading ??= import('./replayOnDemand').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

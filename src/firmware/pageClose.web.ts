/**
 * `closing` hears that the page goes (closed, reloaded, another address), while it can still
 * write: `pagehide` is the last event a page is sure to get, and what it does must be done before
 * it returns.
 */
export function whenPageCloses(closing: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('pagehide', closing);
  return () => window.removeEventListener('pagehide', closing);
}

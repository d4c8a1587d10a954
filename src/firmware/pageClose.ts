/** Where the app runs as a page, `closing` hears that the page goes; on a phone nothing does. */
export function whenPageCloses(closing: () => void): () => void {
  void closing;
  return () => undefined;
}

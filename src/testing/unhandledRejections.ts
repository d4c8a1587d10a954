/**
 * Collects the process's unhandled rejections while a file's tests run (call it at the top of
 * the file): a campaign run checks that it left none.
 */
export function unhandledRejections(): { clear(): void; readonly seen: readonly unknown[] } {
  let seen: unknown[] = [];
  const onUnhandled = (reason: unknown) => seen.push(reason);
  beforeAll(() => process.on('unhandledRejection', onUnhandled));
  afterAll(() => process.off('unhandledRejection', onUnhandled));
  return {
    clear: () => (seen = []),
    get seen() {
      return seen;
    },
  };
}

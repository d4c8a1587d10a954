// Guards the browser's part in keeping a run going: the screen's wake lock held while any run is
// under way, asked for again each time the page is shown (a browser releases it whenever the page
// is hidden), released with the last run, and nothing at all where the browser has no wake lock.
// The page and its wake lock are stand-ins that answer as a browser's Screen Wake Lock API does:
// a request while the page is hidden is refused with NotAllowedError, and hiding the page
// releases the lock.
import { WakeLockWork } from './backgroundWork.web';

class FakePage {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  readonly locks: { released: boolean; release: () => Promise<void> }[] = [];
  requests = 0;

  readonly wakeLock = {
    request: async (type: 'screen') => {
      expect(type).toBe('screen');
      this.requests++;
      if (this.visibilityState !== 'visible') {
        throw Object.assign(new Error('The document is hidden'), { name: 'NotAllowedError' });
      }
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      this.locks.push(lock);
      return lock;
    },
  };

  addEventListener(type: string, listener: () => void): void {
    expect(type).toBe('visibilitychange');
    this.listeners.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** The user leaves the tab, or comes back to it. */
  show(visible: boolean): void {
    this.visibilityState = visible ? 'visible' : 'hidden';
    if (!visible) for (const lock of this.locks) lock.released = true;
    for (const listener of [...this.listeners]) listener();
  }

  get held(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function work(page: FakePage, report = jest.fn()) {
  return { work: new WakeLockWork(report, page as unknown as Document, page.wakeLock), report };
}

test('the lock is held from the first run to the end of the last, and asked for again when the page is shown', async () => {
  const page = new FakePage();
  const { work: wakeLock, report } = work(page);
  const update = wakeLock.begin({ title: 'Updating Halvory 6C · 0%' });
  const fleet = wakeLock.begin({ title: 'Fleet update · 0 of 12' });
  await settle();
  expect(page.held).toBe(1);
  expect(page.requests).toBe(1);

  page.show(false);
  await settle();
  expect(page.held).toBe(0);
  page.show(true);
  await settle();
  expect(page.held).toBe(1);
  expect(page.requests).toBe(2);

  update.end({ title: 'Halvory 6C updated' });
  await settle();
  expect(page.held).toBe(1);
  fleet.end({ title: 'Fleet update ended' });
  await settle();
  expect(page.held).toBe(0);
  expect(page.listening).toBe(0);
  // A page shown after the runs asks for nothing.
  page.show(false);
  page.show(true);
  await settle();
  expect(page.requests).toBe(2);
  expect(report).not.toHaveBeenCalled();
});

test('a run begun while the page is hidden takes the lock once the page is shown', async () => {
  const page = new FakePage();
  page.visibilityState = 'hidden';
  const { work: wakeLock, report } = work(page);
  const session = wakeLock.begin({ title: 'Fleet update · 0 of 3' });
  await settle();
  expect(page.requests).toBe(0);
  page.show(true);
  await settle();
  expect(page.held).toBe(1);
  session.end();
  expect(page.held).toBe(0);
  expect(report).not.toHaveBeenCalled();
});

test('a run that ends before the lock arrives gives the lock back at once', async () => {
  const page = new FakePage();
  const { work: wakeLock } = work(page);
  wakeLock.begin({ title: 'Updating Halvory 6C · 0%' }).end();
  await settle();
  expect(page.requests).toBe(1);
  expect(page.held).toBe(0);
});

test('a refusal is no failure, another error is reported; the run goes on either way', async () => {
  const page = new FakePage();
  const failure = new Error('The wake lock is not supported here');
  jest.spyOn(page.wakeLock, 'request').mockRejectedValueOnce(failure);
  const { work: wakeLock, report } = work(page);
  const session = wakeLock.begin({ title: 'Updating Halvory 6C · 0%' });
  await settle();
  expect(report).toHaveBeenCalledWith(failure);
  page.show(false);
  page.show(true);
  await settle();
  expect(page.held).toBe(1);
  session.end();
});

test('a browser without a wake lock runs the work without one', async () => {
  const page = new FakePage();
  const report = jest.fn();
  const session = new WakeLockWork(report, page as unknown as Document, undefined).begin({ title: 'Fleet update · 0 of 3' });
  page.show(false);
  page.show(true);
  session.update({ title: 'Fleet update · 1 of 3' });
  session.end();
  await settle();
  expect(page.requests).toBe(0);
  expect(report).not.toHaveBeenCalled();
});

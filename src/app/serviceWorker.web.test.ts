// Guards the page's side of the offline worker: it registers only in a production build on an
// http(s) page, from the export's root; a newer export's worker is offered, never the first
// visit's; and the reload switches to the new worker before it loads the page again.
import {
  createServiceWorkerUpdates,
  SKIP_WAITING,
  type ContainerLike,
  type RegistrationLike,
  type ServiceWorkerEnvironment,
  type WorkerLike,
} from './serviceWorker.web';

/** Listeners by event name, fired by hand as the browser would. */
class Events {
  private readonly listeners = new Map<string, (() => void)[]>();
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

class FakeWorker extends Events implements WorkerLike {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: string) {
    this.state = state;
    this.fire('statechange');
  }
}

class FakeRegistration extends Events implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /** A newer worker found on the server, as the browser's update check would. */
  find(worker: FakeWorker) {
    this.installing = worker;
    this.fire('updatefound');
  }
}

class FakeContainer extends Events implements ContainerLike {
  readonly registered: [string, { scope: string }][] = [];
  constructor(
    public controller: unknown,
    private readonly registration: Promise<FakeRegistration | undefined>,
  ) {
    super();
  }
  register(url: string, options: { scope: string }) {
    this.registered.push([url, options]);
    return this.registration;
  }
  /** A new worker takes the page. */
  takeOver(worker: unknown) {
    this.controller = worker;
    this.fire('controllerchange');
  }
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function setUp({
  controlled = true,
  production = true,
  href = 'https://field.example/tools/halvory/device?remoteId=A1',
  registration = new FakeRegistration(),
  container = new FakeContainer(controlled ? new FakeWorker('activated') : null, Promise.resolve(registration)) as
    | FakeContainer
    | undefined,
} = {}) {
  const reload = jest.fn();
  const environment: ServiceWorkerEnvironment = {
    production,
    href,
    container,
    appRoot: 'https://field.example/tools/halvory/',
    afterLoad: (start) => start(),
    reload,
  };
  const updates = createServiceWorkerUpdates(environment);
  const shown = jest.fn();
  updates.subscribe(shown);
  updates.start();
  return { updates, registration, container: container!, reload, shown };
}

test.each([
  ['a production build on https', true, {}],
  ['a production build on http (localhost)', true, { href: 'http://127.0.0.1:8080/' }],
  ['a development build', false, { production: false }],
  ['a page from a file', false, { href: 'file:///tmp/dist/index.html' }],
])('%s registers the worker: %s', async (_what, registers, options) => {
  const { container } = setUp(options);
  await flush();
  expect(container.registered).toEqual(
    registers ? [['https://field.example/tools/halvory/sw.js', { scope: 'https://field.example/tools/halvory/' }]] : [],
  );
});

test('a browser without service workers goes on without one', async () => {
  const { updates } = setUp({ container: undefined });
  await flush();
  expect(updates.isReady()).toBe(false);
});

test.each([
  ['a worker installed while an older one controls the page is offered', true, true],
  ["the first visit's worker is not", false, false],
])('%s', async (_what, controlled, offered) => {
  const { updates, registration, shown } = setUp({ controlled });
  await flush();
  const next = new FakeWorker('installing');
  registration.find(next);
  expect(updates.isReady()).toBe(false);
  next.become('installed');
  expect(updates.isReady()).toBe(offered);
  expect(shown).toHaveBeenCalledTimes(offered ? 1 : 0);
});

test('a worker already waiting when the page loads is offered, and the reload switches to it first', async () => {
  const registration = new FakeRegistration();
  const next = new FakeWorker('installed');
  registration.waiting = next;
  const { updates, container, reload } = setUp({ registration });
  await flush();
  expect(updates.isReady()).toBe(true);

  updates.apply();
  expect(next.messages).toEqual([SKIP_WAITING]);
  expect(reload).not.toHaveBeenCalled();
  next.become('activated');
  container.takeOver(next);
  expect(reload).toHaveBeenCalledTimes(1);
});

test("another tab's switch to the new version is offered too, and the reload then only reloads", async () => {
  const { updates, container, reload } = setUp();
  await flush();
  const next = new FakeWorker('activated');
  container.takeOver(next);
  expect(updates.isReady()).toBe(true);
  expect(reload).not.toHaveBeenCalled();
  updates.apply();
  expect(reload).toHaveBeenCalledTimes(1);
});

test("the first visit's worker taking the page is no new version", async () => {
  const { updates, container } = setUp({ controlled: false });
  await flush();
  container.takeOver(new FakeWorker('activated'));
  expect(updates.isReady()).toBe(false);
});

test('a registration that fails (offline, the worker unreachable) leaves the page as it is', async () => {
  const failing = Promise.reject(new TypeError('Failed to update a ServiceWorker'));
  const { updates } = setUp({ container: new FakeContainer(new FakeWorker('activated'), failing) });
  await flush();
  expect(updates.isReady()).toBe(false);
});

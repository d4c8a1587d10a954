import { disposeSimulatedRadios } from '../src/ble/simulated/SimulatedRadio';
import { markTestEnded } from '../src/testing/testLifetime';

const COMPONENT_TEST_TIMEOUT_MS = 20_000;
const WARM_UP_TIMEOUT_MS = 120_000;

// Native modules that have no JavaScript fallback under Jest are replaced here, in one place.

// The native provider never measures under Jest, so it would render nothing; the library's mock
// renders its children with fixed insets.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// The storage library's own test double, an in-memory store that answers as the library does.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The notification library has no JavaScript side that runs without its native module; its
// stand-in answers as it does on Android (src/testing/fakeNotifee.ts).
jest.mock('@notifee/react-native', () =>
  jest.requireActual<typeof import('../src/testing/fakeNotifee')>('../src/testing/fakeNotifee').notifeeModuleMock,
);

// Whatever a test started stops when it ends, passed, failed or timed out. The body of a test
// that timed out keeps running in the background: without this, a fake timer it fires after the
// test file's afterEach went back to real timers reschedules the simulated scan on real timers,
// and that scan (its time limit left behind on the discarded fake clock) ticks, and has the list
// re-drawn at every animation frame, for ever.
// This hook is declared before any test file's own hooks, so it runs while their fake timers are
// still installed; the testing library's own hook unmounts the screens afterwards. A simulated
// radio therefore lives for one test: make it in the test (or a beforeEach), not in a beforeAll.
afterEach(() => {
  markTestEnded();
  disposeSimulatedRadios();
  // Whatever else waits on the fake clock (frames, time limits) goes with it.
  jest.clearAllTimers();
});

// Component tests (the .tsx files) render screens. Their first render is paid once, before the
// tests, so that it does not count against the first test's time limit; the limit itself allows
// for a busy machine.
if (expect.getState().testPath?.endsWith('.tsx')) {
  jest.setTimeout(COMPONENT_TEST_TIMEOUT_MS);
  beforeAll(() => jest.requireActual<typeof import('./warmUp')>('./warmUp').renderScreensOnce(), WARM_UP_TIMEOUT_MS);
}

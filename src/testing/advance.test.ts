// Guards the component tests' clock: the body of a test that has ended (it timed out) is stopped
// at its next step of time instead of driving the next test's clock.
import { advance } from './advance';
import { markTestEnded, TestEndedError } from './testLifetime';

jest.useFakeTimers();

test('time passes while the test runs; once the test has ended, the step fails with TestEndedError', async () => {
  const fired: number[] = [];
  setTimeout(() => fired.push(Date.now()), 10);
  await advance(10);
  expect(fired).toHaveLength(1);

  // The test ends while time passes, as when Jest gives up on it.
  setTimeout(markTestEnded, 50);
  await expect(advance(100)).rejects.toBeInstanceOf(TestEndedError);
});

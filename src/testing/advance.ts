import { act } from '@testing-library/react-native';

import { endedTests, TestEndedError } from './testLifetime';

/**
 * Lets fake time pass, with the screen's updates inside act. When the test has ended meanwhile
 * (it timed out), the body goes no further: it would otherwise drive the next test's clock and
 * keep React's act scope open under the next test's renders.
 */
export async function advance(ms: number): Promise<void> {
  const test = endedTests();
  await act(() => jest.advanceTimersByTimeAsync(ms));
  if (endedTests() !== test) throw new TestEndedError();
}

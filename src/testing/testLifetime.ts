/**
 * Counts the tests that have ended in this file. A test body that Jest gave up on (it timed out)
 * keeps running in the background; comparing this count before and after a step tells it that its
 * test is over.
 */
let ended = 0;

export function endedTests(): number {
  return ended;
}

/** Called by the test setup once each test has ended, passed, failed or timed out. */
export function markTestEnded(): void {
  ended++;
}

/** Thrown into a test body that is still running after its test ended. */
export class TestEndedError extends Error {
  constructor() {
    super('The test has already ended (it failed or timed out); its body stops here.');
    this.name = 'TestEndedError';
  }
}

import type { Parameters } from 'fast-check';

import { disposeSimulatedRadios } from '../ble/simulated/SimulatedRadio';
import { endedTests, TestEndedError } from './testLifetime';

/**
 * fast-check's run parameters for a property. A failing run prints its seed and path; set
 * FC_SEED (and FC_PATH to start from the shrunk case) to replay exactly that run. FC_RUNS
 * changes the number of runs, for a longer search by hand.
 */
export function propertyRuns<T>(numRuns: number): Parameters<T> {
  const seed = process.env.FC_SEED;
  const path = process.env.FC_PATH;
  return {
    numRuns: process.env.FC_RUNS === undefined ? numRuns : Number(process.env.FC_RUNS),
    ...(seed === undefined ? {} : { seed: Number(seed) }),
    ...(path === undefined ? {} : { path }),
  };
}

/**
 * One run of a property over simulated radios; whatever the run's radios still do ends with it.
 * Once the test has ended (it timed out), no further run starts: each fails at once instead, so
 * that the runs left do not go on in the background on real timers.
 */
export function withRadiosDisposed<A extends unknown[]>(run: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  const test = endedTests();
  return async (...args) => {
    if (endedTests() !== test) throw new TestEndedError();
    try {
      await run(...args);
    } finally {
      disposeSimulatedRadios();
    }
  };
}

import type { Parameters } from 'fast-check';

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

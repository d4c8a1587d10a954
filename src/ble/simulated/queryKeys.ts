/** The page-address parameters that choose the simulated world in web builds. */
export const simulatorQueryKeys = {
  scenario: 'scenario',
  faults: 'fault',
  latency: 'latency',
  pace: 'pace',
  crowdSize: 'crowd',
  /** The id of the flight record the world replays (replayChoice.ts). */
  replay: 'replay',
} as const;

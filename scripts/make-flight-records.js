#!/usr/bin/env node
// Writes the flight records of src/testing/flightRecords/ anew, from updates of the simulated
// device with its faults (makeFlightRecords.generate.ts, run by Jest on its fake clock).
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
execFileSync(
  'npx',
  ['jest', '--testMatch', '<rootDir>/src/testing/flightRecords/*.generate.ts', '--no-coverage', '--runInBand'],
  { cwd: root, stdio: 'inherit' },
);

// Browser tests: the web export on the simulated device, in Debian's Chromium (never a downloaded
// browser), and on Chromium's own Web Bluetooth over its Bluetooth emulation (webBluetoothStack). Global setup builds the exports once and serves them on free loopback ports.
import { defineConfig } from '@playwright/test';

import type { AppOptions } from './e2e/support/fixtures';
import { findChromium } from './e2e/support/webBuild';

const ci = !!process.env.CI;

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/** Against Chromium's own Web Bluetooth, which Debian's build has only behind this switch. */
const webBluetoothStack = /webBluetoothStack\.e2e\.ts/;

export default defineConfig<AppOptions>({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/globalSetup.ts',
  outputDir: './test-results',
  // Finite everywhere: a page that never answers fails its test, and the run, instead of hanging.
  timeout: 120_000,
  globalTimeout: 30 * 60_000,
  expect: { timeout: 10_000 },
  // The machine is shared; two workers keep the timing checks honest.
  workers: 2,
  fullyParallel: true,
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    trace: 'on-first-retry',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  projects: [
    { name: 'production', use: { build: 'production' }, testIgnore: webBluetoothStack },
    // React's development build reports invalid markup and other misuse as console errors.
    { name: 'development', use: { build: 'development' }, grep: /@dev/, testIgnore: webBluetoothStack },
    // The emulated central belongs to the whole browser: each worker's browser runs one such test at a time.
    {
      name: 'webBluetoothStack',
      testMatch: webBluetoothStack,
      use: {
        build: 'production',
        launchOptions: {
          executablePath: findChromium(),
          args: [...chromiumArgs, '--enable-experimental-web-platform-features'],
        },
      },
    },
  ],
});

// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Only the native radio adapter may talk to the BLE library; everything else goes through Radio.
const blePlx = {
  name: 'react-native-ble-plx',
  message: 'Only src/ble/plx/plxRadio.ts may import react-native-ble-plx; use the Radio port.',
};

// Only the Web Bluetooth radio may touch the browser's Bluetooth (navigator.bluetooth and its
// objects), and the first screen's check whether the browser has it; everything else goes through Radio.
const webBluetooth = {
  message: 'Only src/ble/webBluetooth/webBluetoothRadio.ts and browserBluetooth.ts may use navigator.bluetooth; use the Radio port.',
};

// Imports run one way: app/ (the shell) → the feature folders → ui/ → ble/ → platform/ (the
// build's settings). A layer names the folders above it that it must not import from. No
// production code imports testing/, which holds the test doubles and rigs.
function layer(files, above) {
  return {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [blePlx],
          patterns: above.map((folder) => ({
            group: [`**/${folder}/*`],
            message:
              folder === 'testing'
                ? 'Production code never imports the test doubles and rigs of testing/.'
                : `Imports run one way (app → features → ui → ble → platform): this layer may not import from ${folder}/.`,
          })),
        },
      ],
    },
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*', '.expo/*', 'test-results/*', 'playwright-report/*'],
  },
  {
    // Node scripts: browser tests, benchmarks' config, build scripts and config plugins.
    files: ['e2e/**/*.{js,ts}', 'scripts/**/*.js', 'plugins/**/*.js', 'bench/**/*.js', '*.config.{js,ts}', 'metro.webTrims.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // Jest tests of the Node scripts.
    files: ['scripts/**/*.test.js'],
    languageOptions: { globals: globals.jest },
  },
  {
    // Browser tests run in Node under their own runner: its fixtures call `use`, which is no hook,
    // and the environment they read is the runner's, not a build's.
    files: ['e2e/**/*.ts', 'playwright.config.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['**/*.{ts,tsx,js}'],
    rules: { 'no-restricted-imports': ['error', { paths: [blePlx] }] },
  },
  layer(['src/app/**'], ['testing']),
  layer(['src/discovery/**', 'src/device/**', 'src/firmware/**', 'src/fleet/**', 'src/history/**'], ['app', 'testing']),
  layer(['src/ui/**'], ['app', 'discovery', 'device', 'firmware', 'fleet', 'history', 'testing']),
  layer(['src/ble/**'], ['app', 'discovery', 'device', 'firmware', 'fleet', 'history', 'ui', 'testing']),
  layer(
    ['src/platform/**'],
    ['app', 'discovery', 'device', 'firmware', 'fleet', 'history', 'ui', 'ble', 'testing'],
  ),
  {
    // The radio, and the tests that run the library's own JavaScript over the fake of its native side.
    files: [
      'src/ble/plx/plxRadio.ts',
      'src/ble/plx/plxRadio.test.ts',
      'src/ble/plx/plxRadio.screens.test.tsx',
      'src/firmware/longWrites.test.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: ['src/ble/webBluetooth/webBluetoothRadio.ts', 'src/ble/webBluetooth/webBluetoothRadio.test.ts', 'src/ble/webBluetooth/browserBluetooth.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='bluetooth']", ...webBluetooth },
        { selector: "MemberExpression[property.value='bluetooth']", ...webBluetooth },
        {
          selector: "MemberExpression[object.name='FAB'][property.name='Group']",
          message: "Production builds import Paper's FAB without its speed dial (babel/paperImports.js).",
        },
        {
          selector: "Property[key.name='headerSearchBarOptions']",
          message: "The web build leaves the header's search bar out (metro.webTrims.js).",
        },
      ],
    },
  },
]);

// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*', '.expo/*'],
  },
  {
    // Node scripts: browser tests, benchmarks' config, build scripts and config plugins.
    files: ['e2e/**/*.js', 'scripts/**/*.js', 'plugins/**/*.js', 'bench/**/*.js', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // Only the native radio adapter may talk to the BLE library; everything else goes through Radio.
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['src/ble/plxRadio.ts', 'src/ble/plxRadio.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-ble-plx',
              message: 'Only src/ble/plxRadio.ts may import react-native-ble-plx; use the Radio port.',
            },
          ],
        },
      ],
    },
  },
]);

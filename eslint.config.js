// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*', '.expo/*'],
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

/* global test, expect */
// Guards the permissions of the Android manifest: the plugin, given app.json's own settings, must
// turn the entries that Expo and the BLE library's plugin generate into the manifest that the
// prebuild check accepts, the scan permission's neverForLocation flag included. The check itself
// (scripts/check-android-manifest.js) runs a whole prebuild; this runs its rules on the plugin's output.
const { XML } = require('@expo/config-plugins');

const appJson = require('../app.json');
const { declaredPermissions, problemsWith } = require('../scripts/check-android-manifest');
const { setPermissions } = require('./withAndroidPermissions');

const [, pluginProps] = appJson.expo.plugins.find(([name]) => name === './plugins/withAndroidPermissions');

/** What the plugin finds: app.json's permissions, Expo's own, and the BLE library plugin's entries. */
function generatedManifest() {
  const plain = (name, extra = {}) => ({ $: { 'android:name': name, ...extra } });
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        ...appJson.expo.android.permissions.map((name) => plain(name)),
        plain('android.permission.INTERNET'),
        plain('android.permission.SYSTEM_ALERT_WINDOW'),
        plain('android.permission.VIBRATE'),
        plain('android.permission.WRITE_EXTERNAL_STORAGE'),
        plain('android.permission.BLUETOOTH_SCAN', { 'tools:targetApi': '31' }),
      ],
      'uses-permission-sdk-23': [
        plain('android.permission.ACCESS_COARSE_LOCATION'),
        plain('android.permission.ACCESS_FINE_LOCATION'),
      ],
    },
  };
}

function problemsAfterPlugin(props) {
  const manifest = setPermissions(generatedManifest(), props);
  return problemsWith(declaredPermissions(XML.format(manifest)));
}

function withoutScanFlag(props) {
  return {
    ...props,
    permissions: props.permissions.map(({ usesPermissionFlags, ...permission }) => permission),
  };
}

test("app.json's settings give the manifest that the check accepts", () => {
  expect(problemsAfterPlugin(pluginProps)).toEqual([]);
});

test('without the flag on the scan permission the check fails', () => {
  expect(problemsAfterPlugin(withoutScanFlag(pluginProps))).toEqual([
    'android.permission.BLUETOOTH_SCAN has usesPermissionFlags none, expected neverForLocation',
  ]);
});

test('the check names every attribute that differs, and a permission declared twice', () => {
  const xml = [
    '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:maxSdkVersion="30"/>',
    '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation"/>',
  ].join('\n');
  const problems = problemsWith(declaredPermissions(xml));
  expect(problems).toEqual(
    expect.arrayContaining([
      'android.permission.BLUETOOTH_SCAN has maxSdkVersion 30, expected none',
      'android.permission.BLUETOOTH_SCAN has usesPermissionFlags none, expected neverForLocation',
      'android.permission.BLUETOOTH_SCAN is declared more than once',
      'android.permission.INTERNET is missing',
    ]),
  );
});

/* global test, expect */
// Guards the permissions and features of the Android manifest: the plugin, given app.json's own
// settings, must turn the entries that Expo and the BLE library's plugin generate into the
// manifest that the prebuild check accepts, the scan permission's neverForLocation flag, the
// required Bluetooth Low Energy feature and the removal of the file system library's
// WRITE_EXTERNAL_STORAGE included. The check itself (scripts/check-android-manifest.js) runs a
// whole prebuild; this runs its rules on the plugin's output.
const fs = require('node:fs');
const path = require('node:path');
const { XML } = require('@expo/config-plugins');

const appJson = require('../app.json');
const {
  declaredPermissions,
  libraryPermissionProblems,
  manifestProblems,
  problemsWith,
} = require('../scripts/check-android-manifest');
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

function manifestAfterPlugin(props) {
  return XML.format(setPermissions(generatedManifest(), props));
}

function problemsAfterPlugin(props) {
  return manifestProblems(manifestAfterPlugin(props), { merged: false });
}

/** The manifest of the installed file system library, which declares WRITE_EXTERNAL_STORAGE. */
const fileSystemManifest = new Map([
  [
    'expo-file-system',
    fs.readFileSync(path.join(__dirname, '..', 'node_modules', 'expo-file-system', 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
  ],
]);

function withoutScanFlag(props) {
  return {
    ...props,
    permissions: props.permissions.map(({ usesPermissionFlags, ...permission }) => permission),
  };
}

test("app.json's settings give the manifest that the check accepts", () => {
  expect(problemsAfterPlugin(pluginProps)).toEqual([]);
  expect(libraryPermissionProblems(fileSystemManifest, manifestAfterPlugin(pluginProps))).toEqual([]);
});

test('without the removal of what a library declares, the file system library would bring WRITE_EXTERNAL_STORAGE', () => {
  const { removeFromLibraries, ...props } = pluginProps;
  expect(removeFromLibraries).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE']);
  // Expo's own entry for it stays too.
  expect(problemsAfterPlugin(props)).toEqual([
    'android.permission.WRITE_EXTERNAL_STORAGE is not expected',
    'android.permission.WRITE_EXTERNAL_STORAGE is not marked tools:node="remove"',
  ]);
  expect(libraryPermissionProblems(fileSystemManifest, manifestAfterPlugin(props))).toEqual([
    'android.permission.WRITE_EXTERNAL_STORAGE, declared by expo-file-system, would be merged in',
  ]);
});

test.each([
  ['missing', [], 'feature android.hardware.bluetooth_le is missing'],
  ['optional', [{ name: 'android.hardware.bluetooth_le', required: false }], 'feature android.hardware.bluetooth_le has required false, expected true'],
])('a Bluetooth Low Energy feature %s fails the check', (_case, features, problem) => {
  expect(problemsAfterPlugin({ ...pluginProps, features })).toEqual([problem]);
});

test('in the merged manifest the removed permission must be gone', () => {
  const generated = manifestAfterPlugin(pluginProps);
  const merged = generated.replace(/<uses-permission [^>]*tools:node="remove"\/>/g, '');
  expect(manifestProblems(merged, { merged: true })).toEqual([]);
  const mergedWithIt = merged.replace('<uses-feature', '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/><uses-feature');
  expect(manifestProblems(mergedWithIt, { merged: true })).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE is not expected']);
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

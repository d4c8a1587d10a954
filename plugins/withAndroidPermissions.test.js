/* global test, expect */
// Guards the permissions and features of the Android manifest: the plugin, given app.json's own
// settings, must turn the entries that Expo and the BLE library's plugin generate into the
// manifest that the prebuild check accepts, the scan permission's neverForLocation flag, the
// required Bluetooth Low Energy feature, the removal of the file system library's
// WRITE_EXTERNAL_STORAGE and the notification library's foreground service of type
// connectedDevice included. The check itself (scripts/check-android-manifest.js) runs a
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
const { setForegroundService } = require('./withForegroundService');

const [, pluginProps] = appJson.expo.plugins.find(([name]) => name === './plugins/withAndroidPermissions');
const [, serviceProps] = appJson.expo.plugins.find(([name]) => name === './plugins/withForegroundService');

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
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  };
}

/** The manifest after both of app.json's manifest plugins, the foreground service's with `service` (null: without it). */
function manifestAfterPlugin(props, service = serviceProps) {
  const manifest = setPermissions(generatedManifest(), props);
  return XML.format(service ? setForegroundService(manifest, service) : manifest);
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
  expect(removeFromLibraries).toContain('android.permission.WRITE_EXTERNAL_STORAGE');
  // Expo's own entry for it stays too; the notification library's are no longer marked.
  expect(problemsAfterPlugin(props)).toEqual([
    'android.permission.WRITE_EXTERNAL_STORAGE is not expected',
    ...removeFromLibraries.map((name) => `${name} is not marked tools:node="remove"`),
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

test.each([
  ['left out', null, 'service app.notifee.core.ForegroundService is declared 0 times, expected once'],
  [
    'of another type',
    { ...serviceProps, type: 'dataSync' },
    'service app.notifee.core.ForegroundService has foregroundServiceType dataSync, expected connectedDevice',
  ],
])('the foreground service %s fails the check', (_case, service, problem) => {
  expect(manifestProblems(manifestAfterPlugin(pluginProps, service), { merged: false })).toEqual([problem]);
});

test("the library's own declaration of the service, a shortService, is replaced when Gradle merges", () => {
  const generated = manifestAfterPlugin(pluginProps);
  expect(generated).toMatch(/<service [^>]*tools:replace="android:foregroundServiceType"/);
  const notReplacing = generated.replace(' tools:replace="android:foregroundServiceType"', '');
  expect(manifestProblems(notReplacing, { merged: false })).toEqual([
    "service app.notifee.core.ForegroundService does not replace the library's foregroundServiceType (tools:replace)",
  ]);
  const mergedAsTheLibraryHasIt = generated
    .replace(/<uses-permission [^>]*tools:node="remove"\/>/g, '')
    .replace('android:foregroundServiceType="connectedDevice"', 'android:foregroundServiceType="shortService"');
  expect(manifestProblems(mergedAsTheLibraryHasIt, { merged: true })).toEqual([
    'service app.notifee.core.ForegroundService has foregroundServiceType shortService, expected connectedDevice',
  ]);
});

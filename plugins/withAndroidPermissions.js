// Declares the app's Android permissions with their android:maxSdkVersion and
// android:usesPermissionFlags, which Expo's `android.permissions` cannot express. It also corrects the entries that other plugins (the BLE
// library's) add for the same permissions, so each permission is declared once, as listed here.
//
// It also declares the hardware features the app requires (Bluetooth Low Energy: the store hides
// the app from phones without it), and keeps out of the merged manifest the permissions that a
// library declares and the app does not want (`removeFromLibraries`, written as
// tools:node="remove" entries that Gradle's manifest merger applies to the libraries' manifests).
//
// A plugin's manifest change runs after those of the plugins listed after it, so list this one
// before the plugins whose entries it corrects. (The BLE library's own `neverForLocation` option
// cannot set the scan permission's flag: that plugin leaves alone a permission that is already
// declared, as app.json's `android.permissions` does.)
const { AndroidConfig, withAndroidManifest } = require('@expo/config-plugins');

const PLAIN = 'uses-permission';
// Declared only for API 23 and later, which every phone the app runs on is.
const SDK_23 = 'uses-permission-sdk-23';

/** Attributes of an entry that follow its PermissionEntry: absent there, absent in the manifest. */
const ATTRIBUTES = [
  ['maxSdkVersion', 'android:maxSdkVersion'],
  ['usesPermissionFlags', 'android:usesPermissionFlags'],
];

const TOOLS_NAMESPACE = 'http://schemas.android.com/tools';

/**
 * @typedef {{ name: string, maxSdkVersion?: number, usesPermissionFlags?: string }} PermissionEntry
 * @typedef {{ name: string, required: boolean }} FeatureEntry
 * @typedef {{
 *   permissions: PermissionEntry[],
 *   remove?: string[],
 *   removeFromLibraries?: string[],
 *   features?: FeatureEntry[],
 * }} Props
 * @param {Props} props
 */
function setPermissions(manifest, { permissions, remove = [], removeFromLibraries = [], features = [] }) {
  const root = manifest.manifest;
  const plain = root[PLAIN] ?? [];
  const sdk23 = root[SDK_23] ?? [];
  const nameOf = (entry) => entry.$['android:name'];
  const fullName = (name) => AndroidConfig.Permissions.ensurePermissionNameFormat(name);
  const wanted = new Map(permissions.map((permission) => [fullName(permission.name), permission]));
  const fromLibraries = new Set(removeFromLibraries.map(fullName));
  const removed = new Set([...remove.map(fullName), ...fromLibraries]);

  const kept = [];
  for (const entry of [...plain, ...sdk23]) {
    const name = nameOf(entry);
    if (removed.has(name) || kept.some((other) => nameOf(other) === name)) continue;
    kept.push(entry);
  }
  for (const name of wanted.keys()) {
    if (!kept.some((entry) => nameOf(entry) === name)) kept.push({ $: { 'android:name': name } });
  }
  for (const entry of kept) {
    const permission = wanted.get(nameOf(entry));
    if (!permission) continue;
    for (const [property, attribute] of ATTRIBUTES) {
      if (permission[property] === undefined) {
        delete entry.$[attribute];
      } else {
        entry.$[attribute] = String(permission[property]);
      }
    }
  }

  for (const name of fromLibraries) kept.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  if (fromLibraries.size > 0) root.$ = { ...root.$, 'xmlns:tools': TOOLS_NAMESPACE };

  root[PLAIN] = kept;
  delete root[SDK_23];
  setFeatures(root, features);
  return manifest;
}

/** One <uses-feature> per feature, with its android:required. */
function setFeatures(root, features) {
  const wanted = new Map(features.map((feature) => [feature.name, feature]));
  const others = (root['uses-feature'] ?? []).filter((entry) => !wanted.has(entry.$['android:name']));
  const declared = features.map(({ name, required }) => ({ $: { 'android:name': name, 'android:required': String(required) } }));
  if (others.length + declared.length > 0) root['uses-feature'] = [...others, ...declared];
}

/** @type {import('@expo/config-plugins').ConfigPlugin<Props>} */
const withAndroidPermissions = (config, props) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setPermissions(modConfig.modResults, props);
    return modConfig;
  });

module.exports = withAndroidPermissions;
module.exports.setPermissions = setPermissions;

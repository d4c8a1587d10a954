#!/usr/bin/env node
// Generates the Android project from the app config, offline, in a temporary copy of the project
// and checks its manifest: exactly the permissions the app needs, each with its
// android:maxSdkVersion and android:usesPermissionFlags, Bluetooth Low Energy as a required
// feature, and the notification library's foreground service (which keeps an update going with
// the screen off) of type connectedDevice. Exits non-zero on any difference.
//
// The phone installs the manifest that Gradle merges from the app's and the libraries' manifests.
// Where an Android SDK is installed (ANDROID_HOME or ANDROID_SDK_ROOT), the check runs that merge
// (the release variant, what ships) and checks its result. Elsewhere, as in CI, it checks the
// generated manifest, in which a permission that a library declares and the app does not want
// must be marked tools:node="remove", and checks that every permission the installed libraries'
// manifests declare (their sources' and their packed .aar archives') is one the app expects or
// removes.
//
//   node scripts/check-android-manifest.js
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const zlib = require('node:zlib');
const os = require('node:os');
const path = require('node:path');

const { prebuildWithTemplate } = require('./prebuild');

/** The attributes checked on every permission, and their manifest names; null: absent. */
const ATTRIBUTES = {
  maxSdkVersion: 'android:maxSdkVersion',
  usesPermissionFlags: 'android:usesPermissionFlags',
};

const plain = { maxSdkVersion: null, usesPermissionFlags: null };
/** Permission name to its attributes. */
const expected = new Map([
  ['android.permission.ACCESS_FINE_LOCATION', plain],
  // Android 12 and later ignore a request for fine location made without coarse.
  ['android.permission.ACCESS_COARSE_LOCATION', plain],
  ['android.permission.BLUETOOTH', { ...plain, maxSdkVersion: '30' }],
  ['android.permission.BLUETOOTH_ADMIN', { ...plain, maxSdkVersion: '30' }],
  ['android.permission.BLUETOOTH_CONNECT', plain],
  // Without the flag Android 12 and later hand scan results only to an app that also holds fine
  // location with Location switched on; the app derives no location from a scan.
  ['android.permission.BLUETOOTH_SCAN', { ...plain, usesPermissionFlags: 'neverForLocation' }],
  // Install-time; the development build reaches its bundler through it.
  ['android.permission.INTERNET', plain],
  ['android.permission.READ_EXTERNAL_STORAGE', { ...plain, maxSdkVersion: '32' }],
  // The update's progress notification (asked from Android 13 on, when the first update starts).
  ['android.permission.POST_NOTIFICATIONS', plain],
  // The foreground service that keeps an update going, of type connectedDevice (Android 14 on).
  ['android.permission.FOREGROUND_SERVICE', plain],
  ['android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE', plain],
  // Declared by the notification library for its service.
  ['android.permission.WAKE_LOCK', plain],
]);
/**
 * Declared by a library and kept out of the merged manifest: the file system library's, and those
 * of the notification library that serve what the app does not use (scheduled and boot-time
 * notifications, vibration, the network).
 */
const removedFromLibraries = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
];
/** The notification library's foreground service and the type the app gives it. */
const FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';
const FOREGROUND_SERVICE_TYPE = 'connectedDevice';
/** Feature name to its android:required. */
const expectedFeatures = new Map([['android.hardware.bluetooth_le', 'true']]);

const projectRoot = path.resolve(__dirname, '..');
const notCopied = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'coverage']);

function prebuildInCopy() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'android-manifest-'));
  for (const entry of fs.readdirSync(projectRoot)) {
    if (notCopied.has(entry)) continue;
    fs.cpSync(path.join(projectRoot, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  // From the project template of the installed SDK, which prebuild.js packs from node_modules.
  prebuildWithTemplate(copy, ['--platform', 'android', '--no-install'], { quiet: true, env: { CI: '1' } });
  return copy;
}

/** Each element with this tag pattern: its tag, its attributes by name, the line. */
function elements(manifestXml, tagPattern) {
  const found = [];
  for (const match of manifestXml.matchAll(new RegExp(`<(${tagPattern})\\b([^>]*)>`, 'g'))) {
    const attribute = (name) => match[2].match(new RegExp(`${name}="([^"]*)"`))?.[1] ?? null;
    found.push({ line: match[0], tag: match[1], attribute });
  }
  return found;
}

const isRemoval = (element) => element.attribute('tools:node') === 'remove';

/** Each <uses-permission*> element that declares a permission: its tag, name and checked attributes. */
function declaredPermissions(manifestXml) {
  return elements(manifestXml, 'uses-permission(?:-sdk-\\d+)?')
    .filter((element) => !isRemoval(element))
    .map(({ line, tag, attribute }) => ({
      line,
      tag,
      name: attribute('android:name'),
      attributes: Object.fromEntries(Object.entries(ATTRIBUTES).map(([property, name]) => [property, attribute(name)])),
    }));
}

/** The permissions the manifest marks tools:node="remove", for the merger to drop from the libraries'. */
function removedPermissions(manifestXml) {
  return elements(manifestXml, 'uses-permission').filter(isRemoval).map((element) => element.attribute('android:name'));
}

/** Problems with the <uses-feature> elements: each expected once, with its android:required. */
function featureProblems(manifestXml) {
  const problems = [];
  const features = elements(manifestXml, 'uses-feature');
  for (const [name, required] of expectedFeatures) {
    const declared = features.filter((feature) => feature.attribute('android:name') === name);
    if (declared.length === 0) problems.push(`feature ${name} is missing`);
    else if (declared.length > 1) problems.push(`feature ${name} is declared more than once`);
    else if (declared[0].attribute('android:required') !== required) {
      problems.push(`feature ${name} has required ${declared[0].attribute('android:required') ?? 'none'}, expected ${required}`);
    }
  }
  return problems;
}

/**
 * Problems with the foreground service: declared once, of the app's type; in the generated
 * manifest marked to replace the library's own type when Gradle merges them.
 */
function serviceProblems(manifestXml, { merged }) {
  const declared = elements(manifestXml, 'service').filter((element) => element.attribute('android:name') === FOREGROUND_SERVICE);
  if (declared.length !== 1) return [`service ${FOREGROUND_SERVICE} is declared ${declared.length} times, expected once`];
  const [service] = declared;
  const problems = [];
  const type = service.attribute('android:foregroundServiceType');
  if (type !== FOREGROUND_SERVICE_TYPE) {
    problems.push(`service ${FOREGROUND_SERVICE} has foregroundServiceType ${type ?? 'none'}, expected ${FOREGROUND_SERVICE_TYPE}`);
  }
  if (!merged && service.attribute('tools:replace') !== 'android:foregroundServiceType') {
    problems.push(`service ${FOREGROUND_SERVICE} does not replace the library's foregroundServiceType (tools:replace)`);
  }
  return problems;
}

/**
 * Problems with a manifest. The generated one must mark what the libraries declare and the app
 * does not want as removed; in the merged one it must be gone (any permission not expected is).
 */
function manifestProblems(manifestXml, { merged }) {
  const problems = [
    ...problemsWith(declaredPermissions(manifestXml)),
    ...featureProblems(manifestXml),
    ...serviceProblems(manifestXml, { merged }),
  ];
  if (!merged) {
    const removed = new Set(removedPermissions(manifestXml));
    for (const name of removedFromLibraries) {
      if (!removed.has(name)) problems.push(`${name} is not marked tools:node="remove"`);
    }
    if (removed.size > 0 && !/xmlns:tools="http:\/\/schemas\.android\.com\/tools"/.test(manifestXml)) {
      problems.push('the tools namespace is not declared');
    }
  }
  return problems;
}

/**
 * The permissions that installed libraries' manifests declare and the app neither expects nor
 * removes: what Gradle would merge in unasked. `libraryManifests` maps a package to its manifest's text.
 */
function libraryPermissionProblems(libraryManifests, appManifestXml) {
  const removed = new Set(removedPermissions(appManifestXml));
  const problems = [];
  for (const [packageName, xml] of libraryManifests) {
    for (const { name } of declaredPermissions(xml)) {
      if (!expected.has(name) && !removed.has(name)) problems.push(`${name}, declared by ${packageName}, would be merged in`);
    }
  }
  return problems;
}

/** The text of one file in a zip archive (an .aar), or undefined when it holds none of that name. */
function fileInZip(archive, wanted) {
  // The end of central directory record: its signature, then where the directory starts.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip archive');
  const count = archive.readUInt16LE(end + 10);
  let entry = archive.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    const method = archive.readUInt16LE(entry + 10);
    const compressedSize = archive.readUInt32LE(entry + 20);
    const nameLength = archive.readUInt16LE(entry + 28);
    const extraLength = archive.readUInt16LE(entry + 30);
    const commentLength = archive.readUInt16LE(entry + 32);
    const localHeader = archive.readUInt32LE(entry + 42);
    const name = archive.toString('utf8', entry + 46, entry + 46 + nameLength);
    if (name === wanted) {
      const dataStart = localHeader + 30 + archive.readUInt16LE(localHeader + 26) + archive.readUInt16LE(localHeader + 28);
      const data = archive.subarray(dataStart, dataStart + compressedSize);
      return (method === 8 ? zlib.inflateRawSync(data) : data).toString('utf8');
    }
    entry += 46 + nameLength + extraLength + commentLength;
  }
  return undefined;
}

/** The .aar archives a package ships in its android/libs folder, at any depth. */
function packedLibraries(folder) {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.aar'))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/** Each installed package's Android library manifests (its sources' and its .aar's), by package name. */
function installedLibraryManifests() {
  const modules = path.join(projectRoot, 'node_modules');
  const packages = fs.readdirSync(modules).flatMap((entry) =>
    entry.startsWith('@') ? fs.readdirSync(path.join(modules, entry)).map((name) => `${entry}/${name}`) : [entry],
  );
  const manifests = new Map();
  for (const name of packages) {
    // React Native's own manifests are its debug settings, not a library's permissions.
    if (name === 'react-native') continue;
    const manifest = path.join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(manifest)) manifests.set(name, fs.readFileSync(manifest, 'utf8'));
    for (const archive of packedLibraries(path.join(modules, name, 'android', 'libs'))) {
      const packed = fileInZip(fs.readFileSync(archive), 'AndroidManifest.xml');
      if (packed !== undefined) manifests.set(`${name} (${path.basename(archive)})`, packed);
    }
  }
  return manifests;
}

/** The release manifest Gradle merges, or undefined where no Android SDK is installed. */
function mergedManifest(copy) {
  if (!process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT) return undefined;
  const android = path.join(copy, 'android');
  execFileSync('./gradlew', ['--quiet', ':app:processReleaseMainManifest'], { cwd: android, stdio: ['ignore', 'ignore', 'inherit'] });
  const found = [];
  const search = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) search(full);
      else if (entry.name === 'AndroidManifest.xml') found.push(full);
    }
  };
  search(path.join(android, 'app', 'build', 'intermediates', 'merged_manifest', 'release'));
  if (found.length !== 1) throw new Error(`expected one merged release manifest, found ${found.length}`);
  return fs.readFileSync(found[0], 'utf8');
}

function problemsWith(declared) {
  const problems = [];
  const seen = new Set();
  for (const { tag, name, attributes } of declared) {
    if (tag !== 'uses-permission') problems.push(`${name} is declared as <${tag}>`);
    if (seen.has(name)) problems.push(`${name} is declared more than once`);
    seen.add(name);
    const wanted = expected.get(name);
    if (!wanted) {
      problems.push(`${name} is not expected`);
      continue;
    }
    for (const property of Object.keys(ATTRIBUTES)) {
      if (wanted[property] === attributes[property]) continue;
      problems.push(`${name} has ${property} ${attributes[property] ?? 'none'}, expected ${wanted[property] ?? 'none'}`);
    }
  }
  for (const name of expected.keys()) {
    if (!seen.has(name)) problems.push(`${name} is missing`);
  }
  return problems;
}

function main() {
  const copy = prebuildInCopy();
  try {
    const generated = fs.readFileSync(path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const merged = mergedManifest(copy);
    const checked = merged ?? generated;
    const label = merged ? 'merged AndroidManifest.xml (release)' : 'generated AndroidManifest.xml';
    for (const { line } of elements(checked, 'uses-permission(?:-sdk-\\d+)?|uses-feature|service')) console.log(line);
    const problems = manifestProblems(checked, { merged: merged !== undefined });
    if (!merged) problems.push(...libraryPermissionProblems(installedLibraryManifests(), generated));
    if (problems.length > 0) {
      for (const problem of problems) console.error(`${label}: ${problem}`);
      process.exitCode = 1;
    } else {
      console.log(
        `${label}: all ${expected.size} permissions, ${expectedFeatures.size} feature and the ${FOREGROUND_SERVICE_TYPE} service as expected` +
          (merged ? '' : `; ${removedFromLibraries.join(', ')} removed from the libraries' (no Android SDK here to merge)`),
      );
    }
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

if (require.main === module) main();

module.exports = { declaredPermissions, fileInZip, libraryPermissionProblems, manifestProblems, problemsWith, serviceProblems };

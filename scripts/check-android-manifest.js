#!/usr/bin/env node
// Generates the Android project from the app config, offline, in a temporary copy of the project
// and checks that its AndroidManifest.xml declares exactly the permissions the app needs, each
// with its android:maxSdkVersion and android:usesPermissionFlags. Exits non-zero on any difference.
//
//   node scripts/check-android-manifest.js
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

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
]);

const projectRoot = path.resolve(__dirname, '..');
const notCopied = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'coverage']);

function prebuildInCopy() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'android-manifest-'));
  for (const entry of fs.readdirSync(projectRoot)) {
    if (notCopied.has(entry)) continue;
    fs.cpSync(path.join(projectRoot, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  execFileSync(
    path.join(projectRoot, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: copy,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return copy;
}

/** Each <uses-permission*> element of the manifest: its tag, name and checked attributes. */
function declaredPermissions(manifestXml) {
  const declared = [];
  for (const match of manifestXml.matchAll(/<(uses-permission(?:-sdk-\d+)?)\b([^>]*)>/g)) {
    const attribute = (name) => match[2].match(new RegExp(`${name}="([^"]*)"`))?.[1] ?? null;
    const attributes = Object.fromEntries(
      Object.entries(ATTRIBUTES).map(([property, name]) => [property, attribute(name)]),
    );
    declared.push({ line: match[0], tag: match[1], name: attribute('android:name'), attributes });
  }
  return declared;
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
    const manifestPath = path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const declared = declaredPermissions(fs.readFileSync(manifestPath, 'utf8'));
    for (const { line } of declared) console.log(line);
    const problems = problemsWith(declared);
    if (problems.length > 0) {
      for (const problem of problems) console.error(`AndroidManifest.xml: ${problem}`);
      process.exitCode = 1;
    } else {
      console.log(`AndroidManifest.xml: all ${expected.size} permissions as expected`);
    }
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

if (require.main === module) main();

module.exports = { declaredPermissions, problemsWith };

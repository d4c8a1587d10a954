#!/usr/bin/env node
// Generates the iOS project from the app config, offline and without CocoaPods, in a temporary
// copy of the project, and checks its Info.plist: the Bluetooth prompt carries this app's own
// text (iOS shows it when the app first uses Bluetooth), the one background mode is
// bluetooth-central (iOS then keeps an update's or a fleet run's links going while the phone is
// locked or the app is in the background, and wakes the app for their events), and
// the storage that keeps the service record is in the phone's backup: the storage library leaves
// its folder out of the backup unless RCTAsyncStorageExcludeFromBackup is the boolean false (it
// reads the key as a number, so a string "NO" or "false" would not do).
// Exits non-zero on any difference.
//
//   node scripts/check-ios-project.js
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { prebuildWithTemplate } = require('./prebuild');

const projectRoot = path.resolve(__dirname, '..');
const notCopied = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'coverage', 'test-results', 'playwright-report']);

const appConfig = JSON.parse(fs.readFileSync(path.join(projectRoot, 'app.json'), 'utf8')).expo;
const expected = {
  bundleIdentifier: appConfig.ios.bundleIdentifier,
  bluetoothText: 'Halvory uses Bluetooth to find your device and update its firmware.',
};

function prebuildInCopy() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'ios-project-'));
  for (const entry of fs.readdirSync(projectRoot)) {
    if (notCopied.has(entry)) continue;
    fs.cpSync(path.join(projectRoot, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  // From the project template of the installed SDK, which prebuild.js packs from node_modules.
  prebuildWithTemplate(copy, ['--platform', 'ios', '--no-install'], { quiet: true, env: { CI: '1' } });
  return copy;
}

/** The app target's Info.plist: ios/<target>/Info.plist, the one folder beside the .xcodeproj. */
function findInfoPlist(iosDir) {
  const candidates = fs
    .readdirSync(iosDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== 'Pods' && !entry.name.includes('.'))
    .map((entry) => path.join(iosDir, entry.name, 'Info.plist'))
    .filter((file) => fs.existsSync(file));
  if (candidates.length !== 1) throw new Error(`expected one app Info.plist under ${iosDir}, found ${candidates.length}`);
  return candidates[0];
}

const unescapeXml = (text) =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** The string value of a top-level key, or undefined. */
function plistString(xml, key) {
  const match = xml.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`));
  return match ? unescapeXml(match[1]) : undefined;
}

function problemsWith(infoPlist, projectFile) {
  const problems = [];
  const bluetooth = plistString(infoPlist, 'NSBluetoothAlwaysUsageDescription');
  if (bluetooth !== expected.bluetoothText) {
    problems.push(`NSBluetoothAlwaysUsageDescription is ${JSON.stringify(bluetooth)}, expected ${JSON.stringify(expected.bluetoothText)}`);
  }
  const modes = infoPlist.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/);
  const declaredModes = modes ? [...modes[1].matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1]) : [];
  if (JSON.stringify(declaredModes) !== JSON.stringify(['bluetooth-central'])) {
    problems.push(
      `UIBackgroundModes is ${JSON.stringify(declaredModes)}, expected ["bluetooth-central"]: an update must go on with the phone locked`,
    );
  }
  if (!/<key>RCTAsyncStorageExcludeFromBackup<\/key>\s*<false\/>/.test(infoPlist)) {
    const found = infoPlist.match(/<key>RCTAsyncStorageExcludeFromBackup<\/key>\s*(<[^>]*>)/);
    problems.push(
      `RCTAsyncStorageExcludeFromBackup is ${found ? found[1] : 'not set'}, expected <false/>: the storage library leaves the service record out of the phone's backup`,
    );
  }
  if (/<key>NSBluetoothPeripheralUsageDescription<\/key>/.test(infoPlist)) {
    problems.push('NSBluetoothPeripheralUsageDescription is declared; iOS 13 and later use NSBluetoothAlwaysUsageDescription only');
  }
  const identifiers = [...projectFile.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]*)"?;/g)].map((match) => match[1]);
  if (identifiers.length === 0 || identifiers.some((identifier) => identifier !== expected.bundleIdentifier)) {
    problems.push(`the project's bundle identifiers are ${JSON.stringify(identifiers)}, expected ${expected.bundleIdentifier}`);
  }
  return problems;
}

function main() {
  const copy = prebuildInCopy();
  try {
    const iosDir = path.join(copy, 'ios');
    const infoPlistPath = findInfoPlist(iosDir);
    const infoPlist = fs.readFileSync(infoPlistPath, 'utf8');
    const xcodeproj = fs.readdirSync(iosDir).find((name) => name.endsWith('.xcodeproj'));
    const projectFile = xcodeproj ? fs.readFileSync(path.join(iosDir, xcodeproj, 'project.pbxproj'), 'utf8') : '';
    console.log(`${path.relative(copy, infoPlistPath)}: NSBluetoothAlwaysUsageDescription = ${JSON.stringify(plistString(infoPlist, 'NSBluetoothAlwaysUsageDescription'))}`);
    const problems = problemsWith(infoPlist, projectFile);
    if (problems.length > 0) {
      for (const problem of problems) console.error(`iOS project: ${problem}`);
      process.exitCode = 1;
    } else {
      console.log(
        `iOS project: generated offline; Bluetooth prompt text, bundle identifier ${expected.bundleIdentifier}, the bluetooth-central background mode and the stored record in the backup as expected`,
      );
    }
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

main();

#!/usr/bin/env node
// The iOS release build needs the BLE library's iOS module patched (patches/, applied by
// patch-package at every install): its createClient must run on the main queue without a null
// restore identifier, and its startDeviceScan must take the null UUIDs of a scan of every device.
// This checks that the installed library is the version the patch was written for and that the
// patched lines are in node_modules, so that an update of the library cannot drop the fix unseen.
const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const library = path.join(root, 'node_modules', 'react-native-ble-plx');
const patches = fs.readdirSync(path.join(root, 'patches')).filter((name) => name.startsWith('react-native-ble-plx+'));
const failures = [];

const installed = JSON.parse(fs.readFileSync(path.join(library, 'package.json'), 'utf8')).version;
if (patches.length !== 1) failures.push(`expected one patch of react-native-ble-plx in patches/, found ${patches.length}`);
else if (patches[0] !== `react-native-ble-plx+${installed}.patch`) {
  failures.push(`patches/${patches[0]} was written for another version than the installed ${installed}`);
}

const source = fs.readFileSync(path.join(library, 'ios', 'BlePlx.m'), 'utf8');
const expected = [
  ['createClient takes any value', 'RCT_EXPORT_METHOD(createClient:(id)restoreIdentifierKey)'],
  ['a null restore identifier becomes nil', '[restoreIdentifierKey isEqual:[NSNull null]]'],
  ['the manager runs on the main queue', 'getNewAdapterWithQueue:dispatch_get_main_queue()'],
  ['null scan UUIDs become nil', '[filteredUUIDs isEqual:[NSNull null]]'],
  ['an empty list of scan UUIDs becomes nil', '[filteredUUIDs count] == 0'],
  ['null scan options become empty', '[options isEqual:[NSNull null]]'],
];
for (const [what, line] of expected) {
  if (!source.includes(line)) failures.push(`ios/BlePlx.m: ${what} (${line}) is missing`);
}
if (source.includes('getNewAdapterWithQueue:self.methodQueue')) failures.push('ios/BlePlx.m still builds the manager on the method queue');

if (failures.length > 0) {
  console.error(`The BLE library's iOS patch is not in place:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(`react-native-ble-plx ${installed}: the iOS module carries the release-build fix`);

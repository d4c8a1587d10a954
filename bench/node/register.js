// Lets a plain node process load the app's TypeScript (the BLE layer and the transfer procedure),
// so the benchmarks run on node's own clock and timers, outside Jest and its React Native preset.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const babel = require('@babel/core');

const root = path.resolve(__dirname, '..', '..');

// The BLE layer asks react-native only which platform it runs on, the app config (expo-constants)
// only for the start value setting (the benchmarks give their own), and the packaged-asset store
// (never used here: the benchmarks hand the image over in memory) is all else that needs Expo.
const platformStubs = new Set(['react-native', 'expo-constants', 'expo-asset', 'expo-file-system']);
const stubFile = path.join(__dirname, 'platformStub.js');
const resolve = Module._resolveFilename;
Module._resolveFilename = function resolveFilename(request, ...rest) {
  if (platformStubs.has(request)) return stubFile;
  return resolve.call(this, request, ...rest);
};

require.extensions['.ts'] = function compileTypeScript(module, filename) {
  if (!filename.startsWith(root + path.sep) || filename.includes(`${path.sep}node_modules${path.sep}`)) {
    throw new Error(`Not one of the app's TypeScript files: ${filename}`);
  }
  const { code } = babel.transformSync(fs.readFileSync(filename, 'utf8'), {
    filename,
    babelrc: false,
    configFile: false,
    sourceMaps: 'inline',
    presets: [[require.resolve('@babel/preset-typescript'), { onlyRemoveTypeImports: false }]],
    plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
  });
  module._compile(code, filename);
};

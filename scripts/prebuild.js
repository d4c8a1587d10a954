#!/usr/bin/env node
// Runs `expo prebuild` from the project template of the installed SDK: expo-template-bare-minimum,
// pinned in package.json's devDependencies to its release for this Expo SDK and React Native
// version. Without it prebuild takes the template that the expo package carries, made for the
// next SDK, and warns "Using expo@… instead of recommended expo@…". prebuild takes a template as a
// tarball, so the installed package is packed first: nothing is downloaded, and it works offline.
//
//   node scripts/prebuild.js --platform android [more expo prebuild options]
//
// The Android and iOS project checks generate their projects through prebuildWithTemplate().
const { execFileSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const projectRoot = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum';
/** What prebuild prints for a template made for another SDK than the installed one. */
const WRONG_TEMPLATE_WARNING = /instead of recommended/;

function installedVersion(packageName) {
  const manifest = path.join(projectRoot, 'node_modules', packageName, 'package.json');
  return JSON.parse(fs.readFileSync(manifest, 'utf8')).version;
}

const major = (version) => version.split('.')[0];

/** Packs the installed template into `destination`; returns the tarball's path. */
function packTemplate(destination) {
  const expo = installedVersion('expo');
  const template = installedVersion(TEMPLATE);
  if (major(template) !== major(expo)) {
    throw new Error(`${TEMPLATE}@${template} is not of the installed SDK (expo@${expo}); pin its ${major(expo)}.x release`);
  }
  const output = execFileSync(
    'npm',
    ['pack', path.join(projectRoot, 'node_modules', TEMPLATE), '--pack-destination', destination, '--ignore-scripts', '--json'],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return path.join(destination, JSON.parse(output)[0].filename);
}

/**
 * Runs `expo prebuild` in `cwd` from the pinned template, offline. Prints what prebuild printed on
 * stderr; throws when it fails or warns that the template does not fit the installed SDK.
 */
function prebuildWithTemplate(cwd, args, { quiet = false, env = {} } = {}) {
  const packed = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-template-'));
  try {
    const template = packTemplate(packed);
    const result = spawnSync(
      path.join(projectRoot, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--template', template, ...args],
      {
        cwd,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 10 * 60_000,
      },
    );
    if (!quiet) process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`expo prebuild ${args.join(' ')} failed with status ${result.status}`);
    if (WRONG_TEMPLATE_WARNING.test(`${result.stdout}${result.stderr}`)) {
      throw new Error('expo prebuild used a template of another SDK ("instead of recommended" above)');
    }
  } finally {
    fs.rmSync(packed, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    prebuildWithTemplate(projectRoot, process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exitCode = 1;
  }
}

module.exports = { prebuildWithTemplate };

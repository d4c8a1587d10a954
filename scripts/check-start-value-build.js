// Build check: the firmware start value reaches what a build embeds, and a changed or removed
// setting changes it, with Metro's cache left in place (no --clear). Web: the exported bundle's
// inlined app config. Android: the app config file that expo-constants writes into every build.
const assert = require('node:assert');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const settings = ['A1B2C3D4', '5E6F7A8B', undefined];

function environment(value) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.FIRMWARE_START_VALUE;
  if (value !== undefined) env.FIRMWARE_START_VALUE = value;
  return env;
}

/** The start value in the app config embedded in a web export, or undefined when there is none. */
function webStartValue(value, outputDir) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    env: environment(value),
    stdio: 'ignore',
  });
  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const bundle = fs
    .readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => fs.readFileSync(path.join(jsDir, file), 'utf8'))
    .join('\n');
  return /firmwareStartValue\\":\\"([^\\]*)\\"/.exec(bundle)?.[1];
}

/** The start value in the app config an Android build embeds. */
function androidStartValue(value, outputDir) {
  const packageJson = require.resolve('expo-constants/package.json', { paths: [root] });
  const script = path.join(path.dirname(packageJson), 'scripts', 'getAppConfig.js');
  execFileSync(process.execPath, [script, root, outputDir], { cwd: root, env: environment(value), stdio: 'ignore' });
  return JSON.parse(fs.readFileSync(path.join(outputDir, 'app.config'), 'utf8')).extra?.firmwareStartValue;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'start-value-build-'));
try {
  for (const [platform, built] of [
    ['android', androidStartValue],
    ['web', webStartValue],
  ]) {
    settings.forEach((value, i) => {
      const outputDir = path.join(work, `${platform}-${i}`);
      fs.mkdirSync(outputDir);
      const found = built(value, outputDir);
      assert.strictEqual(found, value, `${platform} build with FIRMWARE_START_VALUE=${value ?? '(unset)'} embeds ${found ?? 'none'}`);
      console.log(`✓ ${platform}: FIRMWARE_START_VALUE=${value ?? '(unset)'} → ${found ?? 'no start value'}`);
    });
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

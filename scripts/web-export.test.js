// Guards what makes the web export a field tool: the installable page's manifest and icons, the
// service worker's list of files (versioned by their content), and the compressed copies.
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const { MD3LightTheme } = require('react-native-paper');

const { finishWebExport, outputDirOf } = require('./web-export');

const root = path.resolve(__dirname, '..');
const publicDir = path.join(root, 'public');

/** "rgba(103, 80, 164, 1)" as "#6750A4". */
const hex = (rgba) =>
  `#${rgba
    .match(/\d+/g)
    .slice(0, 3)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();

describe('the installable page', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8'));
  const page = fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8');

  test("names the app as app.json does, in the theme's colours, standalone, from wherever it is hosted", () => {
    const { expo } = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
    expect(manifest).toMatchObject({
      name: expo.name,
      short_name: expo.name,
      display: 'standalone',
      theme_color: hex(MD3LightTheme.colors.primary),
      background_color: hex(MD3LightTheme.colors.background),
    });
    // Relative to the manifest: the app's folder, whatever path the host gives it.
    for (const address of [manifest.start_url, manifest.scope]) expect(address).toMatch(/^\.\/?$/);
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(page).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
  });

  test('its icons are PNG files of the sizes it states, 192 and 512', () => {
    const sizes = manifest.icons.map((icon) => {
      const png = fs.readFileSync(path.join(publicDir, icon.src));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(icon.type).toBe('image/png');
      // The header's width and height, big-endian after the signature and the IHDR tag.
      expect(icon.sizes).toBe(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`);
      return icon.sizes;
    });
    expect(sizes).toEqual(['192x192', '512x512']);
  });
});

describe('an export finished for the field', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  const hashedBundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const firmware = 'assets/assets/firmwares/6c.fedcba9876543210fedcba9876543210.bin';
  const screensBundle = '_expo/static/js/web/screensOnDemand-00112233445566778899aabbccddeeff.js';
  const exported = {
    [screensBundle]: 'globalThis.upgrade = () => "Done!";\n'.repeat(300),
    [`${screensBundle}.map`]: JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' }),
    'index.html': `<html><body>${'<div id="root"></div>'.repeat(20)}</body></html>`,
    [hashedBundle]: 'globalThis.findDevices = () => "Search";\n'.repeat(300),
    // A firmware image is as good as random: it does not compress.
    [firmware]: crypto.randomBytes(4096),
    // A PNG is compressed already: never compressed again, however its bytes look.
    'icon-192.png': 'not a real PNG, but compressible text '.repeat(40),
    'metadata.json': '{"version":0}',
  };
  beforeAll(async () => {
    for (const [name, content] of Object.entries(exported)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), content);
    }
    await finishWebExport(dir);
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The worker's precache list: each file and its revision (null for a hashed name). */
  const precached = () =>
    Object.fromEntries(
      [...fs.readFileSync(path.join(dir, 'sw.js'), 'utf8').matchAll(/\{url:"([^"]+)",revision:(?:null|"([0-9a-f]+)")\}/g)].map(
        ([, url, revision]) => [url, revision ?? null],
      ),
    );
  const md5 = (name) => crypto.createHash('md5').update(fs.readFileSync(path.join(dir, name))).digest('hex');

  test('the worker keeps every file the page uses, each unhashed name with its content hash; a new page is a new worker', async () => {
    expect(precached()).toEqual({
      'index.html': md5('index.html'),
      'icon-192.png': md5('icon-192.png'),
      [hashedBundle]: null,
      [screensBundle]: null,
      [`${screensBundle}.map`]: md5(`${screensBundle}.map`),
      [firmware]: null,
    });

    fs.writeFileSync(path.join(dir, 'index.html'), `${exported['index.html']}<!-- the next export -->`);
    const before = precached();
    await finishWebExport(dir);
    // Finishing again is safe: the compressed copies of the first run are not listed.
    expect(precached()).toEqual({ ...before, 'index.html': md5('index.html') });
    expect(precached()['index.html']).not.toBe(before['index.html']);
  }, 60_000);

  test("the later screens' bundle is compiled as it loads, once marked however often the export is finished; the first bundle is not", async () => {
    const hint = '//# allFunctionsCalledOnLoad\n';
    await finishWebExport(dir);
    const screens = fs.readFileSync(path.join(dir, screensBundle), 'utf8');
    expect(screens).toBe(hint + exported[screensBundle]);
    // Its source map starts with an empty line for the hint's.
    expect(JSON.parse(fs.readFileSync(path.join(dir, `${screensBundle}.map`), 'utf8')).mappings).toBe(';AAAA;AACA');
    expect(fs.readFileSync(path.join(dir, hashedBundle), 'utf8').startsWith(hint)).toBe(false);
  }, 60_000);

  test.each([
    ['index.html', true],
    [hashedBundle, true],
    ['sw.js', true],
    [firmware, false],
    ['icon-192.png', false],
  ])('%s has compressed copies: %s', (name, compressed) => {
    const original = fs.readFileSync(path.join(dir, name));
    for (const [suffix, decompress] of [
      ['.br', zlib.brotliDecompressSync],
      ['.gz', zlib.gunzipSync],
    ]) {
      const copy = path.join(dir, name + suffix);
      expect(fs.existsSync(copy)).toBe(compressed);
      if (compressed) expect(decompress(fs.readFileSync(copy)).equals(original)).toBe(true);
    }
  });
});

test.each([
  [['--output-dir', 'dist/web'], 'dist/web'],
  [['--dev', '-o', 'out'], 'out'],
  [['--output-dir=elsewhere', '--no-minify'], 'elsewhere'],
  [[], 'dist'],
])('expo export %j writes to %s', (args, dir) => {
  expect(outputDirOf(args)).toBe(dir);
});

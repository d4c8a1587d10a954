// Guards what makes the web export a field tool: the service worker's list of files (versioned by
// their content), and the compressed copies.
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const { finishWebExport, outputDirOf } = require('./web-export');

describe('an export finished for the field', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  const hashedBundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const firmware = 'assets/assets/firmwares/6c.fedcba9876543210fedcba9876543210.bin';
  const exported = {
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
      [firmware]: null,
    });

    fs.writeFileSync(path.join(dir, 'index.html'), `${exported['index.html']}<!-- the next export -->`);
    const before = precached();
    await finishWebExport(dir);
    // Finishing again is safe: the compressed copies of the first run are not listed.
    expect(precached()).toEqual({ ...before, 'index.html': md5('index.html') });
    expect(precached()['index.html']).not.toBe(before['index.html']);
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

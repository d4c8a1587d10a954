// Guards the web build's static server: the app's own routes get the page, files are served as
// they are, a missing script is a 404 rather than the page, and nothing outside the export leaks;
// files go out compressed as the request allows, and each kind of file with its cache lifetime.
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const { createServer, fileFor } = require('./serve-web');
const { precompress } = require('./web-export');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-web-'));
const bundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
// A development export's bundle: the same name whatever its content.
const devBundle = '_expo/static/js/web/index-d41d8cd98f00b204e9800998ecf8427e.js';
const files = {
  'index.html': `<html><body>${'<div>Find Devices</div>'.repeat(40)}</body></html>`,
  '_expo/index.js': '',
  [bundle]: 'globalThis.app = () => "Find Devices";\n'.repeat(200),
  [devBundle]: 'globalThis.app = () => "Find Devices (development)";',
  'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(50),
  'manifest.webmanifest': JSON.stringify({ name: 'Halvory', icons: Array(20).fill({ src: 'icon-192.png' }) }),
  'icon-192.png': 'not compressed again',
};
for (const [name, content] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), content);
}
precompress(dir);

let server;
let base;
beforeAll(
  () =>
    new Promise((resolve) => {
      server = createServer(dir, { headers: { 'Cross-Origin-Opener-Policy': 'same-origin' } });
      server.listen(0, '127.0.0.1', () => {
        base = `http://127.0.0.1:${server.address().port}`;
        resolve();
      });
    }),
);
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  return new Promise((resolve) => server.close(resolve));
});

/** GETs `urlPath` with the given request headers; resolves to the status, headers and raw body. */
function get(urlPath, headers = {}) {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${urlPath}`, { headers }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, identity: (body) => body };

test.each([
  ['/', 'index.html'],
  ['/device', 'index.html'],
  ['/device/firmware', 'index.html'],
  ['/_expo/index.js', '_expo/index.js'],
  ['/_expo/missing.js', undefined],
  ['/../package.json', undefined],
  // Climbs out only to the export's own root: the page, never the machine's file.
  ['/%2e%2e/%2e%2e/etc/passwd', 'index.html'],
  ['/%E0%A4%A', undefined],
])('%s answers with %s', (urlPath, expected) => {
  expect(fileFor(dir, urlPath)).toBe(expected === undefined ? undefined : path.join(dir, expected));
});

describe.each([`/${bundle}`, '/device?remoteId=A1'])('%s', (urlPath) => {
  const file = urlPath.startsWith('/_expo') ? bundle : 'index.html';
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
  ])('Accept-Encoding %s gets %s', async (acceptEncoding, encoding) => {
    const response = await get(urlPath, acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    if (encoding !== 'identity') expect(response.body.length).toBeLessThan(files[file].length);
    expect(decode[encoding](response.body).toString()).toBe(files[file]);
  });
});

test.each([
  [`/${bundle}`, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  [`/${devBundle}`, 'text/javascript; charset=utf-8', 'no-cache'],
  ['/', 'text/html; charset=utf-8', 'no-cache'],
  ['/device/firmware', 'text/html; charset=utf-8', 'no-cache'],
  ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ['/icon-192.png', 'image/png', 'no-cache'],
  ['/_expo/missing.js', 'text/plain; charset=utf-8', 'no-store'],
])('%s is %s, cached as "%s", with the server-wide headers', async (urlPath, contentType, cacheControl) => {
  const response = await get(urlPath, { 'Accept-Encoding': 'br, gzip' });
  expect(response.headers['content-type']).toBe(contentType);
  expect(response.headers['cache-control']).toBe(cacheControl);
  expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
});

test('a file already compressed goes out as it is', async () => {
  const response = await get('/icon-192.png', { 'Accept-Encoding': 'br, gzip' });
  expect(response.headers['content-encoding']).toBeUndefined();
  expect(response.body.toString()).toBe(files['icon-192.png']);
});

test('a page checked again with its ETag costs a 304 and no body, per encoding', async () => {
  const first = await get('/', { 'Accept-Encoding': 'br' });
  const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
  // The gzip copy is another representation: the Brotli one's tag does not stand for it.
  const otherEncoding = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': first.headers.etag });
  expect(otherEncoding.status).toBe(200);
  expect(zlib.gunzipSync(otherEncoding.body).toString()).toBe(files['index.html']);
});

#!/usr/bin/env node
// Serves the production web export (`npm run serve:web` builds it into dist/web first). The app
// routes itself in the page, so an address such as /device?remoteId=… gets index.html, as any
// static host must be set up to do; a missing file with an extension (a script, an image) is a
// 404, so that a broken build fails loudly instead of loading the page in place of a script.
//
// Files go out compressed where the export holds a Brotli or gzip copy beside them
// (scripts/web-export.js writes them once, at export time), as the request's Accept-Encoding
// allows: Brotli first, then gzip, else the file as it is. Files whose names carry their content's
// hash are cached for a year; the page, the service worker and the web app manifest are asked
// for again on every visit (no-cache, with an ETag, so an unchanged file costs a 304).
//
//   node scripts/serve-web.js [dir] [--port 8080] [--host 127.0.0.1]
//
// Only this computer can reach it unless --host says otherwise; Web Bluetooth needs https on any
// address but localhost, which a real host provides.
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.bin': 'application/octet-stream',
};

/** The compressed copies a file may have beside it, in the order they are preferred. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/**
 * A name the bundler gave from the file's content (`index-<md5>.js`, `6c.<md5>.bin`): a changed
 * file gets a new name, so the old one may be cached for good. A development export names its
 * bundle with the MD5 of nothing (d41d8cd9…), the same whatever the code: no hash of its content.
 */
const hashedName = /[.-](?!d41d8cd98f00b204e9800998ecf8427e)[0-9a-f]{32}\.[^/.]+$/;

const longLived = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep `file`: hashed names for a year, anything else (index.html, the
 * service worker, the manifest, the icons) is checked again at every use.
 */
function cacheControlFor(file) {
  return hashedName.test(path.basename(file)) ? longLived : 'no-cache';
}

/**
 * The content codings that an Accept-Encoding header allows ("br, gzip", "gzip;q=0.5",
 * "*;q=0"): a coding is acceptable when named, or covered by "*", with a weight above zero.
 */
function acceptedEncodings(header) {
  const weights = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const allowed = (name) => (weights.has(name) ? weights.get(name) > 0 : (weights.get('*') ?? 0) > 0);
  return new Set(encodings.map((encoding) => encoding.name).filter(allowed));
}

/**
 * What to send for `file` to a request with this Accept-Encoding: the preferred compressed copy
 * that exists and is allowed, or the file itself (encoding undefined).
 */
function variantFor(file, acceptEncoding) {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of encodings) {
    if (accepted.has(name) && fs.existsSync(file + suffix)) return { file: file + suffix, encoding: name };
  }
  return { file, encoding: undefined };
}

/**
 * The file of `dir` that answers `urlPath` ('/device', '/_expo/static/js/web/index.js'), or
 * undefined for a 404. Paths that leave `dir` ('/../secret') are never served.
 */
function fileFor(dir, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = path.resolve(dir, `.${path.posix.normalize(`/${decoded}`)}`);
  const inside = path.relative(dir, file);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
  if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  // A route of the app, not a file.
  return path.extname(file) === '' ? path.join(dir, 'index.html') : undefined;
}

/**
 * Answers one request for a file of `dir`; `headers` go on every answer (the benchmarks' cross-
 * origin isolation, say).
 */
function respond(dir, request, response, headers = {}) {
  const file = fileFor(dir, new URL(request.url ?? '/', 'http://localhost').pathname);
  if (!file) {
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('Not found');
    return;
  }
  const variant = variantFor(file, request.headers['accept-encoding']);
  const stat = fs.statSync(variant.file);
  const etag = `W/"${stat.size.toString(16)}-${Math.round(stat.mtimeMs).toString(16)}${variant.encoding ? `-${variant.encoding}` : ''}"`;
  const common = {
    ...headers,
    'Cache-Control': cacheControlFor(file),
    Vary: 'Accept-Encoding',
    ETag: etag,
  };
  const known = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
  if (known.includes(etag)) {
    response.writeHead(304, common).end();
    return;
  }
  response.writeHead(200, {
    ...common,
    'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    ...(variant.encoding ? { 'Content-Encoding': variant.encoding } : {}),
  });
  if (request.method === 'HEAD') response.end();
  else fs.createReadStream(variant.file).pipe(response);
}

function createServer(dir, { headers = {} } = {}) {
  return http.createServer((request, response) => respond(dir, request, response, headers));
}

function option(args, name, fallback) {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const dir = path.resolve(args.find((arg, i) => !arg.startsWith('--') && !args[i - 1]?.startsWith('--')) ?? 'dist/web');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`No web export in ${dir}: run "npm run serve:web", or "npm run web:export -- --output-dir ${dir}"`);
    process.exit(1);
  }
  const port = Number(option(args, '--port', process.env.PORT ?? '8080'));
  const host = option(args, '--host', '127.0.0.1');
  createServer(dir).listen(port, host, () => {
    console.log(`Serving ${dir} at http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`);
  });
}

module.exports = { fileFor, createServer, respond, contentTypes, cacheControlFor, acceptedEncodings, hashedName };

#!/usr/bin/env node
// Serves the production web export (`npm run serve:web` builds it into dist/web first). The app
// routes itself in the page, so an address such as /device?remoteId=… gets index.html, as any
// static host must be set up to do; a missing file with an extension (a script, an image) is a
// 404, so that a broken build fails loudly instead of loading the page in place of a script.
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
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.bin': 'application/octet-stream',
};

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

function createServer(dir) {
  return http.createServer((request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = fileFor(dir, urlPath);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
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

module.exports = { fileFor, createServer, contentTypes };

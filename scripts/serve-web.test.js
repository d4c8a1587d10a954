// Guards the web build's static server: the app's own routes get the page, files are served as
// they are, a missing script is a 404 rather than the page, and nothing outside the export leaks.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { fileFor } = require('./serve-web');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-web-'));
fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
fs.mkdirSync(path.join(dir, '_expo'));
fs.writeFileSync(path.join(dir, '_expo', 'index.js'), '');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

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

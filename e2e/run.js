// Runs every e2e/*.e2e.js suite against the web export in headless Chromium.
// E2E_SKIP_EXPORT=1 reuses dist/ from an earlier export; an argument filters suites by file name.
const assert = require('node:assert');
const fs = require('node:fs');
const path = require('node:path');

const { distDir, exportWeb, launchBrowser, openApp, screenshot, serve } = require('./harness');

async function main() {
  if (process.env.E2E_SKIP_EXPORT !== '1' || !fs.existsSync(distDir)) exportWeb();
  const filter = process.argv[2];
  const suites = fs
    .readdirSync(__dirname)
    .filter((file) => file.endsWith('.e2e.js') && (!filter || file.includes(filter)))
    .sort();

  const server = await serve(distDir);
  const baseUrl = `http://127.0.0.1:${server.address().port}`;
  const browser = await launchBrowser();
  let passed = 0;
  let failed = 0;
  try {
    for (const suite of suites) {
      const { tests } = require(path.join(__dirname, suite));
      for (const test of tests) {
        const opened = [];
        const context = {
          assert,
          screenshot,
          open: async (query) => {
            const app = await openApp(browser, baseUrl, query);
            opened.push(app);
            return app;
          },
        };
        try {
          await test.run(context);
          for (const app of opened) {
            assert.deepStrictEqual(app.errors.map(String), [], 'the page raised errors');
          }
          passed++;
          console.log(`✓ ${suite}: ${test.name}`);
        } catch (error) {
          failed++;
          console.log(`✗ ${suite}: ${test.name}\n  ${error.stack ?? error}`);
          if (opened[0]) await screenshot(opened[0].page, `failed-${test.name.replace(/\W+/g, '-')}`).catch((shotError) => console.log(`  (no screenshot: ${shotError.message})`));
        } finally {
          for (const app of opened) await app.context.close();
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed === 0 && passed > 0 ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

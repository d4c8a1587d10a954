#!/usr/bin/env node
// Every repository path that a document names in backticks must exist, so a map of the code
// cannot drift from the code unnoticed. Usage: node scripts/check-doc-paths.js [doc.md ...]
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const docs = process.argv.length > 2 ? process.argv.slice(2) : ['docs/architecture.md'];
// A path starts at one of the repository's top-level entries and may end in a file name.
const topLevel = new Set(fs.readdirSync(root).filter((entry) => !entry.startsWith('.') && entry !== 'node_modules'));
topLevel.add('.ci');

function namedPaths(text) {
  const found = new Set();
  for (const [, span] of text.matchAll(/`([^`\n]+)`/g)) {
    const candidate = span.trim().replace(/[),.:;]+$/, '');
    if (/\s/.test(candidate) || !candidate.includes('/') && !/\.(ts|tsx|js|json|md|bin)$/.test(candidate)) continue;
    const first = candidate.split('/')[0];
    if (topLevel.has(first)) found.add(candidate);
  }
  return [...found];
}

let missing = 0;
let checked = 0;
for (const doc of docs) {
  const text = fs.readFileSync(path.resolve(root, doc), 'utf8');
  for (const named of namedPaths(text)) {
    checked++;
    if (!fs.existsSync(path.join(root, named))) {
      missing++;
      console.error(`${doc}: names ${named}, which does not exist`);
    }
  }
}
console.log(`doc paths: ${checked} checked, ${missing} missing`);
process.exitCode = missing === 0 && checked > 0 ? 0 : 1;

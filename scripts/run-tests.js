'use strict';
// Runs every compiled test file (dist/test/**/*.test.js) with Node's own test runner.
// Extra arguments are passed through (for example --test-name-pattern=...).
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const root = path.join(__dirname, '..', 'dist', 'test');
const files = [];
(function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (entry.name.endsWith('.test.js')) files.push(full);
  }
})(root);
files.sort();
if (files.length === 0) {
  console.error('Nenhum arquivo de teste encontrado em dist/test.');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--test', ...process.argv.slice(2), ...files], { stdio: 'inherit' });
process.exit(result.status === null ? 1 : result.status);

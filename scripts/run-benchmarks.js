'use strict';
// Runs every compiled benchmark (dist/bench/*.js) one after the other, each in its own process,
// printing its figures, ratio and target. Not part of npm test: `npm run bench` builds first.
// Arguments after `--` name benchmarks to run (for example: npm run bench -- download).
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const dir = path.join(__dirname, '..', 'dist', 'bench');
const wanted = process.argv.slice(2);
const names = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => name.replace(/\.js$/, ''))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();
if (names.length === 0) {
  console.error('Nenhum benchmark encontrado em dist/bench.');
  process.exit(1);
}
console.log(`máquina: ${os.cpus().length} núcleos (${os.cpus()[0]?.model ?? 'desconhecido'}), Node ${process.version}`);
let failed = 0;
for (const name of names) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, [path.join(dir, `${name}.js`)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);

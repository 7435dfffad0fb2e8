'use strict';
// Completes the build of the status page after the compiler: gives the page the view model as a
// plain script that publishes `OrvatViewModel` (the same compiled module the core loads, wrapped,
// so that the page needs neither a module loader nor an inline script), and copies the page's
// markup, style sheet and pictures beside the compiled controller.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const source = path.join(root, 'app', 'renderer');
const target = path.join(root, 'dist', 'app', 'renderer');

const PAGE_FILES = ['index.html', 'style.css'];
const ASSET_DIR = 'assets';
const VIEW_MODEL_MODULE = 'view-model.js';
const VIEW_MODEL_PAGE_SCRIPT = 'view-model.page.js';
const GLOBAL_NAME = 'OrvatViewModel';

/** The compiled CommonJS module as a page script: its exports, frozen, under one global name. */
function wrapForPage(compiled) {
  if (/\brequire\s*\(/.test(compiled)) throw new Error('o modelo de tela não pode depender de outros módulos na página');
  return [
    '// Built from view-model.ts: the same module the core loads, published for the status page.',
    '(function () {',
    "  'use strict';",
    '  var exports = {};',
    '  var module = { exports: exports };',
    compiled.replace(/^"use strict";\r?\n/, '').replace(/^/gm, '  '),
    '  var api = {};',
    '  Object.keys(module.exports).forEach(function (name) { api[name] = module.exports[name]; });',
    `  Object.defineProperty(globalThis, '${GLOBAL_NAME}', { value: Object.freeze(api), enumerable: true });`,
    '})();',
    '',
  ].join('\n');
}

function copyTree(from, to) {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, entry.name);
    const b = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(a, b);
    else if (entry.isFile()) fs.copyFileSync(a, b);
  }
}

const compiled = fs.readFileSync(path.join(target, VIEW_MODEL_MODULE), 'utf8');
fs.writeFileSync(path.join(target, VIEW_MODEL_PAGE_SCRIPT), wrapForPage(compiled));
for (const name of PAGE_FILES) {
  const file = path.join(source, name);
  if (fs.existsSync(file)) fs.copyFileSync(file, path.join(target, name));
}
if (fs.existsSync(path.join(source, ASSET_DIR))) copyTree(path.join(source, ASSET_DIR), path.join(target, ASSET_DIR));

// Locates the repository from a compiled test, wherever the build went (dist/ or a private
// build folder inside the repository), falling back to the current folder; and the temp folders
// of the tests, all removed when the test process ends. Use makeTempDir for one folder, or
// tempDirs(prefix) for a maker of fresh folders under one root per test file.

import * as fs from 'node:fs';
import * as path from 'node:path';

let cached: string | undefined;

export function repoRoot(): string {
  if (cached) return cached;
  let dir = __dirname;
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      try {
        if (JSON.parse(fs.readFileSync(manifest, 'utf8')).name === 'orvat-erp-updater') return (cached = dir);
      } catch {
        // not ours; keep walking up
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return (cached = process.cwd());
    dir = parent;
  }
}

const madeDirs = new Set<string>();

/** A fresh temp folder removed when the process ends (one exit listener for all of them). */
export function makeTempDir(prefix = 'orvat-test-'): string {
  const os = require('node:os') as typeof import('node:os');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (madeDirs.size === 0) {
    process.once('exit', () => {
      for (const made of madeDirs) {
        try {
          fs.rmSync(made, { recursive: true, force: true });
        } catch {
          // best effort
        }
      }
    });
  }
  madeDirs.add(dir);
  return dir;
}

/** A maker of fresh folders under one temp root, created on first use (removed at the end). */
export function tempDirs(prefix = 'orvat-test-'): () => string {
  let root: string | undefined;
  return () => fs.mkdtempSync(path.join((root ??= makeTempDir(prefix)), 'd-'));
}

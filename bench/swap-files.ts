// Benchmark of the file swap against `cp -r` of the same tree, run by hand after a build:
// node dist/bench/swap-files.js [--small 5000] [--large 50] [--large-mb 2] [--runs 3]
// Builds a package's System tree (the small files spread over 100 folders, the large ones in the
// programs folder) and an installation holding every one of those files already, then times, in
// one run and alternating, the swap with its real defaults and `cp -r` over a second copy of the
// same installation, each after a `sync` so that none pays for the writes of the one before. Prints both medians and their ratio against the target (at most 1.5), and
// the swap through the verified staging (every source byte hashed again, as a run does) for
// comparison.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { swapFiles, type SwapFilesResult } from '../app/files/swap-files';
import { createVerifiedStaging } from '../app/update/package-manifest';
import { pseudoRandomBytes } from '../test/support/zip-builder';
import { xorshift } from '../test/support/random';
import { elapsedMs, list, median, option } from './support/figures';

const MB = 1024 * 1024;
const TARGET_RATIO = 1.5;

async function main(argv: string[]): Promise<void> {
  const small = Number(option(argv, '--small', '5000'));
  const large = Number(option(argv, '--large', '50'));
  const largeBytes = Math.round(Number(option(argv, '--large-mb', '2')) * MB);
  const runs = Math.max(1, Number(option(argv, '--runs', '3')));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvat-bench-swap-'));
  try {
    const extracted = path.join(dir, 'extracted');
    const system = path.join(extracted, 'System');
    const digests = buildTree(system, small, large, largeBytes);
    const swapRoot = path.join(dir, 'Orvat-swap');
    const cpRoot = path.join(dir, 'Orvat-cp');
    for (const root of [swapRoot, cpRoot]) {
      spawnSync('cp', ['-r', system, root], { stdio: 'inherit' });
      overwriteAll(root); // the installed tree holds older contents of every file
    }
    const totalBytes = [...digests.values()].reduce((sum, d) => sum + d.size, 0);
    console.log(`árvore: ${small + large} arquivos (${small} pequenos em 100 pastas, ${large} de ${(largeBytes / MB).toFixed(1)} MB), ${(totalBytes / MB).toFixed(1)} MB, sobre uma instalação que já tem todos`);

    const staging = createVerifiedStaging({
      extractedDir: extracted,
      files: Object.fromEntries([...digests].map(([rel, d]) => [`System/${rel}`, d.sha256])),
    });
    const swapMs: number[] = [];
    const cpMs: number[] = [];
    const stagedMs: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      // Each timed copy starts with the disk caught up, so that none pays for the writes of the one before.
      flush();
      const s = await timeSwap(() => swapFiles({ extractedDir: extracted, installRoot: swapRoot }), small + large);
      flush();
      const c = timeCp(system, cpRoot);
      flush();
      const v = await timeSwap(
        () => swapFiles({ extractedDir: extracted, installRoot: swapRoot, fsApi: staging.fsApi, copyFileFn: staging.copyFile, listFn: () => staging.listUnder('System') }),
        small + large,
      );
      if (i === 0) continue; // the first round warms the caches
      swapMs.push(s);
      cpMs.push(c);
      stagedMs.push(v);
    }
    const swap = median(swapMs);
    const cp = median(cpMs);
    const staged = median(stagedMs);
    const best = Math.min(...swapMs) / Math.min(...cpMs);
    console.log(`swapFiles:             ${swap.toFixed(0)} ms (mediana de ${runs}; ${list(swapMs)})`);
    console.log(`cp -r:                 ${cp.toFixed(0)} ms (mediana de ${runs}; ${list(cpMs)})`);
    console.log(`razão swapFiles/cp -r: ${(swap / cp).toFixed(2)} (alvo: até ${TARGET_RATIO.toFixed(2)}) ${swap / cp <= TARGET_RATIO ? 'OK' : 'ACIMA DO ALVO'}; razão dos melhores tempos ${best.toFixed(2)}`);
    console.log(`swapFiles pela cópia conferida: ${staged.toFixed(0)} ms (razão ${(staged / cp).toFixed(2)} sobre cp -r)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The package's files: small ones of 0.5 to 16 KB in 100 folders, large ones of random data. */
function buildTree(system: string, small: number, large: number, largeBytes: number): Map<string, { sha256: string; size: number }> {
  const rng = xorshift(19);
  const out = new Map<string, { sha256: string; size: number }>();
  const write = (rel: string, data: Buffer) => {
    const full = path.join(system, ...rel.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, data);
    out.set(rel, { sha256: createHash('sha256').update(data).digest('hex'), size: data.length });
  };
  const filler = pseudoRandomBytes(16 * 1024, 5);
  for (let i = 0; i < small; i++) {
    const size = 512 + (rng() % (16 * 1024 - 512));
    const data = Buffer.from(filler.subarray(0, size));
    data.writeUInt32LE(i, 0);
    write(`OrvatERP/Modulos/m${String(i % 100).padStart(3, '0')}/arquivo${String(i).padStart(5, '0')}.dat`, data);
  }
  for (let i = 0; i < large; i++) write(`OrvatERP/Programs/biblioteca${String(i).padStart(2, '0')}.dll`, pseudoRandomBytes(largeBytes, 100 + i));
  return out;
}

function overwriteAll(root: string): void {
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) fs.writeFileSync(path.join(entry.parentPath, entry.name), 'versão anterior');
  }
}

async function timeSwap(run: () => Promise<SwapFilesResult>, expected: number): Promise<number> {
  const started = process.hrtime.bigint();
  const result = await run();
  const ms = elapsedMs(started);
  if (result.status !== 'ok' || result.filesCopied.length !== expected) {
    throw new Error(`a troca não copiou tudo: ${result.status}, ${result.filesCopied.length} de ${expected}: ${result.error}`);
  }
  return ms;
}

/** `cp -r System/. root`: the same files over the same kind of existing tree. */
function timeCp(system: string, root: string): number {
  const started = process.hrtime.bigint();
  const child = spawnSync('cp', ['-r', `${system}/.`, root], { stdio: 'inherit' });
  const ms = elapsedMs(started);
  if (child.status !== 0) throw new Error('cp -r falhou');
  return ms;
}

/** Writes every dirty page out (the `sync` command), outside the timed part. */
function flush(): void {
  spawnSync('sync', [], { stdio: 'ignore' });
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

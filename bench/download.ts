// Benchmark of the package download against curl, run by hand after a build:
//   node dist/bench/download.js [--size-mb 100] [--runs 5]
// Serves one package (random bytes, so nothing compresses) from the loopback HTTPS test server
// with its throw-away CA, then in the same run fetches it alternately with `downloadPackage`
// (streaming to the staging folder, hashing as it streams, every check of a real download on) and
// with `curl` to a file, trusting the same CA. Each client runs in its own process and times only
// its transfer (curl by its own time_total), so the server's process is shared alike. A third
// client, a bare Node HTTPS GET that hashes each chunk and writes it at once, shows what Node's
// own TLS client reaches here. Prints the times, the throughputs, the ratio and the target (the
// updater at least 0.9 of curl's throughput). ORVAT_BENCH_PROFILE=<folder> writes a CPU profile
// of each updater download there.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as https from 'node:https';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { downloadPackage } from '../app/update/download-package';
import { createHttpsTransport } from '../app/platform/https-transport';
import { startUpdateServer } from '../test/support/update-server';
import { pseudoRandomBytes } from '../test/support/zip-builder';
import { sha256 } from '../test/support/digest';
import { makeTempDir } from '../test/support/repo';
import { resolveTool } from '../test/support/tools';
import { elapsedMs, list, median, option } from './support/figures';

const MB = 1024 * 1024;
const CHILD_FLAG = '--child-download';
const PLAIN_FLAG = '--child-plain';
const TARGET_RATIO = 0.9;

async function main(argv: string[]): Promise<void> {
  if (argv[0] === CHILD_FLAG) return childDownload(argv[1], argv[2], argv[3], argv[4]);
  if (argv[0] === PLAIN_FLAG) return childPlain(argv[1], argv[2], argv[3]);
  const sizeMb = Number(option(argv, '--size-mb', '100'));
  const runs = Math.max(5, Number(option(argv, '--runs', '5')));
  const curl = resolveTool('curl');
  const work = makeTempDir('orvat-bench-dl-');
  const server = await startUpdateServer();
  try {
    const bytes = pseudoRandomBytes(sizeMb * MB, 77);
    const digest = sha256(bytes);
    const url = server.setPackage('3.0.271.0.zip', bytes);
    const caFile = path.join(work, 'ca.pem');
    fs.writeFileSync(caFile, server.ca);
    console.log(`pacote: ${sizeMb} MB em ${url}`);

    const ours: number[] = [];
    const theirs: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < runs; i++) {
      const dir = fs.mkdtempSync(path.join(work, 'run-'));
      ours.push(Number(await output(process.execPath, [...(process.env.ORVAT_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.ORVAT_BENCH_PROFILE}`] : []), __filename, CHILD_FLAG, url, digest, caFile, dir])));
      fs.rmSync(dir, { recursive: true, force: true });
      const target = path.join(work, 'curl.zip');
      const seconds = Number(await output(curl, ['--silent', '--show-error', '--fail', '--cacert', caFile, '--output', target, '--write-out', '%{time_total}', url]));
      if (sha256(fs.readFileSync(target)) !== digest) throw new Error('curl baixou outro conteúdo');
      fs.rmSync(target);
      theirs.push(seconds * 1000);
      plain.push(Number(await output(process.execPath, [__filename, PLAIN_FLAG, url, caFile, path.join(work, 'plain.zip')])));
    }
    const oursMs = median(ours);
    const curlMs = median(theirs);
    const throughput = (ms: number) => (sizeMb / (ms / 1000)).toFixed(0);
    const ratio = curlMs / oursMs;
    console.log(`downloadPackage: ${oursMs.toFixed(0)} ms, ${throughput(oursMs)} MB/s (mediana de ${runs}; ${list(ours)})`);
    console.log(`curl:            ${curlMs.toFixed(0)} ms, ${throughput(curlMs)} MB/s (mediana de ${runs}; ${list(theirs)})`);
    console.log(`Node simples:    ${median(plain).toFixed(0)} ms, ${throughput(median(plain))} MB/s (referência: GET de node:https, hash e escrita de cada pedaço)`);
    console.log(`razão de vazão downloadPackage/curl: ${ratio.toFixed(2)} (alvo: pelo menos ${TARGET_RATIO.toFixed(2)}) ${ratio >= TARGET_RATIO ? 'OK' : 'ABAIXO DO ALVO'}`);
  } finally {
    await server.close();
  }
}

/** One real download in this process; prints its milliseconds. */
async function childDownload(url: string, digest: string, caFile: string, dir: string): Promise<void> {
  const transport = createHttpsTransport({ ca: fs.readFileSync(caFile, 'utf8') });
  const started = process.hrtime.bigint();
  const result = await downloadPackage({ url, sha256: digest, stagingDir: dir, transport });
  const ms = elapsedMs(started);
  if (!result.ok) throw new Error(`download falhou: ${result.error}`);
  process.stdout.write(String(ms));
}

/** A bare Node client: one GET, each chunk hashed and written at once; prints its milliseconds. */
function childPlain(url: string, caFile: string, dest: string): void {
  const started = process.hrtime.bigint();
  https.get(url, { ca: fs.readFileSync(caFile, 'utf8'), agent: false }, (res) => {
    const hash = createHash('sha256');
    const fd = fs.openSync(dest, 'w');
    res.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      fs.writeSync(fd, chunk);
    });
    res.on('end', () => {
      fs.closeSync(fd);
      hash.digest('hex');
      process.stdout.write(String(elapsedMs(started)));
    });
  });
}

/** Runs a program without blocking this process (the server lives here) and answers its output. */
function output(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`${path.basename(program)} terminou com ${code}: ${err}`))));
  });
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err);
  process.exitCode = 1;
});

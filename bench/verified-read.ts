// Benchmark of the verified package read, run by hand after a build:
//   node dist/bench/verified-read.js [--size-mb 100] [--runs 5] [--7za <path>] [--openssl <path>]
// Builds a realistic package (about 100 MB, 50 entries: text deflated, random data stored) and,
// round by round in one run, times the read against the same work done by the standard tools
// (`openssl dgst -sha256` of the package plus `7za t` of it, both found on PATH unless given) and against its
// own floor: its unavoidable steps each timed alone over the same bytes (reading the file,
// SHA-256 of the package, inflating the deflated entries, CRC-32 and SHA-256 of every entry).
// Prints the medians, both ratios with their targets (at most 1.0 of the tools, at most 1.2 of
// the floor) and the read's peak memory against its bound (package + 1.5 x largest entry +
// 64 MB). The read and the floor run in fresh child processes, so that building the package does
// not count. --write-package <file> [<MB>] writes the package only (to profile the read with
// node --cpu-prof).

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import * as zlib from 'node:zlib';
import { readEntries, readVerifiedPackage } from '../app/update/package-manifest';
import { buildZip, pseudoRandomBytes, type ZipEntrySpec } from '../test/support/zip-builder';
import { xorshift } from '../test/support/random';
import { resolveTool } from '../test/support/tools';
import { elapsedMs, list, median, option } from './support/figures';

const MB = 1024 * 1024;
const CHILD_FLAG = '--child-read';
const PHASES_FLAG = '--child-phases';
/** Writes the benchmark's package to a file and stops (to profile the read by hand). */
const WRITE_FLAG = '--write-package';

interface ReadFigures {
  ok: boolean;
  error?: string;
  files?: number;
  ms: number;
  peakBytes: number;
}

function main(argv: string[]): void {
  if (argv[0] === CHILD_FLAG) return childRead(argv[1], argv[2]);
  if (argv[0] === PHASES_FLAG) return childPhases(argv[1]);
  if (argv[0] === WRITE_FLAG) return void fs.writeFileSync(argv[1], buildPackage(Number(argv[2] ?? '100') * MB).bytes);
  const targetMb = Number(option(argv, '--size-mb', '100'));
  const runs = Math.max(5, Number(option(argv, '--runs', '5')));
  const sevenZip = option(argv, '--7za', '') || resolveTool('7za');
  const openssl = option(argv, '--openssl', '') || resolveTool('openssl');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvat-bench-'));
  try {
    const { bytes, entries, largest, storedBytes, deflatedBytes } = buildPackage(targetMb * MB);
    const file = path.join(dir, '3.0.271.0.zip');
    fs.writeFileSync(file, bytes);
    const digest = createHash('sha256').update(bytes).digest('hex');
    console.log(`pacote: ${mb(bytes.length)} MB, ${entries} entradas (${mb(storedBytes)} MB armazenados, ${mb(deflatedBytes)} MB de texto comprimido), maior entrada ${mb(largest)} MB`);

    // Side by side in each round: the read, the standard tools doing the same work, and the floor.
    const reads: ReadFigures[] = [];
    const tools: number[] = [];
    const digests: number[] = [];
    const tests: number[] = [];
    const floors: number[] = [];
    const phaseRuns: Record<string, number>[] = [];
    for (let i = 0; i < runs; i++) {
      reads.push(runChild(file, digest));
      const dgst = timeTool(openssl, ['dgst', '-sha256', file]);
      const test = timeTool(sevenZip, ['t', file]);
      digests.push(dgst);
      tests.push(test);
      tools.push(dgst + test);
      const phases = runPhases(file);
      phaseRuns.push(phases);
      floors.push(Object.values(phases).reduce((a, b) => a + b, 0));
    }
    const failed = reads.find((r) => !r.ok);
    if (failed) throw new Error(`a leitura conferida recusou o pacote: ${failed.error}`);
    const readMs = median(reads.map((r) => r.ms));
    const toolsMs = median(tools);
    const floorMs = median(floors);
    const peak = Math.max(...reads.map((r) => r.peakBytes));
    const target = bytes.length + 1.5 * largest + 64 * MB;
    console.log(`readVerifiedPackage:           ${readMs.toFixed(0)} ms (mediana de ${runs}; ${list(reads.map((r) => r.ms))})`);
    console.log(`openssl dgst -sha256 + 7za t:  ${toolsMs.toFixed(0)} ms (mediana de ${runs}; ${list(tools)}; dgst ${median(digests).toFixed(0)}, 7za t ${median(tests).toFixed(0)})`);
    console.log(`piso (passos sozinhos):        ${floorMs.toFixed(0)} ms (mediana de ${runs}; ${list(floors)})`);
    const phaseNames = Object.keys(phaseRuns[0]);
    console.log(`passos (ms, medianas): ${phaseNames.map((k) => `${k} ${median(phaseRuns.map((p) => p[k])).toFixed(0)}`).join(', ')}`);
    const vsTools = readMs / toolsMs;
    const vsFloor = readMs / floorMs;
    console.log(`razão leitura/ferramentas: ${vsTools.toFixed(2)} (alvo: até 1.00) ${vsTools <= 1 ? 'OK' : 'ACIMA DO ALVO'}`);
    console.log(`razão leitura/piso:        ${vsFloor.toFixed(2)} (alvo: até 1.20) ${vsFloor <= 1.2 ? 'OK' : 'ACIMA DO ALVO'}`);
    console.log(`razão piso/ferramentas:    ${(floorMs / toolsMs).toFixed(2)} (o que um só thread não consegue baixar)`);
    console.log(`pico de memória da leitura: ${mb(peak)} MB (alvo: abaixo de ${mb(target)} MB) ${peak < target ? 'OK' : 'ACIMA DO ALVO'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** About `total` bytes in 50 entries: the executable and 24 libraries stored (random), 25 scripts deflated (text). */
function buildPackage(total: number) {
  const entries: ZipEntrySpec[] = [];
  const rng = xorshift(2024);
  const exe = Math.round(total * 0.12);
  entries.push({ name: 'System/OrvatERP/Programs/Orvat.exe', data: pseudoRandomBytes(exe, 99) });
  let storedBytes = exe;
  let largest = exe;
  const library = Math.round((total * 0.81) / 24);
  for (let i = 0; i < 24; i++) {
    const size = library + (rng() % Math.round(library / 8)) - Math.round(library / 16);
    entries.push({ name: `System/OrvatERP/Programs/lib${i}.dll`, data: pseudoRandomBytes(size, i + 7) });
    storedBytes += size;
    largest = Math.max(largest, size);
  }
  for (let i = 0; i < 25; i++) {
    const data = sqlText(Math.round(total * 0.016) + (rng() % (256 * 1024)), rng);
    entries.push({ name: `Scripts/${String(i + 1).padStart(3, '0')}-migracao.sql`, data, method: 'deflate' });
    largest = Math.max(largest, data.length);
  }
  const bytes = buildZip({ entries });
  return { bytes, entries: entries.length, largest, storedBytes, deflatedBytes: bytes.length - storedBytes };
}

function sqlText(length: number, rng: () => number): Buffer {
  const words = ['CLIENTE', 'PEDIDO', 'NOTA_FISCAL', 'ESTOQUE', 'PRODUTO', 'VALOR', 'DATA_EMISSAO', 'CODIGO', 'DESCRICAO', 'SITUACAO'];
  const lines: string[] = [];
  let size = 0;
  while (size < length) {
    const w = () => words[rng() % words.length];
    const line = `UPDATE ${w()} SET ${w()} = ${rng() % 100000}, ${w()} = 'texto ${(rng() % 1e6).toString(36)}' WHERE ${w()} = ${rng() % 5000};\r\n`;
    lines.push(line);
    size += line.length;
  }
  return Buffer.from(lines.join('').slice(0, length), 'latin1');
}

function runChild(file: string, digest: string): ReadFigures {
  const child = spawnSync(process.execPath, [__filename, CHILD_FLAG, file, digest], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (child.status !== 0) throw new Error(`leitura no processo filho falhou: ${child.stderr}`);
  return JSON.parse(child.stdout) as ReadFigures;
}

function childRead(file: string, digest: string): void {
  const before = process.memoryUsage().rss;
  const started = process.hrtime.bigint();
  const result = readVerifiedPackage(file, digest);
  const ms = elapsedMs(started);
  const figures: ReadFigures = { ok: result.ok, ms, peakBytes: peakRss() - before };
  if (result.ok) figures.files = result.files.size;
  else figures.error = result.error;
  process.stdout.write(JSON.stringify(figures));
}

/** Each pass of the read timed on its own, over the same bytes, in a fresh process. */
function childPhases(file: string): void {
  const clock = () => Number(process.hrtime.bigint()) / 1e6;
  const out: Record<string, number> = {};
  let t = clock();
  const bytes = fs.readFileSync(file);
  out['leitura'] = clock() - t;
  t = clock();
  createHash('sha256').update(bytes).digest('hex');
  out['sha256 do pacote'] = clock() - t;
  const data: Buffer[] = [];
  t = clock();
  for (const e of readEntries(bytes)) {
    if (e.name.endsWith('/')) continue;
    const start = e.localOffset + 30 + bytes.readUInt16LE(e.localOffset + 26) + bytes.readUInt16LE(e.localOffset + 28);
    const raw = bytes.subarray(start, start + e.compressedSize);
    data.push(e.method === 0 ? raw : zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, e.size), chunkSize: Math.max(64, e.size + 1) }));
  }
  out['inflate'] = clock() - t;
  t = clock();
  for (const d of data) zlib.crc32(d);
  out['crc32'] = clock() - t;
  t = clock();
  for (const d of data) createHash('sha256').update(d).digest('hex');
  out['sha256 das entradas'] = clock() - t;
  process.stdout.write(JSON.stringify(out));
}

/** Peak resident memory of this process (Linux); the current one elsewhere. */
function peakRss(): number {
  try {
    const m = /VmHWM:\s+(\d+)\s+kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.memoryUsage().rss;
}

function runPhases(file: string): Record<string, number> {
  const phases = spawnSync(process.execPath, [__filename, PHASES_FLAG, file], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (phases.status !== 0) throw new Error(`passos no processo filho falharam: ${phases.stderr}`);
  return JSON.parse(phases.stdout) as Record<string, number>;
}

/** Wall time of one run of a tool, process start included, as a user would run it. */
function timeTool(program: string, args: string[]): number {
  const started = process.hrtime.bigint();
  const run = spawnSync(program, args, { stdio: 'ignore' });
  const ms = elapsedMs(started);
  if (run.status !== 0) throw new Error(`${path.basename(program)} ${args[0]} terminou com código ${run.status}`);
  return ms;
}

function mb(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

main(process.argv.slice(2));

// Extracts a verified package with the ERP installation's own 7-Zip into a fresh folder under
// the shared state folder, after removing the leftovers of earlier extractions (sparing the
// folder a pending file swap still needs). The extraction is staging only: nothing here
// touches the live installation, and nothing is ever deleted through a link or junction.

import * as nodeFs from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { defaultRunner, type ProcessRunner } from '../platform/process-runner';
import { joinUnder, parentOf, pathApiFor } from '../platform/windows-path';
import { DEFAULT_SEVENZIP_PATH } from '../erp/installed-version';
import { cutList, DEFAULT_FALLBACK_LOG_DIR } from '../log/update-log';
import { errorMessage } from '../platform/errors';
import { realPath, realPathInPlace, removeTreeBestEffort } from '../platform/safe-tree';

export { DEFAULT_SEVENZIP_PATH };

/** One new folder per extraction, shared by every account of the machine. */
export const DEFAULT_EXTRACT_STAGING_DIR = joinUnder(DEFAULT_FALLBACK_LOG_DIR, 'extracted');
export const PENDING_MARKER_NAME = 'pending-swap.json';
/** An extraction folder unchanged for longer than this is a leftover, whatever it holds. */
export const STAGING_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const RUN_SUFFIX = /-[0-9a-f]{16}$/;
export const EXTRACT_TIMEOUT_MS = 120_000;
/** Piece in which extracted files are read to be hashed. */
const HASH_CHUNK_BYTES = 1024 * 1024;
/** Paths named in one message before the rest is only counted. */
const MAX_LISTED = 30;

export interface ExtractionResult {
  ok: boolean;
  extractedDir: string | null;
  error: string | null;
}

export type ExtractFs = Pick<
  typeof nodeFs,
  'existsSync' | 'mkdirSync' | 'readdirSync' | 'lstatSync' | 'realpathSync' | 'rmSync' | 'rmdirSync' | 'readFileSync' | 'openSync' | 'readSync' | 'closeSync'
>;

/** A file the verified read listed: its name in the package and, when known, its size and SHA-256. */
export interface ExpectedFile {
  rel: string;
  size?: number;
  sha256?: string;
}

export interface ExtractOptions {
  zipPath: string;
  destDir?: string;
  sevenZipPath?: string;
  stagingRoot?: string;
  pendingMarkerFile?: string;
  /** Every file the verified read accepted (the verified list itself, or relative names with either
   *  separator): each must lie in the destination as a regular file, of the listed size and SHA-256
   *  where those are given, once the extractor is done, or the extraction fails. */
  expectedFiles?: Iterable<string | ExpectedFile> | ReadonlyMap<string, ExpectedFile>;
  now?: () => number;
  runner?: ProcessRunner;
  fs?: ExtractFs;
  timeoutMs?: number;
}

export async function extractPackage(options: ExtractOptions): Promise<ExtractionResult> {
  // The destination once this run made it: an unexpected error removes it like every other failure.
  const made: { dest: string | null } = { dest: null };
  try {
    return await extract(options, made);
  } catch (error) {
    if (made.dest !== null) removeTreeBestEffort(options.fs ?? nodeFs, made.dest);
    return fail(`Falha ao extrair o pacote: ${errorMessage(error)}`);
  }
}

async function extract(options: ExtractOptions, made: { dest: string | null }): Promise<ExtractionResult> {
  const fs = options.fs ?? nodeFs;
  const runner = options.runner ?? defaultRunner;
  const now = options.now ?? Date.now;
  const sevenZipPath = options.sevenZipPath ?? DEFAULT_SEVENZIP_PATH;
  const stagingRoot = options.stagingRoot ?? DEFAULT_EXTRACT_STAGING_DIR;
  const zipPath = options.zipPath;

  if (!zipPath) return fail('Caminho do .zip não informado');
  if (!fs.existsSync(zipPath)) return fail(`Arquivo .zip não encontrado em "${zipPath}"`);

  let dest: string;
  if (options.destDir) {
    dest = options.destDir;
    removeTreeBestEffort(fs, dest);
    try {
      fs.mkdirSync(dest, { recursive: true });
    } catch (error) {
      return fail(`Não foi possível criar a pasta de extração: ${errorMessage(error)}`);
    }
    made.dest = dest;
  } else {
    try {
      fs.mkdirSync(stagingRoot, { recursive: true });
    } catch (error) {
      return fail(`Não foi possível criar a pasta de extração: ${errorMessage(error)}`);
    }
    const refusal = checkRealFolder(fs, stagingRoot);
    if (refusal) return fail(refusal);
    removeLeftovers(fs, stagingRoot, packageBaseName(zipPath), options.pendingMarkerFile ?? joinUnder(parentOf(stagingRoot), PENDING_MARKER_NAME), now());
    dest = pathApiFor(stagingRoot).join(stagingRoot, `${packageBaseName(zipPath)}-${randomBytes(8).toString('hex')}`);
    try {
      fs.mkdirSync(dest);
    } catch (error) {
      return fail(`Não foi possível criar a pasta de extração: ${errorMessage(error)}`);
    }
    made.dest = dest;
  }

  const run = await runner.run(sevenZipPath, ['x', zipPath, `-o${dest}`, '-y'], {
    timeoutMs: options.timeoutMs ?? EXTRACT_TIMEOUT_MS,
    captureErrorOutput: true,
  });
  if (!run.ok) {
    removeTreeBestEffort(fs, dest);
    if (run.failure === 'not-started' && run.code === 'ENOENT') {
      return fail(`7za.exe não encontrado em "${sevenZipPath}". Verifique se o OrvatErp está instalado corretamente nesta máquina.`);
    }
    const code = run.exitCode ?? (run.failure === 'timeout' ? 'nenhum (interrompido por tempo esgotado)' : 'desconhecido');
    const detail = (run.stderr ?? '').trim() || run.error;
    return fail(`Falha ao extrair o pacote (7za.exe saiu com código ${code}): ${detail}`);
  }

  let entries: string[];
  try {
    entries = fs.readdirSync(dest);
  } catch (error) {
    removeTreeBestEffort(fs, dest);
    return fail(`Falha ao verificar conteúdo extraído: ${errorMessage(error)}`);
  }
  if (entries.length === 0) {
    removeTreeBestEffort(fs, dest);
    return fail('Extração terminou sem erro, mas a pasta de destino ficou vazia — pacote possivelmente corrompido.');
  }

  if (options.expectedFiles) {
    const expected = [...(options.expectedFiles instanceof Map ? options.expectedFiles.values() : (options.expectedFiles as Iterable<string | ExpectedFile>))]
      .map((item): ExpectedFile => (typeof item === 'string' ? { rel: item } : item));
    const missing = missingFiles(fs, dest, expected);
    if (missing.length > 0) {
      removeTreeBestEffort(fs, dest);
      return fail(`Extração incompleta: ${missing.length} arquivo(s) do pacote não foram extraídos: ${cutList(missing, MAX_LISTED)}`);
    }
    // What lies there must be what was verified, so that nothing can differ when a later stage reads it.
    const differing = differingFiles(fs, dest, expected);
    if (differing.length > 0) {
      removeTreeBestEffort(fs, dest);
      return fail(`Extração divergente: ${differing.length} arquivo(s) extraído(s) diferem do pacote conferido: ${cutList(differing, MAX_LISTED)}`);
    }
  }

  return { ok: true, extractedDir: dest, error: null };
}

/** The package's file name without its last extension: 3.0.271.0.zip gives 3.0.271.0. */
export function packageBaseName(zipPath: string): string {
  const name = pathApiFor(zipPath).basename(zipPath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The extraction root must be a real folder: not a link or junction (lstat, and the real path for
 * the junctions that report as plain folders). A refusal text, or null when the folder is fine.
 */
function checkRealFolder(fs: ExtractFs, root: string): string | null {
  try {
    const stat = fs.lstatSync(root);
    if (stat.isSymbolicLink() || !stat.isDirectory() || realPathInPlace(fs, root, realPath(fs, pathApiFor(root).dirname(root))) === null) {
      return `A pasta de extração "${root}" não é uma pasta comum (link, junção ou arquivo); extração recusada.`;
    }
    return null;
  } catch (error) {
    return `Não foi possível verificar a pasta de extração "${root}": ${errorMessage(error)}`;
  }
}

/** Removes leftovers on the first level of the root; see the rules in the comments below. */
function removeLeftovers(fs: ExtractFs, root: string, baseName: string, markerFile: string, nowMs: number): void {
  // Any marker counts, trusted or not: another account's marker is still that account's work.
  let spared: string | null = null;
  let sparedKnown = true;
  if (fs.existsSync(markerFile)) {
    try {
      const marker = JSON.parse(String(fs.readFileSync(markerFile, 'utf8')));
      const named = marker && typeof marker === 'object' ? (marker as Record<string, unknown>).extractedDir : undefined;
      if (typeof named === 'string' && named.trim() !== '') spared = pathApiFor(root).resolve(named.trim()).toLowerCase();
      else sparedKnown = false;
    } catch {
      sparedKnown = false;
    }
  }

  let names: string[];
  let rootReal: string;
  try {
    names = fs.readdirSync(root);
    rootReal = realPath(fs, root);
  } catch {
    return;
  }
  const api = pathApiFor(root);
  const base = baseName.toLowerCase();
  for (const name of names) {
    const full = api.join(root, name);
    if (spared !== null && api.resolve(full).toLowerCase() === spared) continue;
    let stat: nodeFs.Stats;
    try {
      stat = fs.lstatSync(full);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) continue;
    try {
      if (realPathInPlace(fs, full, rootReal) === null) continue; // a junction that reports as a plain folder
    } catch {
      continue;
    }
    const lower = name.toLowerCase();
    const samePackage = lower === base || (lower.startsWith(`${base}-`) && RUN_SUFFIX.test(name));
    const expired = nowMs - stat.mtimeMs > STAGING_MAX_AGE_MS;
    if (expired || (samePackage && sparedKnown)) removeTreeBestEffort(fs, full);
  }
}

function missingFiles(fs: ExtractFs, dest: string, expected: readonly ExpectedFile[]): string[] {
  const missing: string[] = [];
  for (const { rel } of expected) {
    const full = joinUnder(dest, rel);
    try {
      if (fs.lstatSync(full).isFile()) continue;
    } catch {
      // missing or unreadable: counted below
    }
    missing.push(rel);
  }
  return missing;
}

/** The listed files whose size or SHA-256 differs from the list (each read once, in pieces). */
function differingFiles(fs: ExtractFs, dest: string, expected: readonly ExpectedFile[]): string[] {
  const differing: string[] = [];
  const chunk = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  for (const { rel, size, sha256 } of expected) {
    if (size === undefined && sha256 === undefined) continue;
    const full = joinUnder(dest, rel);
    try {
      if (size !== undefined && fs.lstatSync(full).size !== size) {
        differing.push(rel);
        continue;
      }
      if (sha256 !== undefined && sha256Of(fs, full, chunk) !== sha256) differing.push(rel);
    } catch {
      differing.push(rel);
    }
  }
  return differing;
}

function sha256Of(fs: ExtractFs, file: string, chunk: Buffer): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}


function fail(error: string): ExtractionResult {
  return { ok: false, extractedDir: null, error };
}

// Copies the files of one extracted package (<extractedDir>\System\...) over the installation
// root, each one atomically (a temporary beside the destination, then a rename), under the
// preserve rules. A file in use or read-only is reported locked and the others still go; any
// other error stops at that file. It never deletes a package-less file, never writes through a
// link or junction, and never rolls back.

import * as nodeFs from 'node:fs';
import { spawn } from 'node:child_process';
import { classifyPath, normalizeRelPath, REASON, safeSegments, type PathDecision, type ReasonCode } from './preserve-rules';
import { DEFAULT_EXE_PATH, ORVATERP_ROOT_DIR } from '../erp/installed-version';
import { parentOf, pathApiFor, splitRelative } from '../platform/windows-path';
import { errorCode, errorMessage, isPathMissing } from '../platform/errors';
import { sha256Hex } from '../platform/digest';
import { realPath } from '../platform/safe-tree';
import { temporaryNameOf } from './text-file-utils';

/** Codes of a destination in use (EBUSY a sharing violation; EPERM and EACCES also what renaming
 *  over a loaded executable gives) or read-only. */
export const LOCK_ERROR_CODES: readonly string[] = Object.freeze(['EBUSY', 'EPERM', 'EACCES', 'ETXTBSY', 'READONLY']);
/** The system's own code for a destination whose read-only attribute refused the write. */
export const READONLY_CODE = 'READONLY';
/** A temporary of an interrupted copy, of any process: "<name>.<pid>.ovupd.tmp". */
export const ORPHAN_TMP_RE = /\.[0-9]+\.ovupd\.tmp$/;
export const EPERM_RETRY_ATTEMPTS = 3;
export const EPERM_RETRY_DELAY_MS = 300;
/** The system's own code of a destination that would leave the installation root. */
export const OUTSIDE_ROOT_CODE = 'FORA_DA_RAIZ';
/** Code of a gated file's error that carries none of its own. */
export const NO_CODE = 'ERRO';
export const LAUNCH_WAIT_MS = 500;

export const MESSAGES = Object.freeze({
  noExtractedDir: 'Pasta extraída não informada',
  listingFailed: 'Falha ao listar os arquivos extraídos: ',
  outsideRoot: 'Caminho fora da raiz de instalação',
  launchFailed: 'Falha ao iniciar o OrvatErp: ',
});

/** The ERP executable relative to the installation root, in comparison form: copied last. */
const EXE_KEY = normalizeRelPath(pathApiFor(ORVATERP_ROOT_DIR).relative(ORVATERP_ROOT_DIR, DEFAULT_EXE_PATH));

export type SwapFs = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'statSync'
  | 'lstatSync'
  | 'realpathSync'
  | 'mkdirSync'
  | 'readdirSync'
  | 'openSync'
  | 'closeSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'renameSync'
  | 'unlinkSync'
>;

export interface SkippedFile {
  file: string;
  reason: ReasonCode;
  code?: string;
}

export interface LockedFile {
  file: string;
  code: string;
}

interface SwapLists {
  filesCopied: string[];
  filesSkipped: SkippedFile[];
  filesLocked: LockedFile[];
  filesPending: string[];
  failedFile: { file: string; error: string } | null;
}

export type SwapFilesResult =
  | ({ ok: true; status: 'ok'; error: null } & SwapLists)
  | ({ ok: false; status: 'locked' | 'failed'; error: string } & SwapLists);

export interface SwapFilesOptions {
  extractedDir?: string | null;
  installRoot?: string;
  fsApi?: SwapFs;
  /** Writes the source's bytes to the destination, which is always the temporary path. */
  copyFileFn?: (source: string, destination: string) => void;
  /** The relative paths to process, in order; default listFilesRecursive. */
  listFn?: (systemDir: string) => readonly string[];
  classifyFn?: (relPath: string) => PathDecision;
  sleepFn?: (ms: number) => Promise<void>;
}

/** Copies the package's System tree over the installation root. Never throws. */
export async function swapFiles(options: SwapFilesOptions): Promise<SwapFilesResult> {
  const lists: SwapLists = { filesCopied: [], filesSkipped: [], filesLocked: [], filesPending: [], failedFile: null };
  const failed = (error: string): SwapFilesResult => ({ ok: false, status: 'failed', error, ...lists });
  try {
    const extractedDir = options?.extractedDir;
    if (typeof extractedDir !== 'string' || extractedDir === '') return failed(MESSAGES.noExtractedDir);
    const fsApi = options.fsApi ?? nodeFs;
    const installRoot = options.installRoot ?? ORVATERP_ROOT_DIR;
    const copyFileFn = options.copyFileFn ?? ((source: string, destination: string) => plainCopy(fsApi, source, destination));
    const listFn = options.listFn ?? listFilesRecursive;
    const classifyFn = options.classifyFn ?? classifyPath;
    const sleepFn = options.sleepFn ?? defaultSleep;

    const systemDir = pathApiFor(extractedDir).join(extractedDir, 'System');
    if (!fsApi.existsSync(systemDir)) return { ok: true, status: 'ok', error: null, ...lists };
    let listed: string[];
    try {
      listed = [...listFn(systemDir)].map(String);
    } catch (error) {
      return failed(MESSAGES.listingFailed + errorMessage(error));
    }

    const ctx: CopyContext = { fsApi, installRoot, rootReal: null, swept: new Set(), copyFileFn, sleepFn };
    const order = exeLast(listed);
    let stoppedAt = -1;
    for (let i = 0; i < order.length; i++) {
      const file = order[i];
      try {
        const decision = classifyFn(file);
        if (!decision.copy) {
          lists.filesSkipped.push({ file, reason: decision.reason });
          continue;
        }
        const source = joinRel(systemDir, file);
        const destination = joinRel(installRoot, file);
        const place = checkPlace(ctx, destination);
        if (decision.replaceableHashes) {
          const outcome = await gatedCopy(ctx, source, place, decision.replaceableHashes);
          if (outcome === null) lists.filesCopied.push(file);
          else lists.filesSkipped.push({ file, ...outcome });
          continue;
        }
        try {
          await atomicCopy(ctx, source, place);
          lists.filesCopied.push(file);
        } catch (error) {
          if (!isLockError(error)) throw error;
          lists.filesLocked.push({ file, code: errorCode(error)! });
        }
      } catch (error) {
        lists.failedFile = { file, error: errorMessage(error) };
        stoppedAt = i;
        break;
      }
    }

    const never = stoppedAt < 0 ? [] : order.slice(stoppedAt + 1);
    lists.filesPending = [...lists.filesLocked.map((l) => l.file), ...never];
    if (lists.failedFile) {
      return failed(inconsistencyMessage(lists.failedFile, lists.filesCopied.length, listed.length, never.length, systemDir));
    }
    if (lists.filesLocked.length > 0) {
      return { ok: false, status: 'locked', error: lockedMessage(lists.filesLocked.length, lists.filesCopied.length, listed.length), ...lists };
    }
    return { ok: true, status: 'ok', error: null, ...lists };
  } catch (error) {
    return failed(errorMessage(error));
  }
}

/** True for an error object whose code is a lock code. */
export function isLockError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && LOCK_ERROR_CODES.includes(code);
}

/**
 * Every regular file below a folder, relative to it with \ as separator, sorted by UTF-16 code
 * units. Folders are descended; links and other entries are left out. Throws when a folder
 * cannot be read.
 */
export function listFilesRecursive(folder: string): string[] {
  const out: string[] = [];
  const api = pathApiFor(folder);
  const walk = (dir: string, prefix: string) => {
    for (const entry of nodeFs.readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix === '' ? entry.name : `${prefix}\\${entry.name}`;
      if (entry.isDirectory()) walk(api.join(dir, entry.name), rel);
      else if (entry.isFile()) out.push(rel);
    }
  };
  walk(folder, '');
  return out.sort();
}

export interface LaunchOptions {
  exePath?: string;
  waitMs?: number;
  spawnFn?: typeof spawn;
}

/**
 * Starts the ERP executable without arguments, detached, its streams ignored, in its own folder.
 * Answers failure when the start fails at once or within the wait. No run calls it.
 */
export function launchOrvatErp(options: LaunchOptions = {}): Promise<{ ok: true; error: null } | { ok: false; error: string }> {
  const exePath = options.exePath ?? DEFAULT_EXE_PATH;
  const waitMs = options.waitMs ?? LAUNCH_WAIT_MS;
  const spawnFn = options.spawnFn ?? spawn;
  return new Promise((resolve) => {
    const failure = (error: unknown) => resolve({ ok: false, error: MESSAGES.launchFailed + errorMessage(error) });
    let child: ReturnType<typeof spawn>;
    try {
      child = spawnFn(exePath, [], { detached: true, stdio: 'ignore', cwd: parentOf(exePath) });
    } catch (error) {
      failure(error);
      return;
    }
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      child.removeListener('error', onError);
      child.on('error', () => undefined); // a late error of a child we let go is not ours to report
      child.unref();
      resolve({ ok: true, error: null });
    }, waitMs);
    const onError = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      failure(error);
    };
    child.on('error', onError);
  });
}

// --- one file -----------------------------------------------------------------------------------

/** A destination checked in place, with what the check saw of it. */
interface Place {
  destination: string;
  /** A folder stands where the file should go. */
  isFolder: boolean;
  /** The destination's folder exists (else it is created). */
  folderExists: boolean;
}

interface CopyContext {
  fsApi: SwapFs;
  installRoot: string;
  rootReal: string | null;
  swept: Set<string>;
  copyFileFn: (source: string, destination: string) => void;
  sleepFn: (ms: number) => Promise<void>;
}

/**
 * The destination must lie inside the installation root and be reached through real folders:
 * the real path of its nearest existing folder must be exactly where the root's real path and
 * the relative path put it (a link or junction anywhere below the root changes it), and the
 * destination itself must not be a link. Otherwise nothing is written for it.
 */
function checkPlace(ctx: CopyContext, destination: string): Place {
  const api = pathApiFor(ctx.installRoot);
  const relative = api.relative(api.resolve(ctx.installRoot), api.resolve(destination));
  const parts = splitRelative(relative);
  if (relative === '' || api.isAbsolute(relative) || parts[0] === '..') throw outsideRoot();
  const { fsApi } = ctx;
  const here = lstatOrNull(fsApi, destination);
  if (here?.isSymbolicLink()) throw outsideRoot();
  // The nearest existing entry above the destination (the root at the highest); when it is a
  // file standing where a folder should be, the folder that holds it.
  let depth = parts.length - 1;
  let folder = api.dirname(destination);
  let stat = lstatOrNull(fsApi, folder);
  const folderExists = stat !== null;
  while (depth > 0 && !(stat && (stat.isDirectory() || stat.isSymbolicLink()))) {
    depth -= 1;
    folder = api.dirname(folder);
    stat = lstatOrNull(fsApi, folder);
  }
  inPlace(ctx, folder, parts.slice(0, depth));
  return { destination, isFolder: here?.isDirectory() === true, folderExists };
}

/** Throws the outside-root error unless the folder's real path is the root's joined with parts. */
function inPlace(ctx: CopyContext, folder: string, parts: readonly string[]): void {
  const api = pathApiFor(ctx.installRoot);
  ctx.rootReal ??= realPath(ctx.fsApi, ctx.installRoot);
  const expected = api.join(ctx.rootReal, ...parts);
  let real: string;
  try {
    real = realPath(ctx.fsApi, folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw outsideRoot();
    throw error;
  }
  if (real.toLowerCase() !== expected.toLowerCase()) throw outsideRoot();
}

/** Temporary beside the destination, then a rename over it; never leaves it half-written. */
async function atomicCopy(ctx: CopyContext, source: string, place: Place): Promise<void> {
  const { fsApi } = ctx;
  const { destination } = place;
  const api = pathApiFor(ctx.installRoot);
  const temporary = temporaryNameOf(destination);
  const folder = api.dirname(destination);
  try {
    // A folder where the file should be is a hard error on every platform: Windows opens a folder
    // and refuses the rename over it with EPERM, which would read as a lock. (A file where a
    // folder should be fails every platform's open or write with an error that is no lock.)
    if (place.isFolder) throw platformError('EISDIR', 'illegal operation on a directory', 'open', destination);
    if (!place.folderExists) {
      fsApi.mkdirSync(folder, { recursive: true });
      // What was just created must still lie where it was meant to.
      inPlace(ctx, folder, splitRelative(api.relative(api.resolve(ctx.installRoot), api.resolve(folder))));
    }
    sweepOrphans(ctx, folder);
    await preCopyCheck(ctx, destination);
    // Whatever stands at the temporary's name now (a link planted since the sweep) goes first.
    removeIfPresent(fsApi, temporary);
    ctx.copyFileFn(source, temporary);
    fsApi.renameSync(temporary, destination);
  } catch (error) {
    try {
      removeIfPresent(fsApi, temporary);
    } catch {
      // the error below is the one that counts; the next swap into this folder sweeps it
    }
    throw error;
  }
}

/**
 * Opens the destination for reading and writing (no truncation) and closes it at once. A
 * read-only destination fails with READONLY at once; EPERM of a writable one is retried (a
 * transient hold, typically an antivirus) up to EPERM_RETRY_ATTEMPTS opens; anything else fails.
 */
async function preCopyCheck(ctx: CopyContext, destination: string): Promise<void> {
  const { fsApi } = ctx;
  for (let attempt = 1; ; attempt++) {
    try {
      fsApi.closeSync(fsApi.openSync(destination, 'r+'));
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return;
      if ((code === 'EPERM' || code === 'EACCES') && isReadOnly(fsApi, destination)) throw readOnlyError(error, code);
      if (code === 'EPERM' && attempt < EPERM_RETRY_ATTEMPTS) {
        await ctx.sleepFn(EPERM_RETRY_DELAY_MS);
        continue;
      }
      throw error;
    }
  }
}

/**
 * A content-gated file: replaced only while absent or holding a digest the maker distributed.
 * Null when copied; otherwise why it was skipped. Never throws: any trouble leaves the client's
 * file as it was.
 */
async function gatedCopy(ctx: CopyContext, source: string, place: Place, replaceable: readonly string[]): Promise<Omit<SkippedFile, 'file'> | null> {
  const { destination } = place;
  try {
    let current: string | null = null;
    try {
      current = sha256Hex(ctx.fsApi.readFileSync(destination));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (current !== null) {
      if (current === sha256Hex(ctx.fsApi.readFileSync(source))) return { reason: REASON.UNCHANGED };
      if (!replaceable.includes(current)) return { reason: REASON.CLIENT_CONTENT };
    }
    await atomicCopy(ctx, source, place);
    return null;
  } catch (error) {
    return { reason: REASON.GATED_ERROR, code: errorCode(error) ?? NO_CODE };
  }
}

/** Deletes orphan temporaries the first time a folder is met in this call; failures are left. */
function sweepOrphans(ctx: CopyContext, folder: string): void {
  const key = folder.toLowerCase();
  if (ctx.swept.has(key)) return;
  ctx.swept.add(key);
  let names: string[];
  try {
    names = ctx.fsApi.readdirSync(folder).map(String);
  } catch {
    return;
  }
  const api = pathApiFor(folder);
  for (const name of names) {
    if (!ORPHAN_TMP_RE.test(name)) continue;
    try {
      ctx.fsApi.unlinkSync(api.join(folder, name));
    } catch {
      // in use or not ours to delete: a later run tries again
    }
  }
}

// --- helpers ------------------------------------------------------------------------------------

/** The listed order, with the ERP executable moved last: the installed version is read from it,
 *  so a swap cut short leaves the old version showing and the next run does the version again. */
function exeLast(listed: readonly string[]): string[] {
  const isExe = (rel: string) => safeSegments(rel)?.join('\\') === EXE_KEY;
  return [...listed.filter((rel) => !isExe(rel)), ...listed.filter(isExe)];
}

function joinRel(base: string, relative: string): string {
  const api = pathApiFor(base);
  return api.normalize(api.join(base, ...splitRelative(relative)));
}

/** The default copy: the bytes only (no attributes, so a read-only source never makes a
 *  read-only destination), into a new file that no link can stand for. */
function plainCopy(fsApi: SwapFs, source: string, destination: string): void {
  fsApi.writeFileSync(destination, fsApi.readFileSync(source), { flag: 'wx' });
}

function lstatOrNull(fsApi: SwapFs, target: string): nodeFs.Stats | null {
  try {
    // No error object for the common absent case: building one costs more than the call.
    return fsApi.lstatSync(target, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (isPathMissing(error)) return null;
    throw error;
  }
}

function removeIfPresent(fsApi: SwapFs, target: string): void {
  if (lstatOrNull(fsApi, target)) fsApi.unlinkSync(target);
}

/** No write permission for the owner: how the read-only attribute shows. A failing read is not read-only. */
function isReadOnly(fsApi: SwapFs, target: string): boolean {
  try {
    return (fsApi.statSync(target).mode & 0o200) === 0;
  } catch {
    return false;
  }
}

function readOnlyError(original: unknown, originalCode: string): NodeJS.ErrnoException & { originalCode: string } {
  const error = new Error(errorMessage(original)) as NodeJS.ErrnoException & { originalCode: string };
  error.code = READONLY_CODE;
  error.originalCode = originalCode;
  return error;
}

function outsideRoot(): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(MESSAGES.outsideRoot);
  error.code = OUTSIDE_ROOT_CODE;
  return error;
}

/** An error shaped as Node reports it. */
function platformError(code: string, text: string, syscall: string, target: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${text}, ${syscall} '${target}'`);
  error.code = code;
  error.syscall = syscall;
  error.path = target;
  return error;
}

function lockedMessage(locked: number, copied: number, total: number): string {
  return `${locked} arquivo(s) estavam em uso e não foram trocados (${copied} de ${total} arquivo(s) já aplicados). O banco de dados já foi atualizado; os arquivos pendentes precisam ser aplicados com os programas fechados.`;
}

function inconsistencyMessage(failedFile: { file: string; error: string }, copied: number, total: number, never: number, systemDir: string): string {
  return (
    'INCONSISTÊNCIA: o banco de dados já foi atualizado para a nova versão (migrations já aplicadas com sucesso), mas a troca de arquivos falhou em ' +
    `"${failedFile.file}"` +
    ` (${failedFile.error}). ${copied} de ${total} arquivo(s) já foram trocados, ${never} NUNCA foram tocados — a instalação está NUMA MISTURA de versão antiga e nova. Isso NÃO pode ser revertido automaticamente com segurança (parte dos arquivos novos já substituiu os antigos; os arquivos antigos restantes podem não ser mais compatíveis com o schema de banco já migrado). INTERVENÇÃO MANUAL NECESSÁRIA antes de qualquer usuário abrir o OrvatErp: comparar filesCopied/filesPending com ` +
    `"${systemDir}"` +
    ' e completar a cópia manualmente.'
  );
}


function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

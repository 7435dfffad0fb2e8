// The pending-swap marker of the shared state folder: the work a version's file stage left
// undone (files in use, a Settings.ini merge), kept for the run that finishes it. The marker is
// shared by every account of the machine, so it is read only when the trust session believes
// it, and validated before any use, since the clean-up after a finished retry deletes what it
// names. Also the preparation of the folder: ensureStateDir creates it and proves with a probe
// that this account can create and delete files in it. Nothing here ever changes an access list.

import * as fs from 'node:fs';
import { sep as hostSep, win32 } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isWindowsPath, joinUnder } from '../platform/windows-path';
import { folderLinkState } from '../platform/safe-tree';
import { DEFAULT_FALLBACK_LOG_DIR } from '../log/update-log';
import { DEFAULT_STAGING_DIR } from '../update/download-package';
import { DEFAULT_EXTRACT_STAGING_DIR, PENDING_MARKER_NAME } from '../update/extract-package';
import { relKey } from '../update/package-manifest';
import { normalizeRelPath } from '../files/preserve-rules';
import { describeReason, randomToken, sharedSession, writeStateFile, type StateWriteFs, type TrustSession, type TrustVerdict } from './state-trust';
import { errorCode, errorMessage, isPathMissing } from '../platform/errors';

/** The shared state folder, %ProgramData%\OrvatErpUpdater. */
export const DEFAULT_STATE_DIR = DEFAULT_FALLBACK_LOG_DIR;
export const MARKER_FILE_NAME = PENDING_MARKER_NAME;
export const QUARANTINE_SUFFIX = '.invalid';
/** Where extractedDir may lie: the extraction staging root alone. */
export const DEFAULT_EXTRACTED_ROOTS: readonly string[] = Object.freeze([DEFAULT_EXTRACT_STAGING_DIR]);
/** Where a zipPath this account may delete lies: its own download staging, then the extraction staging root. */
export const DEFAULT_ZIP_ROOTS: readonly string[] = Object.freeze([DEFAULT_STAGING_DIR, DEFAULT_EXTRACT_STAGING_DIR]);

export const MARKER_REASON = Object.freeze({
  INCOMPLETE: 'incompleto',
  VERSION: 'versão inválida',
  STAGING: 'pasta de staging fora do local esperado',
  PACKAGE: 'pacote fora do local esperado',
  FILES: 'lista de arquivos inválida',
  HASHES: 'relação de conteúdo inválida',
} as const);

const MSG_WRITE = 'Não foi possível gravar o marcador de troca pendente: ';
const MSG_UNTRUSTED = 'Marcador de troca pendente ignorado: ';
const MSG_UNREADABLE = 'Marcador de troca pendente ilegível: ';
const MSG_CORRUPT = 'Marcador de troca pendente corrompido';
const MSG_CLEAR = 'Não foi possível remover o marcador de troca pendente: ';
const MSG_QUARANTINE = 'Não foi possível isolar o marcador de troca pendente inválido: ';
const invalidText = (reason: string) => `Marcador de troca pendente inválido (${reason})`;

const VERSION_FORM = /^[0-9]{1,9}(?:\.[0-9]{1,9}){1,3}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export type OkResult = { ok: true; error: null } | { ok: false; error: string };

/** The content of pending-swap.json, in the order its keys are written. */
export interface PendingSwapMarker {
  version: string;
  extractedDir: string;
  zipPath: string | null;
  files: string[];
  createdAt: string;
  updatedAt: string;
  retries: number;
  settingsMergePending?: true;
  hashes?: Record<string, string>;
}

/** What a writer passes; only the marker's own fields are ever written. */
export interface PendingSwapFields {
  version: string;
  extractedDir: string;
  zipPath?: string | null;
  files?: readonly string[];
  createdAt?: string | null;
  retries?: number;
  settingsMergePending?: boolean;
  hashes?: Readonly<Record<string, string>> | null;
}

export type PendingSwapRead =
  | { status: 'none'; marker: null; error: null }
  /** zipInRoots: the package file lies in this account's own package roots, so a finished retry may delete it. */
  | { status: 'found'; marker: PendingSwapMarker & Record<string, unknown>; error: null; zipInRoots: boolean }
  | { status: 'invalid' | 'untrusted'; marker: null; error: string };

export type PendingSwapFs = StateDirFs & StateWriteFs & Pick<typeof fs, 'lstatSync' | 'readFileSync' | 'renameSync' | 'unlinkSync'>;

export interface MarkerOptions {
  /** The state folder; default DEFAULT_STATE_DIR. */
  dir?: string;
  fsApi?: PendingSwapFs;
  /** The trust session told when the marker changes; default the shared one. */
  session?: TrustSession;
}

export interface WriteMarkerOptions extends MarkerOptions {
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
  randomBytesFn?: (size: number) => Buffer;
}

export interface ReadMarkerOptions {
  dir?: string;
  fsApi?: Pick<typeof fs, 'lstatSync' | 'readFileSync'>;
  /** Roots where extractedDir may lie; default DEFAULT_EXTRACTED_ROOTS. */
  stagingDirs?: readonly string[];
  /** Roots of the packages this account may delete; default a copy of stagingDirs when given, else DEFAULT_ZIP_ROOTS. */
  zipDirs?: readonly string[];
  /** Verdict on the marker; default the shared session's check of it as a file. */
  trustFn?: (file: string) => TrustVerdict | null | undefined;
}

/** The marker's path in a folder (default the state folder). */
export function markerPath(dir: string = DEFAULT_STATE_DIR): string {
  return joinUnder(dir, MARKER_FILE_NAME);
}

/** Writes the marker atomically; nothing is validated here (the reader validates). Never throws. */
export function writePendingSwap(fields: PendingSwapFields, options: WriteMarkerOptions = {}): OkResult {
  try {
    const dir = options.dir ?? DEFAULT_STATE_DIR;
    const fsApi = options.fsApi ?? fs;
    const stamp = new Date((options.now ?? Date.now)()).toISOString();
    const marker: Record<string, unknown> = {
      version: fields.version,
      extractedDir: fields.extractedDir,
      zipPath: fields.zipPath === undefined || fields.zipPath === null || fields.zipPath === '' ? null : fields.zipPath,
      files: Array.isArray(fields.files) ? [...fields.files] : [],
      createdAt: fields.createdAt !== undefined && fields.createdAt !== null && fields.createdAt !== '' ? fields.createdAt : stamp,
      updatedAt: stamp,
      retries: Number.isInteger(fields.retries) ? fields.retries : 0,
    };
    if (fields.settingsMergePending === true) marker.settingsMergePending = true;
    if (fields.hashes !== undefined && fields.hashes !== null && isDigestMap(fields.hashes)) marker.hashes = { ...fields.hashes };
    const ready = ensureStateDir(dir, fsApi, { randomBytesFn: options.randomBytesFn });
    if (!ready.ok) return ready;
    writeStateFile(markerPath(dir), `${JSON.stringify(marker, null, 2)}\n`, {
      fsApi,
      session: options.session,
      randomBytesFn: options.randomBytesFn,
    });
    return { ok: true, error: null };
  } catch (error) {
    return { ok: false, error: MSG_WRITE + errorMessage(error) };
  }
}

/** Reads, under the trust rule, and validates the marker. Never throws. */
export function readPendingSwap(options: ReadMarkerOptions = {}): PendingSwapRead {
  const file = markerPath(options.dir ?? DEFAULT_STATE_DIR);
  const fsApi = options.fsApi ?? fs;
  const stagingDirs = options.stagingDirs ? [...options.stagingDirs] : [...DEFAULT_EXTRACTED_ROOTS];
  const zipDirs = options.zipDirs ? [...options.zipDirs] : options.stagingDirs ? [...options.stagingDirs] : [...DEFAULT_ZIP_ROOTS];
  let text: string;
  try {
    try {
      fsApi.lstatSync(file);
    } catch (error) {
      if (isPathMissing(error)) return { status: 'none', marker: null, error: null };
      throw error;
    }
    // A verdict that cannot be had is no verdict: the file stays for the account that wrote it.
    let verdict: TrustVerdict | null | undefined = null;
    try {
      verdict = (options.trustFn ?? ((path: string) => sharedSession().check(path, 'file')))(file);
    } catch {
      verdict = null;
    }
    if (!verdict || verdict.ok !== true) return { status: 'untrusted', marker: null, error: MSG_UNTRUSTED + describeReason(verdict) };
    text = String(fsApi.readFileSync(file, 'utf8'));
  } catch (error) {
    return { status: 'invalid', marker: null, error: MSG_UNREADABLE + errorMessage(error) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { status: 'invalid', marker: null, error: MSG_CORRUPT };
  }
  const reason = validateMarker(parsed, stagingDirs);
  if (reason !== null) return { status: 'invalid', marker: null, error: invalidText(reason) };
  const marker = parsed as PendingSwapMarker & Record<string, unknown>;
  return { status: 'found', marker, error: null, zipInRoots: typeof marker.zipPath === 'string' && isInsideAny(marker.zipPath, zipDirs) };
}

/**
 * The first rule the content breaks, as its reason text; null when it is a usable marker.
 * zipPath lies in the download folder of the account that wrote the marker, which another
 * account's roots do not hold: it only has to be a well-formed absolute path here, and whether
 * it lies in this account's roots decides only whether a finished retry deletes it.
 */
export function validateMarker(value: unknown, extractedRoots: readonly string[] = DEFAULT_EXTRACTED_ROOTS): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return MARKER_REASON.INCOMPLETE;
  const marker = value as Record<string, unknown>;
  if (typeof marker.version !== 'string' || !VERSION_FORM.test(marker.version.trim())) return MARKER_REASON.VERSION;
  if (!isInsideAny(marker.extractedDir, extractedRoots)) return MARKER_REASON.STAGING;
  if (marker.zipPath !== undefined && marker.zipPath !== null && !isWellFormedAbsolute(marker.zipPath)) return MARKER_REASON.PACKAGE;
  if (!Array.isArray(marker.files) || !marker.files.every(isSafeRelativeFile)) return MARKER_REASON.FILES;
  if (marker.hashes !== undefined && marker.hashes !== null && !isDigestMap(marker.hashes)) return MARKER_REASON.HASHES;
  return null;
}

/** Whether a path lies strictly inside one of the roots, by Windows rules (letter case ignored). */
export function isInsideAny(path: unknown, roots: readonly string[]): boolean {
  if (typeof path !== 'string' || path.trim() === '' || hasDotDotSegment(path) || hasTrimmedName(path) || !win32.isAbsolute(path)) return false;
  if (!Array.isArray(roots)) return false;
  const target = win32.resolve(path).toLowerCase();
  return roots.some((root) => {
    if (typeof root !== 'string' || root.trim() === '') return false;
    const relative = win32.relative(win32.resolve(root).toLowerCase(), target);
    return relative !== '' && relative.split('\\')[0] !== '..' && !win32.isAbsolute(relative);
  });
}

/** Deletes the marker (absent is fine). Never throws. */
export function clearPendingSwap(options: MarkerOptions = {}): OkResult {
  const file = markerPath(options.dir ?? DEFAULT_STATE_DIR);
  try {
    try {
      (options.fsApi ?? fs).unlinkSync(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    (options.session ?? sharedSession()).forget(file);
    return { ok: true, error: null };
  } catch (error) {
    return { ok: false, error: MSG_CLEAR + errorMessage(error) };
  }
}

/** Moves an unusable marker aside to pending-swap.json.invalid (replacing an earlier one); never deletes it. Never throws. */
export function quarantinePendingSwap(options: MarkerOptions = {}): OkResult {
  const file = markerPath(options.dir ?? DEFAULT_STATE_DIR);
  const fsApi = options.fsApi ?? fs;
  try {
    try {
      fsApi.lstatSync(file);
    } catch (error) {
      if (isPathMissing(error)) return { ok: true, error: null };
      throw error;
    }
    fsApi.renameSync(file, file + QUARANTINE_SUFFIX);
    (options.session ?? sharedSession()).forget(file);
    return { ok: true, error: null };
  } catch (error) {
    return { ok: false, error: MSG_QUARANTINE + errorMessage(error) };
  }
}

export type StateDirFs = Pick<typeof fs, 'mkdirSync' | 'openSync' | 'closeSync' | 'unlinkSync' | 'lstatSync' | 'realpathSync'>;

export interface EnsureStateDirOptions {
  randomBytesFn?: (size: number) => Buffer;
}

/**
 * Creates the state folder when missing and proves it writable; never throws. A state folder
 * that is a link or junction (also one that reports as a plain folder) is refused: every account
 * may create folders where it lies, and what the updater writes there must stay there.
 */
export function ensureStateDir(dir: string = DEFAULT_STATE_DIR, fsApi: StateDirFs = fs, options: EnsureStateDirOptions = {}): OkResult {
  let probe = '';
  let created = false;
  try {
    // An unpredictable name: a file another account left under a fixed name cannot make the folder look unwritable.
    probe = joinUnder(dir, `.gravavel.${randomToken(options.randomBytesFn ?? randomBytes)}.tmp`);
    fsApi.mkdirSync(dir, { recursive: true });
    if (folderLinkState(fsApi, dir) !== false) {
      return {
        ok: false,
        error: `A pasta de estado do Updater (${dir}) é um link ou junção (ou não pôde ser conferida) e não é usada: nada é gravado através dela. Substitua-a por uma pasta comum (tarefa de instalação/infraestrutura).`,
      };
    }
    const fd = fsApi.openSync(probe, 'wx');
    created = true;
    fsApi.closeSync(fd);
    removeProbe(fsApi, probe);
    return { ok: true, error: null };
  } catch (error) {
    if (created) {
      try {
        removeProbe(fsApi, probe);
      } catch {
        // the error below already says the folder is not usable
      }
    }
    return {
      ok: false,
      error: `A pasta de estado do Updater (${dir}) não é gravável por esta conta: ${errorMessage(error)}. Ajuste as permissões da pasta (tarefa de instalação/infraestrutura).`,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** A segment, split on runs of either separator, that is exactly "..". */
function hasDotDotSegment(text: string): boolean {
  return text.split(/[\\/]+/).some((segment) => segment === '..');
}

/**
 * A name ending in a dot or a blank (other than "." itself), which Windows trims when it opens
 * the path: "extracted\..." and "extracted\ " name the extraction root itself there, whatever
 * the path's text says. No folder or package this system creates has such a name.
 */
function hasTrimmedName(text: string): boolean {
  return text.split(/[\\/]+/).some((segment) => segment !== '.' && /[. ]$/.test(segment));
}

/**
 * A package path that could be deleted: a drive or share path (a host absolute path where the
 * program runs on a host that is not Windows, as in the tests) without a ".." segment, device
 * namespace or a character Windows forbids in a name.
 */
function isWellFormedAbsolute(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '' || hasDotDotSegment(value)) return false;
  if (/[\u0000-\u001f<>"|?*]/.test(value)) return false;
  if (isWindowsPath(value)) return !/^[\\/]{2}[.?][\\/]/.test(value) && !value.slice(2).includes(':');
  return hostSep === '/' && value.startsWith('/') && !value.includes(':');
}

/** A relative file the swap may copy: checked as written and in the form the paths are compared in. */
function isSafeRelativeFile(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return isSafeRelativeText(value) && isSafeRelativeText(normalizeRelPath(value));
}

function isSafeRelativeText(text: string): boolean {
  return text.trim() !== '' && !win32.isAbsolute(text) && !/^[\\/]/.test(text) && !text.includes(':') && !hasDotDotSegment(text);
}

/** An object (not a list) of package keys, each with a usable key, to 64 lower-case hexadecimal digits. */
function isDigestMap(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.entries(value).every(
    ([key, digest]) => key.trim() !== '' && !hasDotDotSegment(key) && relKey(key) !== '' && typeof digest === 'string' && DIGEST.test(digest),
  );
}

function removeProbe(fsApi: StateDirFs, probe: string): void {
  try {
    fsApi.unlinkSync(probe);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
  }
}

// Removal of the files a version's removal list names: each is validated again, must be a plain
// file reached directly (no link or junction on the way), and is deleted only after its copy
// stands in the updater's retention folder, from where it can be put back by hand. A removal
// that fails becomes a pending removal of the running account, retried by later runs. Nothing
// here decides a version's outcome, and nothing is ever deleted through a link or junction.

import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { win32 } from 'node:path';
import { joinUnder, parentOf, pathApiFor, splitRelative } from '../platform/windows-path';
import { errorCode, errorMessage, isPathMissing } from '../platform/errors';
import { folderLinkState, realPath, realPathInPlace, removeTreeBestEffort, type TreeFs } from '../platform/safe-tree';
import { ORVATERP_ROOT_DIR } from '../erp/installed-version';
import { DEFAULT_STATE_DIR } from '../state/pending-swap';
import { randomToken, type StateWriteFs, type TrustSession } from '../state/state-trust';
import { CODE, decodeList, deliveredKey, parseRemovalList, REMOVAL_LIST_NAME, validateRemovalPath } from './removal-list';
import {
  abandonReason,
  fileIdentity,
  MAX_PENDING,
  normalizeEntry,
  readPendingRemovals,
  sameFile,
  writePendingRemovals,
  type OwnersFn,
  type PendingFs,
  type PendingRemovalEntry,
} from './pending-removals';

/** %ProgramData%\OrvatErpUpdater\removed: removed\<version>\<relative path>. */
export const DEFAULT_RETENTION_ROOT = joinUnder(DEFAULT_STATE_DIR, 'removed');
export const RETENTION_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;
export const VERSION_FOLDER_PATTERN = /^[0-9]{1,9}(?:\.[0-9]{1,9}){1,3}$/;

export const OUTCOME = Object.freeze({ REMOVED: 'removido', ABSENT: 'ausente', REFUSED: 'recusado', FAILED: 'nao-removido' } as const);
export type Outcome = (typeof OUTCOME)[keyof typeof OUTCOME];

export const REFUSAL = Object.freeze({ OUTSIDE_ROOT: 'FORA_DA_RAIZ', NOT_A_FILE: 'NAO_E_ARQUIVO', INDIRECT_PATH: 'CAMINHO_INDIRETO' } as const);
export const RETENTION_INVALID = 'RETENCAO_INVALIDA';
/** The failure code of an error that carries none. */
export const UNKNOWN_FAILURE = 'ERRO';

export const PENDING_OUTCOME = Object.freeze({
  REMOVED: 'removido',
  RESOLVED: 'resolvido',
  PENDING: 'pendente',
  DISCARDED: 'descartado',
  ABANDONED: 'abandonado',
} as const);
export type PendingOutcome = (typeof PENDING_OUTCOME)[keyof typeof PENDING_OUTCOME];

export const PENDING_DISCARD = Object.freeze({ CHANGED: 'ARQUIVO_ALTERADO', DELIVERED_LATER: 'ENTREGUE_POR_VERSAO_POSTERIOR' } as const);

const MSG_BAD_VERSION = 'Versão do degrau inválida: a lista de remoção não foi aplicada';
const MSG_TOO_MANY = ': a lista de remoção passa do limite de itens e não foi aplicada';
const MSG_UNEXPECTED = 'Erro inesperado ao aplicar a lista de remoção: ';
const MSG_REGISTER = 'Não foi possível registrar as remoções pendentes: ';
const MSG_RETRY = 'Erro inesperado ao tentar as remoções pendentes: ';
const SYSTEM_FOLDER = 'system';

export type RemoveFs = PendingFs &
  TreeFs &
  StateWriteFs &
  Pick<typeof fs, 'readdirSync' | 'readFileSync' | 'copyFileSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync' | 'statSync'>;

export interface FileFailure {
  file: string;
  code: string;
}

export interface RemovalResult {
  listed: boolean;
  removed: string[];
  absent: string[];
  refused: FileFailure[];
  failed: FileFailure[];
  pending: string[];
  pendingError: string | null;
  retentionDir: string | null;
  error: string | null;
}

export interface OneOutcome {
  outcome: Outcome;
  code?: string;
}

interface StateOptions {
  /** Folder of the pending-removal state; default the state folder. */
  stateDir?: string;
  /** The ownership query of the state files; default the trust session's. */
  owners?: OwnersFn;
  /** The trust session asked and told of changes; default the shared one. */
  session?: TrustSession;
  fsApi?: RemoveFs;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
}

export interface RemoveListedOptions extends StateOptions {
  /** The extracted version folder (read through the verified staging's file system). */
  extractedDir?: string | null;
  version?: string;
  installRoot?: string;
  retentionRoot?: string;
}

export interface PruneOptions {
  retentionRoot?: string;
  maxAgeMs?: number;
  now?: () => number;
  /** A folder name that is never deleted. */
  keep?: string | null;
  fsApi?: TreeFs;
}

export interface RegisterOptions extends StateOptions {
  failed: readonly FileFailure[];
  version: string;
  installRoot?: string;
}

export interface DropDeliveredOptions extends StateOptions {
  /** Paths relative to the installation root that a swap has just copied. */
  files: readonly string[];
}

export interface RetryOptions extends StateOptions {
  installRoot?: string;
  retentionRoot?: string;
  /** Items last attempted at or after this time (the start of this run's launcher flow) are not tried again. */
  skipSince?: number | Date | null;
}

export interface RetryOutcome {
  file: string;
  outcome: PendingOutcome;
  code?: string;
  version: string;
}

export interface RetryResult {
  outcomes: RetryOutcome[];
  unreadable: boolean;
  ignored: number;
  persisted: boolean;
  error: string | null;
}

// ---------------------------------------------------------------------------------------------
// Applying a version's list

/** Applies the removal list of an extracted version to the installation. Never throws. */
export function removeListedFiles(options: RemoveListedOptions): RemovalResult {
  const result: RemovalResult = {
    listed: false,
    removed: [],
    absent: [],
    refused: [],
    failed: [],
    pending: [],
    pendingError: null,
    retentionDir: null,
    error: null,
  };
  try {
    applyList(options, result);
  } catch (error) {
    result.error = MSG_UNEXPECTED + errorMessage(error);
  }
  return result;
}

function applyList(options: RemoveListedOptions, result: RemovalResult): void {
  const extractedDir = options.extractedDir;
  if (typeof extractedDir !== 'string' || extractedDir === '') return;
  const fsApi = options.fsApi ?? fs;
  const listName = childNamed(fsApi.readdirSync(extractedDir).map(String), REMOVAL_LIST_NAME);
  if (listName === null) return;
  result.listed = true;
  const version = options.version;
  if (typeof version !== 'string' || !VERSION_FOLDER_PATTERN.test(version)) {
    result.error = MSG_BAD_VERSION;
    return;
  }

  let text: string;
  try {
    text = decodeList(fsApi.readFileSync(joinUnder(extractedDir, listName)));
  } catch (error) {
    result.error = `${CODE.UNREADABLE}: ${errorMessage(error)}`;
    return;
  }
  const parse = parseRemovalList(text, { deliveredKeys: collectDeliveredKeys(fsApi, extractedDir) });
  if (parse.problems.some((problem) => problem.code === CODE.TOO_MANY)) {
    result.error = CODE.TOO_MANY + MSG_TOO_MANY;
    return;
  }
  for (const problem of parse.problems) result.refused.push({ file: problem.item, code: problem.code });
  if (parse.entries.length === 0) return;

  const installRoot = options.installRoot ?? ORVATERP_ROOT_DIR;
  const rootReal = resolveRoot(fsApi, installRoot);
  if (rootReal.missing) {
    for (const entry of parse.entries) result.absent.push(entry.path);
    return;
  }
  if (rootReal.real === null) {
    // A root that exists but cannot be resolved now (access refused, a fault): the items wait.
    for (const entry of parse.entries) result.failed.push({ file: entry.path, code: rootReal.code });
    register(options, version, installRoot, result);
    return;
  }

  const retentionRoot = options.retentionRoot ?? DEFAULT_RETENTION_ROOT;
  const retentionDir = joinUnder(retentionRoot, version);
  result.retentionDir = retentionDir;
  if (folderLinkState(fsApi, retentionRoot) !== false || folderLinkState(fsApi, retentionDir) !== false) {
    for (const entry of parse.entries) result.failed.push({ file: entry.path, code: RETENTION_INVALID });
    register(options, version, installRoot, result);
    return;
  }
  pruneRetention({ retentionRoot, keep: version, now: options.now, fsApi });

  for (const entry of parse.entries) {
    const one = removeOne(entry.path, installRoot, rootReal.real, retentionDir, fsApi);
    if (one.outcome === OUTCOME.REMOVED) result.removed.push(entry.path);
    else if (one.outcome === OUTCOME.ABSENT) result.absent.push(entry.path);
    else if (one.outcome === OUTCOME.REFUSED) result.refused.push({ file: entry.path, code: one.code ?? UNKNOWN_FAILURE });
    else result.failed.push({ file: entry.path, code: one.code ?? UNKNOWN_FAILURE });
  }
  register(options, version, installRoot, result);
}

function register(options: RemoveListedOptions, version: string, installRoot: string, result: RemovalResult): void {
  if (result.failed.length === 0) return;
  const registration = registerPendingRemovals({ ...options, failed: result.failed, version, installRoot });
  result.pending = registration.registered;
  result.pendingError = registration.error;
}

/** Path keys of every file the package delivers under its System folder (found in any letter case). */
export function collectDeliveredKeys(fsApi: Pick<typeof fs, 'readdirSync'>, extractedDir: string): Set<string> {
  const keys = new Set<string>();
  let system: string | null = null;
  try {
    system = childNamed(fsApi.readdirSync(extractedDir).map(String), SYSTEM_FOLDER);
  } catch {
    return keys;
  }
  if (system === null) return keys;
  const walk = (folder: string, relative: string[]) => {
    let items: fs.Dirent[];
    try {
      items = fsApi.readdirSync(folder, { withFileTypes: true }) as fs.Dirent[];
    } catch {
      return;
    }
    for (const item of items) {
      const name = String(item.name);
      if (item.isDirectory()) walk(joinUnder(folder, name), [...relative, name]);
      else keys.add(deliveredKey([...relative, name].join('\\')));
    }
  };
  walk(joinUnder(extractedDir, system), []);
  return keys;
}

/**
 * Removes one file of the installation after keeping its copy in the version's retention folder.
 * The copy is written beside an earlier copy of the same path and replaces it only once the
 * file is gone, so a failed delete never loses the earlier copy.
 */
export function removeOne(relativePath: string, installRoot: string, installRootReal: string, retentionDir: string, fsApi: RemoveFs = fs): OneOutcome {
  const segments = splitRelative(relativePath).filter((segment) => segment !== '.');
  const target = joinUnder(installRoot, segments.join('\\'));
  if (segments.length === 0 || !isInside(installRoot, target)) return refused(REFUSAL.OUTSIDE_ROOT);

  const located = locate(fsApi, target, installRootReal, segments);
  if ('outcome' in located) return located;

  // The retention copy: its folder must really be where it is listed, below the version's folder.
  const copy = joinUnder(retentionDir, segments.join('\\'));
  let side: string;
  try {
    if (!makeCopyFolders(fsApi, retentionDir, segments.slice(0, -1))) return failed(RETENTION_INVALID);
    if (!folderIsWhereListed(fsApi, retentionDir, segments.slice(0, -1))) return failed(RETENTION_INVALID);
    if (!isPlainFileOrMissing(fsApi, copy)) return failed(RETENTION_INVALID);
    side = `${copy}.${randomToken(randomBytes)}.tmp`;
    fsApi.copyFileSync(target, side, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    return failed(error);
  }

  try {
    // Right before the delete: the file must still be reached directly, as a plain file.
    const again = locate(fsApi, target, installRootReal, segments);
    if ('outcome' in again) {
      removeQuietly(fsApi, side);
      return again;
    }
    if (again.real.toLowerCase() !== located.real.toLowerCase()) {
      removeQuietly(fsApi, side);
      return refused(REFUSAL.INDIRECT_PATH);
    }
    fsApi.unlinkSync(target);
  } catch (error) {
    removeQuietly(fsApi, side);
    return failed(error);
  }

  // The file is gone and its copy stands beside any earlier one: now the new copy takes its place.
  try {
    if (isPlainFileOrMissing(fsApi, copy)) {
      removeQuietly(fsApi, copy);
      fsApi.renameSync(side, copy);
    }
  } catch {
    // the copy stays under its side name, still beside the others of the version
  }
  return { outcome: OUTCOME.REMOVED };
}

/** Deletes retention folders of other versions older than the limit; the names deleted. Never throws. */
export function pruneRetention(options: PruneOptions = {}): string[] {
  const deleted: string[] = [];
  try {
    const root = options.retentionRoot ?? DEFAULT_RETENTION_ROOT;
    const fsApi = options.fsApi ?? fs;
    const maxAge = typeof options.maxAgeMs === 'number' && Number.isFinite(options.maxAgeMs) ? options.maxAgeMs : RETENTION_MAX_AGE_MS;
    const now = (options.now ?? Date.now)();
    const keep = typeof options.keep === 'string' ? options.keep.toLowerCase() : null;
    if (folderLinkState(fsApi, root) !== false) return deleted;
    let names: string[];
    let rootReal: string;
    try {
      names = fsApi.readdirSync(root).map(String);
      rootReal = realPath(fsApi, root);
    } catch {
      return deleted;
    }
    const api = pathApiFor(root);
    for (const name of names) {
      if (name.toLowerCase() === keep || !VERSION_FOLDER_PATTERN.test(name)) continue;
      const folder = api.join(root, name);
      try {
        const stat = fsApi.lstatSync(folder);
        if (stat.isSymbolicLink() || !stat.isDirectory() || !(now - stat.mtimeMs > maxAge)) continue;
        // A junction that reports as a plain folder is not where it is listed: never entered.
        if (realPathInPlace(fsApi, folder, rootReal) === null) continue;
      } catch {
        continue;
      }
      removeTreeBestEffort(fsApi, folder);
      if (!exists(fsApi, folder)) deleted.push(name);
    }
  } catch {
    // pruning is best effort
  }
  return deleted;
}

/** Whether a path lies strictly inside a root, by Windows rules (letter case ignored). */
export function isInside(root: string, target: string): boolean {
  const api = pathApiFor(root);
  const relative = api.relative(api.resolve(root).toLowerCase(), api.resolve(target).toLowerCase());
  return relative !== '' && !api.isAbsolute(relative) && splitRelative(relative)[0] !== '..';
}

// ---------------------------------------------------------------------------------------------
// Pending removals

/** Records failed removals as pending removals of this account. Never throws. */
export function registerPendingRemovals(options: RegisterOptions): { registered: string[]; error: string | null } {
  try {
    const failures = Array.isArray(options.failed) ? options.failed : [];
    if (failures.length === 0) return { registered: [], error: null };
    const fsApi = options.fsApi ?? fs;
    const installRoot = options.installRoot ?? ORVATERP_ROOT_DIR;
    const nowIso = new Date((options.now ?? Date.now)()).toISOString();
    const read = readPendingRemovals(stateOptions(options));
    const taken = new Set(read.entries.map((entry) => entry.key));
    const fresh: PendingRemovalEntry[] = [];
    for (const failure of failures) {
      const entry = normalizeEntry({
        path: failure.file,
        originVersion: options.version,
        attempts: 1,
        firstAttemptAt: nowIso,
        lastAttemptAt: nowIso,
        lastError: failure.code,
        identity: fileIdentity(joinUnder(installRoot, String(failure.file)), fsApi),
      });
      if (!entry || taken.has(entry.key)) continue;
      taken.add(entry.key);
      fresh.push(entry);
    }
    if (fresh.length === 0) return { registered: [], error: null };
    const all = [...read.entries, ...fresh];
    const written = writePendingRemovals(all, { ...stateOptions(options), read, now: options.now });
    if (!written.ok) return { registered: [], error: written.error };
    // A full state stores no new item: only those within the limit count as registered.
    const stored = new Set(all.slice(0, MAX_PENDING).map((entry) => entry.key));
    return { registered: fresh.filter((entry) => stored.has(entry.key)).map((entry) => entry.path), error: null };
  } catch (error) {
    return { registered: [], error: MSG_REGISTER + errorMessage(error) };
  }
}

/** Closes the pending items whose file a swap has just copied again; the paths closed. Never throws. */
export function dropDeliveredPendingRemovals(options: DropDeliveredOptions): string[] {
  try {
    const files = Array.isArray(options.files) ? options.files : [];
    if (files.length === 0) return [];
    const read = readPendingRemovals(stateOptions(options));
    if (read.entries.length === 0) return [];
    const delivered = new Set(files.map((file) => deliveredKey(String(file))));
    const dropped = read.entries.filter((entry) => delivered.has(entry.key));
    if (dropped.length === 0) return [];
    const kept = read.entries.filter((entry) => !delivered.has(entry.key));
    const written = writePendingRemovals(kept, { ...stateOptions(options), read, closedEntries: dropped, now: options.now });
    return written.ok ? dropped.map((entry) => entry.path) : [];
  } catch {
    return [];
  }
}

/** Tries every pending removal again (never one that failed in this run). Never throws. */
export function retryPendingRemovals(options: RetryOptions = {}): RetryResult {
  const result: RetryResult = { outcomes: [], unreadable: false, ignored: 0, persisted: true, error: null };
  try {
    const fsApi = options.fsApi ?? fs;
    const now = (options.now ?? Date.now)();
    const nowIso = new Date(now).toISOString();
    const installRoot = options.installRoot ?? ORVATERP_ROOT_DIR;
    const retentionRoot = options.retentionRoot ?? DEFAULT_RETENTION_ROOT;
    const skipSince = options.skipSince instanceof Date ? options.skipSince.getTime() : options.skipSince;
    const read = readPendingRemovals(stateOptions(options));
    result.unreadable = read.unreadable;
    result.ignored = read.ignored;
    if (read.entries.length === 0) return result;
    const root = resolveRoot(fsApi, installRoot);

    const kept: PendingRemovalEntry[] = [];
    const closed: PendingRemovalEntry[] = [];
    for (const entry of read.entries) {
      if (typeof skipSince === 'number' && Number.isFinite(skipSince) && Date.parse(entry.lastAttemptAt) >= skipSince) {
        kept.push(entry);
        continue;
      }
      const attempt = retryOne(entry, root, installRoot, retentionRoot, fsApi, now);
      result.outcomes.push({ file: entry.path, outcome: attempt.outcome, ...(attempt.code !== undefined ? { code: attempt.code } : {}), version: entry.originVersion });
      if (attempt.outcome === PENDING_OUTCOME.PENDING) {
        kept.push({ ...entry, attempts: entry.attempts + 1, lastAttemptAt: nowIso, lastError: attempt.code ?? UNKNOWN_FAILURE });
      } else {
        closed.push(entry);
      }
    }
    if (result.outcomes.length > 0) {
      const written = writePendingRemovals(kept, { ...stateOptions(options), read, closedEntries: closed, now: () => now });
      result.persisted = written.ok;
      if (!written.ok) result.error = written.error;
    }
  } catch (error) {
    result.error = MSG_RETRY + errorMessage(error);
  }
  return result;
}

function retryOne(
  entry: PendingRemovalEntry,
  root: RootResolution,
  installRoot: string,
  retentionRoot: string,
  fsApi: RemoveFs,
  now: number,
): { outcome: PendingOutcome; code?: string } {
  const abandon = abandonReason(entry, now);
  if (abandon) return { outcome: PENDING_OUTCOME.ABANDONED, code: abandon };
  const check = validateRemovalPath(entry.path);
  if (!check.ok) return { outcome: PENDING_OUTCOME.DISCARDED, code: check.code };
  if (root.missing) return { outcome: PENDING_OUTCOME.RESOLVED };
  if (root.real === null) return { outcome: PENDING_OUTCOME.PENDING, code: root.code };

  const target = joinUnder(installRoot, check.path);
  try {
    const stat = fsApi.lstatSync(target);
    if (stat.isFile() && !stat.isSymbolicLink() && !sameFile(entry.identity, fileIdentity(target, fsApi))) {
      return { outcome: PENDING_OUTCOME.DISCARDED, code: PENDING_DISCARD.CHANGED };
    }
  } catch (error) {
    if (isPathMissing(error)) return { outcome: PENDING_OUTCOME.RESOLVED };
    // any other error: the removal itself reports it
  }

  const retentionDir = joinUnder(retentionRoot, entry.originVersion);
  if (folderLinkState(fsApi, retentionRoot) !== false || folderLinkState(fsApi, retentionDir) !== false) return { outcome: PENDING_OUTCOME.PENDING, code: RETENTION_INVALID };
  const one = removeOne(check.path, installRoot, root.real, retentionDir, fsApi);
  switch (one.outcome) {
    case OUTCOME.REMOVED:
      return { outcome: PENDING_OUTCOME.REMOVED };
    case OUTCOME.ABSENT:
      return { outcome: PENDING_OUTCOME.RESOLVED };
    case OUTCOME.REFUSED:
      return { outcome: PENDING_OUTCOME.DISCARDED, code: one.code };
    default:
      return { outcome: PENDING_OUTCOME.PENDING, code: one.code ?? UNKNOWN_FAILURE };
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

type RootResolution = { missing: true; real: null; code: null } | { missing: false; real: string; code: null } | { missing: false; real: null; code: string };

/** The installation root's real path; only a root that truly is not there counts as missing. */
function resolveRoot(fsApi: Pick<typeof fs, 'realpathSync'>, installRoot: string): RootResolution {
  try {
    return { missing: false, real: realPath(fsApi, installRoot), code: null };
  } catch (error) {
    if (isPathMissing(error)) return { missing: true, real: null, code: null };
    return { missing: false, real: null, code: codeOf(error) };
  }
}

/**
 * Where the target really is: its folder resolved (links and junctions followed), which must lie
 * inside the real installation root at exactly the written relative path.
 */
function locate(fsApi: RemoveFs, target: string, installRootReal: string, segments: string[]): OneOutcome | { real: string } {
  let folderReal: string;
  try {
    const stat = fsApi.lstatSync(target);
    if (!stat.isFile() || stat.isSymbolicLink()) return refused(REFUSAL.NOT_A_FILE);
    folderReal = realPath(fsApi, parentOf(target));
  } catch (error) {
    return isPathMissing(error) ? { outcome: OUTCOME.ABSENT } : failed(error);
  }
  const api = pathApiFor(folderReal);
  const real = api.join(folderReal, segments[segments.length - 1]);
  if (!isInside(installRootReal, real)) return refused(REFUSAL.OUTSIDE_ROOT);
  const relative = pathApiFor(installRootReal).relative(installRootReal, real);
  if (comparable(relative) !== comparable(segments.join('\\'))) return refused(REFUSAL.INDIRECT_PATH);
  return { real };
}

/**
 * The copy's folder really lies where it is listed: the real path of the state folder, then the
 * retention root's and the version's names, then the segments (no link or junction anywhere below
 * the state folder, also none that reports as a plain folder).
 */
function folderIsWhereListed(fsApi: Pick<typeof fs, 'realpathSync' | 'lstatSync'>, versionDir: string, segments: string[]): boolean {
  const api = pathApiFor(versionDir);
  const retentionRoot = api.dirname(versionDir);
  const expected = api.join(realPath(fsApi, api.dirname(retentionRoot)), api.basename(retentionRoot), api.basename(versionDir), ...segments);
  return comparable(realPath(fsApi, joinUnder(versionDir, segments.join('\\')))) === comparable(expected);
}

/**
 * Creates the folders of a copy's path below the version's folder one level at a time; false,
 * with nothing created through it, when one of them is a link, a junction or not a folder.
 */
function makeCopyFolders(fsApi: RemoveFs, versionDir: string, segments: string[]): boolean {
  fsApi.mkdirSync(versionDir, { recursive: true });
  let folder = versionDir;
  for (const segment of segments) {
    folder = joinUnder(folder, segment);
    let stat: fs.Stats;
    try {
      stat = fsApi.lstatSync(folder);
    } catch (error) {
      if (!isPathMissing(error)) throw error;
      fsApi.mkdirSync(folder);
      continue;
    }
    if (!stat.isDirectory() || stat.isSymbolicLink() || folderLinkState(fsApi, folder) !== false) return false;
  }
  return true;
}

function isPlainFileOrMissing(fsApi: Pick<typeof fs, 'lstatSync'>, file: string): boolean {
  try {
    const stat = fsApi.lstatSync(file);
    return stat.isFile() && !stat.isSymbolicLink();
  } catch (error) {
    if (isPathMissing(error)) return true;
    throw error;
  }
}

/** A name in a folder listing equal to the wanted one without regard to case. */
function childNamed(names: readonly string[], wanted: string): string | null {
  const lower = wanted.toLowerCase();
  return names.find((name) => name === wanted) ?? names.find((name) => name.toLowerCase() === lower) ?? null;
}

function comparable(p: string): string {
  return splitRelative(win32.normalize(p.replace(/\//g, '\\'))).join('\\').toLowerCase();
}

function stateOptions(options: StateOptions): { dir?: string; fsApi?: PendingFs; owners?: OwnersFn; session?: TrustSession } {
  return { dir: options.stateDir, fsApi: options.fsApi, owners: options.owners, session: options.session };
}

function exists(fsApi: Pick<typeof fs, 'lstatSync'>, p: string): boolean {
  try {
    fsApi.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function removeQuietly(fsApi: Pick<typeof fs, 'unlinkSync'>, file: string): void {
  try {
    fsApi.unlinkSync(file);
  } catch {
    // a copy left behind does no harm
  }
}

function refused(code: string): OneOutcome {
  return { outcome: OUTCOME.REFUSED, code };
}

function failed(errorOrCode: unknown): OneOutcome {
  return { outcome: OUTCOME.FAILED, code: typeof errorOrCode === 'string' ? errorOrCode : codeOf(errorOrCode) };
}

function codeOf(error: unknown): string {
  return errorCode(error) ?? UNKNOWN_FAILURE;
}

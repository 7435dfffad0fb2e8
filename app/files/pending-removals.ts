// The pending-removal state: files a removal list named that could not be removed yet, kept in
// the shared state folder for the runs of every account. Each account writes only its own file
// (pending-removals.json while that is absent or its own, else one named after its SID); a file
// is believed only when the trust session accepts it and its owner is trusted, and even then its
// items are only data, normalised here and validated again before anything is done with them.
// Nothing here removes an installation file.

import * as fs from 'node:fs';
import { createHash } from 'node:crypto';
import { sha256Hex } from '../platform/digest';
import { win32 } from 'node:path';
import { isWindowsPath, joinUnder } from '../platform/windows-path';
import { errorMessage, isPathMissing } from '../platform/errors';
import { DEFAULT_STATE_DIR } from '../state/pending-swap';
import { SID_ADMINISTRATORS, SID_SYSTEM, sharedSession, writeStateFile, type StateWriteFs, type TrustSession } from '../state/state-trust';
import { deliveredKey } from './removal-list';
import { folderLinkState } from '../platform/safe-tree';

export { SID_ADMINISTRATORS, SID_SYSTEM };

export const STATE_FILE_NAME = 'pending-removals.json';
/** Names of the state's files, compared with case. */
export const STATE_FILE_PATTERN = /^pending-removals(?:-[a-z0-9]{1,32})?\.json$/;
export const MAX_PENDING = 5000;
export const MAX_PATH_LENGTH = 260;
export const MAX_ERROR_LENGTH = 64;
export const MAX_ATTEMPTS = 10;
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

export const ABANDON = Object.freeze({ ATTEMPTS: 'tentativas', AGE: 'idade' } as const);
export type AbandonReason = (typeof ABANDON)[keyof typeof ABANDON];

const MSG_WRITE = 'Não foi possível gravar as remoções pendentes: ';
const MSG_FOLDER = 'a pasta de estado é um link ou não é uma pasta';
const VERSION_FORM = /^[0-9]{1,9}(?:\.[0-9]{1,9}){1,3}$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DIGEST = /^[0-9a-f]{64}$/;

export interface FileIdentity {
  sha256: string | null;
  size: number | null;
  mtimeMs: number | null;
}

export interface PendingRemovalEntry {
  path: string;
  originVersion: string;
  attempts: number;
  firstAttemptAt: string;
  lastAttemptAt: string;
  lastError: string;
  identity: FileIdentity | null;
  closed?: true;
  /** The path key (lower case, backslashes); never written. */
  key: string;
}

export interface PendingRemovalsRead {
  entries: PendingRemovalEntry[];
  tombstones: PendingRemovalEntry[];
  unreadable: boolean;
  truncated: boolean;
  ignored: number;
  self: string | null;
  ownFiles: string[];
  foreignFiles: string[];
}

export interface OwnersAnswer {
  self: string;
  admins: string[];
  /** The token's default owner, under which this account's files are created (the Administrators
   *  group for an elevated administrator on Windows Server): a file it owns is this account's. */
  defaultOwner?: string | null;
  /** Each file's owner when its trust verdict is good, else null. */
  owners: Map<string, string | null>;
}

/** The ownership query of the state files. */
export type OwnersFn = (files: string[]) => OwnersAnswer | null;

export type IdentityFs = Pick<typeof fs, 'statSync' | 'openSync' | 'readSync' | 'closeSync'>;

export type PendingFs = StateWriteFs &
  IdentityFs &
  Pick<typeof fs, 'lstatSync' | 'realpathSync' | 'statSync' | 'readdirSync' | 'readFileSync' | 'unlinkSync' | 'mkdirSync'>;

export interface PendingStateOptions {
  /** The state folder; default DEFAULT_STATE_DIR. */
  dir?: string;
  fsApi?: PendingFs;
  /** The ownership query; default sessionOwners over `session`. */
  owners?: OwnersFn;
  /** The trust session asked and told of changes; default the shared one. */
  session?: TrustSession;
}

export interface WritePendingOptions extends PendingStateOptions {
  /** The read this write follows, made by the same caller. */
  read?: PendingRemovalsRead;
  /** Items closed now: kept as tombstones while another account's file still holds them. */
  closedEntries?: readonly unknown[];
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
}

export type WriteResult = { ok: true } | { ok: false; error: string };

/** Owners of the given state files from one trust-session inspection; null without an identity. */
export function sessionOwners(files: readonly string[], session: TrustSession = sharedSession()): OwnersAnswer | null {
  const verdicts = session.inspect(files, 'file');
  const identity = session.identity();
  if (!identity) return null;
  const owners = new Map<string, string | null>();
  for (const file of files) {
    const verdict = verdicts.get(file);
    owners.set(file, verdict && verdict.ok ? verdict.owner : null);
  }
  return { self: identity.self, admins: identity.admins, defaultOwner: identity.defaultOwner, owners };
}

/** SYSTEM, the Administrators group, this account, a direct member of Administrators. */
export function isTrustedOwner(sid: string | null | undefined, self: string | null, admins: readonly string[]): boolean {
  if (typeof sid !== 'string' || sid === '') return false;
  return sid === SID_SYSTEM || sid === SID_ADMINISTRATORS || (self !== null && sid === self) || admins.includes(sid);
}

/** This account's own file: 16 hexadecimal digits of the SHA-256 of its SID ("pid-<pid>" without one). */
export function ownFileName(self: string | null | undefined): string {
  const identity = typeof self === 'string' && self !== '' ? self : `pid-${process.pid}`;
  return `pending-removals-${sha256Hex(identity).slice(0, 16)}.json`;
}

/** A stored item as this module uses it, or null when a required member breaks its rule. */
export function normalizeEntry(raw: unknown): PendingRemovalEntry | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const item = raw as Record<string, unknown>;
  if (typeof item.path !== 'string' || item.path.length > MAX_PATH_LENGTH || item.path.trim() === '') return null;
  if (typeof item.originVersion !== 'string' || !VERSION_FORM.test(item.originVersion)) return null;
  if (!isIsoTime(item.firstAttemptAt) || !isIsoTime(item.lastAttemptAt)) return null;
  const path = item.path.trim();
  const entry: PendingRemovalEntry = {
    path,
    originVersion: item.originVersion,
    attempts: Number.isInteger(item.attempts) && (item.attempts as number) > 0 ? (item.attempts as number) : 1,
    firstAttemptAt: item.firstAttemptAt,
    lastAttemptAt: item.lastAttemptAt,
    lastError: typeof item.lastError === 'string' ? item.lastError.slice(0, MAX_ERROR_LENGTH) : '',
    identity: normalizeIdentity(item.identity),
    key: deliveredKey(path),
  };
  if (item.closed === true) entry.closed = true;
  return entry;
}

/** Merges the believed state files of every account. Never throws. */
export function readPendingRemovals(options: PendingStateOptions = {}): PendingRemovalsRead {
  const read = emptyRead();
  try {
    readInto(read, options);
  } catch {
    // what was read so far stands; nothing unread is ever acted on
  }
  return read;
}

/**
 * Writes this account's file: the given active items, and tombstones while another account's
 * file that cannot be deleted still holds them. The other accounts' files whose items were taken
 * over are deleted only after that write succeeded, so a failed write loses nobody's items.
 * Never throws.
 */
export function writePendingRemovals(items: readonly unknown[], options: WritePendingOptions = {}): WriteResult {
  try {
    const dir = options.dir ?? DEFAULT_STATE_DIR;
    const fsApi = options.fsApi ?? fs;
    const session = options.session ?? sharedSession();
    const read = options.read ?? emptyRead();
    const nowIso = new Date((options.now ?? Date.now)()).toISOString();
    const active = normalizeAll(items)
      .filter((entry) => !entry.closed)
      .slice(0, MAX_PENDING);
    if (!isUsableFolder(fsApi, dir)) return { ok: false, error: MSG_WRITE + MSG_FOLDER };

    const main = joinUnder(dir, STATE_FILE_NAME);
    const target = read.ownFiles.some((file) => samePath(file, main)) || !exists(fsApi, main) ? main : joinUnder(dir, ownFileName(read.self));
    let wroteTarget = false;
    const store = (tombstones: PendingRemovalEntry[]) => {
      const content = [...active, ...tombstones];
      if (content.length === 0) {
        for (const file of read.ownFiles) removeQuietly(fsApi, session, file);
        if (wroteTarget) removeQuietly(fsApi, session, target);
        return;
      }
      fsApi.mkdirSync(dir, { recursive: true });
      writeStateFile(target, `${JSON.stringify({ pending: content.map(withoutKey) }, null, 2)}\n`, { fsApi, session });
      wroteTarget = true;
      for (const file of read.ownFiles) if (!samePath(file, target)) removeQuietly(fsApi, session, file);
    };

    // While other accounts' files exist, the closed items may still hide their open copies.
    const foreign = read.foreignFiles.filter((file) => !samePath(file, target));
    const tombstones = foreign.length > 0 ? tombstonesFor(active, options.closedEntries ?? [], read.tombstones, nowIso) : [];
    store(tombstones);
    const leftovers = foreign.filter((file) => !removeQuietly(fsApi, session, file));
    if (tombstones.length > 0 && leftovers.length === 0) {
      try {
        store([]);
      } catch {
        // the state written above holds the same active items; its tombstones hide nothing now
      }
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, error: MSG_WRITE + errorMessage(error) };
  }
}

/** Size and modification time (following links) and the content's SHA-256; null parts when unreadable. */
export function fileIdentity(file: string, fsApi: IdentityFs = fs): FileIdentity | null {
  let size: number | null = null;
  let mtimeMs: number | null = null;
  let sha256: string | null = null;
  try {
    const stat = fsApi.statSync(file);
    size = Number.isInteger(stat.size) && stat.size >= 0 ? stat.size : null;
    mtimeMs = Number.isFinite(stat.mtimeMs) && stat.mtimeMs > 0 ? stat.mtimeMs : null;
  } catch {
    // a file in use may still give its digest, and the other way round
  }
  sha256 = digestOf(file, fsApi);
  if (sha256 === null && (size === null || mtimeMs === null)) return null;
  return { sha256, size, mtimeMs };
}

/** Whether the file on disk is the one that stayed pending; in doubt it is not. */
export function sameFile(stored: FileIdentity | null | undefined, current: FileIdentity | null | undefined): boolean {
  if (!stored || !current) return false;
  if (stored.sha256 !== null && current.sha256 !== null) return stored.sha256 === current.sha256;
  if (stored.size === null || current.size === null || stored.mtimeMs === null || current.mtimeMs === null) return false;
  return stored.size === current.size && Math.abs(stored.mtimeMs - current.mtimeMs) < 2;
}

/** Why an item is given up at the time now: too many attempts, or too old (or dated ahead). */
export function abandonReason(entry: Pick<PendingRemovalEntry, 'attempts' | 'firstAttemptAt'>, now: number): AbandonReason | null {
  if (entry.attempts >= MAX_ATTEMPTS) return ABANDON.ATTEMPTS;
  const age = now - Date.parse(entry.firstAttemptAt);
  if (!(age >= 0) || age > MAX_AGE_MS) return ABANDON.AGE;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Reading

function readInto(read: PendingRemovalsRead, options: PendingStateOptions): void {
  const dir = options.dir ?? DEFAULT_STATE_DIR;
  const fsApi = options.fsApi ?? fs;
  const session = options.session ?? sharedSession();
  const ownersFn = options.owners ?? ((files: string[]) => sessionOwners(files, session));
  if (!isUsableFolder(fsApi, dir, false)) return;
  let names: string[];
  try {
    names = fsApi.readdirSync(dir).map(String);
  } catch {
    return;
  }
  const candidates = names.filter((name) => STATE_FILE_PATTERN.test(name)).map((name) => joinUnder(dir, name));
  if (candidates.length === 0) return;

  const plain: string[] = [];
  for (const file of candidates) {
    try {
      const stat = fsApi.lstatSync(file);
      if (stat.isFile() && !stat.isSymbolicLink()) plain.push(file);
      else read.ignored += 1;
    } catch (error) {
      if (!isPathMissing(error)) read.ignored += 1;
    }
  }
  if (plain.length === 0) return;

  let answer: OwnersAnswer | null = null;
  try {
    answer = ownersFn(plain);
  } catch {
    answer = null;
  }
  if (!answer || typeof answer.self !== 'string' || answer.self === '' || !(answer.owners instanceof Map)) {
    read.ignored += plain.length;
    return;
  }
  read.self = answer.self;
  const admins = Array.isArray(answer.admins) ? answer.admins : [];

  const winners = new Map<string, PendingRemovalEntry>();
  const activeElsewhere = new Set<string>();
  for (const file of plain) {
    const owner = answer.owners.get(file) ?? null;
    if (!isTrustedOwner(owner, answer.self, admins)) {
      read.ignored += 1;
      continue;
    }
    const own = owner === answer.self || (typeof answer.defaultOwner === 'string' && answer.defaultOwner !== '' && owner === answer.defaultOwner);
    let text: string;
    try {
      text = String(fsApi.readFileSync(file, 'utf8')).replace(/^\uFEFF/, '');
    } catch (error) {
      if (!isPathMissing(error)) read.unreadable = true;
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const pending = typeof parsed === 'object' && parsed !== null ? (parsed as { pending?: unknown }).pending : undefined;
    if (!Array.isArray(pending)) {
      removeQuietly(fsApi, session, file);
      continue;
    }
    (own ? read.ownFiles : read.foreignFiles).push(file);
    for (const entry of normalizeAll(pending.slice(0, MAX_PENDING))) {
      if (!own && !entry.closed) activeElsewhere.add(entry.key);
      const held = winners.get(entry.key);
      if (!held || Date.parse(entry.lastAttemptAt) > Date.parse(held.lastAttemptAt)) winners.set(entry.key, entry);
    }
  }
  const byKey = (a: PendingRemovalEntry, b: PendingRemovalEntry) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  const open = [...winners.values()].filter((entry) => !entry.closed).sort(byKey);
  read.truncated = open.length > MAX_PENDING;
  read.entries = open.slice(0, MAX_PENDING);
  read.tombstones = [...winners.values()].filter((entry) => entry.closed && activeElsewhere.has(entry.key)).sort(byKey);
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** The SHA-256 of a file's content, read in pieces (a large file is never held whole); null when it cannot be read. */
function digestOf(file: string, fsApi: IdentityFs): string | null {
  let fd: number | null = null;
  try {
    fd = fsApi.openSync(file, 'r');
    const hash = createHash('sha256');
    const chunk = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const read = fsApi.readSync(fd, chunk, 0, chunk.length, null);
      if (read <= 0) break;
      hash.update(chunk.subarray(0, read));
    }
    return hash.digest('hex');
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fsApi.closeSync(fd);
      } catch {
        // the digest is known or already null
      }
    }
  }
}

function emptyRead(): PendingRemovalsRead {
  return { entries: [], tombstones: [], unreadable: false, truncated: false, ignored: 0, self: null, ownFiles: [], foreignFiles: [] };
}

function normalizeAll(items: readonly unknown[]): PendingRemovalEntry[] {
  const out: PendingRemovalEntry[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    const entry = normalizeEntry(item);
    if (entry) out.push(entry);
  }
  return out;
}

/** Closed items that hide another account's open copy: the ones closed now (dated now), then those carried over. */
function tombstonesFor(active: PendingRemovalEntry[], closedNow: readonly unknown[], carried: readonly unknown[], nowIso: string): PendingRemovalEntry[] {
  const taken = new Set(active.map((entry) => entry.key));
  const out: PendingRemovalEntry[] = [];
  const add = (entry: PendingRemovalEntry | null, time: string | null) => {
    if (!entry || taken.has(entry.key)) return;
    taken.add(entry.key);
    out.push({ ...entry, lastAttemptAt: time ?? entry.lastAttemptAt, identity: null, closed: true });
  };
  for (const item of Array.isArray(closedNow) ? closedNow : []) add(normalizeEntry(item), nowIso);
  for (const item of Array.isArray(carried) ? carried : []) add(normalizeEntry(item), null);
  return out;
}

function withoutKey(entry: PendingRemovalEntry): Omit<PendingRemovalEntry, 'key'> {
  const stored: Omit<PendingRemovalEntry, 'key'> = {
    path: entry.path,
    originVersion: entry.originVersion,
    attempts: entry.attempts,
    firstAttemptAt: entry.firstAttemptAt,
    lastAttemptAt: entry.lastAttemptAt,
    lastError: entry.lastError,
    identity: entry.identity,
  };
  if (entry.closed === true) stored.closed = true;
  return stored;
}

function normalizeIdentity(value: unknown): FileIdentity | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const sha256 = typeof raw.sha256 === 'string' && DIGEST.test(raw.sha256) ? raw.sha256 : null;
  const size = Number.isInteger(raw.size) && (raw.size as number) >= 0 ? (raw.size as number) : null;
  const mtimeMs = typeof raw.mtimeMs === 'number' && Number.isFinite(raw.mtimeMs) && raw.mtimeMs > 0 ? raw.mtimeMs : null;
  if (sha256 === null && (size === null || mtimeMs === null)) return null;
  return { sha256, size, mtimeMs };
}

/** Only the form the writer writes: ISO 8601 in UTC with milliseconds, a real date. */
function isIsoTime(value: unknown): value is string {
  if (typeof value !== 'string' || !ISO_UTC.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/** A real folder (no link or junction, also none that reports as a plain folder), or, when absence is allowed, no folder yet. */
function isUsableFolder(fsApi: Pick<typeof fs, 'lstatSync' | 'realpathSync'>, dir: string, missingIsFine = true): boolean {
  try {
    const stat = fsApi.lstatSync(dir);
    return stat.isDirectory() && !stat.isSymbolicLink() && folderLinkState(fsApi, dir) === false;
  } catch (error) {
    return missingIsFine && isPathMissing(error);
  }
}

function exists(fsApi: Pick<typeof fs, 'lstatSync'>, file: string): boolean {
  try {
    fsApi.lstatSync(file);
    return true;
  } catch (error) {
    // a status that cannot be read counts as present: never write over what cannot be seen
    return !isPathMissing(error);
  }
}

/** Deletes a state file; true when it is gone. The session forgets it either way. */
function removeQuietly(fsApi: Pick<typeof fs, 'unlinkSync'>, session: TrustSession, file: string): boolean {
  try {
    fsApi.unlinkSync(file);
    return true;
  } catch (error) {
    return isPathMissing(error);
  } finally {
    try {
      session.forget(file);
    } catch {
      // the next verdict asks again
    }
  }
}

/** Full paths compared as Windows compares them (host paths, in tests, by case as well). */
function samePath(a: string, b: string): boolean {
  if (isWindowsPath(a) || isWindowsPath(b)) return win32.resolve(a).toLowerCase() === win32.resolve(b).toLowerCase();
  return a.toLowerCase() === b.toLowerCase();
}

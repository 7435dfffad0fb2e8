// The run lock: update.lock in the shared state folder, created exclusively by the one run, of
// whichever account, that may change the machine. A lock left by a run that is gone (too old,
// its process ended, or untrusted and not an updater's) is taken over, only while holding
// update.lock.takeover. Never throws; everything here is synchronous.

import * as fs from 'node:fs';
import { win32 } from 'node:path';
import { defaultRunner, type ProcessRunner } from '../platform/process-runner';
import { powershellScript, runPowerShellSync } from '../platform/powershell';
import { realPath } from '../platform/safe-tree';
import { joinUnder } from '../platform/windows-path';
import { DEFAULT_STATE_DIR, ensureStateDir, type StateDirFs } from './pending-swap';
import { REASON, sharedSession, type TrustVerdict } from './state-trust';
import { resolveWatchdogMs } from '../core/watchdog';
import { errorCode, errorMessage } from '../platform/errors';

export const LOCK_FILE_NAME = 'update.lock';
export const TAKEOVER_FILE_NAME = 'update.lock.takeover';
export const LOCK_STALE_MS = 3 * 60 * 60 * 1000;
export const WATCHDOG_MARGIN_MS = 30 * 60 * 1000;
export const TAKEOVER_STALE_MS = 30_000;
export const CLOCK_SKEW_MS = 5 * 60 * 1000;
export const TRANSIENT_CODES: readonly string[] = Object.freeze(['EPERM', 'EBUSY', 'EACCES']);
export const TRANSIENT_ATTEMPTS = 5;
export const TRANSIENT_DELAY_MS = 20;
export const UPDATER_PROBE_TIMEOUT_MS = 15_000;
/** A lock holds some sixty bytes; a planted huge file is never read whole. */
export const MAX_LOCK_BYTES = 4096;
/**
 * Under the trust rule, a lock file without a readable holder is an orphan only once it is older
 * than this: a younger one may be a live run's lock that its creator has not written yet, and
 * taking it over would let two runs work at once.
 */
export const UNWRITTEN_LOCK_GRACE_MS = 30_000;
/**
 * The re-check under the takeover file may run the ownership query and the updater probe again
 * (up to 20 and 15 seconds), longer than the 30 seconds after which another process takes the
 * takeover file for a dead one's and deletes it. A takeover whose re-check ended later than this
 * after creating the file may no longer be alone: it gives up, so that two takeovers never both
 * delete and create the lock.
 */
export const TAKEOVER_HOLD_LIMIT_MS = TAKEOVER_STALE_MS - 5000;

/**
 * The locks this process holds now, by file and process id. A lock that names this process's id
 * but is not among them was left by an ended process that had the same id (Windows reuses ids
 * soon): its holder is gone, although a process of that id, this one, exists.
 */
const heldLocks = new Set<string>();

const MSG_CREATE = 'Não foi possível criar o lock de execução: ';
const MSG_REMOVE_ORPHAN = 'Lock de execução órfão não pôde ser removido: ';
const MSG_TAKEOVER_MUTEX = 'Não foi possível criar o mutex de tomada do lock: ';

export type RunLockFs = StateDirFs &
  Pick<typeof fs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'readSync' | 'lstatSync' | 'unlinkSync'>;

export type LockResult =
  | { acquired: true; release: () => void }
  | { acquired: false; reason: 'running'; error: null }
  | { acquired: false; reason: 'error'; error: string };

export interface RunLockOptions {
  /** The state folder; default %ProgramData%\OrvatErpUpdater. */
  folder?: string;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
  /** This run's process id; default process.pid. */
  pid?: number;
  /** Age after which a lock is stale; default resolveLockStaleMs(env). */
  staleMs?: number;
  /** Environment that holds the watchdog limit; default process.env. */
  env?: NodeJS.ProcessEnv;
  isPidAlive?: (pid: number) => boolean;
  /** Verdict on the lock file as a file; default the shared trust session (prime of the folder, then check). */
  trustCheck?: (lockFile: string, folder: string) => TrustVerdict | null;
  /** true: the process is an updater; false: it is not; null: undecided. */
  isUpdaterPid?: (pid: number) => boolean | null;
  fsApi?: RunLockFs;
  /** Blocking wait between transient retries. */
  sleep?: (ms: number) => void;
  /** A monotonic clock in milliseconds, for how long the takeover file has been held; default performance.now. */
  elapsedMs?: () => number;
}

export interface ReleaseOptions {
  folder?: string;
  pid?: number;
  fsApi?: Pick<typeof fs, 'openSync' | 'readSync' | 'closeSync' | 'unlinkSync'>;
}

export interface UpdaterProbeOptions {
  runner?: Pick<ProcessRunner, 'runSync'>;
  env?: NodeJS.ProcessEnv;
  /** The updater's own executable; default process.execPath. */
  exePath?: string;
  /** The real path of a file (8.3 names, junctions and subst drives resolved); throws when it
   *  cannot; default the platform's native resolution. */
  realPath?: (file: string) => string;
}

/** What the probe script printed: the executable's path when this account may read it, else the
 *  process's image name (without ".exe"), each as Base64 of UTF-8 so no console code page can
 *  garble it. */
export type UpdaterProbeAnswer = { kind: 'path'; value: string } | { kind: 'name'; value: string };

interface Holder {
  pid: number;
  createdAt: string;
}

interface Ctx {
  folder: string;
  lock: string;
  takeover: string;
  now: number;
  pid: number;
  staleMs: number;
  fsApi: RunLockFs;
  sleep: (ms: number) => void;
  elapsedMs: () => number;
  isPidAlive: (pid: number) => boolean;
  trustCheck: (lockFile: string, folder: string) => TrustVerdict | null;
  isUpdaterPid: (pid: number) => boolean | null;
}

type CreateOutcome = { status: 'created' } | { status: 'failed'; code: string | undefined; transient: boolean; message: string } | { status: 'write-failed'; message: string };

// ---------------------------------------------------------------------------------------------

export function lockPath(folder: string = DEFAULT_STATE_DIR): string {
  return joinUnder(folder, LOCK_FILE_NAME);
}

export function takeoverPath(folder: string = DEFAULT_STATE_DIR): string {
  return joinUnder(folder, TAKEOVER_FILE_NAME);
}

/** The larger of 3 hours and the watchdog limit plus 30 minutes: a run within its time never loses its lock to age. */
export function resolveLockStaleMs(env: NodeJS.ProcessEnv = process.env): number {
  return Math.max(LOCK_STALE_MS, resolveWatchdogMs(env) + WATCHDOG_MARGIN_MS);
}

/** Takes the run lock, or says why not. Never throws. */
export function acquireRunLock(options: RunLockOptions = {}): LockResult {
  try {
    const folder = options.folder ?? DEFAULT_STATE_DIR;
    const ctx: Ctx = {
      folder,
      lock: lockPath(folder),
      takeover: takeoverPath(folder),
      now: (options.now ?? Date.now)(),
      pid: options.pid ?? process.pid,
      staleMs: options.staleMs ?? resolveLockStaleMs(options.env ?? process.env),
      fsApi: options.fsApi ?? fs,
      sleep: options.sleep ?? sleepBlocking,
      elapsedMs: options.elapsedMs ?? (() => performance.now()),
      isPidAlive: options.isPidAlive ?? defaultIsPidAlive,
      trustCheck: options.trustCheck ?? defaultTrustCheck,
      isUpdaterPid: options.isUpdaterPid ?? ((pid: number) => defaultIsUpdaterPid(pid)),
    };
    const dir = ensureStateDir(folder, ctx.fsApi);
    if (!dir.ok) return failure(dir.error);
    const created = createLockFile(ctx);
    if (created.status === 'created') return acquired(ctx);
    if (created.status === 'write-failed') return failure(MSG_CREATE + created.message);
    if (created.code !== 'EEXIST') return failure(MSG_CREATE + created.message);
    if (!isOrphan(ctx)) return running();
    return takeOverOrphan(ctx);
  } catch (error) {
    return failure(MSG_CREATE + errorMessage(error));
  }
}

/** Deletes the lock unless it names another process. Idempotent; never throws. */
export function releaseRunLock(options: ReleaseOptions = {}): void {
  try {
    const fsApi = options.fsApi ?? fs;
    const file = lockPath(options.folder ?? DEFAULT_STATE_DIR);
    const pid = options.pid ?? process.pid;
    // released, whatever happens to the file: one left behind is an orphan for the next run
    heldLocks.delete(heldKey(file, pid));
    const read = readHolder(fsApi, file);
    // A lock that could not be read at all may be another run's: it ages out instead.
    if (read.missing || read.failed) return;
    if (read.holder && read.holder.pid !== pid) return;
    fsApi.unlinkSync(file);
  } catch {
    // a lock left behind becomes an orphan for the next run
  }
}

/** Whether a process with that id exists; another account's process (EPERM) counts as existing. */
export function defaultIsPidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/** Whether the process runs the updater's own executable; null when PowerShell cannot tell. */
export function defaultIsUpdaterPid(pid: number, options: UpdaterProbeOptions = {}): boolean | null {
  if (!Number.isSafeInteger(pid)) return null;
  if (pid <= 0) return false;
  const env = options.env ?? process.env;
  const runner = options.runner ?? defaultRunner;
  const result = runPowerShellSync(runner, { script: updaterProbeScript(pid), timeoutMs: UPDATER_PROBE_TIMEOUT_MS, env });
  if (!result.ok) return null;
  return judgeUpdaterProbe(parseUpdaterProbeOutput(result.stdout), options.exePath ?? process.execPath, options.realPath);
}

/** The probe's one answer line, decoded; null for anything else (nothing, garbage, bad Base64). */
export function parseUpdaterProbeOutput(stdout: string): UpdaterProbeAnswer | null {
  if (typeof stdout !== 'string') return null;
  const match = /^(caminho|nome)=([A-Za-z0-9+/]+={0,2})$/.exec(stdout.replace(/^\uFEFF/, '').trim());
  if (!match || match[2].length % 4 !== 0) return null;
  let value: string;
  try {
    value = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(match[2], 'base64'));
  } catch {
    return null;
  }
  if (value.trim() === '' || value.includes('\0')) return null;
  return { kind: match[1] === 'caminho' ? 'path' : 'name', value };
}

/**
 * The updater test's answer from the probe's: true for our own executable, false for another
 * program, null when it cannot tell. A path is compared by its real path on both sides (so a short
 * name, a junction or a subst drive of our executable is ours), or as written when either cannot
 * be resolved; a file of our executable's name in another folder is undecided, since it may be
 * another installation of the updater. An image name (the path was not readable, as for another
 * account's process) decides only when it differs from ours.
 */
export function judgeUpdaterProbe(
  answer: UpdaterProbeAnswer | null,
  exePath: string,
  realPath: (file: string) => string = nativeRealPath,
): boolean | null {
  if (!answer) return null;
  const ownName = win32.basename(exePath);
  if (answer.kind === 'name') {
    return sameName(answer.value, stripExe(ownName)) || sameName(answer.value, ownName) ? null : false;
  }
  const real = (file: string): string | null => {
    try {
      const resolved = realPath(file);
      return typeof resolved === 'string' && resolved !== '' ? resolved : null;
    } catch {
      return null;
    }
  };
  const theirs = real(answer.value);
  const ours = real(exePath);
  const resolved = theirs !== null && ours !== null;
  const [a, b] = resolved ? [theirs, ours] : [answer.value, exePath];
  if (samePath(a, b)) return true;
  // unresolved, a short (8.3) name may be our own executable's: never proof of another program
  if (!resolved && (hasShortName(a) || hasShortName(b))) return null;
  return sameName(win32.basename(a), win32.basename(b)) || sameName(win32.basename(answer.value), ownName) ? null : false;
}

// ---------------------------------------------------------------------------------------------
// Orphan test and takeover

function isOrphan(ctx: Ctx): boolean {
  let verdict: TrustVerdict | null = null;
  try {
    verdict = ctx.trustCheck(ctx.lock, ctx.folder);
  } catch {
    verdict = null;
  }
  const trusted = !!verdict && (verdict.ok || verdict.reason === REASON.MISSING);
  // A link or a folder under the lock's name is not what any run creates: its target is not read.
  const unreadable = !!verdict && (verdict.reason === REASON.LINK || verdict.reason === REASON.KIND);
  const holder = unreadable ? null : readHolder(ctx.fsApi, ctx.lock).holder;
  const aliveMemo = new Map<number, boolean>();
  const alive = (pid: number) => {
    if (pid === ctx.pid) return heldLocks.has(heldKey(ctx.lock, ctx.pid));
    if (!aliveMemo.has(pid)) aliveMemo.set(pid, safeBool(() => ctx.isPidAlive(pid), false));
    return aliveMemo.get(pid) as boolean;
  };

  if (!trusted) {
    // A link or a folder is never a lock being written; a plain file may be, for a moment.
    if (!holder) return unreadable || !mayBeUnwritten(ctx);
    if (!alive(holder.pid)) return true;
    let updater: boolean | null = null;
    try {
      updater = ctx.isUpdaterPid(holder.pid);
    } catch {
      updater = null;
    }
    if (updater === false) return true;
  }
  if (holder) {
    let created = Date.parse(holder.createdAt);
    if (created - ctx.now > CLOCK_SKEW_MS) created = mtimeOf(ctx.fsApi, ctx.lock) ?? ctx.now;
    return ctx.now - created > ctx.staleMs || !alive(holder.pid);
  }
  const mtime = mtimeOf(ctx.fsApi, ctx.lock);
  if (mtime === null) return true; // gone meanwhile: the exclusive create decides
  return ctx.now - mtime > ctx.staleMs;
}

/** The lock file is young enough to be one that its creator is still writing. */
function mayBeUnwritten(ctx: Ctx): boolean {
  const mtime = mtimeOf(ctx.fsApi, ctx.lock);
  if (mtime === null) return false; // gone meanwhile: the exclusive create decides
  const age = ctx.now - mtime;
  // A time far in the future is not believed: a planted file would otherwise never age.
  return age <= UNWRITTEN_LOCK_GRACE_MS && age >= -CLOCK_SKEW_MS;
}

function takeOverOrphan(ctx: Ctx): LockResult {
  const mutex = acquireTakeoverMutex(ctx);
  if (mutex.state === 'error') return failure(MSG_TAKEOVER_MUTEX + mutex.message);
  if (mutex.state === 'busy') return running();
  const heldSince = ctx.elapsedMs();
  let mayBeOthers = false;
  try {
    if (mtimeOf(ctx.fsApi, ctx.lock) !== null && !isOrphan(ctx)) return running();
    if (!(ctx.elapsedMs() - heldSince <= TAKEOVER_HOLD_LIMIT_MS)) {
      // the takeover file may have been taken for a dead one's and be another process's by now
      mayBeOthers = true;
      return running();
    }
    const removed = retryTransient(ctx, () => ctx.fsApi.unlinkSync(ctx.lock));
    if (removed && removed.code !== 'ENOENT') return failure(MSG_REMOVE_ORPHAN + removed.message);
    const created = createLockFile(ctx);
    if (created.status === 'created') return acquired(ctx);
    if (created.status === 'write-failed') return failure(MSG_CREATE + created.message);
    if (created.code === 'EEXIST' || created.transient) return running();
    return failure(MSG_CREATE + created.message);
  } finally {
    try {
      if (!mayBeOthers) ctx.fsApi.unlinkSync(ctx.takeover);
    } catch {
      // it expires after TAKEOVER_STALE_MS
    }
  }
}

function acquireTakeoverMutex(ctx: Ctx): { state: 'held' | 'busy' } | { state: 'error'; message: string } {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = ctx.fsApi.openSync(ctx.takeover, 'wx');
      try {
        ctx.fsApi.closeSync(fd);
      } catch {
        // the file exists, which is all the mutex needs
      }
      return { state: 'held' };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') return { state: 'error', message: errorMessage(error) };
    }
    const mtime = mtimeOf(ctx.fsApi, ctx.takeover);
    if (mtime !== null) {
      const age = ctx.now - mtime;
      // A time far in the future is not believed: a planted file would otherwise block every takeover.
      if (age <= TAKEOVER_STALE_MS && age >= -CLOCK_SKEW_MS) return { state: 'busy' };
    }
    try {
      ctx.fsApi.unlinkSync(ctx.takeover);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return { state: 'busy' };
    }
  }
  return { state: 'busy' };
}

// ---------------------------------------------------------------------------------------------
// Files

/** Exclusive create (transient refusals retried), the holder record in one write, then close. */
function createLockFile(ctx: Ctx): CreateOutcome {
  // The record is ready before the file exists: nothing but the write stands between the two.
  const data = Buffer.from(JSON.stringify({ pid: ctx.pid, createdAt: new Date(ctx.now).toISOString() }), 'utf8');
  let fd = -1;
  const failed = retryTransient(ctx, () => {
    fd = ctx.fsApi.openSync(ctx.lock, 'wx');
  });
  if (failed) return { status: 'failed', code: failed.code, transient: TRANSIENT_CODES.includes(failed.code ?? ''), message: failed.message };
  let open = true;
  try {
    let offset = 0;
    while (offset < data.length) offset += ctx.fsApi.writeSync(fd, data, offset, data.length - offset);
    ctx.fsApi.fsyncSync(fd);
    open = false;
    ctx.fsApi.closeSync(fd);
    return { status: 'created' };
  } catch (error) {
    if (open) {
      try {
        ctx.fsApi.closeSync(fd);
      } catch {
        // the deletion below matters more
      }
    }
    // Our own lock without a holder would turn every run away until it grows stale.
    try {
      ctx.fsApi.unlinkSync(ctx.lock);
    } catch {
      // then it ages like any lock without a readable holder
    }
    return { status: 'write-failed', message: errorMessage(error) };
  }
}

/** Runs op, retrying a transient refusal; null when it succeeded, else the last error's code and message. */
function retryTransient(ctx: Ctx, op: () => void): { code: string | undefined; message: string } | null {
  for (let attempt = 1; ; attempt++) {
    try {
      op();
      return null;
    } catch (error) {
      const code = errorCode(error);
      if (code && TRANSIENT_CODES.includes(code) && attempt < TRANSIENT_ATTEMPTS) {
        ctx.sleep(TRANSIENT_DELAY_MS);
        continue;
      }
      return { code, message: errorMessage(error) };
    }
  }
}

/** The lock's holder, reading at most MAX_LOCK_BYTES; `failed` when the file could not be read. */
function readHolder(
  fsApi: Pick<typeof fs, 'openSync' | 'readSync' | 'closeSync'>,
  file: string,
): { missing: boolean; failed: boolean; holder: Holder | null } {
  let fd: number;
  try {
    fd = fsApi.openSync(file, 'r');
  } catch (error) {
    const missing = errorCode(error) === 'ENOENT';
    return { missing, failed: !missing, holder: null };
  }
  try {
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const n = fsApi.readSync(fd, buffer, length, buffer.length - length, null);
      if (n <= 0) break;
      length += n;
    }
    if (length > MAX_LOCK_BYTES) return { missing: false, failed: false, holder: null };
    return { missing: false, failed: false, holder: parseHolder(buffer.subarray(0, length).toString('utf8')) };
  } catch {
    return { missing: false, failed: true, holder: null };
  } finally {
    try {
      fsApi.closeSync(fd);
    } catch {
      // read-only handle
    }
  }
}

function parseHolder(text: string): Holder | null {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { pid, createdAt } = value as { pid?: unknown; createdAt?: unknown };
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid)) return null;
  if (typeof createdAt !== 'string' || !Number.isFinite(Date.parse(createdAt))) return null;
  return { pid, createdAt };
}

function mtimeOf(fsApi: Pick<typeof fs, 'lstatSync'>, file: string): number | null {
  try {
    const st = fsApi.lstatSync(file);
    return st ? st.mtimeMs : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

function defaultTrustCheck(lockFile: string, folder: string): TrustVerdict | null {
  const session = sharedSession();
  session.prime(folder, [lockFile]);
  return session.check(lockFile, 'file');
}

/** The process id enters the script only as a validated whole number. */
function updaterProbeScript(pid: number): string {
  return powershellScript([
    `$p = Get-Process -Id ${Math.trunc(pid)}`,
    // the path needs rights over the process that another account's process does not grant;
    // its image name needs none
    '$path = $null',
    'try { $path = $p.Path } catch { $path = $null }',
    '$utf8 = New-Object System.Text.UTF8Encoding($false)',
    "if ($path) { [Console]::Out.Write('caminho=' + [Convert]::ToBase64String($utf8.GetBytes([string]$path))); exit 0 }",
    '$name = $p.ProcessName',
    'if (-not $name) { exit 1 }',
    "[Console]::Out.Write('nome=' + [Convert]::ToBase64String($utf8.GetBytes([string]$name)))",
    'exit 0',
  ]);
}

/** Windows compares file names without regard to letter case. */
function sameName(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

function samePath(a: string, b: string): boolean {
  try {
    return sameName(win32.resolve(a), win32.resolve(b));
  } catch {
    return false;
  }
}

function hasShortName(file: string): boolean {
  return file.split(/[\\/]/).some((part) => /~[0-9]/.test(part));
}

function stripExe(name: string): string {
  return /\.exe$/i.test(name) ? name.slice(0, -4) : name;
}

/** The real path as Windows resolves it (GetFinalPathNameByHandle under Node's native call). */
function nativeRealPath(file: string): string {
  return realPath(fs, file);
}

function sleepBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function heldKey(lock: string, pid: number): string {
  return `${pid}|${lock}`;
}

function acquired(ctx: Ctx): LockResult {
  const { folder, pid, fsApi } = ctx;
  heldLocks.add(heldKey(ctx.lock, pid));
  return { acquired: true, release: () => releaseRunLock({ folder, pid, fsApi }) };
}

function running(): LockResult {
  return { acquired: false, reason: 'running', error: null };
}

function failure(error: string): LockResult {
  return { acquired: false, reason: 'error', error };
}

function safeBool(fn: () => boolean, fallback: boolean): boolean {
  try {
    return fn() === true;
  } catch {
    return fallback;
  }
}



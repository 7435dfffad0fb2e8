// A desktop shell for plain Node, without any window: it runs the scheduled mode on a machine
// without a desktop shell (development and integration runs). Like the real shell it keeps the
// process alive from `ready` until the quit or the exit, and holds a single-instance lock per
// account in the account's temporary folder. It can show no window and reach no clipboard.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  DesktopShell,
  PageRequest,
  QuitRequest,
  RequestHandler,
  StatusWindow,
  StatusWindowOptions,
} from './desktop-shell';

export const NO_WINDOW_MESSAGE = 'A janela de status não está disponível neste ambiente (sem área de trabalho).';
export const NO_CLIPBOARD_MESSAGE = 'A área de transferência não está disponível neste ambiente.';

const PACKAGE_NAME = 'orvat-erp-updater';
const LOCK_FILE_PREFIX = 'orvat-erp-updater-instance';
/** How far above its folder the shell looks for the application's package.json. */
const PACKAGE_SEARCH_LEVELS = 6;
/** A lock file without a readable record is left alone this long after it was written. */
const UNREADABLE_GRACE_MS = 10_000;
/** Interval of the timer that keeps the event loop alive between ready and the end. */
const KEEP_ALIVE_MS = 60_000;

export interface NodeShellDeps {
  argv: readonly string[];
  pid: number;
  /** Ends the process; the default is process.exit. */
  exit: (code: number) => void;
  /** Where the lock file lives; default os.tmpdir() (per account on Windows; $TMPDIR elsewhere). */
  lockDir: string;
  /** The account's name in the lock file's name; default os.userInfo(). */
  account: string;
  fs: Pick<typeof fs, 'openSync' | 'writeSync' | 'closeSync' | 'readFileSync' | 'unlinkSync' | 'statSync'>;
  /** Whether a process id is alive. */
  isProcessAlive: (pid: number) => boolean;
  /** When this machine last started, in milliseconds since the epoch. */
  bootTimeMs: () => number;
  now: () => number;
  /** Subscribes to the process's end, to drop the lock file. */
  onProcessExit: (listener: () => void) => void;
  version: string;
}

export function createNodeShell(overrides: Partial<NodeShellDeps> = {}): DesktopShell {
  const deps: NodeShellDeps = {
    argv: overrides.argv ?? process.argv,
    pid: overrides.pid ?? process.pid,
    exit: overrides.exit ?? ((code) => process.exit(code)),
    lockDir: overrides.lockDir ?? os.tmpdir(),
    account: overrides.account ?? accountName(),
    fs: overrides.fs ?? fs,
    isProcessAlive: overrides.isProcessAlive ?? isProcessAlive,
    bootTimeMs: overrides.bootTimeMs ?? (() => Date.now() - os.uptime() * 1000),
    now: overrides.now ?? Date.now,
    onProcessExit: overrides.onProcessExit ?? ((listener) => process.once('exit', listener)),
    version: overrides.version ?? readOwnVersion(),
  };
  const lockPath = path.join(deps.lockDir, `${LOCK_FILE_PREFIX}-${safeName(deps.account)}.lock`);
  const argv = Object.freeze([...deps.argv]);
  const secondInstance: Array<() => void> = [];
  const beforeQuit: Array<(quit: QuitRequest) => void> = [];
  const handlers = new Map<PageRequest, RequestHandler>();
  let lockHeld = false;
  let keepAlive: NodeJS.Timeout | null = null;
  let ended = false;

  function endWith(code: number): void {
    if (ended) return;
    ended = true;
    stopKeepAlive();
    deps.exit(code);
  }

  function stopKeepAlive(): void {
    if (keepAlive) clearInterval(keepAlive);
    keepAlive = null;
  }

  function releaseLock(): void {
    if (!lockHeld) return;
    lockHeld = false;
    try {
      const holder = readHolder(deps.fs, lockPath);
      if (holder === null || holder.pid === deps.pid) deps.fs.unlinkSync(lockPath);
    } catch {
      // a lock file left behind is taken over by the next start (its process is gone)
    }
  }

  function tryCreateLock(): boolean {
    try {
      const fd = deps.fs.openSync(lockPath, 'wx');
      try {
        deps.fs.writeSync(fd, JSON.stringify({ pid: deps.pid, startedAt: deps.now() }));
      } finally {
        deps.fs.closeSync(fd);
      }
      return true;
    } catch {
      return false;
    }
  }

  return {
    argv,
    isPackaged: false,
    disableHardwareAcceleration(): void {
      // nothing is rendered here
    },
    requestSingleInstanceLock(): boolean {
      if (lockHeld) return true;
      if (!tryCreateLock()) {
        const holder = readHolder(deps.fs, lockPath);
        if (holder !== null && holder.pid !== deps.pid && isLive(holder, deps)) return false;
        // a file just created by another start may not hold its record yet
        if (holder === null && isFresh(deps, lockPath)) return false;
        // the holder is gone, or the file is unreadable or from before the machine started
        try {
          deps.fs.unlinkSync(lockPath);
        } catch {
          return false;
        }
        if (!tryCreateLock()) return false;
      }
      lockHeld = true;
      deps.onProcessExit(releaseLock);
      return true;
    },
    releaseSingleInstanceLock: releaseLock,
    onSecondInstance(listener: () => void): void {
      // a refused start here has no window to bring forward; it is kept for the interface
      secondInstance.push(listener);
    },
    whenReady(): Promise<void> {
      if (!keepAlive && !ended) keepAlive = setInterval(() => undefined, KEEP_ALIVE_MS);
      return new Promise((resolve) => setImmediate(resolve));
    },
    onWindowAllClosed(): void {
      // no window is ever open
    },
    onBeforeQuit(listener: (quit: QuitRequest) => void): void {
      beforeQuit.push(listener);
    },
    quit(): void {
      if (ended) return;
      let held = false;
      const request: QuitRequest = {
        preventDefault: () => {
          held = true;
        },
      };
      for (const listener of [...beforeQuit]) {
        try {
          listener(request);
        } catch {
          // as the real shell, a failing listener does not stop the quit
        }
      }
      if (held) return;
      // the real shell ends after the current task; an exit asked for meanwhile wins
      setImmediate(() => endWith(0));
    },
    exit(code: number): void {
      endWith(code);
    },
    getVersion: () => deps.version,
    removeApplicationMenu(): void {
      // there is no menu
    },
    createStatusWindow(_options: StatusWindowOptions): StatusWindow {
      throw new Error(NO_WINDOW_MESSAGE);
    },
    handle(request: PageRequest, handler: RequestHandler): void {
      handlers.set(request, handler);
    },
    writeClipboardText(): Promise<void> {
      return Promise.reject(new Error(NO_CLIPBOARD_MESSAGE));
    },
    readClipboardText(): Promise<string> {
      return Promise.reject(new Error(NO_CLIPBOARD_MESSAGE));
    },
  };
}

interface LockHolder {
  pid: number;
  startedAt: number;
}

function readHolder(fileSystem: Pick<typeof fs, 'readFileSync'>, lockPath: string): LockHolder | null {
  try {
    const parsed: unknown = JSON.parse(fileSystem.readFileSync(lockPath, 'utf8'));
    if (parsed === null || typeof parsed !== 'object') return null;
    const { pid, startedAt } = parsed as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
    if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
    return { pid, startedAt };
  } catch {
    return null;
  }
}

/** A holder is live when its process exists and its lock is not older than this machine's start. */
function isLive(holder: LockHolder, deps: Pick<NodeShellDeps, 'isProcessAlive' | 'bootTimeMs'>): boolean {
  if (holder.startedAt < deps.bootTimeMs()) return false;
  return deps.isProcessAlive(holder.pid);
}

function isFresh(deps: Pick<NodeShellDeps, 'fs' | 'now'>, lockPath: string): boolean {
  try {
    const age = deps.now() - deps.fs.statSync(lockPath).mtimeMs;
    return age < UNREADABLE_GRACE_MS;
  } catch {
    return false;
  }
}

function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function accountName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return typeof process.getuid === 'function' ? String(process.getuid()) : 'conta';
  }
}

/** A file-name part made of letters, digits, dots, hyphens and underscores only. */
function safeName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64);
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'conta' : cleaned;
}

/** The version of the application's package.json above this file, or the empty text. */
function readOwnVersion(): string {
  let dir = __dirname;
  for (let level = 0; level < PACKAGE_SEARCH_LEVELS; level++) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
      if (manifest.name === PACKAGE_NAME && typeof manifest.version === 'string') return manifest.version;
    } catch {
      // not here; look one folder up
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return '';
}

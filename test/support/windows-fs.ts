// A Node-fs-shaped object over a temp folder that behaves as Node does on Windows where Linux
// differs, for the modules' `fsApi` deps. Shared by the tests of every module that does file work.
//
//   const wfs = createWindowsFs();            // root: a fresh temp folder (or { root })
//   writeStateFile(wfs.toReal('x') ..., { fsApi: wfs })
//
// Paths: host paths inside `root`, or Windows drive and UNC paths, mapped to `root/C/...` and
// `root/UNC/server/share/...` (so production-style paths such as C:\ProgramData\X work as is).
// Either separator splits. Every name is matched without regard to letter case, as NTFS does:
// `C:\Data\FILE.TXT` finds `root/C/Data/file.txt`; a new file keeps the case it is created with.
// A path outside the root throws a plain Error (a test that would touch a real folder).
//
// Windows behaviour imitated (see the list of functions in FS_FUNCTIONS):
// - hold(path, mode) stands for another program holding the file open:
//     'exclusive'    no sharing: open, read, write, copy from or onto, rename from or onto,
//                    unlink and truncate give EBUSY; a folder holding such a file cannot be
//                    renamed (EPERM); stat, readdir and utimes still work;
//     'share-delete' sharing everything: all works except a rename onto it (EPERM);
//     'loaded'       a running executable or loaded library: reads and renaming it away work;
//                    opening for write, writeFile, copy onto it give EBUSY; rename onto it and
//                    unlink give EPERM.
//   Holds (and the read-only attribute) follow a file or folder when it is renamed.
// - The read-only attribute (setReadOnly, or chmodSync without the owner's write bit, as Node on
//   Windows does): opening for write, writeFile, appendFile, truncate, copy onto the file and a
//   rename onto it give EPERM even for root; unlink deletes it; renaming it away works;
//   accessSync with W_OK gives EPERM; copyFileSync carries the attribute to the copy; stat
//   reports mode 0o444 (else 0o666; folders 0o777); a folder's attribute never blocks anything.
// - openSync of an existing folder without a creating flag succeeds, for writing too, as Node's
//   open with backup semantics does there; reading the descriptor then fails with EISDIR.
// - renameSync onto an existing folder, or of a folder onto an existing entry: EPERM;
//   unlinkSync of a folder: EPERM. A case-only rename changes the name's case.
// - junction(path, target, { asPlainFolder }) plants a junction (a folder link) at path: a host
//   symbolic link to the target folder. lstat reports it as a link, as Node does for junctions;
//   with asPlainFolder it reports the target's folder instead, as a junction to a volume does,
//   and only the real path tells (realpathSync resolves it either way).
// - Errors are shaped as Node gives them on Windows: code, Windows errno (EPERM -4048, EBUSY
//   -4082, ...), syscall, path and dest as given by the caller, "CODE: text, syscall 'path'".
// Test controls:
// - failNext(op, code, { times, path }): the next `times` (1) calls of that function (matching
//   `path`, a path compared like the layer does, a RegExp or a predicate over the given paths)
//   fail with that code and do nothing; existsSync answers false instead.
// - crashAfter(n): after the n-th changing operation from now (see CHANGING below) completes,
//   every later call of any function throws code ECRASH and does nothing; recover() lifts it.
//   changeCount tells how many changing operations ran, for crash campaigns. crashAfter(n, onCrash)
//   also calls onCrash once at that moment, before the n-th operation returns (a whole-run campaign
//   passes one that kills the process there, so that the run stops as a power cut would stop it).
// - log: every call, { op, path, dest, fd, ok, code }; clearLog() empties it.
// Extend the SYSCALL table below when a module needs another function.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { tempDirs } from './repo';

export const CRASH_CODE = 'ECRASH';

/** Windows errno values of the codes Node reports there. */
export const WINDOWS_ERRNO: Readonly<Record<string, number>> = Object.freeze({
  E2BIG: -4093,
  EACCES: -4092,
  EAGAIN: -4088,
  EBADF: -4083,
  EBUSY: -4082,
  ECANCELED: -4081,
  EEXIST: -4075,
  EFAULT: -4074,
  EINTR: -4072,
  EINVAL: -4071,
  EIO: -4070,
  EISDIR: -4068,
  ELOOP: -4067,
  EMFILE: -4066,
  ENAMETOOLONG: -4064,
  ENFILE: -4061,
  ENODEV: -4059,
  ENOENT: -4058,
  ENOMEM: -4057,
  ENOSPC: -4055,
  ENOSYS: -4054,
  ENOTDIR: -4052,
  ENOTEMPTY: -4051,
  ENOTSUP: -4049,
  EPERM: -4048,
  EPIPE: -4047,
  EROFS: -4043,
  ESPIPE: -4041,
  ETIMEDOUT: -4039,
  ETXTBSY: -4038,
  EXDEV: -4037,
  UNKNOWN: -4094,
});

const DESCRIPTION: Readonly<Record<string, string>> = Object.freeze({
  EACCES: 'permission denied',
  EBADF: 'bad file descriptor',
  EBUSY: 'resource busy or locked',
  EEXIST: 'file already exists',
  EINVAL: 'invalid argument',
  EIO: 'i/o error',
  EISDIR: 'illegal operation on a directory',
  EMFILE: 'too many open files',
  ENAMETOOLONG: 'name too long',
  ENOENT: 'no such file or directory',
  ENOSPC: 'no space left on device',
  ENOTDIR: 'not a directory',
  ENOTEMPTY: 'directory not empty',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ETIMEDOUT: 'connection timed out',
  EXDEV: 'cross-device link not permitted',
});

/** Every function of the layer, with the system call its Windows-shaped errors name. */
const SYSCALL_NAMES = {
  existsSync: 'access',
  statSync: 'stat',
  lstatSync: 'lstat',
  fstatSync: 'fstat',
  readdirSync: 'scandir',
  readFileSync: 'open',
  writeFileSync: 'open',
  appendFileSync: 'open',
  openSync: 'open',
  readSync: 'read',
  writeSync: 'write',
  closeSync: 'close',
  fsyncSync: 'fsync',
  ftruncateSync: 'ftruncate',
  truncateSync: 'open',
  renameSync: 'rename',
  unlinkSync: 'unlink',
  mkdirSync: 'mkdir',
  rmdirSync: 'rmdir',
  rmSync: 'rm',
  copyFileSync: 'copyfile',
  utimesSync: 'utime',
  chmodSync: 'chmod',
  accessSync: 'access',
  realpathSync: 'realpath',
  mkdtempSync: 'mkdtemp',
};

export type FsOp = keyof typeof SYSCALL_NAMES;
const SYSCALL: Readonly<Record<FsOp, string>> = Object.freeze(SYSCALL_NAMES);
export const FS_FUNCTIONS: readonly FsOp[] = Object.freeze(Object.keys(SYSCALL) as FsOp[]);
export type WindowsFsApi = Pick<typeof fs, FsOp>;
export type HoldMode = 'exclusive' | 'share-delete' | 'loaded';
export type PathMatcher = string | RegExp | ((givenPath: string) => boolean);

/** Functions that count as changing operations for crashAfter (openSync only with a creating or truncating flag). */
export const CHANGING: ReadonlySet<FsOp> = new Set<FsOp>([
  'writeFileSync',
  'appendFileSync',
  'openSync',
  'writeSync',
  'ftruncateSync',
  'truncateSync',
  'renameSync',
  'unlinkSync',
  'mkdirSync',
  'rmdirSync',
  'rmSync',
  'copyFileSync',
  'utimesSync',
  'chmodSync',
  'mkdtempSync',
]);

export interface OpLogEntry {
  op: FsOp;
  path?: string;
  dest?: string;
  fd?: number;
  ok: boolean;
  code?: string;
}

export interface WindowsFs extends WindowsFsApi {
  /** The host folder that stands for the disks. */
  readonly root: string;
  readonly log: OpLogEntry[];
  readonly changeCount: number;
  readonly crashed: boolean;
  /** The host path a given path stands for (existing names matched without regard to case). */
  toReal(givenPath: string): string;
  /** Another program holds the file or folder; returns the release. */
  hold(givenPath: string, mode?: HoldMode): () => void;
  releaseAll(): void;
  setReadOnly(givenPath: string, readOnly?: boolean): void;
  junction(givenPath: string, targetPath: string, options?: { asPlainFolder?: boolean }): void;
  isReadOnly(givenPath: string): boolean;
  failNext(op: FsOp, code: string, options?: { times?: number; path?: PathMatcher }): void;
  clearFaults(): void;
  crashAfter(changes: number, onCrash?: () => void): void;
  recover(): void;
  clearLog(): void;
}

export interface WindowsFsOptions {
  /** The folder that stands for the disks; default a fresh temp folder. */
  root?: string;
}

/** Builds an error as Node reports it on Windows. */
export function windowsError(code: string, syscall: string, givenPath?: string, dest?: string): NodeJS.ErrnoException {
  const text = DESCRIPTION[code] ?? code.toLowerCase();
  let message = `${code}: ${text}, ${syscall}`;
  if (givenPath !== undefined) message += ` '${givenPath}'`;
  if (dest !== undefined) message += ` -> '${dest}'`;
  const error = new Error(message) as NodeJS.ErrnoException & { dest?: string };
  error.errno = WINDOWS_ERRNO[code] ?? WINDOWS_ERRNO.UNKNOWN;
  error.code = code;
  error.syscall = syscall;
  if (givenPath !== undefined) error.path = givenPath;
  if (dest !== undefined) error.dest = dest;
  return error;
}

export function createWindowsFs(options: WindowsFsOptions = {}): WindowsFs {
  const root = fs.realpathSync(options.root ?? freshRoot());
  const log: OpLogEntry[] = [];
  const attrs = new Map<string, { readOnly?: boolean; hold?: { mode: HoldMode; token: object } }>();
  const fds = new Map<number, { given: string; real: string }>();
  const disguised = new Set<string>();
  let faults: Array<{ op: FsOp; code: string; remaining: number; match?: PathMatcher }> = [];
  let changes = 0;
  let crashAt: number | null = null;
  let crashed = false;
  let onCrash: (() => void) | null = null;
  const ours = new WeakSet<object>();

  // --- paths ----------------------------------------------------------------------------------

  const isWin = (p: string) => /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]/.test(p);

  const toReal = (given: string): string => {
    const text = pathText(given);
    let base: string;
    let rest: string;
    if (isWin(text)) {
      const norm = path.win32.normalize(text);
      const drive = /^([A-Za-z]):\\(.*)$/s.exec(norm);
      const unc = /^\\\\([^\\]+)\\([^\\]+)\\?(.*)$/s.exec(norm);
      if (drive) {
        base = path.join(root, drive[1].toUpperCase());
        rest = drive[2];
      } else if (unc) {
        base = path.join(root, 'UNC', unc[1].toLowerCase(), unc[2].toLowerCase());
        rest = unc[3];
      } else {
        throw new Error(`windows-fs: unsupported Windows path ${text}`);
      }
      fs.mkdirSync(base, { recursive: true });
    } else {
      const abs = path.resolve(text);
      if (abs !== root && !abs.startsWith(root + path.sep)) throw new Error(`windows-fs: path outside the test folder: ${text}`);
      base = root;
      rest = abs.slice(root.length);
    }
    let real = base;
    for (const segment of rest.split(/[\\/]+/)) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') {
        if (real !== base) real = path.dirname(real);
        continue;
      }
      real = path.join(real, matchEntry(real, segment));
    }
    return real;
  };

  const matchEntry = (dir: string, segment: string): string => {
    if (fs.lstatSync(path.join(dir, segment), { throwIfNoEntry: false })) return segment;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return segment;
    }
    const lower = segment.toLowerCase();
    return names.find((name) => name.toLowerCase() === lower) ?? segment;
  };

  const fromReal = (real: string, styleOf: string): string => {
    if (!isWin(pathText(styleOf))) return real;
    const rel = path.relative(root, real).split(path.sep);
    if (rel[0] === 'UNC') return `\\\\${rel.slice(1).join('\\')}`;
    return `${rel[0]}:\\${rel.slice(1).join('\\')}`;
  };

  const lastSegment = (given: string) => pathText(given).split(/[\\/]+/).filter(Boolean).pop() ?? '';
  const childGiven = (given: string, name: string) => {
    const text = pathText(given);
    const sep = isWin(text) ? '\\' : '/';
    return text.endsWith(sep) ? text + name : text + sep + name;
  };

  // --- attributes -----------------------------------------------------------------------------

  const lst = (real: string) => fs.lstatSync(real, { throwIfNoEntry: false });
  const st = (real: string) => {
    try {
      return fs.statSync(real, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  };
  const readOnly = (real: string) => attrs.get(real)?.readOnly === true;
  const holdOf = (real: string) => attrs.get(real)?.hold?.mode;
  const heldInside = (dir: string, modes: HoldMode[]) => {
    for (const [key, value] of attrs) {
      if (key.startsWith(dir + path.sep) && value.hold && modes.includes(value.hold.mode)) return true;
    }
    return false;
  };
  const setAttr = (real: string, change: { readOnly?: boolean }) => {
    const entry = attrs.get(real) ?? {};
    Object.assign(entry, change);
    attrs.set(real, entry);
  };
  const moveAttrs = (from: string, to: string) => {
    for (const key of [...attrs.keys()]) {
      if (key === from || key.startsWith(from + path.sep)) {
        const value = attrs.get(key)!;
        attrs.delete(key);
        attrs.set(to + key.slice(from.length), value);
      }
    }
  };
  const dropAttrs = (real: string) => {
    for (const key of [...attrs.keys()]) if (key === real || key.startsWith(real + path.sep)) attrs.delete(key);
  };

  const adjustStats = <T extends fs.Stats | fs.BigIntStats | undefined>(stats: T, real: string): T => {
    if (!stats) return stats;
    const dir = stats.isDirectory();
    const perms = dir ? 0o777 : readOnly(real) ? 0o444 : 0o666;
    if (typeof stats.mode === 'bigint') {
      (stats as fs.BigIntStats).mode = (stats.mode & BigInt(fs.constants.S_IFMT)) | BigInt(perms);
    } else {
      (stats as fs.Stats).mode = ((stats.mode as number) & fs.constants.S_IFMT) | perms;
    }
    return stats;
  };

  // --- the wrapper ----------------------------------------------------------------------------

  interface CallPaths {
    path?: string;
    dest?: string;
    fd?: number;
  }

  // Errors of calls on a descriptor carry no path, as Node's do; the log still names the file.
  const errorPath = (paths: CallPaths) => (paths.fd !== undefined ? undefined : paths.path);

  const fail = (code: string, op: FsOp, paths: CallPaths, syscall = SYSCALL[op]): never => {
    const error = windowsError(code, syscall, errorPath(paths), paths.dest);
    ours.add(error);
    throw error;
  };

  const matches = (matcher: PathMatcher | undefined, paths: CallPaths): boolean => {
    if (matcher === undefined) return true;
    const given = [paths.path, paths.dest].filter((p): p is string => typeof p === 'string');
    return given.some((p) => {
      if (typeof matcher === 'function') return matcher(p);
      if (matcher instanceof RegExp) return matcher.test(p);
      try {
        return toReal(p) === toReal(matcher);
      } catch {
        return false;
      }
    });
  };

  const takeFault = (op: FsOp, paths: CallPaths) => {
    const index = faults.findIndex((f) => f.op === op && matches(f.match, paths));
    if (index < 0) return null;
    const fault = faults[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) faults.splice(index, 1);
    return fault;
  };

  const call = <T>(op: FsOp, paths: CallPaths, body: () => T, changed: (result: T) => boolean = () => CHANGING.has(op)): T => {
    const entry: OpLogEntry = { op, ok: false };
    if (paths.path !== undefined) entry.path = paths.path;
    if (paths.dest !== undefined) entry.dest = paths.dest;
    if (paths.fd !== undefined) entry.fd = paths.fd;
    log.push(entry);
    if (crashed) {
      entry.code = CRASH_CODE;
      const error = Object.assign(new Error(`windows-fs: simulated crash before ${op}`), { code: CRASH_CODE });
      ours.add(error);
      throw error;
    }
    const fault = takeFault(op, paths);
    if (fault) {
      entry.code = fault.code;
      fail(fault.code, op, paths);
    }
    let result: T;
    try {
      result = body();
    } catch (error) {
      const shaped = reshape(error, op, paths);
      entry.code = (shaped as NodeJS.ErrnoException)?.code;
      throw shaped;
    }
    entry.ok = true;
    if (changed(result)) {
      changes += 1;
      if (crashAt !== null && changes >= crashAt && !crashed) {
        crashed = true;
        onCrash?.();
      }
    }
    return result;
  };

  const reshape = (error: unknown, op: FsOp, paths: CallPaths): unknown => {
    if (!error || typeof error !== 'object' || ours.has(error)) return error;
    const e = error as NodeJS.ErrnoException;
    if (typeof e.code !== 'string' || e.code.startsWith('ERR_') || typeof e.errno !== 'number') return error;
    const shaped = windowsError(e.code, e.syscall ?? SYSCALL[op], errorPath(paths), paths.dest);
    ours.add(shaped);
    return shaped;
  };

  /** Checks an open of an existing file as Windows share modes and attributes decide it. */
  const checkOpen = (op: FsOp, given: string, real: string, flags: fs.OpenMode | undefined, syscall = SYSCALL[op]) => {
    const mode = parseFlags(flags);
    const stats = st(real);
    if (!stats || stats.isDirectory()) return mode;
    if (mode.create && mode.excl) return mode; // the file exists: EEXIST comes first
    const hold = holdOf(real);
    if (hold === 'exclusive') fail('EBUSY', op, { path: given }, syscall);
    if (hold === 'loaded' && mode.write) fail('EBUSY', op, { path: given }, syscall);
    if (mode.write && readOnly(real)) fail('EPERM', op, { path: given }, syscall);
    return mode;
  };

  /** Unlink as Windows does it: folders refused, held files refused, read-only files deleted. */
  const unlinkOne = (op: FsOp, given: string, real: string, syscall = 'unlink') => {
    const stats = lst(real);
    if (stats?.isDirectory()) fail('EPERM', op, { path: given }, syscall);
    const hold = holdOf(real);
    if (hold === 'exclusive') fail('EBUSY', op, { path: given }, syscall);
    if (hold === 'loaded') fail('EPERM', op, { path: given }, syscall);
    fs.unlinkSync(real);
    dropAttrs(real);
  };

  const removeTree = (op: FsOp, given: string, real: string, recursive: boolean) => {
    const stats = lst(real);
    if (!stats) fail('ENOENT', op, { path: given }, 'lstat');
    if (!stats!.isDirectory()) return unlinkOne(op, given, real);
    if (!recursive) fs.rmSync(real); // Node's own error for a folder without { recursive }
    if (holdOf(real) === 'exclusive') fail('EBUSY', op, { path: given }, 'rmdir');
    for (const name of fs.readdirSync(real)) removeTree(op, childGiven(given, name), path.join(real, name), true);
    fs.rmdirSync(real);
    dropAttrs(real);
  };

  // --- the functions --------------------------------------------------------------------------

  const api: Record<FsOp, (...args: any[]) => any> = {
    existsSync(p: fs.PathLike) {
      const given = pathText(p);
      if (crashed) return call('existsSync', { path: given }, () => false);
      if (takeFault('existsSync', { path: given })) {
        log.push({ op: 'existsSync', path: given, ok: true });
        return false;
      }
      return call('existsSync', { path: given }, () => fs.existsSync(toReal(given)));
    },
    statSync(p: fs.PathLike, opts?: any) {
      const given = pathText(p);
      return call('statSync', { path: given }, () => {
        const real = toReal(given);
        return adjustStats(fs.statSync(real, opts), real);
      });
    },
    lstatSync(p: fs.PathLike, opts?: any) {
      const given = pathText(p);
      return call('lstatSync', { path: given }, () => {
        const real = toReal(given);
        return adjustStats(disguised.has(real) ? fs.statSync(real, opts) : fs.lstatSync(real, opts), real);
      });
    },
    fstatSync(fd: number, opts?: any) {
      const known = fds.get(fd);
      return call('fstatSync', { fd, path: known?.given }, () => adjustStats(fs.fstatSync(fd, opts), known?.real ?? ''));
    },
    readdirSync(p: fs.PathLike, opts?: any) {
      const given = pathText(p);
      return call('readdirSync', { path: given }, () => fs.readdirSync(toReal(given), opts));
    },
    readFileSync(p: fs.PathOrFileDescriptor, opts?: any) {
      if (typeof p === 'number') return call('readFileSync', { fd: p, path: fds.get(p)?.given }, () => fs.readFileSync(p, opts));
      const given = pathText(p);
      return call('readFileSync', { path: given }, () => {
        const real = toReal(given);
        checkOpen('readFileSync', given, real, 'r');
        return fs.readFileSync(real, opts);
      });
    },
    writeFileSync(p: fs.PathOrFileDescriptor, data: any, opts?: any) {
      if (typeof p === 'number') return call('writeFileSync', { fd: p, path: fds.get(p)?.given }, () => fs.writeFileSync(p, data, opts));
      const given = pathText(p);
      return call('writeFileSync', { path: given }, () => {
        const real = toReal(given);
        checkOpen('writeFileSync', given, real, (typeof opts === 'object' && opts?.flag) || 'w');
        fs.writeFileSync(real, data, opts);
      });
    },
    appendFileSync(p: fs.PathOrFileDescriptor, data: any, opts?: any) {
      if (typeof p === 'number') return call('appendFileSync', { fd: p, path: fds.get(p)?.given }, () => fs.appendFileSync(p, data, opts));
      const given = pathText(p);
      return call('appendFileSync', { path: given }, () => {
        const real = toReal(given);
        checkOpen('appendFileSync', given, real, (typeof opts === 'object' && opts?.flag) || 'a');
        fs.appendFileSync(real, data, opts);
      });
    },
    openSync(p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) {
      const given = pathText(p);
      const parsed = parseFlags(flags);
      return call(
        'openSync',
        { path: given },
        () => {
          const real = toReal(given);
          checkOpen('openSync', given, real, flags);
          const folder = !parsed.create && st(real)?.isDirectory() === true;
          const fd = fs.openSync(real, folder ? 'r' : flags ?? 'r', mode);
          fds.set(fd, { given, real });
          return fd;
        },
        () => parsed.create || parsed.trunc,
      );
    },
    readSync(fd: number, ...rest: any[]) {
      return call('readSync', { fd, path: fds.get(fd)?.given }, () => (fs.readSync as any)(fd, ...rest));
    },
    writeSync(fd: number, ...rest: any[]) {
      return call('writeSync', { fd, path: fds.get(fd)?.given }, () => (fs.writeSync as any)(fd, ...rest));
    },
    closeSync(fd: number) {
      return call('closeSync', { fd, path: fds.get(fd)?.given }, () => {
        fs.closeSync(fd);
        fds.delete(fd);
      });
    },
    fsyncSync(fd: number) {
      return call('fsyncSync', { fd, path: fds.get(fd)?.given }, () => fs.fsyncSync(fd));
    },
    ftruncateSync(fd: number, len?: number) {
      return call('ftruncateSync', { fd, path: fds.get(fd)?.given }, () => fs.ftruncateSync(fd, len));
    },
    truncateSync(p: fs.PathLike, len?: number) {
      const given = pathText(p);
      return call('truncateSync', { path: given }, () => {
        const real = toReal(given);
        checkOpen('truncateSync', given, real, 'r+');
        fs.truncateSync(real, len);
      });
    },
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      const src = pathText(from);
      const dst = pathText(to);
      const paths = { path: src, dest: dst };
      return call('renameSync', paths, () => {
        const rs = toReal(src);
        const rd = toReal(dst);
        const source = lst(rs);
        if (source) {
          if (holdOf(rs) === 'exclusive') fail('EBUSY', 'renameSync', paths);
          if (source.isDirectory() && heldInside(rs, ['exclusive'])) fail('EPERM', 'renameSync', paths);
          if (rs === rd) {
            const target = path.join(path.dirname(rs), lastSegment(dst));
            if (target !== rs) {
              fs.renameSync(rs, target);
              moveAttrs(rs, target);
            }
            return;
          }
          const dest = lst(rd);
          if (dest) {
            if (dest.isDirectory() || source.isDirectory()) fail('EPERM', 'renameSync', paths);
            if (readOnly(rd)) fail('EPERM', 'renameSync', paths);
            const hold = holdOf(rd);
            if (hold === 'exclusive') fail('EBUSY', 'renameSync', paths);
            if (hold) fail('EPERM', 'renameSync', paths);
          }
        }
        fs.renameSync(rs, rd);
        dropAttrs(rd);
        moveAttrs(rs, rd);
      });
    },
    unlinkSync(p: fs.PathLike) {
      const given = pathText(p);
      return call('unlinkSync', { path: given }, () => unlinkOne('unlinkSync', given, toReal(given)));
    },
    mkdirSync(p: fs.PathLike, opts?: any) {
      const given = pathText(p);
      return call(
        'mkdirSync',
        { path: given },
        () => {
          const made = fs.mkdirSync(toReal(given), opts);
          return typeof made === 'string' ? fromReal(made, given) : made;
        },
        (made) => !(typeof opts === 'object' && opts?.recursive) || made !== undefined,
      );
    },
    rmdirSync(p: fs.PathLike, opts?: any) {
      const given = pathText(p);
      return call('rmdirSync', { path: given }, () => {
        const real = toReal(given);
        if (holdOf(real) === 'exclusive') fail('EBUSY', 'rmdirSync', { path: given });
        fs.rmdirSync(real, opts);
        dropAttrs(real);
      });
    },
    rmSync(p: fs.PathLike, opts?: fs.RmOptions) {
      const given = pathText(p);
      return call('rmSync', { path: given }, () => {
        const real = toReal(given);
        if (!lst(real) && opts?.force) return;
        removeTree('rmSync', given, real, opts?.recursive === true);
      });
    },
    copyFileSync(from: fs.PathLike, to: fs.PathLike, mode?: number) {
      const src = pathText(from);
      const dst = pathText(to);
      const paths = { path: src, dest: dst };
      return call('copyFileSync', paths, () => {
        const rs = toReal(src);
        const rd = toReal(dst);
        if (holdOf(rs) === 'exclusive') fail('EBUSY', 'copyFileSync', paths);
        const dest = st(rd);
        if (dest && !((mode ?? 0) & fs.constants.COPYFILE_EXCL)) {
          if (dest.isDirectory()) fail('EPERM', 'copyFileSync', paths);
          const hold = holdOf(rd);
          if (hold === 'exclusive' || hold === 'loaded') fail('EBUSY', 'copyFileSync', paths);
          if (readOnly(rd)) fail('EPERM', 'copyFileSync', paths);
        }
        fs.copyFileSync(rs, rd, mode);
        setAttr(rd, { readOnly: readOnly(rs) });
      });
    },
    utimesSync(p: fs.PathLike, atime: fs.TimeLike, mtime: fs.TimeLike) {
      const given = pathText(p);
      return call('utimesSync', { path: given }, () => fs.utimesSync(toReal(given), atime, mtime));
    },
    chmodSync(p: fs.PathLike, mode: fs.Mode) {
      const given = pathText(p);
      return call('chmodSync', { path: given }, () => {
        const real = toReal(given);
        if (!lst(real)) fail('ENOENT', 'chmodSync', { path: given });
        const bits = typeof mode === 'string' ? parseInt(mode, 8) : mode;
        setAttr(real, { readOnly: (bits & 0o200) === 0 });
      });
    },
    accessSync(p: fs.PathLike, mode?: number) {
      const given = pathText(p);
      return call('accessSync', { path: given }, () => {
        const real = toReal(given);
        fs.accessSync(real, fs.constants.F_OK);
        const stats = st(real);
        if ((mode ?? 0) & fs.constants.W_OK && stats && !stats.isDirectory() && readOnly(real)) fail('EPERM', 'accessSync', { path: given });
      });
    },
    realpathSync(p: fs.PathLike, opts?: any) {
      const given = pathText(p);
      return call('realpathSync', { path: given }, () => fromReal(fs.realpathSync(toReal(given), opts) as string, given));
    },
    mkdtempSync(prefix: string, opts?: any) {
      return call('mkdtempSync', { path: prefix }, () => fromReal(fs.mkdtempSync(toReal(prefix), opts) as string, prefix));
    },
  };

  const controls = {
    root,
    log,
    get changeCount() {
      return changes;
    },
    get crashed() {
      return crashed;
    },
    toReal,
    hold(given: string, mode: HoldMode = 'exclusive') {
      const real = toReal(given);
      if (!lst(real)) throw new Error(`windows-fs: cannot hold a missing path: ${given}`);
      const token = {};
      const entry = attrs.get(real) ?? {};
      entry.hold = { mode, token };
      attrs.set(real, entry);
      return () => {
        for (const value of attrs.values()) if (value.hold?.token === token) delete value.hold;
      };
    },
    releaseAll() {
      for (const value of attrs.values()) delete value.hold;
    },
    setReadOnly(given: string, flag = true) {
      const real = toReal(given);
      if (!lst(real)) throw new Error(`windows-fs: cannot set the attribute of a missing path: ${given}`);
      setAttr(real, { readOnly: flag });
    },
    junction(given: string, target: string, opts: { asPlainFolder?: boolean } = {}) {
      const real = toReal(given);
      fs.symlinkSync(toReal(target), real, 'dir');
      if (opts.asPlainFolder) disguised.add(real);
    },
    isReadOnly(given: string) {
      return readOnly(toReal(given));
    },
    failNext(op: FsOp, code: string, opts: { times?: number; path?: PathMatcher } = {}) {
      faults.push({ op, code, remaining: Math.max(1, Math.floor(opts.times ?? 1)), match: opts.path });
    },
    clearFaults() {
      faults = [];
    },
    crashAfter(n: number, whenCrashed?: () => void) {
      crashAt = changes + Math.max(1, Math.floor(n));
      onCrash = whenCrashed ?? null;
    },
    recover() {
      crashed = false;
      crashAt = null;
      onCrash = null;
    },
    clearLog() {
      log.length = 0;
    },
  };

  const wfs = Object.assign(Object.create(null), api);
  Object.defineProperties(wfs, Object.getOwnPropertyDescriptors(controls));
  return wfs as WindowsFs;
}

// --- helpers ----------------------------------------------------------------------------------

/** One temp folder per test process (removed at its end) holds every layer's root. */
const freshRoot = tempDirs('orvat-winfs-');

function pathText(p: unknown): string {
  if (typeof p === 'string') return p;
  if (Buffer.isBuffer(p)) return p.toString('utf8');
  if (p instanceof URL) return require('node:url').fileURLToPath(p);
  throw new TypeError(`windows-fs: not a path: ${String(p)}`);
}

function parseFlags(flags: fs.OpenMode | undefined): { write: boolean; create: boolean; excl: boolean; trunc: boolean } {
  if (typeof flags === 'number') {
    const c = fs.constants;
    return {
      write: (flags & (c.O_WRONLY | c.O_RDWR | c.O_APPEND)) !== 0,
      create: (flags & c.O_CREAT) !== 0,
      excl: (flags & c.O_EXCL) !== 0,
      trunc: (flags & c.O_TRUNC) !== 0,
    };
  }
  const f = flags ?? 'r';
  return { write: /[wa+]/.test(f), create: /[wa]/.test(f), excl: f.includes('x'), trunc: f.includes('w') };
}

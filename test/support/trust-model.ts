// A model of what the ownership query of state files answers on Windows: for each path its
// owner, the identities that may write it and its kind; the running account; the direct members
// of Administrators; the token's default owner. Its fake runner reads the paths from the query's environment variable, as
// the real PowerShell script does, and prints the script's own lines ("eu=", "adm=", "p<i>=").
// A path the model was told about without a kind is a file; a path it was not told about is
// answered from the disk (missing, file, folder or link), owned by `defaultOwner`.
// An account of the machine for a module under test: `accountOver(fsApi, { self, admins })`
// gives a model and a trust session that asks it, with stamps and disk answers taken through
// the same file system (a windows-fs layer or the real one). `ownerOf` answers the owner of a
// path the model was not told about (else `defaultOwner`).
// Several accounts on one machine: `createMachine(wfs, [folders])`, then `machine.account(sid)`;
// `machine.as(account, () => ...)` runs an operation as that account, and every file or folder
// that appeared (or was replaced) in the watched folders meanwhile is owned by it, as NTFS makes
// the creator the owner. `machine.plant(path, text, sid)` writes a file owned by that SID.
// (Owners are recorded per identity on disk, device, inode, birth and change time, since Linux
// reuses an inode number at once.)
// A module that takes its trust answers as a function of the files (no query): `verdictsBy(ok, own)`
// answers each file as `ok` judges it, without a reason or an owner.

import * as fs from 'node:fs';
import { win32 } from 'node:path';
import { createTrustSession, PATHS_ENV, queryPaths, type StampFs, type TrustSession, type TrustVerdict } from '../../app/state/state-trust';
import { createFakeRunner, exitWith, notStarted, ok, timedOut, type FakeRunner, type ToolCall } from './fake-runner';

export const SID_SELF = 'S-1-5-21-3623811015-3361044348-30300820-1001';
export const SID_ADMIN_MEMBER = 'S-1-5-21-3623811015-3361044348-30300820-500';
export const SID_COMMON_USER = 'S-1-5-21-3623811015-3361044348-30300820-1002';
export const SID_EVERYONE = 'S-1-1-0';
export const SID_AUTHENTICATED_USERS = 'S-1-5-11';
export const SID_USERS = 'S-1-5-32-545';

/** Kind letters of the script: A file, D folder, L reparse point, N missing, E error. */
export type KindLetter = 'A' | 'D' | 'L' | 'N' | 'E';

export interface ModelEntry {
  /** Owner as the script prints it (any text); default the model's defaultOwner. */
  owner?: string;
  writers?: string[];
  kind?: KindLetter;
  /** The whole status text after "p<i>=", printed as is (for grammar corners). */
  status?: string;
}

/** How the next runs end: answered, or the ways PowerShell fails. */
export type RunOutcome = 'answer' | 'exit-code' | 'timeout' | 'not-started';

export interface TrustModelOptions {
  self?: string;
  /** Direct members of Administrators; null: the listing failed ("adm=" alone). */
  admins?: string[] | null;
  /** The token's default owner printed as "dono="; default self; null prints no such line. */
  tokenOwner?: string | null;
  defaultOwner?: string;
  defaultWriters?: string[];
  /** Where a path's real file is, for paths the model was not told about; default the path itself. */
  diskPath?: (path: string) => string;
  /** The owner of a path the model was not told about; undefined: defaultOwner. */
  ownerOf?: (path: string) => string | undefined;
  crlf?: boolean;
  bom?: boolean;
}

export interface TrustModel {
  self: string;
  admins: string[] | null;
  tokenOwner: string | null;
  defaultOwner: string;
  defaultWriters: string[];
  crlf: boolean;
  bom: boolean;
  outcome: RunOutcome;
  /** Called with the paths of each run before it answers (to change a file while it is examined). */
  onQuery: ((paths: string[]) => void) | null;
  /** The path lists of every run, in order. */
  readonly queries: string[][];
  readonly runner: FakeRunner;
  set(path: string, entry: ModelEntry): TrustModel;
  remove(path: string): TrustModel;
  statusOf(path: string): string;
  render(paths: readonly string[]): string;
}

export function createTrustModel(options: TrustModelOptions = {}): TrustModel {
  const entries = new Map<string, ModelEntry>();
  const diskPath = options.diskPath ?? ((p: string) => p);
  const keyOf = (p: string) => (/^[A-Za-z]:[\\/]/.test(p) || /^\\\\/.test(p) ? win32.normalize(p).toLowerCase() : p);

  const model: TrustModel = {
    self: options.self ?? SID_SELF,
    admins: options.admins === undefined ? [SID_ADMIN_MEMBER] : options.admins,
    tokenOwner: options.tokenOwner === undefined ? options.self ?? SID_SELF : options.tokenOwner,
    defaultOwner: options.defaultOwner ?? options.self ?? SID_SELF,
    defaultWriters: options.defaultWriters ?? [],
    crlf: options.crlf ?? false,
    bom: options.bom ?? false,
    outcome: 'answer',
    onQuery: null,
    queries: [],
    runner: createFakeRunner((call) => answer(call)),
    set(path, entry) {
      entries.set(keyOf(path), entry);
      return model;
    },
    remove(path) {
      entries.delete(keyOf(path));
      return model;
    },
    statusOf(path) {
      const told = entries.get(keyOf(path));
      const entry = told ?? {};
      if (entry.status !== undefined) return entry.status;
      const kind = entry.kind ?? (told ? 'A' : kindOnDisk(diskPath(path)));
      if (kind === 'N') return '||N';
      if (kind === 'E') return '||E';
      const owner = entry.owner ?? (told ? undefined : options.ownerOf?.(path)) ?? model.defaultOwner;
      return `${owner}|${(entry.writers ?? model.defaultWriters).join(',')}|${kind}`;
    },
    render(paths) {
      const lines = [`eu=${model.self}`, `adm=${(model.admins ?? []).join(',')}`];
      if (model.tokenOwner !== null) lines.push(`dono=${model.tokenOwner}`);
      paths.forEach((p, i) => lines.push(`p${i}=${model.statusOf(p)}`));
      return (model.bom ? '\uFEFF' : '') + lines.join(model.crlf ? '\r\n' : '\n');
    },
  };

  function answer(call: ToolCall) {
    const raw = call.options.env?.[PATHS_ENV] ?? '';
    const paths = raw === '' ? [] : raw.split('|');
    model.queries.push(paths);
    model.onQuery?.(paths);
    switch (model.outcome) {
      case 'exit-code':
        return exitWith(1);
      case 'timeout':
        return timedOut();
      case 'not-started':
        return notStarted();
      default:
        return ok(model.render(paths));
    }
  }

  return model;
}

function kindOnDisk(path: string): KindLetter {
  try {
    const stats = fs.lstatSync(path);
    if (stats.isSymbolicLink()) return 'L';
    return stats.isDirectory() ? 'D' : 'A';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'N' : 'E';
  }
}

/** Trust answers without a query: each file trusted as `ok` says, no reason or owner; `own` marks them as the account's own. */
export function verdictsBy(ok: (file: string) => boolean, own = false): (files: readonly string[]) => Map<string, TrustVerdict> {
  return (files) => new Map(files.map((f) => [f, { ok: ok(f), reason: null, owner: null, own }]));
}

export interface Account {
  model: TrustModel;
  session: TrustSession;
}

/** One account: its trust model and a session over it; disk answers come through fsApi. */
export function accountOver(fsApi: StampFs & { toReal?: (p: string) => string }, options: TrustModelOptions = {}): Account {
  const toReal = fsApi.toReal;
  const model = createTrustModel({ diskPath: toReal ? (p) => toReal(p) : undefined, ...options });
  const session = createTrustSession({ queryFn: (paths) => queryPaths(paths, model.runner, { SystemRoot: 'C:\\Windows' }), fsApi });
  return { model, session };
}

export interface Machine {
  /** An account; `tokenOwner` is its token's default owner (the Administrators group for an
   *  elevated administrator on Windows Server), default the account itself. */
  account(self: string, admins?: string[] | null, tokenOwner?: string): Account & { self: string; owner: string };
  /** Runs fn as the account: what appears in the watched folders meanwhile is owned by its
   *  token's default owner, as NTFS does. */
  as<T>(account: { self: string; owner?: string }, fn: () => T): T;
  /** Writes a file owned by sid (an ordinary user planting a file, another account's state). */
  plant(path: string, text: string | Buffer, sid: string): void;
  /** The recorded owner of a path, if any. */
  ownerOf(path: string): string | undefined;
}

export function createMachine(
  fsApi: StampFs & { toReal: (p: string) => string; writeFileSync: typeof fs.writeFileSync; mkdirSync: typeof fs.mkdirSync },
  watched: readonly string[],
  options: { admins?: string[] } = {},
): Machine {
  const owners = new Map<string, string>();
  const inode = (p: string): string | null => {
    try {
      return identityOf(fs.lstatSync(fsApi.toReal(p), { bigint: true }));
    } catch {
      return null;
    }
  };
  const ownerOf = (p: string) => {
    const id = inode(p);
    return id === null ? undefined : owners.get(id);
  };
  const claim = (sid: string) => {
    for (const folder of watched) {
      const walk = (real: string) => {
        let names: string[];
        try {
          names = fs.readdirSync(real);
        } catch {
          return;
        }
        for (const name of names) {
          const full = `${real}/${name}`;
          const st = fs.lstatSync(full, { bigint: true });
          const id = identityOf(st);
          if (!owners.has(id)) owners.set(id, sid);
          if (st.isDirectory()) walk(full);
        }
      };
      walk(fsApi.toReal(folder));
    }
  };
  return {
    account(self, admins = options.admins ?? [], tokenOwner = self) {
      const made = accountOver(fsApi, { self, admins, ownerOf, tokenOwner });
      return { ...made, self, owner: tokenOwner };
    },
    as(account, fn) {
      try {
        return fn();
      } finally {
        claim(account.owner ?? account.self);
      }
    },
    plant(path, text, sid) {
      const real = fsApi.toReal(path);
      fs.mkdirSync(real.slice(0, real.lastIndexOf('/')), { recursive: true });
      fs.writeFileSync(real, text);
      const id = inode(path);
      if (id !== null) owners.set(id, sid);
    },
    ownerOf,
  };
}

/** A file's identity on disk; the birth and change times tell a new file from a reused inode number. */
function identityOf(st: fs.BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.birthtimeNs}:${st.ctimeNs}`;
}

// Decides whether a file or folder of the shared state folder may be believed: its owner and
// every identity that may change it must be trusted, checked by one PowerShell query for many
// paths, cached per run while each path stays unchanged on disk. Also the atomic writer of the
// JSON state files. Whatever cannot be decided is not trusted; nothing here ever changes an ACL.

import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { win32 } from 'node:path';
import { defaultRunner, type ProcessRunner } from '../platform/process-runner';
import { powershellScript, runPowerShellSync } from '../platform/powershell';
import { isWindowsPath, joinUnder } from '../platform/windows-path';
import { errorCode } from '../platform/errors';

export const QUERY_TIMEOUT_MS = 20_000;
export const MAX_PATHS_PER_QUERY = 60;
export const PATHS_ENV = 'ORVAT_UPDATER_STATE_FILES';
export const TEMP_NAME_ATTEMPTS = 5;

export const SID_SYSTEM = 'S-1-5-18';
export const SID_ADMINISTRATORS = 'S-1-5-32-544';
export const SID_PATTERN = /^S-1-\d+(?:-\d+){1,14}$/;

/** Rights that can change a file or folder (write/append data, EA, delete child, attributes, delete, DAC, owner, generic all/write). */
export const WRITE_RIGHTS_MASK = 0x500d0156;

/** Names of the known state files of the folder (the run lock adds itself to the query). */
export const STATE_FILE_PATTERN = /^(?:pending-swap\.json|(?:self-update|pending-removals|notify-state)(?:-[a-z0-9]{1,32})?\.json)$/;

export const REASON = Object.freeze({
  MISSING: 'ausente',
  LINK: 'link',
  KIND: 'tipo',
  OWNER: 'dono',
  WRITABLE: 'gravavel',
  QUERY: 'consulta',
  CHANGED: 'alterado',
} as const);

export type ReasonCode = (typeof REASON)[keyof typeof REASON];

const REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  [REASON.MISSING]: 'o arquivo não existe',
  [REASON.LINK]: 'é link ou junção',
  [REASON.KIND]: 'não é do tipo esperado',
  [REASON.OWNER]: 'o dono não é uma conta confiável',
  [REASON.WRITABLE]: 'pode ser alterado por conta não confiável',
  [REASON.QUERY]: 'não foi possível conferir dono e permissões',
  [REASON.CHANGED]: 'foi alterado durante a conferência',
});
const UNKNOWN_REASON_TEXT = 'motivo desconhecido';

const KIND_LETTERS: Readonly<Record<string, ItemKind>> = Object.freeze({ A: 'file', D: 'dir', L: 'link', N: 'missing' });
const NO_ANSWER_STATUS = '||E';

/** How long the query waits for the listing of Administrators, from the script's start; the
 *  rest of the query's time-out is left to PowerShell's start and the paths. */
export const ADMINS_LISTING_LIMIT_MS = 6000;

/**
 * The direct members of the local group S-1-5-32-544 (found by SID, not by its localised name),
 * as SIDs joined by commas: through the local-accounts module, loaded by name rather than found
 * by a scan of every installed module, else through the WinNT provider; nothing when both fail.
 */
export const ADMINS_LISTING_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  Import-Module -Name Microsoft.PowerShell.LocalAccounts',
  "  @(Get-LocalGroupMember -SID 'S-1-5-32-544' | ForEach-Object { $_.SID.Value }) -join ','",
  '} catch {',
  '  try {',
  "    $group = (New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544')).Translate([System.Security.Principal.NTAccount]).Value.Split([char]92)[-1]",
  "    $members = ([ADSI]('WinNT://' + $env:COMPUTERNAME + '/' + $group + ',group')).Invoke('Members')",
  "    @($members | ForEach-Object { (New-Object System.Security.Principal.SecurityIdentifier($_.GetType().InvokeMember('objectSid', 'GetProperty', $null, $_, $null), 0)).Value }) -join ','",
  "  } catch { '' }",
  '}',
].join('\n');

/**
 * The ownership query. Paths arrive only through the environment variable, split at '|'; each
 * is examined literally through .NET (no provider, no wildcard), hidden and system items included.
 * Output is ASCII only: SIDs, bars, commas and kind letters; "dono=" is the token's default owner,
 * the owner of what this account creates. Attribute bits: 1024 reparse point,
 * 16 folder; access entries: type 0 allow, propagation bit 2 inherit-only.
 */
export const TRUST_QUERY_SCRIPT = powershellScript([
  `$mask = ${WRITE_RIGHTS_MASK}`,
  '$sidType = [System.Security.Principal.SecurityIdentifier]',
  '$lines = New-Object System.Collections.Generic.List[string]',
  '$self = [System.Security.Principal.WindowsIdentity]::GetCurrent()',
  "$lines.Add('eu=' + $self.User.Value)",
  "try { $lines.Add('dono=' + $self.Owner.Value) } catch { }",
  // the member listing runs beside the paths, in its own runspace, and is waited for only up
  // to its limit: resolving a domain member can outlast the whole query
  '$clock = [System.Diagnostics.Stopwatch]::StartNew()',
  '$listing = $null',
  '$pending = $null',
  'try {',
  '  $listing = [PowerShell]::Create()',
  `  [void]$listing.AddScript(${quoted(ADMINS_LISTING_SCRIPT)})`,
  '  $pending = $listing.BeginInvoke()',
  '} catch { $listing = $null }',
  `$raw = [Environment]::GetEnvironmentVariable('${PATHS_ENV}')`,
  '$list = @()',
  'if ($raw) { $list = $raw.Split([char]124) }',
  'for ($i = 0; $i -lt $list.Length; $i++) {',
  '  $p = $list[$i]',
  "  $status = '||E'",
  '  try {',
  '    $attr = [int][System.IO.File]::GetAttributes($p)',
  "    if (($attr -band 1024) -ne 0) { $letter = 'L' }",
  "    elseif (($attr -band 16) -ne 0) { $letter = 'D' }",
  "    else { $letter = 'A' }",
  '    try {',
  '      if (($attr -band 16) -ne 0) { $acl = [System.IO.Directory]::GetAccessControl($p) }',
  '      else { $acl = [System.IO.File]::GetAccessControl($p) }',
  '      $owner = $acl.GetOwner($sidType).Value',
  '      $writers = New-Object System.Collections.Generic.List[string]',
  '      foreach ($rule in $acl.GetAccessRules($true, $true, $sidType)) {',
  '        if ([int]$rule.AccessControlType -ne 0) { continue }',
  '        if (([int]$rule.PropagationFlags -band 2) -ne 0) { continue }',
  '        if (([int]$rule.FileSystemRights -band $mask) -eq 0) { continue }',
  '        $sid = $rule.IdentityReference.Value',
  '        if (-not $writers.Contains($sid)) { $writers.Add($sid) }',
  '      }',
  "      $status = $owner + '|' + ($writers -join ',') + '|' + $letter",
  '    } catch {',
  "      if ($letter -eq 'L') { $status = '||L' } else { $status = '||E' }",
  '    }',
  "  } catch {",
  '    $ex = $_.Exception',
  '    if ($ex -is [System.Management.Automation.MethodInvocationException] -and $ex.InnerException) { $ex = $ex.InnerException }',
  "    if ($ex -is [System.IO.FileNotFoundException] -or $ex -is [System.IO.DirectoryNotFoundException]) { $status = '||N' }",
  "    else { $status = '||E' }",
  '  }',
  "  $lines.Add('p' + $i + '=' + $status)",
  '}',
  "$adm = ''",
  '$stuck = $false',
  'if ($listing) {',
  '  try {',
  `    $left = [Math]::Max(0, ${ADMINS_LISTING_LIMIT_MS} - [int]$clock.ElapsedMilliseconds)`,
  "    if ($pending.AsyncWaitHandle.WaitOne($left)) { $adm = [string](@($listing.EndInvoke($pending)) -join '') }",
  '    else { $stuck = $true; [void]$listing.BeginStop($null, $null) }',
  "  } catch { $adm = '' }",
  '}',
  "$lines.Insert(1, 'adm=' + $adm)",
  '[Console]::Out.Write(($lines -join [char]10))',
  // a listing still stuck in a name lookup must not keep the process from ending
  'if ($stuck) { [Console]::Out.Flush(); [Environment]::Exit(0) }',
  'exit 0',
]);

export type TrustKind = 'file' | 'dir';
export type ItemKind = 'file' | 'dir' | 'link' | 'missing' | 'error';

export interface TrustItem {
  kind: ItemKind;
  /** The owner's SID, or null when the reported owner is not shaped like one. */
  owner: string | null;
  /** Identities holding write rights, as reported (any shape), empty ones dropped. */
  writers: string[];
}

export interface QueryAnswer {
  self: string;
  admins: string[];
  /** The token's default owner, the owner of files this account creates (the Administrators
   *  group for an elevated administrator on Windows Server); null when not reported. */
  defaultOwner?: string | null;
  items: Map<string, TrustItem>;
}

export interface TrustVerdict {
  ok: boolean;
  reason: ReasonCode | null;
  owner: string | null;
  own: boolean;
}

export interface TrustIdentity {
  self: string;
  admins: string[];
  /** See QueryAnswer.defaultOwner. */
  defaultOwner: string | null;
}

export type QueryFn = (paths: string[]) => QueryAnswer | null;
export type StampFs = Pick<typeof fs, 'lstatSync' | 'readdirSync'>;

export interface TrustSessionOptions {
  /** Runs the ownership query for one chunk of paths; default queryPaths. */
  queryFn?: QueryFn;
  /** Where stamps and folder listings come from; default node:fs. */
  fsApi?: StampFs;
}

export interface TrustSession {
  inspect(paths: readonly string[], kind?: TrustKind): Map<string, TrustVerdict>;
  check(path: string, kind?: TrustKind): TrustVerdict;
  prime(dir: string, extra?: readonly string[]): void;
  forget(path: string): void;
  identity(): TrustIdentity | null;
}

export type StateWriteFs = Pick<typeof fs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'>;

export interface WriteStateFileOptions {
  fsApi?: StateWriteFs;
  /** The session to tell that the file changed; default the shared one. */
  session?: TrustSession;
  /** Source of the temporary name's random bytes; default crypto. */
  randomBytesFn?: (size: number) => Buffer;
}

// ---------------------------------------------------------------------------------------------
// The shared session

let shared: TrustSession | null = null;

/** The one trust session of the process, created on first use. */
export function sharedSession(): TrustSession {
  if (!shared) shared = createTrustSession();
  return shared;
}

/** Replaces the shared session by a fresh one (tests; a run never calls it). */
export function resetSharedSession(options: TrustSessionOptions = {}): TrustSession {
  shared = createTrustSession(options);
  return shared;
}

export function createTrustSession(options: TrustSessionOptions = {}): TrustSession {
  const queryFn = options.queryFn ?? ((paths: string[]) => queryPaths(paths));
  const fsApi = options.fsApi ?? fs;
  const cache = new Map<string, { item: TrustItem | null; stamp: string | null }>();
  const tainted = new Set<string>();
  let known: TrustIdentity | null = null;

  const stampOf = (path: string) => takeStamp(path, fsApi);
  const needsQuery = (path: string) => {
    const key = cacheKey(path);
    if (tainted.has(key)) return false; // answered "alterado" whatever a new query says
    const entry = cache.get(key);
    return !entry || entry.stamp !== stampOf(path);
  };

  const queryAll = (paths: string[]) => {
    for (let start = 0; start < paths.length; start += MAX_PATHS_PER_QUERY) {
      const chunk = paths.slice(start, start + MAX_PATHS_PER_QUERY);
      const before = chunk.map(stampOf);
      let answer: QueryAnswer | null = null;
      try {
        answer = queryFn(chunk);
      } catch {
        answer = null;
      }
      const usable = isUsableAnswer(answer) ? answer : null;
      if (usable) {
        known = {
          self: usable.self,
          admins: Array.isArray(usable.admins) ? [...usable.admins] : [],
          defaultOwner: typeof usable.defaultOwner === 'string' && SID_PATTERN.test(usable.defaultOwner) ? usable.defaultOwner : null,
        };
      }
      chunk.forEach((path, i) => {
        const after = stampOf(path);
        const key = cacheKey(path);
        if (after !== before[i]) tainted.add(key);
        cache.set(key, { item: usable?.items.get(path) ?? null, stamp: after });
      });
    }
  };

  const verdictOf = (path: string, kind: TrustKind | undefined): TrustVerdict => {
    const key = cacheKey(path);
    if (tainted.has(key)) return refused(REASON.CHANGED);
    if (!known) return refused(REASON.QUERY);
    return judge(cache.get(key)?.item ?? null, known.self, known.admins, kind, known.defaultOwner);
  };

  const session: TrustSession = {
    inspect(paths, kind) {
      const verdicts = new Map<string, TrustVerdict>();
      try {
        queryAll(distinct(paths).filter(needsQuery));
        for (const path of paths) if (!verdicts.has(path)) verdicts.set(path, verdictOf(path, kind));
      } catch {
        for (const path of paths) verdicts.set(path, refused(REASON.QUERY));
      }
      return verdicts;
    },
    check(path, kind) {
      return session.inspect([path], kind).get(path) ?? refused(REASON.QUERY);
    },
    prime(dir, extra = []) {
      try {
        let names: string[] = [];
        try {
          names = fsApi.readdirSync(dir).map(String);
        } catch {
          names = [];
        }
        const found = names.filter((name) => STATE_FILE_PATTERN.test(name)).map((name) => joinUnder(dir, name));
        const todo = distinct([...found, ...extra]).filter(needsQuery);
        if (todo.length > 0) queryAll(todo);
      } catch {
        // a later verdict queries again or refuses
      }
    },
    forget(path) {
      cache.delete(cacheKey(path));
    },
    identity() {
      return known ? { self: known.self, admins: [...known.admins], defaultOwner: known.defaultOwner } : null;
    },
  };
  return session;
}

// ---------------------------------------------------------------------------------------------
// The ownership query

/** Runs the ownership query for a list of paths; null when it failed. Synchronous. */
export function queryPaths(
  paths: readonly string[],
  execFn: Pick<ProcessRunner, 'runSync'> = defaultRunner,
  env: NodeJS.ProcessEnv = process.env,
): QueryAnswer | null {
  // A '|' or NUL inside a path would shift every later index and hand one path another's
  // answer; no Windows name holds either, so such a path is not asked and stays unanswered.
  const sendable = paths.map((path) => !/[|\0]/.test(path));
  const sent = paths.filter((_, i) => sendable[i]);
  const result = runPowerShellSync(execFn, {
    script: TRUST_QUERY_SCRIPT,
    timeoutMs: QUERY_TIMEOUT_MS,
    env,
    variables: { [PATHS_ENV]: sent.join('|') },
  });
  if (!result.ok) return null;
  const parsed = parseTrustOutput(result.stdout, sent);
  if (!parsed) return null;
  const items = new Map<string, TrustItem>();
  for (const path of paths) items.set(path, parsed.items.get(path) ?? parseStatus(NO_ANSWER_STATUS));
  return { self: parsed.self, admins: parsed.admins, defaultOwner: parsed.defaultOwner ?? null, items };
}

/** Reads the query's output for the paths sent, in order; null when it is not usable. */
export function parseTrustOutput(stdout: string, paths: readonly string[]): QueryAnswer | null {
  const values = new Map<string, string>();
  for (const rawLine of stdout.split(/\r\n|\r|\n/)) {
    const line = rawLine.replace(/^\uFEFF/, '').trim();
    const match = /^(eu|adm|dono|p\d+)=(.*)$/s.exec(line);
    if (match) values.set(match[1], match[2].trim());
  }
  const self = values.get('eu');
  const adm = values.get('adm');
  if (self === undefined || !SID_PATTERN.test(self) || adm === undefined) return null;
  const admins = adm
    .split(',')
    .map((sid) => sid.trim())
    .filter((sid) => SID_PATTERN.test(sid));
  const items = new Map<string, TrustItem>();
  paths.forEach((path, i) => {
    if (!items.has(path)) items.set(path, parseStatus(values.get(`p${i}`) ?? NO_ANSWER_STATUS));
  });
  const owner = values.get('dono');
  return { self, admins, defaultOwner: owner !== undefined && SID_PATTERN.test(owner) ? owner : null, items };
}

// ---------------------------------------------------------------------------------------------
// The rule

/**
 * The verdict on one answered item. `own`: the owner is the running account, or the token's
 * default owner, under which this account's own files are created (an elevated administrator's
 * files on Windows Server belong to the Administrators group); such an owner must still be
 * trusted on its own terms.
 */
export function judge(
  item: TrustItem | null | undefined,
  self: string,
  admins: readonly string[],
  kind?: TrustKind,
  defaultOwner: string | null = null,
): TrustVerdict {
  if (!item || item.kind === 'error') return refused(REASON.QUERY, item?.owner ?? null);
  const owner = item.owner ?? null;
  if (item.kind === 'missing') return refused(REASON.MISSING, owner);
  if (item.kind === 'link') return refused(REASON.LINK, owner);
  if (item.kind !== 'file' && item.kind !== 'dir') return refused(REASON.QUERY, owner);
  if (kind && item.kind !== kind) return refused(REASON.KIND, owner);
  if (!isTrustedSid(owner, self, admins)) return refused(REASON.OWNER, owner);
  const writers = Array.isArray(item.writers) ? item.writers : [];
  if (writers.some((writer) => !isTrustedSid(writer, self, admins))) return refused(REASON.WRITABLE, owner);
  return { ok: true, reason: null, owner, own: owner === self || (defaultOwner !== null && owner === defaultOwner) };
}

/** SYSTEM, the Administrators group, its direct members as listed, and the running account. */
export function isTrustedSid(sid: string | null | undefined, self: string, admins: readonly string[]): boolean {
  if (typeof sid !== 'string' || sid === '' || !SID_PATTERN.test(sid)) return false;
  return sid === SID_SYSTEM || sid === SID_ADMINISTRATORS || sid === self || admins.includes(sid);
}

/** The short Portuguese text of a verdict's reason, for the day log. */
export function describeReason(verdict: Pick<TrustVerdict, 'reason'> | null | undefined): string {
  const reason = verdict?.reason;
  if (typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REASON_TEXT, reason)) return REASON_TEXT[reason];
  return UNKNOWN_REASON_TEXT;
}

// ---------------------------------------------------------------------------------------------
// The atomic writer

/**
 * Writes a state file through a fresh temporary of an unpredictable name created exclusively
 * (so the final file is always one this account created) and a rename over the target.
 * Throws the file system's error; leaves no temporary behind on failure. Does not create the folder.
 */
export function writeStateFile(file: string, text: string, options: WriteStateFileOptions = {}): void {
  const fsApi = options.fsApi ?? fs;
  const random = options.randomBytesFn ?? randomBytes;
  const data = Buffer.from(text, 'utf8');
  let lastError: unknown = null;
  for (let attempt = 0; attempt < TEMP_NAME_ATTEMPTS; attempt++) {
    const temp = `${file}.${randomToken(random)}.tmp`;
    let fd: number;
    try {
      fd = fsApi.openSync(temp, 'wx');
    } catch (error) {
      if (errorCode(error) === 'EEXIST') {
        lastError = error;
        continue;
      }
      throw error;
    }
    let open = true;
    try {
      let offset = 0;
      while (offset < data.length) offset += fsApi.writeSync(fd, data, offset, data.length - offset);
      fsApi.fsyncSync(fd);
      open = false;
      fsApi.closeSync(fd);
      fsApi.renameSync(temp, file);
    } catch (error) {
      if (open) {
        try {
          fsApi.closeSync(fd);
        } catch {
          // the removal below is what matters
        }
      }
      try {
        fsApi.unlinkSync(temp);
      } catch {
        // an unpredictable name that nobody ever reads
      }
      throw error;
    }
    (options.session ?? sharedSession()).forget(file);
    return;
  }
  throw lastError;
}

/** 16 lower-case hexadecimal digits from 8 random bytes, for temporary and probe names. */
export function randomToken(random: (size: number) => Buffer = randomBytes): string {
  return random(8).toString('hex').slice(0, 16).padStart(16, '0');
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** A PowerShell single-quoted literal of the text. */
function quoted(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

function refused(reason: ReasonCode, owner: string | null = null): TrustVerdict {
  return { ok: false, reason, owner, own: false };
}

function parseStatus(value: string): TrustItem {
  const parts = value.split('|').map((part) => part.trim());
  if (parts.length !== 3) return { kind: 'error', owner: null, writers: [] };
  const [owner, writers, letter] = parts;
  return {
    kind: Object.prototype.hasOwnProperty.call(KIND_LETTERS, letter) ? KIND_LETTERS[letter] : 'error',
    owner: SID_PATTERN.test(owner) ? owner : null,
    writers: writers
      .split(',')
      .map((writer) => writer.trim())
      .filter((writer) => writer !== ''),
  };
}

function isUsableAnswer(answer: QueryAnswer | null): answer is QueryAnswer {
  return !!answer && typeof answer === 'object' && typeof answer.self === 'string' && answer.items instanceof Map;
}

/** The path's identity on disk, not following links; null when it cannot be examined. */
function takeStamp(path: string, fsApi: StampFs): string | null {
  try {
    const st = fsApi.lstatSync(path, { bigint: true });
    if (!st) return null;
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/** Windows names compare without regard to case; host paths (tests) as they are. */
function cacheKey(path: string): string {
  return isWindowsPath(path) ? win32.normalize(path).toLowerCase() : path;
}

function distinct(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const path of paths) {
    const key = cacheKey(path);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(path);
  }
  return out;
}


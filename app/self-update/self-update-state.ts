// The record of the updater's own installation (the self-update marker) and the decisions taken
// from it: whether the last installation took effect, with which channel a reopened run goes on,
// whether an installer started by another run may still act, and whether another attempt is due.
// Marker files are believed only when the trust session trusts them; nothing here ever throws.

import * as fs from 'node:fs';
import { DEFAULT_FALLBACK_LOG_DIR } from '../log/update-log';
import { errorCode, errorMessage } from '../platform/errors';
import { defaultRunner, type ProcessRunner } from '../platform/process-runner';
import { systemTool } from '../platform/system-tool';
import { TASKLIST_CSV_ARGS, TASKLIST_RELATIVE_PATH, tasklistRows } from '../platform/tasklist';
import { joinUnder } from '../platform/windows-path';
import { sharedSession, writeStateFile, type StateWriteFs, type TrustVerdict } from '../state/state-trust';
import { compareVersions } from '../update/version-check';

export const MARKER_FILE_NAME = 'self-update.json';
export const MARKER_FILE_PATTERN = /^self-update(?:-[a-z0-9]{1,32})?\.json$/;
export const SAME_RUN_WINDOW_MS = 30 * 60 * 1000;
export const MAX_INSTALL_ATTEMPTS = 2;
export const GIVE_UP_FORGET_MS = 7 * 24 * 60 * 60 * 1000;
export const PENDING_PROCESS_WINDOW_MS = 2 * 60 * 60 * 1000;
export const PENDING_UNKNOWN_WINDOW_MS = 10 * 60 * 1000;
export const VERSION_PATTERN = /^[0-9]{1,9}(?:\.[0-9]{1,9}){1,3}$/;
export const CHANNEL_PATTERN = /^[a-z]{1,16}$/;
export const UPDATED_FLAG = '--updated';
export const CHANNEL_FLAG = '--canal';
/** Images that show an installation in progress: the downloaded installer and its elevation helper. */
export const INSTALLER_IMAGE_NAMES: readonly string[] = Object.freeze(['OrvatErpUpdater.exe', 'elevate.exe']);
export const INSTALLER_LIST_TIMEOUT_MS = 10_000;

export const MSG_MARKER_INVALID = 'Marcador da atualização do Atualizador inválido';
export const MSG_MARKER_WRITE = 'Não foi possível gravar o marcador da atualização do Atualizador: ';

export interface SelfUpdateMarker {
  fromVersion: string;
  toVersion: string;
  attempts: number;
  createdAt: string;
  scheduled: boolean;
  channel: string | null;
}

export interface MarkerState {
  marker: SelfUpdateMarker | null;
  unreadable: boolean;
  unreadableSince: number | null;
  ignored: number;
}

export type MarkerEvaluation =
  | { kind: 'none' }
  | { kind: 'applied' | 'not-applied' | 'retry'; marker: SelfUpdateMarker };

export interface InstallAttemptDecision {
  allowed: boolean;
  attempts: number;
}

export type InstallerGuardVerdict = { pending: false } | { pending: true; reason: 'process' | 'unknown' };

export type TrustFn = (files: string[]) => Map<string, TrustVerdict> | ReadonlyMap<string, TrustVerdict> | null | undefined;

export type MarkerReadFs = Pick<typeof fs, 'readdirSync' | 'readFileSync' | 'statSync' | 'unlinkSync'>;
export type MarkerWriteFs = Pick<typeof fs, 'mkdirSync'> & StateWriteFs;
export type MarkerClearFs = Pick<typeof fs, 'readdirSync' | 'unlinkSync'>;
export type ProbeFs = Pick<typeof fs, 'openSync' | 'closeSync' | 'unlinkSync'>;

export interface MarkerReadOptions {
  dir?: string;
  fsApi?: MarkerReadFs;
  trustFn?: TrustFn;
}

export interface MarkerWriteOptions {
  dir?: string;
  fsApi?: MarkerWriteFs;
  /** The process id and clock that name the process's own file. */
  pid?: number;
  now?: number;
}

// ---------------------------------------------------------------------------------------------
// Files

export function markerPath(dir: string = DEFAULT_FALLBACK_LOG_DIR): string {
  return joinUnder(dir, MARKER_FILE_NAME);
}

/** The process's own marker file: used when the main file cannot be replaced. */
export function ownMarkerName(pid: number = process.pid, now: number = Date.now()): string {
  return `self-update-${Math.trunc(pid).toString(36)}${Math.trunc(now).toString(36)}.json`;
}

/** Every marker file of the folder, newest valid trusted one winning; never throws. */
export function readMarkerState(options: MarkerReadOptions = {}): MarkerState {
  const dir = options.dir ?? DEFAULT_FALLBACK_LOG_DIR;
  const fsApi = options.fsApi ?? fs;
  const trustFn: TrustFn = options.trustFn ?? ((files) => sharedSession().inspect(files, 'file'));
  const state: MarkerState = { marker: null, unreadable: false, unreadableSince: null, ignored: 0 };

  let names: string[];
  try {
    names = (fsApi.readdirSync(dir) as unknown[]).filter((n): n is string => typeof n === 'string' && MARKER_FILE_PATTERN.test(n));
  } catch {
    return state;
  }
  if (names.length === 0) return state;
  const files = names.map((n) => joinUnder(dir, n));

  let verdicts: ReadonlyMap<string, TrustVerdict> | null = null;
  try {
    const answer = trustFn(files);
    verdicts = answer instanceof Map ? answer : null;
  } catch {
    verdicts = null;
  }

  let best: SelfUpdateMarker | null = null;
  let bestTime = -Infinity;
  for (const file of files) {
    const verdict = verdicts?.get(file);
    if (!verdict || verdict.ok !== true) {
      state.ignored += 1;
      continue;
    }
    let text: string;
    try {
      text = fsApi.readFileSync(file, 'utf8') as string;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      state.unreadable = true;
      try {
        const mtime = fsApi.statSync(file).mtimeMs;
        if (Number.isFinite(mtime) && (state.unreadableSince === null || mtime > state.unreadableSince)) state.unreadableSince = mtime;
      } catch {
        // its date cannot be told
      }
      continue;
    }
    let marker: SelfUpdateMarker | null = null;
    try {
      marker = normalizeMarker(JSON.parse(stripBom(text)));
    } catch {
      marker = null;
    }
    if (!marker) {
      // only content proven invalid is deleted
      try {
        fsApi.unlinkSync(file);
      } catch {
        // left for a later run
      }
      continue;
    }
    const time = Date.parse(marker.createdAt);
    if (time > bestTime) {
      best = marker;
      bestTime = time;
    }
  }
  state.marker = best;
  return state;
}

/** Only the marker of readMarkerState (no run decides on it alone). */
export function readMarker(options: MarkerReadOptions = {}): SelfUpdateMarker | null {
  return readMarkerState(options).marker;
}

export function serializeMarker(marker: SelfUpdateMarker): string {
  return JSON.stringify(marker, null, 2) + '\n';
}

/** Writes the main file, or the process's own file when the main one cannot be replaced. */
export function writeMarker(record: unknown, options: MarkerWriteOptions = {}): { ok: true } | { ok: false; error: string } {
  const marker = normalizeMarker(record);
  if (!marker) return { ok: false, error: MSG_MARKER_INVALID };
  const dir = options.dir ?? DEFAULT_FALLBACK_LOG_DIR;
  const fsApi = options.fsApi ?? fs;
  const text = serializeMarker(marker);
  try {
    fsApi.mkdirSync(dir, { recursive: true });
  } catch (error) {
    return { ok: false, error: MSG_MARKER_WRITE + errorMessage(error) };
  }
  try {
    writeStateFile(markerPath(dir), text, { fsApi });
    return { ok: true };
  } catch {
    // typically another account's file that this one cannot replace
  }
  try {
    writeStateFile(joinUnder(dir, ownMarkerName(options.pid, options.now)), text, { fsApi });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: MSG_MARKER_WRITE + errorMessage(error) };
  }
}

/** Deletes every marker file this account can delete; ok false when some file remained. */
export function clearMarker(options: { dir?: string; fsApi?: MarkerClearFs } = {}): { ok: boolean } {
  const dir = options.dir ?? DEFAULT_FALLBACK_LOG_DIR;
  const fsApi = options.fsApi ?? fs;
  let names: string[];
  try {
    names = (fsApi.readdirSync(dir) as unknown[]).filter((n): n is string => typeof n === 'string' && MARKER_FILE_PATTERN.test(n));
  } catch (error) {
    return { ok: errorCode(error) === 'ENOENT' };
  }
  let ok = true;
  for (const name of names) {
    const file = joinUnder(dir, name);
    try {
      fsApi.unlinkSync(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') ok = false;
      continue;
    }
    try {
      sharedSession().forget(file);
    } catch {
      // nothing cached for it
    }
  }
  return { ok };
}

// ---------------------------------------------------------------------------------------------
// Decisions

/** A raw marker validated into the six fields in their order, or null when invalid. */
export function normalizeMarker(raw: unknown): SelfUpdateMarker | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.fromVersion !== 'string' || !VERSION_PATTERN.test(r.fromVersion)) return null;
  if (typeof r.toVersion !== 'string' || !VERSION_PATTERN.test(r.toVersion)) return null;
  const created = parseCreatedAt(r.createdAt);
  if (created === null) return null;
  const attempts = typeof r.attempts === 'number' && Number.isInteger(r.attempts) && r.attempts > 0 ? r.attempts : 1;
  return {
    fromVersion: r.fromVersion,
    toVersion: r.toVersion,
    attempts,
    createdAt: new Date(created).toISOString(),
    scheduled: r.scheduled === true,
    channel: typeof r.channel === 'string' && CHANNEL_PATTERN.test(r.channel) ? r.channel : null,
  };
}

export function markerAge(marker: Pick<SelfUpdateMarker, 'createdAt'>, now: number = Date.now()): number {
  return now - Date.parse(marker.createdAt);
}

export function isRecent(marker: SelfUpdateMarker | null | undefined, now: number = Date.now()): boolean {
  if (!marker) return false;
  const age = markerAge(marker, now);
  return age >= 0 && age <= SAME_RUN_WINDOW_MS;
}

export function evaluateMarker(marker: SelfUpdateMarker | null | undefined, currentVersion: unknown, now: number = Date.now()): MarkerEvaluation {
  if (!marker) return { kind: 'none' };
  if (isNewerValid(currentVersion, marker.fromVersion)) return { kind: 'applied', marker };
  if (isRecent(marker, now)) return { kind: 'not-applied', marker };
  return { kind: 'retry', marker };
}

export function canAttemptInstall(marker: SelfUpdateMarker | null | undefined, remoteVersion: unknown, now: number = Date.now()): InstallAttemptDecision {
  if (!marker || compareVersions(marker.toVersion, remoteVersion) !== 0) return { allowed: true, attempts: 0 };
  const age = markerAge(marker, now);
  if (!(age >= 0) || age > GIVE_UP_FORGET_MS) return { allowed: true, attempts: 0 };
  return { allowed: marker.attempts < MAX_INSTALL_ATTEMPTS, attempts: marker.attempts };
}

/** The run's effective arguments: a manual run reopened by the installer gets its channel back. */
export function restoreArgs(argv: unknown, marker: SelfUpdateMarker | null | undefined, now: number = Date.now()): string[] {
  const list = Array.isArray(argv) ? (argv as unknown[]).map((a) => String(a)) : [];
  if (!marker || marker.scheduled || marker.channel === null) return list;
  if (!list.includes(UPDATED_FLAG)) return list;
  if (channelFromArgs(list) !== null) return list;
  const age = markerAge(marker, now);
  if (!(age >= 0) || age > SAME_RUN_WINDOW_MS) return list;
  return [...list, CHANNEL_FLAG, marker.channel];
}

export function channelFromArgs(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let offered: unknown;
    if (arg === CHANNEL_FLAG) offered = argv[i + 1];
    else if (typeof arg === 'string' && arg.startsWith(CHANNEL_FLAG + '=')) offered = arg.slice(CHANNEL_FLAG.length + 1);
    else continue;
    if (typeof offered === 'string' && CHANNEL_PATTERN.test(offered)) return offered;
  }
  return null;
}

export interface InstallerProcessOptions {
  execFn?: ProcessRunner['run'];
  imageNames?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** Whether an installer process is in view in any session; null when the processes cannot be listed. */
export async function checkInstallerProcessRunning(options: InstallerProcessOptions = {}): Promise<boolean | null> {
  const run = options.execFn ?? defaultRunner.run;
  const wanted = new Set((options.imageNames ?? INSTALLER_IMAGE_NAMES).map((n) => n.toLowerCase()));
  try {
    const result = await run(systemTool(TASKLIST_RELATIVE_PATH, options.env ?? process.env), [...TASKLIST_CSV_ARGS], {
      timeoutMs: INSTALLER_LIST_TIMEOUT_MS,
    });
    if (!result || result.ok !== true) return null;
    return parseInstallerList(result.stdout, wanted);
  } catch {
    return null;
  }
}

/** true/false from tasklist's CSV lines; null when no line has the expected form. */
export function parseInstallerList(output: unknown, wanted: ReadonlySet<string>): boolean | null {
  if (typeof output !== 'string') return null;
  const rows = tasklistRows(output);
  if (rows.length === 0) return null;
  return rows.some((row) => wanted.has(row.image.toLowerCase()));
}

export function installerGuard(
  marker: SelfUpdateMarker | null | undefined,
  currentVersion: unknown,
  processRunning: boolean | null,
  now: number = Date.now(),
): InstallerGuardVerdict {
  if (!marker) return { pending: false };
  if (isNewerValid(currentVersion, marker.fromVersion)) return { pending: false };
  const age = markerAge(marker, now);
  if (!(age >= 0)) return { pending: false };
  if (processRunning === true) return age <= PENDING_PROCESS_WINDOW_MS ? { pending: true, reason: 'process' } : { pending: false };
  if (processRunning === false) return { pending: false };
  return age <= PENDING_UNKNOWN_WINDOW_MS ? { pending: true, reason: 'unknown' } : { pending: false };
}

/** Stands for an unreadable marker file: an installation that may have started at its date. */
export function guardMarkerForUnreadable(currentVersion: string, unreadableSince: number | null, now: number = Date.now()): SelfUpdateMarker {
  const at = unreadableSince !== null && Number.isFinite(unreadableSince) ? unreadableSince : now - PENDING_UNKNOWN_WINDOW_MS - 1;
  return {
    fromVersion: currentVersion,
    toVersion: currentVersion,
    attempts: 1,
    createdAt: new Date(at).toISOString(),
    scheduled: false,
    channel: null,
  };
}

/** Whether this account can create and delete a file in the folder. */
export function canWriteDir(dir: string, fsApi: ProbeFs = fs, pid: number = process.pid): boolean {
  const probe = joinUnder(dir, `.ovupd-${pid}.probe`);
  let fd: number;
  try {
    fd = fsApi.openSync(probe, 'wx');
  } catch {
    return false;
  }
  try {
    fsApi.closeSync(fd);
  } catch {
    // the delete below still runs
  }
  try {
    fsApi.unlinkSync(probe);
  } catch {
    // an empty probe left behind does no harm
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function isNewerValid(currentVersion: unknown, fromVersion: string): boolean {
  return typeof currentVersion === 'string' && VERSION_PATTERN.test(currentVersion) && compareVersions(currentVersion, fromVersion) > 0;
}

/** ISO 8601 date-times only (the form the writer writes, with or without milliseconds). */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function parseCreatedAt(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

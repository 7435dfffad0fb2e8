// The day log: one plain-text file per local day, written only by the core through the one
// UpdateLogger it creates at start-up, every message masked first. This module also declares
// the state folder that all accounts running the updater share. Writing a line never throws:
// a line the main folder refuses goes to the state folder, and one both refuse is lost. Other
// accounts may write in both folders, so a line is never written through a link: not into a
// tmplog folder or install folder that is a link or junction, not into a state folder that is
// one, and not into a day-log file that is a link.

import * as fs from 'node:fs';
import { joinUnder, pathApiFor } from '../platform/windows-path';
import { folderLinkState } from '../platform/safe-tree';
import { DEFAULT_LOG_DIR } from '../erp/installed-version';
import { maskSafe, maskSensitive } from './secret-mask';

export { DEFAULT_LOG_DIR };

export const STATE_DIR_NAME = 'OrvatErpUpdater';
export const DEFAULT_PROGRAM_DATA = 'C:\\ProgramData';
export const MAX_RECENT_LINES = 200;
export const LOG_FILE_PREFIX = 'update-log-';
export const LOG_FILE_EXTENSION = '.log';

const MODE_LABEL = Object.freeze({ manual: 'manual', scheduled: 'agendado' });

/** %ProgramData%\OrvatErpUpdater, or C:\ProgramData\OrvatErpUpdater when the variable is unset or empty. */
export function resolveStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const programData = env.ProgramData ?? env.PROGRAMDATA;
  const base = typeof programData === 'string' && programData.trim() !== '' ? programData.trim() : DEFAULT_PROGRAM_DATA;
  return joinUnder(base, STATE_DIR_NAME);
}

/** The state folder, computed once when the module is loaded; also the day log's second folder. */
export const DEFAULT_FALLBACK_LOG_DIR = resolveStateDir(process.env);

/** A function of a step id and a message, for the day log only. */
export type LogCallback = (step: string, message?: string) => void;

/** The file access of the log; without lstatSync and realpathSync it is taken as free of links. */
export type UpdateLogFs = Pick<typeof fs, 'mkdirSync' | 'appendFileSync'> & Partial<Pick<typeof fs, 'lstatSync' | 'realpathSync'>>;

const LINKED = 'a pasta ou o arquivo do log é um link';

/** Throws when one of the folders, or the file where it exists, is a link (or cannot be told apart from one). */
function refuseLinks(fsApi: UpdateLogFs, folders: readonly string[], file: string): void {
  const { lstatSync, realpathSync } = fsApi;
  if (typeof lstatSync !== 'function' || typeof realpathSync !== 'function') return;
  const linkFs = { lstatSync, realpathSync } as Pick<typeof fs, 'lstatSync' | 'realpathSync'>;
  for (const folder of folders) if (folderLinkState(linkFs, folder) !== false) throw new Error(LINKED);
  if (file === '') return;
  const stat = lstatSync(file, { throwIfNoEntry: false });
  if (stat && (stat.isSymbolicLink() || !stat.isFile())) throw new Error(LINKED);
}

export interface UpdateLoggerOptions {
  /** Scheduled mode (--scheduled); only the start line shows it. Default false. */
  scheduled?: boolean;
  /** Main folder; default the install folder's tmplog. Created when missing, never its parents. */
  logDir?: string;
  /** Second folder; default the state folder. Created with all its missing parents. */
  fallbackDir?: string;
  /** Local time source; default the system clock. */
  now?: () => Date;
  fs?: UpdateLogFs;
  /** The masking function behind maskSafe; default maskSensitive. */
  mask?: (text: string) => string;
}

export interface UpdateLogger {
  /** Writes one event line "[time] [step] message", the message masked. Never throws. */
  log: LogCallback;
  /** Clears the recent lines and writes the start line of a run. Never throws. */
  start: () => void;
  /** The last `count` lines of the current run, or all of them when count is not above 0. */
  getRecentLines: (count: number) => string[];
  /** Today's file in the main folder. */
  getLogFilePath: () => string;
}

/** The one day logger of the process. Never fails. */
export function createUpdateLogger(given: UpdateLoggerOptions | null = {}): UpdateLogger {
  const options: UpdateLoggerOptions = given ?? {};
  const scheduled = options.scheduled === true;
  const logDir = options.logDir ?? DEFAULT_LOG_DIR;
  const fallbackDir = options.fallbackDir ?? DEFAULT_FALLBACK_LOG_DIR;
  const now = options.now ?? (() => new Date());
  const fsApi: UpdateLogFs = options.fs ?? fs;
  const mask = options.mask ?? maskSensitive;
  let recent: string[] = [];

  function write(at: Date, line: string): void {
    recent.push(line);
    if (recent.length > MAX_RECENT_LINES) recent.splice(0, recent.length - MAX_RECENT_LINES);
    const name = logFileName(at);
    const text = `${line}\n`;
    try {
      // the install folder above tmplog, then tmplog; the installation root may itself be a junction
      const installFolder = pathApiFor(logDir).dirname(logDir);
      refuseLinks(fsApi, [installFolder], '');
      try {
        fsApi.mkdirSync(logDir);
      } catch {
        // present already, or not creatable here: the append decides
      }
      const file = joinUnder(logDir, name);
      refuseLinks(fsApi, [logDir, installFolder], file);
      fsApi.appendFileSync(file, text, 'utf8');
      return;
    } catch {
      // the main folder refused this line; the state folder gets it
    }
    try {
      fsApi.mkdirSync(fallbackDir, { recursive: true });
      const file = joinUnder(fallbackDir, name);
      refuseLinks(fsApi, [fallbackDir], file);
      fsApi.appendFileSync(file, text, 'utf8');
    } catch {
      // both folders refused: the line is lost, the run goes on
    }
  }

  return {
    log(step: string, message?: string): void {
      try {
        const at = now();
        write(at, `[${formatTime(at)}] [${String(step)}] ${maskSafe(message, mask)}`);
      } catch {
        // a logger never stops a run
      }
    },
    start(): void {
      try {
        recent = [];
        const at = now();
        const mode = scheduled ? MODE_LABEL.scheduled : MODE_LABEL.manual;
        write(at, `[${formatTime(at)}] ===== Início da execução (modo ${mode}) =====`);
      } catch {
        // a logger never stops a run
      }
    },
    getRecentLines(count: number): string[] {
      if (!(count > 0)) return [...recent];
      return recent.slice(Math.max(0, recent.length - Math.ceil(count)));
    },
    getLogFilePath(): string {
      return joinUnder(logDir, logFileName(now()));
    },
  };
}

/** update-log-YYYY-MM-DD.log, the local date of the given moment. */
/** A long list in a message: the first `max` items joined by "; ", then "; e mais <n>" for those left out. */
export function cutList(items: readonly string[], max: number): string {
  const shown = items.slice(0, max).join('; ');
  return items.length > max ? `${shown}; e mais ${items.length - max}` : shown;
}

export function logFileName(at: Date): string {
  return `${LOG_FILE_PREFIX}${formatDate(at)}${LOG_FILE_EXTENSION}`;
}

/** Local YYYY-MM-DD HH:MM:SS. */
export function formatTime(at: Date): string {
  return `${formatDate(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

function formatDate(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

// Tells the server, with one small JSON POST, that this client is too old for an automatic
// update. Inert until an endpoint is configured; HTTPS only; at most once per host and local
// day, remembered in notify-state.json; holds no credential; never throws.

import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import { defaultHttpsTransport, type HttpsTransport } from '../platform/https-transport';
import { isWindowsPath, joinUnder, parentOf, pathApiFor } from '../platform/windows-path';
import { sharedSession, writeStateFile, type StateWriteFs, type TrustSession } from '../state/state-trust';
import { DEFAULT_FALLBACK_LOG_DIR, STATE_DIR_NAME } from '../log/update-log';
import { errorMessage } from '../platform/errors';

export const NOTIFY_ENDPOINT_ENV = 'ORVAT_UPDATER_NOTIFY_ENDPOINT';
/** The whole request, from the call to the end of the answer's body. */
export const NOTIFY_TIMEOUT_MS = 5000;
export const NOTIFY_STATE_NAME = 'notify-state.json';
export const DEFAULT_STATE_FILE = joinUnder(DEFAULT_FALLBACK_LOG_DIR, NOTIFY_STATE_NAME);

export const NOTIFY_MESSAGES = Object.freeze({
  NO_ENDPOINT: 'Endpoint de notificação não configurado',
  NOT_HTTPS: 'Endpoint de notificação precisa usar https',
  ALREADY_TODAY: 'Servidor já notificado hoje por este host',
  INVALID_ENDPOINT: 'Endpoint de notificação inválido: ',
  TIMEOUT: 'Timeout ao notificar cliente desatualizado',
  HTTP_STATUS: 'Endpoint de notificação respondeu HTTP ',
});

export interface OutdatedInfo {
  installedVersion: string;
  minVersion: string;
}

/** Host name to the local date ("YYYY-MM-DD") of its last successful notice. */
export type NotifyState = Record<string, string>;

export type NotifyResult = { ok: true } | { ok: false; skipped: true; error: string } | { ok: false; skipped?: undefined; error: string };

export type PostJsonFn = (url: string, body: unknown, timeoutMs?: number) => Promise<{ statusCode: number }>;

export type NotifyFs = Pick<typeof nodeFs, 'existsSync' | 'readFileSync' | 'mkdirSync'> & StateWriteFs;

export interface NotifyOptions {
  /** The endpoint instead of the environment variable. */
  endpoint?: string;
  post?: PostJsonFn;
  transport?: HttpsTransport;
  hostname?: () => string;
  timeoutMs?: number;
  /** The shared record (default notify-state.json in the state folder). */
  stateFile?: string;
  /** The account's own record; null for none. Default under LOCALAPPDATA. */
  ownStateFile?: string | null;
  now?: () => Date;
  env?: NodeJS.ProcessEnv;
  session?: TrustSession;
  fs?: NotifyFs;
}

export async function notifyOutdatedClient(info: OutdatedInfo, options: NotifyOptions = {}): Promise<NotifyResult> {
  try {
    const env = options.env ?? process.env;
    const endpoint = String(options.endpoint ?? env[NOTIFY_ENDPOINT_ENV] ?? '').trim();
    if (endpoint === '') return { ok: false, skipped: true, error: NOTIFY_MESSAGES.NO_ENDPOINT };
    const parsed = tryParseUrl(endpoint);
    if (parsed && parsed.protocol !== 'https:') return { ok: false, skipped: true, error: NOTIFY_MESSAGES.NOT_HTTPS };

    const fs = options.fs ?? nodeFs;
    const session = options.session ?? sharedSession();
    const host = (options.hostname ?? os.hostname)();
    const today = localDate((options.now ?? (() => new Date()))());
    const files = recordFiles(options, env);

    const state = readState(files, fs, session);
    if (Object.prototype.hasOwnProperty.call(state, host) && state[host] === today) {
      return { ok: false, skipped: true, error: NOTIFY_MESSAGES.ALREADY_TODAY };
    }

    const body = { installedVersion: String(info.installedVersion), minVersion: String(info.minVersion), hostname: host };
    const post = options.post ?? ((url, value, timeoutMs) => postJson(url, value, timeoutMs, options.transport));
    const { statusCode } = await post(endpoint, body, options.timeoutMs ?? NOTIFY_TIMEOUT_MS);
    if (typeof statusCode !== 'number' || statusCode < 200 || statusCode > 299) {
      return { ok: false, error: `${NOTIFY_MESSAGES.HTTP_STATUS}${statusCode}` };
    }

    state[host] = today;
    writeState(files, JSON.stringify(state), fs, session);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * One POST of the compact JSON of `body`; resolves with the status once the answer's body was
 * read to its end. The time-out bounds the whole request. Rejects on failure.
 */
export async function postJson(
  url: string,
  body: unknown,
  timeoutMs: number = NOTIFY_TIMEOUT_MS,
  transport: HttpsTransport = defaultHttpsTransport,
): Promise<{ statusCode: number }> {
  try {
    new URL(url);
  } catch (error) {
    throw new Error(`${NOTIFY_MESSAGES.INVALID_ENDPOINT}${errorMessage(error)}`);
  }
  const { statusCode } = await transport.postJson(url, body, {
    timeoutMs,
    timeoutMessage: NOTIFY_MESSAGES.TIMEOUT,
  });
  return { statusCode };
}

/** The account's own record: OrvatErpUpdater\notify-state.json under LOCALAPPDATA (else the home's AppData\Local); null without an absolute base. */
export function resolveOwnStateFile(env: NodeJS.ProcessEnv = process.env, home: () => string = os.homedir): string | null {
  let base = typeof env.LOCALAPPDATA === 'string' ? env.LOCALAPPDATA.trim() : '';
  if (base === '') {
    let homeDir = '';
    try {
      homeDir = home();
    } catch {
      return null;
    }
    if (!homeDir) return null;
    base = joinUnder(homeDir, 'AppData\\Local');
  }
  if (!isWindowsPath(base) && !pathApiFor(base).isAbsolute(base)) return null;
  return joinUnder(joinUnder(base, STATE_DIR_NAME), NOTIFY_STATE_NAME);
}

function recordFiles(options: NotifyOptions, env: NodeJS.ProcessEnv): string[] {
  const shared = options.stateFile ?? DEFAULT_STATE_FILE;
  const own = options.ownStateFile === undefined ? resolveOwnStateFile(env) : options.ownStateFile;
  return own && own.toLowerCase() !== shared.toLowerCase() ? [shared, own] : [shared];
}

/**
 * The union of the shared record and the account's own, the latter winning per host, except over
 * a later date: the own copy stops being written once the shared record can be replaced again,
 * and its old date must not hide a notice that the shared record holds for a later day.
 */
function readState(files: string[], fs: NotifyFs, session: TrustSession): NotifyState {
  const state: NotifyState = Object.create(null) as NotifyState;
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    if (!session.check(file, 'file').ok) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(fs.readFileSync(file, 'utf8')));
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
    for (const [host, date] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof date !== 'string') continue;
      const held = state[host];
      if (held !== undefined && LOCAL_DATE.test(held) && LOCAL_DATE.test(date) && held > date) continue;
      state[host] = date;
    }
  }
  return state;
}

/** The shared record first, then the account's own; stops at the first success; best effort. */
function writeState(files: string[], text: string, fs: NotifyFs, session: TrustSession): void {
  for (const file of files) {
    try {
      fs.mkdirSync(parentOf(file), { recursive: true });
      writeStateFile(file, text, { fsApi: fs, session });
      return;
    } catch {
      // try the next one; a record that cannot be written only lets the notice repeat
    }
  }
}

const LOCAL_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

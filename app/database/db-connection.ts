// The SQL Server connection of the backup and the migrations: the pool configuration with the
// system's fixed limits, the long command time-out, the connection error texts, and a pool
// manager that holds at most one pool. The login goes into the pool configuration only; no
// message of this module carries it.

import { errorCode } from '../platform/errors';
import { SQL_APP_NAME, type SqlPool, type SqlPoolConfig, type SqlPoolFactory } from '../platform/sql-client';
import { MAX_TIMER_DELAY_MS } from '../platform/timer-delay';
import { FALLBACK_PORT, readOrvatErpSqlConfig, type DbConfig, type IniReadFn } from './settings-ini-reader';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
export const LONG_REQUEST_TIMEOUT_MS = 2 * 60 * 60 * 1000;
export const REQUEST_TIMEOUT_ENV = 'ORVAT_UPDATER_SQL_TIMEOUT_MS';
export const MIN_LONG_REQUEST_TIMEOUT_MS = 1000;
/** The client holds a command time-out in one timer, so it is capped at the longest timer delay. */
export const MAX_REQUEST_TIMEOUT_MS = MAX_TIMER_DELAY_MS;
export const CONNECT_TIMEOUT_MS = 15000;
export const POOL_MIN = 1;
export const POOL_MAX = 5;
export const POOL_IDLE_TIMEOUT_MS = 60000;

export type { DbConfig } from './settings-ini-reader';

/** The real client library, loaded only when a pool is first made (not at the updater's start). */
const createMssqlPoolLazily: SqlPoolFactory = (config) =>
  (require('../platform/mssql-client') as typeof import('../platform/mssql-client')).createMssqlPool(config);

export interface DbConnection {
  /** A connected pool; throws an error whose message is the classified connection text. */
  getPool(): Promise<SqlPool>;
  /** Closes the held pool; never throws. */
  disconnect(): Promise<void>;
}

export interface CreateDbConnectionOptions {
  dbConfig?: DbConfig | null;
  poolFactory?: SqlPoolFactory;
  requestTimeoutMs?: unknown;
}

/** The active connection of Settings.ini, read anew at each call. */
export function getDbConfigFromSettingsIni(options: { iniPath?: string | null; readFn?: IniReadFn } = {}): DbConfig {
  const given = options ?? {};
  return readOrvatErpSqlConfig(given.iniPath === undefined ? undefined : given.iniPath, given.readFn);
}

/** The pool configuration of a connection. */
export function buildMssqlConfig(dbConfig: DbConfig, options: { requestTimeoutMs?: unknown } = {}): SqlPoolConfig {
  const requestTimeout = validTimeout((options ?? {}).requestTimeoutMs, 1) ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return {
    server: dbConfig.server,
    port: typeof dbConfig.port === 'number' && dbConfig.port > 0 ? dbConfig.port : FALLBACK_PORT,
    database: dbConfig.database,
    user: dbConfig.user,
    password: dbConfig.password,
    connectionTimeout: CONNECT_TIMEOUT_MS,
    requestTimeout,
    pool: { min: POOL_MIN, max: POOL_MAX, idleTimeoutMillis: POOL_IDLE_TIMEOUT_MS },
    options: { encrypt: dbConfig.encrypt === true, trustServerCertificate: false, appName: SQL_APP_NAME },
  };
}

/** The long command time-out: the option, else the environment variable, else 2 hours. */
export function resolveLongRequestTimeout(
  options: { requestTimeoutMs?: unknown } = {},
  env: NodeJS.ProcessEnv = process.env,
): number {
  try {
    return (
      validTimeout((options ?? {}).requestTimeoutMs, MIN_LONG_REQUEST_TIMEOUT_MS) ??
      validTimeout((env ?? {})[REQUEST_TIMEOUT_ENV], MIN_LONG_REQUEST_TIMEOUT_MS) ??
      LONG_REQUEST_TIMEOUT_MS
    );
  } catch {
    return LONG_REQUEST_TIMEOUT_MS;
  }
}

/** The fixed text for a connection error. Never throws. */
export function classifySqlError(error: unknown): string {
  const message = messageOf(error);
  const number = numberOf(error);
  const code = errorCode(error) ?? '';
  if (message.includes('Login failed') || number === 18456) {
    return 'Banco de dados: usuário ou senha incorretos (Login failed)';
  }
  if (message.includes('Cannot open database') || number === 4060) {
    return 'Banco de dados: database não encontrado — verifique o nome do banco';
  }
  if (message.includes('ECONNREFUSED')) {
    return 'Banco de dados: conexão recusada — verifique servidor SQL Server e porta';
  }
  // the client's own connect time-out reads "Failed to connect to <host> in <n>ms": its code says it
  if (message.includes('ETIMEDOUT') || message.includes('timeout') || code === 'ETIMEOUT') {
    return 'Banco de dados: timeout ao conectar — verifique se o SQL Server está acessível na rede';
  }
  if (message.includes('ENOTFOUND') || message.includes('getaddrinfo')) {
    return 'Banco de dados: servidor não encontrado — verifique o endereço/nome do servidor SQL';
  }
  if (message.includes('self signed') || message.includes('certificate')) {
    return 'Banco de dados: erro de certificado SSL — verifique as configurações de criptografia';
  }
  if (message.includes('Connection is closed') || message.includes('connection closed')) {
    return 'Banco de dados: conexão encerrada inesperadamente';
  }
  return `Banco de dados: ${message}`;
}

/** A pool manager for one connection: at most one held pool. */
export function createDbConnection(options: CreateDbConnectionOptions = {}): DbConnection {
  const given = options ?? {};
  const dbConfig = given.dbConfig ?? getDbConfigFromSettingsIni();
  const poolFactory = given.poolFactory ?? createMssqlPoolLazily;
  const requestTimeoutMs = given.requestTimeoutMs;
  let held: SqlPool | null = null;
  // pools dropped after an error event: still closed by disconnect
  const dropped = new Set<SqlPool>();

  const closeQuietly = async (pool: SqlPool): Promise<void> => {
    dropped.delete(pool);
    try {
      await pool.close();
    } catch {
      // a broken pool's close may fail; nothing is left to do about it
    }
  };

  return {
    async getPool(): Promise<SqlPool> {
      if (held !== null && isConnected(held)) return held;
      if (held !== null) {
        const stale = held;
        held = null;
        await closeQuietly(stale);
      }
      let made: SqlPool | null = null;
      try {
        const pool = poolFactory(buildMssqlConfig(dbConfig, { requestTimeoutMs }));
        made = pool;
        if (typeof pool.onError === 'function') {
          pool.onError(() => {
            if (held === pool) {
              held = null;
              dropped.add(pool);
            }
          });
        }
        await pool.connect();
        held = pool;
        return pool;
      } catch (error) {
        // a pool that never connected holds nothing, but is closed all the same
        if (made !== null) await closeQuietly(made);
        throw new Error(classifySqlError(error));
      }
    },

    async disconnect(): Promise<void> {
      const pools = [...(held === null ? [] : [held]), ...dropped];
      held = null;
      for (const pool of pools) await closeQuietly(pool);
    },
  };
}

/** Opens and closes a throw-away pool with the default command time-out. */
export async function testConnection(
  options: { dbConfig?: DbConfig | null; poolFactory?: SqlPoolFactory } = {},
): Promise<{ connected: true }> {
  const given = options ?? {};
  const connection = createDbConnection({
    ...(given.dbConfig ? { dbConfig: given.dbConfig } : {}),
    ...(given.poolFactory ? { poolFactory: given.poolFactory } : {}),
  });
  try {
    await connection.getPool();
    return { connected: true };
  } finally {
    await connection.disconnect();
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** A valid time-out: a finite number (a text trimmed first), fraction dropped, at least min, capped. */
function validTimeout(value: unknown, min: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    n = Number(text);
  } else return null;
  if (!Number.isFinite(n)) return null;
  n = Math.floor(n);
  if (n < min) return null;
  return Math.min(n, MAX_REQUEST_TIMEOUT_MS);
}

function isConnected(pool: SqlPool): boolean {
  try {
    return pool.connected === true;
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

function numberOf(error: unknown): number {
  try {
    const e = error as { number?: unknown; info?: { number?: unknown } } | null;
    const n = e?.number ?? e?.info?.number;
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

// The SQL client behind the core's SqlPool: the mssql library over tedious. This is the only
// file that imports the library. It fixes what the library would otherwise decide on its own:
// encryption passed explicitly (when on, the certificate is always validated and the login is
// never sent over a channel left in clear), a neutral session (no language, date format or
// first day of week set), no debug output (it prints the password), no login retries, the
// updater's application name, an error listener always on the pool, and errors that carry
// every server error of a request with the first one's number.

import * as mssql from 'mssql';
import {
  SQL_APP_NAME,
  SqlClientError,
  type SqlParamType,
  type SqlParamValue,
  type SqlPool,
  type SqlPoolConfig,
  type SqlPoolFactory,
  type SqlRequest,
  type SqlResult,
  type SqlRow,
  type SqlServerMessage,
  type SqlTransaction,
} from './sql-client';

/** Where the login's server messages are kept on the client's connect error. */
const LOGIN_MESSAGES = Symbol('loginMessages');

/** The pool factory of production: the real client library. */
export const createMssqlPool: SqlPoolFactory = (config) => new MssqlPool(config);

/**
 * The configuration handed to the library for a pool configuration: the fields as given, and
 * the session and safety options fixed here. Exported so that tests can check the library's
 * own reading of it without a server.
 */
export function toDriverConfig(config: SqlPoolConfig): mssql.config {
  const encrypt = config.options.encrypt === true;
  const options = {
    encrypt,
    trustServerCertificate: false,
    appName: config.options.appName || SQL_APP_NAME,
    // neutral session: the server's own defaults for the login
    language: null,
    dateFormat: null,
    datefirst: null,
    // a refused login is reported once; the caller decides whether to try again
    maxRetriesOnTransientErrors: 0,
    debug: { packet: false, data: false, payload: false, token: false },
  } as unknown as mssql.IOptions;
  const target = serverTarget(config.server, config.port);
  const driverConfig: mssql.config = {
    server: target.server,
    port: target.port,
    database: config.database,
    user: config.user,
    password: config.password,
    connectionTimeout: config.connectionTimeout,
    requestTimeout: config.requestTimeout,
    pool: { min: config.pool.min, max: config.pool.max, idleTimeoutMillis: config.pool.idleTimeoutMillis },
    options,
    beforeConnect: ((connection: DriverConnection) => prepareConnection(connection, encrypt)) as unknown as mssql.config['beforeConnect'],
  };
  // an instance named in `server` (host\instance) is split off and found by the library itself,
  // without the port
  return driverConfig;
}

/** This machine, as the ERP's connection may name it. */
const LOCAL_HOST_ALIASES = new Set(['', '.', '(local)']);

/**
 * The server text of the ERP's connection read as SQL Server's own clients read it (the library
 * would take the whole text for a host name): a leading "tcp:" is dropped; "host,port" connects
 * to that port, and an instance written before the comma is then not looked up; ".", "(local)"
 * and an empty host before a backslash or a comma are this machine. An empty text, or a port
 * that is not a number from 1 to 65535, is handed on as written (the connect then fails).
 */
export function serverTarget(server: string, defaultPort: number): { server: string; port: number } {
  const written = { server, port: defaultPort };
  const text = String(server ?? '').trim().replace(/^tcp:/i, '');
  if (text === '') return written;
  const comma = text.indexOf(',');
  let port = defaultPort;
  let location = text;
  if (comma >= 0) {
    const portText = text.slice(comma + 1).trim();
    port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : 0;
    if (port < 1 || port > 65535) return written;
    location = text.slice(0, comma);
  }
  const slash = location.indexOf('\\');
  const host = (slash >= 0 ? location.slice(0, slash) : location).trim();
  const local = LOCAL_HOST_ALIASES.has(host.toLowerCase()) ? 'localhost' : host;
  // with an explicit port the port names the service; otherwise the instance is looked up
  if (slash < 0 || comma >= 0) return { server: local, port };
  return { server: `${local}\\${location.slice(slash + 1).trim()}`, port };
}

/** Turns whatever the library threw into a SqlClientError (every server error kept). */
export function toSqlClientError(error: unknown): SqlClientError {
  if (error instanceof SqlClientError) return error;
  const e = (error ?? {}) as {
    message?: unknown;
    code?: unknown;
    precedingErrors?: unknown;
    originalError?: unknown;
  };
  const code = typeof e.code === 'string' ? e.code : undefined;
  const original = e.originalError as Record<symbol, unknown> | undefined;
  const login = original && typeof original === 'object' ? original[LOGIN_MESSAGES] : undefined;
  if (Array.isArray(login) && login.length > 0) {
    const messages = login as SqlServerMessage[];
    // the first refusal says why (4060: no such database), the later ones only that it failed
    return new SqlClientError(messages[0]!.message, { code: code ?? 'ELOGIN', serverErrors: messages });
  }
  const all = [...(Array.isArray(e.precedingErrors) ? e.precedingErrors : []), error];
  let serverErrors = all.map(serverMessageOf).filter((m): m is SqlServerMessage => m !== null);
  // a refused commit or rollback comes wrapped, the server's number on the wrapped error
  if (serverErrors.length === 0) serverErrors = [serverMessageOf(original)].filter((m): m is SqlServerMessage => m !== null);
  if (serverErrors.length > 0) return SqlClientError.fromServer(serverErrors, code ?? 'EREQUEST');
  const message = withSocketCauses(typeof e.message === 'string' ? e.message : String(error), original);
  return new SqlClientError(message, code === undefined ? {} : { code });
}

class MssqlPool implements SqlPool {
  private readonly pool: mssql.ConnectionPool;
  private readonly listeners: ((error: SqlClientError) => void)[] = [];

  constructor(config: SqlPoolConfig) {
    this.pool = new mssql.ConnectionPool(toDriverConfig(config));
    // always listened to: an error event without a listener would end the process
    this.pool.on('error', (error: unknown) => {
      const reported = toSqlClientError(error);
      for (const listener of this.listeners) {
        try {
          listener(reported);
        } catch {
          // a listener's fault never reaches the event emitter
        }
      }
    });
  }

  get connected(): boolean {
    return this.pool.connected;
  }

  connect(): Promise<void> {
    return translated(async () => {
      await this.pool.connect();
    });
  }

  close(): Promise<void> {
    return translated(async () => {
      await this.pool.close();
    });
  }

  onError(listener: (error: SqlClientError) => void): void {
    this.listeners.push(listener);
  }

  query(text: string): Promise<SqlResult> {
    return this.request().query(text);
  }

  request(): SqlRequest {
    return new MssqlRequest(new mssql.Request(this.pool));
  }

  transaction(): SqlTransaction {
    return new MssqlTransaction(new mssql.Transaction(this.pool));
  }
}

/** The text of a request on a transaction that the server ended. */
export const TRANSACTION_ABORTED = 'Transaction has been aborted.';

class MssqlTransaction implements SqlTransaction {
  private endedByServer = false;

  constructor(private readonly transaction: mssql.Transaction) {
    // the library says "aborted" when the server rolled the transaction back on its own
    transaction.on('rollback', (aborted: boolean) => {
      if (aborted) this.endedByServer = true;
    });
  }

  get aborted(): boolean {
    return this.endedByServer;
  }

  begin(): Promise<void> {
    return translated(async () => {
      await this.transaction.begin();
    });
  }

  commit(): Promise<void> {
    return translated(async () => {
      await this.transaction.commit();
    });
  }

  rollback(): Promise<void> {
    return translated(async () => {
      await this.transaction.rollback();
    });
  }

  request(): SqlRequest {
    return new MssqlRequest(new mssql.Request(this.transaction), () => this.endedByServer);
  }
}

class MssqlRequest implements SqlRequest {
  constructor(
    private readonly request: mssql.Request,
    private readonly transactionAborted: () => boolean = () => false,
  ) {}

  input(name: string, type: SqlParamType, value: SqlParamValue): SqlRequest {
    this.request.input(name, driverType(type), value);
    return this;
  }

  async query(text: string): Promise<SqlResult> {
    this.refuseWhenAborted();
    return translated(async () => toResult(await this.request.query(text)));
  }

  async batch(text: string): Promise<SqlResult> {
    this.refuseWhenAborted();
    return translated(async () => toResult(await this.request.batch(text)));
  }

  /** The library would say "not begun" here; the truth is that the server ended it. */
  private refuseWhenAborted(): void {
    if (this.transactionAborted()) throw new SqlClientError(TRANSACTION_ABORTED, { code: 'EABORT' });
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** Runs a call of the library; what it throws comes out as a SqlClientError. */
async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toSqlClientError(error);
  }
}

/** The few members of the library's connection that are used before it logs in. */
interface DriverConnection {
  on(event: 'errorMessage', listener: (token: Record<string, unknown>) => void): unknown;
  on(event: 'connect', listener: (error?: unknown) => void): unknown;
  sendLogin7Packet?: () => void;
  messageIo?: { tlsNegotiationComplete?: boolean };
}

/** The text of a connection refused because the server would not encrypt it. */
export const ENCRYPTION_REFUSED =
  'O servidor não aceitou criptografar a conexão, que foi pedida criptografada; o login não foi enviado';

/**
 * Before each connection logs in: keep every server message of its login, in order; and when
 * encryption is asked for, never send the login over a channel that is not encrypted (the
 * library would go on in clear when the server answers that it does not encrypt).
 */
function prepareConnection(connection: DriverConnection, encrypt: boolean): void {
  const messages: SqlServerMessage[] = [];
  let loggedIn = false;
  connection.on('errorMessage', (token) => {
    if (loggedIn) return;
    const message = serverMessageOf(token);
    if (message) messages.push(message);
  });
  connection.on('connect', (error) => {
    loggedIn = true;
    if (error && typeof error === 'object' && messages.length > 0) {
      (error as Record<symbol, unknown>)[LOGIN_MESSAGES] = messages;
    }
  });
  const sendLogin = connection.sendLogin7Packet;
  if (encrypt && typeof sendLogin === 'function') {
    connection.sendLogin7Packet = function (this: DriverConnection) {
      if (this.messageIo?.tlsNegotiationComplete !== true) {
        throw Object.assign(new Error(ENCRYPTION_REFUSED), { code: 'EENCRYPT' });
      }
      return sendLogin.call(this);
    };
  }
}

/**
 * The client reports a refused or failed socket as "Could not connect (sequence)", the causes
 * (ECONNREFUSED, ...) kept apart in an aggregate: they are put in the text in its place.
 */
function withSocketCauses(message: string, original: unknown): string {
  const cause = (original as { cause?: unknown } | undefined)?.cause;
  if (!(cause instanceof AggregateError) || !message.includes(cause.message)) return message;
  const causes = cause.errors
    .map((inner: unknown) => (inner instanceof Error ? inner.message : ''))
    .filter((text: string) => text !== '');
  return causes.length === 0 ? message : message.replace(cause.message, causes.join('; '));
}

function serverMessageOf(value: unknown): SqlServerMessage | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { number?: unknown; message?: unknown; state?: unknown; class?: unknown; lineNumber?: unknown };
  if (typeof v.number !== 'number' || !Number.isFinite(v.number)) return null;
  const message: SqlServerMessage = { number: v.number, message: typeof v.message === 'string' ? v.message : '' };
  if (typeof v.state === 'number') message.state = v.state;
  if (typeof v.class === 'number') message.class = v.class;
  if (typeof v.lineNumber === 'number') message.lineNumber = v.lineNumber;
  return message;
}

function driverType(type: SqlParamType): mssql.ISqlType {
  switch (type.type) {
    case 'NVarChar':
      return mssql.NVarChar(type.length);
    case 'VarChar':
      return mssql.VarChar(type.length);
    case 'Char':
      return mssql.Char(type.length);
    case 'Int':
      return mssql.Int();
  }
}

function toResult(result: mssql.IResult<unknown>): SqlResult {
  const recordsets = (Array.isArray(result.recordsets) ? result.recordsets : []) as unknown as SqlRow[][];
  const sets = recordsets.map((set) => [...set]);
  return {
    recordset: result.recordset ? [...(result.recordset as unknown as SqlRow[])] : (sets[0] ?? []),
    recordsets: sets,
    rowsAffected: Array.isArray(result.rowsAffected) ? [...result.rowsAffected] : [],
  };
}

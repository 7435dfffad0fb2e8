// The SQL Server client as the core sees it: a connection pool with a connected flag and an
// error event, plain queries answering row sets, script batches, statements with typed
// parameters, transactions whose requests are bound to them, and one error type that carries
// every server error of a failed request. The core only ever holds this interface; the real
// client library sits behind it in mssql-client.ts, a scripted fake in the tests.

/** A parameter's declared SQL type. Values are always sent as parameters, never as SQL text. */
export type SqlParamType =
  | { readonly type: 'NVarChar'; readonly length: number }
  | { readonly type: 'VarChar'; readonly length: number }
  | { readonly type: 'Char'; readonly length: number }
  | { readonly type: 'Int' };

/** The parameter types the system uses: NVARCHAR(n), VARCHAR(n), CHAR(n) and INT. */
export const SqlType = Object.freeze({
  NVarChar: (length: number): SqlParamType => Object.freeze({ type: 'NVarChar', length }),
  VarChar: (length: number): SqlParamType => Object.freeze({ type: 'VarChar', length }),
  Char: (length: number): SqlParamType => Object.freeze({ type: 'Char', length }),
  Int: Object.freeze({ type: 'Int' }) as SqlParamType,
});

export type SqlParamValue = string | number | null;

export type SqlRow = Record<string, unknown>;

/** What one request answers: its first row set (empty when none), all row sets, row counts. */
export interface SqlResult {
  recordset: SqlRow[];
  recordsets: SqlRow[][];
  rowsAffected: number[];
}

/** One request, on the pool or on a transaction. Make a new one for every statement. */
export interface SqlRequest {
  /** Binds a typed parameter for `query`. */
  input(name: string, type: SqlParamType, value: SqlParamValue): SqlRequest;
  /** A statement, with the parameters bound by `input` (sent as a parameterised call). */
  query(text: string): Promise<SqlResult>;
  /** Script text sent as it is, as one SQL batch: never parameterised, never split. */
  batch(text: string): Promise<SqlResult>;
}

/** A transaction on one pooled connection; its requests run on that connection. */
export interface SqlTransaction {
  /**
   * True once the server itself ended the transaction (a ROLLBACK inside a batch, a severe
   * error). Its connection is then gone back to the pool, so it is at level 0: every later
   * request, commit or rollback of it fails with code EABORT ("Transaction has been aborted.").
   * A COMMIT inside a batch that reaches level 0 does not set it: later requests still run (at
   * level 0) and the client's commit fails with the server's 3902.
   */
  readonly aborted: boolean;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  request(): SqlRequest;
}

export interface SqlPool {
  /** True from a successful connect until the pool is closed or broken. */
  readonly connected: boolean;
  /** Opens the pool (one connection is made and logged in); throws a SqlClientError. */
  connect(): Promise<void>;
  /** Closes every connection of the pool. */
  close(): Promise<void>;
  /** Errors of the pool outside any request (a broken connection, for one). */
  onError(listener: (error: SqlClientError) => void): void;
  /** A plain query on the pool: shorthand for `request().query(text)`. */
  query(text: string): Promise<SqlResult>;
  request(): SqlRequest;
  transaction(): SqlTransaction;
}

/**
 * The pool configuration, in the client library's own shape and names (so the library takes it
 * as it is). Credentials live here and nowhere else.
 */
export interface SqlPoolConfig {
  server: string;
  port: number;
  database: string;
  user: string;
  password: string;
  /** Connect time-out, ms. */
  connectionTimeout: number;
  /** Command time-out of every command of the pool, ms. */
  requestTimeout: number;
  pool: { min: number; max: number; idleTimeoutMillis: number };
  options: {
    encrypt: boolean;
    /** Always false: a certificate that fails validation ends the connection attempt. */
    trustServerCertificate: boolean;
    /** The application name the server sees. */
    appName: string;
  };
}

export type SqlPoolFactory = (config: SqlPoolConfig) => SqlPool;

/** One message of the server (an ERROR token). */
export interface SqlServerMessage {
  number: number;
  message: string;
  state?: number;
  class?: number;
  lineNumber?: number;
}

/** The name the updater gives itself towards the server (its own executable's name). */
export const SQL_APP_NAME = 'OrvatErpUpdater';

/**
 * The error of a failed connect or request. `number` and `info.number` are the first server
 * error's number (0 when the server sent none); `serverErrors` holds every server error of the
 * request in the order sent; `code` is the client's own code (ELOGIN, ETIMEOUT, ESOCKET,
 * EREQUEST, EABORT, ...). The message joins the server's messages, or is the client's text.
 */
export class SqlClientError extends Error {
  readonly number: number;
  readonly code: string | undefined;
  readonly serverErrors: readonly SqlServerMessage[];
  readonly info: { number: number } | undefined;

  constructor(message: string, options: { code?: string; serverErrors?: readonly SqlServerMessage[] } = {}) {
    super(message);
    this.name = 'SqlClientError';
    this.code = options.code;
    this.serverErrors = Object.freeze([...(options.serverErrors ?? [])]);
    const first = this.serverErrors[0];
    this.number = first ? first.number : 0;
    this.info = first ? { number: first.number } : undefined;
  }

  /** The error of a request that the server refused with one or more messages. */
  static fromServer(serverErrors: readonly SqlServerMessage[], code = 'EREQUEST'): SqlClientError {
    return new SqlClientError(joinServerMessages(serverErrors), { code, serverErrors });
  }
}

/** Every server message of one request, in order, as one text. */
export function joinServerMessages(serverErrors: readonly SqlServerMessage[]): string {
  return serverErrors.map((e) => e.message).join(' ');
}

/** Every server error number that a caught error carries (the first one first). */
export function serverErrorNumbers(error: unknown): number[] {
  if (error instanceof SqlClientError) return error.serverErrors.map((e) => e.number);
  const n = (error as { number?: unknown } | null)?.number;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? [n] : [];
}

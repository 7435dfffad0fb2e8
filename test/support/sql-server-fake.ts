// A SQL Server behind the core's SqlPool interface, for every database test. It imitates what
// the real client library over a real server gives the core: row shapes, error numbers and
// texts (several errors in one request, the first one's number on the error), transaction
// levels (a script's own BEGIN TRAN / COMMIT / ROLLBACK change them; a severe error aborts the
// transaction and leaves level 0), and the statements the database modules send: the control
// table dbo.OVTUPDATER, SYSCONFI and STP_ENCRYPTION, BACKUP DATABASE, the msdb backup history,
// RESTORE VERIFYONLY, SELECT @@TRANCOUNT and script batches. It records every call.
//
// Usage:
//   const fake = createSqlServerFake();                 // options: see SqlServerFakeOptions
//   createDbConnection({ dbConfig, poolFactory: fake.poolFactory })  // or pass fake.poolFactory on
//   fake.calls                      // every query, batch, begin, commit and rollback, in order:
//                                   //   { seq, kind, text, params: [{ name, type, value }],
//                                   //     transactionId, poolId, level (before the call) }
//   fake.pools                      // every pool made: { id, config, connects, closes, connected }
//   fake.openPools()                // pools connected and not yet closed (disconnect checks)
//   await openFakePool(fake)        // a connected pool (FAKE_POOL_CONFIG), for modules that take
//                                   //   an open pool rather than a connection manager
//
// State, read and changed freely by a test:
//   fake.controlTable  { exists, format: 'current' | 'earlier', rows, nextId }   (dbo.OVTUPDATER)
//   fake.sysconfi      { present, idApp }  the stored ID_APP value (null: no row)
//   fake.decode        encoded ID_APP → decoded text (null: no row); null itself: no procedure
//   fake.backup        { compression, sizeBytes, bits: 'boolean' | 'number', history, writeFile }
//                      history: { id, path, database, sizeBytes, copyOnly, checksum, compressed }
//                      writeFile(path): called when a backup succeeds (write a real file there)
//   fake.committedBatches   script batches made durable (outside a transaction, or committed)
//
// Scripting answers (first matching rule wins, before the built-in statements):
//   fake.on(/ALTER TABLE/i, { errors: [sqlError(2714, "There is already ...")] })
//   fake.on((call) => call.kind === 'batch' && call.text.includes('x'), (call) => ({ rows: [...] }))
//   fake.on(fake.nthBatch(3), { errors: [...], abortsTransaction: true })   // the 3rd batch from now
//   options { times: n } limits a rule to n uses.
//   An answer is { rows?, recordsets?, rowsAffected? } (success), { errors, abortsTransaction? },
//   { timeout: true } (the client's command time-out), or { drop: true, poolError? } (the
//   connection breaks: the request fails, the server rolls the session back, and with poolError
//   the pool emits its error event and reports itself not connected). A function may answer
//   undefined to let the built-in statements answer.
//   fake.failConnect(kind, times?)  next connect(s) fail: 'login' (18456), 'database' (4060 then
//                                   18456), 'refused', 'timeout', 'notfound', 'certificate',
//                                   'closed'; errors shaped as the real adapter throws them.
//   fake.failCommit(answer?) / fake.failRollback(answer?)   the next commit / rollback fails
//                                   (default: the connection drops).
//   fake.failConnectAt(n, kind) / fake.failCommitAt(n, answer?)   the n-th connect / commit from
//                                   now (1-based) fails that way; for campaigns that fail each one
//                                   of a run in turn. fake.counts: { connects, commits, batches }
//                                   received so far.
//
// Transactions behave as the real client library makes them behave: after a ROLLBACK inside a
// batch or a severe error (abortsTransaction) the transaction reports `aborted` and every later
// request, commit or rollback of it fails with EABORT "Transaction has been aborted." (so a level
// check must read `aborted` first: the level query cannot run); after a COMMIT inside a batch
// that reaches level 0, requests run at level 0 and the commit fails with 3902.
//
// Simplifications: one database; reads see writes of open transactions (no locking); a
// ROLLBACK to a save point is taken as a full rollback, and a batch that rolls back counts as
// undone whole; requests on the pool run each on their own autocommit session.

import {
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
} from '../../app/platform/sql-client';
import { stripCommentsAndStrings } from '../../app/database/sql-script';

export type FakeCallKind = 'query' | 'batch' | 'begin' | 'commit' | 'rollback';

export interface FakeParam {
  name: string;
  type: SqlParamType;
  value: SqlParamValue;
}

export interface FakeCall {
  seq: number;
  kind: FakeCallKind;
  text: string;
  params: FakeParam[];
  transactionId: number | null;
  poolId: number;
  /** @@TRANCOUNT of the session before the call. */
  level: number;
}

export type FakeAnswer =
  | { rows?: SqlRow[]; recordsets?: SqlRow[][]; rowsAffected?: number[] }
  | { errors: SqlServerMessage[]; abortsTransaction?: boolean }
  | { timeout: true }
  | { drop: true; poolError?: boolean };

export type FakeResponder = FakeAnswer | ((call: FakeCall, fake: SqlServerFake) => FakeAnswer | undefined);
export type FakeMatcher = RegExp | string | ((call: FakeCall) => boolean);

export type ConnectFault = 'login' | 'database' | 'refused' | 'timeout' | 'notfound' | 'certificate' | 'closed';

export interface ControlRow {
  id: number;
  script_nome: string;
  sha256: string;
  classe: string;
  pasta_origem: string | null;
  versao_pacote: string | null;
  aplicado_em: Date;
  duracao_ms: number | null;
  origem: string;
}

export interface BackupSet {
  id: number;
  path: string;
  database: string;
  sizeBytes: number;
  copyOnly: boolean;
  checksum: boolean;
  compressed: boolean;
}

export interface FakePoolRecord {
  id: number;
  config: SqlPoolConfig;
  connects: number;
  closes: number;
  connected: boolean;
}

export interface SqlServerFakeOptions {
  /** The database name (default orvaterp): BACKUP of another name fails with 911. */
  database?: string;
  /** When given, a connect with another user or password fails with 18456. */
  login?: { user: string; password: string };
  /** When given, a connect to a database not listed fails with 4060 then 18456. */
  databases?: string[];
}

export interface SqlServerFake {
  readonly poolFactory: SqlPoolFactory;
  readonly calls: FakeCall[];
  readonly pools: FakePoolRecord[];
  database: string;
  controlTable: { exists: boolean; format: 'current' | 'earlier'; rows: ControlRow[]; nextId: number };
  sysconfi: { present: boolean; idApp: string | null };
  decode: ((encoded: string) => string | null) | null;
  backup: {
    compression: boolean;
    sizeBytes: number;
    bits: 'boolean' | 'number';
    history: BackupSet[];
    writeFile: ((path: string) => void) | null;
  };
  committedBatches: string[];
  on(match: FakeMatcher, answer: FakeResponder, options?: { times?: number }): void;
  /** A matcher for the n-th batch (1-based) received from now on. */
  nthBatch(n: number): (call: FakeCall) => boolean;
  failConnect(kind: ConnectFault, times?: number): void;
  failCommit(answer?: FakeAnswer): void;
  failRollback(answer?: FakeAnswer): void;
  failConnectAt(n: number, kind: ConnectFault): void;
  failCommitAt(n: number, answer?: FakeAnswer): void;
  readonly counts: { readonly connects: number; readonly commits: number; readonly batches: number };
  openPools(): FakePoolRecord[];
  /** The calls of one kind (batches, queries, ...), texts only. */
  texts(kind?: FakeCallKind): string[];
}

/** A server message, as the server sends it (class 16 unless given). */
export function sqlError(number: number, message: string, cls = 16): SqlServerMessage {
  return { number, message, class: cls, state: 1, lineNumber: 1 };
}

/** The server's texts the fake uses, for tests that compare with them. */
export const SERVER_TEXT = Object.freeze({
  loginFailed: (user: string) => `Login failed for user '${user}'.`,
  cannotOpenDatabase: (db: string) => `Cannot open database "${db}" requested by the login. The login failed.`,
  invalidObject: (name: string) => `Invalid object name '${name}'.`,
  noProcedure: (name: string) => `Could not find stored procedure '${name}'.`,
  compressionUnsupported: 'BACKUP DATABASE WITH COMPRESSION is not supported on Express Edition (64-bit).',
  backupTerminating: 'BACKUP DATABASE is terminating abnormally.',
  verifyTerminating: 'VERIFY DATABASE is terminating abnormally.',
  noDatabase: (db: string) => `Database '${db}' does not exist. Make sure that the name is entered correctly.`,
  cannotOpenDevice: (path: string, os: string) => `Cannot open backup device '${path}'. Operating system error ${os}.`,
  writeFailed: (path: string, os: string) => `Write on "${path}" failed: ${os}`,
  commitWithoutBegin: 'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.',
  rollbackWithoutBegin: 'The ROLLBACK TRANSACTION request has no corresponding BEGIN TRANSACTION.',
  statementTerminated: 'The statement has been terminated.',
  selectDenied: (object: string, db: string) =>
    `The SELECT permission was denied on the object '${object}', database '${db}', schema 'dbo'.`,
  connectionLost: 'Connection lost - read ECONNRESET',
  connectionClosed: 'Connection is closed.',
  transactionAborted: 'Transaction has been aborted.',
  invalidState: 'Requests can only be made in the LoggedIn state, not the Final state',
});

export function createSqlServerFake(options: SqlServerFakeOptions = {}): SqlServerFake {
  const rules: { match: FakeMatcher; answer: FakeResponder; left: number }[] = [];
  const connectFaults: ConnectFault[] = [];
  const commitFaults: FakeAnswer[] = [];
  const rollbackFaults: FakeAnswer[] = [];
  const connectFaultsAt = new Map<number, ConnectFault>();
  const commitFaultsAt = new Map<number, FakeAnswer>();
  let connectCount = 0;
  let commitCount = 0;
  let seq = 0;
  let batchCount = 0;
  let nextPoolId = 1;
  let nextTransactionId = 1;

  const fake: SqlServerFake = {
    poolFactory: (config) => new FakePool(config),
    calls: [],
    pools: [],
    database: options.database ?? 'orvaterp',
    controlTable: { exists: false, format: 'current', rows: [], nextId: 1 },
    sysconfi: { present: true, idApp: null },
    decode: (encoded) => encoded,
    backup: { compression: true, sizeBytes: 5_242_880, bits: 'boolean', history: [], writeFile: null },
    committedBatches: [],
    on(match, answer, ruleOptions = {}) {
      rules.push({ match, answer, left: ruleOptions.times ?? Infinity });
    },
    nthBatch(n) {
      const target = batchCount + n;
      return (call) => call.kind === 'batch' && batchNumbers.get(call) === target;
    },
    failConnect(kind, times = 1) {
      for (let i = 0; i < times; i++) connectFaults.push(kind);
    },
    failCommit(answer = { drop: true }) {
      commitFaults.push(answer);
    },
    failRollback(answer = { drop: true }) {
      rollbackFaults.push(answer);
    },
    failConnectAt(n, kind) {
      connectFaultsAt.set(connectCount + Math.max(1, Math.floor(n)), kind);
    },
    failCommitAt(n, answer = { drop: true }) {
      commitFaultsAt.set(commitCount + Math.max(1, Math.floor(n)), answer);
    },
    get counts() {
      return { connects: connectCount, commits: commitCount, batches: batchCount };
    },
    openPools() {
      return fake.pools.filter((p) => p.connected);
    },
    texts(kind) {
      return fake.calls.filter((c) => kind === undefined || c.kind === kind).map((c) => c.text);
    },
  };
  const batchNumbers = new WeakMap<FakeCall, number>();

  /** One server session: a connection's transaction level and what a rollback undoes. */
  class Session {
    level = 0;
    undo: (() => void)[] = [];
    pendingBatches: string[] = [];
    dead = false;

    beginTran(): void {
      this.level++;
    }
    commitTran(): SqlServerMessage | null {
      if (this.level === 0) return sqlError(3902, SERVER_TEXT.commitWithoutBegin);
      this.level--;
      if (this.level === 0) {
        fake.committedBatches.push(...this.pendingBatches);
        this.pendingBatches = [];
        this.undo = [];
      }
      return null;
    }
    rollbackTran(): SqlServerMessage | null {
      if (this.level === 0) return sqlError(3903, SERVER_TEXT.rollbackWithoutBegin);
      this.abort();
      return null;
    }
    /** Everything of the open transaction undone; level 0. */
    abort(): void {
      for (const step of this.undo.reverse()) step();
      this.undo = [];
      this.pendingBatches = [];
      this.level = 0;
    }
    /** A change of the database: undone by a rollback while a transaction is open. */
    change(apply: () => void, revert: () => void): void {
      apply();
      if (this.level > 0) this.undo.push(revert);
    }
    batchDone(text: string): void {
      if (this.level > 0) this.pendingBatches.push(text);
      else fake.committedBatches.push(text);
    }
  }

  class FakePool implements SqlPool {
    readonly record: FakePoolRecord;
    private readonly listeners: ((error: SqlClientError) => void)[] = [];

    constructor(config: SqlPoolConfig) {
      this.record = { id: nextPoolId++, config, connects: 0, closes: 0, connected: false };
      fake.pools.push(this.record);
    }

    get connected(): boolean {
      return this.record.connected;
    }

    async connect(): Promise<void> {
      await tick();
      this.record.connects++;
      connectCount++;
      const fault = connectFaultsAt.get(connectCount) ?? connectFaults.shift() ?? this.loginFault();
      if (fault) throw connectError(fault, this.record.config);
      this.record.connected = true;
    }

    async close(): Promise<void> {
      await tick();
      this.record.closes++;
      this.record.connected = false;
    }

    onError(listener: (error: SqlClientError) => void): void {
      this.listeners.push(listener);
    }

    query(text: string): Promise<SqlResult> {
      return this.request().query(text);
    }

    request(): SqlRequest {
      return new FakeRequest(this, null);
    }

    transaction(): SqlTransaction {
      return new FakeTransaction(this);
    }

    breakPool(error: SqlClientError): void {
      this.record.connected = false;
      for (const listener of this.listeners) listener(error);
    }

    requireOpen(): void {
      if (!this.record.connected) throw new SqlClientError(SERVER_TEXT.connectionClosed, { code: 'ECONNCLOSED' });
    }

    private loginFault(): ConnectFault | undefined {
      const { config } = this.record;
      if (options.login && (config.user !== options.login.user || config.password !== options.login.password)) {
        return 'login';
      }
      if (options.databases && !options.databases.includes(config.database)) return 'database';
      return undefined;
    }
  }

  class FakeTransaction implements SqlTransaction {
    readonly id = nextTransactionId++;
    session: Session | null = null;
    aborted = false;
    ended = false;

    constructor(readonly pool: FakePool) {}

    async begin(): Promise<void> {
      await tick();
      this.pool.requireOpen();
      if (this.session) throw new SqlClientError('Transaction has already begun.', { code: 'EALREADYBEGUN' });
      record('begin', '', [], this, this.pool, 0);
      this.session = new Session();
      this.session.beginTran();
    }

    async commit(): Promise<void> {
      await tick();
      const session = this.endable();
      record('commit', '', [], this, this.pool, session.level);
      commitCount++;
      const fault = commitFaultsAt.get(commitCount) ?? commitFaults.shift();
      if (fault) throw this.fail(fault, session);
      this.ended = true;
      const error = session.commitTran();
      if (error) throw SqlClientError.fromServer([error]);
      // a commit ends the client's transaction even when the script left levels open
      if (session.level > 0) session.abort();
    }

    async rollback(): Promise<void> {
      await tick();
      const session = this.endable();
      record('rollback', '', [], this, this.pool, session.level);
      const fault = rollbackFaults.shift();
      if (fault) throw this.fail(fault, session);
      this.ended = true;
      const error = session.rollbackTran();
      if (error) throw SqlClientError.fromServer([error]);
    }

    request(): SqlRequest {
      return new FakeRequest(this.pool, this);
    }

    private endable(): Session {
      if (this.aborted) throw new SqlClientError(SERVER_TEXT.transactionAborted, { code: 'EABORT' });
      if (!this.session || this.ended) {
        throw new SqlClientError('Transaction has not begun. Call begin() first.', { code: 'ENOTBEGUN' });
      }
      if (this.session.dead) throw new SqlClientError(SERVER_TEXT.invalidState, { code: 'EINVALIDSTATE' });
      return this.session;
    }

    private fail(answer: FakeAnswer, session: Session): SqlClientError {
      if ('drop' in answer) {
        this.ended = true;
        return dropConnection(this.pool, session, answer.poolError === true);
      }
      if ('errors' in answer) return SqlClientError.fromServer(answer.errors);
      if ('timeout' in answer) return timeoutError(this.pool.record.config);
      return new SqlClientError('falha simulada', { code: 'EREQUEST' });
    }
  }

  class FakeRequest implements SqlRequest {
    private readonly params: FakeParam[] = [];

    constructor(
      private readonly pool: FakePool,
      private readonly transaction: FakeTransaction | null,
    ) {}

    input(name: string, type: SqlParamType, value: SqlParamValue): SqlRequest {
      this.params.push({ name, type, value });
      return this;
    }

    query(text: string): Promise<SqlResult> {
      return this.run('query', text);
    }

    batch(text: string): Promise<SqlResult> {
      return this.run('batch', text);
    }

    private async run(kind: 'query' | 'batch', text: string): Promise<SqlResult> {
      await tick();
      this.pool.requireOpen();
      const tx = this.transaction;
      let session: Session;
      if (tx) {
        if (!tx.session || tx.ended) {
          throw new SqlClientError('Transaction has not begun. Call begin() first.', { code: 'ENOTBEGUN' });
        }
        if (tx.aborted) throw new SqlClientError(SERVER_TEXT.transactionAborted, { code: 'EABORT' });
        if (tx.session.dead) throw new SqlClientError(SERVER_TEXT.invalidState, { code: 'EINVALIDSTATE' });
        session = tx.session;
      } else {
        session = new Session();
      }
      const call = record(kind, text, [...this.params], tx, this.pool, session.level);
      if (kind === 'batch') batchNumbers.set(call, ++batchCount);
      const answer = scripted(call) ?? builtIn(call, session, this.params);
      return this.settle(answer, call, session);
    }

    private settle(answer: FakeAnswer, call: FakeCall, session: Session): SqlResult {
      const tx = this.transaction;
      if ('drop' in answer) throw dropConnection(this.pool, session, answer.poolError === true);
      if ('timeout' in answer) throw timeoutError(this.pool.record.config);
      if ('errors' in answer) {
        if (answer.abortsTransaction && session.level > 0) {
          session.abort();
          if (tx) tx.aborted = true;
        }
        throw SqlClientError.fromServer(answer.errors);
      }
      if (call.kind === 'batch' && !tx && session.level > 0) {
        // a pool session ends with its request: what it left open is rolled back
        session.abort();
      }
      // a ROLLBACK of the script: the client's transaction is gone (its connection released)
      if (tx && scriptRolledBack.has(call)) tx.aborted = true;
      const recordsets = answer.recordsets ?? (answer.rows ? [answer.rows] : []);
      return {
        recordset: recordsets[0] ? [...recordsets[0]] : [],
        recordsets: recordsets.map((set) => [...set]),
        rowsAffected: answer.rowsAffected ?? recordsets.map((set) => set.length),
      };
    }
  }

  const scriptRolledBack = new WeakSet<FakeCall>();

  /** The connection breaks: the server rolls its session back; the pool may report the error. */
  function dropConnection(pool: FakePool, session: Session, poolError: boolean): SqlClientError {
    session.abort();
    session.dead = true;
    if (poolError) pool.breakPool(new SqlClientError(SERVER_TEXT.connectionLost, { code: 'ESOCKET' }));
    return new SqlClientError(SERVER_TEXT.connectionLost, { code: 'ESOCKET' });
  }

  function record(
    kind: FakeCallKind,
    text: string,
    params: FakeParam[],
    tx: FakeTransaction | null,
    pool: FakePool,
    level: number,
  ): FakeCall {
    const call: FakeCall = { seq: ++seq, kind, text, params, transactionId: tx ? tx.id : null, poolId: pool.record.id, level };
    fake.calls.push(call);
    return call;
  }

  function scripted(call: FakeCall): FakeAnswer | undefined {
    for (const rule of rules) {
      if (rule.left <= 0 || !matches(rule.match, call)) continue;
      const answer = typeof rule.answer === 'function' ? rule.answer(call, fake) : rule.answer;
      if (answer === undefined) continue;
      rule.left--;
      return answer;
    }
    return undefined;
  }

  function builtIn(call: FakeCall, session: Session, params: FakeParam[]): FakeAnswer {
    const text = call.text;
    const flat = text.replace(/\s+/g, ' ').trim();
    const table = fake.controlTable;

    if (/^SELECT CASE WHEN OBJECT_ID\(N'dbo\.OVTUPDATER', N'U'\) IS NULL THEN 0 ELSE 1 END AS existe$/i.test(flat)) {
      return { rows: [{ existe: table.exists ? 1 : 0 }] };
    }
    if (/^SELECT CASE WHEN COL_LENGTH\(N'dbo\.OVTUPDATER', N'classe'\) IS NULL THEN 0 ELSE 1 END AS schema_atual$/i.test(flat)) {
      return { rows: [{ schema_atual: table.exists && table.format === 'current' ? 1 : 0 }] };
    }
    if (/^IF OBJECT_ID\(N'dbo\.OVTUPDATER', N'U'\) IS NULL\b/i.test(flat) && /\bCREATE TABLE\b/i.test(flat)) {
      if (!table.exists) {
        session.change(
          () => {
            table.exists = true;
            table.format = 'current';
            table.rows = [];
          },
          () => {
            table.exists = false;
            table.rows = [];
          },
        );
      }
      return { rows: [], rowsAffected: [] };
    }
    if (/^INSERT INTO dbo\.OVTUPDATER\b/i.test(flat)) return insertControlRow(session, params);
    if (/^SELECT id, script_nome, sha256, classe, versao_pacote, origem FROM dbo\.OVTUPDATER ORDER BY id$/i.test(flat)) {
      if (!table.exists) return { errors: [sqlError(208, SERVER_TEXT.invalidObject('dbo.OVTUPDATER'))] };
      const rows = [...table.rows]
        .sort((a, b) => a.id - b.id)
        .map((r) => ({
          id: r.id,
          script_nome: r.script_nome,
          sha256: r.sha256,
          classe: r.classe,
          versao_pacote: r.versao_pacote,
          origem: r.origem,
        }));
      return { rows };
    }
    if (/^SELECT @@TRANCOUNT AS n$/i.test(flat)) return { rows: [{ n: session.level }] };
    if (/\bSTP_ENCRYPTION\b/i.test(flat)) return decodeAppCode(text);
    if (/\bFROM \[?SYSCONFI\]?/i.test(flat)) {
      if (!fake.sysconfi.present) return { errors: [sqlError(208, SERVER_TEXT.invalidObject('SYSCONFI'))] };
      return { rows: fake.sysconfi.idApp === null ? [] : [{ VALUE: fake.sysconfi.idApp }] };
    }
    if (/^BACKUP DATABASE\b/i.test(flat)) return backupDatabase(text);
    if (/\bFROM msdb\.dbo\.backupset\b/i.test(flat)) return backupHistory(text);
    if (/^RESTORE VERIFYONLY\b/i.test(flat)) return verifyOnly(text);
    if (call.kind === 'batch') return scriptBatch(call, session);
    return { rows: [] };
  }

  function scriptBatch(call: FakeCall, session: Session): FakeAnswer {
    const statements = stripCommentsAndStrings(call.text).matchAll(
      /\b(?:(BEGIN)\s+(?:DISTRIBUTED\s+)?TRAN(?:SACTION)?|(COMMIT)(?:\s+(?:TRAN(?:SACTION)?|WORK))?|(ROLLBACK)(?:\s+(?:TRAN(?:SACTION)?|WORK))?)\b/gi,
    );
    for (const m of statements) {
      if (m[1]) session.beginTran();
      else if (m[2]) {
        const error = session.commitTran();
        if (error) return { errors: [error] };
      } else if (m[3]) {
        const error = session.rollbackTran();
        if (error) return { errors: [error] };
        scriptRolledBack.add(call);
      }
    }
    // a batch that rolled back is taken as undone whole (what it ran after the ROLLBACK too)
    if (!scriptRolledBack.has(call)) session.batchDone(call.text);
    return { rows: [], rowsAffected: [] };
  }

  function insertControlRow(session: Session, params: FakeParam[]): FakeAnswer {
    const table = fake.controlTable;
    if (!table.exists) return { errors: [sqlError(208, SERVER_TEXT.invalidObject('dbo.OVTUPDATER'))] };
    const value = (name: string): SqlParamValue => {
      const p = params.find((x) => x.name.replace(/^@/, '') === name);
      return p === undefined ? null : p.value;
    };
    const text = (name: string): string | null => {
      const v = value(name);
      return v === null ? null : String(v);
    };
    const lengths: [string, number][] = [
      ['script_nome', 260],
      ['sha256', 64],
      ['classe', 10],
      ['pasta_origem', 200],
      ['versao_pacote', 32],
      ['origem', 10],
    ];
    for (const [column, max] of lengths) {
      const v = text(column);
      if (v !== null && v.length > max) {
        return refusedStatement(2628, `String or binary data would be truncated in table '${fake.database}.dbo.OVTUPDATER', column '${column}'. Truncated value: '${v.slice(0, max)}'.`);
      }
    }
    for (const column of ['script_nome', 'sha256', 'origem']) {
      if (text(column) === null) {
        return refusedStatement(515, `Cannot insert the value NULL into column '${column}', table '${fake.database}.dbo.OVTUPDATER'; column does not allow nulls. INSERT fails.`);
      }
    }
    const classe = text('classe') ?? 'migracao';
    const checks: [string, string, string[]][] = [
      ['CK_OVTUPDATER_origem', 'origem', ['executado', 'baseline']],
      ['CK_OVTUPDATER_classe', 'classe', ['migracao', 'objeto']],
    ];
    for (const [constraint, column, allowed] of checks) {
      const v = column === 'classe' ? classe : text(column)!;
      if (!allowed.includes(v)) {
        return refusedStatement(547, `The INSERT statement conflicted with the CHECK constraint "${constraint}". The conflict occurred in database "${fake.database}", table "dbo.OVTUPDATER", column '${column}'.`);
      }
    }
    const duration = value('duracao_ms');
    const row: ControlRow = {
      id: table.nextId++,
      script_nome: text('script_nome')!,
      sha256: text('sha256')!.padEnd(64, ' '),
      classe,
      pasta_origem: text('pasta_origem'),
      versao_pacote: text('versao_pacote'),
      aplicado_em: new Date(),
      duracao_ms: duration === null ? null : Number(duration),
      origem: text('origem')!,
    };
    session.change(
      () => table.rows.push(row),
      () => {
        table.rows = table.rows.filter((r) => r !== row);
      },
    );
    return { rows: [], rowsAffected: [1] };
  }

  function decodeAppCode(text: string): FakeAnswer {
    if (fake.decode === null) return { errors: [sqlError(2812, SERVER_TEXT.noProcedure('STP_ENCRYPTION'))] };
    const m = /@ENCODED_TEXT\s*=\s*N?'((?:[^']|'')*)'/i.exec(text);
    if (!m) return { errors: [sqlError(201, "Procedure or function 'STP_ENCRYPTION' expects parameter '@ENCODED_TEXT', which was not supplied.")] };
    const decoded = fake.decode(m[1]!.replace(/''/g, "'"));
    return { rows: decoded === null ? [] : [{ VALUE: decoded }] };
  }

  function backupDatabase(text: string): FakeAnswer {
    const m = /^\s*BACKUP\s+DATABASE\s+\[((?:[^\]]|\]\])*)\]\s+TO\s+DISK\s*=\s*N'((?:[^']|'')*)'\s+WITH\s+([\s\S]*)$/i.exec(text);
    if (!m) return { errors: [sqlError(102, "Incorrect syntax near 'BACKUP'.", 15)] };
    const database = m[1]!.replace(/\]\]/g, ']');
    const path = m[2]!.replace(/''/g, "'");
    const withOptions = m[3]!.split(',').map((o) => o.trim().toUpperCase());
    if (database !== fake.database) {
      return { errors: [sqlError(911, SERVER_TEXT.noDatabase(database)), sqlError(3013, SERVER_TEXT.backupTerminating)] };
    }
    const compressed = withOptions.includes('COMPRESSION');
    if (compressed && !fake.backup.compression) {
      return { errors: [sqlError(1844, SERVER_TEXT.compressionUnsupported), sqlError(3013, SERVER_TEXT.backupTerminating)] };
    }
    const set: BackupSet = {
      id: fake.backup.history.length + 1,
      path,
      database,
      sizeBytes: fake.backup.sizeBytes,
      copyOnly: withOptions.includes('COPY_ONLY'),
      checksum: withOptions.includes('CHECKSUM'),
      compressed,
    };
    if (fake.backup.writeFile) fake.backup.writeFile(path);
    fake.backup.history.push(set);
    return { rows: [], rowsAffected: [] };
  }

  function backupHistory(text: string): FakeAnswer {
    const path = /physical_device_name\s*=\s*N'((?:[^']|'')*)'/i.exec(text)?.[1]?.replace(/''/g, "'");
    const database = /database_name\s*=\s*N'((?:[^']|'')*)'/i.exec(text)?.[1]?.replace(/''/g, "'");
    const sets = fake.backup.history.filter((s) => s.path === path && s.database === database).sort((a, b) => b.id - a.id);
    const bit = (v: boolean) => (fake.backup.bits === 'number' ? (v ? 1 : 0) : v);
    const newest = sets[0];
    return {
      rows: newest
        ? [{ backup_size: newest.sizeBytes, is_copy_only: bit(newest.copyOnly), has_backup_checksums: bit(newest.checksum) }]
        : [],
    };
  }

  function verifyOnly(text: string): FakeAnswer {
    const path = /FROM\s+DISK\s*=\s*N'((?:[^']|'')*)'/i.exec(text)?.[1]?.replace(/''/g, "'") ?? '';
    if (fake.backup.history.some((s) => s.path === path)) return { rows: [] };
    return {
      errors: [
        sqlError(3201, SERVER_TEXT.cannotOpenDevice(path, '2(The system cannot find the file specified.)')),
        sqlError(3013, SERVER_TEXT.verifyTerminating),
      ],
    };
  }

  return fake;
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** A statement the server refuses: its error, then "The statement has been terminated." */
function refusedStatement(number: number, message: string): FakeAnswer {
  return { errors: [sqlError(number, message), sqlError(3621, SERVER_TEXT.statementTerminated, 0)] };
}

function matches(match: FakeMatcher, call: FakeCall): boolean {
  if (typeof match === 'function') return match(call);
  if (typeof match === 'string') return call.text.includes(match);
  match.lastIndex = 0;
  return match.test(call.text);
}

/** A connect failure, shaped as the real adapter presents it. */
export function connectError(kind: ConnectFault, config: Pick<SqlPoolConfig, 'server' | 'port' | 'user' | 'database' | 'connectionTimeout'>): SqlClientError {
  const where = `${config.server}:${config.port}`;
  switch (kind) {
    case 'login': {
      const errors = [sqlError(18456, SERVER_TEXT.loginFailed(config.user), 14)];
      return new SqlClientError(errors[0]!.message, { code: 'ELOGIN', serverErrors: errors });
    }
    case 'database': {
      const errors = [
        sqlError(4060, SERVER_TEXT.cannotOpenDatabase(config.database), 11),
        sqlError(18456, SERVER_TEXT.loginFailed(config.user), 14),
      ];
      return new SqlClientError(errors[0]!.message, { code: 'ELOGIN', serverErrors: errors });
    }
    case 'refused':
      return new SqlClientError(`Failed to connect to ${where} - connect ECONNREFUSED ${where}`, { code: 'ESOCKET' });
    case 'timeout':
      return new SqlClientError(`Failed to connect to ${where} in ${config.connectionTimeout}ms`, { code: 'ETIMEOUT' });
    case 'notfound':
      return new SqlClientError(`Failed to connect to ${where} - getaddrinfo ENOTFOUND ${config.server}`, { code: 'ESOCKET' });
    case 'certificate':
      return new SqlClientError(`Failed to connect to ${where} - self-signed certificate`, { code: 'ESOCKET' });
    case 'closed':
      return new SqlClientError(SERVER_TEXT.connectionClosed, { code: 'ECONNCLOSED' });
  }
}

function timeoutError(config: SqlPoolConfig): SqlClientError {
  return new SqlClientError(`Timeout: Request failed to complete in ${config.requestTimeout}ms`, { code: 'ETIMEOUT' });
}

function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A pool configuration for tests that open a pool on the fake directly. */
export const FAKE_POOL_CONFIG: SqlPoolConfig = Object.freeze({
  server: 'srv',
  port: 1433,
  database: 'orvaterp',
  user: 'u',
  password: 'p',
  connectionTimeout: 15000,
  requestTimeout: 30000,
  pool: { min: 1, max: 5, idleTimeoutMillis: 60000 },
  options: { encrypt: false, trustServerCertificate: false, appName: 'test' },
});

/** A connected pool of the fake, for modules that take an open pool. */
export async function openFakePool(fake: SqlServerFake, config: SqlPoolConfig = FAKE_POOL_CONFIG): Promise<SqlPool> {
  const pool = fake.poolFactory(config);
  await pool.connect();
  return pool;
}

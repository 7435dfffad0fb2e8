// The migration control table dbo.OVTUPDATER: the only record of which migration scripts the ERP
// database has received, one row per execution and one per script marked as applied without
// running (the baseline). It creates the table with its baseline in one transaction, loads its
// rows, and writes one row on a request the caller gives (so inside the caller's transaction).
// It opens no connection of its own, never alters an existing table and never updates or
// deletes a row; every value goes in as a typed parameter, never into SQL text.

import { SqlType, type SqlPool, type SqlRequest, type SqlResult, type SqlTransaction } from '../platform/sql-client';
import {
  MAX_ORIGIN_LENGTH,
  MAX_SCRIPT_NAME_LENGTH,
  SCRIPT_CLASS_MIGRATION,
  SCRIPT_CLASS_OBJECT,
  normalizeScriptClass,
  scriptKey,
  type ScriptClass,
} from './script-contract';

export { MAX_SCRIPT_NAME_LENGTH, SCRIPT_CLASS_MIGRATION, SCRIPT_CLASS_OBJECT, scriptKey };

/** Every table of the updater in the ERP database is named from this prefix. */
export const TABLE_PREFIX = 'OVTUPDATER';
export const TABLE_NAME = TABLE_PREFIX;
export const SCHEMA = 'dbo';
export const CONTROL_TABLE = `${SCHEMA}.${TABLE_NAME}`;
export const PK_NAME = `PK_${TABLE_NAME}`;
export const DF_CLASSE_NAME = `DF_${TABLE_NAME}_classe`;
export const DF_APLICADO_EM_NAME = `DF_${TABLE_NAME}_aplicado_em`;
export const CK_ORIGEM_NAME = `CK_${TABLE_NAME}_origem`;
export const CK_CLASSE_NAME = `CK_${TABLE_NAME}_classe`;
export const IX_SCRIPT_NOME_NAME = `IX_${TABLE_NAME}_script_nome`;
/** The server's limit on an identifier's length. */
export const MAX_IDENTIFIER_LENGTH = 128;

for (const name of [TABLE_NAME, PK_NAME, DF_CLASSE_NAME, DF_APLICADO_EM_NAME, CK_ORIGEM_NAME, CK_CLASSE_NAME, IX_SCRIPT_NOME_NAME]) {
  if (name.length > MAX_IDENTIFIER_LENGTH) throw new Error(`Identificador SQL acima de 128 caracteres: ${name}`);
}

/** The script ran on this database. */
export const ORIGIN_EXECUTED = 'executado';
/** The script was marked as applied without running. */
export const ORIGIN_BASELINE = 'baseline';
/** Longest origin folder stored (the width of pasta_origem): the manifest's own limit. */
export const MAX_PASTA_ORIGEM_LENGTH = MAX_ORIGIN_LENGTH;
/** Longest package version stored (the width of versao_pacote). */
export const MAX_VERSAO_PACOTE_LENGTH = 32;

/** Creates the table and its index only when the table is missing. */
export const CREATE_TABLE_SQL = `IF OBJECT_ID(N'${CONTROL_TABLE}', N'U') IS NULL
BEGIN
    CREATE TABLE ${CONTROL_TABLE} (
        id INT IDENTITY(1,1) NOT NULL,
        script_nome NVARCHAR(${MAX_SCRIPT_NAME_LENGTH}) NOT NULL,
        sha256 CHAR(64) NOT NULL,
        classe VARCHAR(10) NOT NULL CONSTRAINT ${DF_CLASSE_NAME} DEFAULT ('${SCRIPT_CLASS_MIGRATION}'),
        pasta_origem NVARCHAR(${MAX_PASTA_ORIGEM_LENGTH}) NULL,
        versao_pacote NVARCHAR(${MAX_VERSAO_PACOTE_LENGTH}) NULL,
        aplicado_em DATETIME2(3) NOT NULL CONSTRAINT ${DF_APLICADO_EM_NAME} DEFAULT (SYSUTCDATETIME()),
        duracao_ms INT NULL,
        origem VARCHAR(10) NOT NULL,
        CONSTRAINT ${PK_NAME} PRIMARY KEY (id),
        CONSTRAINT ${CK_ORIGEM_NAME} CHECK (origem IN ('${ORIGIN_EXECUTED}', '${ORIGIN_BASELINE}')),
        CONSTRAINT ${CK_CLASSE_NAME} CHECK (classe IN ('${SCRIPT_CLASS_MIGRATION}', '${SCRIPT_CLASS_OBJECT}'))
    );
    CREATE INDEX ${IX_SCRIPT_NOME_NAME} ON ${CONTROL_TABLE} (script_nome, id);
END`;

const TABLE_EXISTS_SQL = `SELECT CASE WHEN OBJECT_ID(N'${CONTROL_TABLE}', N'U') IS NULL THEN 0 ELSE 1 END AS existe`;
const CURRENT_FORMAT_SQL = `SELECT CASE WHEN COL_LENGTH(N'${CONTROL_TABLE}', N'classe') IS NULL THEN 0 ELSE 1 END AS schema_atual`;
const LOAD_SQL = `SELECT id, script_nome, sha256, classe, versao_pacote, origem FROM ${CONTROL_TABLE} ORDER BY id`;
const INSERT_SQL =
  `INSERT INTO ${CONTROL_TABLE} (script_nome, sha256, classe, pasta_origem, versao_pacote, duracao_ms, origem) ` +
  'VALUES (@script_nome, @sha256, @classe, @pasta_origem, @versao_pacote, @duracao_ms, @origem)';

const EARLIER_FORMAT_ERROR =
  `A tabela ${CONTROL_TABLE} está no formato anterior (sem a coluna classe) e não comporta a reexecução de objetos; ` +
  'ela precisa ser migrada antes de continuar';
const CLASS_LABEL = 'do registro de controle';

export type ControlOrigin = typeof ORIGIN_EXECUTED | typeof ORIGIN_BASELINE;

/** One row as loaded. */
export interface ControlRecord {
  id: number;
  nome: string;
  /** Trimmed and lower-cased; the empty text when NULL. */
  sha256: string;
  classe: string;
  versao: string | null;
  origem: string;
}

/** scriptKey of the name → that script's records in id order. */
export type ControlRecords = Map<string, ControlRecord[]>;

/** A row to write. */
export interface ControlRow {
  nome: string;
  sha256: string;
  classe?: unknown;
  pastaOrigem?: string | null;
  versao: string | null;
  durationMs: number | null;
  origem: ControlOrigin;
}

/** A script of an installed version, recorded as applied without running when the table is made. */
export interface BaselineEntry {
  nome: string;
  sha256: string;
  classe?: unknown;
  versao?: string | null;
}

export type RequestFactory = (owner: SqlPool | SqlTransaction) => SqlRequest;
export type TransactionFactory = (pool: SqlPool) => SqlTransaction;

export interface MigrationControlDeps {
  pool: SqlPool;
  requestFactory?: RequestFactory;
  transactionFactory?: TransactionFactory;
}

export interface MigrationControl {
  tableExists(): Promise<boolean>;
  ensureTable(options?: { baseline?: readonly BaselineEntry[] | null }): Promise<{ created: boolean; baselined: number }>;
  loadRecords(): Promise<ControlRecords>;
}

export const defaultRequestFactory: RequestFactory = (owner) => owner.request();
export const defaultTransactionFactory: TransactionFactory = (pool) => pool.transaction();

/** The access object of the control table on one open pool. Every operation throws on failure. */
export function createMigrationControl(deps: MigrationControlDeps): MigrationControl {
  const { pool } = deps;
  const requestFactory = deps.requestFactory ?? defaultRequestFactory;
  const transactionFactory = deps.transactionFactory ?? defaultTransactionFactory;

  const firstIsOne = (result: SqlResult, column: string): boolean => result.recordset[0]?.[column] === 1;

  async function tableExists(): Promise<boolean> {
    return firstIsOne(await requestFactory(pool).query(TABLE_EXISTS_SQL), 'existe');
  }

  async function ensureTable(options: { baseline?: readonly BaselineEntry[] | null } = {}): Promise<{ created: boolean; baselined: number }> {
    if (await tableExists()) {
      if (!firstIsOne(await requestFactory(pool).query(CURRENT_FORMAT_SQL), 'schema_atual')) {
        throw new Error(EARLIER_FORMAT_ERROR);
      }
      return { created: false, baselined: 0 };
    }
    const baseline = Array.isArray(options?.baseline) ? options.baseline : [];
    const transaction = transactionFactory(pool);
    await transaction.begin();
    try {
      await requestFactory(transaction).batch(CREATE_TABLE_SQL);
      for (const entry of baseline) {
        await insertRecord(requestFactory(transaction), {
          nome: entry.nome,
          sha256: entry.sha256,
          classe: entry.classe,
          pastaOrigem: null,
          versao: typeof entry.versao === 'string' && entry.versao !== '' ? entry.versao : null,
          durationMs: null,
          origem: ORIGIN_BASELINE,
        });
      }
      await transaction.commit();
    } catch (error) {
      await rollbackQuietly(transaction);
      throw error;
    }
    return { created: true, baselined: baseline.length };
  }

  async function loadRecords(): Promise<ControlRecords> {
    const result = await requestFactory(pool).query(LOAD_SQL);
    const records: ControlRecords = new Map();
    for (const row of result.recordset) {
      const record: ControlRecord = {
        id: Number(row.id),
        nome: String(row.script_nome ?? ''),
        sha256: row.sha256 == null ? '' : String(row.sha256).trim().toLowerCase(),
        classe: row.classe == null || String(row.classe).trim() === '' ? SCRIPT_CLASS_MIGRATION : String(row.classe).trim(),
        versao: row.versao_pacote == null || row.versao_pacote === '' ? null : String(row.versao_pacote),
        origem: String(row.origem ?? ''),
      };
      const key = scriptKey(record.nome);
      const list = records.get(key);
      if (list) list.push(record);
      else records.set(key, [record]);
    }
    return records;
  }

  return { tableExists, ensureTable, loadRecords };
}

/**
 * Checks a row against its columns and gives the values as they are stored; throws the message
 * of the first field that does not fit. The runner checks every row this way before any script
 * runs, so that a value the table cannot hold never stops a version half applied.
 */
export function validateRecord(row: ControlRow): {
  nome: string;
  sha256: string;
  classe: ScriptClass;
  pastaOrigem: string | null;
  versao: string | null;
  durationMs: number | null;
} {
  const nome = row?.nome;
  if (typeof nome !== 'string' || nome.length < 1 || nome.length > MAX_SCRIPT_NAME_LENGTH) {
    throw new Error(`Nome de script inválido para o registro de controle: ${asJson(nome)}`);
  }
  const given = row.pastaOrigem;
  const pastaOrigem = given === undefined || given === null || given === '' ? null : String(given);
  if (pastaOrigem !== null && pastaOrigem.length > MAX_PASTA_ORIGEM_LENGTH) {
    throw new Error(`Pasta de origem inválida para o registro de controle: ${asJson(pastaOrigem)}`);
  }
  const classe = normalizeScriptClass(row.classe, CLASS_LABEL);
  const versao = row.versao === undefined || row.versao === null || row.versao === '' ? null : String(row.versao);
  if (versao !== null && versao.length > MAX_VERSAO_PACOTE_LENGTH) {
    throw new Error(`Versão de pacote inválida para o registro de controle: ${asJson(versao)}`);
  }
  const duration = row.durationMs;
  const durationMs = typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration) : null;
  return { nome, sha256: String(row.sha256).toLowerCase(), classe, pastaOrigem, versao, durationMs };
}

/**
 * Writes one row on the given request (on a transaction, it is part of that transaction) and
 * answers the pending statement. An invalid row throws before anything is sent.
 */
export function insertRecord(request: SqlRequest, row: ControlRow): Promise<SqlResult> {
  const value = validateRecord(row);
  request
    .input('script_nome', SqlType.NVarChar(MAX_SCRIPT_NAME_LENGTH), value.nome)
    .input('sha256', SqlType.Char(64), value.sha256)
    .input('classe', SqlType.VarChar(10), value.classe)
    .input('pasta_origem', SqlType.NVarChar(MAX_PASTA_ORIGEM_LENGTH), value.pastaOrigem)
    .input('versao_pacote', SqlType.NVarChar(MAX_VERSAO_PACOTE_LENGTH), value.versao)
    .input('duracao_ms', SqlType.Int, value.durationMs)
    .input('origem', SqlType.VarChar(10), row.origem);
  return request.query(INSERT_SQL);
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** Rolls back, ignoring a failure of the rollback itself (a dropped connection, for one). */
export async function rollbackQuietly(transaction: SqlTransaction): Promise<void> {
  try {
    await transaction.rollback();
  } catch {
    // the first error is the one reported
  }
}

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

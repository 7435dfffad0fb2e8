// Migration runner module: applies a version's SQL scripts, each in its own transaction together
// with its control row, so that a failure anywhere undoes the whole script and its row and a
// committed script is always recorded. A script's text is cut into the batches sent to the
// server at GO lines that stand outside comments, literals, bracketed and double-quoted names;
// a GO with a repeat count is refused, never repeated.

import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import * as path from 'node:path';
import type { SqlPool, SqlPoolFactory, SqlRequest, SqlTransaction } from '../platform/sql-client';
import { errorMessage } from '../platform/errors';
import { getClientAppCode } from './backup-database';
import {
  createDbConnection,
  getDbConfigFromSettingsIni,
  resolveLongRequestTimeout,
  type DbConfig,
} from './db-connection';
import {
  ORIGIN_EXECUTED,
  createMigrationControl,
  defaultRequestFactory,
  defaultTransactionFactory,
  insertRecord,
  rollbackQuietly,
  validateRecord,
  type BaselineEntry,
  type ControlRecord,
  type ControlRecords,
  type RequestFactory,
  type TransactionFactory,
} from './migration-control';
import {
  SCRIPT_CLASS_MIGRATION,
  SCRIPT_CLASS_OBJECT,
  compareScriptFiles,
  parseScriptOrigin,
  scriptKey,
  type ManifestScriptEntry,
  type ScriptClass,
} from './script-contract';
import type { IniReadFn } from './settings-ini-reader';
import {
  DEFAULT_PRODUCT_DATABASE_NAMES,
  DYNAMIC_TARGET,
  analyzeUseStatements,
  decodeSqlBytes,
  detectOwnTransaction,
  sha256OfBytes,
  type UseFinding,
} from './sql-script';
import {
  CLOSE_BRACKET, DQUOTE, LF, OPEN_BRACKET, QUOTE,
  isBlockCommentAt, isLineCommentAt, lineCommentEnd, nestedCommentEnd, quotedRunEnd,
} from './tsql-scan';

/** Database names whose USE is neutralised: the one list the USE analysis also defaults to. */
export { DEFAULT_PRODUCT_DATABASE_NAMES };

/** Folder levels below Scripts that the listing enters. */
export const MAX_SCAN_DEPTH = 8;

/**
 * A separator line (its line feed included), without regard to case: GO, an optional count,
 * block comments closed on the line, an optional line comment, nothing else. A block comment
 * here holds no further opener, so a nested one on a GO line keeps the line in its batch.
 */
export const GO_LINE =
  /^[ \t]*GO(?:[ \t]+([0-9]+))?(?:[ \t]*\/\*(?:(?!\/\*|\*\/)[^\n])*\*\/)*[ \t]*(?:--[^\n]*)?\r?\n?$/i;

/**
 * The batches of a script, in text order: trimmed, none empty. Throws for a GO line with a
 * count (any count), since running a batch again could duplicate data.
 */
export function splitSqlBatches(sqlText: string): string[] {
  const text = typeof sqlText === 'string' ? sqlText : '';
  const batches: string[] = [];
  let batchStart = 0;
  // Every position the loop stands on is the start of a line outside any comment, literal or
  // quoted name: only such a line can separate batches.
  let lineStart = 0;
  while (lineStart < text.length) {
    const lf = text.indexOf('\n', lineStart);
    const lineEnd = lf < 0 ? text.length : lf + 1;
    const separator = GO_LINE.exec(text.slice(lineStart, lineEnd));
    if (separator !== null) {
      if (separator[1] !== undefined) {
        throw new Error(
          `Comando "GO ${separator[1]}" (repetição de lote) não é permitido em script de migration; use GO simples`,
        );
      }
      pushBatch(batches, text.slice(batchStart, lineStart));
      batchStart = lineStart = lineEnd;
      continue;
    }
    lineStart = nextFreeLineStart(text, lineStart);
  }
  pushBatch(batches, text.slice(batchStart));
  return batches;
}

/** Reads one script's bytes (a text stands for its UTF-8 bytes); throws when it cannot. */
export type ScriptReadFn = (scriptPath: string) => Uint8Array | string;

/** A script read once: its bytes, its decoded text, their digest and the own-transaction flag. */
export type LoadedScript =
  | { ok: true; bytes: Uint8Array; text: string; sha256: string; ownTransaction: boolean }
  | { ok: false; error: string };

export type ScriptRunResult =
  | { ok: true; error: null; durationMs: number; ownTransaction: boolean }
  | { ok: false; error: string };

/** What the hook that runs inside a script's transaction, before its commit, receives. */
export interface BeforeCommitContext {
  transaction: SqlTransaction;
  /** A new request on the script's transaction. */
  requestFactory: () => SqlRequest;
  durationMs: number;
  ownTransaction: boolean;
}

export interface RunScriptOptions {
  /** The script already loaded; otherwise it is loaded with `readFn`. */
  loaded?: LoadedScript;
  readFn?: ScriptReadFn;
  transactionFactory?: TransactionFactory;
  requestFactory?: RequestFactory;
  beforeCommit?: ((context: BeforeCommitContext) => Promise<void>) | null;
  /** Milliseconds of a monotonic clock; the batches' time is measured with it. */
  now?: () => number;
}

const LEVEL_MESSAGE = Object.freeze({
  UNKNOWN: 'Não foi possível confirmar o nível de transação após o script com transação própria',
  ENDED:
    'O script executou ROLLBACK da transação do Updater (ou a encerrou por conta própria); o restante dele não pode rodar fora de transação',
  LEFT_OPEN: (open: number) => `O script terminou com ${open} BEGIN TRAN sem COMMIT correspondente`,
});

const readFromDisk: ScriptReadFn = (scriptPath) => fs.readFileSync(scriptPath);

/** Reads, decodes and hashes one script. Never throws. */
export function loadMigrationScript(scriptPath: string, readFn: ScriptReadFn = readFromDisk): LoadedScript {
  let content: Uint8Array | string;
  try {
    content = (readFn ?? readFromDisk)(scriptPath);
  } catch (error) {
    return { ok: false, error: `Não foi possível ler o arquivo: ${errorMessage(error)}` };
  }
  const text = decodeSqlBytes(content);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  return { ok: true, bytes, text, sha256: sha256OfBytes(bytes), ownTransaction: detectOwnTransaction(text) };
}

/**
 * Runs one script as one unit: every batch in one transaction on one pooled connection, then
 * the hook (the runner writes the control row there), then the commit; any failure rolls the
 * whole back. A script flagged as managing its own transaction has its level checked after each
 * batch. Never throws.
 */
export async function runMigrationScript(
  pool: SqlPool,
  scriptPath: string,
  options: RunScriptOptions = {},
): Promise<ScriptRunResult> {
  const opts = options ?? {};
  const transactionFactory = opts.transactionFactory ?? defaultTransactionFactory;
  const requestFactory = opts.requestFactory ?? defaultRequestFactory;
  const now = opts.now ?? (() => performance.now());
  const loaded = opts.loaded ?? loadMigrationScript(scriptPath, opts.readFn);
  if (!loaded.ok) return { ok: false, error: loaded.error };
  let batches: string[];
  try {
    batches = splitSqlBatches(loaded.text);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  const hook = typeof opts.beforeCommit === 'function' ? opts.beforeCommit : null;
  if (batches.length === 0 && hook === null) {
    return { ok: true, error: null, durationMs: 0, ownTransaction: loaded.ownTransaction };
  }

  let transaction: SqlTransaction;
  try {
    transaction = transactionFactory(pool);
    await transaction.begin();
  } catch (error) {
    return { ok: false, error: `Falha ao abrir transação: ${errorMessage(error)}` };
  }
  try {
    const started = now();
    for (let i = 0; i < batches.length; i++) {
      await requestFactory(transaction).batch(batches[i]);
      if (loaded.ownTransaction) {
        const problem = await checkTransactionLevel(transaction, requestFactory, i === batches.length - 1);
        if (problem !== null) throw new Error(problem);
      }
    }
    const durationMs = Math.max(0, now() - started);
    if (hook !== null) {
      await hook({ transaction, requestFactory: () => requestFactory(transaction), durationMs, ownTransaction: loaded.ownTransaction });
    }
    await transaction.commit();
    return { ok: true, error: null, durationMs, ownTransaction: loaded.ownTransaction };
  } catch (error) {
    await rollbackQuietly(transaction);
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * After a batch of a script that manages its own transaction: null when the updater's
 * transaction is still the outermost one (and, after the last batch, the only one), else the
 * message of the failure. A failed query throws.
 */
export async function checkTransactionLevel(
  transaction: SqlTransaction,
  requestFactory: RequestFactory,
  isLastBatch: boolean,
): Promise<string | null> {
  // the server ended it (a ROLLBACK of the script, a severe error): level 0, and the client
  // refuses any further request on it, the level query included
  if (transaction.aborted === true) return LEVEL_MESSAGE.ENDED;
  const result = await (requestFactory ?? defaultRequestFactory)(transaction).query('SELECT @@TRANCOUNT AS n');
  const level = asNumber(result.recordset[0]?.n);
  if (level === null) return LEVEL_MESSAGE.UNKNOWN;
  if (level < 1) return LEVEL_MESSAGE.ENDED;
  if (isLastBatch && level !== 1) return LEVEL_MESSAGE.LEFT_OPEN(level - 1);
  return null;
}

// ---------------------------------------------------------------------------------------------
// The runner

/** One listed script: its file name is its identity; the origin record tells its folder. */
export interface ScriptFile {
  path: string;
  fileName: string;
  origem: string;
  customer: boolean;
  customerCode: string | null;
}

export type ScriptAction = 'run' | 'rerun' | 'skip';

/** One eligible script after the pre-flight. */
export interface MigrationPlanItem {
  file: ScriptFile;
  classe: ScriptClass;
  action: ScriptAction;
  /** Its text is the text after the USE analysis, unless the action is skip. */
  loaded: Extract<LoadedScript, { ok: true }>;
  neutralized: UseFinding[];
}

export interface MigrationRunResult {
  ok: boolean;
  applied: string[];
  skipped: string[];
  baselined: number;
  reexecuted: string[];
  ignored: { file: string; origem: string; motivo: string }[];
  useNeutralized: { file: string; line: number; target: string }[];
  failed: { file: string; error: string } | null;
  pending: string[];
  error: string | null;
}

/** The file system calls the listing makes. */
export type ScriptsFsApi = Pick<typeof fs, 'existsSync' | 'readdirSync'>;

export type StatusFn = (step: string, message: string) => void;

export interface ApplyMigrationsOptions {
  scriptsDir?: string | null;
  packageVersion?: string | null;
  baseline?: readonly BaselineEntry[] | null;
  manifestScripts?: readonly ManifestScriptEntry[] | null;
  /** Reads the client application code on the open pool. */
  resolveAppId?: (pool: SqlPool) => Promise<unknown> | unknown;
  productDatabaseNames?: readonly string[];
  onEvent?: StatusFn | null;
  dbConfig?: DbConfig | null;
  settingsIniPath?: string | null;
  settingsIniReadFn?: IniReadFn;
  requestTimeoutMs?: unknown;
  fsApi?: ScriptsFsApi;
  readFn?: ScriptReadFn;
  poolFactory?: SqlPoolFactory;
  transactionFactory?: TransactionFactory;
  requestFactory?: RequestFactory;
}

const RUN_MESSAGE = Object.freeze({
  NO_FOLDER: 'Pasta de scripts não informada',
  LISTING: (message: string) => `Não foi possível listar os scripts: ${message}`,
  REPEATED: (first: ScriptFile, later: ScriptFile) =>
    `nome de script repetido nas subpastas do pacote (sem diferenciar maiúsculas): "${first.fileName}" em "${shownOrigin(first.origem)}" ` +
    `e "${later.fileName}" em "${shownOrigin(later.origem)}"; a chave do registro é só o nome do arquivo`,
  NO_CODE_FOLDER: (file: ScriptFile) => `o script está em "${file.origem}" sem pasta de código do cliente (customer\\<código>)`,
  UNDECLARED: (file: ScriptFile) =>
    `o script está no pacote (pasta "${shownOrigin(file.origem)}") mas não consta no manifesto; nada foi executado`,
  SETTINGS: (message: string) => `Não foi possível obter a credencial do SQL Server (Settings.ini): ${message}`,
  CONNECT: (message: string) => `Falha ao conectar para aplicar migrations: ${message}`,
  CONTROL: (message: string) => `Falha ao preparar a tabela de controle de migrations: ${message}`,
  DIGEST: (actual: string, declared: string) =>
    `o conteúdo do arquivo (hash ${actual.slice(0, 12)}) difere do manifesto (hash ${declared.slice(0, 12)}); nada foi executado`,
  ORIGIN: (declared: string, actual: string) =>
    `a origem informada no manifesto ("${declared}") difere da pasta do pacote ("${actual}"); nada foi executado`,
  CONFLICT: (file: string, last: ControlRecord, sha256: string, classe: string) =>
    `o script "${file}" já está registrado (origem ${last.origem}, versão ${last.versao ?? 'desconhecida'}, hash ${last.sha256.slice(0, 12)}) ` +
    `com conteúdo diferente do pacote (hash ${sha256.slice(0, 12)})` +
    (last.classe !== classe ? ` e classe diferente da registrada ("${last.classe}" no banco, "${classe}" no manifesto)` : '') +
    '; nada foi executado. Um script já aplicado não pode ser reeditado: publique a correção em um script novo.',
  USE_REFUSED: (refusals: string) => `o script troca o banco da conexão e não pode ser executado: ${refusals}; nada foi executado`,
  NOT_RUN: (message: string) => `${message}; nada foi executado`,
  SCRIPT: (file: string, detail: string) => `Migration "${file}" falhou: ${detail}`,
  CODE_UNAVAILABLE: (code: string | null) =>
    `ID_APP do cliente indisponível (não lido ou não decodificado); script do cliente "${code}" não executado`,
  OTHER_CLIENT: (code: string | null, client: string) => `script do cliente "${code}"; o ID_APP deste cliente é "${client}"`,
});

const EVENT = Object.freeze({
  CUSTOMER_SKIPPED: 'migration-customer-skipped',
  CONTROL_CREATED: 'migration-control-created',
  SKIPPED: 'migration-skipped',
  OBJECT_REEXECUTED: 'migration-object-reexecuted',
  USE_NEUTRALIZED: 'migration-use-neutralized',
  OWN_TRANSACTION: 'migration-own-transaction',
});


/**
 * Applies the migration scripts of one version: lists them, proves every one against the
 * manifest and the control table before any runs, then runs them in order, each in its own
 * transaction with its control row, stopping at the first failure. Never throws; once the
 * connection is open it is closed on every path.
 */
export async function applyMigrations(options: ApplyMigrationsOptions = {}): Promise<MigrationRunResult> {
  const opts = options ?? {};
  const result: MigrationRunResult = {
    ok: false,
    applied: [],
    skipped: [],
    baselined: 0,
    reexecuted: [],
    ignored: [],
    useNeutralized: [],
    failed: null,
    pending: [],
    error: null,
  };
  const report = (step: string, message: string): void => {
    try {
      opts.onEvent?.(step, message);
    } catch {
      // a failing listener never stops the migrations
    }
  };
  const fail = (error: string, pending: readonly string[] = []): MigrationRunResult => {
    result.error = error;
    result.pending = [...pending];
    return result;
  };
  const failScript = (file: string, detail: string, pending: readonly string[]): MigrationRunResult => {
    result.failed = { file, error: detail };
    return fail(RUN_MESSAGE.SCRIPT(file, detail), pending);
  };

  const scriptsDir = typeof opts.scriptsDir === 'string' ? opts.scriptsDir : '';
  if (scriptsDir === '') return fail(RUN_MESSAGE.NO_FOLDER);
  let files: ScriptFile[];
  try {
    files = listScriptFiles(scriptsDir, opts.fsApi ?? fs);
  } catch (error) {
    return fail(RUN_MESSAGE.LISTING(errorMessage(error)));
  }
  if (files.length === 0) {
    result.ok = true;
    return result;
  }
  const listed = files.map((file) => file.fileName);

  // Static checks: nothing is connected yet.
  const byKey = new Map<string, ScriptFile>();
  for (const file of files) {
    const key = scriptKey(file.fileName);
    const first = byKey.get(key);
    if (first !== undefined) return failScript(file.fileName, RUN_MESSAGE.REPEATED(first, file), listed);
    byKey.set(key, file);
    if (file.customer && file.customerCode === null) return failScript(file.fileName, RUN_MESSAGE.NO_CODE_FOLDER(file), listed);
  }
  const manifest = Array.isArray(opts.manifestScripts) ? declaredScripts(opts.manifestScripts) : null;
  if (manifest !== null) {
    for (const file of files) {
      if (!manifest.has(scriptKey(file.fileName))) return failScript(file.fileName, RUN_MESSAGE.UNDECLARED(file), listed);
    }
  }

  let dbConfig: DbConfig;
  try {
    dbConfig = opts.dbConfig ?? getDbConfigFromSettingsIni({ iniPath: opts.settingsIniPath, readFn: opts.settingsIniReadFn });
  } catch (error) {
    return fail(RUN_MESSAGE.SETTINGS(errorMessage(error)), listed);
  }
  let connection: ReturnType<typeof createDbConnection>;
  try {
    connection = createDbConnection({
      dbConfig,
      poolFactory: opts.poolFactory,
      requestTimeoutMs: resolveLongRequestTimeout({ requestTimeoutMs: opts.requestTimeoutMs }),
    });
  } catch (error) {
    return fail(RUN_MESSAGE.CONNECT(errorMessage(error)), listed);
  }
  try {
    let pool: SqlPool;
    try {
      pool = await connection.getPool();
    } catch (error) {
      return fail(RUN_MESSAGE.CONNECT(errorMessage(error)), listed);
    }
    return await runOnPool(pool, dbConfig, files, manifest, opts, result, { report, fail, failScript });
  } catch (error) {
    // nothing above should throw; should it, the call still answers
    return fail(errorMessage(error), result.pending);
  } finally {
    await connection.disconnect();
  }
}

/** The files of a Scripts folder in execution order; throws what the file system or the origin rule throws. */
export function listScriptFiles(scriptsDir: string, fsApi: ScriptsFsApi = fs): ScriptFile[] {
  const files: ScriptFile[] = [];
  if (!fsApi.existsSync(scriptsDir)) return files;
  const walk = (dir: string, relative: string, level: number): void => {
    for (const entry of fsApi.readdirSync(dir, { withFileTypes: true })) {
      const name = String(entry.name);
      if (entry.isDirectory()) {
        if (level < MAX_SCAN_DEPTH) walk(path.join(dir, name), relative === '' ? name : `${relative}\\${name}`, level + 1);
      } else if (entry.isFile() && name.toLowerCase().endsWith('.sql')) {
        files.push({ path: path.join(dir, name), fileName: name, ...parseScriptOrigin(relative) });
      }
      // links, junctions and other entries are passed over
    }
  };
  walk(scriptsDir, '', 0);
  return files.sort(compareScriptFiles);
}

/** The full paths of a Scripts folder's scripts on the real file system, in execution order. */
export function listMigrationScripts(scriptsDir: string): string[] {
  return listScriptFiles(scriptsDir, fs).map((file) => file.path);
}

/** What to do with a script given its control rows (in id order), its class and its digest. */
export function decideAction(
  classe: string,
  history: readonly ControlRecord[] | null | undefined,
  sha256: string,
): ScriptAction | 'conflict' {
  const last = history && history.length > 0 ? history[history.length - 1] : null;
  if (last === null) return 'run';
  if (last.sha256 === String(sha256).toLowerCase()) return 'skip';
  if (last.classe !== classe) return 'conflict';
  return classe === SCRIPT_CLASS_OBJECT ? 'rerun' : 'conflict';
}

/** The client application code, trimmed; null when empty or when reading it failed. */
async function resolveClientAppId(pool: SqlPool, resolveAppId: NonNullable<ApplyMigrationsOptions['resolveAppId']>): Promise<string | null> {
  try {
    const value = await resolveAppId(pool);
    const code = typeof value === 'string' ? value.trim() : '';
    return code === '' ? null : code;
  } catch {
    return null;
  }
}

interface RunFailures {
  report: (step: string, message: string) => void;
  fail: (error: string, pending?: readonly string[]) => MigrationRunResult;
  failScript: (file: string, detail: string, pending: readonly string[]) => MigrationRunResult;
}

/** Customer filter, control table, pre-flight and execution, on the open pool. */
async function runOnPool(
  pool: SqlPool,
  dbConfig: DbConfig,
  files: readonly ScriptFile[],
  manifest: ReadonlyMap<string, ManifestScriptEntry> | null,
  opts: ApplyMigrationsOptions,
  result: MigrationRunResult,
  { report, fail, failScript }: RunFailures,
): Promise<MigrationRunResult> {
  const requestFactory = opts.requestFactory ?? defaultRequestFactory;
  const transactionFactory = opts.transactionFactory ?? defaultTransactionFactory;

  // Customer filter.
  const clientCode = files.some((file) => file.customer)
    ? await resolveClientAppId(pool, opts.resolveAppId ?? getClientAppCode)
    : null;
  const eligible: ScriptFile[] = [];
  for (const file of files) {
    if (!file.customer) {
      eligible.push(file);
      continue;
    }
    let motivo: string | null = null;
    if (clientCode === null) motivo = RUN_MESSAGE.CODE_UNAVAILABLE(file.customerCode);
    else if (String(file.customerCode).toLowerCase() !== clientCode.toLowerCase()) motivo = RUN_MESSAGE.OTHER_CLIENT(file.customerCode, clientCode);
    if (motivo === null) {
      eligible.push(file);
    } else {
      result.ignored.push({ file: file.fileName, origem: file.origem, motivo });
      report(EVENT.CUSTOMER_SKIPPED, `Script "${file.fileName}" ignorado: ${motivo}.`);
    }
  }
  const eligibleNames = eligible.map((file) => file.fileName);

  // Control table.
  let records: ControlRecords;
  try {
    const control = createMigrationControl({ pool, requestFactory, transactionFactory });
    const ensured = await control.ensureTable({ baseline: Array.isArray(opts.baseline) ? opts.baseline : [] });
    if (ensured.created) {
      result.baselined = ensured.baselined;
      report(
        EVENT.CONTROL_CREATED,
        ensured.baselined > 0
          ? `Tabela de controle de migrations criada; ${ensured.baselined} script(s) anterior(es) marcado(s) como baseline, sem executar.`
          : 'Tabela de controle de migrations criada.',
      );
    }
    records = await control.loadRecords();
  } catch (error) {
    return fail(RUN_MESSAGE.CONTROL(errorMessage(error)), eligibleNames);
  }

  // Pre-flight: every eligible script is read, proven and prepared before any of them runs.
  const packageVersion = typeof opts.packageVersion === 'string' && opts.packageVersion !== '' ? opts.packageVersion : null;
  const plan: MigrationPlanItem[] = [];
  for (const file of eligible) {
    const refuse = (detail: string) => failScript(file.fileName, detail, eligibleNames);
    const loaded = loadMigrationScript(file.path, opts.readFn);
    if (!loaded.ok) return refuse(loaded.error);
    const declared = manifest?.get(scriptKey(file.fileName));
    if (declared !== undefined) {
      const declaredSha = String(declared.sha256).toLowerCase();
      if (declaredSha !== loaded.sha256) return refuse(RUN_MESSAGE.DIGEST(loaded.sha256, declaredSha));
      if (typeof declared.origem === 'string' && scriptKey(declared.origem) !== scriptKey(file.origem)) {
        return refuse(RUN_MESSAGE.ORIGIN(declared.origem, file.origem));
      }
    }
    const classe: ScriptClass = declared?.classe === SCRIPT_CLASS_OBJECT ? SCRIPT_CLASS_OBJECT : SCRIPT_CLASS_MIGRATION;
    const history = records.get(scriptKey(file.fileName)) ?? [];
    const action = decideAction(classe, history, loaded.sha256);
    if (action === 'conflict') return refuse(RUN_MESSAGE.CONFLICT(file.fileName, history[history.length - 1], loaded.sha256, classe));
    if (action === 'skip') {
      plan.push({ file, classe, action, loaded, neutralized: [] });
      continue;
    }
    const analysis = analyzeUseStatements(loaded.text, {
      database: dbConfig.database,
      productDatabaseNames: opts.productDatabaseNames ?? DEFAULT_PRODUCT_DATABASE_NAMES,
    });
    if (!analysis.ok) return refuse(RUN_MESSAGE.USE_REFUSED(analysis.refused.map(describeRefusal).join('; ')));
    try {
      splitSqlBatches(analysis.text);
      // The row must fit its columns now: failing at the row would leave the version half applied.
      validateRecord(controlRow(file, loaded.sha256, classe, packageVersion, 0));
    } catch (error) {
      return refuse(RUN_MESSAGE.NOT_RUN(errorMessage(error)));
    }
    plan.push({ file, classe, action, loaded: { ...loaded, text: analysis.text }, neutralized: analysis.neutralized });
  }

  // Execution, in plan order.
  for (let index = 0; index < plan.length; index++) {
    const item = plan[index];
    const name = item.file.fileName;
    if (item.action === 'skip') {
      result.skipped.push(name);
      report(EVENT.SKIPPED, `Script "${name}" já registrado com o mesmo conteúdo; não reexecutado.`);
      continue;
    }
    if (item.action === 'rerun') report(EVENT.OBJECT_REEXECUTED, `Objeto "${name}" mudou desde a última execução; reexecutado.`);
    for (const use of item.neutralized) {
      result.useNeutralized.push({ file: name, line: use.line, target: use.target });
      report(
        EVENT.USE_NEUTRALIZED,
        `Script "${name}": USE "${use.target}" na linha ${use.line} removido (${use.motivo}); executa no banco conectado.`,
      );
    }
    if (item.loaded.ownTransaction) {
      report(
        EVENT.OWN_TRANSACTION,
        `Script "${name}" tem BEGIN TRAN/COMMIT/ROLLBACK próprio: executado dentro da transação do Updater (aninhado), com conferência do nível de transação.`,
      );
    }
    const run = await runMigrationScript(pool, item.file.path, {
      loaded: item.loaded,
      transactionFactory,
      requestFactory,
      beforeCommit: async (context) => {
        await insertRecord(context.requestFactory(), controlRow(item.file, item.loaded.sha256, item.classe, packageVersion, context.durationMs));
      },
    });
    if (!run.ok) {
      const later = plan.slice(index + 1).filter((next) => next.action !== 'skip').map((next) => next.file.fileName);
      return failScript(name, run.error, later);
    }
    result.applied.push(name);
    if (item.action === 'rerun') result.reexecuted.push(name);
  }
  result.ok = true;
  result.pending = [];
  result.error = null;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function pushBatch(batches: string[], batch: string): void {
  const trimmed = batch.trim();
  if (trimmed !== '') batches.push(trimmed);
}

/**
 * From a position outside every construct, the start of the next line that begins outside them
 * too (or the end of the text). Block comments nest and, like literals, bracketed and
 * double-quoted names (each with its doubled closing mark), run across lines; a line comment
 * hides the rest of its line.
 */
function nextFreeLineStart(s: string, from: number): number {
  const n = s.length;
  let i = from;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === LF) return i + 1;
    if (isLineCommentAt(s, i)) i = lineCommentEnd(s, i);
    else if (isBlockCommentAt(s, i)) i = nestedCommentEnd(s, i);
    else if (c === QUOTE || c === DQUOTE) i = quotedRunEnd(s, i + 1, c);
    else if (c === OPEN_BRACKET) i = quotedRunEnd(s, i + 1, CLOSE_BRACKET);
    else i++;
  }
  return n;
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** An empty origin is shown as "." in the messages. */
function shownOrigin(origem: string): string {
  return origem === '' ? '.' : origem;
}

function declaredScripts(entries: readonly ManifestScriptEntry[]): Map<string, ManifestScriptEntry> {
  const declared = new Map<string, ManifestScriptEntry>();
  for (const entry of entries) {
    if (entry && typeof entry.nome === 'string') declared.set(scriptKey(entry.nome), entry);
  }
  return declared;
}

function describeRefusal(refusal: UseFinding): string {
  const where = refusal.target === DYNAMIC_TARGET ? `USE dinâmico na linha ${refusal.line}` : `USE "${refusal.target}" na linha ${refusal.line}`;
  return `${where} (${refusal.motivo})`;
}

/** The control row of an executed script. */
function controlRow(file: ScriptFile, sha256: string, classe: ScriptClass, versao: string | null, durationMs: number) {
  return { nome: file.fileName, sha256, classe, pastaOrigem: file.origem, versao, durationMs, origem: ORIGIN_EXECUTED } as const;
}

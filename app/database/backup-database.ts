// The proven database backup made before any migration of a version: a full, copy-only backup
// with checksums, written by the SQL Server itself into the backup folder, proven by the
// server's backup history and a verify-only restore. Also the client application code and the
// backup file names. It never reports a status of its own and never throws to its caller; no
// message carries the login.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_BACKUP_DIR, ORVATERP_ROOT_DIR } from '../erp/installed-version';
import { errorMessage } from '../platform/errors';
import type { SqlPool, SqlPoolFactory, SqlRow } from '../platform/sql-client';
import { createDbConnection, getDbConfigFromSettingsIni, resolveLongRequestTimeout } from './db-connection';
import { FALLBACK_DATABASE, type DbConfig, type IniReadFn } from './settings-ini-reader';

export { DEFAULT_BACKUP_DIR, ORVATERP_ROOT_DIR };
export const BACKUP_DIR_ENV = 'ORVAT_UPDATER_BACKUP_DIR';
export const ORPHAN_BAK_SUFFIX = '.verificacao-falhou.bak';

/** Backup folders the SQL Server can resolve on its own: a drive path or a share path. */
export const ABSOLUTE_BACKUP_DIR = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/;
/** One character four times, letters without regard to case (AAAA, aAaA, 1111). */
export const REPEATED_CHAR_CODE = /^(.)\1\1\1$/iu;
/** The date and time of a backup file name: .[YYYYMMDD].[HHMMSSUTC] */
export const BACKUP_STAMP = /\.\[(\d{8})\]\.\[(\d{6})UTC\]/;
/** The nine characters that Windows forbids in file names. */
const FORBIDDEN_IN_NAME = /[\\/:*?"<>|]/g;
const UNKNOWN_SERVER = 'DESCONHECIDO';

export const BACKUP_TEXT = Object.freeze({
  invalidCode: 'Código da aplicação (ID_APP) ausente/inválido',
  invalidCodeStop:
    'Código da aplicação (ID_APP) ausente/inválido: é preciso um código de 4 caracteres, que não seja formado por 4 caracteres idênticos (como AAAA ou 1111). A atualização foi interrompida antes de qualquer migration',
  settings: 'Não foi possível obter a credencial do SQL Server (Settings.ini): ',
  connect: 'Falha ao conectar para o backup: ',
});

export type VerificationReason = 'invalido' | 'permissao-msdb' | 'consulta-msdb' | 'permissao-verifyonly';

export interface BackupVerification {
  sizeBytes: number;
  copyOnly: true;
  checksum: true;
  verifyOnly: true;
}

export type BackupResult =
  | {
      ok: true;
      backupPath: string;
      compressed: boolean;
      compressionUnavailable: boolean;
      error: null;
      verification: BackupVerification;
    }
  | { ok: false; backupPath: null; compressed: false; compressionUnavailable: false; error: string };

export type VerifyResult =
  | { ok: true; error: null; details: BackupVerification; reason: null }
  | { ok: false; error: string; details: null; reason: VerificationReason };

/** Sends one SQL text on the pool and answers its result with its row set. */
export type BackupQueryFn = (pool: SqlPool, sqlText: string) => Promise<{ recordset: SqlRow[] }>;

/** The file access of the orphan step (on the path as the SQL Server knows it). */
export interface BackupFsOps {
  readdirSync(dir: string): string[];
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

export interface BackupOptions {
  backupDir?: string;
  requestTimeoutMs?: unknown;
  dbConfig?: DbConfig;
  settingsIniPath?: string;
  settingsIniReadFn?: IniReadFn;
  poolFactory?: SqlPoolFactory;
  queryFn?: BackupQueryFn;
  fsOps?: BackupFsOps;
  env?: NodeJS.ProcessEnv;
  /** The clock of the file name. */
  now?: () => Date;
  /** Waits, when a name of this process would repeat within one second. */
  sleep?: (ms: number) => Promise<void>;
}

export const defaultQueryFn: BackupQueryFn = (pool, sqlText) => pool.query(sqlText);

const realFsOps: BackupFsOps = {
  readdirSync: (dir) => fs.readdirSync(dir),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (file) => fs.unlinkSync(file),
};

/** Backup paths this process has sent to the server, compared without regard to case. */
const namesWritten = new Set<string>();

/** Makes and proves one backup. Never throws. */
export async function backupDatabase(options: BackupOptions = {}): Promise<BackupResult> {
  const o = options ?? {};
  const env = o.env ?? process.env;
  const queryFn = o.queryFn ?? defaultQueryFn;
  const fsOps = o.fsOps ?? realFsOps;
  const now = o.now ?? (() => new Date());
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const folder = resolveBackupDir({ backupDir: o.backupDir }, env);
  if (!folder.ok) return failed(folder.error);

  let dbConfig: DbConfig;
  try {
    dbConfig = o.dbConfig ?? getDbConfigFromSettingsIni({ iniPath: o.settingsIniPath, readFn: o.settingsIniReadFn });
  } catch (error) {
    return failed(BACKUP_TEXT.settings + errorMessage(error));
  }

  let connection: ReturnType<typeof createDbConnection>;
  let pool: SqlPool;
  try {
    connection = createDbConnection({
      dbConfig,
      ...(o.poolFactory ? { poolFactory: o.poolFactory } : {}),
      requestTimeoutMs: resolveLongRequestTimeout({ requestTimeoutMs: o.requestTimeoutMs }, env),
    });
    pool = await connection.getPool();
  } catch (error) {
    return failed(BACKUP_TEXT.connect + errorMessage(error));
  }

  try {
    const code = await getClientAppCode(pool, queryFn);
    if (!isValidAppCode(code)) return failed(BACKUP_TEXT.invalidCodeStop);

    const backupPath = await freshBackupPath(folder.dir, dbConfig, code, now, sleep);
    const database = dbConfig.database || FALLBACK_DATABASE;
    const statement =
      `BACKUP DATABASE ${bracketed(database)} TO DISK = ${unicodeLiteral(backupPath)} WITH COPY_ONLY, CHECKSUM, INIT`;

    let compressed = true;
    let compressionUnavailable = false;
    try {
      await queryFn(pool, `${statement}, COMPRESSION`);
    } catch (first) {
      if (!isCompressionUnsupportedError(first)) return failed(classifyBackupError(first, folder.dir));
      compressed = false;
      compressionUnavailable = true;
      try {
        await queryFn(pool, statement);
      } catch (second) {
        return failed(classifyBackupError(second, folder.dir));
      }
    }

    const proof = await verifyBackup(pool, { database, backupPath, queryFn });
    if (!proof.ok) {
      const kept = retainLatestOrphanBackup(backupPath, database, fsOps, proof.reason);
      const message = kept.path === backupPath ? proof.error : proof.error.split(backupPath).join(kept.path);
      return failed(message);
    }
    return { ok: true, backupPath, compressed, compressionUnavailable, error: null, verification: proof.details };
  } catch (error) {
    return failed(`BACKUP DATABASE falhou: ${errorMessage(error)}`);
  } finally {
    await connection.disconnect();
  }
}

/** The backup folder: the option, else the environment variable, else the default. Never throws. */
export function resolveBackupDir(
  options: { backupDir?: unknown } = {},
  env: NodeJS.ProcessEnv = process.env,
): { ok: true; dir: string } | { ok: false; error: string } {
  const option = typeof options?.backupDir === 'string' ? options.backupDir.trim() : '';
  const fromEnv = typeof env?.[BACKUP_DIR_ENV] === 'string' ? env[BACKUP_DIR_ENV]!.trim() : '';
  const dir = option !== '' ? option : fromEnv !== '' ? fromEnv : DEFAULT_BACKUP_DIR;
  if (ABSOLUTE_BACKUP_DIR.test(dir)) return { ok: true, dir };
  return {
    ok: false,
    error: `Pasta de backup inválida: "${dir}". Informe um caminho absoluto (unidade e pasta, ou UNC \\\\servidor\\compartilhamento\\pasta) acessível pela conta de serviço do SQL Server`,
  };
}

/** The decoded client application code, at most four characters, or null. Never throws. */
export async function getClientAppCode(pool: SqlPool, queryFn: BackupQueryFn = defaultQueryFn): Promise<string | null> {
  try {
    const stored = firstValue(await queryFn(pool, "SELECT [VALUE] FROM [SYSCONFI] WHERE [NAME] = 'ID_APP'"));
    if (stored === null) return null;
    const decoded = firstValue(
      await queryFn(
        pool,
        'DECLARE @T TABLE ([VALUE] VARCHAR(MAX)); ' +
          `INSERT INTO @T EXEC STP_ENCRYPTION @ROUTINE = 'DECODE', @ENCODED_TEXT = ${plainLiteral(stored)}; ` +
          'SELECT [VALUE] FROM @T',
      ),
    );
    if (decoded === null) return null;
    return Array.from(decoded.trim()).slice(0, 4).join('');
  } catch {
    return null;
  }
}

export function isValidAppCode(code: unknown): code is string {
  if (typeof code !== 'string') return false;
  const trimmed = code.trim();
  return Array.from(trimmed).length === 4 && !REPEATED_CHAR_CODE.test(trimmed);
}

/** The UTC date and time of a moment, zero-filled: YYYYMMDD and HHMMSS. */
export function formatUtcStamp(now: Date = new Date()): { date: string; time: string } {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return {
    date: `${pad(now.getUTCFullYear(), 4)}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}`,
    time: `${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}`,
  };
}

/** "[<code>]-[<server>].[<database>].[<YYYYMMDD>].[<HHMMSS>UTC].bak"; throws for a code not valid. */
export function buildBackupFileName(dbConfig: Pick<DbConfig, 'server' | 'database'>, code: unknown, now: Date = new Date()): string {
  if (!isValidAppCode(code)) throw new Error(BACKUP_TEXT.invalidCode);
  const server = dbConfig?.server ? dbConfig.server : UNKNOWN_SERVER;
  const database = dbConfig?.database ? dbConfig.database : FALLBACK_DATABASE;
  const { date, time } = formatUtcStamp(now);
  return `[${nameSafe(code.trim())}]-[${nameSafe(server)}].[${nameSafe(database)}].[${date}].[${time}UTC].bak`;
}

/** The failure text of a backup statement. */
export function classifyBackupError(error: unknown, folder: string = DEFAULT_BACKUP_DIR): string {
  const message = messageOf(error);
  if (isOsAccessDenied(message)) {
    return `Permissão negada ao gravar o backup — verifique se a conta de serviço do SQL Server tem escrita em "${folder}"`;
  }
  if (/not enough space/i.test(message) || /(?<![A-Za-z0-9_])112\(/.test(message)) {
    return 'Disco cheio no servidor SQL Server — sem espaço disponível para o backup';
  }
  if (/cannot open backup device/i.test(message)) {
    return `Não foi possível abrir o destino do backup — verifique se a pasta existe no SERVIDOR SQL Server e é gravável PELA CONTA DE SERVIÇO do SQL Server (não necessariamente pelo usuário do Launcher): "${folder}"`;
  }
  return `BACKUP DATABASE falhou: ${message}`;
}

/** True when the server refused the backup for its compression option. */
export function isCompressionUnsupportedError(error: unknown): boolean {
  const numbers = errorNumbers(error);
  if (numbers.includes(1844)) return true;
  if (numbers.includes(155) && /compression/i.test(messageOf(error))) return true;
  if (numbers.length > 0) return false;
  return /with compression is not supported/i.test(messageOf(error));
}

/** Proves a backup by the server's history and a verify-only restore. Never throws. */
export async function verifyBackup(
  pool: SqlPool,
  options: { database: string; backupPath: string; queryFn?: BackupQueryFn },
): Promise<VerifyResult> {
  const { database, backupPath } = options;
  const queryFn = options.queryFn ?? defaultQueryFn;
  const fail = (reason: VerificationReason, text: string): VerifyResult => ({
    ok: false,
    error: `Backup não confirmado: ${text}. A atualização foi interrompida antes de qualquer migration; o arquivo "${backupPath}" foi mantido para análise`,
    details: null,
    reason,
  });
  try {
    let rows: SqlRow[];
    try {
      const result = await queryFn(
        pool,
        'SELECT TOP 1 s.backup_size, s.is_copy_only, s.has_backup_checksums FROM msdb.dbo.backupset AS s ' +
          'JOIN msdb.dbo.backupmediafamily AS m ON m.media_set_id = s.media_set_id ' +
          `WHERE m.physical_device_name = ${unicodeLiteral(backupPath)} AND s.database_name = ${unicodeLiteral(database)} ` +
          "AND s.type = 'D' ORDER BY s.backup_set_id DESC",
      );
      rows = Array.isArray(result?.recordset) ? result.recordset : [];
    } catch (error) {
      if (isPermissionError(error)) {
        return fail(
          'permissao-msdb',
          `sem permissão de leitura no msdb (${messageOf(error)}); não foi possível conferir o backup, que pode estar íntegro. Conceda SELECT em msdb.dbo.backupset e msdb.dbo.backupmediafamily ao usuário do SQL Server usado pelo OrvatErp`,
        );
      }
      return fail('consulta-msdb', `falha ao consultar o registro do backup no msdb (${messageOf(error)})`);
    }
    const row = rows[0];
    if (!row) return fail('invalido', 'não foi possível confirmar o registro do backup no msdb');
    const sizeBytes = positiveNumber(row['backup_size']);
    if (sizeBytes === null) return fail('invalido', 'o backup registrado tem tamanho zero');
    if (!isSet(row['is_copy_only'])) return fail('invalido', 'o backup registrado não é COPY_ONLY');
    if (!isSet(row['has_backup_checksums'])) return fail('invalido', 'o backup registrado não tem checksum');
    try {
      await queryFn(pool, `RESTORE VERIFYONLY FROM DISK = ${unicodeLiteral(backupPath)} WITH CHECKSUM`);
    } catch (error) {
      if (isPermissionError(error)) {
        // the proof could not run: the file may well be sound
        const message = messageOf(error);
        return fail(
          'permissao-verifyonly',
          isOsAccessDenied(message)
            ? `a conta de serviço do SQL Server não conseguiu ler o arquivo no RESTORE VERIFYONLY (${message}); não foi possível conferir o backup, que pode estar íntegro. Verifique a permissão de leitura dessa conta na pasta do backup`
            : `sem permissão para executar RESTORE VERIFYONLY (${message}); não foi possível conferir o backup, que pode estar íntegro. Conceda ao usuário do SQL Server usado pelo OrvatErp a permissão CREATE DATABASE, que o RESTORE VERIFYONLY exige`,
        );
      }
      return fail('invalido', `backup inválido: RESTORE VERIFYONLY falhou (${messageOf(error)})`);
    }
    return { ok: true, error: null, details: { sizeBytes, copyOnly: true, checksum: true, verifyOnly: true }, reason: null };
  } catch (error) {
    return fail('consulta-msdb', `falha ao conferir o backup (${errorMessage(error)})`);
  }
}

/**
 * Keeps a backup that failed its proof under the orphan name, and deletes the older orphans of
 * the same code, server and database. Best effort; never throws.
 */
export function retainLatestOrphanBackup(
  backupPath: string,
  database: string,
  fsOps: BackupFsOps = realFsOps,
  reason: string = 'invalido',
): { path: string; removed: string[] } {
  const removed: string[] = [];
  if (reason !== 'invalido') return { path: backupPath, removed };
  let kept = backupPath;
  try {
    if (!backupPath.toLowerCase().endsWith(ORPHAN_BAK_SUFFIX)) {
      if (!/\.bak$/i.test(backupPath)) return { path: backupPath, removed };
      const target = backupPath.replace(/\.bak$/i, ORPHAN_BAK_SUFFIX);
      fsOps.renameSync(backupPath, target);
      kept = target;
    }
    const keptName = path.win32.basename(kept);
    const keptLower = keptName.toLowerCase();
    const mark = `.[${nameSafe(database || FALLBACK_DATABASE)}].[`.toLowerCase();
    const at = keptLower.indexOf(mark);
    if (at < 0) return { path: kept, removed };
    const prefix = keptLower.slice(0, at + mark.length);
    const keptStamp = stampOf(keptName);
    const folder = path.win32.dirname(kept);
    for (const name of fsOps.readdirSync(folder)) {
      const lower = name.toLowerCase();
      if (lower === keptLower || !lower.endsWith(ORPHAN_BAK_SUFFIX) || !lower.startsWith(prefix)) continue;
      if (stampOf(name) > keptStamp) continue;
      try {
        fsOps.unlinkSync(path.win32.join(folder, name));
        removed.push(name);
      } catch {
        // left for the next failure
      }
    }
  } catch {
    // out of reach: the file stays as it is
  }
  return { path: kept, removed };
}

// ---------------------------------------------------------------------------------------------
// Helpers

function failed(error: string): BackupResult {
  return { ok: false, backupPath: null, compressed: false, compressionUnavailable: false, error };
}

/** A backup path that this process has not used yet: waits for the next second when needed. */
async function freshBackupPath(
  folder: string,
  dbConfig: DbConfig,
  code: string,
  now: () => Date,
  sleep: (ms: number) => Promise<void>,
): Promise<string> {
  for (;;) {
    const at = now();
    const candidate = path.win32.join(folder, buildBackupFileName(dbConfig, code, at));
    const key = candidate.toLowerCase();
    if (!namesWritten.has(key)) {
      namesWritten.add(key);
      return candidate;
    }
    await sleep(1000 - (at.getTime() % 1000) + 1);
  }
}

function nameSafe(text: string): string {
  return text.replace(FORBIDDEN_IN_NAME, '-');
}

function bracketed(name: string): string {
  return `[${name.replace(/]/g, ']]')}]`;
}

function unicodeLiteral(text: string): string {
  return `N'${text.replace(/'/g, "''")}'`;
}

function plainLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function firstValue(result: { recordset?: SqlRow[] } | undefined): string | null {
  const value = result?.recordset?.[0]?.['VALUE'];
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

function stampOf(name: string): string {
  const m = BACKUP_STAMP.exec(name);
  return m ? `${m[1]}${m[2]}` : '';
}

function positiveNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

function isSet(value: unknown): boolean {
  return value === true || value === 1;
}

/** The operating system refused the SQL Server's own access to the file (its error 5). */
function isOsAccessDenied(message: string): boolean {
  return /access is denied/i.test(message) || /(?<![A-Za-z0-9_])5\(/.test(message);
}

function isPermissionError(error: unknown): boolean {
  if (/permission was denied|permissão negada|access is denied/i.test(messageOf(error))) return true;
  return errorNumbers(error).some((n) => [229, 230, 262, 297, 300].includes(n));
}

function messageOf(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return message;
    return String(error);
  } catch {
    return '';
  }
}

/** Every server error number a failure carries: on it, in its server information, on what it wraps. */
function errorNumbers(error: unknown): number[] {
  const numbers: number[] = [];
  const add = (value: unknown) => {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0 && !numbers.includes(value)) numbers.push(value);
  };
  const visit = (e: unknown) => {
    if (!e || typeof e !== 'object') return;
    const x = e as { number?: unknown; info?: { number?: unknown }; serverErrors?: unknown };
    add(x.number);
    add(x.info?.number);
    if (Array.isArray(x.serverErrors)) for (const s of x.serverErrors) add((s as { number?: unknown })?.number);
  };
  try {
    visit(error);
    visit((error as { originalError?: unknown } | null)?.originalError);
  } catch {
    // a hostile error object carries no number
  }
  return numbers;
}

// Migration runner module: applies a version's SQL scripts, each in its own transaction together
// with its control row, so that a failure anywhere undoes the whole script and its row and a
// committed script is always recorded. A script's text is cut into the batches sent to the
// server at GO lines that stand outside comments, literals, bracketed and double-quoted names;
// a GO with a repeat count is refused, never repeated.

import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { SqlPool, SqlRequest, SqlTransaction } from '../platform/sql-client';
import { errorMessage } from '../platform/errors';
import {
  defaultRequestFactory,
  defaultTransactionFactory,
  rollbackQuietly,
  type RequestFactory,
  type TransactionFactory,
} from './migration-control';
import { decodeSqlBytes, detectOwnTransaction, sha256OfBytes } from './sql-script';
import {
  CLOSE_BRACKET, DQUOTE, LF, OPEN_BRACKET, QUOTE,
  isBlockCommentAt, isLineCommentAt, lineCommentEnd, nestedCommentEnd, quotedRunEnd,
} from './tsql-scan';

/** Database names whose USE is neutralised: the one list the USE analysis also defaults to. */
export { DEFAULT_PRODUCT_DATABASE_NAMES } from './sql-script';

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

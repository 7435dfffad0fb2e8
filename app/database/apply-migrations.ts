// Migration runner module: applies a version's SQL scripts, each in its own transaction. This
// part cuts a script's text into the batches sent to the server, at GO lines that stand outside
// comments, literals, bracketed and double-quoted names; a GO with a repeat count is refused,
// never repeated.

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

// Migration runner module: applies a version's SQL scripts, each in its own transaction. This
// part cuts a script's text into the batches sent to the server, at GO lines that stand outside
// comments, literals and bracketed names; a GO with a repeat count is refused, never repeated.

/**
 * Database names that the product's own scripts write in their USE statements: such a USE is
 * neutralised, the script then running in the connected database.
 */
export const DEFAULT_PRODUCT_DATABASE_NAMES: readonly string[] = Object.freeze(['orvaterp']);

/**
 * A separator line (its line feed included), without regard to case: GO, an optional count,
 * block comments closed on the line, an optional line comment, nothing else. A block comment
 * here holds no further opener, so a nested one on a GO line keeps the line in its batch.
 */
export const GO_LINE =
  /^[ \t]*GO(?:[ \t]+([0-9]+))?(?:[ \t]*\/\*(?:(?!\/\*|\*\/)[^\n])*\*\/)*[ \t]*(?:--[^\n]*)?\r?\n?$/i;

const QUOTE = 0x27; // '
const OPEN_BRACKET = 0x5b; // [
const CLOSE_BRACKET = 0x5d; // ]
const DASH = 0x2d;
const SLASH = 0x2f;
const STAR = 0x2a;

/**
 * The batches of a script, in text order: trimmed, none empty. Throws for a GO line with a
 * count (any count), since running a batch again could duplicate data.
 */
export function splitSqlBatches(sqlText: string): string[] {
  const text = typeof sqlText === 'string' ? sqlText : '';
  const batches: string[] = [];
  const state: ScanState = { commentDepth: 0, inLiteral: false, inBracket: false };
  let batchStart = 0;
  let lineStart = 0;
  while (lineStart < text.length) {
    const lf = text.indexOf('\n', lineStart);
    const lineEnd = lf < 0 ? text.length : lf + 1;
    if (state.commentDepth === 0 && !state.inLiteral && !state.inBracket) {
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
    }
    scanLine(text, lineStart, lineEnd, state);
    lineStart = lineEnd;
  }
  pushBatch(batches, text.slice(batchStart));
  return batches;
}

// ---------------------------------------------------------------------------------------------
// Helpers

interface ScanState {
  commentDepth: number;
  inLiteral: boolean;
  inBracket: boolean;
}

function pushBatch(batches: string[], batch: string): void {
  const trimmed = batch.trim();
  if (trimmed !== '') batches.push(trimmed);
}

/** Carries the block-comment depth, literal and bracket states across one line of a batch. */
function scanLine(text: string, from: number, to: number, state: ScanState): void {
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    const next = i + 1 < to ? text.charCodeAt(i + 1) : -1;
    if (state.commentDepth > 0) {
      if (c === SLASH && next === STAR) {
        state.commentDepth++;
        i += 2;
      } else if (c === STAR && next === SLASH) {
        state.commentDepth--;
        i += 2;
      } else {
        i++;
      }
    } else if (state.inLiteral) {
      if (c === QUOTE && next === QUOTE) i += 2;
      else {
        if (c === QUOTE) state.inLiteral = false;
        i++;
      }
    } else if (state.inBracket) {
      if (c === CLOSE_BRACKET && next === CLOSE_BRACKET) i += 2;
      else {
        if (c === CLOSE_BRACKET) state.inBracket = false;
        i++;
      }
    } else if (c === DASH && next === DASH) {
      return;
    } else if (c === SLASH && next === STAR) {
      state.commentDepth = 1;
      i += 2;
    } else {
      if (c === QUOTE) state.inLiteral = true;
      else if (c === OPEN_BRACKET) state.inBracket = true;
      i++;
    }
  }
}

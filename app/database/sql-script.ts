// Text rules of a SQL migration script: bytes to text, the digest of the bytes, comments and
// literals set aside for keyword tests, scripts that manage their own transaction, and USE
// statements found, neutralised or refused. Pure functions: no files, no database, no network;
// the package-building tool runs the same code, so both sides compute the same digest.

import { sha256Hex } from '../platform/digest';
import {
  CLOSE_BRACKET, CLOSE_PAREN, CR, DOT, DQUOTE, LF, OPEN_BRACKET, OPEN_PAREN, QUOTE, SEMICOLON, SPACE, TAB,
  closedQuotedEnd, countLineFeeds, isBlockCommentAt, isLineCommentAt, lineCommentEnd, nestedCommentEnd,
  quotedRunEnd,
} from './tsql-scan';

/** Bytes as read from a script file, or a text that stands for its UTF-8 bytes. */
export type SqlBytesInput = Uint8Array | ArrayBuffer | string | null | undefined;

/**
 * Database names that the product's own scripts write in their USE statements: such a USE is
 * neutralised, the script then running in the connected database. The migration runner passes
 * the same list on under its own name.
 */
export const DEFAULT_PRODUCT_DATABASE_NAMES: readonly string[] = Object.freeze(['orvaterp']);

/** Words that may follow a USE target inside dynamic SQL (matched without regard to case). */
const DYNAMIC_USE_NEXT_COMMAND: readonly string[] = Object.freeze([
  'SELECT', 'INSERT', 'UPDATE', 'DELETE', 'MERGE', 'EXEC', 'EXECUTE', 'CREATE', 'ALTER', 'DROP',
  'TRUNCATE', 'DECLARE', 'GRANT', 'REVOKE', 'DENY', 'BACKUP', 'RESTORE', 'SET', 'IF', 'BEGIN',
  'WHILE', 'PRINT', 'RAISERROR', 'WITH', 'DBCC', 'WAITFOR', 'THROW', 'END', 'RETURN', 'GOTO',
  'OPEN', 'CLOSE', 'FETCH', 'DEALLOCATE', 'KILL', 'USE', 'COMMIT', 'ROLLBACK', 'SAVE', 'BULK',
  'CHECKPOINT', 'RECONFIGURE', 'SHUTDOWN', 'ENABLE', 'DISABLE', 'GO',
]);
const NEXT_COMMAND_SET: ReadonlySet<string> = new Set(DYNAMIC_USE_NEXT_COMMAND);

/**
 * Words that begin a statement, for telling where the condition of an IF or WHILE ends: the
 * command words plus the few statements that are not among them.
 */
const STATEMENT_WORDS: ReadonlySet<string> = new Set([
  ...DYNAMIC_USE_NEXT_COMMAND,
  'BREAK', 'CONTINUE', 'REVERT', 'RECEIVE', 'SEND', 'GET', 'MOVE', 'READTEXT', 'WRITETEXT',
  'UPDATETEXT', 'SETUSER', 'LINENO',
]);

/** Transaction commands, tested on stripped text; a whole word has no ASCII word character beside it. */
const OWN_TRANSACTION_PATTERNS: readonly RegExp[] = Object.freeze([
  /(?<![A-Za-z0-9_])BEGIN\s+TRAN(?:SACTION)?(?![A-Za-z0-9_])/i,
  // COMMIT alone or followed by TRAN/TRANSACTION: the word itself decides.
  /(?<![A-Za-z0-9_])COMMIT(?![A-Za-z0-9_])/i,
  /(?<![A-Za-z0-9_])ROLLBACK(?![A-Za-z0-9_])/i,
  /(?<![A-Za-z0-9_])SAVE\s+TRAN(?:SACTION)?(?![A-Za-z0-9_])/i,
]);

/** A literal that directly follows PRINT (within this many characters) is never dynamic SQL. */
const PRINT_LOOKBEHIND = 24;
const PRINT_BEFORE_LITERAL = /(?:^|[^A-Za-z0-9_])PRINT\s+N?$/i;
/** Candidate USE words inside a literal; the rest of the dynamic test is done by hand. */
const DYNAMIC_USE_WORD = /USE/gi;
/**
 * Longest bracketed or double-quoted name that the dynamic test reads: the server's identifier
 * limit. It keeps the test linear on long literals full of unclosed brackets.
 */
const MAX_DYNAMIC_NAME_LENGTH = 128;

const REPLACEMENT_COMMENT = '/* USE neutralizado */';
/** The target a refusal of dynamic SQL names in place of a database. */
export const DYNAMIC_TARGET = '(dinâmico)';

const USE_MOTIVO = Object.freeze({
  MID_COMMAND: 'USE fora do início de um comando não é permitido',
  CONDITIONAL: 'USE como comando condicional (corpo de IF, ELSE ou WHILE) não é permitido: neutralizá-lo mudaria quais comandos executam',
  UNKNOWN_DATABASE: 'banco conectado desconhecido: não é possível validar o USE',
  COMPOSED_NAME: 'USE com nome composto (instância ou servidor) não é permitido',
  SAME_DATABASE: 'banco igual ao da conexão',
  PRODUCT_DATABASE: 'nome do banco do produto substituído pelo banco conectado',
  OTHER_DATABASE: 'USE de banco diferente do banco conectado',
  DYNAMIC: 'USE dentro de SQL dinâmico não é permitido',
});

/** Windows-1252 as the WHATWG Encoding Standard maps 0x80-0x9F; every other byte is Latin-1. */
const WINDOWS_1252_HIGH: readonly number[] = Object.freeze([
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021,
  0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
]);

export interface UseFinding {
  line: number;
  target: string;
  motivo: string;
}

export interface UseAnalysis {
  /** No refusal: `text` may be executed. */
  ok: boolean;
  /** The text to execute when ok (accepted USE statements neutralised); else the input unchanged. */
  text: string;
  neutralized: UseFinding[];
  refused: UseFinding[];
}

export interface UseAnalysisOptions {
  /** Name of the database the connection opened; ignored unless a text. */
  database?: unknown;
  productDatabaseNames?: readonly string[];
}

interface UseStatement {
  start: number;
  end: number;
  line: number;
  parts: string[];
  midCommand: boolean;
  /** The control-flow word whose body this statement is (IF, ELSE or WHILE), else null. */
  bodyOf: string | null;
}

interface UseScan {
  statements: UseStatement[];
  dynamic: { line: number }[];
}

/** Script text from a file's bytes; a text is returned unchanged. Never fails. */
export function decodeSqlBytes(bytes: SqlBytesInput): string {
  if (typeof bytes === 'string') return bytes;
  const b = toBytes(bytes);
  if (b.length === 0) return '';
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return decodeUtf16Le(b.subarray(2));
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return decodeUtf16Be(b.subarray(2));
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(b.subarray(3));
  }
  if (b.length >= 4 && b[0] !== 0 && b[1] === 0 && b[2] !== 0 && b[3] === 0) return decodeUtf16Le(b);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(b);
  } catch {
    return decodeWindows1252(b);
  }
}

/** SHA-256 of the bytes (a text stands for its UTF-8 bytes), as 64 lower-case hex digits. */
export function sha256OfBytes(bytes: SqlBytesInput): string {
  return sha256Hex(toBytes(bytes));
}

/**
 * Comments removed and literals emptied, for keyword tests: a line comment is dropped up to its
 * line feed, a block comment (not nested) becomes its line feeds and one space, a literal
 * becomes its line feeds and ''. Brackets and double quotes are ordinary text here.
 */
export function stripCommentsAndStrings(text: string): string {
  const s = typeof text === 'string' ? text : '';
  const out: string[] = [];
  const n = s.length;
  let copyFrom = 0;
  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isLineCommentAt(s, i)) {
      out.push(s.slice(copyFrom, i));
      i = copyFrom = lineCommentEnd(s, i); // the line feed itself is copied
    } else if (isBlockCommentAt(s, i)) {
      out.push(s.slice(copyFrom, i));
      const close = s.indexOf('*/', i + 2);
      const end = close < 0 ? n : close + 2;
      out.push('\n'.repeat(countLineFeeds(s, i, end)), ' ');
      i = copyFrom = end;
    } else if (c === QUOTE) {
      out.push(s.slice(copyFrom, i));
      const end = quotedRunEnd(s, i + 1, QUOTE);
      out.push('\n'.repeat(countLineFeeds(s, i, end)), "''");
      i = copyFrom = end;
    } else {
      i++;
    }
  }
  out.push(s.slice(copyFrom, n));
  return out.join('');
}

/** True when the script shows signs of opening, committing or rolling back a transaction itself. */
export function detectOwnTransaction(text: string): boolean {
  const stripped = stripCommentsAndStrings(text);
  return OWN_TRANSACTION_PATTERNS.some((pattern) => pattern.test(stripped));
}

/**
 * Finds the USE statements of a script and decides each: neutralised when it names the connected
 * database or a product database name, refused otherwise (and always inside dynamic SQL, in the
 * middle of a command, or as the body of IF, ELSE or WHILE). Never fails.
 */
export function analyzeUseStatements(text: string, options: UseAnalysisOptions = {}): UseAnalysis {
  const source = typeof text === 'string' ? text : '';
  const opts = options ?? {};
  const connected = typeof opts.database === 'string' ? opts.database.trim().toLowerCase() : '';
  const productNames = new Set(
    (Array.isArray(opts.productDatabaseNames) ? opts.productDatabaseNames : DEFAULT_PRODUCT_DATABASE_NAMES)
      .filter((name): name is string => typeof name === 'string')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
  );

  const scan = scanUseStatements(source);
  const neutralized: UseFinding[] = [];
  const refused: UseFinding[] = [];
  const spans: UseStatement[] = [];
  for (const statement of scan.statements) {
    const target = statement.parts.join('.');
    const finding = (motivo: string): UseFinding => ({ line: statement.line, target, motivo });
    if (statement.midCommand) refused.push(finding(USE_MOTIVO.MID_COMMAND));
    else if (statement.bodyOf !== null) refused.push(finding(USE_MOTIVO.CONDITIONAL));
    else if (connected === '') refused.push(finding(USE_MOTIVO.UNKNOWN_DATABASE));
    else if (statement.parts.length > 1) refused.push(finding(USE_MOTIVO.COMPOSED_NAME));
    else {
      const part = statement.parts[0].toLowerCase();
      if (part === connected) neutralized.push(finding(USE_MOTIVO.SAME_DATABASE));
      else if (productNames.has(part)) neutralized.push(finding(USE_MOTIVO.PRODUCT_DATABASE));
      else {
        refused.push(finding(USE_MOTIVO.OTHER_DATABASE));
        continue;
      }
      spans.push(statement);
    }
  }
  for (const literal of scan.dynamic) {
    refused.push({ line: literal.line, target: DYNAMIC_TARGET, motivo: USE_MOTIVO.DYNAMIC });
  }
  if (refused.length > 0) return { ok: false, text: source, neutralized, refused };

  const out: string[] = [];
  let copyFrom = 0;
  for (const span of spans) {
    out.push(source.slice(copyFrom, span.start), REPLACEMENT_COMMENT);
    out.push('\n'.repeat(countLineFeeds(source, span.start, span.end)));
    copyFrom = span.end;
  }
  out.push(source.slice(copyFrom));
  return { ok: true, text: out.join(''), neutralized, refused };
}

// ---------------------------------------------------------------------------------------------
// Helpers

function toBytes(input: unknown): Uint8Array {
  if (typeof input === 'string') return Buffer.from(input, 'utf8');
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(0);
}

/** UTF-16 little-endian; a last byte without a partner is ignored. */
function decodeUtf16Le(bytes: Uint8Array): string {
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  return Buffer.from(even.buffer, even.byteOffset, even.byteLength).toString('utf16le');
}

/** UTF-16 big-endian: each pair swapped, then read as little-endian. */
function decodeUtf16Be(bytes: Uint8Array): string {
  const swapped = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  swapped.swap16();
  return swapped.toString('utf16le');
}

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return latin1.replace(/[\x80-\x9f]/g, (c) => String.fromCharCode(WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]));
}

function isAsciiWordChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

/** Characters that continue a name, a variable or a qualified name: no USE starts after them. */
function isNameChar(c: number): boolean {
  return isAsciiWordChar(c) || c === 0x40 /* @ */ || c === 0x23 /* # */ || c === 0x24 /* $ */ || c === DOT;
}

function isWhitespace(c: number): boolean {
  // The characters of the \s class.
  return (
    (c >= TAB && c <= CR) || c === SPACE || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** A character of a bare name: not whitespace, ; . [ ] " or ', and no comment opener. */
function isBareNameChar(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (isWhitespace(c) || c === SEMICOLON || c === DOT || c === OPEN_BRACKET || c === CLOSE_BRACKET) return false;
  if (c === DQUOTE || c === QUOTE) return false;
  return !isLineCommentAt(s, i) && !isBlockCommentAt(s, i);
}

interface IdentifierPart {
  end: number;
  value: string;
}

/**
 * One part of a USE target at `at`: a bracketed name (]] inside stands for ]), a double-quoted
 * name ("" inside stands for ") or a bare name; null when none stands there. Bracketed and
 * quoted names longer than `maxLength` characters do not count, and are not read further.
 */
function readIdentifierPart(s: string, at: number, maxLength = Infinity): IdentifierPart | null {
  const c = s.charCodeAt(at);
  if (c === OPEN_BRACKET || c === DQUOTE) {
    const close = c === OPEN_BRACKET ? CLOSE_BRACKET : DQUOTE;
    let length = 0;
    for (let i = at + 1; i < s.length; ) {
      if (s.charCodeAt(i) === close) {
        if (s.charCodeAt(i + 1) !== close) {
          if (length === 0) return null;
          const mark = String.fromCharCode(close);
          return { end: i + 1, value: s.slice(at + 1, i).split(mark + mark).join(mark) };
        }
        i += 2;
      } else {
        i++;
      }
      if (++length > maxLength) return null;
    }
    return null;
  }
  let i = at;
  while (i < s.length && isBareNameChar(s, i)) i++;
  return i > at ? { end: i, value: s.slice(at, i) } : null;
}

/** A USE target at `at`: parts joined by single full stops. */
function readTarget(s: string, at: number): { end: number; parts: string[] } | null {
  const first = readIdentifierPart(s, at);
  if (first === null) return null;
  const parts = [first.value];
  let end = first.end;
  while (s.charCodeAt(end) === DOT) {
    const part = readIdentifierPart(s, end + 1);
    if (part === null) break;
    parts.push(part.value);
    end = part.end;
  }
  return { end, parts };
}

/**
 * Where the target of a USE whose word ends at `i` may begin: after white space and comments,
 * which may touch the word as the server reads it (a block comment, or a line comment and its
 * line break, right after USE); a bracketed or double-quoted target may touch the word as well
 * (USE[x], USE"x"). -1 when the word runs on into a longer name (USER, USEx) or is followed by
 * anything else.
 */
function useTargetStart(s: string, i: number, skip: (s: string, i: number) => number): number {
  const c = s.charCodeAt(i);
  if (c === OPEN_BRACKET || c === DQUOTE) return i;
  if (!isWhitespace(c) && !isLineCommentAt(s, i) && !isBlockCommentAt(s, i)) return -1;
  return skip(s, i);
}

function isUseWord(s: string, at: number): boolean {
  return (
    (s.charCodeAt(at) | 0x20) === 0x75 && (s.charCodeAt(at + 1) | 0x20) === 0x73 && (s.charCodeAt(at + 2) | 0x20) === 0x65
  );
}

/** A static USE statement at `at`: the word USE, white space or comments, a target; null when none. */
function matchUseStatement(s: string, at: number): { end: number; parts: string[] } | null {
  if (!isUseWord(s, at)) return null;
  const start = useTargetStart(s, at + 3, skipBlanksAndComments);
  return start < 0 ? null : readTarget(s, start);
}

/**
 * One pass over the text that finds the static USE statements and the literals that look like
 * dynamic SQL with a USE. Comments nest as on the server; literals, bracketed and double-quoted
 * identifiers are skipped. Alongside, it follows IF, ELSE and WHILE so that a USE standing as
 * their body is known: neutralising it would make the next statement the conditional one.
 */
function scanUseStatements(s: string): UseScan {
  const statements: UseStatement[] = [];
  const dynamic: { line: number }[] = [];
  const n = s.length;
  let line = 1;
  let commandStart = true;
  // Control flow, outside comments, literals and identifiers.
  let parenDepth = 0;
  let conditionDepth = -1; // paren depth of the IF/WHILE whose condition is still open
  let conditionWord = '';
  let afterElse = false;
  let caseDepth = 0;

  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isLineCommentAt(s, i)) {
      i = lineCommentEnd(s, i);
    } else if (isBlockCommentAt(s, i)) {
      const end = nestedCommentEnd(s, i);
      line += countLineFeeds(s, i, end);
      i = end;
    } else if (c === QUOTE) {
      const closedEnd = closedQuotedEnd(s, i + 1, QUOTE);
      const end = closedEnd < 0 ? n : closedEnd;
      const content = s.slice(i + 1, closedEnd < 0 ? n : closedEnd - 1).replace(/''/g, "'");
      if (!followsPrint(s, i) && looksLikeDynamicUse(content)) dynamic.push({ line });
      line += countLineFeeds(s, i, end);
      i = end;
      commandStart = false;
      afterElse = false;
    } else if (c === OPEN_BRACKET || c === DQUOTE) {
      const end = quotedRunEnd(s, i + 1, c === OPEN_BRACKET ? CLOSE_BRACKET : DQUOTE);
      line += countLineFeeds(s, i, end);
      i = end;
      commandStart = false;
      afterElse = false;
    } else if (c === LF) {
      line++;
      commandStart = true;
      i++;
    } else if (c === SEMICOLON) {
      commandStart = true;
      i++;
    } else if (c === SPACE || c === TAB || c === CR) {
      i++;
    } else {
      const wordStart = i === 0 || !isNameChar(s.charCodeAt(i - 1));
      const use = wordStart ? matchUseStatement(s, i) : null;
      if (use !== null) {
        let bodyOf: string | null = null;
        if (afterElse) bodyOf = 'ELSE';
        else if (conditionDepth >= 0 && conditionDepth === parenDepth) bodyOf = conditionWord;
        statements.push({ start: i, end: use.end, line, parts: use.parts, midCommand: !commandStart, bodyOf });
        line += countLineFeeds(s, i, use.end);
        if (conditionDepth === parenDepth) conditionDepth = -1;
        afterElse = false;
        i = use.end;
      } else {
        // Pass the character, and with it the rest of a name that it starts.
        let end = i + 1;
        if (isNameChar(c)) while (end < n && isNameChar(s.charCodeAt(end))) end++;
        if (c === OPEN_PAREN) parenDepth++;
        else if (c === CLOSE_PAREN) {
          if (parenDepth > 0) parenDepth--;
          if (conditionDepth > parenDepth) conditionDepth = -1;
        }
        afterElse = false;
        if (wordStart && end - i <= 12 && isAsciiWordChar(c)) {
          const word = s.slice(i, end).toUpperCase();
          if (word === 'CASE') caseDepth++;
          else if (word === 'END' && caseDepth > 0) caseDepth--;
          else if (word === 'ELSE' && caseDepth > 0) {
            // ELSE of a CASE expression
          } else if (word === 'ELSE') {
            afterElse = true;
            conditionDepth = -1;
          } else if (word === 'WHILE' || (word === 'IF' && !isDropIfExists(s, end))) {
            conditionDepth = parenDepth;
            conditionWord = word;
          } else if (STATEMENT_WORDS.has(word) && conditionDepth === parenDepth) {
            conditionDepth = -1;
          }
        }
        i = end;
      }
      commandStart = false;
    }
  }
  return { statements, dynamic };
}

/**
 * Whether the IF that ends at `afterIf` is the IF EXISTS of a DROP (DROP TABLE IF EXISTS t):
 * EXISTS follows, and then a name rather than the parenthesised query of a condition.
 */
function isDropIfExists(s: string, afterIf: number): boolean {
  let i = skipBlanksAndComments(s, afterIf);
  if (s.slice(i, i + 6).toUpperCase() !== 'EXISTS' || isNameChar(s.charCodeAt(i + 6))) return false;
  i = skipBlanksAndComments(s, i + 6);
  return i < s.length && s.charCodeAt(i) !== OPEN_PAREN;
}

function skipBlanksAndComments(s: string, from: number): number {
  let i = from;
  while (i < s.length) {
    if (isWhitespace(s.charCodeAt(i))) i++;
    else if (isLineCommentAt(s, i)) i = lineCommentEnd(s, i);
    else if (isBlockCommentAt(s, i)) i = nestedCommentEnd(s, i);
    else break;
  }
  return i;
}

/** The text just before a literal's opening quote ends with PRINT (and an optional N). */
function followsPrint(s: string, quoteAt: number): boolean {
  return PRINT_BEFORE_LITERAL.test(s.slice(Math.max(0, quoteAt - PRINT_LOOKBEHIND), quoteAt));
}

/**
 * Whether a literal's content reads as dynamic SQL with a USE: USE (after the start, ;, white
 * space or a closing parenthesis), white space or comments (none before a bracketed or quoted
 * target), a target, optional blanks, then the end, ;, a line break, a comment opener or a
 * command word; or USE with nothing but white space and comments after it (the first half of a
 * concatenation).
 */
function looksLikeDynamicUse(content: string): boolean {
  // A USE inside a bracketed or quoted part of another target reads on along the same chain of
  // parts, and one inside a comment of another USE's separator reads on to the same end; what
  // each chain does after a full stop, where each comment ends and what follows each target end
  // are found once, so a literal full of such nested shapes still costs linear time.
  const chainEnds = new Map<number, number>();
  const failedEnds = new Set<number>();
  const skip = separatorSkipper();
  DYNAMIC_USE_WORD.lastIndex = 0;
  for (let m = DYNAMIC_USE_WORD.exec(content); m !== null; m = DYNAMIC_USE_WORD.exec(content)) {
    const at = m.index;
    if (at > 0) {
      const before = content.charCodeAt(at - 1);
      if (before !== SEMICOLON && before !== CLOSE_PAREN && !isWhitespace(before)) continue;
    }
    if (at + 3 >= content.length) return true;
    const start = useTargetStart(content, at + 3, skip);
    if (start < 0) continue;
    if (start >= content.length) return true;
    const end = dynamicTargetEnd(content, start, chainEnds);
    if (end < 0 || failedEnds.has(end)) continue;
    let i = end;
    while (content.charCodeAt(i) === SPACE || content.charCodeAt(i) === TAB) i++;
    if (endsDynamicUse(content, i)) return true;
    failedEnds.add(end);
  }
  return false;
}

/**
 * A skipper of white space and comments for one literal's content that remembers where comments
 * end: the ends of nested block comments, and the end of the last line comment (a later start
 * inside it ends at the same line feed).
 */
function separatorSkipper(): (s: string, from: number) => number {
  const commentEnds = new Map<number, number>();
  let lineCommentFrom = -1;
  let lineCommentTo = -1;
  return (s, from) => {
    let i = from;
    while (i < s.length) {
      if (isWhitespace(s.charCodeAt(i))) i++;
      else if (isBlockCommentAt(s, i)) i = nestedCommentEnd(s, i, commentEnds);
      else if (isLineCommentAt(s, i)) {
        if (i < lineCommentFrom || i > lineCommentTo) {
          lineCommentFrom = i;
          lineCommentTo = lineCommentEnd(s, i);
        }
        i = lineCommentTo;
      } else break;
    }
    return i;
  };
}

/**
 * End of the target at `at` inside a literal (parts of at most the dynamic name length), or -1
 * when no part stands there. `chainEnds` keeps, for each full stop already passed, where the
 * chain of parts read from it ends.
 */
function dynamicTargetEnd(content: string, at: number, chainEnds: Map<number, number>): number {
  const first = readIdentifierPart(content, at, MAX_DYNAMIC_NAME_LENGTH);
  if (first === null) return -1;
  const dots: number[] = [];
  let end = first.end;
  while (content.charCodeAt(end) === DOT) {
    const known = chainEnds.get(end);
    if (known !== undefined) {
      end = known;
      break;
    }
    dots.push(end);
    const part = readIdentifierPart(content, end + 1, MAX_DYNAMIC_NAME_LENGTH);
    if (part === null) break;
    end = part.end;
  }
  for (const dot of dots) chainEnds.set(dot, end);
  return end;
}

function endsDynamicUse(content: string, i: number): boolean {
  if (i >= content.length) return true;
  const c = content.charCodeAt(i);
  if (c === SEMICOLON || c === CR || c === LF) return true;
  if (isLineCommentAt(content, i) || isBlockCommentAt(content, i)) return true;
  if (i > 0 && isAsciiWordChar(content.charCodeAt(i - 1))) return false;
  let end = i;
  while (end < content.length && isAsciiWordChar(content.charCodeAt(end))) end++;
  return end > i && end - i <= 12 && NEXT_COMMAND_SET.has(content.slice(i, end).toUpperCase());
}

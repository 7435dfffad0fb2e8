// Lexical pieces of T-SQL that the script text rules and the batch splitter share: character
// codes, a quoted run whose mark is doubled inside it, a block comment that nests as on the
// server, the end of a line comment. Each scanner keeps its own rules on top of these; nothing
// here decides what a construct means.

export const LF = 0x0a;
export const CR = 0x0d;
export const TAB = 0x09;
export const SPACE = 0x20;
export const QUOTE = 0x27; // '
export const DQUOTE = 0x22; // "
export const OPEN_BRACKET = 0x5b; // [
export const CLOSE_BRACKET = 0x5d; // ]
export const SEMICOLON = 0x3b;
export const DOT = 0x2e;
export const DASH = 0x2d;
export const SLASH = 0x2f;
export const STAR = 0x2a;
export const OPEN_PAREN = 0x28;
export const CLOSE_PAREN = 0x29;

/** Whether a line comment (--) opens at `i`. */
export function isLineCommentAt(s: string, i: number): boolean {
  return s.charCodeAt(i) === DASH && s.charCodeAt(i + 1) === DASH;
}

/** Whether a block comment (/*) opens at `i`. */
export function isBlockCommentAt(s: string, i: number): boolean {
  return s.charCodeAt(i) === SLASH && s.charCodeAt(i + 1) === STAR;
}

/** Where a line comment opened at `at` ends: its line feed, which is not part of it, or the end. */
export function lineCommentEnd(s: string, at: number): number {
  const lf = s.indexOf('\n', at + 2);
  return lf < 0 ? s.length : lf;
}

/**
 * End (just after the closing mark) of a quoted run whose content starts at `from`, where a
 * doubled mark stands for one; -1 when the run is not closed.
 */
export function closedQuotedEnd(s: string, from: number, mark: number): number {
  const ch = String.fromCharCode(mark);
  let at = from;
  for (;;) {
    const close = s.indexOf(ch, at);
    if (close < 0) return -1;
    if (s.charCodeAt(close + 1) !== mark) return close + 1;
    at = close + 2;
  }
}

/** Like closedQuotedEnd, a run that is not closed ending with the text. */
export function quotedRunEnd(s: string, from: number, mark: number): number {
  const end = closedQuotedEnd(s, from, mark);
  return end < 0 ? s.length : end;
}

/**
 * End (just after its closer) of a block comment opened at `at` that nests as on the server:
 * each further opener adds a level, each closer ends one; the end of the text when it is not
 * closed. With `known`, the end of every opener met on the way is kept there and reused, so a
 * caller that asks again for openers inside an earlier comment pays for each character once.
 */
export function nestedCommentEnd(s: string, at: number, known?: Map<number, number>): number {
  const n = s.length;
  if (known === undefined) {
    let depth = 1;
    let i = at + 2;
    while (i < n) {
      if (isBlockCommentAt(s, i)) {
        depth++;
        i += 2;
      } else if (s.charCodeAt(i) === STAR && s.charCodeAt(i + 1) === SLASH) {
        i += 2;
        if (--depth === 0) return i;
      } else {
        i++;
      }
    }
    return n;
  }
  const earlier = known.get(at);
  if (earlier !== undefined) return earlier;
  const open: number[] = [at];
  let i = at + 2;
  while (i < n && open.length > 0) {
    const inner = isBlockCommentAt(s, i) ? known.get(i) : undefined;
    if (inner !== undefined) {
      i = inner;
    } else if (isBlockCommentAt(s, i)) {
      open.push(i);
      i += 2;
    } else if (s.charCodeAt(i) === STAR && s.charCodeAt(i + 1) === SLASH) {
      i += 2;
      known.set(open.pop() as number, i);
    } else {
      i++;
    }
  }
  for (const opener of open) known.set(opener, n);
  return known.get(at) as number;
}

/** Line feeds in s[from, to): bounded by `to`, so counting many short spans stays linear. */
export function countLineFeeds(s: string, from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to; i++) if (s.charCodeAt(i) === LF) count++;
  return count;
}

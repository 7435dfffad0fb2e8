// The customer's configuration files (Settings.ini, the report server's context.xml) are edited
// in place as text: read so that they can be written back byte for byte in their own encoding,
// protected by a dated safety copy beside them, and replaced only by an atomic rename.
// Nothing here ever puts a file's content into an error or a log line.

import * as nodeFs from 'node:fs';
import { sha256Hex } from '../platform/digest';
import { pathApiFor } from '../platform/windows-path';

/** How a file's text is stored, recognised by its first bytes in this order. */
export const ENCODING = Object.freeze({
  UTF8_BOM: 'utf8-bom',
  UTF16LE: 'utf16le',
  UTF16BE: 'utf16be',
  BYTES: 'latin1',
} as const);

export type Encoding = (typeof ENCODING)[keyof typeof ENCODING];

export interface DecodedText {
  text: string;
  encoding: Encoding;
}

export const DEFAULT_KEEP_BACKUPS = 5;

/** What follows the file's own name in the name of one of its safety copies. */
export const BACKUP_SUFFIX_RE = /^\.[0-9]{8}-[0-9]{6}\.bak$/;

/** What follows the file's own name in the name of an atomic write's temporary file. */
export const TEMP_SUFFIX_RE = /^\.[0-9]+\.ovupd\.tmp$/;

/** Why a file's bytes cannot be edited without losing some of them. */
export const LOSSLESS_PROBLEM = Object.freeze({
  oddUtf16: 'o corpo UTF-16 tem um número ímpar de bytes',
  invalidUtf8: 'há bytes inválidos em UTF-8 depois da marca de codificação',
  nulWithoutMark: 'há bytes nulos sem marca de codificação (texto UTF-16 sem marca)',
  other: 'o texto lido não volta aos mesmos bytes',
});

export const MESSAGES = Object.freeze({
  oddUtf16be: 'Texto UTF-16 big-endian com número ímpar de bytes',
  notExact: 'O novo texto não pode ser gravado exatamente na codificação do arquivo',
});

const MARKS: ReadonlyArray<readonly [Encoding, readonly number[]]> = Object.freeze([
  [ENCODING.UTF8_BOM, [0xef, 0xbb, 0xbf]],
  [ENCODING.UTF16LE, [0xff, 0xfe]],
  [ENCODING.UTF16BE, [0xfe, 0xff]],
]);

/** The file functions these tools call; the real file system, the Windows test layer or a verified staging's access. */
export type TextFileFs = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'readFileSync'
  | 'readdirSync'
  | 'copyFileSync'
  | 'unlinkSync'
  | 'mkdirSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
>;

/** A clock value, or a clock to read. */
export type ClockInput = Date | number | (() => Date | number);

export interface FsOption {
  fsApi?: TextFileFs;
}

export interface BackupOptions extends FsOption {
  now?: ClockInput;
}

export interface PruneOptions extends FsOption {
  keep?: number;
  /** Copies that are never deleted, whatever their names say about their age (the copy just made). */
  preserve?: readonly (string | null | undefined)[];
}

/** The text of a file's bytes and the encoding that writes it back. Throws for an odd UTF-16 big-endian body. */
export function decodeText(bytes: Uint8Array): DecodedText {
  const buf = asBuffer(bytes);
  const encoding = markOf(buf);
  const body = buf.subarray(markLength(encoding));
  switch (encoding) {
    case ENCODING.UTF8_BOM:
      return { text: body.toString('utf8'), encoding };
    case ENCODING.UTF16LE:
      return { text: body.subarray(0, body.length - (body.length % 2)).toString('utf16le'), encoding };
    case ENCODING.UTF16BE:
      if (body.length % 2 !== 0) throw new Error(MESSAGES.oddUtf16be);
      return { text: swapPairs(body).toString('utf16le'), encoding };
    default:
      return { text: buf.toString('latin1'), encoding: ENCODING.BYTES };
  }
}

/** The bytes of a text in an encoding, its byte-order mark first; any unknown encoding writes one byte per character. */
export function encodeText(text: string, encoding: string): Buffer {
  switch (encoding) {
    case ENCODING.UTF8_BOM:
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    case ENCODING.UTF16LE:
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    case ENCODING.UTF16BE:
      return Buffer.concat([Buffer.from([0xfe, 0xff]), swapPairs(Buffer.from(text, 'utf16le'))]);
    default:
      return Buffer.from(text, 'latin1');
  }
}

/**
 * Why editing these bytes through their decoded text would lose or corrupt some of them, or null
 * when the text writes back exactly these bytes and added text lands in the file's real encoding.
 */
export function losslessProblem(bytes: Uint8Array, decoded: DecodedText): string | null {
  const buf = asBuffer(bytes);
  if (decoded.encoding === ENCODING.BYTES && buf.includes(0)) return LOSSLESS_PROBLEM.nulWithoutMark;
  if (encodeText(decoded.text, decoded.encoding).equals(buf)) return null;
  if (decoded.encoding === ENCODING.UTF16LE || decoded.encoding === ENCODING.UTF16BE) return LOSSLESS_PROBLEM.oddUtf16;
  if (decoded.encoding === ENCODING.UTF8_BOM) return LOSSLESS_PROBLEM.invalidUtf8;
  return LOSSLESS_PROBLEM.other;
}

/** The bytes of a new text that decode back to exactly that text; throws when the encoding cannot hold it. */
export function encodeExactly(text: string, encoding: Encoding): Buffer {
  const bytes = encodeText(text, encoding);
  const back = decodeText(bytes);
  if (back.text !== text || back.encoding !== encoding) throw new Error(MESSAGES.notExact);
  return bytes;
}

export function hasNonAscii(text: string): boolean {
  return /[^\x00-\x7f]/.test(text);
}

/** Text may enter a file without a byte-order mark only when it is pure ASCII: anything else would guess its code page. */
export function canInsertInto(addedText: string, encoding: string): boolean {
  return !hasNonAscii(addedText) || encoding !== ENCODING.BYTES;
}

/** YYYYMMDD-HHMMSS in local time. */
export function timestampForFileName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/** Full paths of the file's safety copies, newest first; an unreadable folder gives none. Never throws. */
export function listBackups(file: string, options: FsOption = {}): string[] {
  return siblingsMatching(file, BACKUP_SUFFIX_RE, options.fsApi ?? nodeFs);
}

/**
 * Copies the file to <file>.<stamp>.bak and answers the copy's path; a copy of the same second is
 * replaced. Whatever stands under the copy's name (an earlier copy, or a link or second name of
 * another file that someone planted there) is removed as an entry and the copy is created anew,
 * so nothing is ever written through it.
 */
export function backupFile(file: string, options: BackupOptions = {}): string {
  const fsApi = options.fsApi ?? nodeFs;
  const copy = `${file}.${timestampForFileName(clockDate(options.now))}.bak`;
  removeLeftover(fsApi, copy);
  fsApi.copyFileSync(file, copy, nodeFs.constants.COPYFILE_EXCL);
  return copy;
}

/** The safety copy that holds the file's current content: the newest copy when identical, else a new one. */
export function backupFileIfChanged(file: string, options: BackupOptions = {}): string {
  const fsApi = options.fsApi ?? nodeFs;
  const newest = listBackups(file, { fsApi })[0];
  if (newest !== undefined) {
    try {
      if (sha256Hex(fsApi.readFileSync(newest)) === sha256Hex(fsApi.readFileSync(file))) return newest;
    } catch {
      // a copy or file that cannot be read counts as different: make a new copy
    }
  }
  return backupFile(file, options);
}

/**
 * Deletes all but the newest `keep` safety copies (at least one stays) and answers the deleted
 * names. A preserved copy always stays and counts among those kept. Never reads a copy and
 * never throws: a deletion that fails is left for a later pruning.
 */
export function pruneBackups(file: string, options: PruneOptions = {}): string[] {
  const fsApi = options.fsApi ?? nodeFs;
  const keep = Math.max(1, Number.isFinite(options.keep) ? Math.floor(options.keep as number) : DEFAULT_KEEP_BACKUPS);
  const api = pathApiFor(file);
  const preserved = new Set(
    (options.preserve ?? []).filter((p): p is string => typeof p === 'string').map((p) => api.basename(p)),
  );
  const copies = listBackups(file, { fsApi });
  const preservedHere = copies.filter((c) => preserved.has(api.basename(c))).length;
  let othersLeft = keep - preservedHere;
  const deleted: string[] = [];
  for (const copy of copies) {
    const name = api.basename(copy);
    if (preserved.has(name)) continue;
    if (othersLeft > 0) {
      othersLeft--;
      continue;
    }
    try {
      fsApi.unlinkSync(copy);
      deleted.push(name);
    } catch {
      // stays until a later pruning
    }
  }
  return deleted;
}

/**
 * Replaces the file by new content through <file>.<pid>.ovupd.tmp in the same folder and a
 * rename, so the file is either unchanged or wholly new. Throws the error of the failed step,
 * after removing the temporary file.
 */
export function writeFileAtomic(file: string, content: Uint8Array | string, options: FsOption = {}): void {
  const fsApi = options.fsApi ?? nodeFs;
  const temp = temporaryNameOf(file);
  try {
    const dir = pathApiFor(file).dirname(file);
    if (!fsApi.existsSync(dir)) fsApi.mkdirSync(dir, { recursive: true });
    // A leftover is removed as an entry (a link too, even one whose target is gone), and the
    // temporary file is created anew: content is never written through what stood there.
    removeLeftover(fsApi, temp);
    const fd = fsApi.openSync(temp, 'wx');
    try {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      let done = 0;
      while (done < bytes.length) done += fsApi.writeSync(fd, bytes, done, bytes.length - done);
      fsApi.fsyncSync(fd);
    } finally {
      fsApi.closeSync(fd);
    }
    fsApi.renameSync(temp, file);
  } catch (error) {
    removeLeftover(fsApi, temp);
    throw error;
  }
}

/**
 * Deletes the temporary files that an interrupted atomic write of this file left beside it and
 * answers their names. Never throws.
 */
export function sweepTemporaries(file: string, options: FsOption = {}): string[] {
  const fsApi = options.fsApi ?? nodeFs;
  const api = pathApiFor(file);
  const deleted: string[] = [];
  for (const temp of siblingsMatching(file, TEMP_SUFFIX_RE, fsApi)) {
    try {
      fsApi.unlinkSync(temp);
      deleted.push(api.basename(temp));
    } catch {
      // left for the next sweep
    }
  }
  return deleted;
}

// --- helpers -------------------------------------------------------------------------------------

/** <file>.<process id>.ovupd.tmp, beside the file: the temporary of this process's atomic replacement of it. */
export function temporaryNameOf(file: string): string {
  return `${file}.${process.pid}.ovupd.tmp`;
}

/** Deletes what stands under a name this module is about to create; a failure is left to the exclusive creation that follows. */
function removeLeftover(fsApi: Pick<typeof nodeFs, 'unlinkSync'>, temp: string): void {
  try {
    fsApi.unlinkSync(temp);
  } catch {
    // absent, or the exclusive creation that follows reports why it cannot go on
  }
}

/** Names beside the file made of its full name (case respected) and a suffix of the given form, reverse name order. */
function siblingsMatching(file: string, suffix: RegExp, fsApi: Pick<typeof nodeFs, 'readdirSync'>): string[] {
  try {
    const api = pathApiFor(file);
    const dir = api.dirname(file);
    const base = api.basename(file);
    const names = (fsApi.readdirSync(dir) as unknown[]).map(String);
    return names
      .filter((name) => name.startsWith(base) && suffix.test(name.slice(base.length)))
      .sort(plainOrder)
      .reverse()
      .map((name) => api.join(dir, name));
  } catch {
    return [];
  }
}

function plainOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function markOf(buf: Buffer): Encoding {
  for (const [encoding, mark] of MARKS) {
    if (buf.length >= mark.length && mark.every((byte, i) => buf[i] === byte)) return encoding;
  }
  return ENCODING.BYTES;
}

function markLength(encoding: Encoding): number {
  return MARKS.find(([e]) => e === encoding)?.[1].length ?? 0;
}

/** A copy with each pair of bytes swapped (UTF-16 big-endian to little-endian and back). */
function swapPairs(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  return out.swap16();
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function clockDate(now: ClockInput | undefined): Date {
  const value = typeof now === 'function' ? now() : now;
  return value === undefined ? new Date() : value instanceof Date ? value : new Date(value);
}

// The verified package: a minimal ZIP reader (stored and deflated entries, no ZIP64, no
// encryption) that checks a downloaded package once, in memory, into the list of its files with
// their SHA-256, and the verified staging that serves an extracted folder only through that list.
// The read never throws; the staging's reads throw for anything the package did not list.

import * as nodeFs from 'node:fs';
import { sha256Hex } from '../platform/digest';
import { fileURLToPath } from 'node:url';
import * as zlib from 'node:zlib';
import { isWindowsPath, pathApiFor, splitRelative } from '../platform/windows-path';
import { errorMessage } from '../platform/errors';

export const EOCD_SIGNATURE = 0x06054b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;
export const MAX_COMMENT = 0xffff;

const EOCD_SIZE = 22;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
const FLAG_ENCRYPTED = 0x0001;
/** The entry's CRC-32 and sizes follow its data in a data descriptor (the local header may hold zeros). */
const FLAG_DATA_DESCRIPTOR = 0x0008;
const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
/** The name is UTF-8. */
const FLAG_UTF8 = 0x0800;
/** Deflate's compression-level bits and the reserved top bit: they say nothing about the content. */
const FLAGS_INFORMATIONAL = 0x0006 | 0x8000;
/** Info-ZIP's Unicode path extra field: a second name that extractors use in place of the header's. */
const EXTRA_UNICODE_PATH = 0x7075;
/** File-type bits of a Unix mode (the high half of the external attributes), the link and folder types. */
const UNIX_TYPE_MASK = 0o170000;
const UNIX_TYPE_LINK = 0o120000;
const UNIX_TYPE_FOLDER = 0o040000;
/** DOS attributes: a folder, a reparse point (symbolic link or junction). */
const DOS_ATTR_FOLDER = 0x10;
const DOS_ATTR_REPARSE_POINT = 0x400;
/** Hosts of "version made by" (its high byte) whose external attributes are DOS attributes:
 *  MS-DOS, OS/2 HPFS, Windows NTFS, VFAT. 7-Zip reads the folder bit on all four. */
const HOST_UNIX = 3;
const DOS_ATTRIBUTE_HOSTS = new Set([0, 6, 10, 14]);
/** Hosts where the reparse-point bit marks a link: DOS, Windows NTFS, VFAT. */
const REPARSE_HOSTS = new Set([0, 10, 14]);
/** Longest name of one file or folder on Windows, in UTF-16 code units. */
const MAX_NAME_PART = 255;
/** C0 controls (NUL included), DEL and C1 controls: no file name holds them. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Largest package file read at all: the whole file is held in memory once. Packages reach about 120 MB. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/** Largest sum of the uncompressed sizes that the central directory may declare. */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;

/** Code of the staging's error for a listed file whose content changed after the package was checked. */
export const UNTRUSTED_CODE = 'CONTEUDO_DIVERGENTE';

const SHA256_LOWER = /^[0-9a-f]{64}$/;
const SHA256_EITHER_CASE = /^[0-9a-fA-F]{64}$/;

export const MESSAGES = Object.freeze({
  badDigest: 'hash esperado do pacote ausente ou inválido',
  tooLarge: 'pacote grande demais para ser conferido',
  changedOnDisk: 'o pacote no disco não é mais o que foi baixado e conferido',
  unpackedLimit: 'o conteúdo descompactado do pacote passa do limite aceito',
  invalidPath: 'pacote com caminho inválido: ',
  repeatedPath: 'pacote com caminho repetido: ',
  symbolicLink: 'pacote com link simbólico: ',
  controlCharacter: 'pacote com caractere de controle no nome: ',
  notUtf8: 'pacote com nome fora do padrão UTF-8: ',
  alternativeName: 'pacote com nome alternativo em campo extra: ',
  fileAndFolder: 'pacote com nome que é arquivo e também pasta: ',
  notChecked: 'pacote não pôde ser conferido: ',
  tooSmall: 'arquivo pequeno demais para ser um ZIP',
  noEndRecord: 'fim do diretório central não encontrado',
  unsupported: 'formato de ZIP não suportado',
  badCentral: 'diretório central inválido',
  encrypted: 'pacote com entrada criptografada',
  commentPastEnd: 'comentário do ZIP passa do fim do arquivo',
  multiVolume: 'pacote dividido em volumes não suportado',
  uncovered: 'pacote com dados fora das entradas do diretório central',
  overlapping: 'pacote com entradas sobrepostas: ',
  localMismatch: 'cabeçalho local difere do diretório central: ',
  badLocal: 'cabeçalho local inválido: ',
  truncated: 'entrada truncada: ',
  badMethod: 'método de compressão não suportado em ',
  divergent: 'conteúdo divergente do declarado: ',
});

/** One file of a checked package. */
export interface VerifiedFile {
  /** The entry's name as the ZIP writes it. */
  rel: string;
  /** SHA-256 of the uncompressed bytes, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Number of uncompressed bytes. */
  size: number;
}

/** relKey of each file entry's name to its verified content, in central directory order. */
export type VerifiedFileList = Map<string, VerifiedFile>;

export type VerifiedRead = { ok: true; files: VerifiedFileList } | { ok: false; error: string };

export interface ReadVerifiedOptions {
  fsApi?: Pick<typeof nodeFs, 'statSync' | 'readFileSync'>;
  maxUnpackedBytes?: number;
}

/** A central directory entry, as far as this reader uses it. */
export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  versionMadeBy: number;
  externalAttributes: number;
  /** Where the name's and the extra field's bytes lie in the central header. */
  nameStart: number;
  nameLength: number;
  extraStart: number;
  extraLength: number;
}

/** Where an entry's local record lies: its data, and the end of the record (data descriptor included). */
interface LocalRecord {
  dataStart: number;
  end: number;
}

export interface VerifiedStaging {
  /** The file system, seen through the verified list inside the extracted folder. */
  fsApi: typeof nodeFs;
  readFile(target: string): Buffer;
  copyFile(source: string, destination: string): void;
  listUnder(packageFolder: string): string[];
  has(packagePath: string): boolean;
  hashes(packagePaths: readonly string[]): Record<string, string>;
}

/** A verified list, or the plain record relKey -> digest that the pending-swap marker keeps. */
export type StagingFiles =
  | VerifiedFileList
  | ReadonlyMap<string, { rel?: string; sha256: string } | string>
  | Readonly<Record<string, { rel?: string; sha256: string } | string>>;

export interface CreateStagingOptions {
  extractedDir: string;
  files: StagingFiles;
  fsApi?: typeof nodeFs;
}

/** The ZIP format's CRC-32, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array): number {
  return zlib.crc32(data) >>> 0;
}

/** The key of a package path: split at runs of / and \, empty parts dropped, joined with /, lower-cased. */
export function relKey(value: unknown): string {
  return splitRelative(String(value)).join('/').toLowerCase();
}

/**
 * Checks the package at filePath against the expected digest and reads every file of it from
 * those same bytes. Synchronous; never throws.
 */
export function readVerifiedPackage(filePath: string, expectedSha256: unknown, options: ReadVerifiedOptions = {}): VerifiedRead {
  const fsApi = options?.fsApi ?? nodeFs;
  // A limit that is not a number (NaN included) would switch the cap off: the default applies.
  const limit = options?.maxUnpackedBytes;
  const maxUnpacked = typeof limit === 'number' && !Number.isNaN(limit) ? limit : MAX_UNPACKED_BYTES;
  if (typeof expectedSha256 !== 'string' || !SHA256_EITHER_CASE.test(expectedSha256)) {
    return { ok: false, error: MESSAGES.badDigest };
  }
  try {
    if (fsApi.statSync(filePath).size > MAX_PACKAGE_BYTES) return { ok: false, error: MESSAGES.tooLarge };
    const bytes = fsApi.readFileSync(filePath);
    if (bytes.length > MAX_PACKAGE_BYTES) return { ok: false, error: MESSAGES.tooLarge };
    if (sha256Hex(bytes) !== expectedSha256.toLowerCase()) return { ok: false, error: MESSAGES.changedOnDisk };

    const { entries, dirOffset } = readDirectory(bytes);
    let declared = 0;
    for (const entry of entries) declared += entry.size;
    if (declared > maxUnpacked) return { ok: false, error: MESSAGES.unpackedLimit };
    // Every byte before the central directory belongs to exactly one entry, and each local header
    // says what the central one says: what the extractor writes is then what is verified here.
    const records = checkLocalRecords(bytes, entries, dirOffset);

    const files: VerifiedFileList = new Map();
    /** Keys of every folder: folder entries and every proper prefix of every name. */
    const folders = new Set<string>();
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const refusal = nameRefusal(bytes, entry);
      if (refusal) return { ok: false, error: refusal };
      if (isSymbolicLink(entry)) return { ok: false, error: MESSAGES.symbolicLink + shown(entry.name) };
      const key = relKey(entry.name);
      const parts = key.split('/');
      for (let k = 1; k < parts.length; k++) folders.add(parts.slice(0, k).join('/'));
      if (isFolder(entry)) {
        folders.add(key);
        continue;
      }
      if (files.has(key)) return { ok: false, error: MESSAGES.repeatedPath + shown(entry.name) };
      const data = entryData(bytes, entry, records[i].dataStart);
      files.set(key, { rel: entry.name, sha256: sha256Hex(data), size: data.length });
    }
    for (const [key, file] of files) {
      if (folders.has(key)) return { ok: false, error: MESSAGES.fileAndFolder + shown(file.rel) };
    }
    return { ok: true, files };
  } catch (err) {
    return { ok: false, error: MESSAGES.notChecked + errorMessage(err) };
  }
}

/** The entries of the central directory, in order. Throws the reader's messages. */
export function readEntries(bytes: Buffer): ZipEntry[] {
  return readDirectory(bytes).entries;
}

/** The central directory: its entries in order and where it begins. Throws the reader's messages. */
function readDirectory(bytes: Buffer): { entries: ZipEntry[]; dirOffset: number } {
  if (bytes.length < EOCD_SIZE) throw new Error(MESSAGES.tooSmall);
  const eocd = findEndRecord(bytes);
  if (eocd < 0) throw new Error(MESSAGES.noEndRecord);
  const count = bytes.readUInt16LE(eocd + 10);
  const dirSize = bytes.readUInt32LE(eocd + 12);
  const dirOffset = bytes.readUInt32LE(eocd + 16);
  if (count === 0xffff || dirOffset === 0xffffffff || dirOffset + dirSize > bytes.length) {
    throw new Error(MESSAGES.unsupported);
  }
  // This disk's number, the central directory's disk and this disk's entry count: one volume only.
  if (bytes.readUInt16LE(eocd + 4) !== 0 || bytes.readUInt16LE(eocd + 6) !== 0 || bytes.readUInt16LE(eocd + 8) !== count) {
    throw new Error(MESSAGES.multiVolume);
  }
  const entries: ZipEntry[] = [];
  let p = dirOffset;
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(p) !== CENTRAL_SIGNATURE) {
      throw new Error(MESSAGES.badCentral);
    }
    const flags = bytes.readUInt16LE(p + 8);
    if ((flags & FLAG_ENCRYPTED) !== 0) throw new Error(MESSAGES.encrypted);
    if (bytes.readUInt16LE(p + 34) !== 0) throw new Error(MESSAGES.multiVolume);
    const nameLength = bytes.readUInt16LE(p + 28);
    const extraLength = bytes.readUInt16LE(p + 30);
    const commentLength = bytes.readUInt16LE(p + 32);
    const nameStart = p + CENTRAL_HEADER_SIZE;
    // A name running past the end of the file would be silently cut short.
    if (nameStart + nameLength > bytes.length) throw new Error(MESSAGES.badCentral);
    entries.push({
      name: bytes.toString('utf8', nameStart, nameStart + nameLength),
      flags,
      method: bytes.readUInt16LE(p + 10),
      crc32: bytes.readUInt32LE(p + 16),
      compressedSize: bytes.readUInt32LE(p + 20),
      size: bytes.readUInt32LE(p + 24),
      localOffset: bytes.readUInt32LE(p + 42),
      versionMadeBy: bytes.readUInt16LE(p + 4),
      externalAttributes: bytes.readUInt32LE(p + 38),
      nameStart,
      nameLength,
      extraStart: nameStart + nameLength,
      extraLength,
    });
    p = nameStart + nameLength + extraLength + commentLength;
  }
  // The headers fill the directory exactly (an end record that counts fewer entries than the
  // directory holds hides the rest), and the end record follows it.
  if (p !== dirOffset + dirSize) throw new Error(MESSAGES.badCentral);
  if (dirOffset + dirSize !== eocd) throw new Error(MESSAGES.uncovered);
  // Bytes after the comment are harmless (the end record is the last one), a comment cut short is not.
  if (eocd + EOCD_SIZE + bytes.readUInt16LE(eocd + 20) > bytes.length) throw new Error(MESSAGES.commentPastEnd);
  return { entries, dirOffset };
}

/**
 * Checks each entry's local header against its central header (signature, encryption, name,
 * method, CRC-32 and sizes, or the data descriptor that carries them), then that the local
 * records, laid end to end from the start of the file, reach the central directory exactly,
 * each entry's record once. Linear in the number of entries. Throws the reader's messages.
 */
function checkLocalRecords(bytes: Buffer, entries: ZipEntry[], dirOffset: number): LocalRecord[] {
  const records: LocalRecord[] = [];
  /** Start of a local record to the entry it belongs to. */
  const byStart = new Map<number, number>();
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const local = entry.localOffset;
    if (local + LOCAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(local) !== LOCAL_SIGNATURE) {
      throw new Error(MESSAGES.badLocal + shown(entry.name));
    }
    // Two central entries over one local record (the full-overlap bomb).
    if (byStart.has(local)) throw new Error(MESSAGES.overlapping + shown(entry.name));
    byStart.set(local, i);
    const localFlags = bytes.readUInt16LE(local + 6);
    if ((localFlags & FLAG_ENCRYPTED) !== 0) throw new Error(MESSAGES.encrypted);
    const nameLength = bytes.readUInt16LE(local + 26);
    const extraLength = bytes.readUInt16LE(local + 28);
    const nameStart = local + LOCAL_HEADER_SIZE;
    const dataStart = nameStart + nameLength + extraLength;
    if (dataStart + entry.compressedSize > bytes.length) throw new Error(MESSAGES.truncated + shown(entry.name));
    const dataEnd = dataStart + entry.compressedSize;
    const mismatch = () => new Error(MESSAGES.localMismatch + shown(entry.name));
    // Flags may differ only where they change nothing: the deflate options, the reserved top bit,
    // and the UTF-8 mark of a name that is plain ASCII (7-Zip treats any other difference as an error).
    const ignoredFlags = FLAGS_INFORMATIONAL | (/^[\x00-\x7f]*$/.test(entry.name) ? FLAG_UTF8 : 0);
    if (
      ((localFlags ^ entry.flags) & ~ignoredFlags) !== 0 ||
      bytes.readUInt16LE(local + 8) !== entry.method ||
      nameLength !== entry.nameLength ||
      bytes.compare(bytes, entry.nameStart, entry.nameStart + entry.nameLength, nameStart, nameStart + nameLength) !== 0
    ) {
      throw mismatch();
    }
    if (namesOtherwise(entry, unicodePathName(bytes, nameStart + nameLength, extraLength))) {
      throw new Error(MESSAGES.alternativeName + shown(entry.name));
    }
    let end = dataEnd;
    if ((localFlags & FLAG_DATA_DESCRIPTOR) === 0) {
      if (
        bytes.readUInt32LE(local + 14) !== entry.crc32 ||
        bytes.readUInt32LE(local + 18) !== entry.compressedSize ||
        bytes.readUInt32LE(local + 22) !== entry.size
      ) {
        throw mismatch();
      }
    } else {
      // The descriptor, with or without its signature, must say what the central header says.
      const says = (at: number) =>
        at + 12 <= bytes.length &&
        bytes.readUInt32LE(at) === entry.crc32 &&
        bytes.readUInt32LE(at + 4) === entry.compressedSize &&
        bytes.readUInt32LE(at + 8) === entry.size;
      if (dataEnd + 4 <= bytes.length && bytes.readUInt32LE(dataEnd) === DATA_DESCRIPTOR_SIGNATURE && says(dataEnd + 4)) end = dataEnd + 16;
      else if (says(dataEnd)) end = dataEnd + 12;
      else throw mismatch();
    }
    records.push({ dataStart, end });
  }
  // Walk the records from the start of the file; each must begin where the one before ended.
  const visited = new Uint8Array(entries.length);
  let pos = 0;
  let walked = 0;
  while (pos < dirOffset) {
    const index = byStart.get(pos);
    if (index === undefined) break;
    visited[index] = 1;
    walked++;
    pos = records[index].end;
  }
  if (walked === entries.length && pos === dirOffset) return records;
  // Either an entry begins inside a record already walked (or inside the directory), or bytes lie between.
  for (let i = 0; i < entries.length; i++) {
    if (!visited[i] && (entries[i].localOffset < pos || pos >= dirOffset)) throw new Error(MESSAGES.overlapping + shown(entries[i].name));
  }
  if (pos > dirOffset) {
    throw new Error(MESSAGES.overlapping + shown(entries[entries.findIndex((e, i) => visited[i] && records[i].end === pos)].name));
  }
  throw new Error(MESSAGES.uncovered);
}

/**
 * The uncompressed bytes of one entry, checked against its declared size and CRC-32. dataStart,
 * when the local record was already checked, is where its data begins.
 */
export function entryData(bytes: Buffer, entry: ZipEntry, dataStart?: number): Buffer {
  let start = dataStart;
  if (start === undefined) {
    const local = entry.localOffset;
    if (local + LOCAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(local) !== LOCAL_SIGNATURE) {
      throw new Error(MESSAGES.badLocal + shown(entry.name));
    }
    start = local + LOCAL_HEADER_SIZE + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (start + entry.compressedSize > bytes.length) throw new Error(MESSAGES.truncated + shown(entry.name));
  }
  const raw = bytes.subarray(start, start + entry.compressedSize);
  let data: Buffer;
  if (entry.method === METHOD_STORED) {
    data = raw;
  } else if (entry.method === METHOD_DEFLATED) {
    data = inflateCapped(raw, entry);
  } else {
    throw new Error(MESSAGES.badMethod + shown(entry.name));
  }
  if (data.length !== entry.size || crc32(data) !== entry.crc32) throw new Error(MESSAGES.divergent + shown(entry.name));
  return data;
}

/**
 * The verified access to an extracted folder: inside it only listed files and their folders
 * exist, and every file read is hashed again and compared with its listed digest.
 * Never throws when created; its reads throw the not-found and UNTRUSTED_CODE errors.
 */
export function createVerifiedStaging(options: CreateStagingOptions): VerifiedStaging {
  // Creating the staging never throws: a missing record gives a staging that lists nothing.
  const base = options?.fsApi ?? nodeFs;
  const root = String(options?.extractedDir ?? '');
  const api = pathApiFor(root);
  const absRoot = api.resolve(root);
  // Windows path rules compare letters ignoring case; host paths (tests) are made to do the same.
  const relativeFromRoot = isWindowsPath(absRoot)
    ? (absTarget: string) => api.relative(absRoot, absTarget)
    : (absTarget: string) => api.relative(absRoot.toLowerCase(), absTarget.toLowerCase());
  const listed = listedFiles(options?.files);
  const folders = new Set<string>();
  for (const key of listed.keys()) {
    const parts = key.split('/');
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }

  /** '' for the root, the relKey for a path inside, null for a path outside the folder. */
  const keyOf = (target: string): string | null => {
    const relative = relativeFromRoot(api.resolve(target));
    if (relative === '') return '';
    if (api.isAbsolute(relative)) return null;
    const parts = splitRelative(relative);
    if (parts.length === 0) return '';
    if (parts[0] === '..') return null;
    return relKey(relative);
  };
  const isVisible = (key: string): boolean => key === '' || listed.has(key) || folders.has(key);

  const readFile = (target: string): Buffer => {
    const key = keyOf(target);
    const file = key === null ? undefined : listed.get(key);
    // A name with a NUL can never be opened: it is as absent as an unlisted one.
    if (!file || target.includes('\0')) throw notFound(target);
    const bytes = base.readFileSync(target);
    if (sha256Hex(bytes) !== file.sha256) throw untrusted(file.rel);
    return bytes;
  };

  const copyFile = (source: string, destination: string, flag = 'w'): void => {
    const bytes = readFile(source);
    base.writeFileSync(destination, bytes, { flag });
    try {
      const st = base.statSync(source);
      base.utimesSync(destination, st.atime, st.mtime);
    } catch {
      // the times are a courtesy; the content is what counts
    }
  };

  const inside = (target: unknown): { path: string; key: string } | null => {
    const p = pathText(target);
    if (p === null) return null;
    const key = keyOf(p);
    return key === null ? null : { path: p, key };
  };

  const overrides = {
    readFileSync(target: unknown, opts?: unknown): unknown {
      const hit = inside(target);
      if (!hit) return (base.readFileSync as (...a: unknown[]) => unknown)(target, opts);
      const bytes = readFile(hit.path);
      const encoding = typeof opts === 'string' ? (opts as BufferEncoding) : (opts as { encoding?: BufferEncoding | null } | undefined)?.encoding;
      return encoding ? bytes.toString(encoding) : bytes;
    },
    existsSync(target: unknown): boolean {
      const hit = inside(target);
      if (!hit) return base.existsSync(target as nodeFs.PathLike);
      return isVisible(hit.key) && base.existsSync(hit.path);
    },
    readdirSync(target: unknown, opts?: unknown): unknown {
      const hit = inside(target);
      const real = (base.readdirSync as (...a: unknown[]) => unknown[]);
      if (!hit) return real(target, opts);
      if (!(hit.key === '' || folders.has(hit.key))) throw notFound(hit.path);
      return real(target, opts).filter((item) => {
        const raw: unknown = typeof item === 'object' && item !== null && !Buffer.isBuffer(item) ? (item as nodeFs.Dirent).name : item;
        const name = Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
        // A recursive listing of entries names each by its own folder, not by the one listed.
        const parent = typeof item === 'object' && !Buffer.isBuffer(item) ? (item as { parentPath?: unknown }).parentPath : undefined;
        const childKey = typeof parent === 'string'
          ? keyOf(api.join(parent, name))
          : hit.key === '' ? relKey(name) : `${hit.key}/${relKey(name)}`;
        return childKey !== null && childKey !== '' && (listed.has(childKey) || folders.has(childKey));
      });
    },
    statSync(target: unknown, opts?: unknown): unknown {
      return statThrough(base.statSync as (...a: unknown[]) => unknown, target, opts);
    },
    lstatSync(target: unknown, opts?: unknown): unknown {
      return statThrough(base.lstatSync as (...a: unknown[]) => unknown, target, opts);
    },
    // Copying reads the source, so a source inside the folder is copied from its verified bytes.
    copyFileSync(source: unknown, destination: unknown, mode?: number): void {
      const hit = inside(source);
      if (!hit) return base.copyFileSync(source as nodeFs.PathLike, destination as nodeFs.PathLike, mode);
      const dest = pathText(destination);
      if (dest === null) throw notFound(String(destination));
      copyFile(hit.path, dest, ((mode ?? 0) & nodeFs.constants.COPYFILE_EXCL) !== 0 ? 'wx' : 'w');
    },
  };

  function statThrough(real: (...a: unknown[]) => unknown, target: unknown, opts?: unknown): unknown {
    const hit = inside(target);
    if (hit && !isVisible(hit.key)) {
      if ((opts as { throwIfNoEntry?: boolean } | undefined)?.throwIfNoEntry === false) return undefined;
      throw notFound(hit.path);
    }
    return real(target, opts);
  }

  const fsApi = Object.assign({}, base, overrides) as unknown as typeof nodeFs;

  return {
    fsApi,
    readFile,
    copyFile: (source, destination) => copyFile(source, destination),
    listUnder(packageFolder: string): string[] {
      const folderKey = relKey(packageFolder);
      const drop = splitRelative(String(packageFolder)).length;
      const out: string[] = [];
      for (const [key, file] of listed) {
        if (folderKey !== '' && !key.startsWith(`${folderKey}/`)) continue;
        out.push(splitRelative(file.rel).slice(drop).join('\\'));
      }
      return out.sort();
    },
    has: (packagePath: string) => listed.has(relKey(packagePath)),
    hashes(packagePaths: readonly string[]): Record<string, string> {
      // Keyed by package paths: no prototype, so __proto__ is a key like any other.
      const out: Record<string, string> = Object.create(null);
      for (const p of packagePaths) {
        const key = relKey(p);
        const file = listed.get(key);
        if (file) out[key] = file.sha256;
      }
      return out;
    },
  };
}

function findEndRecord(bytes: Buffer): number {
  const last = bytes.length - EOCD_SIZE;
  const lowest = Math.max(0, last - MAX_COMMENT);
  for (let i = last; i >= lowest; i--) {
    if (bytes[i] === 0x50 && bytes.readUInt32LE(i) === EOCD_SIGNATURE) return i;
  }
  return -1;
}

/** Raw inflate into one buffer that never holds more than the declared size plus one byte. */
function inflateCapped(raw: Buffer, entry: ZipEntry): Buffer {
  const limit = Math.max(1, entry.size);
  try {
    // An output buffer one byte larger than the limit takes the whole entry in one piece (no
    // second copy) and lets an entry that inflates beyond its size be seen at the first extra byte.
    const { buffer, engine } = zlib.inflateRawSync(raw, { maxOutputLength: limit, chunkSize: Math.max(64, limit + 1), info: true }) as unknown as {
      buffer: Buffer;
      engine: { bytesWritten: number };
    };
    // The stream must end exactly at the declared compressed size: bytes after it are data that
    // no check covers (an extractor reports them as an error).
    if (engine.bytesWritten !== raw.length) throw new Error(MESSAGES.divergent + shown(entry.name));
    return buffer;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ERR_BUFFER_TOO_LARGE') throw new Error(MESSAGES.divergent + entry.name);
    throw err;
  }
}

/** Not empty, no ':' nor '\', not beginning with '/', no '.' or '..' part, no part longer than a
 *  file name can be (255 UTF-16 code units on Windows). */
function isSafeName(name: string): boolean {
  if (name === '' || name.includes(':') || name.includes('\\') || name.startsWith('/')) return false;
  return name.split('/').every((part) => part !== '.' && part !== '..' && part.length <= MAX_NAME_PART);
}

/** What refuses an entry's name, or null: control characters, bytes that are not UTF-8, an
 *  unsafe path, another name in the central header's extra field. */
function nameRefusal(bytes: Buffer, entry: ZipEntry): string | null {
  if (CONTROL_CHARACTER.test(entry.name)) return MESSAGES.controlCharacter + shown(entry.name);
  // Decoding replaced a sequence that is not UTF-8: the extractor would read the bytes otherwise.
  if (Buffer.byteLength(entry.name, 'utf8') !== entry.nameLength ||
      bytes.compare(Buffer.from(entry.name, 'utf8'), 0, entry.nameLength, entry.nameStart, entry.nameStart + entry.nameLength) !== 0) {
    return MESSAGES.notUtf8 + shown(entry.name);
  }
  // Folder names are checked like file names: the extractor acts on them before anything else does.
  if (!isSafeName(entry.name)) return MESSAGES.invalidPath + shown(entry.name);
  if (namesOtherwise(entry, unicodePathName(bytes, entry.extraStart, entry.extraLength))) return MESSAGES.alternativeName + shown(entry.name);
  return null;
}

/** Whether an extra field's name differs from the entry's own (the extractor would write that one). */
function namesOtherwise(entry: ZipEntry, extraName: string | null): boolean {
  return extraName !== null && extraName !== entry.name;
}

/**
 * The name that an Info-ZIP Unicode path field in the extra field at [start, start + length)
 * gives in place of the header's, or null when there is none.
 */
function unicodePathName(bytes: Buffer, start: number, length: number): string | null {
  const end = Math.min(start + length, bytes.length);
  let p = start;
  while (p + 4 <= end) {
    const id = bytes.readUInt16LE(p);
    const size = bytes.readUInt16LE(p + 2);
    if (id === EXTRA_UNICODE_PATH) return bytes.toString('utf8', Math.min(p + 9, end), Math.min(p + 4 + size, end));
    p += 4 + size;
  }
  return null;
}

function hostOf(entry: ZipEntry): number {
  return entry.versionMadeBy >>> 8;
}

/** A folder as the extractor sees it: a name ending in /, the DOS folder attribute from a DOS-like
 *  host, or a Unix folder mode from a Unix host. */
function isFolder(entry: ZipEntry): boolean {
  if (entry.name.endsWith('/')) return true;
  const host = hostOf(entry);
  if (DOS_ATTRIBUTE_HOSTS.has(host)) return (entry.externalAttributes & DOS_ATTR_FOLDER) !== 0;
  if (host === HOST_UNIX) return ((entry.externalAttributes >>> 16) & UNIX_TYPE_MASK) === UNIX_TYPE_FOLDER;
  return false;
}

/** A link: the Unix link mode from a Unix host, the reparse-point attribute from a DOS or Windows host. */
function isSymbolicLink(entry: ZipEntry): boolean {
  const host = hostOf(entry);
  if (host === HOST_UNIX) return ((entry.externalAttributes >>> 16) & UNIX_TYPE_MASK) === UNIX_TYPE_LINK;
  return REPARSE_HOSTS.has(host) && (entry.externalAttributes & DOS_ATTR_REPARSE_POINT) !== 0;
}

/** A name as messages show it: control characters as \uXXXX escapes, so a name cannot break a log line. */
function shown(name: string): string {
  return name.replace(CONTROL_CHARACTERS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function listedFiles(files: StagingFiles | undefined): Map<string, { rel: string; sha256: string }> {
  const out = new Map<string, { rel: string; sha256: string }>();
  let pairs: Iterable<[string, unknown]>;
  try {
    pairs = files instanceof Map ? (files as Map<string, unknown>).entries() : Object.entries((files ?? {}) as object);
    for (const [rawKey, value] of pairs) {
      const digest = typeof value === 'string' ? value : (value as { sha256?: unknown } | null)?.sha256;
      if (typeof digest !== 'string' || !SHA256_LOWER.test(digest)) continue;
      const key = relKey(rawKey);
      if (key === '') continue;
      const rel = typeof value === 'object' && value !== null && typeof (value as { rel?: unknown }).rel === 'string'
        ? (value as { rel: string }).rel
        : rawKey;
      out.set(key, { rel, sha256: digest });
    }
  } catch {
    // an unusable list lists nothing
  }
  return out;
}

function pathText(target: unknown): string | null {
  if (typeof target === 'string') return target;
  if (Buffer.isBuffer(target)) return target.toString('utf8');
  if (target instanceof URL) {
    try {
      return fileURLToPath(target);
    } catch {
      return null;
    }
  }
  return null;
}

function notFound(target: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ENOENT: no such file or directory, '${target}'`);
  err.code = 'ENOENT';
  err.path = target;
  return err;
}

function untrusted(rel: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    `O conteúdo de "${rel}" na pasta extraída difere do pacote conferido; o arquivo não foi usado`,
  );
  err.code = UNTRUSTED_CODE;
  return err;
}


// A small ZIP writer for tests: stored and deflated entries, plus knobs for hostile forms
// (fields that lie, local headers that disagree with the central directory, entries that share
// or overlap their data, data descriptors, broken end records). No ZIP64, no encryption.
//
// Usage:
//   buildZip({ entries: [{ name: 'Scripts/001.sql', data: 'SELECT 1', method: 'deflate' }] })
//   buildZip({ entries: [{ name: 'a.txt', data: 'x', size: 5 }] })            // declared size lies
//   buildZip({ entries: [a, { name: 'b', localOffsetOf: 0, omitLocal: true }] }) // b reuses a's data
// Every central field can be overridden (crc32, compressedSize, size, flags, method, ...); local
// header fields likewise with the `local...` knobs. Offsets are computed from what is written,
// so `prefix` shifts everything and the end record still points at the real central directory
// unless `eocd` overrides it.

import * as zlib from 'node:zlib';

export const UNIX_HOST = 3;
export const DOS_HOST = 0;
/** External attributes of a Unix regular file (0644) and of a symbolic link. */
export const UNIX_FILE_ATTRS = (0o100644 << 16) >>> 0;
export const UNIX_LINK_ATTRS = (0o120777 << 16) >>> 0;
/** DOS attribute bits: folder, archive, reparse point. */
export const DOS_DIRECTORY = 0x10;
export const DOS_ARCHIVE = 0x20;
export const DOS_REPARSE_POINT = 0x400;

export interface ZipEntrySpec {
  /** Name in the central directory (and the local header unless localName is set); text is written as UTF-8. */
  name: string | Buffer;
  /** Uncompressed content; default empty. */
  data?: Buffer | string;
  /** 'store' (default), 'deflate', or a raw method number written as is (data then stored unless `compressed` is given). */
  method?: 'store' | 'deflate' | number;
  /** Deflate level for 'deflate' (default 6). */
  level?: number;
  /** Bytes written as the entry's data in place of the stored or deflated content. */
  compressed?: Buffer;

  // Central directory fields (default: the true values).
  crc32?: number;
  compressedSize?: number;
  size?: number;
  /** General-purpose flags; default 0x0800 (UTF-8 names) for text names, 0 for byte names. */
  flags?: number;
  versionMadeBy?: number;
  externalAttributes?: number;
  extra?: Buffer;
  comment?: Buffer | string;
  /** Number of the disk where the entry begins (central header); default 0. */
  diskStart?: number;
  /** Absolute local header offset written in the central header. */
  localOffset?: number;
  /** Point the central header at the local header of an earlier entry (by index). */
  localOffsetOf?: number;

  // Local header fields (default: the central values).
  localName?: string | Buffer;
  localExtra?: Buffer;
  localCrc32?: number;
  localCompressedSize?: number;
  localSize?: number;
  localFlags?: number;
  localMethod?: number;

  /** Write a data descriptor after the data (sets flag bit 3 and zeroes the local sizes and CRC unless overridden). */
  dataDescriptor?: boolean | { crc32?: number; compressedSize?: number; size?: number; signature?: boolean };
  /** Write no local header and no data for this entry (central header only). */
  omitLocal?: boolean;
  /** Write the local header and data but no central header. */
  omitCentral?: boolean;
}

export interface ZipSpec {
  entries: ZipEntrySpec[];
  /** Archive comment; its length is written in the end record unless eocd.commentLength is set. */
  comment?: Buffer | string;
  /** Bytes before the first local header. */
  prefix?: Buffer;
  /** Bytes between the last entry's data and the central directory. */
  gap?: Buffer;
  /** Bytes after the end record (and its comment). */
  trailing?: Buffer;
  /** End-record overrides. */
  eocd?: {
    count?: number;
    cdSize?: number;
    cdOffset?: number;
    commentLength?: number;
    /** This disk's number, the central directory's disk, this disk's entry count (default 0, 0, count). */
    disk?: number;
    cdDisk?: number;
    countOnDisk?: number;
    omit?: boolean;
  };
}

export function crc32(data: Uint8Array): number {
  return zlib.crc32(data) >>> 0;
}

export function buildZip(spec: ZipSpec): Buffer {
  const parts: Buffer[] = [];
  let offset = 0;
  const push = (b: Buffer) => {
    parts.push(b);
    offset += b.length;
  };
  if (spec.prefix) push(spec.prefix);

  const localOffsets: number[] = [];
  const resolved = spec.entries.map((entry) => resolveEntry(entry));

  resolved.forEach((r, index) => {
    localOffsets[index] = offset;
    if (r.spec.omitLocal) return;
    const name = r.localName;
    const extra = r.spec.localExtra ?? Buffer.alloc(0);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(r.spec.localFlags ?? r.flags, 6);
    header.writeUInt16LE(r.spec.localMethod ?? r.method, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(0x21, 12);
    const descriptor = r.spec.dataDescriptor;
    header.writeUInt32LE(r.spec.localCrc32 ?? (descriptor ? 0 : r.crc), 14);
    header.writeUInt32LE(r.spec.localCompressedSize ?? (descriptor ? 0 : r.compressedSize), 18);
    header.writeUInt32LE(r.spec.localSize ?? (descriptor ? 0 : r.size), 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(extra.length, 28);
    push(Buffer.concat([header, name, extra, r.payload]));
    if (descriptor) {
      const d = typeof descriptor === 'object' ? descriptor : {};
      const withSignature = d.signature !== false;
      const buf = Buffer.alloc(withSignature ? 16 : 12);
      let p = 0;
      if (withSignature) {
        buf.writeUInt32LE(0x08074b50, 0);
        p = 4;
      }
      buf.writeUInt32LE(d.crc32 ?? r.crc, p);
      buf.writeUInt32LE(d.compressedSize ?? r.payload.length, p + 4);
      buf.writeUInt32LE(d.size ?? r.dataLength, p + 8);
      push(buf);
    }
  });
  if (spec.gap) push(spec.gap);

  const cdOffset = offset;
  let count = 0;
  resolved.forEach((r, index) => {
    if (r.spec.omitCentral) return;
    count++;
    const extra = r.spec.extra ?? Buffer.alloc(0);
    const comment = toBuffer(r.spec.comment ?? Buffer.alloc(0));
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(r.spec.versionMadeBy ?? (UNIX_HOST << 8) | 20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(r.flags, 8);
    header.writeUInt16LE(r.method, 10);
    header.writeUInt16LE(0, 12);
    header.writeUInt16LE(0x21, 14);
    header.writeUInt32LE(r.crc, 16);
    header.writeUInt32LE(r.compressedSize, 20);
    header.writeUInt32LE(r.size, 24);
    header.writeUInt16LE(r.name.length, 28);
    header.writeUInt16LE(extra.length, 30);
    header.writeUInt16LE(comment.length, 32);
    header.writeUInt16LE(r.spec.diskStart ?? 0, 34);
    header.writeUInt16LE(0, 36);
    const isFolder = r.name.length > 0 && r.name[r.name.length - 1] === 0x2f;
    const defaultAttrs = isFolder ? ((0o40755 << 16) | DOS_DIRECTORY) >>> 0 : UNIX_FILE_ATTRS;
    header.writeUInt32LE((r.spec.externalAttributes ?? defaultAttrs) >>> 0, 38);
    const local =
      r.spec.localOffset ?? (r.spec.localOffsetOf !== undefined ? localOffsets[r.spec.localOffsetOf] : localOffsets[index]);
    header.writeUInt32LE(local >>> 0, 42);
    push(Buffer.concat([header, r.name, extra, comment]));
  });
  const cdSize = offset - cdOffset;

  const comment = toBuffer(spec.comment ?? Buffer.alloc(0));
  if (!spec.eocd?.omit) {
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(0x06054b50, 0);
    eocd.writeUInt16LE(spec.eocd?.disk ?? 0, 4);
    eocd.writeUInt16LE(spec.eocd?.cdDisk ?? 0, 6);
    const entryCount = spec.eocd?.count ?? count;
    eocd.writeUInt16LE(spec.eocd?.countOnDisk ?? entryCount, 8);
    eocd.writeUInt16LE(entryCount, 10);
    eocd.writeUInt32LE((spec.eocd?.cdSize ?? cdSize) >>> 0, 12);
    eocd.writeUInt32LE((spec.eocd?.cdOffset ?? cdOffset) >>> 0, 16);
    eocd.writeUInt16LE(spec.eocd?.commentLength ?? comment.length, 20);
    push(eocd);
    push(comment);
  }
  if (spec.trailing) push(spec.trailing);
  return Buffer.concat(parts);
}

/** An Info-ZIP Unicode path extra field naming the entry `name` in place of its header name. */
export function unicodePathField(name: string, headerName: string): Buffer {
  const text = Buffer.from(name, 'utf8');
  const field = Buffer.alloc(9 + text.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + text.length, 2);
  field[4] = 1;
  field.writeUInt32LE(crc32(Buffer.from(headerName, 'utf8')), 5);
  text.copy(field, 9);
  return field;
}

/** A valid archive that stores nothing: the bare 22-byte end record. */
export function emptyZip(): Buffer {
  return buildZip({ entries: [] });
}

/** Deterministic pseudo-random bytes (xorshift32), for content that does not compress. */
export function pseudoRandomBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

interface ResolvedEntry {
  spec: ZipEntrySpec;
  name: Buffer;
  localName: Buffer;
  method: number;
  flags: number;
  payload: Buffer;
  dataLength: number;
  crc: number;
  compressedSize: number;
  size: number;
}

function resolveEntry(spec: ZipEntrySpec): ResolvedEntry {
  const data = toBuffer(spec.data ?? Buffer.alloc(0));
  const method = spec.method === 'deflate' ? 8 : spec.method === 'store' || spec.method === undefined ? 0 : spec.method;
  let payload: Buffer;
  if (spec.compressed) payload = spec.compressed;
  else if (spec.method === 'deflate') payload = zlib.deflateRawSync(data, { level: spec.level ?? 6 });
  else payload = data;
  const name = toBuffer(spec.name);
  const baseFlags = typeof spec.name === 'string' ? 0x0800 : 0;
  const flags = spec.flags ?? (spec.dataDescriptor ? baseFlags | 0x0008 : baseFlags);
  return {
    spec,
    name,
    localName: spec.localName !== undefined ? toBuffer(spec.localName) : name,
    method,
    flags,
    payload,
    dataLength: data.length,
    crc: spec.crc32 ?? crc32(data),
    compressedSize: spec.compressedSize ?? payload.length,
    size: spec.size ?? data.length,
  };
}

function toBuffer(value: Buffer | string): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
}

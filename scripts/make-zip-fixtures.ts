// Writes the hostile-ZIP corpus under test/fixtures/zip/: one archive per refusal of the package
// reader, each named after the exact message it must produce, and well-formed archives under
// test/fixtures/zip/accepted/. Run after a build: node dist/scripts/make-zip-fixtures.js
// The package reader's tests regenerate the corpus in memory and fail when the files are stale.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import {
  DOS_ARCHIVE,
  DOS_DIRECTORY,
  DOS_HOST,
  DOS_REPARSE_POINT,
  UNIX_FILE_ATTRS,
  UNIX_LINK_ATTRS,
  buildZip,
  crc32,
  pseudoRandomBytes,
  unicodePathField,
  type ZipEntrySpec,
} from '../test/support/zip-builder';
import { repoRoot } from '../test/support/repo';

export const FIXTURE_DIR_PARTS = ['test', 'fixtures', 'zip'] as const;
export const ACCEPTED_DIR_NAME = 'accepted';

const NOT_CHECKED = 'pacote não pôde ser conferido: ';
/** Characters that cannot stand in a file name on Windows, and the escape character itself. */
const ESCAPED = /[%\\/:*?"<>|]/g;
const TAG_SUFFIX = / ~[a-z0-9-]+$/;

export interface RejectedFixture {
  message: string;
  /** Tells apart archives that produce the same message. */
  tag?: string;
  bytes: Buffer;
}

export interface AcceptedFixture {
  name: string;
  bytes: Buffer;
}

/** "<message with %XX escapes>[ ~tag].zip" */
export function fixtureFileName(message: string, tag?: string): string {
  const escaped = message.replace(ESCAPED, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  return `${escaped}${tag ? ` ~${tag}` : ''}.zip`;
}

/** The message that a fixture's file name stands for. */
export function messageFromFileName(fileName: string): string {
  return fileName
    .replace(/\.zip$/, '')
    .replace(TAG_SUFFIX, '')
    .replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export function rejectedFixtures(): RejectedFixture[] {
  const file = (name = 'a.txt', data = 'conteúdo de teste\r\n'): ZipEntrySpec => ({ name, data });
  const valid = buildZip({ entries: [file()] });
  const out: RejectedFixture[] = [];
  const add = (message: string, bytes: Buffer, tag?: string) => out.push({ message, bytes, ...(tag ? { tag } : {}) });

  // The central directory.
  add(NOT_CHECKED + 'arquivo pequeno demais para ser um ZIP', valid.subarray(valid.length - 21));
  add(NOT_CHECKED + 'fim do diretório central não encontrado', Buffer.concat([valid, Buffer.alloc(0x10000)]), 'beyond-comment');
  add(NOT_CHECKED + 'fim do diretório central não encontrado', Buffer.alloc(64, 0x20), 'no-end-record');
  add(NOT_CHECKED + 'formato de ZIP não suportado', buildZip({ entries: [file()], eocd: { count: 0xffff } }), 'count-ffff');
  add(NOT_CHECKED + 'formato de ZIP não suportado', buildZip({ entries: [file()], eocd: { cdOffset: 0xffffffff } }), 'offset-ffffffff');
  add(NOT_CHECKED + 'formato de ZIP não suportado', buildZip({ entries: [file()], eocd: { cdSize: 0x1000 } }), 'past-end');
  add(NOT_CHECKED + 'diretório central inválido', buildZip({ entries: [file()], eocd: { cdOffset: 0 } }), 'bad-signature');
  add(NOT_CHECKED + 'diretório central inválido', buildZip({ entries: [file()], eocd: { count: 2 } }), 'count-too-high');
  add(NOT_CHECKED + 'pacote com entrada criptografada', buildZip({ entries: [{ ...file(), flags: 0x0801 }] }));

  // Entry data.
  add(NOT_CHECKED + 'cabeçalho local inválido: a.txt', buildZip({ entries: [{ ...file(), localOffset: 2 }] }));
  add(NOT_CHECKED + 'entrada truncada: a.txt', buildZip({ entries: [{ ...file(), compressedSize: 0x7fff }] }));
  add(NOT_CHECKED + 'método de compressão não suportado em a.txt', buildZip({ entries: [{ ...file(), method: 12 }] }));
  add(NOT_CHECKED + 'conteúdo divergente do declarado: a.txt', buildZip({ entries: [{ ...file(), size: 4 }] }), 'stored-size');
  add(NOT_CHECKED + 'conteúdo divergente do declarado: a.txt', buildZip({ entries: [{ ...file(), crc32: 0x12345678 }] }), 'crc');
  add(
    NOT_CHECKED + 'conteúdo divergente do declarado: a.txt',
    buildZip({ entries: [{ name: 'a.txt', data: Buffer.alloc(1 << 20), method: 'deflate', size: 1000 }] }),
    'inflates-beyond-size',
  );
  add(
    NOT_CHECKED + 'conteúdo divergente do declarado: a.txt',
    buildZip({ entries: [{ name: 'a.txt', data: Buffer.alloc(5000, 0x41), method: 'deflate', size: 6000 }] }),
    'inflates-short',
  );
  add(NOT_CHECKED + 'invalid block type', buildZip({ entries: [{ name: 'a.txt', method: 8, compressed: Buffer.from([0xff, 0xff]), size: 10 }] }));

  // The declared total, before anything is decompressed.
  add(
    'o conteúdo descompactado do pacote passa do limite aceito',
    buildZip({ entries: [{ ...file('a.bin'), size: 0xffffff00 }, { ...file('b.bin'), size: 0x7fffff00 }] }),
  );

  // Names and kinds of entries.
  for (const [name, tag] of [
    ['../x', 'dot-dot'],
    ['./x', 'dot'],
    ['/x', 'absolute'],
    ['C:x', 'drive'],
    ['Scripts\\001.sql', 'backslash'],
    ['a/../../x', 'dot-dot-inside'],
    ['', 'empty'],
  ] as const) {
    add('pacote com caminho inválido: ' + name, buildZip({ entries: [file('ok.txt'), file(name)] }), tag);
  }
  add('pacote com caminho inválido: ../fora/', buildZip({ entries: [{ name: '../fora/' }, file('ok.txt')] }), 'folder');
  add('pacote com caminho repetido: dir/file.TXT', buildZip({ entries: [file('Dir/File.txt'), file('dir/file.TXT', 'outro')] }), 'case');
  add('pacote com caminho repetido: Dir//File.txt', buildZip({ entries: [file('Dir/File.txt'), file('Dir//File.txt', 'outro')] }), 'separators');
  add(
    'pacote com link simbólico: System/link',
    buildZip({ entries: [file('System/a.txt'), { name: 'System/link', data: '../../Windows', externalAttributes: UNIX_LINK_ATTRS }] }),
    'unix-mode',
  );
  add(
    'pacote com link simbólico: System/link',
    buildZip({
      entries: [
        file('System/a.txt'),
        { name: 'System/link', data: 'C:\\Windows', versionMadeBy: (DOS_HOST << 8) | 20, externalAttributes: DOS_REPARSE_POINT | DOS_ARCHIVE },
      ],
    }),
    'reparse-point',
  );
  add(
    'pacote com link simbólico: System/pasta/',
    buildZip({ entries: [{ name: 'System/pasta/', externalAttributes: UNIX_LINK_ATTRS }, file('System/a.txt')] }),
    'folder',
  );

  // Entries whose records overlap, or that leave bytes no entry covers: 7-Zip would write other files.
  add(NOT_CHECKED + 'pacote com entradas sobrepostas: b.txt', buildZip({ entries: [file('a.txt'), { ...file('b.txt'), omitLocal: true, localOffsetOf: 0 }] }), 'shared-local');
  add(NOT_CHECKED + 'pacote com entradas sobrepostas: b.txt', quotedOverlap(), 'quoted');
  add(NOT_CHECKED + 'pacote com dados fora das entradas do diretório central', buildZip({ prefix: Buffer.alloc(64, 0x4d), entries: [file()] }), 'prefix');
  add(NOT_CHECKED + 'pacote com dados fora das entradas do diretório central', buildZip({ entries: [file()], gap: Buffer.alloc(16) }), 'gap-before-directory');
  add(NOT_CHECKED + 'pacote com dados fora das entradas do diretório central', buildZip({ entries: [file(), { ...file('oculto.dll'), omitCentral: true }] }), 'hidden-local');
  add(NOT_CHECKED + 'diretório central inválido', buildZip({ entries: [file(), file('b.txt')], eocd: { count: 1 } }), 'count-too-low');
  add(NOT_CHECKED + 'comentário do ZIP passa do fim do arquivo', buildZip({ entries: [file()], comment: 'abc', eocd: { commentLength: 4 } }));
  // A local header that says otherwise than its central one.
  add(NOT_CHECKED + 'cabeçalho local difere do diretório central: a.txt', buildZip({ entries: [{ ...file(), localName: 'b.txt' }] }), 'name');
  add(NOT_CHECKED + 'cabeçalho local difere do diretório central: a.txt', buildZip({ entries: [{ ...file(), localMethod: 8 }] }), 'method');
  add(NOT_CHECKED + 'cabeçalho local difere do diretório central: a.txt', buildZip({ entries: [{ ...file(), localCompressedSize: 3, localSize: 3 }] }), 'sizes');
  add(NOT_CHECKED + 'cabeçalho local difere do diretório central: a.txt', buildZip({ entries: [{ ...file(), localCrc32: 1 }] }), 'crc');
  add(NOT_CHECKED + 'cabeçalho local difere do diretório central: a.txt', buildZip({ entries: [{ ...file(), flags: 0x1800, localFlags: 0x0800 }] }), 'flags');
  add(NOT_CHECKED + 'cabeçalho local difere do diretório central: a.txt', buildZip({ entries: [{ ...file(), dataDescriptor: { size: 3 } }] }), 'data-descriptor');
  add(NOT_CHECKED + 'conteúdo divergente do declarado: a.txt', afterDeflateStream(), 'bytes-after-stream');
  // One volume only.
  add(NOT_CHECKED + 'pacote dividido em volumes não suportado', buildZip({ entries: [{ ...file(), diskStart: 1 }] }), 'central-disk');
  add(NOT_CHECKED + 'pacote dividido em volumes não suportado', buildZip({ entries: [file()], eocd: { disk: 1, cdDisk: 1 } }), 'end-record-disk');
  // Names that 7-Zip would write otherwise, or not as a file.
  add('pacote com caractere de controle no nome: a\\u0000.exe', buildZip({ entries: [file('a\u0000.exe')] }), 'nul');
  add('pacote com caractere de controle no nome: a\\u000d\\u000a.txt', buildZip({ entries: [file('a\r\n.txt')] }), 'line-break');
  add('pacote com nome fora do padrão UTF-8: Balan\ufffdo.txt', buildZip({ entries: [file(Buffer.from('Balan\xe7o.txt', 'latin1') as unknown as string)] }));
  add('pacote com nome alternativo em campo extra: a.txt', buildZip({ entries: [{ ...file(), flags: 0, extra: unicodePathField('outro.txt', 'a.txt') }] }));
  add('pacote com nome que é arquivo e também pasta: x', buildZip({ entries: [file('x'), file('x/y')] }), 'prefix');
  add(
    'pacote com nome que é arquivo e também pasta: x',
    buildZip({ entries: [{ name: 'X', versionMadeBy: (DOS_HOST << 8) | 20, externalAttributes: DOS_DIRECTORY }, file('x')] }),
    'dos-folder',
  );
  return out;
}

/** Each entry's data quotes the next entry's local header: one deflate stream shared by all. */
function quotedOverlap(): Buffer {
  const data = Buffer.from('B'.repeat(300));
  const inner = buildZip({ entries: [{ name: 'b.txt', data }], eocd: { omit: true } });
  const innerLocal = inner.subarray(0, inner.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
  // a.txt stores b.txt's local header and data, so both central entries reach b.txt's bytes.
  return buildZip({
    entries: [
      { name: 'a.txt', data: innerLocal },
      { name: 'b.txt', data, omitLocal: true, localOffset: 30 + 'a.txt'.length },
    ],
  });
}

/** A deflated entry whose compressed size covers bytes after the end of its deflate stream. */
function afterDeflateStream(): Buffer {
  const data = Buffer.from('conteúdo de teste\r\n');
  return buildZip({
    entries: [{ name: 'a.txt', method: 8, compressed: Buffer.concat([zlib.deflateRawSync(data), Buffer.from('oculto')]), crc32: crc32(data), size: data.length }],
  });
}

export function acceptedFixtures(): AcceptedFixture[] {
  const text = 'linha de texto com acentuação: ação, índice, pão\r\n'.repeat(200);
  return [
    { name: 'empty.zip', bytes: buildZip({ entries: [] }) },
    {
      name: 'stored.zip',
      bytes: buildZip({ entries: [{ name: 'System/OrvatERP/Programs/Orvat.exe', data: pseudoRandomBytes(4096, 7) }, { name: 'Remover.txt', data: 'a\r\nb\r\n' }, { name: 'vazio.txt' }] }),
    },
    {
      name: 'deflated.zip',
      bytes: buildZip({
        entries: [
          { name: 'Scripts/', method: 'store' },
          { name: 'Scripts/001-criar.sql', data: text, method: 'deflate' },
          { name: 'System/OrvatERP/Settings.new.ini', data: '[Geral]\r\nChave=Valor\r\n', method: 'deflate' },
          { name: 'System/OrvatERP/vazio.dat', method: 'deflate' },
        ],
      }),
    },
    {
      name: 'mixed-with-comment.zip',
      bytes: buildZip({
        entries: [
          { name: '..data/x.txt', data: 'pasta cujo nome começa com dois pontos' },
          { name: 'System/Relatórios/Balanço.rpt', data: text, method: 'deflate', level: 9 },
          { name: 'System/bin/lib.dll', data: pseudoRandomBytes(3000, 11), method: 'store' },
        ],
        comment: Buffer.alloc(0xffff, 0x2e),
      }),
    },
    {
      // A folder marked only by the DOS attribute (no trailing slash): a folder, as 7-Zip makes it.
      name: 'dos-folder-attribute.zip',
      bytes: buildZip({
        entries: [
          { name: 'System/Vazia', versionMadeBy: (DOS_HOST << 8) | 20, externalAttributes: DOS_DIRECTORY },
          { name: 'System/a.txt', data: 'a', versionMadeBy: (DOS_HOST << 8) | 20, externalAttributes: DOS_ARCHIVE },
        ],
      }),
    },
    {
      // A Unix regular file whose low attribute word is 0xFFFF: the reparse bit means nothing there.
      name: 'unix-attributes-ffff.zip',
      bytes: buildZip({ entries: [{ name: 'System/a.txt', data: 'a', externalAttributes: (UNIX_FILE_ATTRS | 0xffff) >>> 0 }] }),
    },
    {
      // Names of object members are package paths like any other.
      name: 'object-member-names.zip',
      bytes: buildZip({ entries: [{ name: '__proto__', data: 'p' }, { name: 'constructor/toString', data: 'c' }] }),
    },
    {
      // Data descriptors with and without their signature after stored and deflated data.
      name: 'data-descriptors.zip',
      bytes: buildZip({
        entries: [
          { name: 'a.sql', data: text, method: 'deflate', dataDescriptor: true },
          { name: 'b.sql', data: text, method: 'deflate', dataDescriptor: { signature: false } },
          { name: 'c.bin', data: pseudoRandomBytes(500, 5), dataDescriptor: true },
        ],
      }),
    },
  ];
}

/** Writes the corpus and removes archives that no longer belong to it. */
export function writeZipFixtures(root = repoRoot()): { written: number; removed: number } {
  const dir = path.join(root, ...FIXTURE_DIR_PARTS);
  const acceptedDir = path.join(dir, ACCEPTED_DIR_NAME);
  fs.mkdirSync(acceptedDir, { recursive: true });
  let written = 0;
  let removed = 0;
  const sync = (folder: string, files: Map<string, Buffer>) => {
    for (const name of fs.readdirSync(folder)) {
      if (name.endsWith('.zip') && !files.has(name)) {
        fs.unlinkSync(path.join(folder, name));
        removed++;
      }
    }
    for (const [name, bytes] of files) {
      fs.writeFileSync(path.join(folder, name), bytes);
      written++;
    }
  };
  const rejected = new Map<string, Buffer>();
  for (const f of rejectedFixtures()) {
    const name = fixtureFileName(f.message, f.tag);
    if (rejected.has(name)) throw new Error(`nome de fixture repetido: ${name}`);
    rejected.set(name, f.bytes);
  }
  sync(dir, rejected);
  sync(acceptedDir, new Map(acceptedFixtures().map((f) => [f.name, f.bytes])));
  return { written, removed };
}

if (require.main === module) {
  const { written, removed } = writeZipFixtures();
  console.log(`${written} arquivo(s) gravado(s), ${removed} removido(s) em ${path.join(...FIXTURE_DIR_PARTS)}`);
}

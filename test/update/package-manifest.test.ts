import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  MAX_PACKAGE_BYTES,
  UNTRUSTED_CODE,
  createVerifiedStaging,
  crc32,
  readVerifiedPackage,
  relKey,
  type VerifiedFileList,
} from '../../app/update/package-manifest';
import {
  ACCEPTED_DIR_NAME,
  FIXTURE_DIR_PARTS,
  acceptedFixtures,
  fixtureFileName,
  messageFromFileName,
  rejectedFixtures,
} from '../../scripts/make-zip-fixtures';
import { DOS_ARCHIVE, DOS_DIRECTORY, DOS_HOST, UNIX_FILE_ATTRS, UNIX_LINK_ATTRS, buildZip, pseudoRandomBytes } from '../support/zip-builder';
import { repoRoot, tempDirs } from '../support/repo';
import { resolveTool } from '../support/tools';
import { sha256 } from '../support/digest';

/** A fresh folder under one temp root per test file (removed when the process ends). */
const tempDir = tempDirs('orvat-pkg-');

const SEVEN_ZIP = resolveTool('7za');
const fixtureDir = () => path.join(repoRoot(), ...FIXTURE_DIR_PARTS);

function writeZip(dir: string, name: string, bytes: Buffer): { file: string; digest: string } {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return { file, digest: sha256(bytes) };
}

function readBytes(bytes: Buffer, options = {}) {
  const dir = tempDir();
  const { file, digest } = writeZip(dir, 'p.zip', bytes);
  return readVerifiedPackage(file, digest, options);
}

/** Every file 7za writes for a package, relative path (with /) to its digest. */
function sevenZipExtract(zipFile: string, dest: string): Map<string, string> {
  const run = spawnSync(SEVEN_ZIP, ['x', zipFile, `-o${dest}`, '-y'], { stdio: 'ignore' });
  assert.equal(run.status, 0, `7za did not extract ${zipFile}: ${run.error ?? run.signal ?? run.status}`);
  const out = new Map<string, string>();
  const walk = (dir: string, prefix: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), rel);
      else out.set(rel, sha256(fs.readFileSync(path.join(dir, e.name))));
    }
  };
  if (fs.existsSync(dest)) walk(dest, '');
  return out;
}

describe('hostile-ZIP corpus', () => {
  test('the committed corpus is what the generator writes', () => {
    const dir = fixtureDir();
    const want = new Map(rejectedFixtures().map((f) => [fixtureFileName(f.message, f.tag), f.bytes]));
    const have = fs.readdirSync(dir).filter((n) => n.endsWith('.zip'));
    assert.deepEqual(have.sort(), [...want.keys()].sort(), 'regenerate with node dist/scripts/make-zip-fixtures.js');
    for (const name of have) assert.ok(fs.readFileSync(path.join(dir, name)).equals(want.get(name)!), `stale fixture ${name}`);
    for (const f of acceptedFixtures()) {
      assert.ok(fs.readFileSync(path.join(dir, ACCEPTED_DIR_NAME, f.name)).equals(f.bytes), `stale fixture ${f.name}`);
    }
  });

  test('every hostile archive is refused with the message it is named after', () => {
    const dir = fixtureDir();
    const names = fs.readdirSync(dir).filter((n) => n.endsWith('.zip'));
    assert.ok(names.length >= 30);
    for (const name of names) {
      const file = path.join(dir, name);
      const result = readVerifiedPackage(file, sha256(fs.readFileSync(file)));
      assert.deepEqual(result, { ok: false, error: messageFromFileName(name) }, name);
    }
  });

  test('well-formed stored and deflated archives are accepted, listing exactly the files 7za writes', () => {
    const dir = path.join(fixtureDir(), ACCEPTED_DIR_NAME);
    for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.zip'))) {
      const file = path.join(dir, name);
      const result = readVerifiedPackage(file, sha256(fs.readFileSync(file)));
      assert.ok(result.ok, `${name}: ${!result.ok && result.error}`);
      const extracted = sevenZipExtract(file, path.join(tempDir(), 'out'));
      const listed = new Map([...result.files.values()].map((f) => [f.rel, f.sha256]));
      assert.deepEqual(listed, extracted, name);
      for (const [key, f] of result.files) assert.equal(key, relKey(f.rel));
    }
  });

  test('file names stand for their messages, escapes and tags included', () => {
    for (const [message, tag] of [
      ['pacote com caminho inválido: C:\\x/y*?"<>|%', 'tag-1'],
      ['o conteúdo descompactado do pacote passa do limite aceito', undefined],
    ] as const) {
      const name = fixtureFileName(message, tag);
      assert.doesNotMatch(name.replace(/\.zip$/, ''), /[\\/:*?"<>|]/);
      assert.equal(messageFromFileName(name), message);
    }
  });
});

describe('readVerifiedPackage', () => {
  const pkg = buildZip({
    entries: [
      { name: 'System/', externalAttributes: 0x10 },
      { name: 'System/OrvatERP/Programs/Orvat.exe', data: pseudoRandomBytes(2000, 3) },
      { name: 'Scripts/001.sql', data: 'SELECT 1;\r\n'.repeat(50), method: 'deflate' },
    ],
  });

  test('lists each file under its key with the name, digest and size of its uncompressed bytes', () => {
    const result = readBytes(pkg);
    assert.ok(result.ok);
    assert.deepEqual([...result.files.entries()], [
      ['system/orvaterp/programs/orvat.exe', { rel: 'System/OrvatERP/Programs/Orvat.exe', sha256: sha256(pseudoRandomBytes(2000, 3)), size: 2000 }],
      ['scripts/001.sql', { rel: 'Scripts/001.sql', sha256: sha256(Buffer.from('SELECT 1;\r\n'.repeat(50))), size: 550 }],
    ]);
  });

  test('the expected digest must be 64 hexadecimal digits with nothing around them', () => {
    const digest = sha256(pkg);
    const cases: [string, unknown, boolean][] = [
      ['lower case', digest, true],
      ['upper case', digest.toUpperCase(), true],
      ['blank around', ` ${digest}`, false],
      ['line break after', `${digest}\n`, false],
      ['63 digits', digest.slice(1), false],
      ['not hexadecimal', `${digest.slice(1)}g`, false],
      ['missing', undefined, false],
      ['a number', 12, false],
    ];
    const dir = tempDir();
    const { file } = writeZip(dir, 'p.zip', pkg);
    for (const [name, expected, accepted] of cases) {
      const result = readVerifiedPackage(file, expected);
      if (accepted) assert.ok(result.ok, name);
      else assert.deepEqual(result, { ok: false, error: 'hash esperado do pacote ausente ou inválido' }, name);
    }
  });

  test('a package changed by one byte after its download is refused; a missing one is reported', () => {
    const dir = tempDir();
    const { file, digest } = writeZip(dir, 'p.zip', pkg);
    const changed = Buffer.from(pkg);
    changed[changed.length - 30] ^= 1;
    fs.writeFileSync(file, changed);
    assert.deepEqual(readVerifiedPackage(file, digest), { ok: false, error: 'o pacote no disco não é mais o que foi baixado e conferido' });
    const gone = readVerifiedPackage(path.join(dir, 'nada.zip'), digest);
    assert.equal(gone.ok, false);
    assert.match(!gone.ok ? gone.error : '', /^pacote não pôde ser conferido: ENOENT: no such file or directory/);
  });

  test('a package above the size limit is refused before it is read', () => {
    let reads = 0;
    const fsApi = {
      statSync: () => ({ size: MAX_PACKAGE_BYTES + 1 }),
      readFileSync: () => {
        reads++;
        return pkg;
      },
    } as unknown as Pick<typeof fs, 'statSync' | 'readFileSync'>;
    assert.deepEqual(readVerifiedPackage('C:\\x.zip', sha256(pkg), { fsApi }), { ok: false, error: 'pacote grande demais para ser conferido' });
    assert.equal(reads, 0);
  });

  test('the declared total is capped before anything is decompressed, folders included', () => {
    // A deflated entry whose data is garbage: decompressing it would fail with another message.
    const zip = buildZip({
      entries: [
        { name: 'dir/', size: 60 },
        { name: 'a.bin', method: 8, compressed: Buffer.from([0xff]), size: 40 },
      ],
    });
    assert.deepEqual(readBytes(zip, { maxUnpackedBytes: 99 }), { ok: false, error: 'o conteúdo descompactado do pacote passa do limite aceito' });
    const atLimit = readBytes(zip, { maxUnpackedBytes: 100 });
    assert.deepEqual(atLimit, { ok: false, error: 'pacote não pôde ser conferido: invalid block type' });
  });

  test('an unusable limit or option record never switches the declared-total cap off, nor makes the read throw', () => {
    // about 6 GB declared over two tiny stored entries
    const zip = buildZip({ entries: [{ name: 'a.bin', data: 'a', size: 0xffffff00 }, { name: 'b.bin', data: 'b', size: 0x7fffff00 }] });
    const limitMessage = { ok: false, error: 'o conteúdo descompactado do pacote passa do limite aceito' };
    const cases: [string, unknown, unknown][] = [
      ['NaN', { maxUnpackedBytes: Number.NaN }, limitMessage],
      ['a text', { maxUnpackedBytes: '99999999999' }, limitMessage],
      ['null', { maxUnpackedBytes: null }, limitMessage],
      ['a null record', null, limitMessage],
      ['a higher limit is the caller\'s choice', { maxUnpackedBytes: 8 * 1024 ** 3 }, { ok: false, error: 'pacote não pôde ser conferido: conteúdo divergente do declarado: a.bin' }],
    ];
    for (const [name, options, want] of cases) {
      let result: unknown;
      assert.doesNotThrow(() => (result = readBytes(zip, options as never)), name);
      assert.deepEqual(result, want, name);
    }
  });

  test('an inflating entry never yields more than it declares', () => {
    // 64 MiB of zeros compress to about 64 KiB; declared as 1 KiB it must stop at once.
    const bomb = buildZip({ entries: [{ name: 'a.bin', data: Buffer.alloc(64 << 20), method: 'deflate', level: 9, size: 1024 }] });
    const started = Date.now();
    assert.deepEqual(readBytes(bomb), { ok: false, error: 'pacote não pôde ser conferido: conteúdo divergente do declarado: a.bin' });
    assert.ok(Date.now() - started < 2000);
  });

  test('names: safe folder and file names pass, kinds of entry that are not plain are refused', () => {
    const cases: [string, ReturnType<typeof buildZip>, string | null][] = [
      ['a folder named ..data', buildZip({ entries: [{ name: '..data/' }, { name: '..data/x', data: '1' }] }), null],
      ['names with blanks and accents', buildZip({ entries: [{ name: 'System/Relatórios de Vendas/Balanço anual.rpt', data: 'r' }] }), null],
      ['a Unix regular file', buildZip({ entries: [{ name: 'a', data: '1', externalAttributes: UNIX_FILE_ATTRS }] }), null],
      ['a DOS archive file', buildZip({ entries: [{ name: 'a', data: '1', versionMadeBy: DOS_HOST << 8, externalAttributes: DOS_ARCHIVE }] }), null],
      ['a repeated folder entry', buildZip({ entries: [{ name: 'd/' }, { name: 'D/' }, { name: 'd/x', data: '1' }] }), null],
      ['a folder entry ./', buildZip({ entries: [{ name: './' }] }), 'pacote com caminho inválido: ./'],
      ['a folder entry with a backslash', buildZip({ entries: [{ name: 'a\\b/' }] }), 'pacote com caminho inválido: a\\b/'],
      ['a name that is only a slash', buildZip({ entries: [{ name: '/' }] }), 'pacote com caminho inválido: /'],
      ['a link in a DOS archive', buildZip({ entries: [{ name: 'l', data: 'x', versionMadeBy: DOS_HOST << 8, externalAttributes: 0x420 }] }), 'pacote com link simbólico: l'],
      ['a link made on Windows NTFS', buildZip({ entries: [{ name: 'l', data: 'x', versionMadeBy: (10 << 8) | 63, externalAttributes: 0x400 }] }), 'pacote com link simbólico: l'],
      ['a link made on VFAT', buildZip({ entries: [{ name: 'l', data: 'x', versionMadeBy: (14 << 8) | 20, externalAttributes: 0x400 }] }), 'pacote com link simbólico: l'],
      // The reparse bit means nothing in a Unix-made entry: there the low word is not DOS attributes.
      ['a Unix regular file whose low attribute word is 0xFFFF', buildZip({ entries: [{ name: 'f', data: 'x', externalAttributes: (UNIX_FILE_ATTRS | 0xffff) >>> 0 }] }), null],
      ['a Unix link', buildZip({ entries: [{ name: 'l', data: 'x', externalAttributes: UNIX_LINK_ATTRS }] }), 'pacote com link simbólico: l'],
      ['a DOS folder attribute without a trailing slash', buildZip({ entries: [{ name: 'd', versionMadeBy: DOS_HOST << 8, externalAttributes: DOS_DIRECTORY }, { name: 'd/x', data: '1' }] }), null],
      ['a DOS folder attribute on an unsafe name', buildZip({ entries: [{ name: '..', versionMadeBy: DOS_HOST << 8, externalAttributes: DOS_DIRECTORY }] }), 'pacote com caminho inválido: ..'],
      ['a Unix folder mode without a trailing slash', buildZip({ entries: [{ name: 'd', externalAttributes: (0o40755 << 16) >>> 0 }, { name: 'd/x', data: '1' }] }), null],
      ['a file that is the folder of another entry', buildZip({ entries: [{ name: 'a/b', data: '1' }, { name: 'A/B/c', data: '2' }] }), 'pacote com nome que é arquivo e também pasta: a/b'],
      ['a file named like a folder entry', buildZip({ entries: [{ name: 'a/b/' }, { name: 'a/b', data: '1' }] }), 'pacote com nome que é arquivo e também pasta: a/b'],
      ['a file named like a DOS-attribute folder', buildZip({ entries: [{ name: 'a/b', versionMadeBy: DOS_HOST << 8, externalAttributes: DOS_DIRECTORY }, { name: 'a/B', data: '1' }] }), 'pacote com nome que é arquivo e também pasta: a/B'],
      ['a name part of 255 characters', buildZip({ entries: [{ name: `${'ç'.repeat(255)}/x`, data: '1' }] }), null],
      ['a name part of 256 characters', buildZip({ entries: [{ name: `d/${'a'.repeat(256)}`, data: '1' }] }), `pacote com caminho inválido: d/${'a'.repeat(256)}`],
      ['a C1 control character', buildZip({ entries: [{ name: 'a\u0085b', data: '1' }] }), 'pacote com caractere de controle no nome: a\\u0085b'],
      ['DEL', buildZip({ entries: [{ name: 'a\u007f', data: '1' }] }), 'pacote com caractere de controle no nome: a\\u007f'],
    ];
    for (const [name, zip, error] of cases) {
      const result = readBytes(zip);
      if (error === null) assert.ok(result.ok, `${name}: ${!result.ok && result.error}`);
      else assert.deepEqual(result, { ok: false, error }, name);
    }
  });

  test('names are read as UTF-8 whatever the flags say; bytes that are not UTF-8 are refused', () => {
    const result = readBytes(buildZip({ entries: [{ name: Buffer.from('Balanço.txt', 'utf8'), data: 'x', flags: 0 }] }));
    assert.ok(result.ok);
    assert.deepEqual([...result.files.values()].map((f) => f.rel), ['Balanço.txt']);
    // A replacement character written as UTF-8 is a name like any other; one made by decoding is not.
    assert.ok(readBytes(buildZip({ entries: [{ name: 'a\ufffd.t', data: 'y' }] })).ok);
    assert.deepEqual(
      readBytes(buildZip({ entries: [{ name: 'ok.txt', data: '1' }, { name: Buffer.from([0x61, 0xe7, 0x2e, 0x74]), data: 'y' }] })),
      { ok: false, error: 'pacote com nome fora do padrão UTF-8: a\ufffd.t' },
    );
  });

  test('a central directory in another order than the local records is read in its own order', () => {
    const zip = buildZip({ entries: [{ name: 'a.txt', data: 'A' }, { name: 'b.txt', data: 'BB', method: 'deflate' }] });
    // Swap the two central headers (46 bytes plus the 5-byte name each) in place.
    const dirAt = zip.readUInt32LE(zip.length - 6);
    const first = zip.subarray(dirAt, dirAt + 51);
    const second = zip.subarray(dirAt + 51, dirAt + 102);
    const swapped = Buffer.concat([zip.subarray(0, dirAt), Buffer.from(second), Buffer.from(first), zip.subarray(dirAt + 102)]);
    const result = readBytes(swapped);
    assert.ok(result.ok, !result.ok ? result.error : '');
    assert.deepEqual([...result.files.keys()], ['b.txt', 'a.txt']);
  });

  test('the checks of the layout stay linear in the number of entries', () => {
    // 16 times the entries: linear checks take about 16 times as long, pairwise ones about 256 times.
    const zipOf = (n: number) => buildZip({ entries: Array.from({ length: n }, (_, i) => ({ name: `System/d${i % 97}/f${i}.txt`, data: 'x' })) });
    const time = (bytes: Buffer) => {
      const { file, digest } = writeZip(tempDir(), 'p.zip', bytes);
      let best = Infinity;
      for (let i = 0; i < 5; i++) {
        const started = process.hrtime.bigint();
        assert.ok(readVerifiedPackage(file, digest).ok);
        best = Math.min(best, Number(process.hrtime.bigint() - started));
      }
      return best;
    };
    const small = time(zipOf(2000));
    const ratio = time(zipOf(32000)) / small;
    assert.ok(ratio < 64, `16 times the entries took ${ratio.toFixed(1)} times as long`);
  });
});

describe('relKey and crc32', () => {
  test('keys ignore case and runs of either separator', () => {
    const cases: [string, string][] = [
      ['System\\OrvatERP\\Settings.new.ini', 'system/orvaterp/settings.new.ini'],
      ['system//orvaterp/SETTINGS.NEW.INI', 'system/orvaterp/settings.new.ini'],
      ['/a\\/b/', 'a/b'],
      ['ÇÃO/Ñ', 'ção/ñ'],
      ['', ''],
    ];
    for (const [input, want] of cases) assert.equal(relKey(input), want, input);
  });

  test('crc32 is the unsigned ZIP CRC-32', () => {
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
    assert.equal(crc32(Buffer.alloc(0)), 0);
  });
});

describe('createVerifiedStaging', () => {
  const files = {
    'System/OrvatERP/Programs/Orvat.exe': pseudoRandomBytes(3000, 5),
    'System/OrvatERP/Settings.new.ini': Buffer.from('[Geral]\r\nNovo=1\r\n', 'latin1'),
    '..data/x.txt': Buffer.from('dentro'),
    'Scripts/001.sql': Buffer.from('SELECT 1'),
  };
  let root: string;
  let list: VerifiedFileList;
  let outside: string;

  before(() => {
    const dir = tempDir();
    const zip = buildZip({ entries: Object.entries(files).map(([name, data]) => ({ name, data, method: 'deflate' as const })) });
    const { file, digest } = writeZip(dir, 'p.zip', zip);
    const result = readVerifiedPackage(file, digest);
    assert.ok(result.ok);
    list = result.files;
    root = path.join(dir, 'ext');
    sevenZipExtract(file, root);
    outside = path.join(dir, 'fora.txt');
    fs.writeFileSync(outside, 'fora');
  });
  const at = (rel: string) => path.join(root, ...rel.split('/'));
  const code = (fn: () => unknown) => {
    try {
      fn();
    } catch (err) {
      return (err as NodeJS.ErrnoException).code;
    }
    return 'none';
  };

  test('listed files read back their verified bytes, by any case of the path', () => {
    const staging = createVerifiedStaging({ extractedDir: root, files: list });
    assert.ok(staging.readFile(at('System/OrvatERP/Programs/Orvat.exe')).equals(files['System/OrvatERP/Programs/Orvat.exe']));
    assert.equal(staging.fsApi.readFileSync(at('..data/x.txt'), 'utf8'), 'dentro');
    assert.equal(staging.fsApi.readFileSync(at('System/OrvatERP/Settings.new.ini'), { encoding: 'latin1' }), '[Geral]\r\nNovo=1\r\n');
    assert.ok(staging.fsApi.existsSync(root));
    assert.ok(staging.fsApi.existsSync(at('System/OrvatERP')));
    assert.ok(staging.fsApi.statSync(at('Scripts')).isDirectory());
    assert.equal(staging.fsApi.readFileSync(outside, 'utf8'), 'fora');
  });

  test('an extra file in the folder is neither listed, nor found, nor readable', () => {
    const extra = at('Scripts/002-plantado.sql');
    fs.writeFileSync(extra, 'DROP TABLE x');
    fs.mkdirSync(at('Scripts/sub'), { recursive: true });
    const staging = createVerifiedStaging({ extractedDir: root, files: list });
    assert.equal(staging.fsApi.existsSync(extra), false);
    assert.deepEqual(staging.fsApi.readdirSync(at('Scripts')), ['001.sql']);
    assert.deepEqual(staging.fsApi.readdirSync(at('Scripts'), { withFileTypes: true }).map((d) => d.name), ['001.sql']);
    assert.deepEqual(staging.fsApi.readdirSync(root).sort(), ['..data', 'Scripts', 'System']);
    assert.throws(() => staging.readFile(extra), { code: 'ENOENT', message: `ENOENT: no such file or directory, '${extra}'` });
    assert.throws(() => staging.fsApi.readFileSync(extra), { code: 'ENOENT' });
    assert.throws(() => staging.fsApi.statSync(extra), { code: 'ENOENT' });
    assert.throws(() => staging.fsApi.lstatSync(at('Scripts/sub')), { code: 'ENOENT' });
    assert.throws(() => staging.fsApi.readdirSync(at('Scripts/sub')), { code: 'ENOENT' });
    assert.equal(staging.fsApi.statSync(extra, { throwIfNoEntry: false }), undefined);
    // folders and the root are not files
    assert.throws(() => staging.readFile(at('Scripts')), { code: 'ENOENT' });
    assert.throws(() => staging.readFile(root), { code: 'ENOENT' });
    fs.rmSync(extra);
  });

  test('recursive listings show only listed files and folders, each judged by its own folder', () => {
    const dir = tempDir();
    const mine = path.join(dir, 'ext');
    fs.cpSync(root, mine, { recursive: true });
    // an unlisted file that bears the name of a listed one, one folder further down
    fs.mkdirSync(path.join(mine, 'Scripts', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(mine, 'Scripts', 'sub', '001.sql'), 'DROP TABLE x');
    const staging = createVerifiedStaging({ extractedDir: mine, files: list });
    const entries = staging.fsApi.readdirSync(path.join(mine, 'Scripts'), { recursive: true, withFileTypes: true });
    assert.deepEqual(entries.map((d) => path.join(d.parentPath, d.name)), [path.join(mine, 'Scripts', '001.sql')]);
    const names = staging.fsApi.readdirSync(mine, { recursive: true }) as string[];
    assert.deepEqual(names.map((n) => relKey(n)).sort(), [
      '..data', '..data/x.txt', 'scripts', 'scripts/001.sql', 'system', 'system/orvaterp',
      'system/orvaterp/programs', 'system/orvaterp/programs/orvat.exe', 'system/orvaterp/settings.new.ini',
    ]);
    const all = staging.fsApi.readdirSync(mine, { recursive: true, withFileTypes: true });
    assert.deepEqual(all.map((d) => relKey(path.relative(mine, path.join(d.parentPath, d.name)))).sort(), names.map((n) => relKey(n)).sort());
  });

  test('a listed file changed after extraction is refused by every read and copy; a deleted one is absent', () => {
    const dir = tempDir();
    const mine = path.join(dir, 'ext');
    fs.cpSync(root, mine, { recursive: true });
    const target = path.join(mine, 'System', 'OrvatERP', 'Settings.new.ini');
    fs.appendFileSync(target, 'Senha=plantada\r\n');
    const staging = createVerifiedStaging({ extractedDir: mine, files: list });
    const dest = path.join(dir, 'copia.ini');
    const message = 'O conteúdo de "System/OrvatERP/Settings.new.ini" na pasta extraída difere do pacote conferido; o arquivo não foi usado';
    for (const [name, fn] of [
      ['readFile', () => staging.readFile(target)],
      ['fsApi.readFileSync', () => staging.fsApi.readFileSync(target, 'utf8')],
      ['copyFile', () => staging.copyFile(target, dest)],
      ['fsApi.copyFileSync', () => staging.fsApi.copyFileSync(target, dest)],
    ] as const) {
      assert.throws(fn, { code: UNTRUSTED_CODE, message }, name);
    }
    assert.equal(fs.existsSync(dest), false);
    assert.notEqual(UNTRUSTED_CODE, 'ENOENT');
    const deleted = path.join(mine, 'Scripts', '001.sql');
    fs.rmSync(deleted);
    assert.equal(staging.fsApi.existsSync(deleted), false);
    assert.equal(staging.has('Scripts/001.sql'), true);
  });

  test('copyFile writes the bytes it verified, read once, with the source times', () => {
    const dir = tempDir();
    const source = at('System/OrvatERP/Programs/Orvat.exe');
    let reads = 0;
    const base = { ...fs, readFileSync: (...args: unknown[]) => (reads++, (fs.readFileSync as (...a: unknown[]) => unknown)(...args)) } as typeof fs;
    const staging = createVerifiedStaging({ extractedDir: root, files: list, fsApi: base });
    const dest = path.join(dir, 'Orvat.exe');
    staging.copyFile(source, dest);
    assert.equal(reads, 1);
    assert.ok(fs.readFileSync(dest).equals(files['System/OrvatERP/Programs/Orvat.exe']));
    assert.equal(fs.statSync(dest).mtimeMs, fs.statSync(source).mtimeMs);
    // through fsApi too, and a copy whose source lies outside the folder is the real one
    const dest2 = path.join(dir, 'dois.exe');
    staging.fsApi.copyFileSync(source, dest2);
    assert.ok(fs.readFileSync(dest2).equals(files['System/OrvatERP/Programs/Orvat.exe']));
    assert.throws(() => staging.fsApi.copyFileSync(source, dest2, fs.constants.COPYFILE_EXCL), { code: 'EEXIST' });
    staging.fsApi.copyFileSync(outside, path.join(dir, 'fora.txt'));
    assert.equal(fs.readFileSync(path.join(dir, 'fora.txt'), 'utf8'), 'fora');
  });

  test('listUnder, has and hashes answer from the list only', () => {
    const staging = createVerifiedStaging({ extractedDir: root, files: list });
    assert.deepEqual(staging.listUnder('System'), ['OrvatERP\\Programs\\Orvat.exe', 'OrvatERP\\Settings.new.ini']);
    assert.deepEqual(staging.listUnder('system\\orvaterp\\'), ['Programs\\Orvat.exe', 'Settings.new.ini']);
    assert.deepEqual(staging.listUnder('Sys'), []);
    assert.equal(staging.has('SYSTEM\\OrvatERP\\Settings.new.ini'), true);
    assert.equal(staging.has('System/OrvatERP'), false);
    const hashes = staging.hashes(['System\\OrvatERP\\Settings.new.ini', 'System/nada.txt']);
    assert.deepEqual(Object.entries(hashes), [['system/orvaterp/settings.new.ini', sha256(files['System/OrvatERP/Settings.new.ini'])]]);
  });

  test('package paths named like object members are keys like any other', () => {
    const digest = sha256(Buffer.from('x'));
    // A plain record as the pending-swap marker stores it, parsed from JSON: __proto__ is an own key there.
    for (const files of [new Map([['__proto__', { rel: '__proto__', sha256: digest }]]), JSON.parse(`{"__proto__": "${digest}"}`)]) {
      const staging = createVerifiedStaging({ extractedDir: root, files });
      const hashes = staging.hashes(['__proto__', 'constructor', 'toString', 'hasOwnProperty']);
      assert.equal(Object.getPrototypeOf(hashes), null);
      assert.deepEqual(Object.entries(hashes), [['__proto__', digest]]);
      assert.equal(staging.has('__proto__'), true);
      assert.equal(staging.has('constructor'), false);
    }
  });

  test('a plain record of digests rebuilds the staging; invalid digests drop their entries', () => {
    const exe = 'system/orvaterp/programs/orvat.exe';
    const ini = 'system/orvaterp/settings.new.ini';
    const staging = createVerifiedStaging({
      extractedDir: root,
      files: { [exe]: list.get(exe)!.sha256, [ini]: list.get(ini)!.sha256.toUpperCase(), 'scripts/001.sql': 'abc' },
    });
    assert.deepEqual(staging.listUnder('System'), ['orvaterp\\programs\\orvat.exe']);
    assert.ok(staging.readFile(at('System/OrvatERP/Programs/Orvat.exe')).length === 3000);
    assert.equal(code(() => staging.readFile(at('System/OrvatERP/Settings.new.ini'))), 'ENOENT');
    assert.equal(code(() => staging.readFile(at('Scripts/001.sql'))), 'ENOENT');
    for (const bad of [null, 42, 'texto', [['a', 'b']]]) {
      assert.deepEqual(createVerifiedStaging({ extractedDir: root, files: bad as never }).listUnder(''), []);
    }
  });

  test('creating a staging from a missing or empty record never throws, and it lists nothing', () => {
    for (const options of [undefined, null, {}, { extractedDir: root }, { extractedDir: root, files: undefined }]) {
      let staging!: ReturnType<typeof createVerifiedStaging>;
      assert.doesNotThrow(() => (staging = createVerifiedStaging(options as never)), JSON.stringify(options));
      assert.equal(staging.has('Scripts/001.sql'), false);
      assert.throws(() => staging.readFile(at('Scripts/001.sql')), { code: 'ENOENT' });
    }
  });

  test('Windows paths: inside and outside the folder, ignoring case', () => {
    const digest = sha256(Buffer.from('conteudo'));
    const reads: string[] = [];
    const base = {
      ...fs,
      readFileSync: (p: string) => (reads.push(p), Buffer.from('conteudo')),
      existsSync: () => true,
    } as unknown as typeof fs;
    const staging = createVerifiedStaging({
      extractedDir: 'C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0-0123456789abcdef',
      files: { 'system/a.txt': digest, '..data/b.txt': digest },
      fsApi: base,
    });
    const cases: [string, 'listed' | 'ENOENT' | 'real'][] = [
      ['C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0-0123456789abcdef\\System\\a.txt', 'listed'],
      ['c:\\programdata\\orvaterpupdater\\EXTRACTED\\3.0.271.0-0123456789ABCDEF\\SYSTEM\\A.TXT', 'listed'],
      ['C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0-0123456789abcdef\\..data\\b.txt', 'listed'],
      ['C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0-0123456789abcdef\\System\\..\\System\\a.txt', 'listed'],
      ['C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0-0123456789abcdef\\System\\b.txt', 'ENOENT'],
      ['C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0-0123456789abcdef', 'ENOENT'],
      ['C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0-0123456789abcdef-x\\System\\a.txt', 'real'],
      ['C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0-0123456789abcdef\\..\\outro.txt', 'real'],
      ['D:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0-0123456789abcdef\\System\\a.txt', 'real'],
    ];
    for (const [target, want] of cases) {
      reads.length = 0;
      if (want === 'ENOENT') {
        assert.throws(() => staging.fsApi.readFileSync(target), { code: 'ENOENT' }, target);
        assert.deepEqual(reads, [], target);
      } else {
        assert.ok(Buffer.isBuffer(staging.fsApi.readFileSync(target)), target);
        assert.deepEqual(reads, [target], target);
        // only listed files go through the check; a real read outside is never refused
        if (want === 'listed') assert.doesNotThrow(() => staging.readFile(target));
        else assert.throws(() => staging.readFile(target), { code: 'ENOENT' }, target);
      }
    }
  });
});

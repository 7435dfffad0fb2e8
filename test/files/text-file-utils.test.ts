import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  backupFile,
  backupFileIfChanged,
  canInsertInto,
  decodeText,
  DEFAULT_KEEP_BACKUPS,
  encodeExactly,
  encodeText,
  ENCODING,
  hasNonAscii,
  listBackups,
  LOSSLESS_PROBLEM,
  losslessProblem,
  MESSAGES,
  pruneBackups,
  sweepTemporaries,
  timestampForFileName,
  writeFileAtomic,
  type Encoding,
} from '../../app/files/text-file-utils';
import { makeTempDir } from '../support/repo';
import { createWindowsFs } from '../support/windows-fs';
import { ENCODED_FIXTURES } from '../support/text-fixtures';

const DIR = 'C:\\Orvat\\OrvatERP';
const INI = `${DIR}\\Settings.ini`;

describe('decodeText and encodeText', () => {
  test('every fixture decodes without its mark and encodes back to the same bytes', () => {
    for (const fixture of ENCODED_FIXTURES) {
      const decoded = decodeText(fixture.bytes);
      assert.equal(decoded.encoding, fixture.encoding, fixture.name);
      assert.equal(decoded.text, fixture.decoded, fixture.name);
      assert.ok(encodeText(decoded.text, decoded.encoding).equals(fixture.bytes), fixture.name);
      assert.equal(losslessProblem(fixture.bytes, decoded), null, fixture.name);
    }
  });

  test('the mark is recognised only whole and in its order; without one each byte is one character', () => {
    const cases: Array<[string, number[], Encoding, string]> = [
      ['UTF-8 mark', [0xef, 0xbb, 0xbf, 0xc3, 0xa7], ENCODING.UTF8_BOM, 'ç'],
      ['UTF-8 mark twice: the second is text', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41], ENCODING.UTF8_BOM, '\ufeffA'],
      ['cut UTF-8 mark', [0xef, 0xbb], ENCODING.BYTES, '\u00ef\u00bb'],
      ['UTF-16 LE mark', [0xff, 0xfe, 0xe7, 0x00], ENCODING.UTF16LE, 'ç'],
      ['UTF-16 BE mark', [0xfe, 0xff, 0x00, 0xe7], ENCODING.UTF16BE, 'ç'],
      ['UTF-16 BE surrogate pair', [0xfe, 0xff, 0xd8, 0x3d, 0xde, 0x00], ENCODING.UTF16BE, '\u{1f600}'],
      ['lone FF', [0xff], ENCODING.BYTES, '\u00ff'],
      ['UTF-8 without mark: one character per byte', [0x63, 0xc3, 0xa7], ENCODING.BYTES, 'c\u00c3\u00a7'],
      ['Windows-1252 byte', [0x80, 0x9f], ENCODING.BYTES, '\u0080\u009f'],
      ['empty', [], ENCODING.BYTES, ''],
    ];
    for (const [name, bytes, encoding, text] of cases) {
      assert.deepEqual(decodeText(Uint8Array.from(bytes)), { text, encoding }, name);
      assert.deepEqual([...encodeText(text, encoding)], bytes, name);
    }
  });

  test('an odd UTF-16 big-endian body fails; an odd little-endian body drops its last byte', () => {
    assert.throws(() => decodeText(Buffer.from([0xfe, 0xff, 0x00, 0x41, 0x00])), { message: MESSAGES.oddUtf16be });
    assert.deepEqual(decodeText(Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x42])), { text: 'A', encoding: ENCODING.UTF16LE });
  });

  test('an unknown encoding writes one byte per character', () => {
    assert.deepEqual([...encodeText('A\u00e7', 'cp850')], [0x41, 0xe7]);
  });
});

describe('losslessProblem and encodeExactly', () => {
  test('bytes that the decoded text would not give back are named, and clean ones pass', () => {
    const cases: Array<[string, number[], string | null]> = [
      ['odd UTF-16 LE body', [0xff, 0xfe, 0x41, 0x00, 0x42], LOSSLESS_PROBLEM.oddUtf16],
      ['invalid UTF-8 after the mark', [0xef, 0xbb, 0xbf, 0x41, 0xc3], LOSSLESS_PROBLEM.invalidUtf8],
      ['UTF-8 of a lone surrogate after the mark', [0xef, 0xbb, 0xbf, 0xed, 0xa0, 0x80], LOSSLESS_PROBLEM.invalidUtf8],
      ['UTF-16 without a mark (NUL bytes)', [0x5b, 0x00, 0x41, 0x00, 0x5d, 0x00], LOSSLESS_PROBLEM.nulWithoutMark],
      ['UTF-16 LE lone surrogate survives', [0xff, 0xfe, 0x00, 0xd8, 0x41, 0x00], null],
      ['any bytes without a mark and without NUL', [0x80, 0xff, 0xc3, 0x28, 0x0d], null],
      ['a NUL after a UTF-8 mark is text', [0xef, 0xbb, 0xbf, 0x00], null],
    ];
    for (const [name, bytes, want] of cases) {
      const buf = Buffer.from(bytes);
      assert.equal(losslessProblem(buf, decodeText(buf)), want, name);
    }
  });

  test('new text must encode exactly in the file\'s encoding', () => {
    assert.deepEqual([...encodeExactly('a=ç', ENCODING.UTF8_BOM)], [0xef, 0xbb, 0xbf, 0x61, 0x3d, 0xc3, 0xa7]);
    assert.throws(() => encodeExactly('a=\ud800', ENCODING.UTF8_BOM), { message: MESSAGES.notExact });
    assert.throws(() => encodeExactly('a=\u0100', ENCODING.BYTES), { message: MESSAGES.notExact });
    assert.throws(() => encodeExactly('\ufeffa', ENCODING.BYTES), { message: MESSAGES.notExact });
    assert.deepEqual([...encodeExactly('a=\u00ff', ENCODING.BYTES)], [0x61, 0x3d, 0xff]);
  });
});

describe('hasNonAscii and canInsertInto', () => {
  test('only pure ASCII enters a file without a mark', () => {
    const cases: Array<[string, string, boolean, boolean]> = [
      ['ascii', 'Chave=Valor\r\n\x00\x7f', false, true],
      ['c cedilla', 'Opção=1', true, false],
      ['U+0080', '\u0080', true, false],
      ['empty', '', false, true],
    ];
    for (const [name, text, nonAscii, intoBytes] of cases) {
      assert.equal(hasNonAscii(text), nonAscii, name);
      assert.equal(canInsertInto(text, ENCODING.BYTES), intoBytes, name);
      for (const encoding of [ENCODING.UTF8_BOM, ENCODING.UTF16LE, ENCODING.UTF16BE]) {
        assert.equal(canInsertInto(text, encoding), true, `${name} ${encoding}`);
      }
    }
  });
});

describe('timestampForFileName', () => {
  test('local time, every field zero-filled', () => {
    assert.equal(timestampForFileName(new Date(2024, 0, 2, 3, 4, 5)), '20240102-030405');
    assert.equal(timestampForFileName(new Date(2025, 11, 31, 23, 59, 59)), '20251231-235959');
    assert.equal(timestampForFileName(new Date(987, 5, 7, 0, 0, 0)), '09870607-000000');
  });
});

describe('safety copies', () => {
  const NOT_COPIES = [
    'Settings.ini.bak',
    'Settings.ini.antes.20240101-000000.bak',
    'Settings.ini.2024010-000000.bak',
    'Settings.ini.20240101-00000.bak',
    'Settings.ini.20240101-000000.bak.old',
    'Settings.ini.20240101_000000.bak',
    'Settings.ini.20240101-000000.BAK',
    'settings.ini.20240101-000000.bak',
    'Settings.ini20240101-000000.bak',
    'Settings.ini.２０２４0101-000000.bak',
    'Outro.ini.20240101-000000.bak',
  ];

  function folderWith(names: string[]) {
    const dir = makeTempDir();
    const file = path.join(dir, 'Settings.ini');
    fs.writeFileSync(file, 'atual');
    for (const name of names) fs.writeFileSync(path.join(dir, name), `copia ${name}`);
    return { dir, file };
  }

  test('listBackups knows only the exact form, newest first, and never throws', () => {
    const copies = ['Settings.ini.20231231-235959.bak', 'Settings.ini.20240101-000000.bak', 'Settings.ini.20240101-000001.bak'];
    const { dir, file } = folderWith([...NOT_COPIES, ...copies]);
    assert.deepEqual(listBackups(file), [...copies].reverse().map((n) => path.join(dir, n)));
    assert.deepEqual(listBackups(path.join(dir, 'nada', 'Settings.ini')), []);
    const wfs = createWindowsFs();
    wfs.mkdirSync(DIR, { recursive: true });
    wfs.failNext('readdirSync', 'EACCES');
    assert.deepEqual(listBackups(INI, { fsApi: wfs }), []);
  });

  test('backupFile copies to a stamped name beside the file; the same second replaces it', () => {
    const { dir, file } = folderWith([]);
    const when = new Date(2024, 4, 6, 7, 8, 9);
    const copy = backupFile(file, { now: when });
    assert.equal(copy, path.join(dir, 'Settings.ini.20240506-070809.bak'));
    assert.equal(fs.readFileSync(copy, 'utf8'), 'atual');
    fs.writeFileSync(file, 'mudou');
    assert.equal(backupFile(file, { now: () => when.getTime() }), copy);
    assert.equal(fs.readFileSync(copy, 'utf8'), 'mudou');
    assert.throws(() => backupFile(path.join(dir, 'falta.ini'), { now: when }), { code: 'ENOENT' });
  });

  test('backupFileIfChanged reuses the newest copy only when its content is identical', () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync(DIR, { recursive: true });
    wfs.writeFileSync(INI, 'conteudo');
    wfs.writeFileSync(`${INI}.20240101-000000.bak`, 'conteudo');
    wfs.writeFileSync(`${INI}.20240102-000000.bak`, 'outro');
    const now = new Date(2024, 1, 1, 12, 0, 0);
    const fresh = `${DIR}\\Settings.ini.20240201-120000.bak`;

    // The newest copy differs (an older one is identical, which does not count): a new copy.
    assert.equal(backupFileIfChanged(INI, { fsApi: wfs, now }), fresh);
    assert.equal(wfs.readFileSync(fresh, 'utf8'), 'conteudo');

    // Now the newest is identical: its path, and the folder is unchanged.
    const before = wfs.readdirSync(DIR).sort();
    assert.equal(backupFileIfChanged(INI, { fsApi: wfs, now: new Date(2024, 1, 2) }), fresh);
    assert.deepEqual(wfs.readdirSync(DIR).sort(), before);

    // A newest copy that cannot be read counts as different.
    wfs.failNext('readFileSync', 'EBUSY', { path: fresh });
    assert.equal(backupFileIfChanged(INI, { fsApi: wfs, now: new Date(2024, 1, 3, 0, 0, 0) }), `${DIR}\\Settings.ini.20240203-000000.bak`);

    // A failed copy throws the file system's error.
    wfs.writeFileSync(INI, 'novo');
    wfs.failNext('copyFileSync', 'ENOSPC');
    assert.throws(() => backupFileIfChanged(INI, { fsApi: wfs, now }), { code: 'ENOSPC' });
  });

  test('pruneBackups keeps the newest, at least one, and never a preserved copy', () => {
    const seven = Array.from({ length: 7 }, (_, i) => `Settings.ini.2024010${i + 1}-000000.bak`);
    const cases: Array<[string, { keep?: number; preserve?: string[] }, string[]]> = [
      ['default keep', {}, seven.slice(0, 2)],
      ['keep 5', { keep: 5 }, seven.slice(0, 2)],
      ['keep 0 keeps one', { keep: 0 }, seven.slice(0, 6)],
      ['negative keeps one', { keep: -4 }, seven.slice(0, 6)],
      ['keep above the count', { keep: 9 }, []],
      ['a preserved old copy counts among those kept', { keep: 5, preserve: [seven[0]] }, seven.slice(1, 3)],
      ['keep 1 with a preserved copy keeps only that', { keep: 1, preserve: [seven[2]] }, [0, 1, 3, 4, 5, 6].map((i) => seven[i])],
    ];
    for (const [name, options, deleted] of cases) {
      const { dir, file } = folderWith([...seven, ...NOT_COPIES]);
      const preserve = options.preserve?.map((n) => path.join(dir, n));
      assert.deepEqual(pruneBackups(file, { ...options, preserve }).sort(), [...deleted].sort(), name);
      const left = fs.readdirSync(dir).sort();
      assert.deepEqual(left, [...seven.filter((n) => !deleted.includes(n)), ...NOT_COPIES, 'Settings.ini'].sort(), name);
    }
    assert.equal(DEFAULT_KEEP_BACKUPS, 5);
  });

  test('pruneBackups ignores a deletion that fails and an unreadable folder', () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync(DIR, { recursive: true });
    for (let day = 1; day <= 3; day++) wfs.writeFileSync(`${INI}.2024010${day}-000000.bak`, 'x');
    wfs.failNext('unlinkSync', 'EBUSY', { path: `${INI}.20240101-000000.bak` });
    assert.deepEqual(pruneBackups(INI, { fsApi: wfs, keep: 1 }), ['Settings.ini.20240102-000000.bak']);
    assert.deepEqual(wfs.readdirSync(DIR).sort(), ['Settings.ini.20240101-000000.bak', 'Settings.ini.20240103-000000.bak']);
    wfs.failNext('readdirSync', 'EACCES');
    assert.deepEqual(pruneBackups(INI, { fsApi: wfs, keep: 1 }), []);
    assert.ok(!wfs.log.some((e) => e.op === 'readFileSync'), 'pruning never reads a copy');
  });
});

describe('writeFileAtomic and sweepTemporaries', () => {
  const TEMP = `${INI}.${process.pid}.ovupd.tmp`;

  test('writes through the temporary name and a rename, creating missing folders', () => {
    const wfs = createWindowsFs();
    writeFileAtomic(INI, Buffer.from([0xff, 0xfe, 0x41, 0x00]), { fsApi: wfs });
    assert.deepEqual([...wfs.readFileSync(INI)], [0xff, 0xfe, 0x41, 0x00]);
    assert.deepEqual(wfs.readdirSync(DIR), ['Settings.ini']);
    const rename = wfs.log.find((e) => e.op === 'renameSync')!;
    assert.deepEqual([rename.path, rename.dest], [TEMP, INI]);
    assert.ok(wfs.log.some((e) => e.op === 'fsyncSync' && e.ok), 'the content is flushed before the rename');

    // A read-only leftover of the same name is replaced.
    wfs.writeFileSync(TEMP, 'sobra antiga, mais longa que o novo conteúdo');
    wfs.setReadOnly(TEMP);
    writeFileAtomic(INI, 'novo', { fsApi: wfs });
    assert.equal(wfs.readFileSync(INI, 'utf8'), 'novo');
    assert.deepEqual(wfs.readdirSync(DIR), ['Settings.ini']);
  });

  test('a failed step leaves the target as it was and no temporary file', () => {
    const cases: Array<[string, (w: ReturnType<typeof createWindowsFs>) => void, string]> = [
      ['rename refused', (w) => w.failNext('renameSync', 'EPERM'), 'EPERM'],
      ['target in use', (w) => w.hold(INI, 'exclusive'), 'EBUSY'],
      ['disk full on write', (w) => w.failNext('writeSync', 'ENOSPC'), 'ENOSPC'],
      ['flush fails', (w) => w.failNext('fsyncSync', 'EIO'), 'EIO'],
      ['temporary not creatable', (w) => w.failNext('openSync', 'EACCES'), 'EACCES'],
    ];
    for (const [name, arrange, code] of cases) {
      const wfs = createWindowsFs();
      wfs.mkdirSync(DIR, { recursive: true });
      wfs.writeFileSync(INI, 'original');
      arrange(wfs);
      assert.throws(() => writeFileAtomic(INI, 'novo conteúdo', { fsApi: wfs }), { code }, name);
      wfs.releaseAll();
      assert.equal(wfs.readFileSync(INI, 'utf8'), 'original', name);
      assert.deepEqual(wfs.readdirSync(DIR), ['Settings.ini'], name);
    }
  });

  test('what stands under the temporary or the copy\'s name is replaced, never written through', () => {
    // Another account may plant a link or a second name of a file under a name these tools will
    // use (the temporary name carries a process id, the copy's name a time): the content must
    // land in a new file of the folder and the file the name pointed at must stay as it was.
    const plants: Array<[string, (name: string, outside: string) => void]> = [
      ['a link to a file elsewhere', (name, outside) => fs.symlinkSync(outside, name)],
      ['a link whose target does not exist yet', (name, outside) => (fs.unlinkSync(outside), fs.symlinkSync(outside, name))],
      ['a second name of a file elsewhere', (name, outside) => fs.linkSync(outside, name)],
    ];
    const when = new Date(2024, 4, 6, 7, 8, 9);
    const uses: Array<[string, (file: string) => string, (file: string) => void]> = [
      ['writeFileAtomic', (file) => `${file}.${process.pid}.ovupd.tmp`, (file) => writeFileAtomic(file, 'novo', {})],
      ['backupFile', (file) => `${file}.20240506-070809.bak`, (file) => void backupFile(file, { now: when })],
    ];
    for (const [use, nameOf, run] of uses) {
      for (const [plant, arrange] of plants) {
        const label = `${use}: ${plant}`;
        const dir = makeTempDir();
        const elsewhere = makeTempDir();
        const file = path.join(dir, 'Settings.ini');
        const outside = path.join(elsewhere, 'alheio.txt');
        fs.writeFileSync(file, 'atual');
        fs.writeFileSync(outside, 'alheio');
        const name = nameOf(file);
        arrange(name, outside);
        const existed = fs.existsSync(outside);
        run(file);
        if (existed) assert.equal(fs.readFileSync(outside, 'utf8'), 'alheio', label);
        else assert.ok(!fs.existsSync(outside), label);
        const result = use === 'backupFile' ? name : file;
        assert.ok(fs.lstatSync(result).isFile() && fs.lstatSync(result).nlink === 1, label);
        assert.equal(fs.readFileSync(result, 'utf8'), use === 'backupFile' ? 'atual' : 'novo', label);
        assert.ok(!fs.readdirSync(dir).some((n) => n.endsWith('.ovupd.tmp')), label);
      }
    }
  });

  test('sweepTemporaries removes only this file\'s leftovers, of any process', () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync(DIR, { recursive: true });
    const keep = ['Settings.ini', 'Settings.ini.x1.ovupd.tmp', 'Settings.ini.12.ovupd.tmp.bak', 'Outro.ini.12.ovupd.tmp', 'Settings.ini.ovupd.tmp'];
    const sweep = ['Settings.ini.12.ovupd.tmp', `Settings.ini.${process.pid}.ovupd.tmp`];
    for (const name of [...keep, ...sweep]) wfs.writeFileSync(`${DIR}\\${name}`, '');
    assert.deepEqual(sweepTemporaries(INI, { fsApi: wfs }).sort(), [...sweep].sort());
    assert.deepEqual(wfs.readdirSync(DIR).sort(), [...keep].sort());
    wfs.failNext('readdirSync', 'EACCES');
    assert.deepEqual(sweepTemporaries(INI, { fsApi: wfs }), []);
  });
});

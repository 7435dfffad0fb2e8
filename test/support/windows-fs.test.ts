import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CRASH_CODE, createWindowsFs, WINDOWS_ERRNO, type HoldMode, type WindowsFs } from './windows-fs';

function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'NO-CODE';
  }
}

function fresh(): WindowsFs {
  const wfs = createWindowsFs();
  wfs.mkdirSync('C:\\Data', { recursive: true });
  wfs.writeFileSync('C:\\Data\\file.txt', 'old');
  return wfs;
}

describe('windows-fs paths', () => {
  test('drive paths map under the root and names match without regard to case', () => {
    const wfs = fresh();
    assert.equal(wfs.toReal('C:\\Data\\file.txt'), path.join(wfs.root, 'C', 'Data', 'file.txt'));
    assert.equal(wfs.readFileSync('c:/DATA/FILE.TXT', 'utf8'), 'old');
    wfs.writeFileSync('C:\\data\\File.TXT', 'new');
    assert.deepEqual(wfs.readdirSync('C:\\Data'), ['file.txt'], 'an overwrite keeps the name it had');
    assert.equal(fs.readFileSync(path.join(wfs.root, 'C', 'Data', 'file.txt'), 'utf8'), 'new');
    assert.equal(codeOf(() => wfs.mkdirSync('C:\\DATA')), 'EEXIST');
    assert.equal(codeOf(() => wfs.openSync('C:\\Data\\FILE.txt', 'wx')), 'EEXIST');
    assert.equal(wfs.existsSync('C:\\Data\\..\\Data\\file.txt'), true);
    assert.equal(wfs.realpathSync('c:\\data\\FILE.TXT'), 'C:\\Data\\file.txt');
  });

  test('host paths inside the root work, with either separator; paths outside it are refused', () => {
    const wfs = fresh();
    const host = path.join(wfs.root, 'host');
    wfs.mkdirSync(host);
    wfs.writeFileSync(`${host}\\Sub.txt`, 'x');
    assert.deepEqual(fs.readdirSync(host), ['Sub.txt']);
    assert.equal(wfs.readFileSync(path.join(host, 'sub.TXT'), 'utf8'), 'x');
    assert.throws(() => wfs.readFileSync('/etc/hostname'), /outside the test folder/);
    wfs.mkdirSync('\\\\Server\\Share\\dir', { recursive: true });
    assert.equal(fs.statSync(path.join(wfs.root, 'UNC', 'server', 'share', 'dir')).isDirectory(), true);
  });
});

describe('windows-fs errors are shaped as on Windows', () => {
  test('a missing file, a refused rename and an injected fault carry code, errno, syscall, path and dest as given', () => {
    const wfs = fresh();
    const cases: Array<[string, () => unknown, Record<string, unknown>]> = [
      ['missing', () => wfs.readFileSync('C:\\Data\\none.txt'), { code: 'ENOENT', errno: -4058, syscall: 'open', path: 'C:\\Data\\none.txt', message: "ENOENT: no such file or directory, open 'C:\\Data\\none.txt'" }],
      ['rename over folder', () => wfs.renameSync('C:\\Data\\file.txt', 'C:\\'), { code: 'EPERM', errno: -4048, syscall: 'rename', path: 'C:\\Data\\file.txt', dest: 'C:\\', message: "EPERM: operation not permitted, rename 'C:\\Data\\file.txt' -> 'C:\\'" }],
      ['injected', () => (wfs.failNext('unlinkSync', 'EBUSY'), wfs.unlinkSync('C:\\Data\\file.txt')), { code: 'EBUSY', errno: -4082, syscall: 'unlink', path: 'C:\\Data\\file.txt' }],
    ];
    for (const [name, fn, want] of cases) {
      assert.throws(fn, (error: any) => {
        for (const [key, value] of Object.entries(want)) assert.equal(error[key], value, `${name}: ${key}`);
        return true;
      });
    }
    assert.equal(wfs.existsSync('C:\\Data\\file.txt'), true, 'the injected fault did nothing');
    assert.equal(WINDOWS_ERRNO.EACCES, -4092);
  });
});

describe('windows-fs holds by other programs', () => {
  type Op = [string, (wfs: WindowsFs) => unknown];
  const target = 'C:\\Data\\file.txt';
  const ops: Op[] = [
    ['read', (w) => w.readFileSync(target)],
    ['open for read', (w) => w.closeSync(w.openSync(target, 'r'))],
    ['open for write', (w) => w.closeSync(w.openSync(target, 'r+'))],
    ['writeFile', (w) => w.writeFileSync(target, 'x')],
    ['copy onto', (w) => (w.writeFileSync('C:\\Data\\src.txt', 's'), w.copyFileSync('C:\\Data\\src.txt', target))],
    ['rename onto', (w) => (w.writeFileSync('C:\\Data\\src.txt', 's'), w.renameSync('C:\\Data\\src.txt', target))],
    ['rename away', (w) => w.renameSync(target, 'C:\\Data\\moved.txt')],
    ['unlink', (w) => w.unlinkSync(target)],
    ['stat', (w) => w.statSync(target)],
  ];
  const want: Record<HoldMode, Record<string, string | null>> = {
    exclusive: { read: 'EBUSY', 'open for read': 'EBUSY', 'open for write': 'EBUSY', writeFile: 'EBUSY', 'copy onto': 'EBUSY', 'rename onto': 'EBUSY', 'rename away': 'EBUSY', unlink: 'EBUSY', stat: null },
    'share-delete': { read: null, 'open for read': null, 'open for write': null, writeFile: null, 'copy onto': null, 'rename onto': 'EPERM', 'rename away': null, unlink: null, stat: null },
    loaded: { read: null, 'open for read': null, 'open for write': 'EBUSY', writeFile: 'EBUSY', 'copy onto': 'EBUSY', 'rename onto': 'EPERM', 'rename away': null, unlink: 'EPERM', stat: null },
  };
  for (const mode of Object.keys(want) as HoldMode[]) {
    test(`held '${mode}'`, () => {
      for (const [name, op] of ops) {
        const wfs = fresh();
        wfs.hold(target, mode);
        const expected = want[mode][name];
        assert.equal(codeOf(() => op(wfs)), expected, `${mode} / ${name}`);
        if (expected) assert.equal(fs.readFileSync(wfs.toReal(target), 'utf8'), 'old', `${mode} / ${name} left the file`);
      }
    });
  }

  test('a release lifts the hold; the hold follows a rename; a folder with an exclusively held file cannot be renamed', () => {
    const wfs = fresh();
    const release = wfs.hold(target, 'loaded');
    wfs.renameSync(target, 'C:\\Data\\old.exe');
    assert.equal(codeOf(() => wfs.unlinkSync('C:\\Data\\old.exe')), 'EPERM');
    release();
    wfs.unlinkSync('C:\\Data\\old.exe');

    wfs.writeFileSync(target, 'x');
    wfs.hold(target);
    assert.equal(codeOf(() => wfs.renameSync('C:\\Data', 'C:\\Moved')), 'EPERM');
    assert.equal(codeOf(() => wfs.rmSync('C:\\Data', { recursive: true })), 'EBUSY');
    wfs.releaseAll();
    wfs.renameSync('C:\\Data', 'C:\\Moved');
    assert.equal(wfs.readFileSync('C:\\Moved\\file.txt', 'utf8'), 'x');
  });
});

describe('windows-fs read-only attribute and folders', () => {
  test('the read-only attribute refuses writes and renames onto the file, even for root', () => {
    const wfs = fresh();
    const file = 'C:\\Data\\file.txt';
    wfs.chmodSync(file, 0o444);
    assert.equal(wfs.isReadOnly(file), true);
    assert.equal(wfs.statSync(file).mode & 0o777, 0o444);
    wfs.writeFileSync('C:\\Data\\src.txt', 's');
    const cases: Array<[string, () => unknown, string | null]> = [
      ['writeFile', () => wfs.writeFileSync(file, 'x'), 'EPERM'],
      ['appendFile', () => wfs.appendFileSync(file, 'x'), 'EPERM'],
      ['open r+', () => wfs.openSync(file, 'r+'), 'EPERM'],
      ['truncate', () => wfs.truncateSync(file, 0), 'EPERM'],
      ['rename onto', () => wfs.renameSync('C:\\Data\\src.txt', file), 'EPERM'],
      ['copy onto', () => wfs.copyFileSync('C:\\Data\\src.txt', file), 'EPERM'],
      ['access W_OK', () => wfs.accessSync(file, fs.constants.W_OK), 'EPERM'],
      ['read', () => wfs.readFileSync(file), null],
      ['access R_OK', () => wfs.accessSync(file, fs.constants.R_OK), null],
    ];
    for (const [name, fn, code] of cases) assert.equal(codeOf(fn), code, name);
    assert.equal(fs.readFileSync(wfs.toReal(file), 'utf8'), 'old');

    wfs.copyFileSync(file, 'C:\\Data\\copy.txt');
    assert.equal(wfs.isReadOnly('C:\\Data\\copy.txt'), true, 'a copy carries the attribute');
    wfs.renameSync(file, 'C:\\Data\\away.txt');
    assert.equal(codeOf(() => wfs.writeFileSync('C:\\Data\\away.txt', 'x')), 'EPERM', 'the attribute moved with the file');
    wfs.chmodSync('C:\\Data\\copy.txt', 0o666);
    wfs.writeFileSync('C:\\Data\\copy.txt', 'ok');
    wfs.unlinkSync('C:\\Data\\away.txt');
    assert.equal(wfs.existsSync('C:\\Data\\away.txt'), false, 'unlink deletes a read-only file');

    wfs.setReadOnly('C:\\Data');
    wfs.writeFileSync('C:\\Data\\inside.txt', 'a folder attribute blocks nothing');
  });

  test('renames involving folders and unlink of a folder give EPERM; a folder opens, for writing too; a case-only rename changes the case', () => {
    const wfs = fresh();
    wfs.mkdirSync('C:\\Empty');
    wfs.mkdirSync('C:\\Other');
    const cases: Array<[string, () => unknown, string | null]> = [
      ['file over folder', () => wfs.renameSync('C:\\Data\\file.txt', 'C:\\Empty'), 'EPERM'],
      ['folder over empty folder', () => wfs.renameSync('C:\\Other', 'C:\\Empty'), 'EPERM'],
      ['folder over file', () => wfs.renameSync('C:\\Other', 'C:\\Data\\file.txt'), 'EPERM'],
      ['unlink folder', () => wfs.unlinkSync('C:\\Empty'), 'EPERM'],
      ['open a folder for writing', () => wfs.closeSync(wfs.openSync('C:\\Empty', 'r+')), null],
      ['read a folder', () => wfs.readFileSync('C:\\Empty'), 'EISDIR'],
      ['case-only rename', () => wfs.renameSync('C:\\Data\\file.txt', 'C:\\Data\\FILE.TXT'), null],
    ];
    for (const [name, fn, code] of cases) assert.equal(codeOf(fn), code, name);
    assert.deepEqual(wfs.readdirSync('C:\\Data'), ['FILE.TXT']);
    assert.equal(wfs.statSync('C:\\Other').isDirectory(), true);
  });
});

describe('windows-fs junctions', () => {
  for (const asPlainFolder of [false, true]) {
    test(`a planted junction${asPlainFolder ? ' that reports as a plain folder' : ''} leads to its target; only the real path tells`, () => {
      const wfs = fresh();
      wfs.mkdirSync('C:\\Elsewhere');
      wfs.junction('C:\\Data\\Link', 'C:\\Elsewhere', { asPlainFolder });
      wfs.writeFileSync('C:\\Data\\link\\x.txt', 'through');
      assert.equal(fs.readFileSync(wfs.toReal('C:\\Elsewhere\\x.txt'), 'utf8'), 'through');
      const stat = wfs.lstatSync('C:\\Data\\Link');
      assert.deepEqual([stat.isSymbolicLink(), stat.isDirectory()], asPlainFolder ? [false, true] : [true, false]);
      assert.equal(wfs.realpathSync('C:\\Data\\Link\\x.txt'), 'C:\\Elsewhere\\x.txt');
      assert.equal(wfs.realpathSync('C:\\Data\\file.txt'), 'C:\\Data\\file.txt');
    });
  }
});

describe('windows-fs faults, crash and log', () => {
  test('failNext fails the next n matching calls and nothing else', () => {
    const wfs = fresh();
    wfs.writeFileSync('C:\\Data\\b.txt', 'b');
    wfs.failNext('renameSync', 'EBUSY', { times: 2, path: 'c:\\data\\B.TXT' });
    assert.equal(codeOf(() => wfs.renameSync('C:\\Data\\file.txt', 'C:\\Data\\c.txt')), null, 'another path is not matched');
    assert.equal(codeOf(() => wfs.renameSync('C:\\Data\\b.txt', 'C:\\Data\\d.txt')), 'EBUSY');
    assert.equal(codeOf(() => wfs.renameSync('C:\\Data\\c.txt', 'C:\\Data\\b.txt')), 'EBUSY', 'the destination matches too');
    assert.equal(codeOf(() => wfs.renameSync('C:\\Data\\b.txt', 'C:\\Data\\d.txt')), null);
    wfs.failNext('existsSync', 'EIO');
    assert.equal(wfs.existsSync('C:\\Data\\d.txt'), false);
    assert.equal(wfs.existsSync('C:\\Data\\d.txt'), true);
  });

  test('crashAfter lets n changing operations through; everything later throws and does nothing', () => {
    const wfs = fresh();
    const start = wfs.changeCount;
    wfs.crashAfter(2);
    wfs.readFileSync('C:\\Data\\file.txt');
    wfs.closeSync(wfs.openSync('C:\\Data\\file.txt', 'r'));
    wfs.writeFileSync('C:\\Data\\one.txt', '1');
    assert.equal(wfs.crashed, false);
    wfs.renameSync('C:\\Data\\one.txt', 'C:\\Data\\two.txt');
    assert.equal(wfs.crashed, true);
    assert.equal(wfs.changeCount - start, 2, 'reads and a read-only open do not count');
    assert.equal(codeOf(() => wfs.unlinkSync('C:\\Data\\two.txt')), CRASH_CODE);
    assert.equal(codeOf(() => wfs.readFileSync('C:\\Data\\two.txt')), CRASH_CODE);
    assert.equal(codeOf(() => wfs.existsSync('C:\\Data\\two.txt')), CRASH_CODE);
    assert.equal(fs.existsSync(wfs.toReal('C:\\Data\\two.txt')), true);
    wfs.recover();
    wfs.unlinkSync('C:\\Data\\two.txt');
    const tail = wfs.log.slice(-5).map((e) => [e.op, e.ok, e.code ?? null]);
    assert.deepEqual(tail, [
      ['renameSync', true, null],
      ['unlinkSync', false, CRASH_CODE],
      ['readFileSync', false, CRASH_CODE],
      ['existsSync', false, CRASH_CODE],
      ['unlinkSync', true, null],
    ]);
    assert.deepEqual({ path: wfs.log.at(-5)!.path, dest: wfs.log.at(-5)!.dest }, { path: 'C:\\Data\\one.txt', dest: 'C:\\Data\\two.txt' });
  });
});

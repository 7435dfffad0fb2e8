import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  extractPackage,
  packageBaseName,
  DEFAULT_EXTRACT_STAGING_DIR,
  DEFAULT_SEVENZIP_PATH,
  STAGING_MAX_AGE_MS,
  type ExtractFs,
} from '../../app/update/extract-package';
import { resolveStateDir } from '../../app/log/update-log';
import type { ProcessRunner, ToolResult } from '../../app/platform/process-runner';
import { createFakeRunner, exitWith, ok, timedOut, type ToolCall } from '../support/fake-runner';
import { makeTempDir } from '../support/repo';
import { resolveTool } from '../support/tools';
import { sha256 } from '../support/digest';
import { readVerifiedPackage } from '../../app/update/package-manifest';

const SEVEN_ZIP = resolveTool('7za');
const DAY = 24 * 60 * 60 * 1000;

let work: string;
let goodZip: string;
let corruptZip: string;
let emptyZip: string;

/** Makes a real package with the real 7-Zip. */
function makePackage(target: string, files: Record<string, string>): void {
  const src = fs.mkdtempSync(path.join(work, 'src-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    fs.writeFileSync(path.join(src, name), text);
  }
  const made = spawnSync(SEVEN_ZIP, ['a', '-tzip', target, '.'], { cwd: src, stdio: 'ignore' });
  assert.equal(made.status, 0, '7za a failed');
}

function newRoot(): { state: string; root: string } {
  const state = fs.mkdtempSync(path.join(work, 'state-'));
  return { state, root: path.join(state, 'extracted') };
}

function folderAged(dir: string, ageMs: number): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'x.txt'), 'x');
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(dir, when, when);
}

before(() => {
  work = makeTempDir('orvat-extract-');
  goodZip = path.join(work, '3.0.271.0.zip');
  makePackage(goodZip, {
    'Scripts/001 - tabela.sql': 'CREATE TABLE T (ID INT)',
    'System/OrvatERP/Programs/Orvat.exe': 'MZ fake',
    'Remover.txt': '',
  });
  corruptZip = path.join(work, 'corrupt.zip');
  const bytes = fs.readFileSync(goodZip);
  bytes.fill(0x41, 30, Math.min(bytes.length - 22, 200));
  fs.writeFileSync(corruptZip, bytes);
  emptyZip = path.join(work, 'empty.zip');
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  fs.writeFileSync(emptyZip, eocd);
});

describe('extractPackage with the real 7-Zip', () => {
  test('extracts a good package with full paths into a fresh, unpredictable folder', async () => {
    const { root } = newRoot();
    const first = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root });
    const second = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root });
    assert.ok(first.ok && second.ok, JSON.stringify([first, second]));
    assert.match(path.basename(first.extractedDir!), /^3\.0\.271\.0-[0-9a-f]{16}$/);
    assert.notEqual(first.extractedDir, second.extractedDir);
    assert.equal(path.dirname(first.extractedDir!), root);
    assert.equal(fs.readFileSync(path.join(second.extractedDir!, 'Scripts', '001 - tabela.sql'), 'utf8'), 'CREATE TABLE T (ID INT)');
    assert.ok(fs.existsSync(path.join(second.extractedDir!, 'System', 'OrvatERP', 'Programs', 'Orvat.exe')));
    // The earlier folder of the same package was a leftover by the time of the second run.
    assert.equal(fs.existsSync(first.extractedDir!), false);
  });

  test('a corrupt package fails with the exit code and the extractor\'s error output, leaving nothing', async () => {
    const { root } = newRoot();
    const result = await extractPackage({ zipPath: corruptZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root });
    assert.equal(result.ok, false);
    assert.match(result.error!, /^Falha ao extrair o pacote \(7za\.exe saiu com código 2\): \S/);
    assert.deepEqual(fs.readdirSync(root), []);
  });

  test('an empty archive is refused as possibly corrupt', async () => {
    const { root } = newRoot();
    const result = await extractPackage({ zipPath: emptyZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root });
    assert.equal(result.error, 'Extração terminou sem erro, mas a pasta de destino ficou vazia — pacote possivelmente corrompido.');
    assert.deepEqual(fs.readdirSync(root), []);
  });

  test('input errors and a missing extractor', async () => {
    const { root } = newRoot();
    assert.equal((await extractPackage({ zipPath: '' })).error, 'Caminho do .zip não informado');
    const absent = path.join(work, 'absent.zip');
    assert.equal((await extractPackage({ zipPath: absent, stagingRoot: root })).error, `Arquivo .zip não encontrado em "${absent}"`);
    const noTool = path.join(work, 'Programs', '7-zip', '7za.exe');
    const result = await extractPackage({ zipPath: goodZip, sevenZipPath: noTool, stagingRoot: root });
    assert.equal(result.error, `7za.exe não encontrado em "${noTool}". Verifique se o OrvatErp está instalado corretamente nesta máquina.`);
    assert.deepEqual(fs.readdirSync(root), []);
  });

  test('an extractor that passes its time-out is stopped and fails', async () => {
    const { root } = newRoot();
    const slow = path.join(work, 'slow-7za');
    fs.writeFileSync(slow, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const started = Date.now();
    const result = await extractPackage({ zipPath: goodZip, sevenZipPath: slow, stagingRoot: root, timeoutMs: 300 });
    assert.equal(result.ok, false);
    assert.match(result.error!, /^Falha ao extrair o pacote \(7za\.exe saiu com código nenhum/);
    assert.ok(Date.now() - started < 10_000);
    assert.deepEqual(fs.readdirSync(root), []);
  });

  test('a file of the verified list that the extractor did not write fails the extraction', async () => {
    const { root } = newRoot();
    const expectedFiles = ['Scripts/001 - tabela.sql', 'System\\OrvatERP\\Programs\\Orvat.exe', 'System/OrvatERP/Programs/missing.dll'];
    const result = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root, expectedFiles });
    assert.equal(result.error, 'Extração incompleta: 1 arquivo(s) do pacote não foram extraídos: System/OrvatERP/Programs/missing.dll');
    assert.deepEqual(fs.readdirSync(root), []);
    const complete = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root, expectedFiles: expectedFiles.slice(0, 2) });
    assert.ok(complete.ok);
  });

  test('every file of the verified list must lie there with its listed size and SHA-256', async () => {
    const { root } = newRoot();
    const digest = sha256(fs.readFileSync(goodZip));
    const read = readVerifiedPackage(goodZip, digest);
    assert.ok(read.ok);
    const good = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root, expectedFiles: read.files });
    assert.ok(good.ok, good.error ?? '');
    const exe = 'system/orvaterp/programs/orvat.exe';
    const sql = 'scripts/001 - tabela.sql';
    const cases: [string, (list: Map<string, { rel: string; size: number; sha256: string }>) => void, string][] = [
      ['another digest', (list) => void (list.get(exe)!.sha256 = '0'.repeat(64)), 'System/OrvatERP/Programs/Orvat.exe'],
      ['another size', (list) => void (list.get(sql)!.size += 1), 'Scripts/001 - tabela.sql'],
      ['both files', (list) => {
        list.get(exe)!.sha256 = 'f'.repeat(64);
        list.get(sql)!.size = 0;
      }, 'Scripts/001 - tabela.sql; System/OrvatERP/Programs/Orvat.exe'],
    ];
    for (const [name, change, listed] of cases) {
      const list = new Map([...read.files].map(([k, f]) => [k, { ...f }]));
      change(list);
      const result = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root, expectedFiles: list });
      const count = listed.split('; ').length;
      assert.equal(result.error, `Extração divergente: ${count} arquivo(s) extraído(s) diferem do pacote conferido: ${listed}`, name);
      assert.deepEqual(fs.readdirSync(root), [], name);
    }
  });

  test('a destination given by the caller is emptied and used', async () => {
    const dest = path.join(work, 'chosen', 'dest');
    folderAged(dest, 0);
    const result = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, destDir: dest });
    assert.ok(result.ok);
    assert.equal(result.extractedDir, dest);
    assert.equal(fs.existsSync(path.join(dest, 'x.txt')), false);
  });
});

describe('extraction root and leftovers', () => {
  test('a root that is a link is refused, and nothing is removed through it', async () => {
    const { state, root } = newRoot();
    const elsewhere = path.join(state, 'elsewhere');
    folderAged(path.join(elsewhere, '3.0.271.0'), 30 * DAY);
    fs.symlinkSync(elsewhere, root);
    const result = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root });
    assert.equal(result.ok, false);
    assert.match(result.error!, /não é uma pasta comum/);
    assert.ok(fs.existsSync(path.join(elsewhere, '3.0.271.0', 'x.txt')));
    assert.deepEqual(fs.readdirSync(elsewhere), ['3.0.271.0']);
  });

  // [name, age in days, marker, stays?]
  type Case = [string, string, number, 'none' | 'names-it' | 'unreadable' | 'blank-field' | 'list', boolean];
  const cases: Case[] = [
    ['fixed-name folder of the same package', '3.0.271.0', 0, 'none', false],
    ['suffixed folder of the same package', '3.0.271.0-0123456789abcdef', 0, 'none', false],
    ['upper-case suffix is not ours', '3.0.271.0-0123456789ABCDEF', 0, 'none', true],
    ['another package, young', '3.0.270.0-0123456789abcdef', 6, 'none', true],
    ['another package, older than 7 days', '3.0.270.0-0123456789abcdef', 8, 'none', false],
    ['same package named by the marker, even past 7 days', '3.0.271.0-0123456789abcdef', 30, 'names-it', true],
    ['same package, young, with an unreadable marker', '3.0.271.0-0123456789abcdef', 1, 'unreadable', true],
    ['same package, old, with an unreadable marker', '3.0.271.0-0123456789abcdef', 8, 'unreadable', false],
    ['same package, young, with a marker whose folder is blank', '3.0.271.0-0123456789abcdef', 1, 'blank-field', true],
    ['same package, young, with a marker that is a JSON list', '3.0.271.0-0123456789abcdef', 1, 'list', true],
    ['same package, old, with a marker whose folder is blank', '3.0.271.0-0123456789abcdef', 8, 'blank-field', false],
  ];
  for (const [name, folder, ageDays, marker, stays] of cases) {
    test(`leftover: ${name}`, async () => {
      const { state, root } = newRoot();
      const dir = path.join(root, folder);
      folderAged(dir, ageDays * DAY);
      const markerFile = path.join(state, 'pending-swap.json');
      if (marker === 'names-it') fs.writeFileSync(markerFile, JSON.stringify({ extractedDir: dir.toUpperCase() === dir ? dir : dir.replace('extracted', 'EXTRACTED') }));
      if (marker === 'unreadable') fs.writeFileSync(markerFile, '{ not json');
      if (marker === 'blank-field') fs.writeFileSync(markerFile, JSON.stringify({ extractedDir: '   ', version: '3.0.271.0' }));
      if (marker === 'list') fs.writeFileSync(markerFile, JSON.stringify([dir]));
      const result = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root });
      assert.ok(result.ok);
      assert.equal(fs.existsSync(dir), stays);
    });
  }

  test('files, links and old links in the root are never removed or followed', async () => {
    const { state, root } = newRoot();
    folderAged(root, 0);
    const target = path.join(state, 'target');
    folderAged(target, 30 * DAY);
    fs.symlinkSync(target, path.join(root, '3.0.271.0'));
    fs.writeFileSync(path.join(root, '3.0.271.0-0123456789abcdef'), 'a file');
    const old = new Date(Date.now() - 30 * DAY);
    fs.utimesSync(path.join(root, '3.0.271.0-0123456789abcdef'), old, old);
    const result = await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root, now: () => Date.now() });
    assert.ok(result.ok);
    assert.ok(fs.lstatSync(path.join(root, '3.0.271.0')).isSymbolicLink());
    assert.ok(fs.existsSync(path.join(target, 'x.txt')));
    assert.ok(fs.existsSync(path.join(root, '3.0.271.0-0123456789abcdef')));
  });

  test('the age limit is seven days to the millisecond, by the injected clock', async () => {
    const { root } = newRoot();
    const dir = path.join(root, 'other-0123456789abcdef');
    folderAged(dir, 0);
    const mtime = fs.statSync(dir).mtimeMs;
    await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root, now: () => mtime + STAGING_MAX_AGE_MS });
    assert.ok(fs.existsSync(dir));
    await extractPackage({ zipPath: goodZip, sevenZipPath: SEVEN_ZIP, stagingRoot: root, now: () => mtime + STAGING_MAX_AGE_MS + 1 });
    assert.equal(fs.existsSync(dir), false);
  });
});

test('package base name drops only the last extension', () => {
  assert.equal(packageBaseName('C:\\Users\\x\\AppData\\Local\\Temp\\orvat-erp-updater\\staging\\3.0.271.0.zip'), '3.0.271.0');
  assert.equal(packageBaseName('/tmp/pkg'), 'pkg');
});

describe('extractPackage and its extractor, by a stand-in runner', () => {
  /** A runner that answers like 7za: on success it writes one file into the -o destination. */
  const runnerAnswering = (answer: ToolResult): ProcessRunner & { calls: ToolCall[] } =>
    createFakeRunner((call) => {
      if (answer.ok) fs.writeFileSync(path.join(call.args[2].slice(2), 'Remover.txt'), '');
      return answer;
    });

  test('runs the extractor directly with x, the package, -o<destination> and -y, hidden, for up to 120 seconds', async () => {
    const { root } = newRoot();
    const runner = runnerAnswering(ok('Everything is Ok'));
    const result = await extractPackage({ zipPath: goodZip, stagingRoot: root, runner });
    assert.ok(result.ok, JSON.stringify(result));
    assert.equal(runner.calls.length, 1);
    const [call] = runner.calls;
    assert.equal(call.file, DEFAULT_SEVENZIP_PATH);
    assert.deepEqual(call.args, ['x', goodZip, `-o${result.extractedDir}`, '-y']);
    assert.equal(call.options.timeoutMs, 120_000);
    assert.equal(call.mode, 'async');
    assert.equal(DEFAULT_SEVENZIP_PATH, 'C:\\Orvat\\OrvatERP\\Programs\\7-zip\\7za.exe');
  });

  test('the constants of the extraction', () => {
    assert.equal(STAGING_MAX_AGE_MS, 604_800_000);
    assert.equal(DEFAULT_EXTRACT_STAGING_DIR, path.win32.join(resolveStateDir(process.env), 'extracted'));
  });

  const stderrOf = (result: ToolResult, stderr: string): ToolResult => ({ ...result, stderr });
  const failures: [string, ToolResult, string | RegExp][] = [
    ['code 2 with its error output', stderrOf(exitWith(2), '\r\nERROR: Data Error : Orvat.exe\r\n'), 'Falha ao extrair o pacote (7za.exe saiu com código 2): ERROR: Data Error : Orvat.exe'],
    ['code 7 without error output: the runner\'s message', stderrOf(exitWith(7), '  \r\n'), 'Falha ao extrair o pacote (7za.exe saiu com código 7): programa terminou com código 7'],
    ['stopped at the time-out', timedOut(), /^Falha ao extrair o pacote \(7za\.exe saiu com código nenhum \(interrompido por tempo esgotado\)\): tempo esgotado$/],
    [
      'a program that exists but cannot start',
      { ok: false, failure: 'not-started', exitCode: null, stdout: '', error: 'EACCES: permission denied', code: 'EACCES' },
      'Falha ao extrair o pacote (7za.exe saiu com código desconhecido): EACCES: permission denied',
    ],
    [
      'a missing program',
      { ok: false, failure: 'not-started', exitCode: null, stdout: '', error: 'ENOENT: no such file', code: 'ENOENT' },
      '7za.exe não encontrado em "C:\\Orvat\\OrvatERP\\Programs\\7-zip\\7za.exe". Verifique se o OrvatErp está instalado corretamente nesta máquina.',
    ],
  ];
  for (const [name, answer, want] of failures) {
    test(`extractor failure: ${name}; the destination is gone`, async () => {
      const { root } = newRoot();
      const result = await extractPackage({ zipPath: goodZip, stagingRoot: root, runner: runnerAnswering(answer) });
      assert.equal(result.ok, false);
      assert.equal(result.extractedDir, null);
      if (typeof want === 'string') assert.equal(result.error, want);
      else assert.match(result.error!, want);
      assert.deepEqual(fs.readdirSync(root), []);
    });
  }

  test('a runner that throws is a failure, and the new destination is removed all the same', async () => {
    const { root } = newRoot();
    const throwing: ProcessRunner = {
      runSync: () => {
        throw new Error('not used');
      },
      run: async () => {
        throw new Error('runner broke');
      },
    };
    const result = await extractPackage({ zipPath: goodZip, stagingRoot: root, runner: throwing });
    assert.deepEqual(result, { ok: false, extractedDir: null, error: 'Falha ao extrair o pacote: runner broke' });
    assert.deepEqual(fs.readdirSync(root), []);
  });

  test('a destination that cannot be listed after the run fails and is removed', async () => {
    const { root } = newRoot();
    let failures = 0;
    const failingList: ExtractFs = {
      ...fs,
      readdirSync: ((p: fs.PathLike, o?: unknown) => {
        if (path.dirname(String(p)) === root && failures++ === 0) throw Object.assign(new Error('EIO: i/o error, scandir'), { code: 'EIO' });
        return fs.readdirSync(p, o as undefined);
      }) as typeof fs.readdirSync,
    };
    const result = await extractPackage({ zipPath: goodZip, stagingRoot: root, runner: runnerAnswering(ok('')), fs: failingList });
    assert.equal(result.error, 'Falha ao verificar conteúdo extraído: EIO: i/o error, scandir');
    assert.deepEqual(fs.readdirSync(root), []);
  });

  // [name, which creation fails, destDir given]
  const creations: [string, (target: string, recursive: boolean, root: string) => boolean, boolean][] = [
    ['the extraction root', (target, recursive, root) => recursive && target === root, false],
    ['the new folder', (target, recursive) => !recursive, false],
    ['a destination chosen by the caller', (_target, recursive) => recursive, true],
  ];
  for (const [name, failsFor, withDest] of creations) {
    test(`a creation that fails: ${name}`, async () => {
      const { state, root } = newRoot();
      const dest = path.join(state, 'chosen');
      const refusing: ExtractFs = {
        ...fs,
        mkdirSync: ((target: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
          if (failsFor(String(target), o?.recursive === true, root)) throw Object.assign(new Error(`EPERM: operation not permitted, mkdir '${target}'`), { code: 'EPERM' });
          return fs.mkdirSync(target, o);
        }) as typeof fs.mkdirSync,
      };
      const runner = runnerAnswering(ok(''));
      const result = await extractPackage({ zipPath: goodZip, stagingRoot: root, runner, fs: refusing, ...(withDest ? { destDir: dest } : {}) });
      assert.equal(result.ok, false);
      assert.match(result.error!, /^Não foi possível criar a pasta de extração: EPERM: operation not permitted, mkdir '/);
      assert.equal(runner.calls.length, 0);
    });
  }

  test('a root whose status cannot be read is refused before any clean-up', async () => {
    const { root } = newRoot();
    const old = path.join(root, '3.0.270.0-0123456789abcdef');
    folderAged(old, 30 * DAY);
    const blind: ExtractFs = {
      ...fs,
      lstatSync: ((p: fs.PathLike, o?: unknown) => {
        if (String(p) === root) throw Object.assign(new Error('EACCES: permission denied, lstat'), { code: 'EACCES' });
        return fs.lstatSync(p, o as undefined);
      }) as typeof fs.lstatSync,
    };
    const runner = runnerAnswering(ok(''));
    const result = await extractPackage({ zipPath: goodZip, stagingRoot: root, runner, fs: blind });
    assert.equal(result.ok, false);
    assert.match(result.error!, /^Não foi possível verificar a pasta de extração ".*": EACCES: permission denied, lstat$/);
    assert.equal(runner.calls.length, 0);
    assert.ok(fs.existsSync(path.join(old, 'x.txt')));
  });
});

describe('links that report as plain folders', () => {
  /**
   * On Windows a junction to a volume reports to lstat as a plain folder, and a recursive removal
   * that trusts lstat goes through it. This fs imitates both for the paths in `disguised`: lstat
   * follows them, and a recursive rmSync walks with that lstat. Only the real path tells.
   */
  function windowsLikeFs(disguised: Set<string>): ExtractFs {
    const lstat = ((p: fs.PathLike, o?: unknown) => (disguised.has(String(p)) ? fs.statSync(p, o as undefined) : fs.lstatSync(p, o as undefined))) as typeof fs.lstatSync;
    const removeThrough = (p: string): void => {
      if (lstat(p).isDirectory()) {
        for (const name of fs.readdirSync(p)) removeThrough(path.join(p, name));
        if (fs.lstatSync(p).isSymbolicLink()) fs.unlinkSync(p);
        else fs.rmdirSync(p);
      } else fs.rmSync(p, { force: true });
    };
    const rmSync = ((p: fs.PathLike, o?: fs.RmOptions) => {
      if (!o?.recursive) return fs.rmSync(p, o);
      try {
        removeThrough(String(p));
      } catch (error) {
        if (!o.force) throw error;
      }
    }) as typeof fs.rmSync;
    return { ...fs, lstatSync: lstat, rmSync };
  }

  function victim(state: string, name: string): string {
    const dir = path.join(state, name);
    folderAged(dir, 0);
    return dir;
  }

  test('a leftover that is such a link, or holds one, is never entered', async () => {
    const { state, root } = newRoot();
    fs.mkdirSync(root, { recursive: true });
    const first = victim(state, 'victim-first-level');
    const nested = victim(state, 'victim-nested');
    const linked = victim(state, 'victim-plain-link');
    const atTop = path.join(root, '3.0.271.0-aaaaaaaaaaaaaaaa');
    fs.symlinkSync(first, atTop);
    const leftover = path.join(root, '3.0.271.0');
    folderAged(path.join(leftover, 'sub', 'deep'), 0);
    const inner = path.join(leftover, 'sub', 'inner');
    fs.symlinkSync(nested, inner);
    fs.symlinkSync(linked, path.join(leftover, 'plain-link'));
    const old = new Date(Date.now() - 30 * DAY);
    fs.utimesSync(leftover, old, old);

    const runner = createFakeRunner((call) => (fs.writeFileSync(path.join(call.args[2].slice(2), 'a.txt'), 'a'), ok('')));
    const result = await extractPackage({ zipPath: goodZip, stagingRoot: root, runner, fs: windowsLikeFs(new Set([atTop, inner])) });
    assert.ok(result.ok, JSON.stringify(result));
    for (const dir of [first, nested, linked]) assert.deepEqual(fs.readdirSync(dir), ['x.txt'], dir);
    // What could be removed went; the link in disguise and the folders above it stay.
    assert.ok(fs.lstatSync(atTop).isSymbolicLink());
    assert.ok(fs.lstatSync(inner).isSymbolicLink());
    assert.equal(fs.existsSync(path.join(leftover, 'plain-link')), false);
    assert.equal(fs.existsSync(path.join(leftover, 'sub', 'deep')), false);
    assert.deepEqual(fs.readdirSync(path.join(leftover, 'sub')), ['inner']);
  });

  test('an extraction root that is such a link is refused', async () => {
    const { state, root } = newRoot();
    const elsewhere = victim(state, 'elsewhere');
    folderAged(path.join(elsewhere, '3.0.271.0'), 30 * DAY);
    fs.symlinkSync(elsewhere, root);
    const runner = createFakeRunner(() => ok(''));
    const result = await extractPackage({ zipPath: goodZip, stagingRoot: root, runner, fs: windowsLikeFs(new Set([root])) });
    assert.equal(result.ok, false);
    assert.match(result.error!, /não é uma pasta comum/);
    assert.equal(runner.calls.length, 0);
    assert.ok(fs.existsSync(path.join(elsewhere, '3.0.271.0', 'x.txt')));
  });

  test('a failed extraction removes its own folder with everything in it', async () => {
    const { root } = newRoot();
    const runner = createFakeRunner((call) => {
      const dest = call.args[2].slice(2);
      fs.mkdirSync(path.join(dest, 'System', 'OrvatERP'), { recursive: true });
      fs.writeFileSync(path.join(dest, 'System', 'OrvatERP', 'half.dll'), 'x');
      return exitWith(2);
    });
    const result = await extractPackage({ zipPath: goodZip, stagingRoot: root, runner });
    assert.equal(result.ok, false);
    assert.deepEqual(fs.readdirSync(root), []);
  });
});

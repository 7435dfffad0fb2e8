import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { extractPackage, STAGING_MAX_AGE_MS, packageBaseName } from '../../app/modules/extract-package';
import { makeTempDir } from '../support/repo';

const SEVEN_ZIP = '/usr/bin/7za';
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
  type Case = [string, string, number, 'none' | 'names-it' | 'unreadable', boolean];
  const cases: Case[] = [
    ['fixed-name folder of the same package', '3.0.271.0', 0, 'none', false],
    ['suffixed folder of the same package', '3.0.271.0-0123456789abcdef', 0, 'none', false],
    ['upper-case suffix is not ours', '3.0.271.0-0123456789ABCDEF', 0, 'none', true],
    ['another package, young', '3.0.270.0-0123456789abcdef', 6, 'none', true],
    ['another package, older than 7 days', '3.0.270.0-0123456789abcdef', 8, 'none', false],
    ['same package named by the marker, even past 7 days', '3.0.271.0-0123456789abcdef', 30, 'names-it', true],
    ['same package, young, with an unreadable marker', '3.0.271.0-0123456789abcdef', 1, 'unreadable', true],
    ['same package, old, with an unreadable marker', '3.0.271.0-0123456789abcdef', 8, 'unreadable', false],
  ];
  for (const [name, folder, ageDays, marker, stays] of cases) {
    test(`leftover: ${name}`, async () => {
      const { state, root } = newRoot();
      const dir = path.join(root, folder);
      folderAged(dir, ageDays * DAY);
      const markerFile = path.join(state, 'pending-swap.json');
      if (marker === 'names-it') fs.writeFileSync(markerFile, JSON.stringify({ extractedDir: dir.toUpperCase() === dir ? dir : dir.replace('extracted', 'EXTRACTED') }));
      if (marker === 'unreadable') fs.writeFileSync(markerFile, '{ not json');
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

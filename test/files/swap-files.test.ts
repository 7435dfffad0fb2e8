import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  EPERM_RETRY_ATTEMPTS,
  EPERM_RETRY_DELAY_MS,
  LOCK_ERROR_CODES,
  ORPHAN_TMP_RE,
  READONLY_CODE,
  isLockError,
  launchOrvatErp,
  listFilesRecursive,
  swapFiles,
  type SwapFilesOptions,
} from '../../app/files/swap-files';
import { classifyPath } from '../../app/files/preserve-rules';
import { createVerifiedStaging } from '../../app/update/package-manifest';
import { createWindowsFs, type WindowsFs } from '../support/windows-fs';
import { sha256 } from '../support/digest';
import { tempDirs } from '../support/repo';

const ROOT = 'C:\\Orvat';
const EXTRACTED = 'C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.0.271.0';
const SYSTEM = `${EXTRACTED}\\System`;
const EXE = 'OrvatERP\\Programs\\Orvat.exe';
const TMP = `.${process.pid}.ovupd.tmp`;
const tempDir = tempDirs('orvat-swap-');

function put(wfs: WindowsFs, base: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = `${base}\\${rel}`;
    wfs.mkdirSync(path.win32.dirname(full), { recursive: true });
    wfs.writeFileSync(full, content);
  }
}

/** A package and an installation over the Windows file-system layer. */
function world(pkg: Record<string, string>, installed: Record<string, string> = {}) {
  const wfs = createWindowsFs();
  wfs.mkdirSync(ROOT, { recursive: true });
  put(wfs, ROOT, installed);
  put(wfs, SYSTEM, pkg);
  const pauses: number[] = [];
  const run = (extra: Partial<SwapFilesOptions> = {}) =>
    swapFiles({
      extractedDir: EXTRACTED,
      installRoot: ROOT,
      fsApi: wfs,
      listFn: (dir) => listFilesRecursive(wfs.toReal(dir)),
      sleepFn: async (ms) => void pauses.push(ms),
      ...extra,
    });
  const dest = (rel: string) => `${ROOT}\\${rel}`;
  // Read on the host, past any hold the test placed.
  const read = (rel: string) => (fs.existsSync(wfs.toReal(dest(rel))) ? fs.readFileSync(wfs.toReal(dest(rel)), 'utf8') : null);
  /** Every name below the root that is neither installed nor packaged. */
  const temporaries = () => walk(wfs.toReal(ROOT)).filter((rel) => rel.endsWith('.ovupd.tmp'));
  return { wfs, run, pauses, dest, read, temporaries };
}

function walk(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}\\${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(path.join(dir, e.name), rel));
    else out.push(rel);
  }
  return out;
}

/** Ten program files f01 ... f10, each installed as "old" and packaged as "new". */
function tenFiles() {
  const names = Array.from({ length: 10 }, (_, i) => `OrvatERP\\Programs\\f${String(i + 1).padStart(2, '0')}.dll`);
  const pkg = Object.fromEntries(names.map((n) => [n, `new ${n}`]));
  const installed = Object.fromEntries(names.map((n) => [n, `old ${n}`]));
  return { names, ...world(pkg, installed) };
}

const lockedText = (locked: number, copied: number, total: number) =>
  `${locked} arquivo(s) estavam em uso e não foram trocados (${copied} de ${total} arquivo(s) já aplicados). O banco de dados já foi atualizado; os arquivos pendentes precisam ser aplicados com os programas fechados.`;

describe('swapFiles: the package and its listing', () => {
  test('no package folder given: failed before anything', async () => {
    for (const extractedDir of [undefined, null, '']) {
      const result = await swapFiles({ extractedDir });
      assert.deepEqual(result, { ok: false, status: 'failed', error: 'Pasta extraída não informada', filesCopied: [], filesSkipped: [], filesLocked: [], filesPending: [], failedFile: null });
    }
  });

  test('a package without a System folder changes no file: ok with empty lists', async () => {
    const { run, wfs } = world({});
    wfs.mkdirSync(EXTRACTED, { recursive: true });
    let listed = false;
    const result = await run({ listFn: () => ((listed = true), []) });
    assert.deepEqual(result, { ok: true, status: 'ok', error: null, filesCopied: [], filesSkipped: [], filesLocked: [], filesPending: [], failedFile: null });
    assert.equal(listed, false);
  });

  test('a listing that throws fails before any copy', async () => {
    const { run, read } = world({ 'a.txt': 'new' }, { 'a.txt': 'old' });
    const result = await run({ listFn: () => { throw new Error('EACCES: permission denied, scandir'); } });
    assert.equal(result.status, 'failed');
    assert.equal(result.error, 'Falha ao listar os arquivos extraídos: EACCES: permission denied, scandir');
    assert.deepEqual([result.filesCopied, result.filesPending, result.failedFile], [[], [], null]);
    assert.equal(read('a.txt'), 'old');
  });

  test('copies over an existing tree, creates folders, keeps what the package does not hold, skips by the preserve rules', async () => {
    const { run, read, temporaries, wfs } = world(
      {
        'OrvatERP\\Programs\\lib.dll': 'new lib',
        'OrvatERP\\Programs\\Novo\\Sub\\n.dll': 'new n',
        'OrvatERP\\Settings.ini': '[pacote]',
        'OrvatERP\\Settings.new.ini': '[fragmento]',
        'logo\\outro.png': 'new logo',
        'OrvatERP\\..cache\\c.dat': 'cache',
      },
      { 'OrvatERP\\Programs\\lib.dll': 'old lib', 'OrvatERP\\Programs\\keep.dll': 'kept', 'OrvatERP\\Settings.ini': '[cliente]', 'logo\\outro.png': 'client logo' },
    );
    const result = await run();
    assert.equal(result.status, 'ok', JSON.stringify(result));
    assert.deepEqual(result.filesCopied, ['OrvatERP\\..cache\\c.dat', 'OrvatERP\\Programs\\Novo\\Sub\\n.dll', 'OrvatERP\\Programs\\lib.dll']);
    assert.deepEqual(result.filesSkipped, [
      { file: 'OrvatERP\\Settings.ini', reason: 'settings-ini' },
      { file: 'OrvatERP\\Settings.new.ini', reason: 'fragmento-settings' },
      { file: 'logo\\outro.png', reason: 'preservado' },
    ]);
    assert.deepEqual([read('OrvatERP\\Programs\\lib.dll'), read('OrvatERP\\Programs\\Novo\\Sub\\n.dll'), read('OrvatERP\\Programs\\keep.dll')], ['new lib', 'new n', 'kept']);
    assert.deepEqual([read('OrvatERP\\Settings.ini'), read('OrvatERP\\Settings.new.ini'), read('logo\\outro.png')], ['[cliente]', null, 'client logo']);
    assert.equal(fs.readFileSync(path.join(wfs.toReal(ROOT), 'OrvatERP', '..cache', 'c.dat'), 'utf8'), 'cache');
    assert.deepEqual(temporaries(), []);
  });

  test('a destination that the relative path would put outside the root is a hard error', async () => {
    const { run, wfs } = world({ 'a.txt': 'a', 'b.txt': 'b' });
    const result = await run({ listFn: () => ['a.txt', '..\\fora.txt', 'b.txt'], classifyFn: () => ({ copy: true }) });
    assert.equal(result.status, 'failed');
    assert.deepEqual(result.failedFile, { file: '..\\fora.txt', error: 'Caminho fora da raiz de instalação' });
    assert.deepEqual([result.filesCopied, result.filesPending], [['a.txt'], ['b.txt']]);
    assert.equal(wfs.existsSync('C:\\fora.txt'), false);
  });
});

describe('swapFiles: files in use and read-only', () => {
  test('among ten files the third in use: the other nine copied, status locked', async () => {
    const { run, wfs, dest, read, names, temporaries } = tenFiles();
    wfs.hold(dest(names[2]), 'exclusive');
    const result = await run();
    assert.equal(result.ok, false);
    assert.equal(result.status, 'locked');
    assert.deepEqual(result.filesLocked, [{ file: names[2], code: 'EBUSY' }]);
    assert.deepEqual(result.filesPending, [names[2]]);
    assert.deepEqual(result.filesCopied, names.filter((_, i) => i !== 2));
    assert.equal(result.failedFile, null);
    assert.equal(result.error, lockedText(1, 9, 10));
    assert.equal(read(names[2]), `old ${names[2]}`);
    assert.equal(read(names[3]), `new ${names[3]}`);
    assert.deepEqual(temporaries(), []);
  });

  // [case, fault on the one destination, locked code or null when copied, pauses]
  const matrix: Array<[string, (wfs: WindowsFs, dest: string) => void, string | null, number[]]> = [
    ['EBUSY at once', (w, d) => void w.hold(d, 'exclusive'), 'EBUSY', []],
    ['a loaded executable refuses the open for writing', (w, d) => void w.hold(d, 'loaded'), 'EBUSY', []],
    ['EPERM on every attempt: three opens, two pauses', (w, d) => w.failNext('openSync', 'EPERM', { times: 5, path: d }), 'EPERM', [300, 300]],
    ['EPERM once, then free: copied', (w, d) => w.failNext('openSync', 'EPERM', { times: 1, path: d }), null, [300]],
    ['EPERM twice, then free: copied', (w, d) => w.failNext('openSync', 'EPERM', { times: 2, path: d }), null, [300, 300]],
    ['read-only: READONLY at once', (w, d) => w.setReadOnly(d), 'READONLY', []],
    ['EACCES of a writable file at once', (w, d) => w.failNext('openSync', 'EACCES', { path: d }), 'EACCES', []],
    ['ETXTBSY at once', (w, d) => w.failNext('openSync', 'ETXTBSY', { path: d }), 'ETXTBSY', []],
    ['EPERM of the rename over a running executable', (w, d) => w.failNext('renameSync', 'EPERM', { path: d }), 'EPERM', []],
    ['EACCES writing the temporary', (w, d) => w.failNext('writeFileSync', 'EACCES', { path: `${d}${TMP}` }), 'EACCES', []],
  ];
  for (const [name, fault, code, pauses] of matrix) {
    test(name, async () => {
      const { run, wfs, dest, read, names, temporaries, pauses: seen } = tenFiles();
      fault(wfs, dest(names[4]));
      const result = await run();
      assert.deepEqual(seen, pauses);
      assert.equal(read(names[9]), `new ${names[9]}`, 'the files after it are still copied');
      assert.deepEqual(temporaries(), [], 'no temporary is left behind');
      if (code === null) {
        assert.equal(result.status, 'ok', JSON.stringify(result));
        assert.equal(read(names[4]), `new ${names[4]}`);
        return;
      }
      assert.equal(result.status, 'locked', JSON.stringify(result));
      assert.deepEqual(result.filesLocked, [{ file: names[4], code }]);
      assert.deepEqual(result.filesPending, [names[4]]);
      assert.equal(read(names[4]), `old ${names[4]}`);
      assert.equal(result.error, lockedText(1, 9, 10));
    });
  }

  test('the retry constants', () => {
    assert.deepEqual([EPERM_RETRY_ATTEMPTS, EPERM_RETRY_DELAY_MS, READONLY_CODE], [3, 300, 'READONLY']);
    assert.deepEqual([...LOCK_ERROR_CODES], ['EBUSY', 'EPERM', 'EACCES', 'ETXTBSY', 'READONLY']);
  });

  test('the copy carries no attribute: a read-only source gives a writable destination', async () => {
    const { run, wfs, dest, read } = world({ 'OrvatERP\\a.dll': 'v2' }, { 'OrvatERP\\a.dll': 'v1' });
    wfs.setReadOnly(`${SYSTEM}\\OrvatERP\\a.dll`);
    assert.equal((await run()).status, 'ok');
    assert.equal(wfs.isReadOnly(dest('OrvatERP\\a.dll')), false);
    put(wfs, SYSTEM, {});
    wfs.setReadOnly(`${SYSTEM}\\OrvatERP\\a.dll`, false);
    wfs.writeFileSync(`${SYSTEM}\\OrvatERP\\a.dll`, 'v3');
    assert.equal((await run()).status, 'ok', 'the next update of the file is not refused as read-only');
    assert.equal(read('OrvatERP\\a.dll'), 'v3');
  });
});

describe('swapFiles: a hard error', () => {
  const inconsistency = (file: string, error: string, copied: number, total: number, never: number, systemDir: string) =>
    'INCONSISTÊNCIA: o banco de dados já foi atualizado para a nova versão (migrations já aplicadas com sucesso), mas a troca de arquivos falhou em "' +
    file +
    '" (' +
    error +
    `). ${copied} de ${total} arquivo(s) já foram trocados, ${never} NUNCA foram tocados — a instalação está NUMA MISTURA de versão antiga e nova. Isso NÃO pode ser revertido automaticamente com segurança (parte dos arquivos novos já substituiu os antigos; os arquivos antigos restantes podem não ser mais compatíveis com o schema de banco já migrado). INTERVENÇÃO MANUAL NECESSÁRIA antes de qualquer usuário abrir o OrvatErp: comparar filesCopied/filesPending com "` +
    systemDir +
    '" e completar a cópia manualmente.';

  test('the second locked, the third a hard error: the loop stops there and the message counts', async () => {
    const { run, wfs, dest, read, names, temporaries } = tenFiles();
    wfs.hold(dest(names[1]), 'exclusive');
    wfs.failNext('writeFileSync', 'ENOSPC', { path: `${dest(names[2])}${TMP}` });
    const result = await run();
    assert.equal(result.ok, false);
    assert.equal(result.status, 'failed');
    assert.deepEqual(result.filesCopied, [names[0]]);
    assert.deepEqual(result.filesLocked, [{ file: names[1], code: 'EBUSY' }]);
    assert.deepEqual(result.filesPending, [names[1], ...names.slice(3)]);
    const error = `ENOSPC: no space left on device, open '${dest(names[2])}${TMP}'`;
    assert.deepEqual(result.failedFile, { file: names[2], error });
    assert.equal(result.error, inconsistency(names[2], error, 1, 10, 7, SYSTEM));
    for (const n of names.slice(2)) assert.equal(read(n), `old ${n}`, n);
    assert.deepEqual(temporaries(), []);
  });

  test('a folder where the file should go, and a file where its folder should go, are hard errors', async () => {
    for (const [rel, blocker, code] of [
      ['OrvatERP\\Programs\\a.dll', 'OrvatERP\\Programs\\a.dll\\inner.txt', 'EISDIR'],
      ['OrvatERP\\Programs\\Sub\\b.dll', 'OrvatERP\\Programs\\Sub', 'ENOTDIR'],
      ['OrvatERP\\Programs\\Sub\\Deep\\c.dll', 'OrvatERP\\Programs\\Sub', 'ENOTDIR'],
    ]) {
      const { run, read } = world({ [rel]: 'new', 'OrvatERP\\Programs\\z.dll': 'z' }, { [blocker]: 'in the way' });
      const result = await run();
      assert.equal(result.status, 'failed', rel);
      assert.equal(result.failedFile?.file, rel);
      assert.match(result.failedFile!.error, new RegExp(`^${code}: `), rel);
      assert.deepEqual(result.filesPending, ['OrvatERP\\Programs\\z.dll']);
      assert.equal(read(blocker), 'in the way');
    }
  });

  test('the ERP executable is copied last; a swap cut off before it leaves the old executable', async () => {
    const pkg = { [EXE]: 'exe v2', 'OrvatERP\\Programs\\zz.dll': 'zz v2', 'OrvatERP\\Programs\\a.dll': 'a v2', 'Xampp\\x.php': 'x v2' };
    const installed = { [EXE]: 'exe v1', 'OrvatERP\\Programs\\zz.dll': 'zz v1' };
    const whole = world(pkg, installed);
    const ok = await whole.run();
    assert.deepEqual(ok.filesCopied, ['OrvatERP\\Programs\\a.dll', 'OrvatERP\\Programs\\zz.dll', 'Xampp\\x.php', EXE]);

    const cut = world(pkg, installed);
    cut.wfs.failNext('renameSync', 'EIO', { path: cut.dest('Xampp\\x.php') });
    const result = await cut.run();
    assert.equal(result.status, 'failed');
    assert.deepEqual(result.filesPending, [EXE]);
    assert.equal(cut.read(EXE), 'exe v1');

    const locked = world(pkg, installed);
    locked.wfs.hold(locked.dest(EXE), 'loaded');
    const lockedResult = await locked.run();
    assert.equal(lockedResult.status, 'locked');
    assert.deepEqual(lockedResult.filesLocked, [{ file: EXE, code: 'EBUSY' }]);
  });

  test('a file changed in the extracted folder after verification is never copied', async () => {
    const dir = tempDir();
    const extracted = path.join(dir, 'extracted');
    const root = path.join(dir, 'Orvat');
    const files = { 'System/OrvatERP/a.dll': 'a v2', 'System/OrvatERP/b.dll': 'b v2' };
    for (const [rel, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(extracted, rel)), { recursive: true });
      fs.writeFileSync(path.join(extracted, rel), content);
    }
    fs.mkdirSync(path.join(root, 'OrvatERP'), { recursive: true });
    fs.writeFileSync(path.join(root, 'OrvatERP', 'a.dll'), 'a v1');
    const staging = createVerifiedStaging({ extractedDir: extracted, files: Object.fromEntries(Object.entries(files).map(([k, v]) => [k, sha256(v)])) });
    fs.writeFileSync(path.join(extracted, 'System', 'OrvatERP', 'a.dll'), 'a evil');
    fs.writeFileSync(path.join(extracted, 'System', 'OrvatERP', 'extra.dll'), 'unlisted');
    const result = await swapFiles({ extractedDir: extracted, installRoot: root, fsApi: staging.fsApi, copyFileFn: staging.copyFile, listFn: () => staging.listUnder('System') });
    assert.equal(result.status, 'failed');
    assert.equal(result.failedFile?.file, 'OrvatERP\\a.dll');
    assert.match(result.failedFile!.error, /difere do pacote conferido/);
    assert.equal(fs.readFileSync(path.join(root, 'OrvatERP', 'a.dll'), 'utf8'), 'a v1');
    assert.deepEqual(fs.readdirSync(path.join(root, 'OrvatERP')), ['a.dll']);
  });
});

describe('swapFiles: content-gated files', () => {
  const GATED = 'logo\\default.jpg';
  const OLD = 'distributed logo v1';
  const NEW = 'distributed logo v2';
  const classifyFn = (rel: string) => (rel.toLowerCase() === GATED ? { copy: true as const, replaceableHashes: [sha256(OLD)] } : classifyPath(rel));

  // [case, installed content or null, fault, want: copied or the skip]
  const cases: Array<[string, string | null, ((w: WindowsFs, dest: string) => void) | null, { copied: true } | { reason: string; code?: string }]> = [
    ['absent: copied', null, null, { copied: true }],
    ['equal to the package: already up to date', NEW, null, { reason: 'ja-atualizado' }],
    ['a known old digest: copied', OLD, null, { copied: true }],
    ['the client\'s own content: preserved', 'client logo', null, { reason: 'preservado-conteudo-do-cliente' }],
    ['in use: not updated, EBUSY', OLD, (w, d) => void w.hold(d, 'exclusive'), { reason: 'nao-atualizado-por-erro', code: 'EBUSY' }],
    ['read-only known old: not updated, READONLY', OLD, (w, d) => w.setReadOnly(d), { reason: 'nao-atualizado-por-erro', code: 'READONLY' }],
    ['reading the destination fails', OLD, (w, d) => w.failNext('readFileSync', 'EIO', { path: d }), { reason: 'nao-atualizado-por-erro', code: 'EIO' }],
    ['reading the source fails', OLD, (w) => w.failNext('readFileSync', 'EIO', { path: `${SYSTEM}\\${GATED}` }), { reason: 'nao-atualizado-por-erro', code: 'EIO' }],
    ['the rename fails', OLD, (w, d) => w.failNext('renameSync', 'ENOSPC', { path: d }), { reason: 'nao-atualizado-por-erro', code: 'ENOSPC' }],
    ['a folder where the file should be', null, (w, d) => void w.mkdirSync(d, { recursive: true }), { reason: 'nao-atualizado-por-erro', code: 'EISDIR' }],
  ];
  for (const [name, installed, fault, want] of cases) {
    test(name, async () => {
      const { run, wfs, dest, read, temporaries } = world({ [GATED]: NEW, 'logo\\z.png': 'preserved', 'OrvatERP\\a.dll': 'a' }, installed === null ? {} : { [GATED]: installed });
      fault?.(wfs, dest(GATED));
      const result = await run({ classifyFn });
      assert.equal(result.status, 'ok', JSON.stringify(result));
      assert.deepEqual(result.filesLocked, []);
      assert.ok(result.filesCopied.includes('OrvatERP\\a.dll'));
      const skipped = result.filesSkipped.find((s) => s.file === GATED);
      if ('copied' in want) {
        assert.ok(result.filesCopied.includes(GATED));
        assert.equal(read(GATED), NEW);
      } else {
        assert.deepEqual(skipped, { file: GATED, ...want });
        if (installed !== null) assert.equal(read(GATED), installed, 'the client file is left as it was');
      }
      assert.deepEqual(temporaries(), []);
    });
  }

  test('an error without a code is recorded as ERRO', async () => {
    const { run } = world({ [GATED]: NEW }, { [GATED]: OLD });
    const result = await run({ classifyFn, copyFileFn: () => { throw new Error('sem código'); } });
    assert.deepEqual(result.filesSkipped, [{ file: GATED, reason: 'nao-atualizado-por-erro', code: 'ERRO' }]);
  });

  test('a new service .htaccess (no known digest) is copied only while absent', async () => {
    const rel = 'xampp\\htdocs\\app\\novo\\.htaccess';
    const absent = world({ [rel]: 'deny' });
    assert.deepEqual((await absent.run()).filesCopied, [rel]);
    const present = world({ [rel]: 'deny' }, { [rel]: 'allow 10.0.0.0/8' });
    assert.deepEqual((await present.run()).filesSkipped, [{ file: rel, reason: 'preservado-conteudo-do-cliente' }]);
    assert.equal(present.read(rel), 'allow 10.0.0.0/8');
  });
});

describe('swapFiles: orphan temporaries', () => {
  test('swept once per destination folder before its first copy; other names stay', async () => {
    const { run, wfs, read } = world(
      { 'OrvatERP\\Programs\\a.dll': 'a', 'OrvatERP\\Programs\\b.dll': 'b' },
      {
        'OrvatERP\\Programs\\a.dll.4711.ovupd.tmp': 'orphan',
        'OrvatERP\\Programs\\x.7.ovupd.tmp': 'orphan',
        'OrvatERP\\Programs\\c.ovupd.tmp': 'no digits',
        'OrvatERP\\Programs\\d.x1.ovupd.tmp': 'not only digits',
        'OrvatERP\\Programs\\held.1.ovupd.tmp': 'held',
        'OrvatERP\\Other\\e.1.ovupd.tmp': 'a folder the package does not write',
      },
    );
    wfs.hold(`${ROOT}\\OrvatERP\\Programs\\held.1.ovupd.tmp`, 'exclusive');
    wfs.clearLog();
    const result = await run();
    assert.equal(result.status, 'ok');
    const listings = wfs.log.filter((e) => e.op === 'readdirSync' && e.path?.toLowerCase() === `${ROOT}\\OrvatERP\\Programs`.toLowerCase());
    assert.equal(listings.length, 1);
    assert.deepEqual(wfs.readdirSync(`${ROOT}\\OrvatERP\\Programs`).sort(), ['a.dll', 'b.dll', 'c.ovupd.tmp', 'd.x1.ovupd.tmp', 'held.1.ovupd.tmp']);
    assert.equal(read('OrvatERP\\Other\\e.1.ovupd.tmp'), 'a folder the package does not write');
  });

  test('the pattern', () => {
    const cases: Array<[string, boolean]> = [
      ['a.dll.4711.ovupd.tmp', true],
      ['Orvat.exe.1.ovupd.tmp', true],
      ['.12.ovupd.tmp', true],
      ['a.ovupd.tmp', false],
      ['a.12x.ovupd.tmp', false],
      ['a.12.ovupd.tmp.bak', false],
      ['a12.ovupd.tmp', false],
    ];
    for (const [name, want] of cases) assert.equal(ORPHAN_TMP_RE.test(name), want, name);
  });
});

describe('swapFiles: links and junctions below the root', () => {
  const LEVELS = [
    ['OrvatERP', 'OrvatERP\\Programs\\lib\\x.dll'],
    ['OrvatERP\\Programs', 'OrvatERP\\Programs\\lib\\x.dll'],
    ['OrvatERP\\Programs\\lib', 'OrvatERP\\Programs\\lib\\x.dll'],
  ];

  for (const asPlainFolder of [false, true]) {
    for (const [level, rel] of LEVELS) {
      test(`a junction${asPlainFolder ? ' that reports as a plain folder' : ''} at ${level}: nothing is written through it`, async () => {
        const { run, wfs } = world({ [rel]: 'payload', 'OrvatERP\\z.dll': 'z' });
        wfs.mkdirSync('C:\\Windows\\System32', { recursive: true });
        wfs.mkdirSync(path.win32.dirname(`${ROOT}\\${level}`), { recursive: true });
        const target = 'C:\\Windows\\System32';
        wfs.junction(`${ROOT}\\${level}`, target, { asPlainFolder });
        const result = await run();
        assert.equal(result.status, 'failed', JSON.stringify(result));
        assert.deepEqual(result.failedFile, { file: rel, error: 'Caminho fora da raiz de instalação' });
        assert.deepEqual(walk(wfs.toReal('C:\\Windows')), []);
      });
    }
  }

  test('a junction to a preserved folder inside the root is refused as well', async () => {
    const { run, wfs, read } = world({ 'OrvatERP\\Programs\\alias\\default.jpg': 'not a logo' }, { 'logo\\default.jpg': 'client logo' });
    wfs.mkdirSync(`${ROOT}\\OrvatERP\\Programs`, { recursive: true });
    wfs.junction(`${ROOT}\\OrvatERP\\Programs\\alias`, `${ROOT}\\logo`);
    const result = await run();
    assert.equal(result.failedFile?.error, 'Caminho fora da raiz de instalação');
    assert.equal(read('logo\\default.jpg'), 'client logo');
  });

  test('a folder that becomes a junction while it is created is not written into', async () => {
    const { run, wfs } = world({ 'OrvatERP\\Novo\\x.dll': 'payload' });
    wfs.mkdirSync(`${ROOT}\\OrvatERP`, { recursive: true });
    wfs.mkdirSync('C:\\Windows\\System32', { recursive: true });
    // Another account wins the race: the folder the swap creates turns out to be a junction.
    const racing = { ...wfs, mkdirSync: ((p: string) => void wfs.junction(p, 'C:\\Windows\\System32', { asPlainFolder: true })) as typeof wfs.mkdirSync };
    const result = await run({ fsApi: racing });
    assert.deepEqual(result.failedFile, { file: 'OrvatERP\\Novo\\x.dll', error: 'Caminho fora da raiz de instalação' });
    assert.deepEqual(walk(wfs.toReal('C:\\Windows')), []);
  });

  /** Real folders and symbolic links on this machine's own file system. */
  function realWorld() {
    const dir = tempDir();
    const root = path.join(dir, 'Orvat');
    const extracted = path.join(dir, 'extracted');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(path.join(root, 'OrvatERP', 'Programs', 'lib'), { recursive: true });
    fs.mkdirSync(path.join(outside, 'Programs', 'lib'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'victim.dll'), 'victim');
    const pkg = (rel: string, content: string) => {
      const full = path.join(extracted, 'System', ...rel.split('\\'));
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
    };
    return { dir, root, extracted, outside, pkg, run: (installRoot = root) => swapFiles({ extractedDir: extracted, installRoot }) };
  }

  for (const [level, rel] of [
    ['OrvatERP', 'OrvatERP\\Programs\\lib\\x.dll'],
    ['OrvatERP\\Programs', 'OrvatERP\\Programs\\lib\\x.dll'],
    ['OrvatERP\\Programs\\lib', 'OrvatERP\\Programs\\lib\\x.dll'],
    ['OrvatERP\\Programs\\lib\\x.dll', 'OrvatERP\\Programs\\lib\\x.dll'],
    ['OrvatERP\\Novo', 'OrvatERP\\Novo\\Sub\\x.dll'],
  ]) {
    test(`a symbolic link at ${level} (real folders): refused, nothing written outside`, async () => {
      const w = realWorld();
      w.pkg(rel, 'payload');
      const link = path.join(w.root, ...level.split('\\'));
      fs.rmSync(link, { recursive: true, force: true });
      const target = level.endsWith('.dll') ? path.join(w.outside, 'victim.dll') : level === 'OrvatERP' ? w.outside : path.join(w.outside, 'Programs');
      fs.symlinkSync(target, link);
      const result = await w.run();
      assert.deepEqual(result.failedFile, { file: rel, error: 'Caminho fora da raiz de instalação' });
      assert.equal(fs.readFileSync(path.join(w.outside, 'victim.dll'), 'utf8'), 'victim');
      assert.deepEqual(walk(w.outside).sort(), ['victim.dll']);
      if (level.endsWith('.dll')) assert.ok(fs.lstatSync(link).isSymbolicLink(), 'the link itself stays');
    });
  }

  test('a link planted at a temporary\'s name after the sweep is removed, not written through', async () => {
    const w = realWorld();
    w.pkg('OrvatERP\\a.dll', 'a v2');
    w.pkg('OrvatERP\\b.dll', 'b v2');
    const folder = path.join(w.root, 'OrvatERP');
    // A copy that follows links, as a plain write does; the first copy plants the trap for the second.
    const copyFileFn = (source: string, destination: string) => {
      if (destination.includes('a.dll')) fs.symlinkSync(path.join(w.outside, 'victim.dll'), path.join(folder, `b.dll${TMP}`));
      fs.writeFileSync(destination, fs.readFileSync(source));
    };
    const result = await swapFiles({ extractedDir: w.extracted, installRoot: w.root, copyFileFn });
    assert.equal(result.status, 'ok', JSON.stringify(result));
    assert.equal(fs.readFileSync(path.join(w.outside, 'victim.dll'), 'utf8'), 'victim');
    assert.equal(fs.readFileSync(path.join(folder, 'b.dll'), 'utf8'), 'b v2');
    assert.deepEqual(fs.readdirSync(folder).sort(), ['Programs', 'a.dll', 'b.dll']);
  });

  test('an installation root reached through a link is used where it really lies', async () => {
    const w = realWorld();
    w.pkg('OrvatERP\\Programs\\lib\\x.dll', 'payload');
    const alias = path.join(w.dir, 'alias-root');
    fs.symlinkSync(w.root, alias);
    const result = await w.run(alias);
    assert.equal(result.status, 'ok', JSON.stringify(result));
    assert.equal(fs.readFileSync(path.join(w.root, 'OrvatERP', 'Programs', 'lib', 'x.dll'), 'utf8'), 'payload');
  });
});

describe('swapFiles: a crash after every changing operation', () => {
  const pkg = {
    'OrvatERP\\Programs\\a.dll': 'a v2',
    'OrvatERP\\Programs\\b.dll': 'b v2',
    'OrvatERP\\Programs\\Novo\\n.dll': 'n v2',
    'OrvatERP\\Relatorios\\r.rpt': 'r v2',
    [EXE]: 'exe v2',
  };
  const installed = {
    'OrvatERP\\Programs\\a.dll': 'a v1',
    'OrvatERP\\Programs\\b.dll': 'b v1',
    'OrvatERP\\Relatorios\\r.rpt': 'r v1',
    [EXE]: 'exe v1',
    'OrvatERP\\Programs\\old.dll.999.ovupd.tmp': 'orphan',
  };

  test('every destination holds its old or its new bytes; leftovers are temporaries the next swap sweeps', async () => {
    const probe = world(pkg, installed);
    const before = probe.wfs.changeCount;
    assert.equal((await probe.run()).status, 'ok');
    const total = probe.wfs.changeCount - before;
    assert.ok(total >= 10, `only ${total} changing operations`);
    for (let n = 1; n <= total; n++) {
      const w = world(pkg, installed);
      w.wfs.crashAfter(n);
      const cut = await w.run();
      assert.equal(cut.status, n === total ? 'ok' : 'failed', `crash after ${n}`);
      if (n < total) assert.match(cut.failedFile!.error, /simulated crash/);
      w.wfs.recover();
      for (const [rel, content] of Object.entries(pkg)) {
        const now = w.read(rel);
        assert.ok(now === content || now === ((installed as Record<string, string>)[rel] ?? null), `crash after ${n}: ${rel} holds ${now}`);
      }
      const known = new Set([...Object.keys(pkg), ...Object.keys(installed)].map((k) => k.toLowerCase()));
      for (const rel of walk(w.wfs.toReal(ROOT))) if (!known.has(rel.toLowerCase())) assert.match(rel, /\.[0-9]+\.ovupd\.tmp$/, `crash after ${n}`);
      const again = await w.run();
      assert.equal(again.status, 'ok', `crash after ${n}: ${JSON.stringify(again)}`);
      for (const [rel, content] of Object.entries(pkg)) assert.equal(w.read(rel), content, `crash after ${n}: ${rel}`);
      assert.deepEqual(w.temporaries(), [], `crash after ${n}`);
    }
  });
});

describe('isLockError and listFilesRecursive', () => {
  test('isLockError', () => {
    const cases: Array<[unknown, boolean]> = [
      [Object.assign(new Error('x'), { code: 'EBUSY' }), true],
      [{ code: 'EPERM' }, true],
      [{ code: 'EACCES' }, true],
      [{ code: 'ETXTBSY' }, true],
      [{ code: 'READONLY' }, true],
      [{ code: 'ENOENT' }, false],
      [{ code: 'ebusy' }, false],
      [new Error('EBUSY'), false],
      ['EBUSY', false],
      [null, false],
    ];
    for (const [value, want] of cases) assert.equal(isLockError(value), want, JSON.stringify(value));
  });

  test('regular files only, sorted by code units with \\, links left out', () => {
    const dir = tempDir();
    for (const rel of ['b/x.txt', 'B.txt', 'a.txt', 'a/z.txt', 'a-b.txt', 'é.txt']) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), rel);
    }
    fs.symlinkSync(path.join(dir, 'a.txt'), path.join(dir, 'link.txt'));
    fs.symlinkSync(path.join(dir, 'b'), path.join(dir, 'linkdir'));
    assert.deepEqual(listFilesRecursive(dir), ['B.txt', 'a-b.txt', 'a.txt', 'a\\z.txt', 'b\\x.txt', 'é.txt']);
    assert.throws(() => listFilesRecursive(path.join(dir, 'missing')), { code: 'ENOENT' });
  });
});

describe('launchOrvatErp', () => {
  test('starts the executable detached in its own folder, without arguments', async () => {
    const dir = tempDir();
    const exe = path.join(dir, 'Orvat.exe');
    fs.writeFileSync(exe, '#!/bin/sh\npwd > started.txt\necho "$#" >> started.txt\n', { mode: 0o755 });
    const result = await launchOrvatErp({ exePath: exe, waitMs: 100 });
    assert.deepEqual(result, { ok: true, error: null });
    for (let i = 0; i < 50 && !fs.existsSync(path.join(dir, 'started.txt')); i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(fs.readFileSync(path.join(dir, 'started.txt'), 'utf8').trim().split('\n'), [fs.realpathSync(dir), '0']);
  });

  test('a start that fails at once, or within the wait', async () => {
    const missing = await launchOrvatErp({ exePath: path.join(tempDir(), 'Orvat.exe'), waitMs: 1000 });
    assert.equal(missing.ok, false);
    assert.match(missing.error!, /^Falha ao iniciar o OrvatErp: spawn .*Orvat\.exe ENOENT$/);
    const thrown = await launchOrvatErp({ exePath: 'x', spawnFn: (() => { throw new Error('sem acesso'); }) as never });
    assert.deepEqual(thrown, { ok: false, error: 'Falha ao iniciar o OrvatErp: sem acesso' });
  });
});

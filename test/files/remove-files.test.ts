import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import {
  dropDeliveredPendingRemovals,
  isInside,
  OUTCOME,
  PENDING_OUTCOME,
  pruneRetention,
  registerPendingRemovals,
  removeListedFiles,
  removeOne,
  REFUSAL,
  RETENTION_INVALID,
  RETENTION_MAX_AGE_MS,
  retryPendingRemovals,
  type RemovalResult,
  type RemoveListedOptions,
  type RetryOptions,
} from '../../app/files/remove-files';
import { fileIdentity, ownFileName, readPendingRemovals, STATE_FILE_NAME } from '../../app/files/pending-removals';
import { CODE } from '../../app/files/removal-list';
import { folderLinkState } from '../../app/platform/safe-tree';
import { createVerifiedStaging } from '../../app/update/package-manifest';
import { createMachine, SID_ADMIN_MEMBER } from '../support/trust-model';
import { createWindowsFs, type WindowsFs } from '../support/windows-fs';
import { sha256 as sha } from '../support/digest';

const ROOT = 'C:\\Orvat';
const STATE = 'C:\\ProgramData\\OrvatErpUpdater';
const RET = `${STATE}\\removed`;
const EXTRACTED = `${STATE}\\extracted\\4.2.0.1-0123456789abcdef`;
const VERSION = '4.2.0.1';
const MAIN = `${STATE}\\${STATE_FILE_NAME}`;
const SID_ANA = SID_ADMIN_MEMBER;
const SID_SVC = 'S-1-5-21-3623811015-3361044348-30300820-1105';
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

function setup() {
  const wfs = createWindowsFs();
  for (const folder of [ROOT, STATE, EXTRACTED]) wfs.mkdirSync(folder, { recursive: true });
  const machine = createMachine(wfs, [STATE], { admins: [SID_ANA, SID_SVC] });
  const ana = machine.account(SID_ANA);
  const svc = machine.account(SID_SVC);
  const put = (rel: string, text = `content of ${rel}`) => {
    const file = `${ROOT}\\${rel}`;
    wfs.mkdirSync(file.slice(0, file.lastIndexOf('\\')), { recursive: true });
    wfs.writeFileSync(file, text);
    return file;
  };
  const list = (text: string | Buffer, name = 'Remover.txt') => wfs.writeFileSync(`${EXTRACTED}\\${name}`, text);
  const state = { dir: STATE, fsApi: wfs };
  const apply = (extra: Partial<RemoveListedOptions> = {}, who = ana) =>
    machine.as(who, () =>
      removeListedFiles({ extractedDir: EXTRACTED, version: VERSION, installRoot: ROOT, retentionRoot: RET, stateDir: STATE, session: who.session, fsApi: wfs, now: () => T0, ...extra }),
    );
  const retry = (extra: Partial<RetryOptions> = {}, who = ana) =>
    machine.as(who, () => retryPendingRemovals({ installRoot: ROOT, retentionRoot: RET, stateDir: STATE, session: who.session, fsApi: wfs, now: () => T0, ...extra }));
  const pending = (who = ana) => machine.as(who, () => readPendingRemovals({ ...state, session: who.session }));
  const exists = (p: string) => wfs.existsSync(p);
  const text = (p: string) => wfs.readFileSync(p, 'utf8') as string;
  // A junction for folders (optionally one that lstat reports as a plain folder); a symbolic link for a file.
  const link = (linkPath: string, target: string, asPlainFolder = false) => {
    const real = wfs.toReal(linkPath);
    fs.mkdirSync(real.slice(0, real.lastIndexOf('/')), { recursive: true });
    if (wfs.statSync(target).isDirectory()) return wfs.junction(linkPath, target, { asPlainFolder });
    fs.symlinkSync(wfs.toReal(target), real);
  };
  const age = (p: string, ms: number) => wfs.utimesSync(p, new Date(ms), new Date(ms));
  return { wfs, machine, ana, svc, put, list, apply, retry, pending, exists, text, link, age };
}

const emptyResult: RemovalResult = {
  listed: true,
  removed: [],
  absent: [],
  refused: [],
  failed: [],
  pending: [],
  pendingError: null,
  retentionDir: null,
  error: null,
};

describe('applying a removal list', () => {
  test('each listed file is removed after its copy stands in the version\'s retention folder', () => {
    const t = setup();
    t.put('OrvatERP\\Reports\\Old.rpt', 'old report');
    t.put('Xampp\\htdocs\\app\\svc\\old.php', '<?php');
    t.put('..data\\a.txt', 'dots');
    t.list(['# saíram na 4.2', 'OrvatERP/Reports/./Old.rpt', 'Missing\\x.txt', 'NoFolder\\y\\z.txt', 'C:\\x.dll', 'OrvatERP\\Settings.ini', 'Xampp\\htdocs\\app\\svc\\old.php', '..data\\a.txt'].join('\r\n'));
    assert.deepEqual(t.apply(), {
      ...emptyResult,
      removed: ['OrvatERP\\Reports\\Old.rpt', 'Xampp\\htdocs\\app\\svc\\old.php', '..data\\a.txt'],
      absent: ['Missing\\x.txt', 'NoFolder\\y\\z.txt'],
      refused: [
        { file: 'C:\\x.dll', code: CODE.INVALID_PATH },
        { file: 'OrvatERP\\Settings.ini', code: CODE.SETTINGS_INI },
      ],
      retentionDir: `${RET}\\${VERSION}`,
    });
    assert.equal(t.exists(`${ROOT}\\OrvatERP\\Reports\\Old.rpt`), false);
    assert.equal(t.text(`${RET}\\${VERSION}\\OrvatERP\\Reports\\Old.rpt`), 'old report');
    assert.equal(t.text(`${RET}\\${VERSION}\\Xampp\\htdocs\\app\\svc\\old.php`), '<?php');
    assert.deepEqual(t.wfs.readdirSync(`${RET}\\${VERSION}\\OrvatERP\\Reports`), ['Old.rpt']);
    assert.equal(t.exists(MAIN), false); // nothing failed: the pending state is neither read nor written
    assert.deepEqual(t.ana.model.queries, []);
  });

  test('removing a path again replaces its copy only once the file is gone; a failed delete keeps the earlier copy', () => {
    const t = setup();
    const copy = `${RET}\\${VERSION}\\OrvatERP\\a.txt`;
    t.list('OrvatERP\\a.txt');
    t.put('OrvatERP\\a.txt', 'first');
    assert.deepEqual(t.apply().removed, ['OrvatERP\\a.txt']);
    t.put('OrvatERP\\a.txt', 'second');
    const release = t.wfs.hold(`${ROOT}\\OrvatERP\\a.txt`, 'loaded'); // a loaded library: read and copied, not deleted
    const busy = t.apply();
    assert.deepEqual(busy.failed, [{ file: 'OrvatERP\\a.txt', code: 'EPERM' }]);
    assert.equal(t.text(copy), 'first');
    assert.deepEqual(t.wfs.readdirSync(`${RET}\\${VERSION}\\OrvatERP`), ['a.txt']);
    release();
    assert.deepEqual(t.apply().removed, ['OrvatERP\\a.txt']);
    assert.equal(t.text(copy), 'second');
    assert.deepEqual(t.wfs.readdirSync(`${RET}\\${VERSION}\\OrvatERP`), ['a.txt']);
  });

  test('a file in use stays, leaves no copy, and becomes a pending removal with one attempt', () => {
    const t = setup();
    t.put('OrvatERP\\busy.dll', 'busy');
    t.put('OrvatERP\\free.dll', 'free');
    t.list('OrvatERP\\busy.dll\nOrvatERP\\free.dll');
    t.wfs.hold(`${ROOT}\\OrvatERP\\busy.dll`);
    const result = t.apply();
    assert.deepEqual(result.failed, [{ file: 'OrvatERP\\busy.dll', code: 'EBUSY' }]);
    assert.deepEqual(result.removed, ['OrvatERP\\free.dll']);
    assert.deepEqual(result.pending, ['OrvatERP\\busy.dll']);
    assert.equal(result.pendingError, null);
    t.wfs.releaseAll();
    assert.equal(t.text(`${ROOT}\\OrvatERP\\busy.dll`), 'busy');
    assert.deepEqual(t.wfs.readdirSync(`${RET}\\${VERSION}\\OrvatERP`), ['free.dll']);
    const entries = JSON.parse(t.text(MAIN)).pending;
    assert.deepEqual(entries, [
      {
        path: 'OrvatERP\\busy.dll',
        originVersion: VERSION,
        attempts: 1,
        firstAttemptAt: iso(T0),
        lastAttemptAt: iso(T0),
        lastError: 'EBUSY',
        identity: { sha256: null, size: 4, mtimeMs: t.wfs.statSync(`${ROOT}\\OrvatERP\\busy.dll`).mtimeMs },
      },
    ]);
    // Failing again in a later application keeps the first item as it was.
    assert.deepEqual(t.apply({ now: () => T0 + DAY }).pending, []);
    assert.equal(JSON.parse(t.text(MAIN)).pending[0].firstAttemptAt, iso(T0));
  });

  test('what stops a list as a whole', () => {
    const valid = 'OrvatERP\\a.txt\n';
    const cases: Array<[string, (t: ReturnType<typeof setup>) => Partial<RemoveListedOptions> | void, Partial<RemovalResult>]> = [
      ['no list in the package', () => {}, { listed: false }],
      ['no extracted folder given', (t) => (t.list(valid), { extractedDir: null }), { listed: false }],
      ['a version not in version form', (t) => (t.list(valid), { version: '4.2-beta' }), { error: 'Versão do degrau inválida: a lista de remoção não foi aplicada' }],
      ['a version naming another folder', (t) => (t.list(valid), { version: '..\\4.2' }), { error: 'Versão do degrau inválida: a lista de remoção não foi aplicada' }],
      ['a list that cannot be decoded', (t) => void t.list(Buffer.from([0xfe, 0xff, 0x00, 0x41, 0x00])), { error: 'REMOCAO_LISTA_ILEGIVEL: lista em UTF-16BE com número ímpar de bytes' }],
      ['a list that cannot be read', (t) => (t.list(valid), t.wfs.hold(`${EXTRACTED}\\Remover.txt`), undefined), { error: `REMOCAO_LISTA_ILEGIVEL: EBUSY: resource busy or locked, open '${EXTRACTED}\\Remover.txt'` }],
      [
        'a list of 5001 items, the first of them valid',
        (t) => void t.list([valid.trim(), ...Array.from({ length: 5000 }, (_, i) => `x\\${i}.txt`)].join('\n')),
        { error: 'REMOCAO_LISTA_EXCESSIVA: a lista de remoção passa do limite de itens e não foi aplicada' },
      ],
    ];
    for (const [name, arrange, want] of cases) {
      const t = setup();
      t.put('OrvatERP\\a.txt');
      const extra = arrange(t) ?? {};
      const result = t.apply(extra);
      assert.deepEqual(result, { ...emptyResult, ...want }, name);
      assert.equal(t.exists(`${ROOT}\\OrvatERP\\a.txt`), true, name);
    }
  });

  test('the list is found in any letter case, and a file the package delivers under System is refused', () => {
    const t = setup();
    t.put('OrvatERP\\new.dll');
    t.put('OrvatERP\\old.dll');
    t.wfs.mkdirSync(`${EXTRACTED}\\SYSTEM\\OrvatERP`, { recursive: true });
    t.wfs.writeFileSync(`${EXTRACTED}\\SYSTEM\\OrvatERP\\New.DLL`, 'new');
    t.list('orvaterp/new.dll\nOrvatERP\\old.dll', 'REMOVER.TXT');
    const result = t.apply();
    assert.deepEqual(result.refused, [{ file: 'orvaterp/new.dll', code: CODE.DELIVERED }]);
    assert.deepEqual(result.removed, ['OrvatERP\\old.dll']);
  });

  test('through the verified staging: a list whose bytes differ from the package is not applied', () => {
    const t = setup();
    t.put('OrvatERP\\a.txt');
    const good = 'OrvatERP\\a.txt\n';
    t.list(good);
    const staging = (listed: string) =>
      createVerifiedStaging({ extractedDir: EXTRACTED, files: { 'Remover.txt': sha(listed) }, fsApi: t.wfs as unknown as typeof fs }).fsApi;
    const changed = t.apply({ fsApi: staging('OrvatERP\\b.txt\n') as never });
    assert.equal(changed.listed, true);
    assert.match(changed.error!, /^REMOCAO_LISTA_ILEGIVEL: /);
    assert.equal(t.exists(`${ROOT}\\OrvatERP\\a.txt`), true);
    // A list outside the verified package is not seen at all.
    assert.equal(t.apply({ fsApi: createVerifiedStaging({ extractedDir: EXTRACTED, files: {}, fsApi: t.wfs as unknown as typeof fs }).fsApi as never }).listed, false);
    assert.deepEqual(t.apply({ fsApi: staging(good) as never }).removed, ['OrvatERP\\a.txt']);
  });

  test('the installation root: truly missing makes every entry absent; refused keeps them pending', () => {
    const missing = setup();
    missing.list('OrvatERP\\a.txt\nb.txt');
    missing.wfs.rmdirSync(ROOT);
    assert.deepEqual(missing.apply(), { ...emptyResult, absent: ['OrvatERP\\a.txt', 'b.txt'] });
    assert.equal(missing.exists(MAIN), false);

    const refused = setup();
    refused.put('OrvatERP\\a.txt');
    refused.list('OrvatERP\\a.txt');
    refused.wfs.failNext('realpathSync', 'EACCES', { path: ROOT });
    const result = refused.apply();
    assert.deepEqual(result.failed, [{ file: 'OrvatERP\\a.txt', code: 'EACCES' }]);
    assert.deepEqual(result.pending, ['OrvatERP\\a.txt']);
    assert.deepEqual(result.absent, []);
    assert.equal(refused.exists(`${ROOT}\\OrvatERP\\a.txt`), true);
  });

  test('links and junctions on the way, or in place of the file, are refused', () => {
    const t = setup();
    t.put('OrvatERP\\Real\\a.txt', 'real');
    t.wfs.mkdirSync('C:\\Outside', { recursive: true });
    t.wfs.writeFileSync('C:\\Outside\\b.txt', 'outside');
    t.link(`${ROOT}\\OrvatERP\\Inner`, `${ROOT}\\OrvatERP\\Real`);
    t.link(`${ROOT}\\Out`, 'C:\\Outside');
    t.link(`${ROOT}\\Plain`, `${ROOT}\\OrvatERP\\Real`, true);
    t.link(`${ROOT}\\OrvatERP\\file-link.txt`, `${ROOT}\\OrvatERP\\Real\\a.txt`);
    t.list(['OrvatERP\\Inner\\a.txt', 'Out\\b.txt', 'OrvatERP\\file-link.txt', 'OrvatERP\\Real', 'Plain\\a.txt'].join('\n'));
    const result = t.apply();
    assert.deepEqual(result.refused, [
      { file: 'OrvatERP\\Inner\\a.txt', code: REFUSAL.INDIRECT_PATH },
      { file: 'Out\\b.txt', code: REFUSAL.OUTSIDE_ROOT },
      { file: 'OrvatERP\\file-link.txt', code: REFUSAL.NOT_A_FILE },
      { file: 'OrvatERP\\Real', code: REFUSAL.NOT_A_FILE },
      { file: 'Plain\\a.txt', code: REFUSAL.INDIRECT_PATH },
    ]);
    assert.equal(t.text(`${ROOT}\\OrvatERP\\Real\\a.txt`), 'real');
    assert.equal(t.text('C:\\Outside\\b.txt'), 'outside');
    assert.equal(t.exists(`${RET}\\${VERSION}\\Out`), false);

    // A link at the installation root itself is followed on both sides.
    t.link('C:\\OrvatLink', ROOT);
    t.list('OrvatERP\\Real\\a.txt');
    assert.deepEqual(t.apply({ installRoot: 'C:\\OrvatLink' }).removed, ['OrvatERP\\Real\\a.txt']);
  });

  test('a folder swapped for a link between the checks and the delete is caught before the delete', () => {
    const t = setup();
    t.put('OrvatERP\\Sub\\a.txt', 'listed');
    t.put('OrvatERP\\Certificate\\a.txt', 'preserved');
    t.list('OrvatERP\\Sub\\a.txt');
    // Right after the copy is made, the folder on the way is replaced by a link to a preserved folder.
    const copy = t.wfs.copyFileSync.bind(t.wfs);
    t.wfs.copyFileSync = ((src: string, dst: string, mode?: number) => {
      copy(src, dst, mode);
      if (String(src).startsWith(ROOT)) {
        fs.renameSync(t.wfs.toReal(`${ROOT}\\OrvatERP\\Sub`), t.wfs.toReal(`${ROOT}\\OrvatERP\\Sub-moved`));
        t.link(`${ROOT}\\OrvatERP\\Sub`, `${ROOT}\\OrvatERP\\Certificate`);
      }
    }) as typeof t.wfs.copyFileSync;
    const result = t.apply();
    assert.deepEqual(result.refused, [{ file: 'OrvatERP\\Sub\\a.txt', code: REFUSAL.INDIRECT_PATH }]);
    assert.equal(t.text(`${ROOT}\\OrvatERP\\Certificate\\a.txt`), 'preserved');
    assert.deepEqual(t.wfs.readdirSync(`${RET}\\${VERSION}\\OrvatERP\\Sub`), []); // the side copy went again
  });

  test('planted links in the retention folder: nothing is copied through them', () => {
    const cases: Array<[string, (t: ReturnType<typeof setup>) => void, string[]]> = [
      ['the retention root is a link', (t) => t.link(RET, 'C:\\Elsewhere'), ['OrvatERP\\a.txt', 'sub\\b.txt']],
      ['the version\'s folder is a link', (t) => t.link(`${RET}\\${VERSION}`, 'C:\\Elsewhere'), ['OrvatERP\\a.txt', 'sub\\b.txt']],
      ['the retention root is a junction that reports as a plain folder', (t) => t.link(RET, 'C:\\Elsewhere', true), ['OrvatERP\\a.txt', 'sub\\b.txt']],
      ['the version\'s folder is a junction that reports as a plain folder', (t) => t.link(`${RET}\\${VERSION}`, 'C:\\Elsewhere', true), ['OrvatERP\\a.txt', 'sub\\b.txt']],
      ['a folder below it is a junction that reports as a plain folder', (t) => t.link(`${RET}\\${VERSION}\\sub`, 'C:\\Elsewhere', true), ['sub\\b.txt']],
      ['a folder below the version\'s folder is a link', (t) => t.link(`${RET}\\${VERSION}\\sub`, 'C:\\Elsewhere'), ['sub\\b.txt']],
      ['an earlier copy that is a link', (t) => t.link(`${RET}\\${VERSION}\\sub\\b.txt`, 'C:\\Elsewhere\\keep.txt'), ['sub\\b.txt']],
      ['an earlier copy that is a folder', (t) => t.wfs.mkdirSync(`${RET}\\${VERSION}\\sub\\b.txt`, { recursive: true }), ['sub\\b.txt']],
    ];
    for (const [name, arrange, failed] of cases) {
      const t = setup();
      t.wfs.mkdirSync('C:\\Elsewhere', { recursive: true });
      t.wfs.writeFileSync('C:\\Elsewhere\\keep.txt', 'keep');
      t.put('OrvatERP\\a.txt', 'a');
      t.put('sub\\b.txt', 'b');
      t.list('OrvatERP\\a.txt\nsub\\b.txt');
      arrange(t);
      const result = t.apply();
      assert.deepEqual(result.failed, failed.map((file) => ({ file, code: RETENTION_INVALID })), name);
      assert.deepEqual(result.pending, failed, name);
      for (const file of failed) assert.equal(t.exists(`${ROOT}\\${file}`), true, `${name}: ${file}`);
      assert.deepEqual(t.wfs.readdirSync('C:\\Elsewhere'), ['keep.txt'], name);
      assert.equal(t.text('C:\\Elsewhere\\keep.txt'), 'keep', name);
    }
  });

  test('a link below the version\'s folder: not even a folder is created through it', () => {
    for (const asPlainFolder of [false, true]) {
      const name = asPlainFolder ? 'a junction that reports as a plain folder' : 'a junction';
      const t = setup();
      t.wfs.mkdirSync('C:\\Elsewhere', { recursive: true });
      t.put('sub\\deep\\er\\c.txt', 'c');
      t.list('sub\\deep\\er\\c.txt');
      t.link(`${RET}\\${VERSION}\\sub`, 'C:\\Elsewhere', asPlainFolder);
      const result = t.apply();
      assert.deepEqual(result.failed, [{ file: 'sub\\deep\\er\\c.txt', code: RETENTION_INVALID }], name);
      assert.equal(t.text(`${ROOT}\\sub\\deep\\er\\c.txt`), 'c', name);
      assert.deepEqual(t.wfs.readdirSync('C:\\Elsewhere'), [], name);
    }
  });

  test('registration stores nothing new in a full state, and says so', () => {
    const t = setup();
    const items = Array.from({ length: 5000 }, (_, i) => ({
      path: `f\\${String(i).padStart(4, '0')}.txt`,
      originVersion: '4.1',
      attempts: 1,
      firstAttemptAt: iso(T0),
      lastAttemptAt: iso(T0),
      lastError: 'EBUSY',
      identity: null,
    }));
    t.machine.plant(MAIN, JSON.stringify({ pending: items }), SID_ANA);
    const result = t.machine.as(t.ana, () =>
      registerPendingRemovals({ failed: [{ file: 'z.txt', code: 'EBUSY' }], version: VERSION, installRoot: ROOT, stateDir: STATE, session: t.ana.session, fsApi: t.wfs, now: () => T0 }),
    );
    assert.deepEqual(result, { registered: [], error: null });
    assert.equal(JSON.parse(t.text(MAIN)).pending.length, 5000);
  });

  test('a registration that cannot be written reports it', () => {
    const t = setup();
    t.put('a.txt');
    t.list('a.txt');
    t.wfs.hold(`${ROOT}\\a.txt`);
    t.wfs.failNext('renameSync', 'EACCES', { path: /pending-removals/ });
    const result = t.apply();
    assert.deepEqual(result.pending, []);
    assert.match(result.pendingError!, /^Não foi possível gravar as remoções pendentes: EACCES/);
  });
});

describe('pruning the retention', () => {
  test('folders of other versions older than 90 days go; the version applied, young folders, other names, links and files stay', () => {
    const t = setup();
    const old = T0 - RETENTION_MAX_AGE_MS - 1000;
    const folders = ['1.0', '1.1', '1.5', VERSION, 'notas', '2.0.0.0.1'];
    for (const name of folders) t.wfs.mkdirSync(`${RET}\\${name}\\x`, { recursive: true });
    t.wfs.writeFileSync(`${RET}\\1.0\\x\\a.txt`, 'a');
    t.wfs.mkdirSync('C:\\Keep', { recursive: true });
    t.wfs.writeFileSync('C:\\Keep\\k.txt', 'k');
    t.link(`${RET}\\1.5\\x\\evil`, 'C:\\Keep');
    t.link(`${RET}\\3.0`, 'C:\\Keep');
    t.wfs.writeFileSync(`${RET}\\2.0`, 'a loose file');
    for (const name of folders) t.age(`${RET}\\${name}`, old);
    t.age(`${RET}\\1.1`, T0 - RETENTION_MAX_AGE_MS); // exactly 90 days: stays
    t.age(`${RET}\\2.0`, old);
    t.put('a.txt');
    t.list('a.txt');
    t.apply();
    assert.deepEqual((t.wfs.readdirSync(RET) as string[]).sort(), ['1.1', '2.0', '2.0.0.0.1', '3.0', VERSION, 'notas']);
    assert.deepEqual(t.wfs.readdirSync('C:\\Keep'), ['k.txt']);
  });

  test('pruneRetention answers the names it deleted; a retention root that is a link prunes nothing', () => {
    const t = setup();
    t.wfs.mkdirSync(`${RET}\\1.0`, { recursive: true });
    t.wfs.mkdirSync(`${RET}\\1.2`, { recursive: true });
    t.age(`${RET}\\1.0`, T0 - 100 * DAY);
    t.age(`${RET}\\1.2`, T0 - 100 * DAY);
    t.wfs.hold(`${RET}\\1.2`); // in use: skipped until the next pruning
    assert.deepEqual(pruneRetention({ retentionRoot: RET, now: () => T0, fsApi: t.wfs, keep: null }), ['1.0']);
    t.wfs.releaseAll();
    t.link('C:\\RetLink', RET);
    assert.deepEqual(pruneRetention({ retentionRoot: 'C:\\RetLink', now: () => T0, fsApi: t.wfs }), []);
    assert.deepEqual(t.wfs.readdirSync(RET), ['1.2']);
  });

  test('a junction that reports as a plain folder is never entered, nor pruned through', () => {
    const t = setup();
    for (const folder of [`${RET}\\1.0`, 'C:\\Keep\\j', 'C:\\Keep\\v', 'C:\\Old\\1.0']) t.wfs.mkdirSync(folder, { recursive: true });
    t.wfs.writeFileSync('C:\\Keep\\j\\k.txt', 'behind a junction');
    t.wfs.writeFileSync('C:\\Keep\\v\\k.txt', 'behind a junction too');
    t.link(`${RET}\\1.0\\j`, 'C:\\Keep\\j', true);
    t.link(`${RET}\\1.3`, 'C:\\Keep\\v', true);
    t.age(`${RET}\\1.0`, T0 - 100 * DAY);
    t.age('C:\\Keep\\v', T0 - 100 * DAY);
    assert.deepEqual(pruneRetention({ retentionRoot: RET, now: () => T0, fsApi: t.wfs }), []);
    assert.equal(t.text('C:\\Keep\\j\\k.txt'), 'behind a junction');
    assert.equal(t.text('C:\\Keep\\v\\k.txt'), 'behind a junction too');
    // A retention root that is such a junction prunes nothing at all.
    t.age('C:\\Old\\1.0', T0 - 100 * DAY);
    t.link('C:\\Disguised', 'C:\\Old', true);
    assert.deepEqual(pruneRetention({ retentionRoot: 'C:\\Disguised', now: () => T0, fsApi: t.wfs }), []);
    assert.deepEqual(t.wfs.readdirSync('C:\\Old'), ['1.0']);
  });

  test('a copy made late by a retry keeps an old version\'s folder from the next pruning', () => {
    const t = setup();
    t.wfs.mkdirSync(`${RET}\\1.0`, { recursive: true });
    t.wfs.mkdirSync(`${RET}\\1.1`, { recursive: true });
    t.age(`${RET}\\1.0`, T0 - 100 * DAY);
    t.age(`${RET}\\1.1`, T0 - 100 * DAY);
    const file = t.put('late.txt', 'late');
    t.machine.plant(MAIN, JSON.stringify({ pending: [pendingItem('late.txt', { originVersion: '1.0', identity: fileIdentity(file, t.wfs) })] }), SID_ANA);
    const later = T0 + 1000;
    assert.deepEqual(t.retry({ now: () => later }).outcomes, [{ file: 'late.txt', outcome: PENDING_OUTCOME.REMOVED, version: '1.0' }]);
    assert.equal(t.text(`${RET}\\1.0\\late.txt`), 'late');
    t.put('a.txt');
    t.list('a.txt');
    t.apply({ now: () => later });
    assert.deepEqual((t.wfs.readdirSync(RET) as string[]).sort(), ['1.0', VERSION]);
  });
});

function pendingItem(path: string, change: Record<string, unknown> = {}) {
  return {
    path,
    originVersion: VERSION,
    attempts: 1,
    firstAttemptAt: iso(T0 - DAY),
    lastAttemptAt: iso(T0 - DAY),
    lastError: 'EBUSY',
    identity: null,
    ...change,
  };
}

describe('retrying pending removals', () => {
  test('every outcome of a retry, in key order, and what the state keeps', () => {
    const t = setup();
    const id = (rel: string, text?: string) => fileIdentity(t.put(rel, text), t.wfs);
    const items = [
      pendingItem('ok.txt', { identity: id('ok.txt', 'ok') }),
      pendingItem('gone.txt', { identity: { sha256: sha('x'), size: 1, mtimeMs: 5 } }),
      pendingItem('busy.txt', { identity: id('busy.txt', 'busy') }),
      pendingItem('changed.txt', { identity: { sha256: sha('before'), size: 6, mtimeMs: 5 } }),
      pendingItem('noid.txt'),
      pendingItem('tries.txt', { attempts: 10, identity: id('tries.txt') }),
      pendingItem('old.txt', { firstAttemptAt: iso(T0 - 31 * DAY), identity: id('old.txt') }),
      pendingItem('ahead.txt', { firstAttemptAt: iso(T0 + DAY), identity: id('ahead.txt') }),
      pendingItem('OrvatERP\\Programs\\Orvat.exe', { identity: id('OrvatERP\\Programs\\Orvat.exe') }),
      pendingItem('recent.txt', { lastAttemptAt: iso(T0 - 60_000), identity: id('recent.txt') }),
      pendingItem('Dir', {}),
    ];
    t.put('changed.txt', 'after');
    t.put('noid.txt');
    t.wfs.mkdirSync(`${ROOT}\\Dir`);
    t.wfs.hold(`${ROOT}\\busy.txt`);
    t.machine.plant(MAIN, JSON.stringify({ pending: items }), SID_ANA);
    const result = t.retry({ skipSince: T0 - 120_000 });
    assert.deepEqual(result, {
      outcomes: [
        { file: 'ahead.txt', outcome: 'abandonado', code: 'idade', version: VERSION },
        { file: 'busy.txt', outcome: 'pendente', code: 'EBUSY', version: VERSION },
        { file: 'changed.txt', outcome: 'descartado', code: 'ARQUIVO_ALTERADO', version: VERSION },
        { file: 'Dir', outcome: 'descartado', code: REFUSAL.NOT_A_FILE, version: VERSION },
        { file: 'gone.txt', outcome: 'resolvido', version: VERSION },
        { file: 'noid.txt', outcome: 'descartado', code: 'ARQUIVO_ALTERADO', version: VERSION },
        { file: 'ok.txt', outcome: 'removido', version: VERSION },
        { file: 'old.txt', outcome: 'abandonado', code: 'idade', version: VERSION },
        { file: 'OrvatERP\\Programs\\Orvat.exe', outcome: 'descartado', code: CODE.PROTECTED_AREA, version: VERSION },
        { file: 'tries.txt', outcome: 'abandonado', code: 'tentativas', version: VERSION },
      ],
      unreadable: false,
      ignored: 0,
      persisted: true,
      error: null,
    });
    assert.equal(t.text(`${RET}\\${VERSION}\\ok.txt`), 'ok');
    for (const kept of ['changed.txt', 'noid.txt', 'tries.txt', 'old.txt', 'OrvatERP\\Programs\\Orvat.exe', 'busy.txt', 'recent.txt']) {
      assert.equal(t.exists(`${ROOT}\\${kept}`), true, kept);
    }
    const stored = JSON.parse(t.text(MAIN)).pending;
    assert.deepEqual(stored.map((e: { path: string }) => e.path), ['busy.txt', 'recent.txt']);
    assert.deepEqual([stored[0].attempts, stored[0].lastAttemptAt, stored[0].lastError, stored[0].firstAttemptAt], [2, iso(T0), 'EBUSY', iso(T0 - DAY)]);
    assert.deepEqual(stored[0].identity, items[2].identity);
    assert.deepEqual(stored[1], items[9]);
  });

  test('an item failing every time is tried nine more times and abandoned at the tenth retry; never twice in the run that failed it', () => {
    const t = setup();
    t.put('dll\\held.dll', 'held');
    t.list('dll\\held.dll');
    t.wfs.hold(`${ROOT}\\dll\\held.dll`, 'loaded');
    assert.deepEqual(t.apply().pending, ['dll\\held.dll']);
    assert.deepEqual(t.retry({ skipSince: T0 }).outcomes, []); // the run in which the list failed it
    const seen: string[] = [];
    for (let run = 1; run <= 10; run++) {
      const outcomes = t.retry({ now: () => T0 + run * 3_600_000 }).outcomes;
      seen.push(...outcomes.map((o) => `${o.outcome}${o.code ? `:${o.code}` : ''}`));
    }
    assert.deepEqual(seen, [...Array(9).fill('pendente:EPERM'), 'abandonado:tentativas']);
    assert.equal(t.exists(MAIN), false);
    assert.deepEqual(t.retry({ now: () => T0 + 11 * 3_600_000 }).outcomes, []);
  });

  test('the installation root: missing resolves every item; refused keeps them pending with its code', () => {
    const t = setup();
    t.machine.plant(MAIN, JSON.stringify({ pending: [pendingItem('a.txt'), pendingItem('b.txt')] }), SID_ANA);
    t.wfs.failNext('realpathSync', 'EACCES', { path: ROOT });
    assert.deepEqual(
      t.retry().outcomes.map((o) => [o.file, o.outcome, o.code]),
      [['a.txt', 'pendente', 'EACCES'], ['b.txt', 'pendente', 'EACCES']],
    );
    t.wfs.rmdirSync(ROOT);
    assert.deepEqual(t.retry({ now: () => T0 + 1 }).outcomes.map((o) => o.outcome), ['resolvido', 'resolvido']);
    assert.equal(t.exists(MAIN), false);
  });

  test('a retention folder planted as a link: the attempt fails and nothing is copied through it', () => {
    const t = setup();
    const file = t.put('a.txt', 'a');
    t.machine.plant(MAIN, JSON.stringify({ pending: [pendingItem('a.txt', { identity: fileIdentity(file, t.wfs) })] }), SID_ANA);
    t.wfs.mkdirSync('C:\\Elsewhere', { recursive: true });
    t.link(`${RET}\\${VERSION}`, 'C:\\Elsewhere');
    assert.deepEqual(t.retry().outcomes, [{ file: 'a.txt', outcome: 'pendente', code: RETENTION_INVALID, version: VERSION }]);
    assert.deepEqual(t.wfs.readdirSync('C:\\Elsewhere'), []);
    assert.equal(t.text(file), 'a');
  });

  test('a retry whose state cannot be written: not persisted, and its closed items come back', () => {
    const t = setup();
    const busy = t.put('busy.txt');
    t.machine.plant(MAIN, JSON.stringify({ pending: [pendingItem('gone.txt'), pendingItem('busy.txt', { identity: fileIdentity(busy, t.wfs) })] }), SID_ANA);
    t.wfs.hold(busy);
    t.wfs.failNext('renameSync', 'EACCES');
    const failed = t.retry();
    assert.equal(failed.persisted, false);
    assert.match(failed.error!, /^Não foi possível gravar as remoções pendentes: EACCES/);
    assert.deepEqual(t.retry().outcomes.map((o) => [o.file, o.outcome]), [['busy.txt', 'pendente'], ['gone.txt', 'resolvido']]);
    assert.equal(JSON.parse(t.text(MAIN)).pending.length, 1);
  });

  test('no state: no outcomes, nothing written; untrusted state files are counted and left', () => {
    const t = setup();
    assert.deepEqual(t.retry(), { outcomes: [], unreadable: false, ignored: 0, persisted: true, error: null });
    t.machine.plant(MAIN, JSON.stringify({ pending: [pendingItem('a.txt')] }), 'S-1-5-21-3623811015-3361044348-30300820-1002');
    t.put('a.txt');
    assert.deepEqual(t.retry(), { outcomes: [], unreadable: false, ignored: 1, persisted: true, error: null });
    assert.equal(t.exists(`${ROOT}\\a.txt`), true);
    assert.equal(t.exists(MAIN), true);
  });

  test('two accounts: an item closed here while the other account\'s file cannot be deleted becomes a tombstone', () => {
    const t = setup();
    const busy = t.put('busy.txt');
    t.machine.plant(MAIN, JSON.stringify({ pending: [pendingItem('gone.txt'), pendingItem('busy.txt', { identity: fileIdentity(busy, t.wfs) })] }), SID_SVC);
    t.wfs.hold(busy);
    t.wfs.failNext('unlinkSync', 'EPERM', { path: MAIN, times: 100 });
    const first = t.retry();
    assert.deepEqual(first.outcomes.map((o) => [o.file, o.outcome]), [['busy.txt', 'pendente'], ['gone.txt', 'resolvido']]);
    const own = `${STATE}\\${ownFileName(SID_ANA)}`;
    const stored = JSON.parse(t.text(own)).pending;
    assert.deepEqual(stored.map((e: { path: string; closed?: boolean }) => [e.path, e.closed ?? false]), [['busy.txt', false], ['gone.txt', true]]);
    // The next run sees the tombstone and leaves the other account's open copy alone.
    const second = t.retry({ now: () => T0 + DAY });
    assert.deepEqual(second.outcomes.map((o) => [o.file, o.outcome]), [['busy.txt', 'pendente']]);
    assert.equal(t.exists(MAIN), true);
    assert.equal(JSON.parse(t.text(own)).pending[0].attempts, 3);
  });
});

describe('pending removals the package delivers again', () => {
  test('the items of files a swap copied are closed, and the others stay', () => {
    const t = setup();
    t.machine.plant(MAIN, JSON.stringify({ pending: [pendingItem('OrvatERP\\a.dll'), pendingItem('b.txt')] }), SID_ANA);
    const drop = (files: string[]) =>
      t.machine.as(t.ana, () => dropDeliveredPendingRemovals({ files, stateDir: STATE, session: t.ana.session, fsApi: t.wfs, now: () => T0 }));
    assert.deepEqual(drop([]), []);
    assert.deepEqual(drop(['c.txt']), []);
    t.wfs.failNext('renameSync', 'EACCES');
    assert.deepEqual(drop(['orvaterp/A.DLL']), []); // not written: not dropped
    assert.equal(JSON.parse(t.text(MAIN)).pending.length, 2);
    assert.deepEqual(drop(['orvaterp/A.DLL', 'c.txt']), ['OrvatERP\\a.dll']);
    assert.deepEqual(JSON.parse(t.text(MAIN)).pending.map((e: { path: string }) => e.path), ['b.txt']);
  });
});

describe('removal helpers', () => {
  test('isInside and folderLinkState', () => {
    assert.equal(isInside('C:\\Orvat', 'c:\\ORVAT\\a.txt'), true);
    assert.equal(isInside('C:\\Orvat', 'C:\\Orvat\\..data\\a.txt'), true);
    assert.equal(isInside('C:\\Orvat', 'C:\\Orvat'), false);
    assert.equal(isInside('C:\\Orvat', 'C:\\Orvat2\\a.txt'), false);
    assert.equal(isInside('C:\\Orvat', 'D:\\Orvat\\a.txt'), false);
    const t = setup();
    t.link('C:\\L', ROOT);
    assert.equal(folderLinkState(t.wfs, 'C:\\L'), true);
    assert.equal(folderLinkState(t.wfs, ROOT), false);
    assert.equal(folderLinkState(t.wfs, 'C:\\Nowhere'), false);
    t.wfs.failNext('lstatSync', 'EACCES');
    assert.equal(folderLinkState(t.wfs, ROOT), null);
  });

  test('removeOne refuses a path that leaves the root', () => {
    const t = setup();
    assert.deepEqual(removeOne('..\\Windows\\x.dll', ROOT, ROOT, `${RET}\\${VERSION}`, t.wfs as WindowsFs), { outcome: OUTCOME.REFUSED, code: REFUSAL.OUTSIDE_ROOT });
  });
});

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import {
  abandonReason,
  fileIdentity,
  isTrustedOwner,
  MAX_AGE_MS,
  MAX_PENDING,
  normalizeEntry,
  ownFileName,
  readPendingRemovals,
  sameFile,
  SID_ADMINISTRATORS,
  SID_SYSTEM,
  STATE_FILE_NAME,
  writePendingRemovals,
  type FileIdentity,
  type PendingRemovalsRead,
} from '../../app/files/pending-removals';
import { createMachine, SID_ADMIN_MEMBER, SID_COMMON_USER, type Machine } from '../support/trust-model';
import { createWindowsFs } from '../support/windows-fs';
import { sha256 } from '../support/digest';

const STATE = 'C:\\ProgramData\\OrvatErpUpdater';
const MAIN = `${STATE}\\${STATE_FILE_NAME}`;
const SID_ANA = SID_ADMIN_MEMBER;
const SID_SVC = 'S-1-5-21-3623811015-3361044348-30300820-1105';
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const DIGEST = 'ab'.repeat(32);

const item = (path: string, change: Record<string, unknown> = {}) => ({
  path,
  originVersion: '4.2.0.1',
  attempts: 1,
  firstAttemptAt: iso(T0),
  lastAttemptAt: iso(T0),
  lastError: 'EBUSY',
  identity: { sha256: DIGEST, size: 3, mtimeMs: T0 },
  ...change,
});
const stateText = (items: unknown[]) => `${JSON.stringify({ pending: items }, null, 2)}\n`;

describe('normalizeEntry', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | null]> = [
    ['a full item', item('OrvatERP\\Old\\A.dll'), { path: 'OrvatERP\\Old\\A.dll', key: 'orvaterp\\old\\a.dll', attempts: 1 }],
    ['a path of 260 characters', item('a'.repeat(256) + '.txt'), { attempts: 1 }],
    ['the path is kept trimmed', item('  a\\b.txt '), { path: 'a\\b.txt', key: 'a\\b.txt' }],
    ['attempts 0 reads as 1', item('a.txt', { attempts: 0 }), { attempts: 1 }],
    ['attempts 2.5 reads as 1', item('a.txt', { attempts: 2.5 }), { attempts: 1 }],
    ['attempts as text reads as 1', item('a.txt', { attempts: '4' }), { attempts: 1 }],
    ['attempts 7 stays', item('a.txt', { attempts: 7 }), { attempts: 7 }],
    ['a lastError of 100 characters keeps 64', item('a.txt', { lastError: 'E'.repeat(100) }), { lastError: 'E'.repeat(64) }],
    ['a lastError that is not text', item('a.txt', { lastError: 5 }), { lastError: '' }],
    ['closed only when exactly true', item('a.txt', { closed: 'true' }), { closed: undefined }],
    ['closed true', item('a.txt', { closed: true }), { closed: true }],
    ['a digest in upper case reads as null', item('a.txt', { identity: { sha256: DIGEST.toUpperCase(), size: 3, mtimeMs: 5 } }), { identity: { sha256: null, size: 3, mtimeMs: 5 } }],
    ['an identity without digest and size', item('a.txt', { identity: { sha256: null, size: -1, mtimeMs: 5 } }), { identity: null }],
    ['an identity with a fractional time', item('a.txt', { identity: { sha256: null, size: 0, mtimeMs: 5.25 } }), { identity: { sha256: null, size: 0, mtimeMs: 5.25 } }],
    ['an identity of the wrong type', item('a.txt', { identity: 'x' }), { identity: null }],
    ['a path of 261 characters', item('a'.repeat(257) + '.txt'), null],
    ['a blank path', item('  '), null],
    ['a path that is not text', item('a.txt', { path: 3 }), null],
    ['an origin version of one group', item('a.txt', { originVersion: '4' }), null],
    ['an origin version of five groups', item('a.txt', { originVersion: '1.2.3.4.5' }), null],
    ['an origin version with blanks', item('a.txt', { originVersion: ' 4.2' }), null],
    ['a date without milliseconds', item('a.txt', { firstAttemptAt: '2026-03-01T10:00:00Z' }), null],
    ['a date in local form', item('a.txt', { lastAttemptAt: 'Sun Mar 01 2026 10:00:00 GMT-0300' }), null],
    ['a date that does not exist', item('a.txt', { lastAttemptAt: '2026-02-30T10:00:00.000Z' }), null],
    ['a date as a number', item('a.txt', { firstAttemptAt: T0 }), null],
    ['not an object', ['a.txt'] as unknown as Record<string, unknown>, null],
  ];
  for (const [name, raw, want] of cases) {
    test(name, () => {
      const got = normalizeEntry(raw) as Record<string, unknown> | null;
      if (want === null) return assert.equal(got, null);
      assert.ok(got);
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key], value, key);
    });
  }
});

describe('file identity, sameness and the limits', () => {
  test('fileIdentity: digest, size and time; a file in use still gives size and time; a missing file none', () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync('C:\\Orvat', { recursive: true });
    wfs.writeFileSync('C:\\Orvat\\a.dll', 'abc');
    const id = fileIdentity('C:\\Orvat\\a.dll', wfs)!;
    assert.equal(id.sha256, sha256('abc'));
    assert.equal(id.size, 3);
    assert.equal(id.mtimeMs, wfs.statSync('C:\\Orvat\\a.dll').mtimeMs);
    wfs.hold('C:\\Orvat\\a.dll');
    assert.deepEqual(fileIdentity('C:\\Orvat\\a.dll', wfs), { sha256: null, size: 3, mtimeMs: id.mtimeMs });
    assert.equal(fileIdentity('C:\\Orvat\\none.dll', wfs), null);
  });

  test('sameFile: digests decide when both have one; else size and a time less than 2 ms apart; in doubt not the same', () => {
    const id = (sha256: string | null, size: number | null, mtimeMs: number | null): FileIdentity => ({ sha256, size, mtimeMs });
    const cases: Array<[string, FileIdentity | null, FileIdentity | null, boolean]> = [
      ['same digest, other time', id(DIGEST, 3, 1), id(DIGEST, 4, 9), true],
      ['other digest, same size and time', id(DIGEST, 3, 1), id('cd'.repeat(32), 3, 1), false],
      ['no digest now: size and time equal', id(DIGEST, 3, 1000), id(null, 3, 1001.9), true],
      ['no digest now: time 2 ms apart', id(DIGEST, 3, 1000), id(null, 3, 1002), false],
      ['no digest now: other size', id(DIGEST, 3, 1000), id(null, 4, 1000), false],
      ['no stored digest, no time now', id(null, 3, 1000), id(DIGEST, 3, null), false],
      ['nothing stored', null, id(DIGEST, 3, 1), false],
      ['nothing now', id(DIGEST, 3, 1), null, false],
    ];
    for (const [name, stored, current, want] of cases) assert.equal(sameFile(stored, current), want, name);
  });

  test('abandonReason: ten attempts, more than 30 days, or a first attempt dated ahead', () => {
    const at = (attempts: number, first: number) => abandonReason({ attempts, firstAttemptAt: iso(first) }, T0);
    assert.equal(at(9, T0 - MAX_AGE_MS), null);
    assert.equal(at(10, T0), 'tentativas');
    assert.equal(at(1, T0 - MAX_AGE_MS - 1), 'idade');
    assert.equal(at(1, T0 + 1), 'idade');
    assert.equal(at(12, T0 + 1), 'tentativas');
  });

  test('owners and the own file name', () => {
    for (const sid of [SID_SYSTEM, SID_ADMINISTRATORS, SID_ANA, 'S-1-5-21-9']) assert.equal(isTrustedOwner(sid, 'S-1-5-21-9', [SID_ANA]), true, sid);
    for (const sid of [SID_COMMON_USER, '', null, undefined]) assert.equal(isTrustedOwner(sid, 'S-1-5-21-9', [SID_ANA]), false, String(sid));
    const hex = sha256(SID_ANA).slice(0, 16);
    assert.equal(ownFileName(SID_ANA), `pending-removals-${hex}.json`);
    const pid = sha256(`pid-${process.pid}`).slice(0, 16);
    assert.equal(ownFileName(null), `pending-removals-${pid}.json`);
  });
});

describe('pending-removal state of several accounts', () => {
  const setup = () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync(STATE, { recursive: true });
    const machine = createMachine(wfs, [STATE], { admins: [SID_ANA, SID_SVC] });
    const ana = machine.account(SID_ANA);
    const svc = machine.account(SID_SVC);
    const readAs = (who: typeof ana) => machine.as(who, () => readPendingRemovals({ dir: STATE, fsApi: wfs, session: who.session }));
    const writeAs = (who: typeof ana, items: unknown[], read: PendingRemovalsRead, extra: { closedEntries?: unknown[]; now?: number } = {}) =>
      machine.as(who, () =>
        writePendingRemovals(items, { dir: STATE, fsApi: wfs, session: who.session, read, closedEntries: extra.closedEntries, now: () => extra.now ?? T0 }),
      );
    const names = () => (wfs.readdirSync(STATE) as string[]).sort();
    const content = (name: string) => JSON.parse(wfs.readFileSync(`${STATE}\\${name}`, 'utf8') as string).pending as Array<Record<string, unknown>>;
    return { wfs, machine, ana, svc, readAs, writeAs, names, content };
  };
  const OWN_ANA = ownFileName(SID_ANA);

  test('no folder, or no state file: an empty read and no ownership query', () => {
    const { wfs, ana, readAs } = setup();
    const empty = { entries: [], tombstones: [], unreadable: false, truncated: false, ignored: 0, self: null, ownFiles: [], foreignFiles: [] };
    assert.deepEqual(readAs(ana), empty);
    assert.deepEqual(readPendingRemovals({ dir: `${STATE}\\none`, fsApi: wfs, session: ana.session }), empty);
    assert.deepEqual(ana.model.queries, []);
  });

  test('the first write goes to pending-removals.json, byte for byte, and reads back', () => {
    const { wfs, ana, readAs, writeAs, names } = setup();
    assert.deepEqual(writeAs(ana, [item('B.txt'), { ...item('a\\c.dll', { closed: true }) }, { bad: 1 }], readAs(ana)), { ok: true });
    assert.deepEqual(names(), [STATE_FILE_NAME]);
    assert.equal(wfs.readFileSync(MAIN, 'utf8'), stateText([item('B.txt')]));
    const read = readAs(ana);
    assert.deepEqual(read.ownFiles, [MAIN]);
    assert.deepEqual(read.entries.map((e) => [e.path, e.key]), [['B.txt', 'b.txt']]);
    assert.equal(read.self, SID_ANA);
  });

  test('an elevated administrator whose files belong to the Administrators group: its own file stays its own', () => {
    const { wfs, machine, svc, readAs, names } = setup();
    const admin = machine.account(SID_ANA, [SID_ANA, SID_SVC], SID_ADMINISTRATORS);
    const readAdmin = () => machine.as(admin, () => readPendingRemovals({ dir: STATE, fsApi: wfs, session: admin.session }));
    machine.as(admin, () => writePendingRemovals([item('ana.txt')], { dir: STATE, fsApi: wfs, session: admin.session, read: readAdmin(), now: () => T0 }));
    assert.equal(machine.ownerOf(MAIN), SID_ADMINISTRATORS);
    const again = readAdmin();
    assert.deepEqual([again.ownFiles, again.foreignFiles], [[MAIN], []]);
    // its next write keeps the main file instead of moving to a file of its own name
    machine.as(admin, () => writePendingRemovals([...again.entries, item('b.txt')], { dir: STATE, fsApi: wfs, session: admin.session, read: again, now: () => T0 }));
    assert.deepEqual(names(), [STATE_FILE_NAME]);
    // another account still sees it as another account's file
    const other = readAs(svc);
    assert.deepEqual([other.ownFiles, other.foreignFiles], [[], [MAIN]]);
  });

  test('another account\'s items are taken over, and its file is deleted only after this account\'s write', () => {
    const { wfs, ana, svc, readAs, writeAs, names, content } = setup();
    writeAs(svc, [item('svc.txt')], readAs(svc));
    const read = readAs(ana);
    assert.deepEqual(read.foreignFiles, [MAIN]);
    assert.deepEqual(writeAs(ana, [...read.entries, item('ana.txt')], read), { ok: true });
    assert.deepEqual(names(), [OWN_ANA]); // the main file was the other account's when this write chose its target
    assert.deepEqual(content(OWN_ANA).map((e) => e.path), ['svc.txt', 'ana.txt']);
    const order = wfs.log.filter((e) => (e.op === 'renameSync' || e.op === 'unlinkSync') && e.ok).map((e) => e.op);
    assert.deepEqual(order.slice(-2), ['renameSync', 'unlinkSync']);

    // The next write: the main file is absent, so it becomes this account's, and the own file goes.
    const again = readAs(ana);
    assert.deepEqual(writeAs(ana, again.entries, again), { ok: true });
    assert.deepEqual(names(), [STATE_FILE_NAME]);
    assert.deepEqual(readAs(ana).entries.map((e) => e.path), ['ana.txt', 'svc.txt']);
  });

  test('a write that fails loses nobody\'s items: the other account\'s file stays as it was', () => {
    const { wfs, ana, svc, readAs, writeAs, names } = setup();
    writeAs(svc, [item('svc.txt')], readAs(svc));
    const before = wfs.readFileSync(MAIN, 'utf8');
    const read = readAs(ana);
    wfs.failNext('renameSync', 'EACCES');
    const result = writeAs(ana, [...read.entries, item('ana.txt')], read);
    assert.equal(result.ok, false);
    assert.match((result as { error: string }).error, /^Não foi possível gravar as remoções pendentes: EACCES: permission denied, rename /);
    assert.deepEqual(names(), [STATE_FILE_NAME]);
    assert.equal(wfs.readFileSync(MAIN, 'utf8'), before);
  });

  test('a main file this account cannot delete: its own file, both merged, and tombstones that hide what it closed', () => {
    const { wfs, ana, svc, readAs, writeAs, names, content } = setup();
    writeAs(svc, [item('x.txt'), item('y.txt')], readAs(svc));
    const release = wfs.hold(MAIN, 'share-delete');
    wfs.failNext('unlinkSync', 'EPERM', { path: MAIN, times: 10 });
    const read = readAs(ana);
    // This account closed x.txt (removed it) and keeps y.txt.
    const x = read.entries.find((e) => e.path === 'x.txt')!;
    const kept = read.entries.filter((e) => e.path !== 'x.txt');
    assert.deepEqual(writeAs(ana, kept, read, { closedEntries: [x], now: T0 + 5000 }), { ok: true });
    assert.deepEqual(names(), [OWN_ANA, STATE_FILE_NAME]);
    assert.deepEqual(
      content(OWN_ANA).map((e) => [e.path, e.closed ?? false, e.lastAttemptAt, e.identity]),
      [
        ['y.txt', false, iso(T0), item('y.txt').identity],
        ['x.txt', true, iso(T0 + 5000), null],
      ],
    );
    const merged = readAs(ana);
    assert.deepEqual(merged.entries.map((e) => e.path), ['y.txt']);
    assert.deepEqual(merged.tombstones.map((e) => e.path), ['x.txt']);
    assert.deepEqual(merged.ownFiles, [`${STATE}\\${OWN_ANA}`]);
    assert.deepEqual(merged.foreignFiles, [MAIN]);

    // Once the other file can go, its tombstones go with it.
    release();
    wfs.clearFaults();
    assert.deepEqual(writeAs(ana, merged.entries, merged), { ok: true });
    assert.deepEqual(names(), [OWN_ANA]);
    assert.deepEqual(content(OWN_ANA).map((e) => e.path), ['y.txt']);
  });

  test('merging: the latest attempt wins per key, a tie keeps the first read, a closed winner hides the other\'s open item', () => {
    const { machine, ana, readAs } = setup();
    machine.plant(MAIN, stateText([item('A.txt', { lastAttemptAt: iso(T0), lastError: 'old' }), item('b.txt', { lastError: 'first' }), item('B.TXT', { lastError: 'second' }), item('c.txt')]), SID_SVC);
    machine.plant(
      `${STATE}\\pending-removals-0123456789abcdef.json`,
      stateText([item('a.TXT', { lastAttemptAt: iso(T0 + 1), lastError: 'new' }), item('B.txt', { lastError: 'own', lastAttemptAt: iso(T0 - 1) }), item('C.txt', { closed: true, lastAttemptAt: iso(T0 + 1) }), item('d.txt', { closed: true })]),
      SID_ANA,
    );
    const read = readAs(ana);
    assert.deepEqual(read.entries.map((e) => [e.key, e.lastError]), [['a.txt', 'new'], ['b.txt', 'first']]);
    assert.deepEqual(read.tombstones.map((e) => e.key), ['c.txt']); // d.txt hides nothing
    assert.equal(read.ignored, 0);
  });

  test('files that are not believed are counted, never read and never deleted', () => {
    const { wfs, machine, ana, readAs } = setup();
    machine.plant(MAIN, stateText([item('planted.txt')]), SID_COMMON_USER);
    machine.plant(`${STATE}\\pending-removals-broken.json`, '{ not json', SID_COMMON_USER);
    wfs.mkdirSync(`${STATE}\\pending-removals-dir.json`);
    fs.symlinkSync(wfs.toReal(MAIN), wfs.toReal(`${STATE}\\pending-removals-link.json`));
    machine.plant(`${STATE}\\pending-removals-UPPER.json`, stateText([item('upper.txt')]), SID_ANA); // not a state file name
    wfs.clearLog();
    const read = readAs(ana);
    assert.equal(read.ignored, 4);
    assert.deepEqual(read.entries, []);
    assert.equal(wfs.log.some((e) => e.op === 'readFileSync'), false);
    assert.equal(wfs.log.some((e) => e.op === 'unlinkSync'), false);
    assert.equal((wfs.readdirSync(STATE) as string[]).length, 5);
  });

  test('an ownership query that fails: every file is left out, and a write goes to the main file only when it is absent', () => {
    const { wfs, machine, ana, readAs, writeAs, names } = setup();
    ana.model.outcome = 'exit-code';
    const first = readAs(ana);
    assert.deepEqual(writeAs(ana, [item('a.txt')], first), { ok: true });
    assert.deepEqual(names(), [STATE_FILE_NAME]);
    ana.session.forget(MAIN);
    const second = readAs(ana);
    assert.equal(second.ignored, 1);
    assert.equal(second.self, null);
    assert.deepEqual(writeAs(ana, [item('b.txt')], second), { ok: true });
    assert.deepEqual(names(), [ownFileName(null), STATE_FILE_NAME].sort());
    assert.equal(wfs.readFileSync(MAIN, 'utf8'), stateText([item('a.txt')]));
    void machine;
  });

  test('a trusted file in use is unreadable and stays; broken JSON or no list is deleted; a byte-order mark is read past', () => {
    const { wfs, machine, ana, readAs, names } = setup();
    machine.plant(MAIN, stateText([item('busy.txt')]), SID_SVC);
    machine.plant(`${STATE}\\pending-removals-a.json`, '{ "pending": [', SID_ANA);
    machine.plant(`${STATE}\\pending-removals-b.json`, '{ "items": [] }', SID_SVC);
    machine.plant(`${STATE}\\pending-removals-c.json`, `\uFEFF${stateText([item('bom.txt')])}`, SID_ANA);
    wfs.hold(MAIN);
    const read = readAs(ana);
    assert.equal(read.unreadable, true);
    assert.deepEqual(read.entries.map((e) => e.path), ['bom.txt']);
    assert.deepEqual(names(), ['pending-removals-c.json', STATE_FILE_NAME]);
  });

  test('more than 5000 open items: the first 5000 by key, marked truncated; a write stores at most 5000', () => {
    const { machine, ana, readAs, writeAs, content } = setup();
    const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => item(`${prefix}${String(i).padStart(5, '0')}.txt`));
    machine.plant(MAIN, stateText([...many('b', 3000), ...many('z', 2001)]), SID_SVC); // 5001 in one file: the last is not taken
    machine.plant(`${STATE}\\pending-removals-1.json`, stateText(many('a', 10)), SID_ANA);
    const read = readAs(ana);
    assert.equal(read.truncated, true);
    assert.equal(read.entries.length, MAX_PENDING);
    assert.equal(read.entries[0].path, 'a00000.txt');
    assert.equal(read.entries[MAX_PENDING - 1].path, 'z01989.txt');
    assert.deepEqual(writeAs(ana, [...read.entries, item('zz.txt')], read), { ok: true });
    const stored = content(ownFileName(SID_ANA));
    assert.equal(stored.length, MAX_PENDING);
    assert.equal(stored.some((e) => e.path === 'zz.txt'), false);
  });

  for (const asPlainFolder of [false, true]) test(`a state folder that is a junction${asPlainFolder ? ' reporting as a plain folder' : ''}: nothing read, and a write fails with the folder message`, () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync('C:\\Elsewhere', { recursive: true });
    wfs.mkdirSync('C:\\ProgramData', { recursive: true });
    wfs.junction(STATE, 'C:\\Elsewhere', { asPlainFolder });
    wfs.writeFileSync('C:\\Elsewhere\\pending-removals.json', stateText([item('a.txt')]));
    const machine: Machine = createMachine(wfs, ['C:\\Elsewhere']);
    const ana = machine.account(SID_ANA);
    const read = readPendingRemovals({ dir: STATE, fsApi: wfs, session: ana.session });
    assert.deepEqual(read.entries, []);
    assert.deepEqual(ana.model.queries, []);
    assert.deepEqual(writePendingRemovals([item('b.txt')], { dir: STATE, fsApi: wfs, session: ana.session, read }), {
      ok: false,
      error: 'Não foi possível gravar as remoções pendentes: a pasta de estado é um link ou não é uma pasta',
    });
  });

  test('nothing left to keep: this account\'s files are deleted', () => {
    const { ana, readAs, writeAs, names } = setup();
    writeAs(ana, [item('a.txt')], readAs(ana));
    const read = readAs(ana);
    assert.deepEqual(writeAs(ana, [], read, { closedEntries: read.entries }), { ok: true });
    assert.deepEqual(names(), []);
  });
});

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  createTrustSession,
  describeReason,
  judge,
  parseTrustOutput,
  queryPaths,
  REASON,
  resetSharedSession,
  sharedSession,
  SID_ADMINISTRATORS,
  SID_SYSTEM,
  STATE_FILE_PATTERN,
  TRUST_QUERY_SCRIPT,
  ADMINS_LISTING_LIMIT_MS,
  ADMINS_LISTING_SCRIPT,
  PATHS_ENV,
  QUERY_TIMEOUT_MS,
  writeStateFile,
  type TrustItem,
  type TrustKind,
  type TrustSession,
} from '../../app/state/state-trust';
import { makeTempDir } from '../support/repo';
import {
  createTrustModel,
  SID_ADMIN_MEMBER,
  SID_AUTHENTICATED_USERS,
  SID_COMMON_USER,
  SID_EVERYONE,
  SID_SELF,
  SID_USERS,
  type TrustModel,
} from '../support/trust-model';
import { CRASH_CODE, createWindowsFs } from '../support/windows-fs';

const ENV = { SystemRoot: 'C:\\Windows' };

function sessionOver(model: TrustModel, env: NodeJS.ProcessEnv = ENV): TrustSession {
  return createTrustSession({ queryFn: (paths) => queryPaths(paths, model.runner, env) });
}

describe('trust rule', () => {
  const item = (kind: TrustItem['kind'], owner: string | null, writers: string[] = []): TrustItem => ({ kind, owner, writers });
  const cases: Array<[string, TrustItem | null, TrustKind | undefined, { ok: boolean; reason: string | null; owner: string | null; own: boolean }]> = [
    ['own file, writable by SYSTEM and Administrators', item('file', SID_SELF, [SID_SYSTEM, SID_ADMINISTRATORS, SID_SELF]), 'file', { ok: true, reason: null, owner: SID_SELF, own: true }],
    ['SYSTEM-owned file', item('file', SID_SYSTEM), 'file', { ok: true, reason: null, owner: SID_SYSTEM, own: false }],
    ['owned by a direct member of Administrators', item('file', SID_ADMIN_MEMBER, [SID_ADMIN_MEMBER]), undefined, { ok: true, reason: null, owner: SID_ADMIN_MEMBER, own: false }],
    ['folder asked as folder', item('dir', SID_ADMINISTRATORS), 'dir', { ok: true, reason: null, owner: SID_ADMINISTRATORS, own: false }],
    ['owned by a common account', item('file', SID_COMMON_USER), 'file', { ok: false, reason: 'dono', owner: SID_COMMON_USER, own: false }],
    ['owner not shaped like a SID', item('file', null), 'file', { ok: false, reason: 'dono', owner: null, own: false }],
    ['owner in lower case', item('file', 's-1-5-18'), 'file', { ok: false, reason: 'dono', owner: 's-1-5-18', own: false }],
    ['writable by Everyone', item('file', SID_SELF, [SID_SYSTEM, SID_EVERYONE]), 'file', { ok: false, reason: 'gravavel', owner: SID_SELF, own: false }],
    ['writable by Authenticated Users', item('file', SID_SELF, [SID_AUTHENTICATED_USERS]), 'file', { ok: false, reason: 'gravavel', owner: SID_SELF, own: false }],
    ['writable by Users', item('file', SID_SYSTEM, [SID_USERS]), 'file', { ok: false, reason: 'gravavel', owner: SID_SYSTEM, own: false }],
    ['writer not shaped like a SID', item('file', SID_SELF, ['BUILTIN\\Users']), 'file', { ok: false, reason: 'gravavel', owner: SID_SELF, own: false }],
    ['link owned by the account', item('link', SID_SELF), 'file', { ok: false, reason: 'link', owner: SID_SELF, own: false }],
    ['folder asked as file', item('dir', SID_SELF), 'file', { ok: false, reason: 'tipo', owner: SID_SELF, own: false }],
    ['file asked as folder', item('file', SID_SELF), 'dir', { ok: false, reason: 'tipo', owner: SID_SELF, own: false }],
    ['missing', item('missing', null), 'file', { ok: false, reason: 'ausente', owner: null, own: false }],
    ['query error for the path', item('error', null), 'file', { ok: false, reason: 'consulta', owner: null, own: false }],
    ['no item', null, 'file', { ok: false, reason: 'consulta', owner: null, own: false }],
  ];
  for (const [name, given, kind, want] of cases) {
    test(name, () => assert.deepEqual(judge(given, SID_SELF, [SID_ADMIN_MEMBER], kind), want));
  }

  // An elevated administrator on Windows Server creates files owned by the Administrators group,
  // the token's default owner: such files are the account's own.
  const ownCases: Array<[string, string, string | null, boolean, boolean]> = [
    // name, owner, token default owner, trusted, own
    ['owned by the default owner (Administrators)', SID_ADMINISTRATORS, SID_ADMINISTRATORS, true, true],
    ['owned by Administrators, default owner the account', SID_ADMINISTRATORS, SID_SELF, true, false],
    ['owned by Administrators, no default owner reported', SID_ADMINISTRATORS, null, true, false],
    ['owned by the account, default owner Administrators', SID_SELF, SID_ADMINISTRATORS, true, true],
    ['owned by SYSTEM, default owner Administrators', SID_SYSTEM, SID_ADMINISTRATORS, true, false],
    ['a default owner that is not trusted makes nothing trusted', SID_COMMON_USER, SID_COMMON_USER, false, false],
  ];
  for (const [name, owner, defaultOwner, ok, own] of ownCases) {
    test(`own: ${name}`, () => {
      const verdict = judge(item('file', owner), SID_SELF, [SID_ADMIN_MEMBER], 'file', defaultOwner);
      assert.deepEqual([verdict.ok, verdict.own], [ok, own]);
    });
  }

  test('a failed member listing leaves SYSTEM, Administrators and the account trusted, not the members', () => {
    assert.equal(judge(item('file', SID_ADMIN_MEMBER), SID_SELF, []).reason, 'dono');
    for (const owner of [SID_SYSTEM, SID_ADMINISTRATORS, SID_SELF]) assert.equal(judge(item('file', owner), SID_SELF, []).ok, true);
  });

  test('describeReason gives each reason its text, and "motivo desconhecido" otherwise', () => {
    const texts: Array<[string | null | undefined, string]> = [
      [REASON.MISSING, 'o arquivo não existe'],
      [REASON.LINK, 'é link ou junção'],
      [REASON.KIND, 'não é do tipo esperado'],
      [REASON.OWNER, 'o dono não é uma conta confiável'],
      [REASON.WRITABLE, 'pode ser alterado por conta não confiável'],
      [REASON.QUERY, 'não foi possível conferir dono e permissões'],
      [REASON.CHANGED, 'foi alterado durante a conferência'],
      ['toString', 'motivo desconhecido'],
      [null, 'motivo desconhecido'],
    ];
    for (const [reason, text] of texts) assert.equal(describeReason({ reason: reason as never }), text, String(reason));
    assert.equal(describeReason(null), 'motivo desconhecido');
    assert.ok(Object.isFrozen(REASON));
  });
});

describe('query output parser', () => {
  const paths = ['C:\\S\\a.json', 'C:\\S\\b.json', 'C:\\S\\c.json'];

  test('reads CRLF lines after a byte-order mark, with blanks around values and noise lines', () => {
    const out = `\uFEFFeu=${SID_SELF}\r\nAVISO: algo\r\n adm= ${SID_ADMIN_MEMBER} , nao-sid ,\r\np0= ${SID_SYSTEM}|${SID_SELF}, ,S-1-1-0|A \r\np1=||N\r\np2=${SID_SELF}||D\r\n`;
    const answer = parseTrustOutput(out, paths);
    assert.ok(answer);
    assert.equal(answer.self, SID_SELF);
    assert.deepEqual(answer.admins, [SID_ADMIN_MEMBER]);
    assert.deepEqual(answer.items.get(paths[0]), { kind: 'file', owner: SID_SYSTEM, writers: [SID_SELF, 'S-1-1-0'] });
    assert.deepEqual(answer.items.get(paths[1]), { kind: 'missing', owner: null, writers: [] });
    assert.deepEqual(answer.items.get(paths[2]), { kind: 'dir', owner: SID_SELF, writers: [] });
  });

  test('a later line wins; a missing line, a strange status or letter is an error; a non-SID owner is null', () => {
    const out = [`eu=S-1-5-18`, `eu=${SID_SELF}`, 'adm=', `p0=${SID_COMMON_USER}||A`, `p0=Administradores|Todos|A`, `p1=${SID_SELF}||A|extra`, `p2=${SID_SELF}||X`, `p7=${SID_SELF}||A`].join('\n');
    const answer = parseTrustOutput(out, [...paths, 'C:\\S\\d.json']);
    assert.ok(answer);
    assert.equal(answer.self, SID_SELF);
    assert.deepEqual(answer.admins, []);
    assert.deepEqual(answer.items.get(paths[0]), { kind: 'file', owner: null, writers: ['Todos'] });
    assert.equal(answer.items.get(paths[1])!.kind, 'error');
    assert.equal(answer.items.get(paths[2])!.kind, 'error');
    assert.equal(answer.items.get('C:\\S\\d.json')!.kind, 'error', 'p3 never came');
  });

  test('no usable answer without a SID-shaped "eu" or without an "adm" line', () => {
    const cases: Array<[string, string, boolean]> = [
      ['complete', `eu=${SID_SELF}\nadm=`, true],
      ['eu not a SID', 'eu=MAQUINA\\usuario\nadm=', false],
      ['eu empty', 'eu=\nadm=', false],
      ['no adm', `eu=${SID_SELF}\np0=||N`, false],
      ['nothing', '', false],
    ];
    for (const [name, out, usable] of cases) assert.equal(parseTrustOutput(out, []) !== null, usable, name);
  });
});

describe('ownership query', () => {
  test('runs System32 PowerShell with the paths only in the environment variable and reads its lines', () => {
    const model = createTrustModel();
    model.set('C:\\S\\own.json', { owner: SID_SELF, writers: [SID_SYSTEM] }).set('C:\\S\\dir', { kind: 'D' });
    const env = { SystemRoot: ' D:\\Win\\ ', PATH: 'C:\\bin', orvat_updater_state_files: 'stale' };
    const answer = queryPaths(['C:\\S\\own.json', 'C:\\S\\none.json', 'C:\\S\\dir'], model.runner, env);
    assert.ok(answer);
    const [call] = model.runner.calls;
    assert.equal(call.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(call.args, ['-NoProfile', '-NonInteractive', '-Command', TRUST_QUERY_SCRIPT]);
    assert.equal(call.mode, 'sync');
    assert.equal(call.options.timeoutMs, QUERY_TIMEOUT_MS);
    assert.equal(call.options.env![PATHS_ENV], 'C:\\S\\own.json|C:\\S\\none.json|C:\\S\\dir');
    assert.equal(call.options.env!.PATH, 'C:\\bin');
    assert.equal(call.options.env!.orvat_updater_state_files, undefined, 'no second spelling of the variable reaches the child');
    assert.ok(!TRUST_QUERY_SCRIPT.includes('C:\\S') && !TRUST_QUERY_SCRIPT.includes('"'), 'no path and no double quote in the command');
    assert.deepEqual(answer.items.get('C:\\S\\own.json'), { kind: 'file', owner: SID_SELF, writers: [SID_SYSTEM] });
    assert.equal(answer.items.get('C:\\S\\none.json')!.kind, 'missing');
    assert.equal(answer.items.get('C:\\S\\dir')!.kind, 'dir');
  });

  test('the token default owner: read from "dono=", kept in the identity, and used for own', () => {
    const model = createTrustModel({ tokenOwner: SID_ADMINISTRATORS });
    model.set('C:\\S\\group.json', { owner: SID_ADMINISTRATORS });
    const session = sessionOver(model);
    const verdict = session.check('C:\\S\\group.json', 'file');
    assert.deepEqual(verdict, { ok: true, reason: null, owner: SID_ADMINISTRATORS, own: true });
    assert.equal(session.identity()!.defaultOwner, SID_ADMINISTRATORS);
    const cases: Array<[string, string | null]> = [
      [`eu=${SID_SELF}\nadm=\ndono=${SID_ADMINISTRATORS}`, SID_ADMINISTRATORS],
      [`eu=${SID_SELF}\nadm=\ndono=BUILTIN\\Administradores`, null],
      [`eu=${SID_SELF}\nadm=`, null],
    ];
    for (const [out, want] of cases) assert.equal(parseTrustOutput(out, [])!.defaultOwner, want, out);
  });

  test('the listing of Administrators: its module loaded by name, run beside the paths, waited for within a bound', () => {
    const embedded = /\[void\]\$listing\.AddScript\('((?:[^']|'')*)'\)/.exec(TRUST_QUERY_SCRIPT);
    assert.ok(embedded, 'the listing runs in its own runspace');
    assert.equal(embedded[1]!.replace(/''/g, "'"), ADMINS_LISTING_SCRIPT);
    assert.match(ADMINS_LISTING_SCRIPT, /Import-Module -Name Microsoft\.PowerShell\.LocalAccounts\n/);
    assert.ok(ADMINS_LISTING_SCRIPT.indexOf('Import-Module') < ADMINS_LISTING_SCRIPT.indexOf('Get-LocalGroupMember'));
    assert.match(ADMINS_LISTING_SCRIPT, /WinNT:\/\//, 'the provider fall-back stays');
    // started before the paths are examined, waited for after them, only up to the limit
    const begin = TRUST_QUERY_SCRIPT.indexOf('$listing.BeginInvoke()');
    const paths = TRUST_QUERY_SCRIPT.indexOf('for ($i = 0;');
    const wait = TRUST_QUERY_SCRIPT.indexOf('.AsyncWaitHandle.WaitOne($left)');
    assert.ok(begin > 0 && begin < paths && paths < wait);
    assert.ok(TRUST_QUERY_SCRIPT.includes(`$left = [Math]::Max(0, ${ADMINS_LISTING_LIMIT_MS} - [int]$clock.ElapsedMilliseconds)`));
    assert.ok(ADMINS_LISTING_LIMIT_MS <= QUERY_TIMEOUT_MS / 3, 'room left for the start of PowerShell and the paths');
    assert.match(TRUST_QUERY_SCRIPT, /\$lines\.Insert\(1, 'adm=' \+ \$adm\)/);
    assert.match(TRUST_QUERY_SCRIPT, /if \(\$stuck\) \{ \[Console\]::Out\.Flush\(\); \[Environment\]::Exit\(0\) \}/);
  });

  test('a path holding a vertical bar is not sent, so no later path takes another one\'s answer', () => {
    const model = createTrustModel();
    model.set('C:\\S\\b.json', { owner: SID_COMMON_USER });
    model.set('C:\\S\\ok.json', {});
    const answer = queryPaths(['C:\\S\\a|C:\\S\\b.json', 'C:\\S\\ok.json'], model.runner, ENV);
    assert.ok(answer);
    assert.deepEqual(model.queries, [['C:\\S\\ok.json']]);
    assert.equal(answer.items.get('C:\\S\\a|C:\\S\\b.json')!.kind, 'error');
    assert.equal(answer.items.get('C:\\S\\ok.json')!.owner, SID_SELF);
  });

  test('PowerShell failing, exceeding its time or missing gives no answer', () => {
    for (const outcome of ['exit-code', 'timeout', 'not-started'] as const) {
      const model = createTrustModel();
      model.outcome = outcome;
      assert.equal(queryPaths(['C:\\S\\a.json'], model.runner, ENV), null, outcome);
    }
  });
});

describe('trust session', () => {
  test('prime queries the known state files of the folder and the extra paths in one run, and nothing for a folder without any', () => {
    const dir = makeTempDir();
    const model = createTrustModel();
    const session = sessionOver(model);
    session.prime(dir);
    fs.writeFileSync(path.join(dir, 'update.lock'), '{}');
    session.prime(dir);
    assert.equal(model.runner.calls.length, 0, 'no known state file, no extra path: no query');

    const known = ['pending-swap.json', 'self-update.json', 'self-update-s15211001.json', 'pending-removals-0123456789abcdef.json', 'notify-state.json'];
    const unknown = ['Pending-Swap.json', 'self-update-ABC.json', 'self-update-.json', `notify-state-${'a'.repeat(33)}.json`, 'other.json', 'pending-swap.json.tmp'];
    for (const name of [...known, ...unknown]) fs.writeFileSync(path.join(dir, name), '{}');
    const lock = path.join(dir, 'update.lock');
    session.prime(dir, [lock]);
    assert.equal(model.queries.length, 1);
    assert.deepEqual([...model.queries[0]].sort(), [...known.map((n) => path.join(dir, n)), lock].sort());

    const verdicts = session.inspect([...known.map((n) => path.join(dir, n)), lock], 'file');
    assert.equal(model.queries.length, 1, 'the reads of the run find their answers cached');
    assert.ok([...verdicts.values()].every((v) => v.ok && v.own));
    session.prime(dir, [lock]);
    assert.equal(model.queries.length, 1, 'fresh answers are not asked again');
  });

  test('STATE_FILE_PATTERN accepts the known names only', () => {
    const cases: Array<[string, boolean]> = [
      ['pending-swap.json', true],
      ['notify-state-abc123.json', true],
      [`pending-removals-${'z'.repeat(32)}.json`, true],
      ['pending-swap-x.json', false],
      [`self-update-${'a'.repeat(33)}.json`, false],
      ['self-update-a_b.json', false],
      ['update.lock', false],
      ['xself-update.json', false],
    ];
    for (const [name, want] of cases) assert.equal(STATE_FILE_PATTERN.test(name), want, name);
  });

  test('a path given twice is queried and answered once; 61 paths take two runs and the later identity', () => {
    const model = createTrustModel();
    const session = sessionOver(model);
    const once = session.inspect(['C:\\S\\a.json', 'C:\\S\\a.json', 'c:\\s\\A.JSON']);
    assert.deepEqual(model.queries, [['C:\\S\\a.json']]);
    assert.equal(once.size, 2, 'each given spelling answered, the repeated one once');

    const many = Array.from({ length: 61 }, (_, i) => `C:\\S\\f${i}.json`);
    for (const p of many) model.set(p, {});
    let run = 0;
    model.onQuery = () => {
      run += 1;
      model.self = run === 1 ? SID_SELF : SID_COMMON_USER;
    };
    model.defaultOwner = SID_COMMON_USER;
    const verdicts = session.inspect(many, 'file');
    assert.deepEqual(model.queries.slice(1).map((q) => q.length), [60, 1]);
    assert.deepEqual(session.identity(), { self: SID_COMMON_USER, admins: [SID_ADMIN_MEMBER], defaultOwner: SID_SELF });
    assert.equal(verdicts.get('C:\\S\\f0.json')!.own, true, 'judged against the identity of the last usable answer');
  });

  test('a file changed while it was examined stays "alterado" for the run, also after forget and a rewrite', () => {
    const dir = makeTempDir();
    const changed = path.join(dir, 'pending-swap.json');
    const steady = path.join(dir, 'self-update.json');
    fs.writeFileSync(changed, 'v1');
    fs.writeFileSync(steady, 'v1');
    const model = createTrustModel();
    model.onQuery = () => {
      model.onQuery = null;
      fs.writeFileSync(`${changed}.x`, 'planted');
      fs.renameSync(`${changed}.x`, changed);
    };
    const session = sessionOver(model);
    const first = session.inspect([changed, steady], 'file');
    assert.deepEqual(first.get(changed), { ok: false, reason: 'alterado', owner: null, own: false });
    assert.equal(first.get(steady)!.ok, true, 'the other path of the same run keeps its verdict');
    fs.writeFileSync(changed, 'own rewrite');
    session.forget(changed);
    const calls = model.runner.calls.length;
    assert.equal(session.check(changed, 'file').reason, 'alterado');
    assert.equal(model.runner.calls.length, calls, 'a tainted path costs no further query');
  });

  test('answers are reused while a path is unchanged and asked again once it changes, appears or is forgotten', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'notify-state.json');
    const model = createTrustModel();
    const session = sessionOver(model);
    assert.equal(session.check(file, 'file').reason, 'ausente');
    assert.equal(session.check(file, 'file').reason, 'ausente');
    assert.equal(model.queries.length, 1, 'a missing file stays cached while missing');

    fs.writeFileSync(file, '{}');
    assert.equal(session.check(file, 'file').ok, true);
    assert.equal(model.queries.length, 2, 'created: asked again');

    model.set(file, { owner: SID_COMMON_USER });
    assert.equal(session.check(file, 'file').ok, true, 'unchanged on disk: the cached answer holds');
    fs.writeFileSync(file, '{"changed":true}');
    assert.equal(session.check(file, 'file').reason, 'dono', 'rewritten: asked again');
    model.set(file, {});
    session.forget(file);
    assert.equal(session.check(file, 'file').ok, true, 'forgotten: asked again');
    assert.equal(model.queries.length, 4);
  });

  test('a failed query refuses every path of its run, is not repeated for unchanged paths, and leaves no identity', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'pending-swap.json');
    fs.writeFileSync(file, '{}');
    const model = createTrustModel();
    model.outcome = 'timeout';
    const session = sessionOver(model);
    assert.deepEqual(session.check(file), { ok: false, reason: 'consulta', owner: null, own: false });
    assert.equal(session.identity(), null);
    session.inspect([file]);
    assert.equal(model.queries.length, 1, 'no second wait for the same unchanged path');
    model.outcome = 'answer';
    fs.writeFileSync(file, '{"v":2}');
    assert.equal(session.check(file, 'file').ok, true);
    const copy = session.identity()!;
    copy.admins.push('S-1-5-7');
    assert.deepEqual(session.identity(), { self: SID_SELF, admins: [SID_ADMIN_MEMBER], defaultOwner: SID_SELF }, 'callers get a copy');

    const throwing = createTrustSession({
      queryFn: () => {
        throw new Error('boom');
      },
    });
    assert.equal(throwing.check(file).reason, 'consulta');
    assert.doesNotThrow(() => throwing.prime(path.join(dir, 'missing-folder'), [file]));
  });

  test('the shared session is one per process until a test starts a fresh one', () => {
    const first = sharedSession();
    assert.equal(sharedSession(), first);
    const model = createTrustModel();
    const fresh = resetSharedSession({ queryFn: (paths) => queryPaths(paths, model.runner, ENV) });
    assert.notEqual(fresh, first);
    assert.equal(sharedSession(), fresh);
  });
});

describe('writeStateFile', () => {
  const spySession = () => {
    const forgotten: string[] = [];
    const session = { ...createTrustSession({ queryFn: () => null }), forget: (p: string) => void forgotten.push(p) };
    return { session, forgotten };
  };

  test('replaces the file through a fresh temporary, leaves none behind and makes the session forget the file', () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync('C:\\State');
    const file = 'C:\\State\\pending-swap.json';
    wfs.writeFileSync(file, 'old');
    const { session, forgotten } = spySession();
    writeStateFile(file, '{"versão":"1.2"}', { fsApi: wfs, session });
    assert.equal(wfs.readFileSync(file, 'utf8'), '{"versão":"1.2"}');
    assert.deepEqual(wfs.readdirSync('C:\\State'), ['pending-swap.json']);
    assert.deepEqual(forgotten, [file]);
    const temp = wfs.log.find((e) => e.op === 'openSync')!.path!;
    assert.match(temp, /^C:\\State\\pending-swap\.json\.[0-9a-f]{16}\.tmp$/);
    assert.deepEqual(
      wfs.log.filter((e) => e.op === 'renameSync').map((e) => [e.path, e.dest]),
      [[temp, file]],
    );
  });

  test('a failure of the write or of the rename throws it and removes the temporary; the old file stays', () => {
    const cases: Array<[string, (wfs: ReturnType<typeof createWindowsFs>) => void, string]> = [
      ['disk full while writing', (wfs) => wfs.failNext('writeSync', 'ENOSPC'), 'ENOSPC'],
      ['flush refused', (wfs) => wfs.failNext('fsyncSync', 'EIO'), 'EIO'],
      ['read-only target', (wfs) => wfs.setReadOnly('C:\\State\\self-update.json'), 'EPERM'],
      ['target held by another program', (wfs) => wfs.hold('C:\\State\\self-update.json'), 'EBUSY'],
    ];
    for (const [name, arrange, code] of cases) {
      const wfs = createWindowsFs();
      wfs.mkdirSync('C:\\State');
      wfs.writeFileSync('C:\\State\\self-update.json', 'old');
      arrange(wfs);
      const { session, forgotten } = spySession();
      assert.throws(() => writeStateFile('C:\\State\\self-update.json', 'new', { fsApi: wfs, session }), { code }, name);
      wfs.releaseAll();
      assert.deepEqual(wfs.readdirSync('C:\\State'), ['self-update.json'], name);
      assert.equal(wfs.readFileSync('C:\\State\\self-update.json', 'utf8'), 'old', name);
      assert.deepEqual(forgotten, [], name);
    }
  });

  test('a missing folder throws and creates nothing', () => {
    const dir = makeTempDir();
    assert.throws(() => writeStateFile(path.join(dir, 'none', 'notify-state.json'), '{}', { session: spySession().session }), { code: 'ENOENT' });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('an existing temporary name is never reused: new names are tried, and five taken names give EEXIST', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'pending-removals.json');
    const names = ['00', '11', '22', '33', '44', '55'].map((b) => Buffer.from(b.repeat(8), 'hex'));
    const planted = names.slice(0, 5).map((b) => `${file}.${b.toString('hex')}.tmp`);
    for (const p of planted) fs.writeFileSync(p, 'planted');

    let i = 1;
    writeStateFile(file, 'mine', { randomBytesFn: () => names[i++], session: spySession().session });
    assert.equal(fs.readFileSync(file, 'utf8'), 'mine', 'four taken names, then a free one');

    fs.unlinkSync(file);
    i = 0;
    assert.throws(() => writeStateFile(file, 'mine', { randomBytesFn: () => names[i++], session: spySession().session }), { code: 'EEXIST' });
    assert.equal(i, 5);
    assert.equal(fs.existsSync(file), false);
    for (const p of planted) assert.equal(fs.readFileSync(p, 'utf8'), 'planted', 'a planted temporary is neither used nor removed');
  });

  test('a crash at any point leaves the old or the new content, never a part of it', () => {
    const probe = createWindowsFs();
    probe.mkdirSync('C:\\State');
    probe.writeFileSync('C:\\State\\pending-swap.json', 'old');
    const before = probe.changeCount;
    const text = 'x'.repeat(100_000);
    writeStateFile('C:\\State\\pending-swap.json', text, { fsApi: probe, session: spySession().session });
    const steps = probe.changeCount - before;
    assert.ok(steps >= 3);
    for (let n = 1; n <= steps; n++) {
      const wfs = createWindowsFs();
      wfs.mkdirSync('C:\\State');
      wfs.writeFileSync('C:\\State\\pending-swap.json', 'old');
      wfs.crashAfter(n);
      let code: string | null = null;
      try {
        writeStateFile('C:\\State\\pending-swap.json', text, { fsApi: wfs, session: spySession().session });
      } catch (error) {
        code = (error as NodeJS.ErrnoException).code ?? null;
      }
      assert.equal(code, n < steps ? CRASH_CODE : null, `crash after step ${n}`);
      wfs.recover();
      const content = wfs.readFileSync('C:\\State\\pending-swap.json', 'utf8');
      assert.ok(content === 'old' || content === text, `crash after step ${n}`);
    }
  });
});

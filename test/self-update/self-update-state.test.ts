import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import {
  canAttemptInstall,
  canWriteDir,
  channelFromArgs,
  checkInstallerProcessRunning,
  clearMarker,
  evaluateMarker,
  guardMarkerForUnreadable,
  installerGuard,
  INSTALLER_IMAGE_NAMES,
  isRecent,
  MARKER_FILE_NAME,
  normalizeMarker,
  readMarkerState,
  restoreArgs,
  writeMarker,
  type SelfUpdateMarker,
  type TrustFn,
} from '../../app/self-update/self-update-state';
import { UPDATER_EXE_NAME } from '../../app/erp/build-settings';
import { createFakeRunner, exitWith, ok, timedOut } from '../support/fake-runner';
import { verdictsBy } from '../support/trust-model';
import { createWindowsFs } from '../support/windows-fs';

const DIR = 'C:\\ProgramData\\OrvatErpUpdater';
const NOW = Date.parse('2026-12-20T12:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

function marker(fields: Partial<SelfUpdateMarker> = {}, ageMs = 0): SelfUpdateMarker {
  return {
    fromVersion: '2.0.0',
    toVersion: '2.1.0',
    attempts: 1,
    createdAt: new Date(NOW - ageMs).toISOString(),
    scheduled: false,
    channel: null,
    ...fields,
  };
}

const trusted: TrustFn = verdictsBy(() => true, true);
const trustExcept = (untrusted: string[]): TrustFn => verdictsBy((f) => !untrusted.includes(path.win32.basename(f)));

describe('marker validation', () => {
  const cases: Array<[string, unknown, Partial<SelfUpdateMarker> | null]> = [
    ['a whole marker is kept, fields in order', marker({ attempts: 2, scheduled: true, channel: 'hom' }), { attempts: 2, scheduled: true, channel: 'hom' }],
    ['attempts 0, negative or fractional read as 1', { ...marker(), attempts: 0 }, { attempts: 1 }],
    ['fractional attempts', { ...marker(), attempts: 1.5 }, { attempts: 1 }],
    ['scheduled "true" reads as false', { ...marker(), scheduled: 'true' }, { scheduled: false }],
    ['upper-case channel reads as null', { ...marker(), channel: 'HOM' }, { channel: null }],
    ['createdAt rewritten in UTC with milliseconds', { ...marker(), createdAt: '2026-12-20T09:00:00-03:00' }, { createdAt: '2026-12-20T12:00:00.000Z' }],
    ['bad fromVersion', { ...marker(), fromVersion: '2.0.0 ' }, null],
    ['too many groups', { ...marker(), toVersion: '1.2.3.4.5' }, null],
    ['createdAt not a date', { ...marker(), createdAt: 'ontem' }, null],
    ['not an object', ['2.0.0'], null],
  ];
  for (const [name, raw, want] of cases) {
    test(name, () => {
      const got = normalizeMarker(raw);
      if (want === null) return assert.equal(got, null);
      assert.ok(got);
      assert.deepEqual(Object.keys(got), ['fromVersion', 'toVersion', 'attempts', 'createdAt', 'scheduled', 'channel']);
      for (const [key, value] of Object.entries(want)) assert.deepEqual((got as unknown as Record<string, unknown>)[key], value, key);
    });
  }
});

describe('marker files', () => {
  test('written as two-space JSON with a final LF, read back', () => {
    const wfs = createWindowsFs();
    const m = marker({ channel: 'dev' });
    assert.deepEqual(writeMarker(m, { dir: DIR, fsApi: wfs }), { ok: true });
    assert.equal(wfs.readFileSync(path.win32.join(DIR, MARKER_FILE_NAME), 'utf8'), JSON.stringify(m, null, 2) + '\n');
    assert.deepEqual(readMarkerState({ dir: DIR, fsApi: wfs, trustFn: trusted }), { marker: m, unreadable: false, unreadableSince: null, ignored: 0 });
  });

  test('an invalid record is refused and nothing is written', () => {
    const wfs = createWindowsFs();
    assert.deepEqual(writeMarker({ ...marker(), toVersion: '' }, { dir: DIR, fsApi: wfs }), {
      ok: false,
      error: 'Marcador da atualização do Atualizador inválido',
    });
    assert.equal(wfs.existsSync(DIR), false);
  });

  test('a main file that cannot be replaced: the process writes its own, and the next read finds it', () => {
    const wfs = createWindowsFs();
    writeMarker(marker({}, HOUR), { dir: DIR, fsApi: wfs });
    wfs.setReadOnly(path.win32.join(DIR, MARKER_FILE_NAME));
    const newer = marker({ toVersion: '2.2.0' });
    assert.deepEqual(writeMarker(newer, { dir: DIR, fsApi: wfs, pid: 1234, now: NOW }), { ok: true });
    const own = `self-update-${(1234).toString(36)}${NOW.toString(36)}.json`;
    assert.ok(wfs.existsSync(path.win32.join(DIR, own)));
    assert.deepEqual(readMarkerState({ dir: DIR, fsApi: wfs, trustFn: trusted }).marker, newer);
  });

  test('both files refused: the writer error names the cause', () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync(DIR, { recursive: true });
    wfs.failNext('openSync', 'EPERM', { times: 10 });
    const answer = writeMarker(marker(), { dir: DIR, fsApi: wfs });
    assert.equal(answer.ok, false);
    assert.match((answer as { error: string }).error, /^Não foi possível gravar o marcador da atualização do Atualizador: EPERM/);
  });

  test('newest trusted valid marker wins; broken ones deleted; untrusted ones left and counted', () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync(DIR, { recursive: true });
    const put = (name: string, text: string) => wfs.writeFileSync(path.win32.join(DIR, name), text);
    const older = marker({ toVersion: '2.1.0' }, 2 * HOUR);
    const newer = marker({ toVersion: '2.3.0' }, HOUR);
    put('self-update.json', JSON.stringify(older));
    put('self-update-abc.json', JSON.stringify(newer));
    put('self-update-broken.json', '{"fromVersion":');
    put('self-update-planted.json', JSON.stringify(marker({ toVersion: '9.0.0' })));
    put('self-update-NOTOURS.json', JSON.stringify(marker())); // name outside the pattern
    const state = readMarkerState({ dir: DIR, fsApi: wfs, trustFn: trustExcept(['self-update-planted.json']) });
    assert.deepEqual(state, { marker: newer, unreadable: false, unreadableSince: null, ignored: 1 });
    assert.equal(wfs.existsSync(path.win32.join(DIR, 'self-update-broken.json')), false);
    assert.ok(wfs.existsSync(path.win32.join(DIR, 'self-update-planted.json')));
  });

  test('a file locked against reading is unreadable with its date; a failing trust query believes nothing', () => {
    const wfs = createWindowsFs();
    writeMarker(marker(), { dir: DIR, fsApi: wfs });
    const file = path.win32.join(DIR, MARKER_FILE_NAME);
    const mtime = new Date(NOW - 5 * MIN);
    wfs.utimesSync(file, mtime, mtime);
    const release = wfs.hold(file, 'exclusive');
    const state = readMarkerState({ dir: DIR, fsApi: wfs, trustFn: trusted });
    assert.equal(state.marker, null);
    assert.equal(state.unreadable, true);
    assert.equal(state.unreadableSince, mtime.getTime());
    release();
    const failing: TrustFn = () => {
      throw new Error('consulta falhou');
    };
    assert.deepEqual(readMarkerState({ dir: DIR, fsApi: wfs, trustFn: failing }), { marker: null, unreadable: false, unreadableSince: null, ignored: 1 });
    assert.ok(wfs.existsSync(file));
  });

  test('clearMarker deletes what it can and says whether something remained', () => {
    const wfs = createWindowsFs();
    writeMarker(marker(), { dir: DIR, fsApi: wfs });
    wfs.writeFileSync(path.win32.join(DIR, 'self-update-x1.json'), 'lixo');
    wfs.writeFileSync(path.win32.join(DIR, 'pending-swap.json'), '{}');
    const release = wfs.hold(path.win32.join(DIR, 'self-update-x1.json'), 'exclusive');
    assert.deepEqual(clearMarker({ dir: DIR, fsApi: wfs }), { ok: false });
    release();
    assert.deepEqual(clearMarker({ dir: DIR, fsApi: wfs }), { ok: true });
    assert.deepEqual(wfs.readdirSync(DIR), ['pending-swap.json']);
  });

  test('canWriteDir creates and deletes its probe', () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync(DIR, { recursive: true });
    assert.equal(canWriteDir(DIR, wfs, 77), true);
    assert.deepEqual(wfs.readdirSync(DIR), []);
    wfs.failNext('openSync', 'EPERM');
    assert.equal(canWriteDir(DIR, wfs, 77), false);
    assert.equal(canWriteDir('C:\\NaoExiste', wfs, 77), false);
  });
});

describe('decisions', () => {
  test('evaluation and recency at the window edges', () => {
    assert.equal(evaluateMarker(null, '2.0.0', NOW).kind, 'none');
    assert.equal(evaluateMarker(marker({}, DAY), '2.1.0', NOW).kind, 'applied');
    assert.equal(evaluateMarker(marker({}, 29 * MIN), '2.0.0', NOW).kind, 'not-applied');
    assert.equal(evaluateMarker(marker({}, 31 * MIN), '2.0.0', NOW).kind, 'retry');
    assert.equal(evaluateMarker(marker({}, -MIN), '2.0.0', NOW).kind, 'retry');
    assert.equal(evaluateMarker(marker({}, 29 * MIN), 'dev', NOW).kind, 'not-applied');
    assert.equal(isRecent(marker({}, 30 * MIN), NOW), true);
    assert.equal(isRecent(marker({}, 30 * MIN + 1), NOW), false);
  });

  test('attempt limit per version within seven days', () => {
    const cases: Array<[string, SelfUpdateMarker | null, string, boolean, number]> = [
      ['no marker', null, '2.1.0', true, 0],
      ['other version', marker({ attempts: 2 }, 3 * DAY), '2.2.0', true, 0],
      ['one attempt, 3 days', marker({ attempts: 1 }, 3 * DAY), '2.1.0', true, 1],
      ['two attempts, 3 days', marker({ attempts: 2 }, 3 * DAY), '2.1.0', false, 2],
      ['two attempts, 8 days', marker({ attempts: 2 }, 8 * DAY), '2.1.0', true, 0],
      ['dated in the future', marker({ attempts: 2 }, -MIN), '2.1.0', true, 0],
      ['same value, other group count', marker({ attempts: 2, toVersion: '3.0.1' }, DAY), '3.0.1.0', false, 2],
    ];
    for (const [name, m, remote, allowed, attempts] of cases) {
      assert.deepEqual(canAttemptInstall(m, remote, NOW), { allowed, attempts }, name);
    }
  });

  test('restoreArgs brings back the channel of a manual run reopened by the installer', () => {
    const manual = marker({ channel: 'hom' }, 10 * MIN);
    assert.deepEqual(restoreArgs(['--updated'], manual, NOW), ['--updated', '--canal', 'hom']);
    assert.deepEqual(restoreArgs(['--updated'], { ...manual, scheduled: true }, NOW), ['--updated']);
    assert.deepEqual(restoreArgs(['--updated'], marker({ channel: 'hom' }, 40 * MIN), NOW), ['--updated']);
    assert.deepEqual(restoreArgs([], manual, NOW), []);
    assert.deepEqual(restoreArgs(['--updated', '--canal=dev'], manual, NOW), ['--updated', '--canal=dev']);
    assert.deepEqual(restoreArgs('--updated', manual, NOW), []);
  });

  test('channelFromArgs takes the first valid offered value', () => {
    assert.equal(channelFromArgs(['--canal', 'X!', '--canal=hom']), 'hom');
    assert.equal(channelFromArgs(['--canal']), null);
    assert.equal(channelFromArgs(null), null);
  });

  test('installer guard windows', () => {
    const cases: Array<[string, SelfUpdateMarker | null, string, boolean | null, unknown]> = [
      ['no marker', null, '2.0.0', true, { pending: false }],
      ['applied', marker({}, MIN), '2.1.0', true, { pending: false }],
      ['future', marker({}, -MIN), '2.0.0', true, { pending: false }],
      ['process, 1h59', marker({}, 119 * MIN), '2.0.0', true, { pending: true, reason: 'process' }],
      ['process, 2h01', marker({}, 121 * MIN), '2.0.0', true, { pending: false }],
      ['no process', marker({}, MIN), '2.0.0', false, { pending: false }],
      ['listing failed, 9 min', marker({}, 9 * MIN), '2.0.0', null, { pending: true, reason: 'unknown' }],
      ['listing failed, 11 min', marker({}, 11 * MIN), '2.0.0', null, { pending: false }],
    ];
    for (const [name, m, version, running, want] of cases) assert.deepEqual(installerGuard(m, version, running, NOW), want, name);
  });

  test('an unreadable marker without a date holds only while an installer is in view', () => {
    const stand = guardMarkerForUnreadable('2.0.0', null, NOW);
    assert.deepEqual(installerGuard(stand, '2.0.0', null, NOW), { pending: false });
    assert.deepEqual(installerGuard(stand, '2.0.0', true, NOW), { pending: true, reason: 'process' });
    const dated = guardMarkerForUnreadable('2.0.0', NOW - 5 * MIN, NOW);
    assert.deepEqual(installerGuard(dated, '2.0.0', null, NOW), { pending: true, reason: 'unknown' });
  });
});

describe('installer process list', () => {
  const line = (image: string, pid: number) => `"${image}","${pid}","Console","1","45.312 K"`;
  test('answers from tasklist CSV', async () => {
    const cases: Array<[string, ReturnType<typeof ok>, boolean | null]> = [
      ['installer in lower case', ok([line('explorer.exe', 1), line('orvaterpupdater.exe', 2)].join('\r\n') + '\r\n'), true],
      ['elevation helper', ok(line('Elevate.EXE', 9)), true],
      ['no installer', ok([line('explorer.exe', 1), line('Orvat.exe', 3)].join('\r\n')), false],
      ['no CSV line', ok('INFORMAÇÕES: nenhuma tarefa em execução.\r\n'), null],
      ['tool failed', exitWith(1), null],
      ['timed out', timedOut(), null],
    ];
    for (const [name, answer, want] of cases) {
      const runner = createFakeRunner(() => answer);
      assert.equal(await checkInstallerProcessRunning({ execFn: runner.run, env: { SystemRoot: 'D:\\Win' } }), want, name);
      assert.equal(runner.calls[0]!.file, 'D:\\Win\\System32\\tasklist.exe');
      assert.deepEqual(runner.calls[0]!.args, ['/FO', 'CSV', '/NH']);
    }
  });

  test("the updater's own executable is not an installer image", () => {
    for (const name of INSTALLER_IMAGE_NAMES) assert.notEqual(UPDATER_EXE_NAME.toLowerCase(), name.toLowerCase());
    assert.match(UPDATER_EXE_NAME, /\.exe$/i);
  });
});

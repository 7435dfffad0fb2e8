import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import {
  acquireRunLock,
  defaultIsPidAlive,
  defaultIsUpdaterPid,
  lockPath,
  parseUpdaterProbeOutput,
  releaseRunLock,
  resolveLockStaleMs,
  takeoverPath,
  type LockResult,
  type RunLockOptions,
} from '../../app/state/run-lock';
import type { TrustVerdict } from '../../app/state/state-trust';
import { createFakeRunner, exitWith, ok, timedOut } from '../support/fake-runner';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/** What the updater probe prints for a readable path, and for an image name only. */
const probePath = (file: string) => `caminho=${b64(file)}`;
const probeName = (name: string) => `nome=${b64(name)}`;
import { makeTempDir } from '../support/repo';
import { createWindowsFs } from '../support/windows-fs';

const NOW = Date.parse('2026-10-12T18:42:07.123Z');
const ME = 4242;
const OTHER = 777;
const MIN = 60_000;
const HOUR = 60 * MIN;
const TRUSTED: TrustVerdict = { ok: true, reason: null, owner: 'S-1-5-18', own: false };
const MISSING: TrustVerdict = { ok: false, reason: 'ausente', owner: null, own: false };
const FOREIGN: TrustVerdict = { ok: false, reason: 'dono', owner: 'S-1-5-21-1-2-3-1002', own: false };

const base = makeTempDir('orvat-lock-');
let seq = 0;
function freshFolder(): string {
  return path.join(base, `state-${++seq}`);
}

function holder(pid: number, createdAtMs: number): string {
  return JSON.stringify({ pid, createdAt: new Date(createdAtMs).toISOString() });
}

/** Writes update.lock with that content and a modification time `ageMs` before NOW. */
function plantLock(folder: string, content: string | Buffer, ageMs: number): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = lockPath(folder);
  fs.writeFileSync(file, content);
  const t = new Date(NOW - ageMs);
  fs.utimesSync(file, t, t);
  return file;
}

interface Probe {
  options: RunLockOptions;
  updaterAsked: number[];
  sleeps: number[];
}

function probe(folder: string, extra: Partial<RunLockOptions> & { alive?: number[]; verdict?: TrustVerdict | null; updater?: boolean | null } = {}): Probe {
  const updaterAsked: number[] = [];
  const sleeps: number[] = [];
  const alive = new Set(extra.alive ?? [ME, OTHER]);
  const verdict = extra.verdict === undefined ? TRUSTED : extra.verdict;
  const options: RunLockOptions = {
    folder,
    now: () => NOW,
    pid: ME,
    env: {},
    isPidAlive: (pid) => alive.has(pid),
    trustCheck: () => verdict,
    isUpdaterPid: (pid) => {
      updaterAsked.push(pid);
      return extra.updater === undefined ? null : extra.updater;
    },
    sleep: (ms) => void sleeps.push(ms),
    ...extra,
  };
  return { options, updaterAsked, sleeps };
}

function outcome(result: LockResult): string {
  return result.acquired ? 'acquired' : result.reason;
}

function mine(folder: string): boolean {
  const text = fs.readFileSync(lockPath(folder), 'utf8');
  return text === holder(ME, NOW);
}

describe('run lock: acquiring and releasing', () => {
  test('without a lock the folder is created and the lock written as one compact JSON record; release deletes it', () => {
    const folder = path.join(freshFolder(), 'nested');
    const result = acquireRunLock(probe(folder).options);
    assert.equal(outcome(result), 'acquired');
    assert.equal(fs.readFileSync(lockPath(folder), 'utf8'), '{"pid":4242,"createdAt":"2026-10-12T18:42:07.123Z"}');
    assert.deepEqual(fs.readdirSync(folder), ['update.lock'], 'no probe and no takeover file left');
    assert.ok(result.acquired);
    result.release();
    assert.deepEqual(fs.readdirSync(folder), []);
    assert.doesNotThrow(() => result.release());
  });

  test('release leaves a lock naming another process and deletes one without a readable holder', () => {
    const cases: Array<[string, string, boolean]> = [
      ['another process', holder(OTHER, NOW), true],
      ['this process', holder(ME, NOW - HOUR), false],
      ['not JSON', 'garbage', false],
      ['empty', '', false],
    ];
    for (const [name, content, stays] of cases) {
      const folder = freshFolder();
      plantLock(folder, content, 0);
      releaseRunLock({ folder, pid: ME });
      assert.equal(fs.existsSync(lockPath(folder)), stays, name);
    }
    const failing = new Proxy({}, { get: () => () => { throw new Error('disk gone'); } }) as never;
    assert.doesNotThrow(() => releaseRunLock({ folder: freshFolder(), pid: ME, fsApi: failing }));

    const wfs = createWindowsFs();
    wfs.mkdirSync('C:\\State');
    wfs.writeFileSync('C:\\State\\update.lock', holder(OTHER, NOW));
    wfs.failNext('openSync', 'EBUSY');
    releaseRunLock({ folder: 'C:\\State', pid: ME, fsApi: wfs });
    assert.equal(wfs.readFileSync('C:\\State\\update.lock', 'utf8'), holder(OTHER, NOW), 'a lock that could not be read is not deleted');
  });

  test('the stale age is the larger of 3 hours and the watchdog limit plus 30 minutes', () => {
    const cases: Array<[string | undefined, number]> = [
      [undefined, 3 * HOUR],
      ['', 3 * HOUR],
      ['abc', 3 * HOUR],
      ['59999', 3 * HOUR],
      ['7200000', 3 * HOUR],
      ['14400000', 4.5 * HOUR],
      [' 14400000.9 ', 4.5 * HOUR],
      ['Infinity', 3 * HOUR],
      ['1e8', 1e8 + 30 * MIN],
    ];
    for (const [value, want] of cases) {
      const env = value === undefined ? {} : { ORVAT_UPDATER_WATCHDOG_MS: value };
      assert.equal(resolveLockStaleMs(env), want, String(value));
    }
  });
});

describe('run lock: an existing lock', () => {
  const cases: Array<[string, { content: string; age: number; env?: Record<string, string>; alive?: number[]; verdict?: TrustVerdict | null; updater?: boolean | null }, string]> = [
    ['trusted, live holder, 2 hours old', { content: holder(OTHER, NOW - 2 * HOUR), age: 2 * HOUR }, 'running'],
    ['trusted, live holder, exactly 3 hours old', { content: holder(OTHER, NOW - 3 * HOUR), age: 0 }, 'running'],
    ['trusted, live holder, 3 hours and 1 second old', { content: holder(OTHER, NOW - 3 * HOUR - 1000), age: 0 }, 'acquired'],
    ['watchdog of 4 hours, 4.4 hours old', { content: holder(OTHER, NOW - 4.4 * HOUR), age: 0, env: { ORVAT_UPDATER_WATCHDOG_MS: '14400000' } }, 'running'],
    ['watchdog of 4 hours, 4.5 hours and 1 second old', { content: holder(OTHER, NOW - 4.5 * HOUR - 1000), age: 0, env: { ORVAT_UPDATER_WATCHDOG_MS: '14400000' } }, 'acquired'],
    ['watchdog not a number, 3 hours and 1 second old', { content: holder(OTHER, NOW - 3 * HOUR - 1000), age: 0, env: { ORVAT_UPDATER_WATCHDOG_MS: 'x' } }, 'acquired'],
    ['trusted, holder gone, 1 minute old', { content: holder(OTHER, NOW - MIN), age: MIN, alive: [ME] }, 'acquired'],
    ['trusted, naming this process\'s id, left by an ended process that had it', { content: holder(ME, NOW - MIN), age: MIN }, 'acquired'],
    ['untrusted, naming this process\'s id, left by an ended process that had it', { content: holder(ME, NOW - MIN), age: MIN, verdict: FOREIGN, updater: true }, 'acquired'],
    ['createdAt 10 minutes ahead, file 1 minute old', { content: holder(OTHER, NOW + 10 * MIN), age: MIN }, 'running'],
    ['createdAt 10 minutes ahead, file 4 hours old', { content: holder(OTHER, NOW + 10 * MIN), age: 4 * HOUR }, 'acquired'],
    ['createdAt 4 minutes ahead is believed, file 4 hours old', { content: holder(OTHER, NOW + 4 * MIN), age: 4 * HOUR }, 'running'],
    ['not JSON, 1 minute old', { content: 'não é json', age: MIN }, 'running'],
    ['not JSON, 4 hours old', { content: 'não é json', age: 4 * HOUR }, 'acquired'],
    ['empty (being written), just created', { content: '', age: 0 }, 'running'],
    ['pid as text is no holder, young', { content: '{"pid":"777","createdAt":"2026-10-12T18:00:00.000Z"}', age: MIN }, 'running'],
    ['verdict "ausente" counts as trusted', { content: holder(OTHER, NOW - MIN), age: MIN, verdict: MISSING, updater: false }, 'running'],
    ['untrusted, live holder that is not an updater', { content: holder(OTHER, NOW - MIN), age: MIN, verdict: FOREIGN, updater: false }, 'acquired'],
    ['untrusted, live holder that is an updater', { content: holder(OTHER, NOW - MIN), age: MIN, verdict: FOREIGN, updater: true }, 'running'],
    ['untrusted, updater test undecided, young', { content: holder(OTHER, NOW - MIN), age: MIN, verdict: FOREIGN, updater: null }, 'running'],
    ['untrusted, updater test undecided, 4 hours old', { content: holder(OTHER, NOW - 4 * HOUR), age: 4 * HOUR, verdict: FOREIGN, updater: null }, 'acquired'],
    ['untrusted, holder gone', { content: holder(OTHER, NOW - MIN), age: MIN, verdict: FOREIGN, updater: true, alive: [ME] }, 'acquired'],
    ['untrusted, no readable holder, just created (its creator may be writing it)', { content: 'x', age: 0, verdict: FOREIGN, updater: true }, 'running'],
    ['untrusted, empty, 29.9 seconds old', { content: '', age: 29_900, verdict: FOREIGN }, 'running'],
    ['untrusted, empty, 31 seconds old', { content: '', age: 31_000, verdict: FOREIGN }, 'acquired'],
    ['untrusted, not JSON, 1 minute old', { content: 'não é json', age: MIN, verdict: FOREIGN }, 'acquired'],
    ['untrusted, empty, dated 10 minutes ahead: not believed', { content: '', age: -10 * MIN, verdict: FOREIGN }, 'acquired'],
    ['untrusted, empty, dated 4 minutes ahead', { content: '', age: -4 * MIN, verdict: FOREIGN }, 'running'],
    ['query failed, empty lock just created by a run still writing it', { content: '', age: 0, verdict: { ok: false, reason: 'consulta', owner: null, own: false } }, 'running'],
    ['no verdict (check failed), empty lock just created', { content: '', age: 0, verdict: null }, 'running'],
    ['no verdict (check failed), empty lock 31 seconds old', { content: '', age: 31_000, verdict: null }, 'acquired'],
    ['no verdict (check failed), updater undecided', { content: holder(OTHER, NOW - MIN), age: MIN, verdict: null, updater: null }, 'running'],
    ['query failed, live holder that is not an updater', { content: holder(OTHER, NOW - MIN), age: MIN, verdict: { ok: false, reason: 'consulta', owner: null, own: false }, updater: false }, 'acquired'],
  ];
  for (const [name, c, want] of cases) {
    test(name, () => {
      const folder = freshFolder();
      plantLock(folder, c.content, c.age);
      const p = probe(folder, { env: c.env ?? {}, alive: c.alive, verdict: c.verdict, updater: c.updater });
      const result = acquireRunLock(p.options);
      assert.equal(outcome(result), want);
      if (want === 'acquired') assert.ok(mine(folder), 'the lock now names this run');
      else assert.equal(fs.readFileSync(lockPath(folder), 'utf8'), c.content, 'the lock is left as it was');
      assert.equal(fs.existsSync(takeoverPath(folder)), false);
      const untrusted = c.verdict !== undefined && !(c.verdict?.ok || c.verdict?.reason === 'ausente');
      if (!untrusted) assert.deepEqual(p.updaterAsked, [], 'the updater test is asked only under the trust rule');
    });
  }

  test('a lock this process holds is never taken from it by its own id; once released, one left behind is an orphan', () => {
    const folder = freshFolder();
    const first = acquireRunLock(probe(folder).options);
    assert.equal(outcome(first), 'acquired');
    assert.equal(outcome(acquireRunLock(probe(folder).options)), 'running', 'held by this very process');
    assert.ok(first.acquired);
    const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    const refusing = { ...fs, openSync: () => { throw busy; } } as never;
    // a release whose read is refused leaves the file behind, but the lock is no longer held
    releaseRunLock({ folder, pid: ME, fsApi: refusing });
    assert.ok(fs.existsSync(lockPath(folder)));
    assert.equal(outcome(acquireRunLock(probe(folder, { now: () => NOW + MIN }).options)), 'acquired');
  });

  test('an untrusted link under the lock name is replaced without reading or touching its target', () => {
    const folder = freshFolder();
    fs.mkdirSync(folder, { recursive: true });
    const target = path.join(base, `target-${seq}.txt`);
    fs.writeFileSync(target, holder(OTHER, NOW));
    fs.symlinkSync(target, lockPath(folder));
    const reads: string[] = [];
    const fsApi = { ...fs, openSync: (p: fs.PathLike, flags?: fs.OpenMode) => (reads.push(`${p}:${flags}`), fs.openSync(p, flags ?? 'r')) };
    const p = probe(folder, { verdict: { ok: false, reason: 'link', owner: null, own: false }, updater: true, fsApi: fsApi as never });
    assert.equal(outcome(acquireRunLock(p.options)), 'acquired');
    assert.ok(!reads.includes(`${lockPath(folder)}:r`), 'the link was not opened for reading');
    assert.equal(fs.lstatSync(lockPath(folder)).isSymbolicLink(), false);
    assert.ok(mine(folder));
    assert.equal(fs.readFileSync(target, 'utf8'), holder(OTHER, NOW));
  });

  test('a huge planted lock is read only up to 4 KiB and, untrusted, taken over', () => {
    const folder = freshFolder();
    plantLock(folder, Buffer.alloc(8 * 1024 * 1024, 0x20), MIN);
    const perOpen: number[] = [];
    const fsApi = {
      ...fs,
      openSync: (p: fs.PathLike, flags?: fs.OpenMode) => (flags === 'r' && perOpen.push(0), fs.openSync(p, flags ?? 'r')),
      readSync: (...args: Parameters<typeof fs.readSync>) => {
        const n = (fs.readSync as any)(...args);
        perOpen[perOpen.length - 1] += n;
        return n;
      },
    };
    const result = acquireRunLock(probe(folder, { verdict: FOREIGN, updater: true, fsApi: fsApi as never }).options);
    assert.equal(outcome(result), 'acquired');
    assert.ok(perOpen.length > 0 && perOpen.every((n) => n <= 4097), `bytes read per look: ${perOpen}`);
    assert.ok(mine(folder));
  });
});

describe('run lock: the takeover file', () => {
  const cases: Array<[string, number, string]> = [
    ['10 seconds old: another takeover is in progress', 10_000, 'running'],
    ['40 seconds old: left by a dead process', 40_000, 'acquired'],
    ['an hour in the future: not believed', -HOUR, 'acquired'],
  ];
  for (const [name, age, want] of cases) {
    test(name, () => {
      const folder = freshFolder();
      const stale = holder(OTHER, NOW - 4 * HOUR);
      plantLock(folder, stale, 4 * HOUR);
      fs.writeFileSync(takeoverPath(folder), '');
      const t = new Date(NOW - age);
      fs.utimesSync(takeoverPath(folder), t, t);
      const result = acquireRunLock(probe(folder).options);
      assert.equal(outcome(result), want);
      if (want === 'running') {
        assert.equal(fs.readFileSync(lockPath(folder), 'utf8'), stale, 'the lock is not touched');
        assert.equal(fs.existsSync(takeoverPath(folder)), true);
      } else {
        assert.ok(mine(folder));
        assert.equal(fs.existsSync(takeoverPath(folder)), false);
      }
    });
  }

  test('a lock taken over by another process between the first look and the re-check is left to it', () => {
    const folder = freshFolder();
    plantLock(folder, holder(OTHER, NOW - 4 * HOUR), 4 * HOUR);
    let checks = 0;
    const p = probe(folder, {
      trustCheck: () => {
        checks += 1;
        if (checks === 2) plantLock(folder, holder(999, NOW), 0); // the other run's fresh lock
        return TRUSTED;
      },
      alive: [ME, OTHER, 999],
    });
    assert.equal(outcome(acquireRunLock(p.options)), 'running');
    assert.equal(fs.readFileSync(lockPath(folder), 'utf8'), holder(999, NOW));
    assert.equal(fs.existsSync(takeoverPath(folder)), false);
  });

  test('a re-check that outlasts the takeover file\'s expiry gives up without touching the lock or the takeover file', () => {
    // the updater probe of the re-check takes that long: another process may meanwhile have
    // deleted the takeover file as a dead one's and begun its own takeover
    const cases: Array<[number, string]> = [
      [20_000, 'acquired'],
      [25_000, 'acquired'],
      [25_001, 'running'],
      [31_000, 'running'],
    ];
    for (const [probeMs, want] of cases) {
      const folder = freshFolder();
      const orphan = holder(OTHER, NOW - MIN);
      plantLock(folder, orphan, MIN);
      let clock = 0;
      let asked = 0;
      const p = probe(folder, {
        verdict: FOREIGN,
        elapsedMs: () => clock,
        isUpdaterPid: () => {
          asked += 1;
          if (asked === 2) clock += probeMs;
          return false;
        },
      });
      assert.equal(outcome(acquireRunLock(p.options)), want, `${probeMs} ms`);
      assert.equal(asked, 2, 'asked at the first look and at the re-check');
      if (want === 'acquired') {
        assert.ok(mine(folder));
        assert.equal(fs.existsSync(takeoverPath(folder)), false);
      } else {
        assert.equal(fs.readFileSync(lockPath(folder), 'utf8'), orphan, 'the lock is not touched');
        assert.equal(fs.existsSync(takeoverPath(folder)), true, 'the takeover file may be another process\'s now');
      }
    }
  });

  test('a lock created by another process right after the orphan was deleted is left to it', () => {
    const folder = freshFolder();
    plantLock(folder, holder(OTHER, NOW - 4 * HOUR), 4 * HOUR);
    const fsApi = {
      ...fs,
      unlinkSync: (p: fs.PathLike) => {
        fs.unlinkSync(p);
        if (p === lockPath(folder)) fs.writeFileSync(p, holder(999, NOW));
      },
    };
    assert.equal(outcome(acquireRunLock(probe(folder, { fsApi: fsApi as never }).options)), 'running');
    assert.equal(fs.readFileSync(lockPath(folder), 'utf8'), holder(999, NOW));
    assert.equal(fs.existsSync(takeoverPath(folder)), false);
  });
});

describe('run lock: failures on a Windows file system', () => {
  const STATE = 'C:\\ProgramData\\OrvatErpUpdater';
  const LOCK = `${STATE}\\update.lock`;
  const setup = () => {
    const wfs = createWindowsFs();
    wfs.mkdirSync(STATE, { recursive: true });
    return wfs;
  };
  const plantOnWfs = (wfs: ReturnType<typeof createWindowsFs>, content: string, ageMs: number) => {
    wfs.writeFileSync(LOCK, content);
    const t = new Date(NOW - ageMs);
    wfs.utimesSync(LOCK, t, t);
  };

  test('refusals answer reason "error" with their texts; transient ones are retried 5 times, 20 ms apart', () => {
    const cases: Array<[string, (w: ReturnType<typeof createWindowsFs>) => void, string | null, number[]]> = [
      ['state folder not writable', (w) => w.failNext('mkdirSync', 'EPERM'), `A pasta de estado do Updater (${STATE}) não é gravável por esta conta: EPERM: operation not permitted, mkdir '${STATE}'. Ajuste as permissões da pasta (tarefa de instalação/infraestrutura).`, []],
      ['lock refused for good', (w) => w.failNext('openSync', 'EACCES', { times: 5, path: LOCK }), `Não foi possível criar o lock de execução: EACCES: permission denied, open '${LOCK}'`, [20, 20, 20, 20]],
      ['lock refused twice, then created', (w) => w.failNext('openSync', 'EBUSY', { times: 2, path: LOCK }), null, [20, 20]],
      ['other failure not retried', (w) => w.failNext('openSync', 'ENOSPC', { path: LOCK }), `Não foi possível criar o lock de execução: ENOSPC: no space left on device, open '${LOCK}'`, []],
      ['content write fails', (w) => w.failNext('writeSync', 'ENOSPC'), `Não foi possível criar o lock de execução: ENOSPC: no space left on device, write`, []],
    ];
    for (const [name, arrange, error, sleeps] of cases) {
      const wfs = setup();
      arrange(wfs);
      const p = probe(STATE, { fsApi: wfs });
      const result = acquireRunLock(p.options);
      if (error === null) {
        assert.equal(outcome(result), 'acquired', name);
      } else {
        assert.deepEqual(result, { acquired: false, reason: 'error', error }, name);
        assert.equal(wfs.existsSync(LOCK), false, `${name}: no lock of ours is left behind`);
      }
      assert.deepEqual(p.sleeps, sleeps, name);
    }
  });

  test('a holder record that cannot be formed fails before the lock file exists', () => {
    const wfs = setup();
    const result = acquireRunLock({ ...probe(STATE, { fsApi: wfs }).options, now: () => Number.NaN });
    assert.deepEqual(result, { acquired: false, reason: 'error', error: 'Não foi possível criar o lock de execução: Invalid time value' });
    assert.equal(wfs.existsSync(LOCK), false, 'no empty lock turns later runs away');
    assert.ok(!wfs.log.some((e) => e.op === 'openSync' && e.path === LOCK), 'the lock was never created');
  });

  test('an orphan that another program holds open cannot be removed: "error", and the takeover file is deleted', () => {
    const wfs = setup();
    plantOnWfs(wfs, holder(OTHER, NOW - 4 * HOUR), 4 * HOUR);
    wfs.hold(LOCK, 'exclusive');
    const p = probe(STATE, { fsApi: wfs });
    assert.deepEqual(acquireRunLock(p.options), {
      acquired: false,
      reason: 'error',
      error: `Lock de execução órfão não pôde ser removido: EBUSY: resource busy or locked, unlink '${LOCK}'`,
    });
    assert.deepEqual(p.sleeps, [20, 20, 20, 20]);
    assert.equal(wfs.existsSync(`${STATE}\\update.lock.takeover`), false);
  });

  test('takeover file not creatable gives "error"; a stale one that cannot be deleted gives "running"', () => {
    const wfs = setup();
    plantOnWfs(wfs, holder(OTHER, NOW - 4 * HOUR), 4 * HOUR);
    wfs.failNext('openSync', 'EACCES', { path: `${STATE}\\update.lock.takeover` });
    assert.deepEqual(acquireRunLock(probe(STATE, { fsApi: wfs }).options), {
      acquired: false,
      reason: 'error',
      error: `Não foi possível criar o mutex de tomada do lock: EACCES: permission denied, open '${STATE}\\update.lock.takeover'`,
    });

    wfs.writeFileSync(`${STATE}\\update.lock.takeover`, '');
    const t = new Date(NOW - 40_000);
    wfs.utimesSync(`${STATE}\\update.lock.takeover`, t, t);
    wfs.hold(`${STATE}\\update.lock.takeover`, 'exclusive');
    assert.equal(outcome(acquireRunLock(probe(STATE, { fsApi: wfs }).options)), 'running');
    assert.equal(wfs.readFileSync(LOCK, 'utf8'), holder(OTHER, NOW - 4 * HOUR));
  });

  test('a transient refusal that persists when re-creating after the deletion means another run holds it', () => {
    const wfs = setup();
    plantOnWfs(wfs, holder(OTHER, NOW - 4 * HOUR), 4 * HOUR);
    let opens = 0;
    const fsApi = new Proxy(wfs, {
      get(target, key) {
        if (key === 'openSync') {
          return (p: string, flags: string) => {
            if (p === LOCK && flags === 'wx' && ++opens > 1) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
            return target.openSync(p, flags);
          };
        }
        return (target as any)[key];
      },
    });
    assert.equal(outcome(acquireRunLock(probe(STATE, { fsApi: fsApi as never }).options)), 'running');
  });
});

describe('run lock: process tests', () => {
  test('the process-existence test: this process lives; ended ones and ids at or below 0 are gone', () => {
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const cases: Array<[number, boolean]> = [
      [process.pid, true],
      [ended, false],
      [0, false],
      [-1, false],
      [1.5, false],
      [Number.MAX_SAFE_INTEGER, false],
    ];
    for (const [pid, want] of cases) assert.equal(defaultIsPidAlive(pid), want, String(pid));
  });

  test('the updater test: what the probe printed, decoded and compared with our executable', () => {
    const exePath = 'C:\\Program Files\\Orvat Atualizador\\Atualizador.exe';
    const cases: Array<[string, ReturnType<typeof ok>, boolean | null]> = [
      ['same path, other case, BOM and CRLF', ok('\uFEFF' + probePath('c:\\program files\\orvat atualizador\\ATUALIZADOR.EXE') + '\r\n'), true],
      ['same path through a dot folder', ok(probePath('C:\\Program Files\\.\\Orvat Atualizador\\Atualizador.exe')), true],
      ['another program', ok(probePath('C:\\Windows\\System32\\notepad.exe')), false],
      ['our name in another folder: maybe another installation', ok(probePath('D:\\Outro\\atualizador.exe')), null],
      ['a short name, unresolved: maybe ours', ok(probePath('C:\\PROGRA~1\\ORVATA~1\\ATUALI~1.EXE')), null],
      ['only the image name, another program (another account\'s process)', ok(probeName('explorer')), false],
      ['only the image name, ours: undecided', ok(probeName('ATUALIZADOR')), null],
      ['not Base64', ok('caminho=C:\\x.exe'), null],
      ['Base64 that is not UTF-8', ok('caminho=' + Buffer.from([0xff, 0xfe, 0x41]).toString('base64')), null],
      ['the old bare path', ok('C:\\Windows\\System32\\notepad.exe'), null],
      ['nothing written', ok('  \r\n'), null],
      ['PowerShell failed', exitWith(1), null],
      ['PowerShell locked down', exitWith(3), null],
      ['time-out', timedOut(), null],
    ];
    for (const [name, answer, want] of cases) {
      const runner = createFakeRunner(() => answer);
      assert.equal(defaultIsUpdaterPid(1234, { runner, exePath, env: { SystemRoot: 'C:\\WINDOWS' } }), want, name);
      assert.equal(runner.calls.length, 1, `${name}: the 15-second probe is never repeated`);
      const [call] = runner.calls;
      assert.equal(call.file, 'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
      assert.match(call.args[3], /Get-Process -Id 1234\n/);
      assert.equal(call.options.timeoutMs, 15_000);
      assert.equal(call.options.env!.PSModulePath, 'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\Modules');
    }
  });

  test('the probe script prints the path when readable, else the image name, both as Base64 of UTF-8', () => {
    const runner = createFakeRunner(() => ok(''));
    defaultIsUpdaterPid(77, { runner, env: {} });
    const script = runner.calls[0]!.args[3]!;
    assert.match(script, /try \{ \$path = \$p\.Path \} catch/);
    assert.match(script, /'caminho=' \+ \[Convert\]::ToBase64String\(\$utf8\.GetBytes\(\[string\]\$path\)\)/);
    assert.match(script, /\$name = \$p\.ProcessName/);
    assert.match(script, /'nome=' \+ \[Convert\]::ToBase64String/);
    assert.ok(script.indexOf("'caminho='") < script.indexOf("'nome='"), 'the path first');
    assert.ok(!script.includes('"'));
  });

  // [name, what the probe printed, real paths the resolver knows (others throw), want]
  const realCases: Array<[string, string, Record<string, string>, boolean | null]> = [
    [
      'an 8.3 short name of our executable',
      'C:\\PROGRA~1\\ORVATA~1\\ATUALI~1.EXE',
      { 'C:\\PROGRA~1\\ORVATA~1\\ATUALI~1.EXE': 'C:\\Program Files\\Orvat Atualizador\\Atualizador.exe' },
      true,
    ],
    ['our executable through a junction', 'C:\\Atalho\\Atualizador.exe', { 'C:\\Atalho\\Atualizador.exe': 'C:\\Program Files\\Orvat Atualizador\\Atualizador.exe' }, true],
    ['our executable on a subst drive', 'S:\\Atualizador.exe', { 'S:\\Atualizador.exe': 'C:\\Program Files\\Orvat Atualizador\\Atualizador.exe' }, true],
    ['another program', 'C:\\Ferramentas\\longa.exe', { 'C:\\Ferramentas\\longa.exe': 'C:\\Ferramentas\\longa.exe' }, false],
    ['our name in another folder', 'D:\\Copia\\Atualizador.exe', { 'D:\\Copia\\Atualizador.exe': 'D:\\Copia\\Atualizador.exe' }, null],
    ['a link elsewhere that resolves to another program', 'C:\\Atalho\\Atualizador.exe', { 'C:\\Atalho\\Atualizador.exe': 'C:\\Ferramentas\\outro.exe' }, null],
    ['the resolver fails for theirs: compared as written', 'C:\\Program Files\\Orvat Atualizador\\ATUALIZADOR.exe', {}, true],
    ['the resolver fails for theirs, another program', 'C:\\Windows\\notepad.exe', {}, false],
  ];
  for (const [name, reported, known, want] of realCases) {
    test(`real paths on both sides: ${name}`, () => {
      const ours = 'C:\\Program Files\\Orvat Atualizador\\Atualizador.exe';
      const resolver = (file: string): string => {
        if (file === ours) return ours;
        const real = known[file];
        if (real === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return real;
      };
      const runner = createFakeRunner(() => ok(probePath(reported)));
      assert.equal(defaultIsUpdaterPid(9, { runner, exePath: ours, realPath: resolver, env: {} }), want);
    });
  }

  test('a path with non-ASCII characters arrives intact whatever the console code page', () => {
    const exePath = 'C:\\Usuários\\João Ação\\Atualizador.exe';
    const runner = createFakeRunner(() => ok(probePath('c:\\usuários\\joão ação\\atualizador.exe')));
    assert.equal(defaultIsUpdaterPid(9, { runner, exePath, env: {} }), true);
  });

  test('parseUpdaterProbeOutput: the two answers decoded, anything else null', () => {
    assert.deepEqual(parseUpdaterProbeOutput(probePath('C:\\Usuários\\ã.exe')), { kind: 'path', value: 'C:\\Usuários\\ã.exe' });
    assert.deepEqual(parseUpdaterProbeOutput(probeName('Atualizador')), { kind: 'name', value: 'Atualizador' });
    for (const bad of ['', 'caminho=', 'nome=QQ', 'outro=' + b64('x'), 'caminho=' + b64('a') + '\nnome=' + b64('b'), 'caminho=' + b64(' '), 'caminho=' + b64('a\0b')]) {
      assert.equal(parseUpdaterProbeOutput(bad), null, JSON.stringify(bad));
    }
  });

  test('an id that is not a positive whole number never enters the script', () => {
    const runner = createFakeRunner(() => ok('C:\\x.exe'));
    assert.equal(defaultIsUpdaterPid(0, { runner }), false);
    assert.equal(defaultIsUpdaterPid(-5, { runner }), false);
    assert.equal(defaultIsUpdaterPid(1.5, { runner }), null);
    assert.equal(defaultIsUpdaterPid(Number.NaN, { runner }), null);
    assert.equal(runner.calls.length, 0);
  });
});

describe('run lock: a real race of 20 processes', () => {
  const RACERS = 20;
  const racer = path.join(__dirname, '..', 'support', 'programs', 'lock-racer.js');

  async function race(folder: string, ...racerArgs: string[]): Promise<Array<{ pid: number; acquired: boolean; reason: string | null; error: string | null }>> {
    const children = Array.from({ length: RACERS }, () => spawn(process.execPath, [racer, folder, ...racerArgs], { stdio: ['pipe', 'pipe', 'inherit'] }));
    const lines = children.map((child) => {
      let buffer = '';
      const waiters: Array<(line: string) => void> = [];
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          waiters.shift()?.(line);
        }
      });
      return () => new Promise<string>((resolve) => waiters.push(resolve));
    });
    const ready = lines.map((next) => next());
    await Promise.all(ready);
    const results = lines.map((next) => next());
    for (const child of children) child.stdin.write('go\n');
    const answers = (await Promise.all(results)).map((line) => JSON.parse(line));
    const winners = answers.filter((a) => a.acquired);
    if (winners.length === 1) assert.equal(JSON.parse(fs.readFileSync(lockPath(folder), 'utf8')).pid, winners[0].pid);
    const exited = children.map((child) => new Promise((resolve) => child.on('exit', resolve)));
    for (const child of children) child.stdin.end();
    await Promise.all(exited);
    return answers;
  }

  test('on an empty folder and over a stale lock, exactly one acquires and the others see it running', { timeout: 60_000 }, async () => {
    const fresh = freshFolder();
    const first = await race(fresh);
    assert.equal(first.filter((a) => a.acquired).length, 1, JSON.stringify(first));
    assert.ok(first.every((a) => a.acquired || a.reason === 'running'), JSON.stringify(first));
    assert.equal(fs.existsSync(lockPath(fresh)), false, 'the winner released it');

    const stale = freshFolder();
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    fs.mkdirSync(stale, { recursive: true });
    fs.writeFileSync(lockPath(stale), JSON.stringify({ pid: ended, createdAt: new Date(Date.now() - 4 * HOUR).toISOString() }));
    const old = new Date(Date.now() - 4 * HOUR);
    fs.utimesSync(lockPath(stale), old, old);
    const second = await race(stale);
    assert.equal(second.filter((a) => a.acquired).length, 1, JSON.stringify(second));
    assert.ok(second.every((a) => a.acquired || a.reason === 'running'), JSON.stringify(second));
    assert.deepEqual(fs.readdirSync(stale), [], 'no takeover file left');
  });

  test('when the ownership query fails and the winner stalls before writing its lock, the others wait and exactly one acquires', { timeout: 60_000 }, async () => {
    const folder = freshFolder();
    const answers = await race(folder, 'query-failed', '400');
    assert.equal(answers.filter((a) => a.acquired).length, 1, JSON.stringify(answers));
    assert.ok(answers.every((a) => a.acquired || a.reason === 'running'), JSON.stringify(answers));
    assert.deepEqual(fs.readdirSync(folder), [], 'released, and no takeover file left');
  });
});

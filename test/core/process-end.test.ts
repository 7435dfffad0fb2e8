import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createInitialRunState, type RunState } from '../../app/core/core-context';
import { CLOSED_MESSAGE, createInstallGuard, type InstallGuard } from '../../app/core/install-guard';
import { FATAL_ERROR_PREFIX, QUIT_DEFERRED_MESSAGE, createProcessEnd, type ProcessEnd } from '../../app/core/process-end';
import { createFakeShell, type FakeShell } from '../support/fake-shell';

interface Rig {
  shell: FakeShell;
  state: RunState;
  guard: InstallGuard;
  end: ProcessEnd;
  lines: Array<[string, string]>;
  statuses: string[];
  cancels: () => number;
  releases: () => number;
}

/** A process end over a fake shell, a real guard, a held run lock and a counting watchdog. */
function rig(scheduled: boolean): Rig {
  const shell = createFakeShell();
  const state = createInitialRunState([]);
  const guard = createInstallGuard();
  const lines: Array<[string, string]> = [];
  const statuses: string[] = [];
  let cancels = 0;
  let releases = 0;
  state.runLock = { release: () => void (releases += 1) };
  const end = createProcessEnd({
    shell,
    state,
    guard,
    log: (step, message) => void lines.push([step, message]),
    setStatus: (step, message) => {
      state.lastStep = step;
      statuses.push(step);
      lines.push([step, message]);
    },
    scheduled,
    watchdog: scheduled ? { cancel: () => void (cancels += 1) } : null,
  });
  return { shell, state, guard, end, lines, statuses, cancels: () => cancels, releases: () => releases };
}

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the end of a finished run', () => {
  const cases: Array<[string, boolean, string, boolean, number | null, 'exit' | 'quit' | 'none']> = [
    ['scheduled, done', true, 'update-complete', false, 0, 'quit'],
    ['scheduled, failed', true, 'chain-error', false, 1, 'exit'],
    ['scheduled, install pending', true, 'self-update-install-pending', false, 11, 'exit'],
    ['scheduled, installer started after a failure', true, 'chain-error', true, 10, 'exit'],
    ['manual, window open: it stays on the last status', false, 'chain-error', false, null, 'none'],
    ['manual, installer started', false, 'update-complete', true, 0, 'quit'],
  ];
  for (const [name, scheduled, lastStep, restarting, code, how] of cases) {
    test(`${name} -> ${code ?? 'nothing'}`, async () => {
      const r = rig(scheduled);
      r.state.lastStep = lastStep;
      r.state.mainWindow = scheduled ? null : ({} as RunState['mainWindow']);
      r.end.finishRun(restarting);
      await nextTask();
      assert.equal(r.shell.endCode, code);
      assert.deepEqual(r.shell.exitCodes, how === 'exit' ? [code] : []);
      assert.equal(r.shell.events.includes('quit'), how === 'quit');
      assert.equal(r.cancels(), scheduled ? 1 : 0);
      // a finished run keeps its locks for the run sequence to release; nothing is forced here
      assert.equal(r.shell.lockReleased, false);
    });
  }

  test('manual without a window quits: there is nothing to wait for', async () => {
    const r = rig(false);
    r.end.finishRun(false);
    await nextTask();
    assert.equal(r.shell.endCode, 0);
  });
});

describe('the scheduled abort: close the guard, wait for the stage, release both locks, exit 1', () => {
  const causes: Array<[string, (end: ProcessEnd) => void, string, string]> = [
    ['watchdog expiry', (end) => end.onWatchdogTimeout({ timeoutMs: 90_000 }), 'watchdog-timeout', 'Execução agendada excedeu o limite de 2 minuto(s) e foi abortada.'],
    ['escaped error', (end) => end.onEscapedError(new Error('falha num temporizador')), 'fatal-error', FATAL_ERROR_PREFIX + 'falha num temporizador'],
  ];
  for (const [name, cause, step, message] of causes) {
    test(`${name}: at once when idle`, () => {
      const r = rig(true);
      cause(r.end);
      assert.deepEqual(r.lines, [[step, message]]);
      assert.deepEqual(r.shell.exitCodes, [1]);
      assert.equal(r.shell.lockReleased, true);
      assert.equal(r.releases(), 1);
      assert.equal(r.state.runLock, null);
      assert.equal(r.guard.isClosed(), true);
    });

    test(`${name}: during a file stage, only when it leaves; no new stage may start`, () => {
      const r = rig(true);
      const stage = r.guard.enter();
      assert.ok(stage.ok);
      cause(r.end);
      assert.deepEqual(r.shell.exitCodes, []);
      assert.equal(r.shell.lockReleased, false);
      assert.equal(r.releases(), 0);
      const next = r.guard.enter();
      assert.deepEqual(next, { ok: false, error: CLOSED_MESSAGE });
      // the run ending meanwhile does not pre-empt the abort with its own code
      r.state.lastStep = 'update-complete';
      r.end.finishRun(false);
      assert.deepEqual(r.shell.exitCodes, []);
      assert.equal(r.shell.events.includes('quit'), false);
      stage.leave();
      assert.deepEqual(r.shell.exitCodes, [1]);
      assert.equal(r.releases(), 1);
    });
  }

  test('a second cause while aborting ends the process once', () => {
    const r = rig(true);
    const stage = r.guard.enter();
    assert.ok(stage.ok);
    r.end.onWatchdogTimeout({ timeoutMs: 7_200_000 });
    r.end.onEscapedError(new Error('x'));
    r.end.onWatchdogTimeout({ timeoutMs: 7_200_000 });
    stage.leave();
    assert.deepEqual(r.shell.exitCodes, [1]);
    assert.equal(r.releases(), 1);
    assert.deepEqual(r.lines.map(([s]) => s), ['watchdog-timeout', 'fatal-error']);
  });

  test('locks whose release throws still end with 1', () => {
    const r = rig(true);
    r.state.runLock = {
      release: () => {
        throw new Error('EBUSY');
      },
    };
    r.shell.releaseSingleInstanceLock = () => {
      throw new Error('mutex perdido');
    };
    r.end.onWatchdogTimeout({ timeoutMs: 60_000 });
    assert.deepEqual(r.shell.exitCodes, [1]);
  });

  test('manual: an escaped error is reported and nothing ends; the window stays', () => {
    const r = rig(false);
    r.end.onEscapedError('texto lançado');
    assert.deepEqual(r.lines, [['fatal-error', FATAL_ERROR_PREFIX + 'texto lançado']]);
    assert.equal(r.shell.endCode, null);
    assert.equal(r.guard.isClosed(), false);
    assert.equal(r.releases(), 0);
  });

  test('after the process ended nothing more is reported', () => {
    const r = rig(true);
    r.end.finishRun(true);
    r.end.onEscapedError(new Error('tarde demais'));
    r.end.onWatchdogTimeout({ timeoutMs: 60_000 });
    assert.deepEqual(r.lines, []);
    assert.deepEqual(r.shell.exitCodes, [10]);
  });
});

describe('the quit', () => {
  test('while idle: it goes through and closes the guard', () => {
    const r = rig(false);
    r.shell.onBeforeQuit(r.end.onBeforeQuit);
    assert.equal(r.shell.systemQuit(), true);
    assert.equal(r.guard.isClosed(), true);
  });

  test('during a file stage: held back, logged once, and quits when the stage leaves', async () => {
    const r = rig(false);
    r.shell.onBeforeQuit(r.end.onBeforeQuit);
    const stage = r.guard.enter();
    assert.ok(stage.ok);
    assert.equal(r.shell.systemQuit(), false);
    assert.equal(r.shell.systemQuit(), false);
    assert.deepEqual(r.lines, [['quit-deferred', QUIT_DEFERRED_MESSAGE]]);
    stage.leave();
    await nextTask();
    assert.equal(r.shell.endCode, 0);
    assert.equal(r.guard.enter().ok, false);
  });
});

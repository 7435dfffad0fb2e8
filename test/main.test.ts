import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  COPY_REPORT_MESSAGE,
  FATAL_ERROR_PREFIX,
  INSTANCE_LOCKED_MESSAGE,
  QUIT_DEFERRED_MESSAGE,
  WINDOW_TITLE,
  startCore,
  type CopyHandlerInputs,
  type CoreContext,
  type CoreLogger,
  type CoreOptions,
  type RunSequence,
} from '../app/main';
import { CLOSED_MESSAGE } from '../app/core/install-guard';
import { createFakeShell, foreignSender, type FakeShell, type FakeShellOptions, type FakeWindow } from './support/fake-shell';
import { makeTempDir } from './support/repo';
import { createSupportReportCopyHandler } from '../app/core/occurrence-report';
import { DEFAULT_VERSION_ENDPOINT } from '../app/update/update-channel';

interface MemoryLogger extends CoreLogger {
  lines: Array<[string, string]>;
  starts: number;
}

function memoryLogger(): MemoryLogger {
  const logger: MemoryLogger = {
    lines: [],
    starts: 0,
    log: (step, message) => void logger.lines.push([step, message]),
    start: () => void (logger.starts += 1),
    getRecentLines: (count) => logger.lines.slice(-count).map(([step, message]) => `[t] [${step}] ${message}`),
  };
  return logger;
}

interface Booted {
  shell: FakeShell;
  logger: MemoryLogger;
  core: ReturnType<typeof startCore>;
  ctx: () => CoreContext;
}

/** Starts the core on a fake shell with an in-memory logger; nothing touches the disk. */
function boot(
  shellOptions: FakeShellOptions = {},
  runSequence: RunSequence = async () => ({ restarting: false }),
  extra: Partial<CoreOptions> = {},
): Booted {
  const shell = createFakeShell(shellOptions);
  const logger = memoryLogger();
  const core = startCore({
    shell,
    runSequence,
    env: {},
    createLogger: (options) => {
      shell.events.push(`createLogger:${options.scheduled}`);
      return logger;
    },
    fileExists: () => false,
    ...extra,
  });
  return {
    shell,
    logger,
    core,
    ctx: () => {
      assert.ok(core.context);
      return core.context;
    },
  };
}

const SCHEDULED = ['C:\\Updater\\updater.exe', '--scheduled'];
const MANUAL = ['C:\\Updater\\updater.exe'];

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A run sequence that waits until the test lets it go, and the means to let it go. */
function gatedRun(body: (core: CoreContext, gate: Promise<void>) => Promise<{ restarting: boolean }>) {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let core: CoreContext | null = null;
  const run: RunSequence = (c) => {
    core = c;
    return body(c, gate);
  };
  return { run, open: () => open(), core: () => core! };
}

function steps(logger: MemoryLogger): string[] {
  return logger.lines.map(([step]) => step);
}

function pushedSteps(win: FakeWindow): string[] {
  return win.pushes.filter((p) => p.kind === 'status').map((p) => (p.record as { step: string }).step);
}

test("the core's own texts, as the day log and the window show them", () => {
  assert.equal(INSTANCE_LOCKED_MESSAGE, 'Outra instância do Updater já está em execução — esta execução foi encerrada sem fazer nada.');
  assert.equal(FATAL_ERROR_PREFIX, 'Erro inesperado no Launcher: ');
  assert.equal(COPY_REPORT_MESSAGE, 'Relatório da ocorrência copiado pelo usuário.');
  assert.equal(WINDOW_TITLE, 'Atualizador do Orvat Erp');
});

describe('start-up order', () => {
  for (const [mode, argv] of [
    ['scheduled', SCHEDULED],
    ['manual', MANUAL],
  ] as const) {
    test(`${mode}: acceleration off first, mode and logger before the lock, the run only when ready`, async () => {
      const booted = boot({ argv: [...argv], autoReady: false }, async (core) => {
        booted.shell.events.push('run');
        core.logger.start();
        return { restarting: false };
      });
      const { shell, core } = booted;
      assert.equal(core.scheduled, mode === 'scheduled');
      assert.deepEqual(shell.events, [
        'disableHardwareAcceleration',
        `createLogger:${mode === 'scheduled'}`,
        'requestSingleInstanceLock',
        'handle:getVersion',
        'handle:getStatus',
        'handle:copyReport',
        'handle:closeWindow',
        'whenReady',
      ]);
      shell.ready();
      await core.done;
      const afterReady = shell.events.slice(8);
      if (mode === 'manual') assert.deepEqual(afterReady.slice(0, 3), ['removeApplicationMenu', 'createStatusWindow', 'run']);
      else assert.deepEqual(afterReady.slice(0, 1), ['run']);
      assert.equal(booted.logger.starts, 1);
    });
  }

  for (const [mode, argv, code] of [
    ['scheduled', SCHEDULED, 1],
    ['manual', MANUAL, 0],
  ] as const) {
    test(`${mode}: a refused single-instance lock leaves one line, ends with ${code} and does nothing else`, async () => {
      let ran = false;
      const { shell, logger, core } = boot({ argv: [...argv], lockGranted: false }, async () => {
        ran = true;
        return { restarting: false };
      });
      await core.done;
      await nextTask();
      assert.deepEqual(logger.lines, [['instance-locked', INSTANCE_LOCKED_MESSAGE]]);
      assert.equal(logger.starts, 0);
      assert.equal(ran, false);
      assert.deepEqual(shell.events, [
        'disableHardwareAcceleration',
        `createLogger:${mode === 'scheduled'}`,
        'requestSingleInstanceLock',
        'quit',
        `exit:${code}`,
      ]);
      assert.equal(shell.endCode, code);
      assert.equal(shell.windows.length, 0);
    });
  }
});

describe('a day log that fails at start-up', () => {
  for (const [mode, argv, code] of [
    ['scheduled', SCHEDULED, 1],
    ['manual', MANUAL, 0],
  ] as const) {
    test(`${mode}: a refused lock still quits and ends with ${code}`, async () => {
      const { shell, core } = boot({ argv: [...argv], lockGranted: false }, async () => ({ restarting: false }), {
        createLogger: () => ({
          log: () => {
            throw new Error('pasta recusada');
          },
          start: () => undefined,
          getRecentLines: () => [],
        }),
      });
      await core.done;
      assert.deepEqual(shell.events.slice(-2), ['quit', `exit:${code}`]);
      assert.equal(shell.endCode, code);
    });
  }
});

describe('end of a scheduled run', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  const cases: Array<[string, RunSequence, number, 'quit' | 'exit']> = [
    ['update-complete', async (c) => (c.setStatus('update-complete', 'ok'), { restarting: false }), 0, 'quit'],
    ['nothing reported', async () => ({ restarting: false }), 0, 'quit'],
    ['with reservations', async (c) => (c.setStatus('update-complete-with-reservations', 'r'), { restarting: false }), 0, 'quit'],
    ['already running', async (c) => (c.setStatus('update-already-running', 'a'), { restarting: false }), 0, 'quit'],
    ['chain-error', async (c) => (c.setStatus('chain-error', 'falhou', { failedStep: 'migrations' }), { restarting: false }), 1, 'exit'],
    ['launcher-update-blocked', async (c) => (c.setStatus('launcher-update-blocked', 'b'), { restarting: false }), 1, 'exit'],
    ['mutex-indeterminate', async (c) => (c.setStatus('mutex-indeterminate', 'm'), { restarting: false }), 1, 'exit'],
    ['install pending', async (c) => (c.setStatus('self-update-install-pending', 'p'), { restarting: false }), 11, 'exit'],
    [
      'failure then a log-only step: the last step decides',
      async (c) => (c.setStatus('checkVersion-error', 'x'), c.setStatus('update-available', 'y'), { restarting: false }),
      0,
      'quit',
    ],
    ['installer started', async (c) => (c.setStatus('self-update-installing', 'i'), { restarting: true }), 10, 'exit'],
    ['installer started after a failure status', async (c) => (c.setStatus('chain-error', 'x'), { restarting: true }), 10, 'exit'],
    [
      'an error escaping the run',
      async () => {
        throw new Error('banco indisponível');
      },
      1,
      'exit',
    ],
  ];
  for (const [name, run, code, how] of cases) {
    test(`${name} -> ${code} (${how})`, async () => {
      const { shell, logger, core } = boot({ argv: SCHEDULED }, run);
      await core.done;
      await nextTask();
      assert.equal(shell.endCode, code);
      assert.deepEqual(shell.exitCodes, how === 'exit' ? [code] : []);
      assert.equal(shell.events.includes('quit'), how === 'quit');
      // the watchdog was cancelled: nothing happens at its limit
      mock.timers.tick(3 * 3_600_000);
      assert.equal(steps(logger).includes('watchdog-timeout'), false);
      assert.equal(shell.windows.length, 0);
    });
  }

  test('an escaping error is reported as fatal-error with its message', async () => {
    const { logger, core } = boot({ argv: SCHEDULED }, async () => {
      throw new Error('banco indisponível');
    });
    await core.done;
    assert.deepEqual(logger.lines.at(-1), ['fatal-error', FATAL_ERROR_PREFIX + 'banco indisponível']);
    assert.equal(core.state.lastStep, 'fatal-error');
    assert.equal(core.state.occurrence?.code, 'AT-0099');
  });
});

describe('manual mode', () => {
  for (const iconExists of [true, false]) {
    test(`the window: fixed size, white, hidden until ready, menu removed first (icon ${iconExists ? 'present' : 'absent'})`, async () => {
      const { shell, core } = boot({ argv: MANUAL }, async () => ({ restarting: false }), {
        fileExists: (file) => iconExists && file.endsWith('icon.ico'),
      });
      await core.done;
      const win = shell.windows[0]!;
      assert.ok(shell.events.indexOf('removeApplicationMenu') < shell.events.indexOf('createStatusWindow'));
      assert.equal(win.options.title, 'Atualizador do Orvat Erp');
      assert.deepEqual([win.options.width, win.options.height, win.options.backgroundColor], [480, 400, '#FFFFFF']);
      assert.equal(path.basename(win.options.pagePath), 'index.html');
      assert.equal(path.basename(win.options.preloadPath), 'bridge.js');
      assert.equal(win.options.iconPath !== undefined, iconExists);
      assert.deepEqual(win.calls, ['load']);
      assert.equal(win.visible, false);
      win.readyToShow();
      assert.equal(win.visible, true);
    });
  }

  test('the window stays on the last status; closing it quits', async () => {
    const { shell, core } = boot({ argv: MANUAL }, async (c) => {
      c.setStatus('checkMutex', 'Verificando sessão ativa do OrvatErp...');
      c.setStatus('up-to-date', 'OrvatErp já está na versão mais recente (5.2.0).', { version: '5.2.0' });
      return { restarting: false };
    });
    await core.done;
    await nextTask();
    const win = shell.windows[0]!;
    assert.deepEqual(pushedSteps(win), ['checkMutex', 'up-to-date']);
    assert.equal(shell.endCode, null);
    assert.equal(shell.events.includes('quit'), false);
    shell.userCloses(win);
    await nextTask();
    assert.equal(core.state.mainWindow, null);
    assert.equal(shell.endCode, 0);
  });

  test('a run that started the installer quits the application', async () => {
    const { shell, core } = boot({ argv: MANUAL }, async () => ({ restarting: true }));
    await core.done;
    await nextTask();
    assert.equal(shell.endCode, 0);
    assert.deepEqual(shell.exitCodes, []);
  });

  test('a window that cannot be opened is logged; the run still happens and the application ends after it', async () => {
    let ran = false;
    const { shell, logger, core } = boot({ argv: MANUAL, windowError: new Error('sem área de trabalho') }, async () => {
      ran = true;
      return { restarting: false };
    });
    await core.done;
    await nextTask();
    assert.equal(ran, true);
    assert.deepEqual(logger.lines[0], ['window-error', 'Não foi possível abrir a janela de status: sem área de trabalho']);
    assert.equal(shell.endCode, 0);
  });

  test('a page that fails to load is logged and the window shown anyway, so it can be closed', async () => {
    const { shell, logger, core } = boot({ argv: MANUAL, loadError: new Error('ERR_FILE_NOT_FOUND') });
    await core.done;
    await nextTask();
    assert.deepEqual(logger.lines[0], ['window-error', 'Não foi possível carregar a página da janela de status: ERR_FILE_NOT_FOUND']);
    assert.equal(shell.windows[0]!.visible, true);
  });

  test('a second start brings the window forward: restored when minimised, shown, focused', async () => {
    const { shell, core } = boot({ argv: MANUAL });
    await core.done;
    const win = shell.windows[0]!;
    win.minimized = true;
    shell.secondStart();
    assert.deepEqual(win.calls.slice(1), ['restore', 'show', 'focus']);
    win.minimized = false;
    shell.secondStart();
    assert.deepEqual(win.calls.slice(4), ['show', 'focus']);
    shell.userCloses(win);
    assert.doesNotThrow(() => shell.secondStart());
  });
});

describe('setStatus', () => {
  test('routing: log-only steps change only the last step; error steps keep the context; other statuses drop it', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const { shell, logger, core } = boot({ argv: MANUAL }, async (c) => {
      const snap = (label: string) =>
        seen.push({ label, lastStep: c.state.lastStep, status: c.state.currentStatus.step, context: c.state.occurrence?.step ?? null });
      c.setStatus('checkVersion', 'Verificando versão disponível...');
      snap('plain');
      c.setStatus('downloadPackage-error', 'Falha no download: tempo esgotado', { version: '5.3.0' });
      snap('stage error');
      c.setStatus('update-available', 'Nova versão disponível: 5.3.0 (1 atualização(ões) em sequência).');
      c.setStatus('migration-skipped', 'Script já aplicado.');
      snap('log-only');
      c.setStatus('chain-error', 'Atualização interrompida na versão 5.3.0: x', { failedStep: 'downloadPackage', failedVersion: '5.3.0' });
      snap('chain error');
      c.setStatus('outdated', 'A versão instalada (1.0.0) é anterior…', { installedVersion: '1.0.0', minVersion: '4.0.0' });
      snap('warning');
      return { restarting: false };
    });
    await core.done;
    assert.deepEqual(seen, [
      { label: 'plain', lastStep: 'checkVersion', status: 'checkVersion', context: null },
      { label: 'stage error', lastStep: 'downloadPackage-error', status: 'downloadPackage-error', context: 'downloadPackage-error' },
      { label: 'log-only', lastStep: 'migration-skipped', status: 'downloadPackage-error', context: 'downloadPackage-error' },
      { label: 'chain error', lastStep: 'chain-error', status: 'chain-error', context: 'chain-error' },
      { label: 'warning', lastStep: 'outdated', status: 'outdated', context: null },
    ]);
    assert.deepEqual(steps(logger), ['checkVersion', 'downloadPackage-error', 'update-available', 'migration-skipped', 'chain-error', 'outdated']);
    const win = shell.windows[0]!;
    assert.deepEqual(pushedSteps(win), ['checkVersion', 'downloadPackage-error', 'chain-error', 'outdated']);
    const chainError = win.pushes[2]!.record as Record<string, unknown>;
    assert.deepEqual(chainError, { step: 'chain-error', occurrenceCode: 'AT-0101', failedVersion: '5.3.0', failedStep: 'downloadPackage' });
  });

  test('the error context holds the raw message, the code and the status the window got', async () => {
    const { core } = boot({ argv: SCHEDULED }, async (c) => {
      c.setStatus('migrations-error', 'Falha no script 0012: senha=abc', { version: '5.3.0' });
      return { restarting: false };
    });
    await core.done;
    const context = core.state.occurrence!;
    assert.equal(context.step, 'migrations-error');
    assert.equal(context.code, 'AT-0412');
    assert.equal(context.message, 'Falha no script 0012: senha=abc');
    assert.deepEqual(context.status, core.state.currentStatus);
  });

  test('flags of the run are added on a copy of the fields, to every later status that is not log-only', async () => {
    const callerFields = { version: '5.3.0' };
    const textFlag = { selfUpdateFailed: 'true', stateIgnored: 'true' };
    const { shell, logger, core } = boot({ argv: MANUAL }, async (c) => {
      c.setStatus('checkVersion', 'a', textFlag);
      c.reportSelfUpdateFailure('Atualização do Atualizador não realizada: sem rede', { version: '2.5.0' });
      c.state.selfUpdateFailed = false; // the flags never go back
      c.setStatus('downloadPackage', 'b', callerFields);
      c.state.stateIgnored = true;
      c.state.stateIgnored = false;
      c.setStatus('update-complete', 'c', callerFields);
      return { restarting: false };
    });
    await core.done;
    assert.deepEqual(callerFields, { version: '5.3.0' });
    assert.deepEqual(logger.lines[1], ['self-update-failed', 'Atualização do Atualizador não realizada: sem rede']);
    assert.deepEqual(
      shell.windows[0]!.pushes.map((p) => p.record),
      [
        { step: 'checkVersion' },
        { step: 'self-update-failed', version: '2.5.0', selfUpdateFailed: true },
        { step: 'downloadPackage', version: '5.3.0', selfUpdateFailed: true },
        { step: 'update-complete', version: '5.3.0', selfUpdateFailed: true, stateIgnored: true },
      ],
    );
  });

  test('a status never fails its caller: a window gone, a push or a log line that throws', async () => {
    const { shell, core } = boot({ argv: MANUAL });
    await core.done;
    const win = shell.windows[0]!;
    const ctx = core.context!;
    shell.userCloses(win);
    assert.doesNotThrow(() => ctx.setStatus('checkVersion', 'x'));
    assert.doesNotThrow(() => ctx.pushToPage('downloadProgress', { bytesRecebidos: 1, bytesTotal: null }));
    assert.equal(win.pushes.length, 0);
    assert.equal(core.state.lastStep, 'checkVersion');

    const throwing = boot({ argv: MANUAL }, async () => ({ restarting: false }), {
      createLogger: () => ({
        log: () => {
          throw new Error('disco cheio');
        },
        start: () => undefined,
        getRecentLines: () => [],
      }),
    });
    await throwing.core.done;
    throwing.shell.windows[0]!.push = () => {
      throw new Error('página travada');
    };
    assert.doesNotThrow(() => throwing.core.context!.setStatus('checkVersion', 'x'));
  });

  test('a day log that fails holds no status back: the state, the context and the window still follow', async () => {
    const failingLogger = (): CoreLogger => ({
      log: () => {
        throw new Error('disco cheio');
      },
      start: () => undefined,
      getRecentLines: () => [],
    });
    const { shell, core } = boot({ argv: MANUAL }, async (c) => {
      c.setStatus('checkVersion', 'Verificando versão disponível...');
      c.setStatus('backupDatabase-error', 'Falha no backup', { version: '5.3.0' });
      return { restarting: false };
    }, { createLogger: failingLogger });
    await core.done;
    assert.equal(core.state.lastStep, 'backupDatabase-error');
    assert.equal(core.state.currentStatus.step, 'backupDatabase-error');
    assert.equal(core.state.occurrence?.step, 'backupDatabase-error');
    assert.deepEqual(pushedSteps(shell.windows[0]!), ['checkVersion', 'backupDatabase-error']);
    assert.doesNotThrow(() => core.context!.log('copy-report', 'x'));
  });

  test('scheduled mode opens no window and pushes nothing, but the status requests still answer', async () => {
    const { shell, core } = boot({ argv: SCHEDULED }, async (c) => {
      c.setStatus('checkVersion', 'x');
      c.pushToPage('downloadProgress', { bytesRecebidos: 1, bytesTotal: 2 });
      return { restarting: false };
    });
    await core.done;
    assert.equal(shell.windows.length, 0);
    assert.equal(shell.events.includes('createStatusWindow'), false);
    assert.deepEqual(await shell.invoke('getStatus', foreignSender()), { step: 'checkVersion' });
  });
});

describe('page requests', () => {
  test('version and current status, the status of starting before the first one', async () => {
    const run = gatedRun(async (c, gate) => {
      await gate;
      c.setStatus('checkMutex', 'Verificando sessão ativa do OrvatErp...');
      return { restarting: false };
    });
    const { shell, core } = boot({ argv: MANUAL, version: '2.4.1' }, run.run);
    await nextTask();
    const sender = shell.windows[0]!.mainFrameSender();
    assert.equal(await shell.invoke('getVersion', sender), '2.4.1');
    assert.deepEqual(await shell.invoke('getStatus', sender), { step: 'starting' });
    run.open();
    await core.done;
    assert.deepEqual(await shell.invoke('getStatus', sender), { step: 'checkMutex' });
  });

  const closeCases: Array<[string, (w: FakeWindow) => ReturnType<FakeWindow['mainFrameSender']>, boolean]> = [
    ['the main frame closes the window', (w) => w.mainFrameSender(), true],
    ['a sub-frame is ignored', (w) => w.subFrameSender(), false],
    ['a request without a frame is ignored', (w) => w.framelessSender(), false],
    ['another page is ignored', () => foreignSender(), false],
  ];
  for (const [name, sender, closes] of closeCases) {
    test(`close: ${name}`, async () => {
      const { shell, core } = boot({ argv: MANUAL });
      await core.done;
      const win = shell.windows[0]!;
      assert.equal(await shell.invoke('closeWindow', sender(win)), undefined);
      assert.equal(win.destroyed, closes);
      await nextTask();
      assert.equal(shell.endCode, closes ? 0 : null);
    });
  }

  test('copy: only from the main frame, the handler built over the core inputs, ok only when exactly true', async () => {
    let inputs: CopyHandlerInputs | null = null;
    const answers: unknown[] = [{ ok: true }, { ok: 'true' }, null];
    let calls = 0;
    const { shell, logger, core } = boot(
      { argv: MANUAL, version: '2.4.1' },
      async (c) => {
        c.state.flowInfo.installedVersion = '5.2.0';
        c.state.versionEndpoint = 'https://atualizacao.orvat.com.br/canal/estavel/manifest.json';
        c.setStatus('backupDatabase-error', 'Falha no backup', { version: '5.3.0' });
        return { restarting: false };
      },
      {
        createCopyHandler: (given) => {
          inputs = given;
          return async () => {
            calls += 1;
            const answer = answers.shift();
            if (answer === undefined) throw new Error('relatório falhou');
            if ((answer as { ok?: unknown } | null)?.ok === true) {
              await given.clipboard.writeText('relatório mascarado');
              given.afterCopy();
            }
            return answer as { ok: boolean };
          };
        },
      },
    );
    await core.done;
    const win = shell.windows[0]!;
    assert.deepEqual(await shell.invoke('copyReport', win.subFrameSender()), { ok: false });
    assert.deepEqual(await shell.invoke('copyReport', foreignSender()), { ok: false });
    assert.equal(calls, 0);
    assert.deepEqual(await shell.invoke('copyReport', win.mainFrameSender()), { ok: true });
    assert.deepEqual(await shell.invoke('copyReport', win.mainFrameSender()), { ok: false });
    assert.deepEqual(await shell.invoke('copyReport', win.mainFrameSender()), { ok: false });
    assert.deepEqual(await shell.invoke('copyReport', win.mainFrameSender()), { ok: false });
    assert.equal(calls, 4);
    assert.deepEqual(shell.clipboard, ['relatório mascarado']);
    assert.deepEqual(logger.lines.at(-1), ['copy-report', COPY_REPORT_MESSAGE]);
    const given = inputs as unknown as CopyHandlerInputs;
    assert.equal(given.getWindow(), win);
    assert.equal(given.getContext()?.step, 'backupDatabase-error');
    assert.deepEqual(given.getRunFacts(), {
      appVersion: '2.4.1',
      installedVersion: '5.2.0',
      endpoint: 'https://atualizacao.orvat.com.br/canal/estavel/manifest.json',
    });
    assert.equal(given.getRecentLines(1).length, 1);
  });

  test('copy without a report builder answers ok false', async () => {
    const { shell, core } = boot({ argv: MANUAL }, async (c) => (c.setStatus('fatal-error', 'x'), { restarting: false }));
    await core.done;
    assert.deepEqual(await shell.invoke('copyReport', shell.windows[0]!.mainFrameSender()), { ok: false });
    assert.deepEqual(shell.clipboard, []);
  });

  test('the support report handler copies the masked report of the current failure', async () => {
    const { shell, logger, core } = boot(
      { argv: MANUAL, version: '2.4.1' },
      async (c) => {
        c.state.flowInfo.installedVersion = '5.2.0';
        c.setStatus('backupDatabase', 'Fazendo a cópia de segurança', { chain: { index: 1, total: 1, version: '5.3.0' } });
        c.setStatus('backupDatabase-error', 'BACKUP falhou: Password=WXYZWXYZ; em C:\\Users\\operador\\Temp', { chain: { index: 1, total: 1, version: '5.3.0' } });
        return { restarting: false };
      },
      { createCopyHandler: (inputs) => createSupportReportCopyHandler(inputs, { hostname: () => 'CAIXA-01', readSqlTarget: () => ({ server: 'SRV', database: 'ORVAT' }) }) },
    );
    await core.done;
    const win = shell.windows[0]!;
    assert.deepEqual(await shell.invoke('copyReport', win.subFrameSender()), { ok: false });
    assert.deepEqual(shell.clipboard, []);
    assert.deepEqual(await shell.invoke('copyReport', win.mainFrameSender()), { ok: true });
    const report = (shell.clipboard as string[])[0] ?? '';
    assert.match(report, /^Atualizador do Orvat Erp - Relatório da ocorrência\nTítulo: Não foi possível fazer a cópia de segurança\nCódigo: AT-0310\n/);
    for (const line of [
      'Versão do Atualizador: 2.4.1',
      'Versão instalada: 5.2.0',
      'Etapa: 3 de 5 - Cópia de segurança do banco',
      'Mensagem do erro: BACKUP falhou: Password=***; em ***\\Temp',
      'Computador: CAIXA-01',
      'Pasta do OrvatERP: C:\\Orvat\\OrvatERP',
      `Servidor de atualização: ${DEFAULT_VERSION_ENDPOINT}`,
      'Instância/banco: SRV / ORVAT',
      '[t] [backupDatabase] Fazendo a cópia de segurança',
    ]) assert.ok(report.split('\n').includes(line), line);
    assert.deepEqual(logger.lines.at(-1), ['copy-report', COPY_REPORT_MESSAGE]);
    // another program took the clipboard between the write and the read-back
    shell.clipboardReadBack = 'outro texto';
    assert.deepEqual(await shell.invoke('copyReport', win.mainFrameSender()), { ok: false });
  });

  test("the support report names the instance and database of Settings.ini, never its login", async () => {
    const folder = makeTempDir();
    const ini = path.join(folder, 'Settings.ini');
    const secret = Buffer.from('SenhaWXYZ123', 'utf8').toString('base64');
    fs.writeFileSync(ini, `[Connection]\r\nname=Producao\r\n[Producao]\r\nserver=SRV01\\SQL2019\r\ndatabase=ORVATPROD\r\nusername=${Buffer.from('operador').toString('base64')}\r\npassw=${secret}\r\n`);
    const booted = boot({ argv: MANUAL }, async (c) => (c.setStatus('fatal-error', 'x'), { restarting: false }), {
      createCopyHandler: (inputs) => createSupportReportCopyHandler(inputs, { settingsIniPath: ini, hostname: () => 'CAIXA-01' }),
    });
    await booted.core.done;
    assert.deepEqual(await booted.shell.invoke('copyReport', booted.shell.windows[0]!.mainFrameSender()), { ok: true });
    const report = (booted.shell.clipboard as string[])[0] ?? '';
    assert.ok(report.split('\n').includes('Instância/banco: SRV01\\SQL2019 / ORVATPROD'), report);
    for (const hidden of ['operador', 'SenhaWXYZ123', secret, Buffer.from('operador').toString('base64')]) assert.ok(!report.includes(hidden), hidden);
    // an unreadable Settings.ini only leaves the line out
    const missing = boot({ argv: MANUAL }, async (c) => (c.setStatus('fatal-error', 'x'), { restarting: false }), {
      createCopyHandler: (inputs) => createSupportReportCopyHandler(inputs, { settingsIniPath: path.join(folder, 'nenhum.ini') }),
    });
    await missing.core.done;
    assert.deepEqual(await missing.shell.invoke('copyReport', missing.shell.windows[0]!.mainFrameSender()), { ok: true });
    assert.doesNotMatch((missing.shell.clipboard as string[])[0] ?? '', /Instância/);
  });
});

describe('watchdog', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  const limits: Array<[string, NodeJS.ProcessEnv, number, number]> = [
    ['default limit', {}, 7_200_000, 120],
    ['limit from the environment', { ORVAT_UPDATER_WATCHDOG_MS: '90000.7' }, 90_000, 2],
  ];
  for (const [name, env, ms, minutes] of limits) {
    test(`${name}: a hung run is cut at ${ms} ms, both locks released, exit 1`, async () => {
      let released = 0;
      const { shell, logger } = boot(
        { argv: SCHEDULED },
        (c) => {
          c.state.runLock = { release: () => void (released += 1) };
          return new Promise(() => undefined);
        },
        { env },
      );
      await nextTask();
      mock.timers.tick(ms - 1);
      assert.equal(shell.endCode, null);
      mock.timers.tick(1);
      assert.deepEqual(logger.lines.at(-1), ['watchdog-timeout', `Execução agendada excedeu o limite de ${minutes} minuto(s) e foi abortada.`]);
      assert.equal(shell.lockReleased, true);
      assert.equal(released, 1);
      assert.deepEqual(shell.exitCodes, [1]);
    });
  }

  test('locks whose release fails still leave the process ending with 1', async () => {
    const { shell, logger } = boot({ argv: SCHEDULED }, (c) => {
      c.state.runLock = {
        release: () => {
          throw new Error('EBUSY');
        },
      };
      return new Promise(() => undefined);
    });
    shell.releaseSingleInstanceLock = () => {
      throw new Error('mutex perdido');
    };
    await nextTask();
    mock.timers.tick(7_200_000);
    assert.equal(steps(logger).at(-1), 'watchdog-timeout');
    assert.deepEqual(shell.exitCodes, [1]);
  });

  test('an expiry during a file installation logs at once and ends with 1 as soon as the stage returns', async () => {
    const order: string[] = [];
    const run = gatedRun(async (c, gate) => {
      const stage = c.installGuard.enter();
      assert.ok(stage.ok);
      order.push('stage entered');
      await gate;
      order.push('stage left');
      stage.leave();
      order.push('after the stage');
      const next = c.installGuard.enter();
      order.push(next.ok ? 'next stage entered' : next.error);
      return { restarting: false };
    });
    const { shell, logger, core } = boot({ argv: SCHEDULED }, run.run, { env: { ORVAT_UPDATER_WATCHDOG_MS: '60000' } });
    await nextTask();
    mock.timers.tick(60_000);
    assert.deepEqual(steps(logger), ['watchdog-timeout']);
    assert.deepEqual(shell.exitCodes, []);
    assert.equal(shell.lockReleased, false);
    const original = shell.exit;
    shell.exit = (code) => {
      order.push(`exit:${code}`);
      original(code);
    };
    run.open();
    await core.done;
    assert.deepEqual(order, ['stage entered', 'stage left', 'exit:1', 'after the stage', CLOSED_MESSAGE]);
    assert.deepEqual(shell.exitCodes, [1]);
    assert.equal(shell.lockReleased, true);
  });

  test('manual mode has no watchdog', async () => {
    const { shell, logger } = boot({ argv: MANUAL }, () => new Promise(() => undefined));
    await nextTask();
    mock.timers.tick(24 * 3_600_000);
    assert.equal(steps(logger).includes('watchdog-timeout'), false);
    assert.equal(shell.endCode, null);
  });
});

describe('quit during a file installation', () => {
  test('closing the window waits for the stage, once, and no stage starts after the quit', async () => {
    let leave: () => void = () => undefined;
    let enterAfter: () => string = () => '';
    const run = gatedRun(async (c, gate) => {
      const stage = c.installGuard.enter();
      assert.ok(stage.ok);
      leave = () => stage.leave();
      enterAfter = () => {
        const entry = c.installGuard.enter();
        return entry.ok ? 'entered' : entry.error;
      };
      await gate;
      return { restarting: false };
    });
    const { shell, logger } = boot({ argv: MANUAL }, run.run);
    await nextTask();
    shell.userCloses(shell.windows[0]!);
    assert.equal(shell.systemQuit(), false);
    await nextTask();
    assert.equal(shell.endCode, null);
    assert.deepEqual(logger.lines, [['quit-deferred', QUIT_DEFERRED_MESSAGE]]);
    leave();
    await nextTask();
    assert.equal(shell.endCode, 0);
    assert.equal(enterAfter(), CLOSED_MESSAGE);
  });

  test('a quit while no stage runs is immediate and closes the guard', async () => {
    const run = gatedRun(async (_c, gate) => (await gate, { restarting: false }));
    const { shell, logger } = boot({ argv: MANUAL }, run.run);
    await nextTask();
    shell.userCloses(shell.windows[0]!);
    await nextTask();
    assert.equal(shell.endCode, 0);
    assert.deepEqual(logger.lines, []);
    assert.equal(run.core().installGuard.enter().ok, false);
  });
});

describe('the entry under plain Node', () => {
  const mainJs = path.join(__dirname, '..', 'app', 'main.js');

  function runEntry(args: string[], prepare?: (dirs: { tmp: string; state: string }) => void) {
    const root = makeTempDir('orvat-entry-');
    const tmp = path.join(root, 'tmp');
    const programData = path.join(root, 'ProgramData');
    const cwd = path.join(root, 'cwd');
    for (const dir of [tmp, programData, cwd]) fs.mkdirSync(dir);
    const state = path.join(programData, 'OrvatErpUpdater');
    prepare?.({ tmp, state });
    const child = spawnSync(process.execPath, [mainJs, ...args], {
      cwd,
      env: { PATH: process.env.PATH ?? '', ProgramData: programData, TMPDIR: tmp },
      encoding: 'utf8',
      timeout: 20_000,
    });
    const logs = fs.existsSync(state) ? fs.readdirSync(state).filter((name) => name.endsWith('.log')) : [];
    const text = logs.map((name) => fs.readFileSync(path.join(state, name), 'utf8')).join('');
    const locks = fs.readdirSync(tmp).filter((name) => name.endsWith('.lock'));
    return { status: child.status, text, cwdEntries: fs.readdirSync(cwd), locks, stderr: child.stderr };
  }

  test('a scheduled run writes only under the given folders and ends with the code of its last step', () => {
    const { status, text, cwdEntries, locks, stderr } = runEntry(['--scheduled']);
    assert.equal(status, 1, stderr);
    assert.match(text, /===== Início da execução \(modo agendado\) =====/);
    // no Windows tools here: the ERP check cannot decide, and the run stops before any change
    assert.match(text, /\[mutex-indeterminate\] Não foi possível confirmar sessão ativa do OrvatErp/);
    assert.ok(!text.includes('[fatal-error]'), text);
    assert.deepEqual(cwdEntries, []);
    assert.deepEqual(locks, [], 'the single-instance lock file is dropped at the end');
  });

  test('a scheduled start refused by a live holder of the lock leaves only the instance-locked line', () => {
    const { status, text, cwdEntries } = runEntry(['--scheduled'], ({ tmp }) => {
      const account = safeAccount();
      fs.writeFileSync(
        path.join(tmp, `orvat-erp-updater-instance-${account}.lock`),
        JSON.stringify({ pid: process.pid, startedAt: Date.now() }),
      );
    });
    assert.equal(status, 1);
    assert.match(text, /^\[[^\]]+\] \[instance-locked\] Outra instância do Updater já está em execução/);
    assert.equal(text.trim().split('\n').length, 1);
    assert.deepEqual(cwdEntries, []);
  });

  test('a manual start without a desktop logs the missing window, runs, and ends with 0', () => {
    const { status, text, cwdEntries, locks } = runEntry([]);
    assert.equal(status, 0);
    assert.deepEqual(cwdEntries, []);
    assert.deepEqual(locks, []);
    assert.match(text, /\[window-error\] Não foi possível abrir a janela de status: /);
    assert.match(text, /modo manual/);
  });
});

function safeAccount(): string {
  const os = require('node:os') as typeof import('node:os');
  return os.userInfo().username.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64);
}

describe('errors that escape every caller', () => {
  for (const [mode, argv, code] of [['scheduled', SCHEDULED, 1], ['manual', MANUAL, null]] as const) {
    for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
      test(`${mode}, ${event}: fatal-error${code === null ? ', the window stays' : ', locks released, exit 1'}`, async () => {
        const { EventEmitter } = await import('node:events');
        const processEvents = new EventEmitter();
        let released = 0;
        const { shell, logger } = boot(
          { argv },
          (c) => {
            c.state.runLock = { release: () => void (released += 1) };
            return new Promise(() => undefined);
          },
          { processEvents },
        );
        await nextTask();
        processEvents.emit(event, new Error('falha num temporizador'));
        assert.deepEqual(logger.lines.at(-1), ['fatal-error', FATAL_ERROR_PREFIX + 'falha num temporizador']);
        assert.equal(shell.endCode, code);
        assert.equal(released, code === null ? 0 : 1);
        assert.equal(shell.lockReleased, code !== null);
      });
    }
  }

  test('scheduled: an escaped error during a file installation waits for the stage to return', async () => {
    const { EventEmitter } = await import('node:events');
    const processEvents = new EventEmitter();
    const run = gatedRun(async (c, gate) => {
      const stage = c.installGuard.enter();
      assert.ok(stage.ok);
      await gate;
      stage.leave();
      return { restarting: false };
    });
    const { shell, core } = boot({ argv: SCHEDULED }, run.run, { processEvents });
    await nextTask();
    processEvents.emit('uncaughtException', new Error('x'));
    assert.equal(shell.endCode, null);
    run.open();
    await core.done;
    assert.deepEqual(shell.exitCodes, [1]);
  });
});

describe('a PowerShell locked down by application control', () => {
  test('writes one day-log line naming the lockdown, however many probes meet it', async () => {
    const { runPowerShell, POWERSHELL_LOCKDOWN_MESSAGE, onPowerShellLockdown } = await import('../app/platform/powershell');
    const { createFakeRunner, exitWith } = await import('./support/fake-runner');
    const runner = createFakeRunner(() => exitWith(3));
    try {
      const { logger, core } = boot({ argv: SCHEDULED }, async () => {
        for (let i = 0; i < 3; i += 1) await runPowerShell(runner, { script: 'x', timeoutMs: 1000, env: {} });
        return { restarting: false };
      });
      await core.done;
      assert.deepEqual(logger.lines.filter(([step]) => step === 'powershell-lockdown'), [['powershell-lockdown', POWERSHELL_LOCKDOWN_MESSAGE]]);
      assert.match(POWERSHELL_LOCKDOWN_MESSAGE, /modo de linguagem restrita/);
    } finally {
      onPowerShellLockdown(null);
    }
  });
});

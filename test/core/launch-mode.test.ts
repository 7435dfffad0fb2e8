import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EXIT_CODE_FAILURE,
  EXIT_CODE_INSTALL_PENDING,
  EXIT_CODE_OK,
  EXIT_CODE_SELF_UPDATED,
  FAILURE_STEPS,
  isScheduledMode,
  resolveActiveSessionOutcome,
  resolveExitCode,
  resolvePendingSwapOutcome,
} from '../../app/core/launch-mode';

describe('isScheduledMode', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['flag after the program', ['C:\\Updater\\updater.exe', '--scheduled'], true],
    ['flag among other arguments', ['updater.exe', '--canal=piloto', '--scheduled', '--updated'], true],
    ['flag first', ['--scheduled'], true],
    ['no arguments beyond the program', ['updater.exe'], false],
    ['flag with a value', ['updater.exe', '--scheduled=true'], false],
    ['flag in other letter case', ['updater.exe', '--Scheduled'], false],
    ['flag with a trailing blank', ['updater.exe', '--scheduled '], false],
    ['single hyphen', ['updater.exe', '-scheduled'], false],
    ['flag inside another argument', ['updater.exe', 'x--scheduled'], false],
    ['not a list', '--scheduled', false],
    ['no list', undefined, false],
  ];
  for (const [name, argv, want] of cases) {
    test(name, () => assert.equal(isScheduledMode(argv as readonly unknown[]), want));
  }
});

describe('resolveExitCode', () => {
  test('the codes keep the values the scheduling script relies on', () => {
    assert.deepEqual([EXIT_CODE_OK, EXIT_CODE_FAILURE, EXIT_CODE_SELF_UPDATED, EXIT_CODE_INSTALL_PENDING], [0, 1, 10, 11]);
    assert.equal(FAILURE_STEPS.length, 12);
    assert.ok(Object.isFrozen(FAILURE_STEPS));
  });

  const cases: Array<[unknown, number]> = [
    // failures
    ['mutex-indeterminate', 1],
    ['installed-version-error', 1],
    ['install-folder-missing', 1],
    ['checkVersion-error', 1],
    ['outdated', 1],
    ['chain-error', 1],
    ['fatal-error', 1],
    ['watchdog-timeout', 1],
    ['pending-swap-lost', 1],
    ['pending-swap-error', 1],
    ['update-lock-error', 1],
    ['launcher-update-blocked', 1],
    // an installer of another run may still act
    ['self-update-install-pending', 11],
    // runs that end early without failing, and success
    ['update-already-running', 0],
    ['update-complete-with-reservations', 0],
    ['active-session-scheduled', 0],
    ['active-session', 0],
    ['up-to-date', 0],
    ['launcher-update-required', 0],
    ['update-complete', 0],
    ['self-update-failed', 0],
    ['starting', 0],
    // stage errors are never the last step of a run (chain-error follows them)
    ['downloadPackage-error', 0],
    // odd values
    ['FATAL-ERROR', 0],
    ['constructor', 0],
    ['', 0],
    [undefined, 0],
    [1, 0],
  ];
  for (const [step, want] of cases) {
    test(`${String(step) || '(empty)'} -> ${want}`, () => assert.equal(resolveExitCode(step), want));
  }
});

describe('resolveActiveSessionOutcome', () => {
  test('scheduled and manual runs get their own step and message', () => {
    assert.deepEqual(resolveActiveSessionOutcome(true), {
      step: 'active-session-scheduled',
      message: 'Sessão ativa do OrvatERP detectada — atualização adiada para a próxima execução agendada.',
    });
    assert.deepEqual(resolveActiveSessionOutcome(false), {
      step: 'active-session',
      message: 'Feche o OrvatERP para continuar a atualização. Depois de fechá-lo, abra o Launcher novamente.',
    });
  });

  test('the answer is a fresh record each time', () => {
    const first = resolveActiveSessionOutcome(true);
    first.message = 'alterada';
    assert.notEqual(resolveActiveSessionOutcome(true).message, 'alterada');
  });
});

describe('resolvePendingSwapOutcome', () => {
  const cases: Array<[string, unknown, ReturnType<typeof resolvePendingSwapOutcome>]> = [
    [
      'retried',
      { status: 'retried', version: '5.2.0' },
      {
        step: 'pending-swap-retried',
        message: 'Troca de arquivos pendente da versão 5.2.0 concluída. Seguindo com a verificação de versão.',
        continueFlow: true,
      },
    ],
    [
      'files still in use',
      { status: 'still-locked', version: '5.2.0', pendingFiles: ['Programs\\Orvat.exe', 'Programs\\a.dll'], settingsMergePending: false },
      {
        step: 'update-complete-with-reservations',
        message:
          'Atualização concluída com ressalva: 2 arquivo(s) da versão 5.2.0 ainda estão em uso e serão aplicados na próxima execução.',
        continueFlow: false,
      },
    ],
    [
      'files in use and the merge pending',
      { status: 'still-locked', version: '5.2.0', pendingFiles: ['Programs\\Orvat.exe'], settingsMergePending: true },
      {
        step: 'update-complete-with-reservations',
        message:
          'Atualização concluída com ressalva: 1 arquivo(s) da versão 5.2.0 ainda estão em uso e serão aplicados na próxima execução, junto com a mescla do Settings.ini.',
        continueFlow: false,
      },
    ],
    [
      'only the merge pending',
      { status: 'still-locked', version: '5.2.0', pendingFiles: [], settingsMergePending: true },
      {
        step: 'update-complete-with-reservations',
        message:
          'Atualização concluída com ressalva: as chaves novas do Settings.ini da versão 5.2.0 ainda não foram aplicadas e serão tentadas na próxima execução.',
        continueFlow: false,
      },
    ],
    [
      'merge flag given as text counts as not pending',
      { status: 'still-locked', version: '5.2.0', pendingFiles: 'x', settingsMergePending: 'true' },
      {
        step: 'update-complete-with-reservations',
        message:
          'Atualização concluída com ressalva: 0 arquivo(s) da versão 5.2.0 ainda estão em uso e serão aplicados na próxima execução.',
        continueFlow: false,
      },
    ],
    [
      'lost with its own error',
      { status: 'lost', version: '5.2.0', error: 'A pasta extraída sumiu.' },
      { step: 'pending-swap-lost', message: 'A pasta extraída sumiu.', continueFlow: false },
    ],
    [
      'lost without an error',
      { status: 'lost', error: '' },
      {
        step: 'pending-swap-lost',
        message: 'A troca de arquivos pendente foi perdida e exige reaplicação manual do pacote.',
        continueFlow: false,
      },
    ],
    [
      'failed with its own error',
      { status: 'failed', error: 'Sétima tentativa sem sucesso.' },
      { step: 'pending-swap-error', message: 'Sétima tentativa sem sucesso.', continueFlow: false },
    ],
    [
      'failed with an error that is no text',
      { status: 'failed', error: { code: 'EBUSY' } },
      { step: 'pending-swap-error', message: 'Falha ao reaplicar a troca de arquivos pendente.', continueFlow: false },
    ],
    ['no marker', { status: 'none' }, null],
    ['an unknown status', { status: 'untrusted' }, null],
    ['a status that is an inherited name', { status: 'toString' }, null],
    ['no result', null, null],
    ['not a record', 'retried', null],
  ];
  for (const [name, result, want] of cases) {
    test(name, () => assert.deepEqual(resolvePendingSwapOutcome(result as Parameters<typeof resolvePendingSwapOutcome>[0]), want));
  }
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import * as viewModel from '../../app/renderer/view-model';
import {
  COARSE_FROM,
  BYTES_PER_MB,
  FAILED_STEP_INFO,
  FATAL_SUPPORT,
  LOG_ONLY_STEPS,
  MAX_LISTED,
  RETRY_NOTE,
  SELF_UPDATE_FAILED_NOTE,
  STAGES_PER_STEP,
  STAGE_LABELS,
  STEP_PROGRESS,
  SUPPORT_DEFAULT_TAIL,
  buildView,
  createDownloadGate,
  downloadLine,
  downloadValueText,
  failedStepInfo,
  formatMb,
  isLogOnlyStep,
  own,
  progressIndeterminate,
  progressSteps,
  type ScreenStatus,
  type View,
  type ViewContext,
} from '../../app/renderer/view-model';
import { resolveOccurrenceCode, toRendererStatus, type RendererStatus } from '../../app/core/occurrence-report';
import { CATALOGUE } from '../support/step-catalogue';
import { detailText } from '../support/view-text';

describe('log-only rule', () => {
  const cases: [string, unknown, boolean][] = [
    ['a listed step', 'update-available', true],
    ['a listed step ending in -error', 'settings-merge-error', true],
    ['a migration detail step', 'migration-skipped', true],
    ['an unknown migration detail step', 'migration-anything-new', true],
    ['the bare prefix', 'migration-', true],
    ['migrations-applied', 'migrations-applied', false],
    ['migrations-error', 'migrations-error', false],
    ['the prefix without its hyphen', 'migration', false],
    ['the prefix in other letter case', 'Migration-skipped', false],
    ['the prefix after a blank', ' migration-skipped', false],
    ['a listed step in other letter case', 'Update-Available', false],
    ['a listed step with a blank', 'update-available ', false],
    ['a status step', 'update-complete', false],
    ['an error step', 'chain-error', false],
    ['a number', 42, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['an array holding a listed step', ['update-available'], false],
    ['a String object', new String('migration-skipped'), false],
    ['a prototype name', 'constructor', false],
  ];
  for (const [name, step, want] of cases) {
    test(name, () => assert.equal(isLogOnlyStep(step), want));
  }

  test('every listed step is log-only and the list cannot be changed', () => {
    assert.equal(LOG_ONLY_STEPS.length, 16);
    for (const step of LOG_ONLY_STEPS) assert.equal(isLogOnlyStep(step), true, step);
    assert.ok(Object.isFrozen(LOG_ONLY_STEPS));
    assert.throws(() => (LOG_ONLY_STEPS as string[]).push('update-complete'), TypeError);
    assert.equal(isLogOnlyStep('update-complete'), false);
  });
});

describe('own', () => {
  const table: Readonly<Record<string, string>> = Object.freeze({ 'fatal-error': 'AT-0099', outdated: 'AT-0004', '': 'empty key' });

  const cases: [string, unknown, string | undefined][] = [
    ['an own entry', 'fatal-error', 'AT-0099'],
    ['another own entry', 'outdated', 'AT-0004'],
    ['the empty text, when the table has it', '', 'empty key'],
    ['other letter case', 'Outdated', undefined],
    ['surrounding blanks', ' outdated', undefined],
    ['a missing key', 'update-complete', undefined],
    ['constructor', 'constructor', undefined],
    ['__proto__', '__proto__', undefined],
    ['toString', 'toString', undefined],
    ['hasOwnProperty', 'hasOwnProperty', undefined],
    ['valueOf', 'valueOf', undefined],
    ['an array holding a key', ['outdated'], undefined],
    ['an object that turns into a key', { toString: () => 'outdated' }, undefined],
    ['a String object', new String('outdated'), undefined],
    ['a number', 1, undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
  ];
  for (const [name, key, want] of cases) {
    test(name, () => assert.equal(own(table, key), want));
  }

  test('entries inherited from another record are not the table own', () => {
    const base = { inherited: 'no' };
    const derived = Object.assign(Object.create(base) as Record<string, string>, { mine: 'yes' });
    assert.equal(own(derived, 'mine'), 'yes');
    assert.equal(own(derived, 'inherited'), undefined);
  });

  test('a table without a prototype and a table that overrides hasOwnProperty still work', () => {
    const bare = Object.assign(Object.create(null) as Record<string, string>, { a: 'A' });
    assert.equal(own(bare, 'a'), 'A');
    assert.equal(own(bare, 'toString'), undefined);
    const tricky: Record<string, unknown> = { hasOwnProperty: () => true, b: 'B' };
    assert.equal(own(tricky, 'b'), 'B');
    assert.equal(own(tricky, 'constructor'), undefined);
  });

  test('a table that is not a record finds nothing', () => {
    for (const odd of [null, undefined, 'text', 42]) {
      assert.equal(own(odd as unknown as Record<string, string>, 'length'), undefined);
    }
  });
});

test('the compiled module requires nothing, so the sandboxed page can load it', () => {
  const compiled = fs.readFileSync(path.join(__dirname, '..', '..', 'app', 'renderer', 'view-model.js'), 'utf8');
  assert.doesNotMatch(compiled, /\brequire\s*\(/);
  assert.doesNotMatch(compiled, /\bimport\s*\(/);
});

// ---------------------------------------------------------------------------------------------
// Screens

/** The status exactly as the core would push it for a step and its data. */
function pushed(step: string, extra: Record<string, unknown> = {}): RendererStatus {
  return toRendererStatus(step, extra, resolveOccurrenceCode(step, extra));
}

function mustView(status: unknown, context?: ViewContext): View {
  const built = buildView(status as ScreenStatus, context);
  assert.ok(built, 'a view');
  return built;
}

const CHAIN = { index: 2, total: 3, version: '2.1' };
/** Data a status of a chain step may carry: enough for every screen's variant with a version. */
const RICH_DATA = {
  chain: CHAIN,
  version: '2.1',
  failedVersion: '2.1',
  failedStep: 'migrations',
  applied: ['2.0'],
  pending: ['2.1', '2.2'],
  installedVersion: '1.0',
  minVersion: '1.5',
  reason: 'files-in-use',
};

const STAGE_STATES_BY_STEP: Readonly<Record<string, string>> = {
  downloadPackage: 'current pending pending pending pending',
  'package-verified': 'done current pending pending pending',
  extractPackage: 'done current pending pending pending',
  'package-extracted': 'done done current pending pending',
  backupDatabase: 'done done current pending pending',
  'database-backed-up': 'done done done current pending',
  applyMigrations: 'done done done current pending',
  'migrations-applied': 'done done done done current',
  swapFiles: 'done done done done current',
  'step-complete': 'done done done done done',
};

describe('a screen for every status of the catalogue', () => {
  for (const [id, kind, , logOnly] of CATALOGUE) {
    for (const [variant, extra] of [['without data', {}], ['with data', RICH_DATA]] as const) {
      test(`${id} ${variant}`, () => {
        const status = pushed(id, extra);
        const built = buildView(status, {});
        if (logOnly) {
          assert.equal(built, null);
          return;
        }
        assert.ok(built);
        assert.notEqual(built.title, '');
        assert.ok(built.detail.length > 0);
        assert.equal(built.copy, kind === 'error', 'copy exactly for the error kinds');
        assert.equal(built.support !== null, kind === 'error', 'support box exactly for the error kinds');
        if (built.support) {
          assert.equal(built.support.code, status.occurrenceCode, 'support code is the occurrence code');
          assert.notEqual(built.support.text, '');
        }
        assert.equal(built.codeInline, kind === 'warn' ? status.occurrenceCode : null, 'inline code exactly for warnings');
        if (kind === 'error') assert.deepEqual([built.tone, built.icon, built.live], ['error', 'error', 'alert']);
        if (kind === 'warn') assert.deepEqual([built.tone, built.icon, built.terminal], ['warn', 'warn', true]);
        assert.equal(built.close, built.terminal, 'Close shows exactly on terminal screens');
        const working = STAGE_STATES_BY_STEP[id];
        if (working !== undefined) {
          assert.deepEqual(built.chain, extra === RICH_DATA ? CHAIN : { index: 1, total: 1, version: null }, 'chain follows the status');
          assert.equal(built.stages?.map((s) => s.state).join(' '), working);
          assert.deepEqual(built.stages?.map((s) => s.label), [...STAGE_LABELS]);
          assert.equal(built.progress?.mode, 'steps');
          assert.equal(built.downloadStage, id === 'downloadPackage');
          assert.equal(built.terminal, false);
        } else {
          assert.equal(built.chain, null, 'no chain line outside the working views');
        }
      });
    }
  }

  test('the ten working steps are exactly those of the progress table', () => {
    assert.deepEqual(Object.keys(STEP_PROGRESS), Object.keys(STAGE_STATES_BY_STEP));
    assert.ok(Object.isFrozen(STEP_PROGRESS) && Object.isFrozen(STAGE_LABELS) && Object.isFrozen(FAILED_STEP_INFO));
  });

  test('a view is a new record each time; the tables are never changed by the notes', () => {
    const status = pushed('update-complete', { version: '3.1', selfUpdateFailed: true, stateIgnored: true });
    const first = mustView(status);
    first.detail.push({ kind: 'text', text: 'changed' });
    first.title = 'changed';
    const second = mustView(status);
    assert.equal(second.title, 'OrvatERP atualizado');
    assert.equal(second.detail.length, 7);
    assert.equal(mustView(pushed('update-complete', { version: '3.1' })).detail.length, 3);
  });
});

describe("the screens' texts", () => {
  // [name, status, title, detail, support text or null, inline code or null]
  const cases: [string, Record<string, unknown>, string, string, string | null, string | null][] = [
    [
      'checking',
      { step: 'checkMutex' },
      'Procurando atualizações',
      'Confirmando que o OrvatERP está fechado e consultando o servidor da ORVAT.',
      null,
      null,
    ],
    ['neutral, for an unlisted step', { step: 'something-new' }, 'Executando…', 'O Atualizador está executando uma etapa. Aguarde.', null, null],
    [
      'downloadPackage at 2 of 3',
      { step: 'downloadPackage', chain: { index: 2, total: 3, version: '2.1' } },
      'Baixando a versão 2.1',
      'Mantenha o computador ligado e conectado à internet.',
      null,
      null,
    ],
    [
      'extractPackage without a version',
      { step: 'extractPackage', chain: { index: 1, total: 2 } },
      'Preparando os arquivos da atualização',
      'Descompactando e conferindo o pacote.',
      null,
      null,
    ],
    [
      'backupDatabase keeps its headline with a version',
      { step: 'backupDatabase', chain: CHAIN },
      'Fazendo a cópia de segurança do banco',
      'Etapa necessária antes de qualquer alteração. Pode levar alguns minutos; não desligue o computador.',
      null,
      null,
    ],
    [
      'applyMigrations',
      { step: 'applyMigrations', chain: CHAIN },
      'Atualizando o banco de dados',
      'Não feche esta janela nem desligue o computador.',
      null,
      null,
    ],
    [
      'self-update-download with a version',
      { step: 'self-update-download', version: '1.4.0' },
      'Atualizando o Atualizador',
      'Baixando a versão **1.4.0** do Atualizador. O OrvatERP será verificado em seguida.',
      null,
      null,
    ],
    [
      'self-update-download without',
      { step: 'self-update-download' },
      'Atualizando o Atualizador',
      'Baixando a nova versão do Atualizador. O OrvatERP será verificado em seguida.',
      null,
      null,
    ],
    [
      'self-update-installing',
      { step: 'self-update-installing' },
      'Atualizando o Atualizador',
      'Instalando a nova versão. O Atualizador será fechado e reaberto sozinho; se o Windows pedir permissão, autorize.',
      null,
      null,
    ],
    [
      'self-update-failed gets no note, not being terminal',
      { step: 'self-update-failed', selfUpdateFailed: true },
      'Não foi possível atualizar o Atualizador',
      'O Atualizador segue na versão atual e vai verificar o OrvatERP.',
      null,
      null,
    ],
    [
      'update-complete with a version',
      { step: 'update-complete', version: '3.1' },
      'OrvatERP atualizado',
      'A versão **3.1** foi instalada. O sistema está pronto para a próxima abertura.',
      null,
      null,
    ],
    [
      'update-complete with both notes, in order',
      { step: 'update-complete', selfUpdateFailed: true, stateIgnored: true },
      'OrvatERP atualizado',
      'A atualização foi instalada. O sistema está pronto para a próxima abertura.\nO Atualizador não conseguiu se atualizar nesta execução.\nHá uma pendência gravada por outra conta desta máquina que não foi usada. Execute o Atualizador com a conta que a gravou ou acione o suporte.',
      null,
      null,
    ],
    [
      'up-to-date with a pilot version',
      { step: 'up-to-date', version: '3.1', pilotVersion: '3.2' },
      'Nenhuma atualização necessária',
      'O OrvatERP já está na versão mais recente, **3.1**.\nA versão **3.2** está em fase piloto e será aplicada quando for liberada.',
      null,
      null,
    ],
    ['up-to-date without', { step: 'up-to-date' }, 'Nenhuma atualização necessária', 'O OrvatERP já está na versão mais recente.', null, null],
    [
      'launcher-update-blocked gets no self-update note',
      { step: 'launcher-update-blocked', version: '4.0', selfUpdateFailed: true },
      'O Atualizador precisa se atualizar primeiro',
      'A versão **4.0** do OrvatERP exige um Atualizador mais novo, e ele não pôde ser atualizado nesta execução. Feche esta janela e abra o Atualizador novamente; se o aviso continuar, contate o suporte da ORVAT.',
      null,
      null,
    ],
    [
      'launcher-update-required with launcherUpToDate',
      { step: 'launcher-update-required', version: '4.0', launcherUpToDate: true },
      'Aguardando uma nova versão do Atualizador',
      'A versão **4.0** do OrvatERP exige um Atualizador mais novo, que ainda não está disponível. Este Atualizador já está na última versão; nada foi alterado. Tente novamente mais tarde.',
      null,
      null,
    ],
    [
      'launcher-update-required without it and without a version',
      { step: 'launcher-update-required' },
      'O OrvatERP exige um Atualizador mais novo',
      'A próxima versão do OrvatERP exige um Atualizador mais novo que o instalado. Nada foi alterado. Feche esta janela e abra o Atualizador novamente para que ele confira a própria versão.',
      null,
      null,
    ],
    [
      'active-session',
      { step: 'active-session' },
      'Feche o OrvatERP para continuar',
      'A atualização só pode ser feita com o sistema fechado. Salve seu trabalho, feche o OrvatERP e abra o Atualizador novamente.',
      null,
      null,
    ],
    [
      'outdated with both versions',
      { step: 'outdated', installedVersion: '1.0', minVersion: '2.0', occurrenceCode: 'AT-0004' },
      'Versão antiga demais para atualizar sozinha',
      'Versão instalada: **1.0**\nMínima para atualização automática: **2.0**\nA atualização automática não foi iniciada. Esta versão precisa de instalação manual: contate o suporte da ORVAT, informe estas duas versões e combine a instalação.',
      null,
      'AT-0004',
    ],
    [
      'outdated without versions: only the last sentence',
      { step: 'outdated' },
      'Versão antiga demais para atualizar sozinha',
      'A atualização automática não foi iniciada. Esta versão precisa de instalação manual: contate o suporte da ORVAT, informe estas duas versões e combine a instalação.',
      null,
      null,
    ],
    [
      'reservations with files in use',
      { step: 'update-complete-with-reservations', reason: 'files-in-use', occurrenceCode: 'AT-0542' },
      'Falta concluir a troca de arquivos',
      'Banco atualizado; arquivos em uso não foram trocados. Nova tentativa na próxima execução. Não abra o OrvatERP antes.',
      null,
      'AT-0542',
    ],
    [
      'reservations with only a setting left',
      { step: 'update-complete-with-reservations', reason: 'settings-pending', version: '3.1', occurrenceCode: 'AT-0542' },
      'Falta concluir um ajuste de configuração',
      'Arquivos trocados; falta um ajuste de configuração. Nova tentativa na próxima execução. Não abra o OrvatERP antes.',
      null,
      'AT-0542',
    ],
    [
      'reservations with reports pending',
      { step: 'update-complete-with-reservations', reason: 'reports-pending', version: '3.1', occurrenceCode: 'AT-0540' },
      'Atualizado, mas falta um ajuste nos relatórios',
      'A versão **3.1** foi instalada e já pode ser usada. Alguns relatórios precisam de ajuste do suporte e podem não abrir.',
      null,
      'AT-0540',
    ],
    [
      'reservations with reports adjusted',
      { step: 'update-complete-with-reservations', reason: 'reports-adjusted', version: '3.1', occurrenceCode: 'AT-0541' },
      'Atualizado, com um ajuste nos relatórios',
      'A versão **3.1** foi instalada e a conexão dos relatórios foi ajustada. Se um relatório não abrir, avise o suporte.',
      null,
      'AT-0541',
    ],
    [
      'reservations with an unlisted reason (a prototype name)',
      { step: 'update-complete-with-reservations', reason: 'constructor' },
      'Atualização concluída com pendência',
      'Há uma pendência a concluir na próxima execução do Atualizador. Não abra o OrvatERP antes.',
      null,
      null,
    ],
    [
      'checkVersion-error',
      { step: 'checkVersion-error', occurrenceCode: 'AT-0001' },
      'Não foi possível consultar as atualizações',
      'Verifique a conexão com a internet e tente novamente.',
      'Não foi possível falar com o servidor de atualizações da ORVAT. Isso costuma ser falta de internet ou bloqueio na rede da empresa. A atualização desta execução não foi iniciada. Tente novamente em alguns minutos; se continuar, acione o suporte informando o código.',
      null,
    ],
    [
      'pending-swap-error',
      { step: 'pending-swap-error', occurrenceCode: 'AT-0551' },
      'Não foi possível confirmar a troca de arquivos',
      'Uma atualização anterior deixou a troca de arquivos pendente.',
      'A conclusão da troca pendente de uma atualização anterior não pôde ser confirmada. Não abra o OrvatERP: feche esta janela e acione o suporte, informando o código.',
      null,
    ],
    [
      'chain-step-error',
      { step: 'chain-step-error' },
      'Erro inesperado ao aplicar a atualização',
      'O Atualizador encontrou uma falha que não esperava.',
      FATAL_SUPPORT,
      null,
    ],
    [
      'verifyPackage-error, an unlisted failure',
      { step: 'verifyPackage-error', occurrenceCode: 'AT-0099' },
      'Erro inesperado no Atualizador',
      'O Atualizador encontrou uma falha que não esperava.',
      'Não foi possível identificar em que etapa a falha ocorreu. Não abra o OrvatERP antes de falar com o suporte: acione-o informando o código e envie o relatório com “Copiar detalhes”.',
      null,
    ],
    [
      'downloadPackage-error with a version',
      { step: 'downloadPackage-error', chain: { index: 1, total: 1, version: '3.1' } },
      'Não foi possível baixar a atualização',
      'Verifique a conexão com a internet e tente novamente.',
      'O pacote da versão 3.1 não foi baixado e o OrvatERP continua na versão atual. Se repetir, acione o suporte informando o código. A próxima execução tenta de novo.',
      null,
    ],
    [
      'extractPackage-error without a chain',
      { step: 'extractPackage-error' },
      'Não foi possível preparar os arquivos da atualização',
      'O pacote pode estar incompleto.',
      'Os arquivos da atualização não foram preparados e o OrvatERP continua na versão atual. Se repetir, acione o suporte informando o código. A próxima execução tenta de novo.',
      null,
    ],
    [
      'backupDatabase-error at index 1',
      { step: 'backupDatabase-error', chain: { index: 1, total: 2, version: '3.0' } },
      'Não foi possível fazer a cópia de segurança',
      'A atualização foi interrompida antes de qualquer alteração no banco por esta execução.',
      'A cópia de segurança do banco falhou e a atualização do banco não foi iniciada. Feche esta janela e acione o suporte, informando o código.',
      null,
    ],
    [
      'backupDatabase-error at index 2',
      { step: 'backupDatabase-error', chain: { index: 2, total: 2, version: '3.1' } },
      'Não foi possível fazer a cópia de segurança',
      'A atualização desta versão foi interrompida antes de qualquer alteração no banco por ela.',
      'A cópia de segurança do banco falhou e a atualização do banco desta versão não foi iniciada (as anteriores já foram aplicadas). Feche esta janela e acione o suporte, informando o código.',
      null,
    ],
    [
      'swapFiles-error',
      { step: 'swapFiles-error', chain: CHAIN },
      'Falha ao aplicar os novos arquivos',
      'Etapa que falhou: aplicar os novos arquivos.',
      'O banco já foi atualizado, mas a troca dos arquivos do sistema não foi concluída. Não abra o OrvatERP: feche esta janela e acione o suporte, informando o código.',
      null,
    ],
    [
      'verifyInstalledVersion-error',
      { step: 'verifyInstalledVersion-error', chain: CHAIN },
      'Não foi possível confirmar a atualização',
      'A versão instalada não avançou como esperado.',
      'O banco já foi atualizado e os arquivos aplicados, mas a versão instalada não avançou como esperado. Não abra o OrvatERP: feche esta janela e acione o suporte, informando o código.',
      null,
    ],
    [
      'chain-error: nothing applied, five pending',
      {
        step: 'chain-error',
        failedStep: 'migrations',
        failedVersion: '1.2',
        applied: [],
        pending: ['1.2', '1.3', '1.4', '1.5', '1.6'],
        chain: { index: 1, total: 5, version: '1.2' },
      },
      'Atualização interrompida na versão 1.2',
      'Etapa que falhou: **atualizar o banco de dados**.\nJá aplicadas: **nenhuma**. Pendentes: **1.2 a 1.6 (5 versões)**.',
      'A atualização do banco não pôde ser concluída; a cópia de segurança foi feita antes desta etapa. Não abra o OrvatERP: feche esta janela e acione o suporte, informando o código.',
      null,
    ],
    [
      'chain-error: three versions listed one by one',
      { step: 'chain-error', failedStep: 'downloadPackage', failedVersion: '3.1', applied: ['2.9', '3.0'], pending: ['3.1', '3.2', '3.3'] },
      'Atualização interrompida na versão 3.1',
      'Etapa que falhou: **baixar o pacote**.\nJá aplicadas: **2.9, 3.0**. Pendentes: **3.1, 3.2, 3.3**.',
      'O pacote da versão 3.1 não foi baixado e o OrvatERP continua na versão atual. Se repetir, acione o suporte informando o código. A próxima execução tenta de novo.',
      null,
    ],
    [
      'chain-error of a download without a failed version',
      { step: 'chain-error', failedStep: 'downloadPackage' },
      'Atualização interrompida',
      'Etapa que falhou: **baixar o pacote**.\nJá aplicadas: **nenhuma**. Pendentes: **nenhuma**.',
      'O pacote da atualização não foi baixado e o OrvatERP continua na versão atual. Se repetir, acione o suporte informando o código. A próxima execução tenta de novo.',
      null,
    ],
    [
      'chain-error of the preflight',
      { step: 'chain-error', failedStep: 'preflight', occurrenceCode: 'AT-0002' },
      'Atualização interrompida',
      'Etapa que falhou: **conferir os dados da atualização**.\nJá aplicadas: **nenhuma**. Pendentes: **nenhuma**.',
      'Os dados da atualização publicados pela ORVAT não passaram na conferência do Atualizador. Nenhuma etapa desta atualização foi iniciada. Feche esta janela e acione o suporte, informando o código.',
      null,
    ],
    [
      'chain-error of the verified read: no retry note',
      { step: 'chain-error', failedStep: 'verifyPackage', failedVersion: '3.1' },
      'Atualização interrompida na versão 3.1',
      'Etapa que falhou: **não identificada**.\nJá aplicadas: **nenhuma**. Pendentes: **nenhuma**.',
      FATAL_SUPPORT,
      null,
    ],
    [
      'chain-error with a backup failing at a later version',
      { step: 'chain-error', failedStep: 'backupDatabase', failedVersion: '3.1', chain: { index: 2, total: 2, version: '3.1' } },
      'Atualização interrompida na versão 3.1',
      'Etapa que falhou: **fazer a cópia de segurança do banco**.\nJá aplicadas: **nenhuma**. Pendentes: **nenhuma**.',
      'A cópia de segurança do banco falhou e a atualização do banco desta versão não foi iniciada (as anteriores já foram aplicadas). Feche esta janela e acione o suporte, informando o código.',
      null,
    ],
  ];
  for (const [name, status, title, detail, support, codeInline] of cases) {
    test(name, () => {
      const built = mustView(status);
      assert.equal(built.title, title);
      assert.equal(detailText(built.detail), detail);
      assert.equal(built.support?.text ?? null, support);
      assert.equal(built.codeInline, codeInline);
    });
  }

  test('the fixed texts', () => {
    assert.equal(SUPPORT_DEFAULT_TAIL, 'feche esta janela e acione o suporte, informando o código.');
    assert.equal(RETRY_NOTE, ' A próxima execução tenta de novo.');
    assert.equal(SELF_UPDATE_FAILED_NOTE, 'O Atualizador não conseguiu se atualizar nesta execução.');
    assert.ok(FATAL_SUPPORT.endsWith('com \u201cCopiar detalhes\u201d.'));
  });
});

describe('screen states', () => {
  test('reservations: stages 1 to 4 done, stage 5 warned with its note; without a code no inline code', () => {
    const built = mustView(pushed('update-complete-with-reservations', { reason: 'files-in-use', version: '3.1' }));
    assert.equal(built.codeInline, 'AT-0542');
    assert.deepEqual(
      built.stages?.map((s) => [s.state, s.note ?? null]),
      [['done', null], ['done', null], ['done', null], ['done', null], ['warned', 'pendente de conclusão']],
    );
    assert.equal(mustView({ step: 'update-complete-with-reservations', reason: 'reports-pending' }).stages?.[4]?.note, 'concluída com observação');
    assert.equal(mustView({ step: 'update-complete-with-reservations', reason: 'files-in-use' }).codeInline, null);
  });

  test('terminal views: tone, icon, live region and buttons', () => {
    const cases: [string, Record<string, unknown>, [string, string, string, boolean, boolean]][] = [
      ['success', { step: 'update-complete' }, ['info', 'ok', 'status', false, true]],
      ['plain warning', { step: 'active-session' }, ['warn', 'warn', 'status', false, true]],
      ['warning with code', { step: 'mutex-indeterminate', occurrenceCode: 'AT-0003' }, ['warn', 'warn', 'status', false, true]],
      ['error', { step: 'fatal-error', occurrenceCode: 'AT-0099' }, ['error', 'error', 'alert', true, true]],
    ];
    for (const [name, status, want] of cases) {
      const built = mustView(status);
      assert.deepEqual([built.tone, built.icon, built.live, built.copy, built.close], want, name);
      assert.equal(built.terminal, true, name);
      assert.equal(built.progress, null, name);
    }
  });

  test('working and self-update views: no buttons, no icon, not terminal, no notes', () => {
    for (const step of ['downloadPackage', 'swapFiles', 'self-update-download', 'self-update-installing', 'checkVersion']) {
      const built = mustView({ step, selfUpdateFailed: true, stateIgnored: true });
      assert.deepEqual([built.terminal, built.copy, built.close, built.icon], [false, false, false, null], step);
      assert.ok(!detailText(built.detail).includes(SELF_UPDATE_FAILED_NOTE), step);
    }
    const failed = mustView({ step: 'self-update-failed' });
    assert.deepEqual([failed.tone, failed.icon, failed.terminal], ['warn', 'warn', false]);
    assert.deepEqual(failed.progress, { mode: 'indeterminate', label: 'Atualizando o Atualizador', groupLabel: 'Atualizando o Atualizador', valuetext: 'Atualizando o Atualizador' });
    assert.equal(mustView({ step: 'self-update-download' }).downloadStage, true);
    assert.equal(mustView({ step: 'self-update-installing' }).downloadStage, undefined);
  });

  test('the working view takes the status chain, else the remembered chain, else one version', () => {
    const remembered = { index: 3, total: 4, version: '4.2' };
    assert.deepEqual(mustView({ step: 'package-verified' }, { lastChain: remembered }).chain, remembered);
    assert.equal(mustView({ step: 'package-verified' }, { lastChain: remembered }).title, 'Baixando a versão 4.2');
    assert.deepEqual(mustView({ step: 'package-verified', chain: CHAIN }, { lastChain: remembered }).chain, CHAIN);
    assert.deepEqual(mustView({ step: 'downloadPackage', chain: { index: '2', total: '3' } }).chain, { index: 2, total: 3, version: null });
    for (const odd of [{ index: 0, total: 2 }, { index: 3, total: 2 }, { index: 1.5, total: 2 }, { index: true, total: 2 }, { index: 1, total: ' ' }, { index: [1], total: 2 }, 'chain', null]) {
      assert.deepEqual(mustView({ step: 'downloadPackage', chain: odd }).chain, { index: 1, total: 1, version: null }, JSON.stringify(odd));
    }
    const alone = mustView({ step: 'downloadPackage' });
    assert.equal(alone.title, 'Baixando a atualização');
    assert.deepEqual(alone.progress, {
      mode: 'steps', done: 0, seg: 5, deg: 1, coarse: false, curVisible: true,
      label: 'Progresso geral', groupLabel: 'Baixando', valuetext: 'Baixando; 0 de 5 etapas concluídas',
    });
  });

  test('odd statuses give the neutral view, log-only steps none', () => {
    for (const odd of [undefined, null, 42, 'downloadPackage', {}, { step: 7 }, { step: ['fatal-error'] }]) {
      assert.equal(mustView(odd).title, 'Executando…', JSON.stringify(odd));
    }
    for (const step of ['migration-skipped', 'swapFiles-locked', 'update-available', 'settings-merge-error']) {
      assert.equal(buildView({ step }), null, step);
    }
    // a prototype name is an unlisted step: neutral, not a table row
    assert.equal(mustView({ step: 'constructor' }).title, 'Executando…');
    assert.equal(mustView({ step: 'toString-error' }).title, 'Erro inesperado no Atualizador');
  });

  test('failedStepInfo and the version list', () => {
    // [failed step, stage number, verb]: every row, as the failure screens and the report read it
    const rows: [string, number | null, string][] = [
      ['downloadPackage', 1, 'baixar o pacote'],
      ['extractPackage', 2, 'preparar os arquivos'],
      ['backupDatabase', 3, 'fazer a cópia de segurança do banco'],
      ['migrations', 4, 'atualizar o banco de dados'],
      ['swapFiles', 5, 'aplicar os novos arquivos'],
      ['verifyInstalledVersion', 5, 'conferir a versão instalada'],
      ['preflight', null, 'conferir os dados da atualização'],
      ['chain-step', null, 'não identificada'],
    ];
    assert.deepEqual(Object.keys(FAILED_STEP_INFO), rows.map(([step]) => step));
    for (const [step, number, verb] of rows) {
      assert.deepEqual({ ...failedStepInfo(step) }, { number, verb }, step);
      const shown = mustView({ step: 'chain-error', failedStep: step });
      assert.equal(detailText(shown.detail).split('\n')[0], `Etapa que falhou: **${verb}**.`, step);
    }
    for (const odd of ['verifyPackage', undefined, 'constructor', ['migrations']]) {
      assert.deepEqual({ ...failedStepInfo(odd) }, { number: null, verb: 'não identificada' }, String(odd));
    }
    assert.equal(MAX_LISTED, 3);
  });
});

// ---------------------------------------------------------------------------------------------
// Progress bar and download line

describe('stepped progress', () => {
  // [chain, stages done in the version, done, seg, coarse, curVisible]
  const cases: [string, unknown, number, number, number, boolean, boolean][] = [
    ['1 of 1 at the download', { index: 1, total: 1 }, 0, 0, 5, false, true],
    ['1 of 1 complete', { index: 1, total: 1 }, 5, 5, 5, false, false],
    ['5 of 5 at the swap', { index: 5, total: 5 }, 4, 24, 25, true, true],
    ['4 of 4 at the swap', { index: 4, total: 4 }, 4, 19, 20, false, true],
    ['3 of 4 at the backup', { index: 3, total: 4 }, 2, 12, 20, false, true],
    ['total 0 counts as one version', { index: 1, total: 0 }, 2, 2, 5, false, true],
    ['no chain', null, 3, 3, 5, false, true],
    ['index past the total is held at the end', { index: 9, total: 2 }, 5, 10, 10, false, false],
  ];
  for (const [name, chain, stagesDone, done, seg, coarse, curVisible] of cases) {
    test(name, () => {
      const p = progressSteps(chain, stagesDone, 'Baixando');
      assert.deepEqual([p.done, p.seg, p.coarse, p.curVisible], [done, seg, coarse, curVisible]);
      assert.equal(p.deg, seg / 5);
      assert.equal(p.valuetext, `Baixando; ${done} de ${seg} etapas concluídas`);
    });
  }
  test('constants', () => {
    assert.deepEqual([STAGES_PER_STEP, COARSE_FROM, BYTES_PER_MB], [5, 5, 1048576]);
  });
});

describe('download line', () => {
  const MB = 1048576;
  // [name, received, total, percent, visible size]
  const cases: [string, unknown, unknown, number | null, string | null][] = [
    ['no total', 500, null, null, null],
    ['total 0', 0, 0, null, null],
    ['negative total', 10, -5, null, null],
    ['total not a number', 10, 'x', null, null],
    ['infinite total', 10, Infinity, null, null],
    ['0 bytes of a known total', 0, 8.5 * MB, 0, '0,0 de 8,5\u00a0MB'],
    ['exactly 1 MB of 2 MB', MB, 2 * MB, 50, '1,0 de 2,0\u00a0MB'],
    ['exactly 1 MB of 1 MB', MB, MB, 100, '1,0 de 1,0\u00a0MB'],
    ['50 of 100 MB, whole numbers', 50 * MB, 100 * MB, 50, '50 de 100\u00a0MB'],
    ['a total of exactly 10 MB has no decimals', 5 * MB, 10 * MB, 50, '5 de 10\u00a0MB'],
    ['just below 10 MB keeps one decimal', 0, 10 * MB - 1, 0, '0,0 de 10,0\u00a0MB'],
    ['received above the total is held', 3 * MB, 2 * MB, 100, '2,0 de 2,0\u00a0MB'],
    ['received negative', -1, 2 * MB, 0, '0,0 de 2,0\u00a0MB'],
    ['received not a number', 'x', 2 * MB, 0, '0,0 de 2,0\u00a0MB'],
    ['half a percent rounds up', 1, 200, 1, '0,0 de 0,0\u00a0MB'],
    ['99.6 % shows 100', 996, 1000, 100, '0,0 de 0,0\u00a0MB'],
    ['a large package', 1536 * MB, 4096 * MB, 38, '1536 de 4096\u00a0MB'],
    ['the largest exact size', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 100, '8589934592 de 8589934592\u00a0MB'],
  ];
  for (const [name, received, total, percent, size] of cases) {
    test(name, () => {
      const line = downloadLine(received, total);
      assert.equal(line.label, 'Baixando…');
      assert.equal(line.percent, percent);
      assert.equal(line.size, size);
      assert.equal(line.sizePlain, size === null ? null : size.replace('\u00a0', ' '));
    });
  }

  test('formatMb', () => {
    assert.equal(formatMb(MB / 2, 1), '0,5');
    assert.equal(formatMb(9.8 * MB, 1), '9,8');
    assert.equal(formatMb(12.4 * MB), '12');
    assert.equal(formatMb(152.5 * MB, 0), '153');
    assert.equal(formatMb(1.05 * MB, 1), '1,1');
  });

  test('the accessible value during a download', () => {
    const steps = progressSteps({ index: 1, total: 1 }, 0, 'Baixando');
    const line = { label: 'Baixando…', percent: 45, size: '1,2 de 3,4\u00a0MB', sizePlain: '1,2 de 3,4 MB' };
    assert.equal(downloadValueText(steps, line), 'Baixando: 45 %, 1,2 de 3,4 MB; 0 de 5 etapas concluídas');
    assert.equal(downloadValueText(steps, downloadLine(0, null)), 'Baixando; 0 de 5 etapas concluídas');
    assert.equal(downloadValueText(progressIndeterminate('Atualizando o Atualizador'), line), 'Atualizando o Atualizador');
    assert.equal(downloadValueText(null, line), '');
  });
});

describe('download cadence gate', () => {
  const MB = 1048576;
  const known = (percent: number): ReturnType<typeof downloadLine> => downloadLine(percent * MB, 100 * MB);
  const unknown = downloadLine(5, null);
  // [name, lines as [time, line], accepted times]
  const cases: [string, [number, ReturnType<typeof downloadLine>][], number[]][] = [
    ['lines at 0, 50, 150 and 210 ms', [[0, known(1)], [50, known(2)], [150, known(3)], [210, known(4)]], [0, 210]],
    ['a line at 100 % passes early', [[0, known(1)], [60, known(100)]], [0, 60]],
    ['a change to a known total passes', [[0, unknown], [10, known(1)]], [0, 10]],
    ['a change to a missing total passes', [[0, known(1)], [10, unknown]], [0, 10]],
    ['the interval counts from the last accepted line', [[0, known(1)], [190, known(2)], [200, known(3)], [390, known(4)], [400, known(5)]], [0, 200, 400]],
    ['unknown totals keep the cadence', [[0, unknown], [100, unknown], [250, unknown]], [0, 250]],
  ];
  for (const [name, lines, accepted] of cases) {
    test(name, () => {
      const accept = createDownloadGate(200);
      assert.deepEqual(lines.filter(([time, line]) => accept(time, line)).map(([time]) => time), accepted);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// The page's script

describe("the page's script", () => {
  const script = path.join(__dirname, '..', '..', 'app', 'renderer', 'view-model.page.js');

  function loadPageScript(): typeof import('../../app/renderer/view-model') {
    const sandbox = vm.createContext({});
    vm.runInContext(fs.readFileSync(script, 'utf8'), sandbox, { filename: script });
    return (sandbox as { OrvatViewModel: typeof import('../../app/renderer/view-model') }).OrvatViewModel;
  }

  test('publishes the same names as the module, frozen, and nothing of a module loader', () => {
    const page = loadPageScript();
    const names = (object: object): string[] => Object.keys(object).filter((name) => name !== '__esModule').sort();
    assert.deepEqual(names(page), names(viewModel));
    assert.ok(Object.isFrozen(page));
    const sandbox = vm.createContext({});
    vm.runInContext(fs.readFileSync(script, 'utf8'), sandbox);
    assert.deepEqual(Object.keys(sandbox), ['OrvatViewModel']);
  });

  test('gives the same view as the core for every status', () => {
    const page = loadPageScript();
    const contexts: ViewContext[] = [{}, { lastChain: { index: 2, total: 4, version: '9.1' } }];
    let compared = 0;
    for (const [id] of CATALOGUE) {
      for (const extra of [{}, RICH_DATA, { ...RICH_DATA, selfUpdateFailed: true, stateIgnored: true, launcherUpToDate: true, failedStep: 'downloadPackage' }]) {
        const status = pushed(id, extra);
        for (const context of contexts) {
          assert.equal(JSON.stringify(page.buildView(status, context)), JSON.stringify(buildView(status, context)), id);
          compared++;
        }
      }
    }
    assert.ok(compared >= 90 * 6);
  });

  test('gives the same bar, download line and cadence as the core', () => {
    const page = loadPageScript();
    for (const [received, total] of [[0, null], [1048576, 2097152], [52428800, 104857600], [-1, 5], ['x', 7]] as [unknown, unknown][]) {
      assert.equal(JSON.stringify(page.downloadLine(received, total)), JSON.stringify(downloadLine(received, total)));
      const steps = progressSteps({ index: 2, total: 3 }, 1, 'Baixando');
      assert.equal(page.downloadValueText(page.progressSteps({ index: 2, total: 3 }, 1, 'Baixando'), page.downloadLine(received, total)),
        downloadValueText(steps, downloadLine(received, total)));
    }
    const a = page.createDownloadGate(200);
    const b = createDownloadGate(200);
    for (const time of [0, 50, 199, 200, 260, 400]) {
      const line = downloadLine(time, 1000);
      assert.equal(a(time, line), b(time, line), String(time));
    }
    assert.equal(page.isLogOnlyStep('migration-x'), true);
  });
});

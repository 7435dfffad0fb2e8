import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createInitialRunState, type CoreContext } from '../../app/core/core-context';
import { createInstallGuard } from '../../app/core/install-guard';
import { resolveExitCode } from '../../app/core/launch-mode';
import {
  describeGroup,
  retryRemovalsQuietly,
  runLauncherFlowLocked,
  type ChainAnswer,
  type PendingSwapRetryAnswer,
  type RemovalRetryAnswer,
  type RunSequenceDeps,
} from '../../app/core/run-sequence';
import { createStatusChannel } from '../../app/core/status-channel';
import type { SelfUpdatePhaseResult } from '../../app/self-update/self-update-phase';
import type { UpdatePlan, VersionEntry } from '../../app/update/version-check';

const entry = (version: string): VersionEntry => ({
  version,
  downloadUrl: `https://127.0.0.1/p/${version}.zip`,
  sha256: 'a'.repeat(64),
  changelogUrl: null,
  scripts: [],
  liberada: true,
  minLauncherVersion: null,
});

const common = { currentVersion: '5.0.0', latestVersion: '5.2.0', minVersion: '4.0.0', chain: [] as VersionEntry[] };
const chainPlan = (extra: Partial<Extract<UpdatePlan, { status: 'chain-available' }>> = {}): UpdatePlan => ({
  ...common,
  status: 'chain-available',
  chain: [entry('5.1.0'), entry('5.2.0')],
  baseline: [],
  baselineGaps: [],
  ...extra,
});
const block = { version: '5.3.0', minLauncherVersion: '2.0.0', launcherVersion: '1.5.0' };

interface Scenario {
  scheduled?: boolean;
  lock?: ReturnType<NonNullable<RunSequenceDeps['acquireRunLock']>>;
  phase?: SelfUpdatePhaseResult;
  selfUpdateFailed?: boolean;
  confirmedLatest?: boolean;
  erp?: boolean | null;
  pendingSwap?: PendingSwapRetryAnswer;
  installed?: string | null;
  installDirExists?: boolean;
  channelError?: string;
  pilot?: boolean;
  plan?: UpdatePlan | Error;
  notify?: { ok: true } | { ok: false; error: string };
  chain?: ChainAnswer;
  flowThrows?: Error;
}

function run(s: Scenario) {
  const lines: Array<[string, string]> = [];
  const state = createInitialRunState(s.scheduled ? ['--scheduled'] : []);
  const channel = createStatusChannel({ state, log: (step, message) => lines.push([step, message]) });
  const statuses: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const calls: string[] = [];
  let released = 0;
  const core: CoreContext = {
    scheduled: s.scheduled === true,
    state,
    logger: { log: (step, message) => lines.push([step, message]), start: () => calls.push('start'), getRecentLines: () => [] },
    log: (step, message) => lines.push([step, message]),
    setStatus: (step, message, extra) => {
      statuses.push([step, message, extra]);
      channel.setStatus(step, message, extra);
    },
    reportSelfUpdateFailure: channel.reportSelfUpdateFailure,
    pushToPage: () => {},
    installGuard: createInstallGuard(),
    argv: [],
    env: {},
    appVersion: '1.5.0',
    isPackaged: true,
  };
  const deps: RunSequenceDeps = {
    acquireRunLock: () => {
      calls.push('lock');
      return s.lock ?? { acquired: true, release: () => void released++ };
    },
    createSelfUpdatePhase: () => ({
      loadSelfUpdateMarker: () => void calls.push('marker'),
      runSelfUpdatePhase: async () => {
        calls.push('phase');
        if (s.selfUpdateFailed) channel.reportSelfUpdateFailure('falhou');
        if (s.confirmedLatest) state.selfUpdateConfirmedLatest = true;
        state.selfUpdateGate = { sealForErpFlow: () => calls.push('seal') };
        return s.phase ?? 'continue';
      },
    }),
    checkOrvatErpSessionActive: async () => {
      calls.push('mutex');
      if (s.flowThrows) throw s.flowThrows;
      return s.erp === undefined ? false : s.erp;
    },
    retryPendingSwap: async (options) => {
      calls.push('pending-swap');
      options.onStatus('settings-merged', 'chaves novas adicionadas');
      options.onStatus('pending-swap-retried', 'não vai ao log');
      options.onStatus('pending-swap-obsolete', 'troca pendente obsoleta descartada');
      return s.pendingSwap ?? { status: 'none' };
    },
    getInstalledVersion: async () => (s.installed === undefined ? '5.0.0' : s.installed),
    installDir: 'C:\\Orvat\\OrvatERP',
    pathExists: () => s.installDirExists !== false,
    resolveManifestEndpoint: () => {
      if (s.channelError) throw new Error(s.channelError);
      return { channel: 'hom', endpoint: 'https://127.0.0.1/orvaterp/hom/manifest.json' };
    },
    isPilotMachine: async () => s.pilot === true,
    createVersionChecker: (options) => ({
      checkForUpdateChain: async (installed) => {
        calls.push(`plan:${options.endpoint}:${options.launcherVersion}:${options.pilot}:${installed}`);
        if (s.plan instanceof Error) throw s.plan;
        return s.plan ?? { ...common, status: 'up-to-date', latestVersion: '5.0.0' };
      },
    }),
    notifyOutdatedClient: async () => s.notify ?? { ok: false, skipped: true, error: 'endpoint de notificação não configurado' },
    applyChain: async (chain, options) => {
      calls.push(`chain:${chain.map((e) => e.version).join(',')}`);
      assert.equal(options.installGuard, core.installGuard);
      return s.chain ?? { ok: true, applied: chain.map((e) => e.version), pending: [] };
    },
    retryPendingRemovals: () => {
      calls.push('removals');
      return { outcomes: [], persisted: true };
    },
    now: () => 1000,
  };
  return {
    state,
    statuses,
    lines,
    calls,
    released: () => released,
    async go() {
      const answer = await runLauncherFlowLocked(core, deps);
      return { answer, exit: resolveExitCode(state.lastStep) };
    },
  };
}

describe('run sequence and launcher flow', () => {
  const cases: Array<[string, Scenario, string[], number, Partial<Record<string, unknown>>?]> = [
    ['lock held by a live run', { lock: { acquired: false, reason: 'running', error: null } }, ['update-already-running'], 0],
    ['lock error', { lock: { acquired: false, reason: 'error', error: 'EPERM' } }, ['update-lock-error'], 1],
    ['self-update stop', { phase: 'stop' }, [], 0],
    ['ERP running, manual', { erp: true }, ['checkMutex', 'active-session'], 0],
    ['ERP running, scheduled', { erp: true, scheduled: true }, ['checkMutex', 'active-session-scheduled'], 0],
    ['ERP probes undecided', { erp: null }, ['checkMutex', 'mutex-indeterminate'], 1],
    [
      'pending swap retried, then up to date',
      { pendingSwap: { status: 'retried', version: '4.9.0' } },
      ['checkMutex', 'pending-swap-retried', 'checkVersion', 'up-to-date'],
      0,
    ],
    [
      'pending swap still locked',
      { pendingSwap: { status: 'still-locked', version: '4.9.0', pendingFiles: ['OrvatERP\\a.dll'] } },
      ['checkMutex', 'update-complete-with-reservations'],
      0,
      { version: '4.9.0', reason: 'files-in-use' },
    ],
    [
      'pending swap with only the merge left',
      { pendingSwap: { status: 'still-locked', version: '4.9.0', pendingFiles: [], settingsMergePending: true } },
      ['checkMutex', 'update-complete-with-reservations'],
      0,
      { reason: 'settings-pending' },
    ],
    ['pending swap lost', { pendingSwap: { status: 'lost', version: '4.9.0', error: 'pasta sumiu' } }, ['checkMutex', 'pending-swap-lost'], 1],
    ['pending swap failed', { pendingSwap: { status: 'failed', version: '4.9.0', error: 'falhou' } }, ['checkMutex', 'pending-swap-error'], 1],
    ['install folder missing', { installed: null, installDirExists: false }, ['checkMutex', 'checkVersion', 'install-folder-missing'], 1],
    ['installed version unreadable', { installed: null }, ['checkMutex', 'checkVersion', 'installed-version-error'], 1],
    ['refused channel', { channelError: 'canal de atualização recusado' }, ['checkMutex', 'checkVersion', 'checkVersion-error'], 1],
    ['manifest request fails', { plan: new Error('tempo esgotado') }, ['checkMutex', 'checkVersion', 'checkVersion-error'], 1],
    [
      'up to date with a pilot version waiting',
      { plan: { ...common, status: 'up-to-date', unreleasedVersion: '5.1.0' } },
      ['checkMutex', 'checkVersion', 'up-to-date'],
      0,
      { version: '5.0.0', pilotVersion: '5.1.0' },
    ],
    [
      'too old',
      { plan: { ...common, status: 'too-old', currentVersion: '3.0.0' } },
      ['checkMutex', 'checkVersion', 'outdated'],
      1,
      { installedVersion: '3.0.0', minVersion: '4.0.0' },
    ],
    [
      'updater too old, its own update confirmed latest',
      { confirmedLatest: true, plan: { ...common, status: 'launcher-outdated', launcherBlock: block } },
      ['checkMutex', 'checkVersion', 'launcher-update-required'],
      0,
      { version: '5.3.0', launcherUpToDate: true },
    ],
    [
      'updater too old after its own update failed',
      { selfUpdateFailed: true, plan: { ...common, status: 'launcher-outdated', launcherBlock: block } },
      ['checkMutex', 'checkVersion', 'launcher-update-blocked'],
      1,
      { version: '5.3.0', launcherUpToDate: false },
    ],
    [
      'chain error at the second version',
      { plan: chainPlan(), chain: { ok: false, applied: ['5.1.0'], pending: ['5.2.0'], failedVersion: '5.2.0', failedStep: 'migrations', error: 'script falhou' } },
      ['checkMutex', 'checkVersion', 'update-available', 'chain-error'],
      1,
      { failedStep: 'migrations', chain: { index: 2, total: 2, version: '5.2.0' } },
    ],
    [
      'reservations with files in use and a version left',
      {
        plan: chainPlan(),
        chain: { ok: true, applied: ['5.1.0'], pending: ['5.2.0'], withReservations: true, pendingFiles: ['OrvatERP\\x.dll', 'OrvatERP\\y.dll'] },
      },
      ['checkMutex', 'checkVersion', 'update-available', 'update-complete-with-reservations'],
      0,
      { version: '5.1.0', reason: 'files-in-use', pending: ['5.2.0'] },
    ],
    [
      'complete',
      { plan: chainPlan() },
      ['checkMutex', 'checkVersion', 'update-available', 'update-complete'],
      0,
      { version: '5.2.0', applied: ['5.1.0', '5.2.0'] },
    ],
  ];
  for (const [name, scenario, wantSteps, wantExit, wantFields] of cases) {
    test(name, async () => {
      const r = run(scenario);
      const { answer, exit } = await r.go();
      assert.deepEqual(answer, { restarting: false });
      const steps = r.statuses.map(([step]) => step).filter((step) => step !== 'self-update-failed');
      assert.deepEqual(steps, wantSteps);
      assert.equal(exit, wantExit, 'exit code');
      if (wantFields) {
        const last = r.statuses.at(-1)![2] ?? {};
        for (const [key, value] of Object.entries(wantFields)) assert.deepEqual(last[key], value, key);
      }
      const lockTaken = !scenario.lock;
      assert.equal(r.released(), lockTaken ? 1 : 0, 'the lock is released once');
      assert.equal(r.calls.includes('removals'), lockTaken && scenario.phase === undefined, 'removal retry after the flow only');
      assert.equal(r.calls.includes('seal'), lockTaken && scenario.phase === undefined);
    });
  }

  test('self-update restart: no flow, no removal retry, the lock released', async () => {
    const r = run({ phase: 'restart' });
    const { answer } = await r.go();
    assert.deepEqual(answer, { restarting: true });
    assert.deepEqual(r.calls, ['start', 'lock', 'marker', 'phase']);
    assert.equal(r.released(), 1);
  });

  test('the messages and log lines of a whole chain run', async () => {
    const r = run({ pilot: true, plan: chainPlan({ pilotVersions: ['5.2.0'], baselineGaps: ['4.8.0'], launcherBlock: block, unreleasedVersion: '5.3.0' }) });
    await r.go();
    const logOf = (step: string) => r.lines.filter(([s]) => s === step).map(([, m]) => m);
    assert.deepEqual(logOf('update-channel'), ['Canal de atualização: hom.']);
    assert.deepEqual(logOf('pilot-machine'), ['Máquina marcada como piloto: versões ainda não liberadas do canal também são aplicadas.']);
    assert.deepEqual(logOf('pilot-apply'), ['Máquina piloto: versão(ões) ainda não liberada(s) que serão aplicadas: 5.2.0.']);
    assert.deepEqual(logOf('baseline-incomplete'), [
      'O manifesto não lista os scripts das versões já instaladas (4.8.0): o baseline do controle de migrations, se necessário, ficará incompleto.',
    ]);
    assert.deepEqual(logOf('launcher-update-required'), [
      'A versão 5.3.0 do OrvatErp exige o Atualizador 2.0.0 ou mais novo (instalado: 1.5.0). Ela não será aplicada nesta execução; a próxima execução tenta de novo, depois de o Atualizador se atualizar.',
    ]);
    assert.deepEqual(logOf('version-not-released'), [
      'A versão 5.3.0 do OrvatErp está publicada como piloto e ainda não foi liberada: não será aplicada nesta máquina (nem as versões depois dela) até a liberação.',
    ]);
    assert.deepEqual(logOf('settings-merged'), ['chaves novas adicionadas']);
    assert.deepEqual(logOf('pending-swap-retried'), [], 'the retry\'s own events never reach the log');
    assert.deepEqual(logOf('pending-swap-obsolete'), ['troca pendente obsoleta descartada'], 'but a dropped obsolete swap does');
    assert.deepEqual(r.statuses.find(([s]) => s === 'update-available')!.slice(0, 2), [
      'update-available',
      'Nova versão disponível: 5.2.0 (2 atualização(ões) em sequência).',
    ]);
    assert.deepEqual(r.statuses.at(-1)!.slice(0, 2), ['update-complete', 'OrvatErp atualizado para a versão 5.2.0. Pronto para a próxima abertura.']);
    assert.ok(r.calls.includes('plan:https://127.0.0.1/orvaterp/hom/manifest.json:1.5.0:true:5.0.0'));
    assert.equal(r.state.versionEndpoint, 'https://127.0.0.1/orvaterp/hom/manifest.json');
    assert.equal(r.state.flowInfo.installedVersion, '5.0.0');
  });

  test('reservation messages: files and remaining versions, or the merge alone', async () => {
    const files = run({ plan: chainPlan(), chain: { ok: true, applied: ['5.1.0'], pending: ['5.2.0'], withReservations: true, pendingFiles: ['a', 'b'] } });
    await files.go();
    assert.equal(files.statuses.at(-1)![1], 'Atualização concluída com ressalva: 2 arquivo(s) em uso serão aplicados na próxima execução; 1 versão(ões) restante(s) seguem depois do reparo.');
    assert.deepEqual(files.lines.find(([s]) => s === 'pending-swap-files'), ['pending-swap-files', 'a; b']);
    const merge = run({ plan: chainPlan(), chain: { ok: true, applied: ['5.1.0', '5.2.0'], pending: [], withReservations: true, pendingFiles: [] } });
    await merge.go();
    assert.equal(
      merge.statuses.at(-1)![1],
      'Atualização concluída com ressalva: as chaves novas do Settings.ini da versão 5.2.0 ainda não foram aplicadas e serão tentadas na próxima execução.',
    );
  });

  test('an error that escapes the flow: removals retried, the lock released, the error passed on', async () => {
    const r = run({ flowThrows: new Error('inesperado') });
    await assert.rejects(r.go(), /inesperado/);
    assert.ok(r.calls.includes('removals'));
    assert.equal(r.released(), 1);
    assert.equal(r.state.runLock, null);
  });

  test('too old without a notice endpoint logs why no notice went out', async () => {
    const r = run({ plan: { ...common, status: 'too-old' } });
    await r.go();
    assert.deepEqual(r.lines.find(([s]) => s === 'notify-outdated'), ['notify-outdated', 'Notificação não enviada: endpoint de notificação não configurado']);
  });
});

describe('quiet removal retry', () => {
  function retryWith(answer: RemovalRetryAnswer | (() => never)) {
    const lines: Array<[string, string]> = [];
    retryRemovalsQuietly({ log: (step, message) => lines.push([step, message]) }, 5, {
      retryPendingRemovals: (options) => {
        assert.deepEqual(options, { skipSince: 5 });
        return typeof answer === 'function' ? answer() : answer;
      },
    });
    return lines;
  }

  test('groups in their order; outcomes that change nothing only when the state was saved', () => {
    const outcomes = [
      { file: 'C:\\Orvat\\a.dll', outcome: 'pendente', code: 'EBUSY', version: '5.1.0' },
      { file: 'C:\\Orvat\\b.dll', outcome: 'removido', version: '5.1.0' },
      { file: 'C:\\Orvat\\c.dll', outcome: 'resolvido', version: '5.0.0' },
    ];
    assert.deepEqual(retryWith({ outcomes, persisted: true, ignored: 2, unreadable: true, error: 'estado não gravado: ENOSPC' }), [
      ['removeFiles-retry-removed', 'Remoção pendente concluída (arquivo removido, com cópia na retenção): 1: C:\\Orvat\\b.dll [versão 5.1.0]'],
      ['removeFiles-retry-pending', 'Remoção continua pendente (nova tentativa na próxima execução): 1: C:\\Orvat\\a.dll (EBUSY) [versão 5.1.0]'],
      ['removeFiles-retry-resolved', 'Remoção pendente resolvida (o arquivo já não existe): 1: C:\\Orvat\\c.dll [versão 5.0.0]'],
      ['removeFiles-retry-state', '2 arquivo(s) de estado das remoções pendentes ignorado(s): dono não confiável ou não determinado, ou não é arquivo comum.'],
      ['removeFiles-retry-state', 'Algum arquivo de estado das remoções pendentes não pôde ser lido agora; fica para a próxima execução.'],
      ['removeFiles-retry-state', 'estado não gravado: ENOSPC'],
    ]);
    assert.deepEqual(
      retryWith({ outcomes, persisted: false }).map(([s]) => s),
      ['removeFiles-retry-removed', 'removeFiles-retry-pending'],
    );
  });

  test('35 removed files: 30 labels and the rest counted', () => {
    const items = Array.from({ length: 35 }, (_, i) => ({ file: `f${i}`, outcome: 'removido', version: '1.0' }));
    const text = describeGroup(items);
    assert.match(text, /^35: f0 \[versão 1\.0\]; /);
    assert.ok(text.includes('f29 [versão 1.0]; e mais 5'));
    assert.ok(!text.includes('f30'));
  });

  test('an unexpected error becomes one log line', () => {
    assert.deepEqual(
      retryWith(() => {
        throw new Error('disco falhou');
      }),
      [['removeFiles-retry-state', 'Erro inesperado ao tentar as remoções pendentes: disco falhou']],
    );
  });
});

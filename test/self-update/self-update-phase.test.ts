import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createSelfUpdatePhase, type SelfUpdateRunState } from '../../app/self-update/self-update-phase';
import { MARKER_FILE_NAME, type SelfUpdateMarker, type TrustFn } from '../../app/self-update/self-update-state';
import type { ToolResult } from '../../app/platform/process-runner';
import { createFakeRunner, exitWith, ok } from '../support/fake-runner';
import { createFakeUpdateClient, type AutoAnswer, type FakeUpdateClient } from '../support/fake-update-client';
import { verdictsBy } from '../support/trust-model';
import { createWindowsFs, type WindowsFs } from '../support/windows-fs';

const DIR = 'C:\\ProgramData\\OrvatErpUpdater';
const EXE = 'C:\\Program Files\\Atualizador Orvat ERP\\AtualizadorOrvatErp.exe';
const NOW = Date.parse('2026-12-20T12:00:00.000Z');
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

const trustAll: TrustFn = verdictsBy(() => true, true);

function marker(fields: Partial<SelfUpdateMarker> = {}, ageMs = 0): SelfUpdateMarker {
  return { fromVersion: '3.0.0', toVersion: '3.1.0', attempts: 1, createdAt: new Date(NOW - ageMs).toISOString(), scheduled: false, channel: null, ...fields };
}

const TASKS_WITH_INSTALLER = ok('"explorer.exe","10","Console","1","1 K"\r\n"OrvatErpUpdater.exe","11","Console","1","1 K"\r\n');
const TASKS_WITHOUT = ok('"explorer.exe","10","Console","1","1 K"\r\n');

interface Setup {
  argv?: string[];
  scheduled?: boolean;
  packaged?: boolean;
  markers?: SelfUpdateMarker[];
  /** Writes a marker file that cannot be read (held by another program), dated ageMs ago. */
  unreadableAgeMs?: number;
  tasks?: ToolResult;
  client?: FakeUpdateClient | 'throws';
  auto?: AutoAnswer;
  trustFn?: TrustFn;
  prepare?: (wfs: WindowsFs) => void;
}

function setup(options: Setup = {}) {
  const wfs = createWindowsFs();
  wfs.mkdirSync(DIR, { recursive: true });
  wfs.mkdirSync(path.win32.dirname(EXE), { recursive: true });
  for (const [i, m] of (options.markers ?? []).entries()) {
    wfs.writeFileSync(path.win32.join(DIR, i === 0 ? MARKER_FILE_NAME : `self-update-m${i}.json`), JSON.stringify(m, null, 2) + '\n');
  }
  if (options.unreadableAgeMs !== undefined) {
    const file = path.win32.join(DIR, 'self-update-locked.json');
    wfs.writeFileSync(file, JSON.stringify(marker()));
    const at = new Date(NOW - options.unreadableAgeMs);
    wfs.utimesSync(file, at, at);
    wfs.hold(file, 'exclusive');
  }
  options.prepare?.(wfs);
  const statuses: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const logs: Array<[string, string]> = [];
  const state: SelfUpdateRunState & { selfUpdateFailed: boolean } = {
    selfUpdateMarker: null,
    selfUpdateMarkerUnreadable: false,
    selfUpdateMarkerUnreadableSince: null,
    effectiveArgv: [],
    stateIgnored: false,
    selfUpdateConfirmedLatest: false,
    selfUpdateGate: null,
    selfUpdateFailed: false,
  };
  const runner = createFakeRunner(() => options.tasks ?? TASKS_WITHOUT);
  const client = options.client ?? createFakeUpdateClient(options.auto ? { autoAnswer: options.auto } : {});
  let loads = 0;
  const primed: string[] = [];
  const core = {
    scheduled: options.scheduled ?? false,
    state,
    argv: options.argv ?? [],
    appVersion: '3.0.0',
    isPackaged: options.packaged ?? true,
    log: (step: string, message: string) => logs.push([step, message]),
    setStatus: (step: string, message: string, extra?: Record<string, unknown>) => statuses.push([step, message, extra]),
    reportSelfUpdateFailure: (message: string, extra?: Record<string, unknown>) => {
      state.selfUpdateFailed = true;
      statuses.push(['self-update-failed', message, extra]);
    },
  };
  const phase = createSelfUpdatePhase(core, {
    stateDir: DIR,
    fsApi: wfs,
    trustFn: options.trustFn ?? trustAll,
    session: { prime: (dir: string) => void primed.push(dir) },
    execFn: runner.run,
    env: { SystemRoot: 'C:\\Windows' },
    now: () => NOW,
    exePath: EXE,
    onProgress: () => {},
    loadClient: () => {
      loads += 1;
      if (client === 'throws') throw new Error('módulo ausente');
      return client;
    },
  });
  return {
    wfs,
    state,
    statuses,
    logs,
    runner,
    client,
    primed,
    loads: () => loads,
    markerFiles: () => wfs.readdirSync(DIR).filter((n) => n.startsWith('self-update')),
    async run() {
      phase.loadSelfUpdateMarker();
      return phase.runSelfUpdatePhase();
    },
  };
}

const steps = (s: ReturnType<typeof setup>) => s.statuses.map(([step]) => step);

describe('self-update phase: what the marker alone decides (no client loaded)', () => {
  const cases: Array<[string, Setup, string, Array<[string, string, unknown]>]> = [
    [
      'unreadable marker, installer in view',
      { unreadableAgeMs: 60 * MIN, tasks: TASKS_WITH_INSTALLER },
      'stop',
      [['self-update-install-pending', 'Instalação do Atualizador em andamento (instalador em execução; o marcador da instalação não pôde ser lido): nada foi alterado nesta execução.', undefined]],
    ],
    [
      'unreadable marker, listing failed, dated 5 minutes ago',
      { unreadableAgeMs: 5 * MIN, tasks: exitWith(1) },
      'stop',
      [['self-update-install-pending', 'O marcador da instalação do Atualizador não pôde ser lido e não foi possível listar os processos para confirmar que não há instalação em andamento: nada foi alterado nesta execução.', undefined]],
    ],
    [
      'unreadable marker, listing failed, dated 11 minutes ago',
      { unreadableAgeMs: 11 * MIN, tasks: exitWith(1) },
      'continue',
      [['self-update-failed', 'O marcador da instalação do Atualizador não pôde ser lido: a própria versão não é conferida nem instalada nesta execução.', undefined]],
    ],
    [
      'unreadable marker, no installer',
      { unreadableAgeMs: MIN },
      'continue',
      [['self-update-failed', 'O marcador da instalação do Atualizador não pôde ser lido: a própria versão não é conferida nem instalada nesta execução.', undefined]],
    ],
    [
      'installation not applied yet, installer in view',
      { markers: [marker({}, 5 * MIN)], tasks: TASKS_WITH_INSTALLER },
      'stop',
      [['self-update-install-pending', 'Instalação do Atualizador 3.1.0 em andamento (instalador em execução): nada foi alterado nesta execução.', { version: '3.1.0' }]],
    ],
    [
      'retry marker, listing failed, 9 minutes',
      { markers: [marker({}, 9 * MIN)], tasks: exitWith(1) },
      'stop',
      [['self-update-install-pending', 'Instalação do Atualizador 3.1.0 iniciada há pouco e não foi possível listar os processos para confirmar que terminou: nada foi alterado nesta execução.', { version: '3.1.0' }]],
    ],
    [
      'not applied within the run window, no installer',
      { markers: [marker({}, 10 * MIN)] },
      'continue',
      [['self-update-failed', 'A instalação do Atualizador 3.1.0 não se efetivou (segue na versão 3.0.0); verifique se a conta tem privilégio de administrador. Nova tentativa só em outra execução.', { version: '3.1.0' }]],
    ],
    ['reopened with --updated, not applied, no installer: no failure report', { argv: ['--updated'], markers: [marker({}, 2 * MIN)] }, 'continue', []],
  ];
  for (const [name, options, want, wantStatuses] of cases) {
    test(name, async () => {
      const s = setup(options);
      assert.equal(await s.run(), want);
      assert.deepEqual(s.statuses, wantStatuses);
      assert.equal(s.loads(), 0, 'the client is not loaded');
      assert.equal(s.state.selfUpdateGate, null);
    });
  }

  test('an applied installation is logged (recent), cleared, and the version is checked again', async () => {
    const s = setup({ markers: [marker({ fromVersion: '2.9.0', toVersion: '3.0.0' }, 3 * MIN)], auto: {} });
    assert.equal(await s.run(), 'continue');
    assert.deepEqual(s.logs.find(([step]) => step === 'self-update-applied'), ['self-update-applied', 'Atualizador atualizado da versão 2.9.0 para a 3.0.0.']);
    assert.deepEqual(s.markerFiles(), []);
    assert.deepEqual(steps(s), ['self-update-check']);
    assert.equal(s.state.selfUpdateConfirmedLatest, true);
  });

  test('reopened after an applied installation: logged, and the version is not checked', async () => {
    const s = setup({ argv: ['--updated'], markers: [marker({ fromVersion: '2.9.0', toVersion: '3.0.0' }, 3 * MIN)] });
    assert.equal(await s.run(), 'continue');
    assert.deepEqual(
      s.logs.map(([step]) => step),
      ['self-update-applied', 'self-update-skip'],
    );
    assert.equal(s.loads(), 0);
  });
});

describe('self-update phase: marker reading', () => {
  test('untrusted files: counted, logged, stateIgnored; the channel of a manual run is restored', () => {
    const s = setup({
      argv: ['--updated'],
      markers: [marker({ channel: 'hom' }, 4 * MIN), marker({ toVersion: '9.0.0' })],
      trustFn: verdictsBy((f) => !f.endsWith('-m1.json')),
    });
    return s.run().then(() => {
      assert.deepEqual(s.primed, [DIR]);
      assert.equal(s.state.stateIgnored, true);
      assert.deepEqual(s.logs[0], [
        'self-update-marker-untrusted',
        '1 registro(s) da atualização do Atualizador gravado(s) por outra conta não foram usados e ficaram como estão.',
      ]);
      assert.deepEqual(s.state.effectiveArgv, ['--updated', '--canal', 'hom']);
      assert.equal((s.state.selfUpdateMarker as SelfUpdateMarker).toVersion, '3.1.0');
    });
  });
});

describe('self-update phase: with the client', () => {
  test('a newer version downloaded in a manual run: marker written first, installer started with relaunch', async () => {
    const s = setup({ argv: ['--canal', 'dev'], auto: { available: '3.1.0', downloaded: '3.1.0' } });
    assert.equal(await s.run(), 'restart');
    assert.deepEqual(s.statuses, [
      ['self-update-check', 'Verificando a versão do Atualizador...', undefined],
      ['self-update-download', 'Baixando a versão 3.1.0 do Atualizador...', { version: '3.1.0' }],
      ['self-update-installing', 'Instalando a versão 3.1.0 do Atualizador...', { version: '3.1.0' }],
    ]);
    const written = JSON.parse(s.wfs.readFileSync(path.win32.join(DIR, MARKER_FILE_NAME), 'utf8'));
    assert.deepEqual(written, { ...marker(), attempts: 1, channel: 'dev' });
    assert.equal((s.client as FakeUpdateClient).lastRelaunch, true);
  });

  test('scheduled: a second attempt counts the first; no relaunch', async () => {
    const s = setup({ scheduled: true, markers: [marker({ attempts: 1 }, 2 * DAY)], auto: { available: '3.1.0', downloaded: '3.1.0' } });
    assert.equal(await s.run(), 'restart', JSON.stringify(s.statuses));
    const written = JSON.parse(s.wfs.readFileSync(path.win32.join(DIR, MARKER_FILE_NAME), 'utf8'));
    assert.equal(written.attempts, 2);
    assert.equal(written.scheduled, true);
    assert.equal((s.client as FakeUpdateClient).lastRelaunch, false);
  });

  test('two attempts within seven days: the download is refused and the run goes on', async () => {
    const s = setup({ markers: [marker({ attempts: 2 }, 3 * DAY)], auto: { available: '3.1.0', downloaded: '3.1.0' } });
    assert.equal(await s.run(), 'continue');
    assert.deepEqual(s.statuses.at(-1), [
      'self-update-failed',
      'Atualização do Atualizador não realizada: A instalação do Atualizador 3.1.0 já foi tentada sem efeito e não será repetida agora.',
      { version: '3.1.0' },
    ]);
    assert.ok(!(s.client as FakeUpdateClient).calls.some((c) => c.startsWith('download')));
  });

  test('up to date with an old marker: confirmed latest, marker cleared', async () => {
    const s = setup({ markers: [marker({}, 3 * DAY)], auto: {} });
    assert.equal(await s.run(), 'continue');
    assert.equal(s.state.selfUpdateConfirmedLatest, true);
    assert.deepEqual(s.markerFiles(), []);
  });

  test('scheduled run that cannot write in its own folder: no marker, no installer', async () => {
    const s = setup({
      scheduled: true,
      auto: { available: '3.1.0', downloaded: '3.1.0' },
      prepare: (wfs) => wfs.failNext('openSync', 'EPERM', { path: /\.probe$/ }),
    });
    assert.equal(await s.run(), 'continue');
    assert.deepEqual(s.statuses.at(-1), [
      'self-update-failed',
      'Instalação do Atualizador 3.1.0 recusada: a conta desta execução agendada não tem privilégio para gravar na pasta de instalação.',
      { version: '3.1.0' },
    ]);
    assert.deepEqual(s.markerFiles(), []);
    assert.ok(!(s.client as FakeUpdateClient).calls.includes('install'));
  });

  test('a download whose version the client does not name is never installed', async () => {
    const s = setup({ auto: { available: '3.1.0', downloaded: '' } });
    assert.equal(await s.run(), 'continue');
    assert.deepEqual(s.statuses.at(-1), [
      'self-update-failed',
      'Instalação do Atualizador  não iniciada: Marcador da atualização do Atualizador inválido',
      { version: '' },
    ]);
    assert.ok(!(s.client as FakeUpdateClient).calls.includes('install'));
  });

  test('installer not started: marker cleared, failure reported', async () => {
    const client = createFakeUpdateClient({ autoAnswer: { available: '3.1.0', downloaded: '3.1.0' } });
    client.installAnswer = false;
    const s = setup({ client });
    assert.equal(await s.run(), 'continue');
    assert.deepEqual(s.statuses.at(-1), ['self-update-failed', 'O instalador do Atualizador 3.1.0 não pôde ser iniciado.', { version: '3.1.0' }]);
    assert.deepEqual(s.markerFiles(), []);
  });

  test('a client that cannot be loaded: unexpected error, no gate, the run goes on', async () => {
    const s = setup({ client: 'throws' });
    assert.equal(await s.run(), 'continue');
    assert.deepEqual(s.statuses, [['self-update-failed', 'Erro inesperado na atualização do Atualizador: módulo ausente', undefined]]);
    assert.equal(s.state.selfUpdateGate, null);
  });

  test('a development run creates a gate that asks nothing', async () => {
    const s = setup({ packaged: false });
    assert.equal(await s.run(), 'continue');
    assert.equal(s.loads(), 0);
    assert.ok(s.state.selfUpdateGate);
    assert.deepEqual(s.logs.at(-1), ['self-update-skip', 'Execução em desenvolvimento: a versão do Atualizador não é conferida.']);
  });

  test('the marker writer refuses: nothing installed', async () => {
    const s = setup({
      auto: { available: '3.1.0', downloaded: '3.1.0' },
      prepare: (wfs) => wfs.failNext('openSync', 'ENOSPC', { path: /self-update.*\.tmp$/, times: 20 }),
    });
    assert.equal(await s.run(), 'continue');
    const [step, message] = s.statuses.at(-1)!;
    assert.equal(step, 'self-update-failed');
    assert.match(message, /^Instalação do Atualizador 3\.1\.0 não iniciada: Não foi possível gravar o marcador da atualização do Atualizador: ENOSPC/);
  });
});

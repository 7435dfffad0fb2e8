import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSelfUpdateGate, type SelfUpdateGateOptions } from '../../app/self-update/self-update';
import { createFakeUpdateClient, type AutoAnswer, type FakeUpdateClient } from '../support/fake-update-client';

/** One manual timer, as the gate arms at most one at a time. */
function manualTimer() {
  const armed: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  return {
    armed,
    setTimer: (fn: () => void, ms: number) => {
      const t = { fn, ms, cleared: false };
      armed.push(t);
      return t;
    },
    clearTimer: (t: unknown) => {
      (t as { cleared: boolean }).cleared = true;
    },
    fire() {
      const live = armed.filter((t) => !t.cleared);
      assert.equal(live.length, 1, 'one live timer');
      live[0]!.cleared = true;
      live[0]!.fn();
    },
  };
}

function setup(options: Partial<SelfUpdateGateOptions> = {}, client: FakeUpdateClient = createFakeUpdateClient()) {
  const events: Array<[string, string]> = [];
  const progress: unknown[] = [];
  const timer = manualTimer();
  const gate = createSelfUpdateGate(client, {
    getLocalVersion: () => ' 3.0.0 ',
    onEvent: (step, message) => events.push([step, message]),
    onProgress: (p) => progress.push(p),
    setTimer: timer.setTimer,
    clearTimer: timer.clearTimer,
    createCancellationToken: () => client.createCancellationToken!(),
    ...options,
  });
  return { gate, client, events, progress, timer };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('self-update gate: outcomes', () => {
  test('a development run asks the client nothing', async () => {
    const { gate, client, events } = setup({ isPackaged: false });
    assert.deepEqual(await gate.run(), { status: 'skipped', reason: 'dev' });
    assert.deepEqual(client.calls, []);
    assert.deepEqual(events, [['self-update-skip', 'Execução em desenvolvimento: a versão do Atualizador não é conferida.']]);
  });

  const scripted: Array<[string, AutoAnswer, unknown, Array<[string, string]>]> = [
    ['not configured', { check: 'empty' }, { status: 'skipped', reason: 'inactive' }, [['self-update-skip', 'Atualização própria inativa nesta instalação.']]],
    ['no newer version', {}, { status: 'up-to-date', version: '3.0.0' }, [['self-update-none', 'O Atualizador já está na versão mais recente.']]],
    [
      'the client offers an older version',
      { available: '2.9.9' },
      { status: 'up-to-date', version: '3.0.0' },
      [['self-update-none', 'Versão remota 2.9.9 não é mais nova que a local 3.0.0.']],
    ],
    [
      'the client offers the same version with another group count',
      { available: '3.0.0.0' },
      { status: 'up-to-date', version: '3.0.0' },
      [['self-update-none', 'Versão remota 3.0.0.0 não é mais nova que a local 3.0.0.']],
    ],
    [
      'an empty remote version',
      { available: '  ' },
      { status: 'up-to-date', version: '3.0.0' },
      [['self-update-none', 'Versão remota (ausente) não é mais nova que a local 3.0.0.']],
    ],
    [
      'check rejected',
      { check: 'reject' },
      { status: 'failed', reason: 'check-failed', error: 'Falha ao consultar a versão do Atualizador: servidor recusou' },
      [['self-update-error', 'Falha ao consultar a versão do Atualizador: servidor recusou']],
    ],
    [
      'downloaded',
      { available: ' 3.1.0 ', downloaded: ' 3.1.0 ' },
      { status: 'downloaded', version: '3.1.0' },
      [
        ['self-update-available', 'Nova versão do Atualizador disponível: 3.1.0 (local 3.0.0). Baixando...'],
        ['self-update-downloaded', 'Atualizador 3.1.0 baixado e conferido.'],
      ],
    ],
    [
      'downloaded without a version',
      { available: '3.1.0', downloaded: '' },
      { status: 'downloaded', version: '' },
      [
        ['self-update-available', 'Nova versão do Atualizador disponível: 3.1.0 (local 3.0.0). Baixando...'],
        ['self-update-downloaded', 'Atualizador novo baixado e conferido.'],
      ],
    ],
    [
      'download rejected',
      { available: '3.1.0', downloaded: 'reject' },
      { status: 'failed', reason: 'download-failed', error: 'Falha ao baixar o Atualizador 3.1.0: conexão interrompida', version: '3.1.0' },
      [
        ['self-update-available', 'Nova versão do Atualizador disponível: 3.1.0 (local 3.0.0). Baixando...'],
        ['self-update-error', 'Falha ao baixar o Atualizador 3.1.0: conexão interrompida'],
      ],
    ],
  ];
  for (const [name, autoAnswer, want, wantEvents] of scripted) {
    test(name, async () => {
      const { gate, client, events } = setup({}, createFakeUpdateClient({ autoAnswer }));
      assert.deepEqual(await gate.run(), want);
      assert.deepEqual(events, wantEvents);
      assert.deepEqual(client.settings, { autoDownload: false, autoInstallOnAppQuit: false });
      if ((want as { status: string }).status !== 'downloaded') assert.equal(client.listenerCount(), 0, 'subscriptions removed');
      else assert.equal(client.listenerCount(), 5, 'subscriptions kept until sealed');
    });
  }

  test('progress is normalised; a throwing onProgress or onEvent never reaches the gate', async () => {
    const client = createFakeUpdateClient({
      autoAnswer: { available: '3.1.0', downloaded: '3.1.0', progress: [{ transferred: 10, total: 100 }, { transferred: 'x', total: 0 }] },
    });
    const seen: unknown[] = [];
    const { gate } = setup(
      {
        onProgress: (p) => {
          seen.push(p);
          throw new Error('janela fechada');
        },
        onEvent: () => {
          throw new Error('log cheio');
        },
      },
      client,
    );
    assert.deepEqual(await gate.run(), { status: 'downloaded', version: '3.1.0' });
    assert.deepEqual(seen, [
      { bytesRecebidos: 10, bytesTotal: 100 },
      { bytesRecebidos: 0, bytesTotal: null },
    ]);
  });

  test('shouldDownload false or throwing: install-not-allowed with the remote version', async () => {
    for (const [should, error] of [
      [() => false, 'A instalação do Atualizador 3.1.0 já foi tentada sem efeito e não será repetida agora.'],
      [
        () => {
          throw new Error('marcador ilegível');
        },
        'Não foi possível decidir a instalação do Atualizador 3.1.0: marcador ilegível',
      ],
    ] as const) {
      const { gate, client } = setup({ shouldDownload: should }, createFakeUpdateClient({ autoAnswer: { available: '3.1.0' } }));
      assert.deepEqual(await gate.run(), { status: 'failed', reason: 'install-not-allowed', error, version: '3.1.0' });
      assert.ok(!client.calls.some((c) => c.startsWith('download')));
    }
  });

  test('client error event and an error without a message', async () => {
    const { gate, client } = setup();
    const running = gate.run();
    await tick();
    client.emit('error', {});
    assert.deepEqual(await running, { status: 'failed', reason: 'check-failed', error: 'Erro na atualização do Atualizador: erro desconhecido' });
  });
});

describe('self-update gate: timers, seal and install', () => {
  test('the check times out at its ceiling; the download then has its own', async () => {
    const { gate, timer } = setup({ checkTimeoutMs: 30_000 });
    const running = gate.run();
    assert.equal(timer.armed[0]!.ms, 30_000);
    timer.fire();
    assert.deepEqual(await running, {
      status: 'failed',
      reason: 'check-timeout',
      error: 'O servidor não respondeu à consulta de versão do Atualizador em 30 segundo(s).',
    });

    const second = setup({ downloadTimeoutMs: 15 * 60_000 });
    const run2 = second.gate.run();
    await tick();
    second.client.emit('update-available', { version: '3.1.0' });
    assert.equal(second.timer.armed.filter((t) => !t.cleared).length, 1);
    assert.equal(second.timer.armed.at(-1)!.ms, 15 * 60_000);
    second.timer.fire();
    assert.deepEqual(await run2, {
      status: 'failed',
      reason: 'download-timeout',
      error: 'O download do Atualizador 3.1.0 não terminou em 15 minuto(s) e foi interrompido.',
      version: '3.1.0',
    });
    assert.equal(second.client.tokens[0]!.cancelled, true, 'the download token is cancelled');
    // a download finishing after its time-out changes nothing
    second.client.emit('update-downloaded', { version: '3.1.0' });
    assert.equal((await second.gate.run()).status, 'failed');
  });

  test('a second run while the first is pending gets the failed answer; the first still settles', async () => {
    const { gate, client } = setup();
    const first = gate.run();
    assert.deepEqual(await gate.run(), { status: 'failed', reason: 'check-failed', error: 'Conferência do Atualizador já em andamento' });
    await tick();
    client.emit('update-not-available', {});
    assert.deepEqual(await first, { status: 'up-to-date', version: '3.0.0' });
    assert.deepEqual(await gate.run(), { status: 'up-to-date', version: '3.0.0' });
  });

  test('sealing while the download runs settles skipped/sealed, unsubscribes, cancels; install then refused', async () => {
    const { gate, client } = setup();
    const running = gate.run();
    await tick();
    client.emit('update-available', { version: '3.1.0' });
    gate.sealForErpFlow();
    assert.deepEqual(await running, { status: 'skipped', reason: 'sealed' });
    assert.equal(gate.isSealed(), true);
    assert.equal(client.listenerCount(), 0);
    assert.equal(client.tokens[0]!.cancelled, true);
    assert.throws(() => gate.install({ relaunch: true }), /^Error: Instalação do Atualizador recusada: o fluxo do OrvatErp já foi iniciado nesta execução$/);
  });

  test('a newer version announced again while its download runs: one question, one download, its token cancelled on seal', async () => {
    const asked: string[] = [];
    const { gate, client, events } = setup({ shouldDownload: (remote) => (asked.push(remote), true) });
    const running = gate.run();
    await tick();
    client.emit('update-available', { version: '3.1.0' });
    client.emit('update-available', { version: '3.2.0' });
    assert.deepEqual(asked, ['3.1.0']);
    assert.deepEqual(client.calls.filter((c) => c.startsWith('download')), ['download:token']);
    assert.equal(events.filter(([step]) => step === 'self-update-available').length, 1);
    gate.sealForErpFlow();
    assert.deepEqual(await running, { status: 'skipped', reason: 'sealed' });
    assert.deepEqual(
      client.tokens.map((t) => t.cancelled),
      [true],
      'the one download in flight is cancelled',
    );
  });

  test('a finished download the gate never asked for is ignored: no installer without the attempt check', async () => {
    const asked: string[] = [];
    const { gate, client } = setup({ shouldDownload: (remote) => (asked.push(remote), false) });
    const running = gate.run();
    await tick();
    client.emit('update-downloaded', { version: '3.1.0' });
    client.emit('update-available', { version: '3.1.0' });
    assert.deepEqual(await running, {
      status: 'failed',
      reason: 'install-not-allowed',
      error: 'A instalação do Atualizador 3.1.0 já foi tentada sem efeito e não será repetida agora.',
      version: '3.1.0',
    });
    assert.deepEqual(asked, ['3.1.0']);
    assert.throws(() => gate.install(), /não há versão baixada/);
  });

  test('install: refused without a download; started once; seal afterwards refused', async () => {
    const { gate, client, events } = setup({}, createFakeUpdateClient({ autoAnswer: { available: '3.1.0', downloaded: '3.1.0' } }));
    assert.throws(() => gate.install(), /não há versão baixada/);
    await gate.run();
    assert.equal(gate.install({ relaunch: 'yes' as unknown as boolean }), true);
    assert.equal(client.lastRelaunch, false, 'relaunch only when exactly true');
    assert.equal(gate.install({ relaunch: true }), true);
    assert.equal(client.calls.filter((c) => c === 'install').length, 1);
    assert.deepEqual(events.at(-1), ['self-update-installing', 'Instalador do Atualizador 3.1.0 iniciado; esta execução será encerrada.']);
    assert.throws(() => gate.sealForErpFlow(), /^Error: O instalador do Atualizador já foi iniciado: o fluxo do OrvatErp não pode começar nesta execução$/);
  });

  test('install that fails or throws answers false with its event', async () => {
    for (const [answer, message] of [
      [false, 'O instalador do Atualizador não pôde ser iniciado.'],
      [
        () => {
          throw new Error('acesso negado');
        },
        'Falha ao iniciar o instalador do Atualizador: acesso negado',
      ],
    ] as const) {
      const { gate, client, events } = setup({}, createFakeUpdateClient({ autoAnswer: { available: '3.1.0', downloaded: '3.1.0' } }));
      client.installAnswer = answer;
      await gate.run();
      assert.equal(gate.install({ relaunch: true }), false);
      assert.deepEqual(events.at(-1), ['self-update-error', message]);
      gate.sealForErpFlow();
    }
  });
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FRAGMENT_REL,
  MAX_PENDING_AGE_MS,
  MAX_PENDING_RETRIES,
  OBSOLETE_STEP,
  REMOVAL_LIST_KEY,
  UNTRUSTED_STEP,
  retryPendingSwap,
  runSwapStage,
  stagingForMarker,
  summarizeSkipped,
  type RetryDeps,
  type SwapStageDeps,
} from '../../app/files/swap-stage';
import { swapFiles } from '../../app/files/swap-files';
import { mergeSettingsIni } from '../../app/files/settings-ini-merge';
import { dropDeliveredPendingRemovals, removeListedFiles } from '../../app/files/remove-files';
import { clearPendingSwap, quarantinePendingSwap, readPendingSwap, writePendingSwap } from '../../app/state/pending-swap';
import { createVerifiedStaging, relKey, type VerifiedStaging } from '../../app/update/package-manifest';
import { CLOSED_MESSAGE, createInstallGuard } from '../../app/core/install-guard';
import { removeTreeBestEffort } from '../../app/platform/safe-tree';
import { createMachine, SID_ADMIN_MEMBER, SID_COMMON_USER } from '../support/trust-model';
import { createWindowsFs } from '../support/windows-fs';
import { sha256 as sha } from '../support/digest';

const ROOT = 'C:\\Orvat';
const STATE = 'C:\\ProgramData\\OrvatErpUpdater';
const EXTRACTED_ROOT = `${STATE}\\extracted`;
const VERSION = '3.0.271.0';
const OLD_VERSION = '3.0.270.0';
const EXTRACTED = `${EXTRACTED_ROOT}\\${VERSION}-0123456789abcdef`;
const DOWNLOADS = 'C:\\Windows\\Temp\\OrvatErpUpdater';
const ZIP = `${DOWNLOADS}\\${VERSION}.zip`;
const INI = `${ROOT}\\OrvatERP\\Settings.ini`;
const EXE = 'OrvatERP\\Programs\\Orvat.exe';
const MARKER = `${STATE}\\pending-swap.json`;
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const HOUR = 60 * 60 * 1000;

const FRAGMENT = '[Geral]\r\nNovaChave=1\r\n';
const CLIENT_INI = '[Connection]\r\nName=Conn1\r\n[Geral]\r\nIdioma=pt\r\n';

/** Package files (paths below System) with their new content; the installation holds older ones. */
const BASE_FILES: Record<string, string> = {
  'OrvatERP\\Programs\\a.dll': 'a v2',
  'OrvatERP\\Programs\\b.dll': 'b v2',
  'OrvatERP\\Programs\\c.dll': 'c v2',
  [EXE]: `exe ${VERSION}`,
};

interface WorldOptions {
  files?: Record<string, string>;
  fragment?: string | null;
  removalList?: string | null;
  installed?: Record<string, string>;
}

/** An installation, an extracted package with its verified staging, and this account's view of the state folder. */
function world(options: WorldOptions = {}) {
  const wfs = createWindowsFs();
  for (const folder of [ROOT, STATE, EXTRACTED_ROOT, DOWNLOADS]) wfs.mkdirSync(folder, { recursive: true });
  const files = options.files ?? BASE_FILES;
  const extracted: Record<string, string> = {};
  for (const [rel, content] of Object.entries(files)) extracted[`System\\${rel}`] = content;
  if (options.fragment !== null) extracted[FRAGMENT_REL] = options.fragment ?? FRAGMENT;
  if (options.removalList) extracted['Remover.txt'] = options.removalList;
  const put = (base: string, rel: string, content: string) => {
    const full = `${base}\\${rel.replace(/\//g, '\\')}`;
    wfs.mkdirSync(full.slice(0, full.lastIndexOf('\\')), { recursive: true });
    wfs.writeFileSync(full, content);
  };
  for (const [rel, content] of Object.entries(extracted)) put(EXTRACTED, rel, content);
  const installed = options.installed ?? {
    ...Object.fromEntries(Object.keys(files).map((rel) => [rel, rel === EXE ? `exe ${OLD_VERSION}` : 'old'])),
    'OrvatERP\\Settings.ini': CLIENT_INI,
  };
  for (const [rel, content] of Object.entries(installed)) put(ROOT, rel, content);
  wfs.writeFileSync(ZIP, 'zip bytes');
  const digests = Object.fromEntries(Object.entries(extracted).map(([rel, content]) => [rel, sha(content)]));

  const machine = createMachine(wfs, [STATE], { admins: [SID_ADMIN_MEMBER] });
  let account = machine.account(SID_ADMIN_MEMBER);
  /** A new process: a fresh trust session, as a later run has. */
  const newProcess = () => (account = machine.account(SID_ADMIN_MEMBER));
  let clock = T0;
  const events: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const onStatus = (step: string, message: string, extra?: Record<string, unknown>) => void events.push([step, message, extra]);
  const staging = () => createVerifiedStaging({ extractedDir: EXTRACTED, files: digests, fsApi: wfs as never });
  const swap: SwapStageDeps['swapFiles'] = (o) => swapFiles({ ...o, installRoot: ROOT, sleepFn: async () => undefined });
  const write = (fields: Parameters<typeof writePendingSwap>[0]) =>
    machine.as(account, () => writePendingSwap(fields, { dir: STATE, fsApi: wfs as never, session: account.session, now: () => clock }));
  const clear = () => clearPendingSwap({ dir: STATE, fsApi: wfs as never, session: account.session });
  const merge = (o: { fragmentPath: string; fsApi?: VerifiedStaging['fsApi'] }) => mergeSettingsIni({ ...o, iniPath: INI, now: () => clock });
  const drop = (o: { files: readonly string[] }) => machine.as(account, () => dropDeliveredPendingRemovals({ ...o, stateDir: STATE, session: account.session, fsApi: wfs as never }));

  const removeListed: SwapStageDeps['removeListedFiles'] = (o) =>
    machine.as(account, () =>
      removeListedFiles({ ...o, installRoot: ROOT, retentionRoot: `${STATE}\\removed`, stateDir: STATE, session: account.session, now: () => clock } as never),
    );
  const stageDeps = (extra: Partial<SwapStageDeps> = {}): Partial<SwapStageDeps> => ({
    onStatus,
    staging: staging(),
    swapFiles: swap,
    writePendingSwap: write,
    clearPendingSwap: clear,
    markerPresent: () => wfs.existsSync(MARKER),
    removeListedFiles: removeListed,
    dropDeliveredPendingRemovals: drop,
    mergeSettingsIni: merge,
    ...extra,
  });
  const runStage = (extra: Partial<SwapStageDeps> = {}) => runSwapStage({ version: VERSION, extractedDir: EXTRACTED, zipPath: ZIP }, stageDeps(extra));

  const installedVersion = async () => {
    const text = read(EXE);
    return text === null ? null : text.replace(/^exe /, '');
  };
  const retryDeps = (extra: Partial<RetryDeps> = {}): Partial<RetryDeps> => ({
    onStatus,
    readPendingSwap: () =>
      readPendingSwap({ dir: STATE, fsApi: wfs, stagingDirs: [EXTRACTED_ROOT], zipDirs: [DOWNLOADS, EXTRACTED_ROOT], trustFn: (f) => account.session.check(f, 'file') }),
    writePendingSwap: write,
    clearPendingSwap: clear,
    quarantinePendingSwap: () => quarantinePendingSwap({ dir: STATE, fsApi: wfs as never, session: account.session }),
    now: () => clock,
    existsSync: (p) => wfs.existsSync(p),
    removeDir: (d) => removeTreeBestEffort(wfs, d),
    removeFile: (f) => {
      try {
        wfs.rmSync(f, { force: true });
      } catch {
        // best effort
      }
    },
    swapFiles: swap,
    removeListedFiles: removeListed,
    stagingFor: (marker, files) => stagingForMarker(marker, files, { fsApi: wfs as never, session: account.session }),
    mergeSettingsIni: merge,
    dropDeliveredPendingRemovals: drop,
    getInstalledVersion: installedVersion,
    ...extra,
  });
  const runRetry = (extra: Partial<RetryDeps> = {}) => retryPendingSwap({ deps: retryDeps(extra) });

  const real = (p: string) => wfs.toReal(p);
  function read(rel: string): string | null {
    const full = `${ROOT}\\${rel}`;
    try {
      return require('node:fs').readFileSync(real(full), 'utf8');
    } catch {
      return null;
    }
  }
  const marker = () => (wfs.existsSync(MARKER) ? JSON.parse(String(wfs.readFileSync(MARKER, 'utf8'))) : null);
  const steps = () => events.map(([step]) => step);
  const event = (step: string) => events.find(([s]) => s === step);
  return {
    wfs, machine, files, digests, events, steps, event, onStatus, read, marker, runStage, runRetry, stageDeps, retryDeps, newProcess,
    get account() { return account; },
    setClock: (ms: number) => void (clock = ms),
  };
}

type World = ReturnType<typeof world>;
const hold = (w: World, rel: string) => w.wfs.hold(`${ROOT}\\${rel}`, 'exclusive');

describe('runSwapStage', () => {
  test('ok: every file copied, the fragment merged, no marker left', async () => {
    const w = world();
    const result = await w.runStage();
    assert.equal(result.status, 'ok', JSON.stringify(result));
    assert.equal(result.ok, true);
    assert.deepEqual(result.warnings, []);
    assert.equal(w.marker(), null);
    for (const [rel, content] of Object.entries(BASE_FILES)) assert.equal(w.read(rel), content, rel);
    assert.match(w.read('OrvatERP\\Settings.ini')!, /NovaChave=1/);
    assert.deepEqual(w.steps(), ['swapFiles-skipped', 'settings-merged']);
    assert.equal(w.event('swapFiles-skipped')![1], `1 arquivo(s) do pacote ${VERSION} não foram copiados (fragmento-settings): OrvatERP\\Settings.new.ini`);
    assert.equal(w.event('settings-merged')![1], 'Settings.ini atualizado com 1 chave(s) nova(s).');
  });

  test('locked: two files in use; removal list and merge still run; the marker holds them with their digests', async () => {
    const w = world({ removalList: 'OrvatERP\\Relatorios\\velho.rpt\r\n', installed: { ...Object.fromEntries(Object.keys(BASE_FILES).map((r) => [r, 'old'])), 'OrvatERP\\Relatorios\\velho.rpt': 'velho', 'OrvatERP\\Settings.ini': CLIENT_INI } });
    hold(w, 'OrvatERP\\Programs\\a.dll');
    hold(w, 'OrvatERP\\Programs\\c.dll');
    const result = await w.runStage();
    assert.equal(result.status, 'locked', JSON.stringify(result));
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.equal(result.withReservations, true);
    assert.deepEqual(result.pendingFiles, ['OrvatERP\\Programs\\a.dll', 'OrvatERP\\Programs\\c.dll']);
    assert.equal(result.settingsMergePending, undefined);
    assert.deepEqual(result.removal?.removed, ['OrvatERP\\Relatorios\\velho.rpt'], JSON.stringify(result.removal));
    assert.equal(w.read('OrvatERP\\Relatorios\\velho.rpt'), null);
    assert.match(w.read('OrvatERP\\Settings.ini')!, /NovaChave=1/);
    assert.deepEqual(w.steps(), ['swapFiles-skipped', 'removeFiles-removed', 'settings-merged', 'swapFiles-locked']);
    const locked = w.event('swapFiles-locked')!;
    assert.equal(locked[1], `2 arquivo(s) da versão ${VERSION} estavam em uso e serão aplicados na próxima execução.`);
    assert.deepEqual(locked[2], { pendingFiles: ['OrvatERP\\Programs\\a.dll', 'OrvatERP\\Programs\\c.dll'] });
    assert.match(w.event('removeFiles-removed')![1], /^1 arquivo\(s\) removido\(s\) pela versão 3\.0\.271\.0 \(cópia em .*removed\\3\.0\.271\.0\): OrvatERP\\Relatorios\\velho\.rpt$/);
    const m = w.marker();
    assert.deepEqual(
      [m.version, m.extractedDir, m.zipPath, m.files, m.retries, m.settingsMergePending],
      [VERSION, EXTRACTED, ZIP, ['OrvatERP\\Programs\\a.dll', 'OrvatERP\\Programs\\c.dll'], 0, undefined],
    );
    assert.deepEqual(m.hashes, {
      'system/orvaterp/programs/a.dll': sha('a v2'),
      'system/orvaterp/programs/c.dll': sha('c v2'),
      [relKey(FRAGMENT_REL)]: sha(FRAGMENT),
    });
  });

  test('merge pending only: every file copied, the merge failed, a marker for the merge', async () => {
    const w = world();
    w.wfs.hold(INI, 'exclusive');
    const result = await w.runStage();
    assert.equal(result.status, 'locked', JSON.stringify(result));
    if (!result.ok) return;
    assert.deepEqual(result.pendingFiles, []);
    assert.equal(result.settingsMergePending, true);
    assert.deepEqual(result.warnings, ['settings-merge-error']);
    assert.deepEqual(w.steps(), ['swapFiles-skipped', 'settings-merge-error']);
    assert.match(w.event('settings-merge-error')![1], /^Settings\.ini não foi atualizado com as chaves novas: .*EBUSY/);
    const m = w.marker();
    assert.deepEqual([m.files, m.settingsMergePending, m.retries], [[], true, 0]);
    assert.deepEqual(Object.keys(m.hashes), [relKey(FRAGMENT_REL)]);
  });

  test('both: a file in use and the merge failed', async () => {
    const w = world();
    hold(w, 'OrvatERP\\Programs\\b.dll');
    w.wfs.hold(INI, 'exclusive');
    const result = await w.runStage();
    assert.equal(result.status, 'locked');
    if (!result.ok) return;
    assert.deepEqual([result.pendingFiles, result.settingsMergePending, result.warnings], [['OrvatERP\\Programs\\b.dll'], true, ['settings-merge-error']]);
    assert.deepEqual(w.steps(), ['swapFiles-skipped', 'settings-merge-error', 'swapFiles-locked']);
    assert.deepEqual([w.marker().files, w.marker().settingsMergePending], [['OrvatERP\\Programs\\b.dll'], true]);
  });

  test('failed hard: the inconsistency message; skipped files still reported; no removal, no merge, no marker', async () => {
    const w = world({
      files: { ...BASE_FILES, 'Backup\\x.bak': 'preserved' },
      removalList: 'OrvatERP\\Relatorios\\velho.rpt\r\n',
      installed: { 'OrvatERP\\Relatorios\\velho.rpt': 'velho', 'OrvatERP\\Settings.ini': CLIENT_INI, [EXE]: `exe ${OLD_VERSION}` },
    });
    w.wfs.failNext('renameSync', 'ENOSPC', { path: `${ROOT}\\OrvatERP\\Programs\\b.dll` });
    const result = await w.runStage();
    assert.equal(result.status, 'failed');
    assert.equal(result.ok, false);
    if (result.ok) return;
    assert.match(result.error, /^INCONSISTÊNCIA: .* falhou em "OrvatERP\\Programs\\b\.dll" \(ENOSPC: /);
    assert.deepEqual(w.events.map(([s, m]) => [s, m]), [['swapFiles-skipped', `1 arquivo(s) do pacote ${VERSION} não foram copiados (preservado): Backup\\x.bak`]]);
    assert.equal(w.read('OrvatERP\\Relatorios\\velho.rpt'), 'velho');
    assert.equal(w.read('OrvatERP\\Settings.ini'), CLIENT_INI);
    assert.equal(w.read(EXE), `exe ${OLD_VERSION}`, 'the executable, copied last, still reads the old version');
    assert.equal(w.marker(), null);
  });

  test('marker not written: the files in use and the keys not applied are named', async () => {
    const w = world();
    hold(w, 'OrvatERP\\Programs\\a.dll');
    hold(w, 'OrvatERP\\Programs\\b.dll');
    w.wfs.hold(INI, 'exclusive');
    let writes = 0;
    const writePendingSwap = (fields: Parameters<SwapStageDeps['writePendingSwap']>[0]) =>
      ++writes === 1 ? w.stageDeps().writePendingSwap!(fields) : { ok: false as const, error: 'Não foi possível gravar o marcador de troca pendente: EACCES' };
    const result = await w.runStage({ writePendingSwap });
    assert.equal(result.status, 'failed');
    if (result.ok) return;
    assert.equal(
      result.error,
      'Não foi possível gravar o marcador de troca pendente: EACCES. Arquivos ainda não aplicados: OrvatERP\\Programs\\a.dll, OrvatERP\\Programs\\b.dll; chaves novas do Settings.ini não aplicadas (o fragmento está no staging)',
    );
    assert.ok(!w.steps().includes('swapFiles-locked'));
    assert.equal(w.read('OrvatERP\\Programs\\c.dll'), 'c v2', 'what was copied stays');
  });

  test('a marker that cannot be written before the swap stops the stage with nothing copied', async () => {
    const w = world();
    const result = await w.runStage({ writePendingSwap: () => ({ ok: false, error: 'A pasta de estado do Updater não é gravável' }) });
    assert.equal(result.status, 'failed');
    if (result.ok) return;
    assert.equal(result.error, 'A pasta de estado do Updater não é gravável. Nenhum arquivo foi copiado.');
    assert.equal(w.read('OrvatERP\\Programs\\a.dll'), 'old');
  });

  // [case, fault, status, whether the stage writes its own marker]
  const otherMarker: Array<[string, (w: World) => void, string, boolean]> = [
    ['a stage that completes', () => undefined, 'ok', false],
    ['a stage that fails hard', (w) => w.wfs.failNext('renameSync', 'ENOSPC', { path: `${ROOT}\\OrvatERP\\Programs\\b.dll` }), 'failed', false],
    ['a stage that leaves a file in use', (w) => void hold(w, 'OrvatERP\\Programs\\b.dll'), 'locked', true],
  ];
  for (const [name, fault, status, replaced] of otherMarker) {
    test(`a marker another account left is not wiped out by ${name}`, async () => {
      const w = world();
      const theirs = JSON.stringify({ version: OLD_VERSION, extractedDir: `${EXTRACTED_ROOT}\\${OLD_VERSION}-fedcba9876543210`, files: ['OrvatERP\\Programs\\x.dll'] });
      w.machine.plant(MARKER, theirs, SID_COMMON_USER);
      fault(w);
      const result = await w.runStage();
      assert.equal(result.status, status, JSON.stringify(result));
      if (!replaced) assert.equal(String(w.wfs.readFileSync(MARKER, 'utf8')), theirs);
      else assert.deepEqual([w.marker().version, w.marker().files], [VERSION, ['OrvatERP\\Programs\\b.dll']]);
    });
  }

  test('a swap that throws', async () => {
    const w = world();
    const result = await w.runStage({ swapFiles: async () => { throw new Error('sem memória'); } });
    assert.deepEqual([result.status, result.swap, 'skipped' in result], ['failed', null, false]);
    if (result.ok) return;
    assert.equal(result.error, 'Erro inesperado na troca de arquivos: sem memória');
    assert.equal(w.marker(), null);
  });

  test('45 files skipped as preserved: one event naming 30 and counting the rest', async () => {
    const files = { ...BASE_FILES };
    for (let i = 0; i < 45; i++) files[`logo\\f${String(i).padStart(2, '0')}.png`] = 'x';
    const w = world({ files });
    const result = await w.runStage();
    assert.equal(result.status, 'ok');
    const skipped = w.events.filter(([s, , e]) => s === 'swapFiles-skipped' && e?.reason === 'preservado');
    assert.equal(skipped.length, 1);
    const [, message, extra] = skipped[0];
    const names = Array.from({ length: 30 }, (_, i) => `logo\\f${String(i).padStart(2, '0')}.png`);
    assert.equal(message, `45 arquivo(s) do pacote ${VERSION} não foram copiados (preservado): ${names.join('; ')}; e mais 15`);
    assert.deepEqual(extra, { reason: 'preservado', count: 45, files: names });
    assert.equal(result.skipped?.total, 46, 'the fragment is skipped too');
  });

  test('the removal list: unreadable, and a throw, each give one event and never change the outcome', async () => {
    for (const [name, fake, want] of [
      ['a result with an error', () => ({ listed: true, removed: [], absent: [], refused: [], failed: [], pending: [], pendingError: null, retentionDir: null, error: 'REMOCAO_LISTA_ILEGIVEL: ruim' }), 'ruim'],
      ['a throw', () => { throw new Error('quebrou'); }, 'Erro inesperado ao aplicar a lista de remoção: quebrou'],
    ] as const) {
      const w = world();
      const result = await w.runStage({ removeListedFiles: fake as never });
      assert.equal(result.status, 'ok', name);
      const unreadable = w.events.filter(([s]) => s.startsWith('removeFiles-'));
      assert.equal(unreadable.length, 1, name);
      assert.equal(unreadable[0][0], 'removeFiles-unreadable', name);
      assert.match(unreadable[0][1], new RegExp(`^Lista de remoção da versão ${VERSION.replace(/\./g, '\\.')} não aplicada: .*${want}$`), name);
    }
  });

  test('removal events in order, with codes, and the drop of delivered pending removals', async () => {
    const w = world();
    const removal = {
      listed: true,
      removed: ['r1'],
      absent: ['a1', 'a2'],
      refused: [{ file: 'x', code: 'FORA_DA_RAIZ' }],
      failed: [{ file: 'f1', code: 'EBUSY' }],
      pending: ['f1'],
      pendingError: 'disco cheio',
      retentionDir: 'C:\\ret\\3.0.271.0',
      error: null,
    };
    let dropped: readonly string[] = [];
    const result = await w.runStage({ removeListedFiles: () => removal, dropDeliveredPendingRemovals: (o) => ((dropped = o.files), ['OrvatERP\\Programs\\a.dll']) });
    assert.equal(result.status, 'ok');
    assert.deepEqual(dropped, result.swap?.filesCopied);
    assert.deepEqual(w.events.filter(([s]) => s !== 'swapFiles-skipped'), [
      ['removeFiles-retry-discarded', `1 remoção(ões) pendente(s) descartada(s): a versão ${VERSION} entregou o arquivo de novo (ENTREGUE_POR_VERSAO_POSTERIOR): OrvatERP\\Programs\\a.dll`, { count: 1 }],
      ['removeFiles-removed', `1 arquivo(s) removido(s) pela versão ${VERSION} (cópia em C:\\ret\\3.0.271.0): r1`, { count: 1 }],
      ['removeFiles-absent', `2 arquivo(s) da lista de remoção da versão ${VERSION} já não existiam: a1; a2`, { count: 2 }],
      ['removeFiles-refused', `1 item(ns) da lista de remoção da versão ${VERSION} recusado(s): x (FORA_DA_RAIZ)`, { count: 1 }],
      ['removeFiles-not-removed', `1 arquivo(s) da lista de remoção da versão ${VERSION} não puderam ser removidos e ficaram como estavam: f1 (EBUSY)`, { count: 1 }],
      ['removeFiles-pending', `1 remoção(ões) da versão ${VERSION} registrada(s) como pendente(s); nova tentativa nas próximas execuções: f1`, { count: 1 }],
      ['removeFiles-pending-error', `Remoções pendentes da versão ${VERSION} não registradas: disco cheio`, undefined],
      ['settings-merged', 'Settings.ini atualizado com 1 chave(s) nova(s).', undefined],
    ]);
    assert.deepEqual(result.ok && result.removal, removal);
    const quiet = world();
    const again = await quiet.runStage({ dropDeliveredPendingRemovals: () => { throw new Error('x'); } });
    assert.equal(again.status, 'ok', 'a failing drop is ignored');
  });

  test('inside the install guard: busy while it runs; refused once the process ends', async () => {
    const w = world();
    const guard = createInstallGuard();
    let busy = false;
    const result = await w.runStage({ installGuard: guard, swapFiles: async (o) => ((busy = guard.isBusy()), w.stageDeps().swapFiles!(o)) });
    assert.equal(result.status, 'ok');
    assert.deepEqual([busy, guard.isBusy()], [true, false]);
    guard.close();
    const refused = await world().runStage({ installGuard: guard });
    assert.deepEqual([refused.status, refused.ok ? null : refused.error], ['failed', CLOSED_MESSAGE]);
  });

  test('summarizeSkipped', () => {
    const summary = summarizeSkipped([
      { file: 'logo\\a.png', reason: 'preservado' },
      { file: 'logo\\default.jpg', reason: 'nao-atualizado-por-erro', code: 'EBUSY' },
      { file: 'x\\Settings.ini', reason: 'settings-ini' },
      { file: 'logo\\b.png', reason: 'preservado' },
      { file: 'q', reason: 42 },
      { reason: 'preservado' },
      null,
      { file: 'r', reason: 'preservado', code: '' },
    ]);
    assert.deepEqual(summary, {
      total: 6,
      byReason: {
        preservado: ['logo\\a.png', 'logo\\b.png', 'r'],
        'nao-atualizado-por-erro': ['logo\\default.jpg (EBUSY)'],
        'settings-ini': ['x\\Settings.ini'],
        desconhecido: ['q'],
      },
    });
    assert.deepEqual(Object.keys(summary.byReason), ['preservado', 'nao-atualizado-por-erro', 'settings-ini', 'desconhecido']);
  });
});

describe('retryPendingSwap', () => {
  /** A world whose stage left the given files in use (and, optionally, the merge), then a new run. */
  async function pendingWorld(options: { locked?: string[]; mergeFails?: boolean; world?: WorldOptions } = {}) {
    const w = world(options.world);
    const releases = (options.locked ?? ['OrvatERP\\Programs\\b.dll']).map((rel) => hold(w, rel));
    const releaseIni = options.mergeFails ? w.wfs.hold(INI, 'exclusive') : () => undefined;
    const stage = await w.runStage();
    assert.equal(stage.status, 'locked', JSON.stringify(stage));
    w.events.length = 0;
    w.newProcess();
    return { w, release: () => (releases.forEach((r) => r()), releaseIni()) };
  }

  test('no marker: none, nothing touched', async () => {
    const w = world();
    w.wfs.clearLog();
    assert.deepEqual(await w.runRetry(), { status: 'none' });
    assert.deepEqual(w.events, []);
    assert.ok(!w.wfs.log.some((e) => e.ok && ['writeFileSync', 'renameSync', 'unlinkSync', 'rmSync', 'mkdirSync'].includes(e.op)));
  });

  test('an untrusted marker: none, untrusted, left byte for byte', async () => {
    const w = world();
    w.machine.plant(MARKER, '{"version":"3.0.271.0"}', SID_COMMON_USER);
    const result = await w.runRetry();
    assert.equal(result.status, 'none');
    assert.equal('untrusted' in result && result.untrusted, true);
    assert.match(String('error' in result && result.error), /^Marcador de troca pendente ignorado: .*\. O marcador foi deixado como está e a atualização segue sem ele\.$/);
    assert.deepEqual(w.steps(), [UNTRUSTED_STEP]);
    assert.equal(String(w.wfs.readFileSync(MARKER, 'utf8')), '{"version":"3.0.271.0"}');
  });

  test('an invalid marker: moved to .invalid, lost', async () => {
    const w = world();
    w.machine.as(w.account, () => w.wfs.writeFileSync(MARKER, '{"version":"x"}'));
    const result = await w.runRetry();
    assert.equal(result.status, 'lost');
    assert.equal(
      'error' in result && result.error,
      'Marcador de troca pendente inválido (versão inválida): os arquivos pendentes não puderam ser identificados. O marcador foi isolado como .invalid.',
    );
    assert.equal(w.wfs.existsSync(MARKER), false);
    assert.equal(String(w.wfs.readFileSync(`${MARKER}.invalid`, 'utf8')), '{"version":"x"}');
    assert.deepEqual(w.steps(), ['pending-swap-lost']);
  });

  test('the extracted folder gone: marker deleted, lost with the pending files, the package kept', async () => {
    const { w } = await pendingWorld();
    w.wfs.rmSync(EXTRACTED, { recursive: true });
    const result = await w.runRetry();
    assert.deepEqual(result, {
      status: 'lost',
      version: VERSION,
      pendingFiles: ['OrvatERP\\Programs\\b.dll'],
      error: `A pasta de staging da versão ${VERSION} não existe mais: 1 arquivo(s) pendente(s) não foram aplicados e exigem reaplicação manual do pacote.`,
    });
    assert.equal(w.marker(), null);
    assert.equal(w.wfs.existsSync(ZIP), true);
    assert.deepEqual(w.events[0][2], { pendingFiles: ['OrvatERP\\Programs\\b.dll'] });
  });

  test('retried: the files free now are copied; marker, extracted folder and package deleted', async () => {
    const { w, release } = await pendingWorld({ locked: ['OrvatERP\\Programs\\a.dll', 'OrvatERP\\Programs\\b.dll'] });
    release();
    const result = await w.runRetry();
    assert.deepEqual(result, { status: 'retried', version: VERSION });
    for (const rel of ['OrvatERP\\Programs\\a.dll', 'OrvatERP\\Programs\\b.dll']) assert.equal(w.read(rel), BASE_FILES[rel]);
    assert.equal(w.marker(), null);
    assert.deepEqual([w.wfs.existsSync(EXTRACTED), w.wfs.existsSync(ZIP)], [false, false]);
    assert.deepEqual(w.events, [['pending-swap-retried', `Troca pendente da versão ${VERSION} concluída (2 arquivo(s)).`, { version: VERSION }]]);
  });

  test('a package outside this account\'s package roots is left where it is after a finished retry', async () => {
    const { w, release } = await pendingWorld();
    release();
    const other = 'C:\\Users\\svc\\AppData\\Local\\Temp\\OrvatErpUpdater\\3.0.271.0.zip';
    w.machine.as(w.account, () => {
      w.wfs.mkdirSync('C:\\Users\\svc\\AppData\\Local\\Temp\\OrvatErpUpdater', { recursive: true });
      w.wfs.writeFileSync(other, 'zip of another account');
      w.wfs.writeFileSync(MARKER, JSON.stringify({ ...w.marker(), zipPath: other }, null, 2) + '\n');
    });
    w.newProcess();
    assert.deepEqual(await w.runRetry(), { status: 'retried', version: VERSION });
    assert.deepEqual([w.wfs.existsSync(other), w.wfs.existsSync(EXTRACTED), w.marker()], [true, false, null]);
  });

  test('still locked: marker rewritten with retries + 1, createdAt kept, the files narrowed', async () => {
    const { w } = await pendingWorld({ locked: ['OrvatERP\\Programs\\a.dll', 'OrvatERP\\Programs\\b.dll'] });
    const before = w.marker();
    w.wfs.releaseAll();
    hold(w, 'OrvatERP\\Programs\\b.dll');
    w.setClock(T0 + HOUR);
    const result = await w.runRetry();
    assert.deepEqual(result, { status: 'still-locked', version: VERSION, pendingFiles: ['OrvatERP\\Programs\\b.dll'], settingsMergePending: false });
    const after = w.marker();
    assert.deepEqual([after.retries, after.createdAt, after.files], [1, before.createdAt, ['OrvatERP\\Programs\\b.dll']]);
    assert.equal(after.updatedAt, new Date(T0 + HOUR).toISOString());
    assert.equal(w.read('OrvatERP\\Programs\\a.dll'), 'a v2');
    assert.deepEqual(w.events, []);
  });

  test('every file copied but the merge fails again: still locked for the merge only', async () => {
    const { w, release } = await pendingWorld({ locked: ['OrvatERP\\Programs\\a.dll'], mergeFails: true });
    release();
    w.wfs.hold(INI, 'exclusive');
    const result = await w.runRetry();
    assert.deepEqual(result, { status: 'still-locked', version: VERSION, pendingFiles: [], settingsMergePending: true });
    assert.deepEqual([w.marker().files, w.marker().retries, w.marker().settingsMergePending], [[], 1, true]);
    assert.deepEqual(w.steps(), ['settings-merge-error']);
  });

  for (const [name, retries, age, reason] of [
    ['the 7th retry escalates', 6, HOUR, '7 tentativa(s)'],
    ['the 8th retry escalates the same way', 7, HOUR, '8 tentativa(s)'],
    ['more than 48 hours escalates at the first retry', 0, MAX_PENDING_AGE_MS + 1, 'mais de 48 h pendente'],
  ] as const) {
    test(name, async () => {
      const { w } = await pendingWorld({ mergeFails: true });
      w.machine.as(w.account, () => w.wfs.writeFileSync(MARKER, JSON.stringify({ ...w.marker(), retries }, null, 2) + '\n'));
      w.newProcess();
      w.setClock(T0 + age);
      const result = await w.runRetry();
      const error = `A troca de arquivos da versão ${VERSION} não foi concluída (${reason}) e exige intervenção manual — arquivo(s): OrvatERP\\Programs\\b.dll; mescla do Settings.ini. Verifique arquivo somente leitura, antivírus ou programa mantendo o arquivo aberto.`;
      assert.deepEqual(result, { status: 'failed', escalated: true, version: VERSION, pendingFiles: ['OrvatERP\\Programs\\b.dll'], settingsMergePending: true, error });
      assert.equal(w.marker().retries, retries + 1);
      assert.deepEqual(w.events.at(-1), ['pending-swap-escalated', error, { pendingFiles: ['OrvatERP\\Programs\\b.dll'] }]);
    });
  }

  test('a stage cut off before its removals: the retry applies the removal list once, and the rewritten marker no longer carries it', async () => {
    const w = world({
      removalList: 'OrvatERP\\Relatorios\\antigo.rpt\r\n',
      installed: {
        ...Object.fromEntries(Object.keys(BASE_FILES).map((rel) => [rel, rel === EXE ? `exe ${OLD_VERSION}` : 'old'])),
        'OrvatERP\\Settings.ini': CLIENT_INI,
        'OrvatERP\\Relatorios\\antigo.rpt': 'relatório que sai',
      },
    });
    // the marker the stage writes before any file changes, then the process ends
    hold(w, 'OrvatERP\\Programs\\b.dll');
    const write = w.stageDeps().writePendingSwap!;
    await w.runStage({
      writePendingSwap: (fields) => {
        const written = write(fields);
        w.wfs.crashAfter(1);
        return written;
      },
    });
    w.wfs.recover();
    const intent = w.marker();
    assert.equal(intent.hashes[REMOVAL_LIST_KEY], w.digests['Remover.txt'], 'the intent marker carries the verified list');
    assert.equal(w.read('OrvatERP\\Relatorios\\antigo.rpt'), 'relatório que sai');

    w.newProcess();
    const first = await w.runRetry();
    assert.equal(first.status, 'still-locked', JSON.stringify(first));
    assert.equal(w.read('OrvatERP\\Relatorios\\antigo.rpt'), null, 'removed by the retry');
    assert.equal(w.marker().hashes[REMOVAL_LIST_KEY], undefined, 'applied: not carried on');
    assert.deepEqual(w.marker().files, ['OrvatERP\\Programs\\b.dll']);

    w.wfs.releaseAll();
    w.newProcess();
    assert.equal((await w.runRetry()).status, 'retried');
  });

  test('escalation constants', () => assert.deepEqual([MAX_PENDING_RETRIES, MAX_PENDING_AGE_MS], [7, 172_800_000]));

  test('marker not rewritten: failed, the count does not advance', async () => {
    const { w } = await pendingWorld();
    const result = await w.runRetry({ writePendingSwap: () => ({ ok: false, error: 'sem acesso' }) });
    assert.deepEqual(result, {
      status: 'failed',
      version: VERSION,
      pendingFiles: ['OrvatERP\\Programs\\b.dll'],
      error: `sem acesso. A troca da versão ${VERSION} segue pendente e a contagem de tentativas não avançou.`,
    });
    assert.equal(w.marker().retries, 0);
    assert.deepEqual(w.steps(), ['pending-swap-error']);
  });

  test('done, but the marker not removed: failed, extracted folder and package kept', async () => {
    const { w, release } = await pendingWorld();
    release();
    const result = await w.runRetry({ clearPendingSwap: () => ({ ok: false, error: 'EPERM' }) });
    assert.deepEqual(result, {
      status: 'failed',
      version: VERSION,
      pendingFiles: [],
      error: `Troca da versão ${VERSION} aplicada, mas o marcador de pendência não pôde ser removido: EPERM. Corrija as permissões da pasta de estado do Updater e remova o marcador.`,
    });
    assert.deepEqual([w.wfs.existsSync(EXTRACTED), w.wfs.existsSync(ZIP), w.marker() !== null], [true, true, true]);
  });

  test('a staged file changed after the stage: the swap fails hard on it, the marker stays as it was', async () => {
    const { w, release } = await pendingWorld();
    release();
    w.wfs.writeFileSync(`${EXTRACTED}\\System\\OrvatERP\\Programs\\b.dll`, 'b evil');
    const before = String(w.wfs.readFileSync(MARKER, 'utf8'));
    const result = await w.runRetry();
    assert.equal(result.status, 'failed');
    assert.match(String('error' in result && result.error), /difere do pacote conferido/);
    assert.deepEqual('pendingFiles' in result && result.pendingFiles, ['OrvatERP\\Programs\\b.dll']);
    assert.equal(String(w.wfs.readFileSync(MARKER, 'utf8')), before);
    assert.equal(w.read('OrvatERP\\Programs\\b.dll'), 'old');
    assert.deepEqual(w.events, []);
  });

  test('digests missing for a pending file: none, untrusted, nothing copied, marker and staging untouched', async () => {
    const { w, release } = await pendingWorld();
    release();
    const m = w.marker();
    delete m.hashes['system/orvaterp/programs/b.dll'];
    w.machine.as(w.account, () => w.wfs.writeFileSync(MARKER, JSON.stringify(m, null, 2) + '\n'));
    w.newProcess();
    const before = String(w.wfs.readFileSync(MARKER, 'utf8'));
    const result = await w.runRetry();
    const error = `A troca pendente da versão ${VERSION} não foi retomada: o marcador não traz a conferência de conteúdo de 1 arquivo(s). Nada foi copiado; o marcador e o staging foram deixados como estão e a atualização segue sem eles.`;
    assert.deepEqual(result, { status: 'none', untrusted: true, version: VERSION, pendingFiles: ['OrvatERP\\Programs\\b.dll'], error });
    assert.equal(w.read('OrvatERP\\Programs\\b.dll'), 'old');
    assert.equal(String(w.wfs.readFileSync(MARKER, 'utf8')), before);
    assert.deepEqual(w.events, [[UNTRUSTED_STEP, error, { pendingFiles: ['OrvatERP\\Programs\\b.dll'] }]]);
  });

  test('a marker without digests: the staging is fixed now under the trust session; a planted file refuses it', async () => {
    for (const planted of [false, true]) {
      const { w, release } = await pendingWorld();
      release();
      const m = w.marker();
      delete m.hashes;
      w.machine.as(w.account, () => w.wfs.writeFileSync(MARKER, JSON.stringify(m, null, 2) + '\n'));
      if (planted) w.machine.plant(`${EXTRACTED}\\System\\OrvatERP\\Programs\\b.dll`, 'b evil', SID_COMMON_USER);
      w.newProcess();
      const result = await w.runRetry();
      if (!planted) {
        assert.deepEqual(result, { status: 'retried', version: VERSION });
        assert.equal(w.read('OrvatERP\\Programs\\b.dll'), 'b v2');
      } else {
        assert.equal(result.status, 'none');
        assert.match(String('error' in result && result.error), /não foi retomada: arquivo do staging não confiável \(.*\): System\/OrvatERP\/Programs\/b\.dll\./);
        assert.equal(w.read('OrvatERP\\Programs\\b.dll'), 'old');
      }
    }
  });

  test('a pending file now refused by the preserve rules is skipped without an event and counts as done', async () => {
    const { w, release } = await pendingWorld();
    release();
    const m = w.marker();
    m.files = [...m.files, 'logo\\outro.png'];
    m.hashes['system/logo/outro.png'] = sha('x');
    w.machine.as(w.account, () => w.wfs.writeFileSync(MARKER, JSON.stringify(m, null, 2) + '\n'));
    w.newProcess();
    const result = await w.runRetry();
    assert.deepEqual(result, { status: 'retried', version: VERSION });
    assert.deepEqual(w.steps(), ['pending-swap-retried']);
  });

  test('obsolete: a newer installed version drops the pending swap without copying anything', async () => {
    const { w, release } = await pendingWorld();
    release();
    const result = await w.runRetry({ getInstalledVersion: async () => '3.0.272.0' });
    assert.deepEqual(result, { status: 'none', obsolete: true, version: VERSION });
    assert.equal(w.read('OrvatERP\\Programs\\b.dll'), 'old');
    assert.equal(w.marker(), null);
    assert.deepEqual([w.wfs.existsSync(EXTRACTED), w.wfs.existsSync(ZIP)], [false, false]);
    assert.deepEqual(w.events, [
      [
        OBSOLETE_STEP,
        `Troca pendente da versão ${VERSION} descartada: a versão instalada (3.0.272.0) é mais nova. Nenhum arquivo foi copiado (1 arquivo(s) pendente(s) deixados de lado).`,
        { version: VERSION, installedVersion: '3.0.272.0', pendingFiles: ['OrvatERP\\Programs\\b.dll'] },
      ],
    ]);
  });

  test('the same or an unreadable installed version keeps the retry', async () => {
    for (const installed of [VERSION, null, 'ilegível', async () => { throw new Error('x'); }]) {
      const { w, release } = await pendingWorld();
      release();
      const getInstalledVersion = typeof installed === 'function' ? installed : async () => installed;
      assert.deepEqual(await w.runRetry({ getInstalledVersion }), { status: 'retried', version: VERSION }, String(installed));
    }
  });

  test('inside the install guard, passed beside deps as the launcher flow does', async () => {
    const { w, release } = await pendingWorld();
    release();
    const guard = createInstallGuard();
    let busy = false;
    const deps = w.retryDeps({ swapFiles: async (o) => ((busy = guard.isBusy()), w.retryDeps().swapFiles!(o)) });
    const result = await retryPendingSwap({ deps, installGuard: guard });
    assert.deepEqual([result.status, busy, guard.isBusy()], ['retried', true, false]);
    guard.close();
    assert.deepEqual(await retryPendingSwap({ deps, installGuard: guard }), { status: 'failed', error: CLOSED_MESSAGE });
  });

  test('an error of the status callback itself passes through both operations', async () => {
    const boom = new Error('a janela caiu');
    const onStatus = () => { throw boom; };
    const w = world();
    await assert.rejects(w.runStage({ onStatus }), boom);
    const { w: p, release } = await pendingWorld();
    release();
    await assert.rejects(p.runRetry({ onStatus }), boom);
  });

  test('a clean-up that fails, and a staging check that throws, are named in the answer', async () => {
    const invalid = world();
    invalid.machine.as(invalid.account, () => invalid.wfs.writeFileSync(MARKER, '{"version":"x"}'));
    const quarantineRefused = await invalid.runRetry({ quarantinePendingSwap: () => ({ ok: false, error: 'sem acesso à pasta' }) });
    const unusable = 'Marcador de troca pendente inválido (versão inválida): os arquivos pendentes não puderam ser identificados. sem acesso à pasta';
    assert.deepEqual(quarantineRefused, { status: 'lost', error: unusable });
    assert.deepEqual(invalid.events, [['pending-swap-lost', unusable, undefined]]);
    assert.equal(String(invalid.wfs.readFileSync(MARKER, 'utf8')), '{"version":"x"}', 'an invalid marker is never deleted');

    const { w: gone } = await pendingWorld();
    gone.wfs.rmSync(EXTRACTED, { recursive: true });
    const clearRefused = await gone.runRetry({ clearPendingSwap: () => ({ ok: false, error: 'sem acesso à pasta' }) });
    assert.equal(
      'error' in clearRefused && clearRefused.error,
      `A pasta de staging da versão ${VERSION} não existe mais: 1 arquivo(s) pendente(s) não foram aplicados e exigem reaplicação manual do pacote. sem acesso à pasta`,
    );
    assert.equal(clearRefused.status, 'lost');

    const { w: checked, release } = await pendingWorld();
    release();
    const before = String(checked.wfs.readFileSync(MARKER, 'utf8'));
    const thrown = await checked.runRetry({ stagingFor: () => { throw new Error('disco indisponível'); } });
    const error = `A troca pendente da versão ${VERSION} não foi retomada: falha ao conferir o staging: disco indisponível. Nada foi copiado; o marcador e o staging foram deixados como estão e a atualização segue sem eles.`;
    assert.deepEqual(thrown, { status: 'none', untrusted: true, version: VERSION, pendingFiles: ['OrvatERP\\Programs\\b.dll'], error });
    assert.equal(checked.read('OrvatERP\\Programs\\b.dll'), 'old');
    assert.equal(String(checked.wfs.readFileSync(MARKER, 'utf8')), before);
  });

  test('a rewritten marker keeps its package and, when it had no digests, carries those verified now', async () => {
    const { w, release } = await pendingWorld();
    const m = w.marker();
    delete m.hashes;
    w.machine.as(w.account, () => w.wfs.writeFileSync(MARKER, JSON.stringify(m, null, 2) + '\n'));
    w.newProcess();
    const still = await w.runRetry();
    assert.equal(still.status, 'still-locked', JSON.stringify(still));
    const rewritten = w.marker();
    assert.equal(rewritten.zipPath, ZIP);
    assert.deepEqual(rewritten.hashes, {
      'system/orvaterp/programs/b.dll': sha(BASE_FILES['OrvatERP\\Programs\\b.dll']),
      [relKey(FRAGMENT_REL)]: sha(FRAGMENT),
    });
    // The next run reads the staging through those digests: a file changed since is refused, and
    // once it is put back the retry finishes and deletes the package the marker still names.
    release();
    w.newProcess();
    w.wfs.writeFileSync(`${EXTRACTED}\\System\\OrvatERP\\Programs\\b.dll`, 'b evil');
    assert.equal((await w.runRetry()).status, 'failed');
    assert.equal(w.read('OrvatERP\\Programs\\b.dll'), 'old');
    w.wfs.writeFileSync(`${EXTRACTED}\\System\\OrvatERP\\Programs\\b.dll`, BASE_FILES['OrvatERP\\Programs\\b.dll']);
    assert.deepEqual(await w.runRetry(), { status: 'retried', version: VERSION });
    assert.deepEqual([w.read('OrvatERP\\Programs\\b.dll'), w.wfs.existsSync(ZIP)], ['b v2', false]);
  });

  test('a marker without digests: a staging folder others may write is tolerated, a fragment not trusted is never read', async () => {
    const { w, release } = await pendingWorld({ mergeFails: true });
    release();
    const m = w.marker();
    delete m.hashes;
    w.machine.as(w.account, () => w.wfs.writeFileSync(MARKER, JSON.stringify(m, null, 2) + '\n'));
    w.machine.plant(`${EXTRACTED}\\${FRAGMENT_REL.replace(/\//g, '\\')}`, '[Geral]\r\nPlantada=1\r\n', SID_COMMON_USER);
    w.newProcess();
    w.account.model.set(`${EXTRACTED}\\System`, { kind: 'D', owner: SID_ADMIN_MEMBER, writers: [SID_ADMIN_MEMBER, SID_COMMON_USER] });
    const result = await w.runRetry();
    assert.equal(result.status, 'retried', JSON.stringify(result));
    assert.equal(w.read('OrvatERP\\Programs\\b.dll'), 'b v2');
    assert.doesNotMatch(String(w.read('OrvatERP\\Settings.ini')), /Plantada/);
    // The same folder judged for any other reason refuses the staging.
    const other = await pendingWorld();
    other.release();
    const o = other.w.marker();
    delete o.hashes;
    other.w.machine.as(other.w.account, () => other.w.wfs.writeFileSync(MARKER, JSON.stringify(o, null, 2) + '\n'));
    other.w.newProcess();
    other.w.account.model.set(`${EXTRACTED}\\System`, { kind: 'D', owner: SID_COMMON_USER });
    const refused = await other.w.runRetry();
    assert.equal(refused.status, 'none');
    assert.match(String('error' in refused && refused.error), /não foi retomada: pasta do staging não confiável \(.*\): System\./);
    assert.equal(other.w.read('OrvatERP\\Programs\\b.dll'), 'old');
  });

  test('the limits are strict: a 6th retry exactly 48 hours after the marker was written does not escalate', async () => {
    const { w } = await pendingWorld();
    w.machine.as(w.account, () => w.wfs.writeFileSync(MARKER, JSON.stringify({ ...w.marker(), retries: 5 }, null, 2) + '\n'));
    w.newProcess();
    w.setClock(T0 + MAX_PENDING_AGE_MS);
    assert.deepEqual(await w.runRetry(), { status: 'still-locked', version: VERSION, pendingFiles: ['OrvatERP\\Programs\\b.dll'], settingsMergePending: false });
    assert.equal(w.marker().retries, 6);
    assert.deepEqual(w.events, []);
  });

  test('anything thrown on the way', async () => {
    const w = world();
    const result = await w.runRetry({ readPendingSwap: () => { throw new Error('boom'); } });
    assert.deepEqual(result, { status: 'failed', error: 'Erro inesperado ao reaplicar a troca pendente: boom' });
  });
});

describe('a crash after every changing file operation of the stage', () => {
  test('the next run finishes the version or reports it pending, never up to date with a file that differs', async () => {
    const options: WorldOptions = {
      removalList: 'OrvatERP\\Relatorios\\antigo.rpt\r\n',
      installed: {
        ...Object.fromEntries(Object.keys(BASE_FILES).map((rel) => [rel, rel === EXE ? `exe ${OLD_VERSION}` : 'old'])),
        'OrvatERP\\Settings.ini': CLIENT_INI,
        'OrvatERP\\Relatorios\\antigo.rpt': 'relatório que sai',
      },
    };
    const probe = world(options);
    hold(probe, 'OrvatERP\\Programs\\b.dll');
    const start = probe.wfs.changeCount;
    assert.equal((await probe.runStage()).status, 'locked');
    const total = probe.wfs.changeCount - start;
    assert.ok(total > 10, `only ${total} changing operations`);

    for (let n = 1; n <= total; n++) {
      for (const lockedFile of [false, true]) {
        const w = world(options);
        const release = lockedFile ? hold(w, 'OrvatERP\\Programs\\b.dll') : () => undefined;
        w.wfs.crashAfter(n);
        await w.runStage();
        w.wfs.recover();
        release();
        // The next run: the retry, then the chain again when the installed version is still the old one.
        w.newProcess();
        const retried = await w.runRetry();
        assert.notEqual(retried.status, 'lost', `crash after ${n}: ${JSON.stringify(retried)}`);
        if ((await (w.retryDeps().getInstalledVersion!)()) !== VERSION) {
          assert.equal(w.marker(), null, `crash after ${n}: the old version shows and no marker is left`);
          w.newProcess();
          const again = await w.runStage();
          assert.equal(again.status, 'ok', `crash after ${n}: ${JSON.stringify(again)}`);
        }
        const label = `crash after ${n}${lockedFile ? ' (b.dll was in use)' : ''}`;
        assert.equal(w.marker(), null, `${label}: ${JSON.stringify(w.marker())}`);
        for (const [rel, content] of Object.entries(BASE_FILES)) assert.equal(w.read(rel), content, `${label}: ${rel}`);
        assert.match(w.read('OrvatERP\\Settings.ini')!, /NovaChave=1/, label);
        assert.equal(w.read('OrvatERP\\Relatorios\\antigo.rpt'), null, `${label}: the listed file is removed`);
      }
    }
  });
});


import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyChain,
  applyChainStep,
  validateChain,
  withChainInfo,
  type ChainBackupResult,
  type ChainDeps,
  type ChainMigrationResult,
  type ChainSwapStageResult,
  type VersionEntry,
} from '../../app/update/version-check';
import type { VerifiedFileList } from '../../app/update/package-manifest';
import { SCRIPT_CLASS_MIGRATION } from '../../app/database/script-contract';

const SHA = 'ab'.repeat(32);
const entry = (version: string, extra: Partial<VersionEntry> = {}): VersionEntry => ({
  version,
  downloadUrl: `https://127.0.0.1/pacotes/${version}.zip`,
  sha256: SHA,
  changelogUrl: null,
  scripts: null,
  liberada: true,
  minLauncherVersion: null,
  ...extra,
});

type Fault = Partial<{
  download: string;
  verify: string;
  extract: string;
  backup: string;
  migrations: ChainMigrationResult;
  stage: ChainSwapStageResult;
  installed: string | null;
  throwAt: string;
}>;

/** Scripted collaborators: every version succeeds unless its fault says otherwise. */
function scripted(faults: Record<string, Fault> = {}) {
  const calls: string[] = [];
  const statuses: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const removed: string[] = [];
  let current = '';
  const fault = (): Fault => faults[current] ?? {};
  const maybeThrow = (stage: string) => {
    if (fault().throwAt === stage) throw new Error(`falha inesperada em ${stage}`);
  };
  const files: VerifiedFileList = new Map([['system/orvaterp/programs/orvat.exe', { rel: 'System/OrvatERP/Programs/Orvat.exe', sha256: SHA, size: 3 }]]);
  const deps: ChainDeps = {
    onStatus: (step, message, extra) => statuses.push([step, message, extra]),
    baseline: [{ nome: 'a.sql', sha256: SHA, classe: 'migracao', versao: '1.0' }],
    onDownloadProgress: () => {},
    downloadPackage: async (request) => {
      current = request.url.replace(/^.*\//, '').replace(/\.zip$/, '');
      calls.push(`download:${current}:${request.sha256}`);
      maybeThrow('download');
      const error = fault().download;
      return error ? { ok: false, filePath: null, error } : { ok: true, filePath: `/tmp/staging/${current}.zip`, error: null };
    },
    readVerifiedPackage: (file, sha) => {
      calls.push(`verify:${current}:${sha}`);
      const error = fault().verify;
      return error ? { ok: false, error } : { ok: true, files };
    },
    extractPackage: async (options) => {
      const expected = options.expectedFiles instanceof Map ? [...options.expectedFiles.values()] : [...(options.expectedFiles ?? [])];
      calls.push(`extract:${current}:${expected.map((f) => (typeof f === 'string' ? f : `${f.rel}|${f.size}|${f.sha256}`)).join(',')}`);
      const error = fault().extract;
      return error ? { ok: false, extractedDir: null, error } : ({ ok: true, extractedDir: `/tmp/extracted/${current}`, error: null } as never);
    },
    createVerifiedStaging: () => ({ fsApi: {} as never, readFile: () => Buffer.alloc(0), copyFile: () => {}, listUnder: () => [], has: () => true, hashes: () => ({}) }),
    backupDatabase: async (): Promise<ChainBackupResult> => {
      calls.push(`backup:${current}`);
      maybeThrow('backup');
      const error = fault().backup;
      return error ? { ok: false, error } : { ok: true, backupPath: `C:\\Orvat\\Backup\\${current}.bak`, compressed: true, compressionUnavailable: false };
    },
    applyMigrations: async (request) => {
      calls.push(`migrations:${current}:${request.packageVersion}:${request.scriptsDir}`);
      request.onEvent('migration-executed', 'script executado');
      return fault().migrations ?? { ok: true, applied: [], skipped: [], baselined: 0 };
    },
    runSwapStage: async (request, stageDeps) => {
      calls.push(`swap:${request.version}`);
      assert.equal(typeof stageDeps.swapFiles, 'function');
      assert.ok(stageDeps.staging);
      (stageDeps.onStatus as (s: string, m: string) => void)('swapFiles-skipped', 'arquivo preservado');
      return fault().stage ?? { ok: true, swap: { filesCopied: 3, failedFile: null, filesPending: [] }, withReservations: false, pendingFiles: [] };
    },
    swapFiles: () => undefined,
    getInstalledVersion: async () => {
      calls.push(`installed:${current}`);
      const f = fault();
      return 'installed' in f ? f.installed! : current;
    },
    removeFileSafe: (file) => void removed.push(String(file)),
    removeDirSafe: (dir) => void removed.push(String(dir)),
  };
  return { deps, calls, statuses, removed, steps: () => statuses.map(([s]) => s) };
}

const SUCCESS_STEPS = [
  'downloadPackage',
  'package-verified',
  'extractPackage',
  'package-extracted',
  'backupDatabase',
  'database-backed-up',
  'applyMigrations',
  'migration-executed',
  'migrations-applied',
  'swapFiles',
  'swapFiles-skipped',
  'step-complete',
];

describe('chain check', () => {
  const cases: Array<[string, unknown, string | null, string | null]> = [
    ['a good chain', [entry('3.0.1'), entry('3.0.2')], null, null],
    ['not a list', { versions: [] }, 'Cadeia de atualização inválida (não é uma lista)', null],
    ['bad version', [entry('3.0')].map((e) => ({ ...e, version: 'v3' })), 'Pré-voo da cadeia: versão inválida "v3"', 'v3'],
    ['empty version', [{ ...entry('1.0'), version: '  ' }], 'Pré-voo da cadeia: versão inválida "  "', null],
    ['duplicate by canonical form', [entry('3.0.271'), entry('3.0.271.0')], 'Pré-voo da cadeia: versão duplicada 3.0.271.0', '3.0.271.0'],
    ['plain http', [entry('3.0.1'), entry('3.0.2', { downloadUrl: 'http://x/p.zip' })], 'Pré-voo da cadeia: a versão 3.0.2 não tem URL de download https válida', '3.0.2'],
    ['no package', [entry('3.0.1', { downloadUrl: null })], 'Pré-voo da cadeia: a versão 3.0.1 não tem URL de download https válida', '3.0.1'],
    ['bad digest', [entry('3.0.1', { sha256: 'abc' })], 'Pré-voo da cadeia: a versão 3.0.1 não tem SHA256 válido (64 caracteres hexadecimais)', '3.0.1'],
    ['digest with blanks passes', [entry('3.0.1', { sha256: `  ${SHA} ` })], null, null],
  ];
  for (const [name, chain, error, failedVersion] of cases) {
    test(name, () => {
      const got = validateChain(chain);
      if (error === null) return assert.deepEqual(got, { ok: true });
      assert.deepEqual(got, { ok: false, error, failedVersion });
    });
  }

  test('a failed check touches nothing and lists every version as pending', async () => {
    const s = scripted();
    const result = await applyChain([entry('3.0.1'), entry('3.0.2', { downloadUrl: 'http://x/p.zip' })], s.deps);
    assert.deepEqual(result, {
      ok: false,
      applied: [],
      pending: ['3.0.1', '3.0.2'],
      failedVersion: '3.0.2',
      failedStep: 'preflight',
      error: 'Pré-voo da cadeia: a versão 3.0.2 não tem URL de download https válida',
    });
    assert.deepEqual(s.calls, []);
    assert.deepEqual(s.statuses, []);
  });
});

describe('chain runner', () => {
  test('versions run in ascending order with their position; the trimmed digest reaches download and read', async () => {
    const s = scripted();
    const result = await applyChain([entry('3.0.272.0'), entry('3.0.271.0', { sha256: ` ${SHA} ` })], s.deps);
    assert.deepEqual(result, { ok: true, applied: ['3.0.271.0', '3.0.272.0'], pending: [] });
    assert.deepEqual(s.steps(), [...SUCCESS_STEPS, ...SUCCESS_STEPS]);
    for (const [step, , extra] of s.statuses) assert.ok(extra && 'chain' in extra, `${step} carries chain`);
    assert.deepEqual(s.statuses[0]![2]!.chain, { index: 1, total: 2, version: '3.0.271.0' });
    assert.deepEqual(s.statuses.at(-1)![2]!.chain, { index: 2, total: 2, version: '3.0.272.0' });
    assert.ok(s.calls.includes(`download:3.0.271.0:${SHA}`));
    assert.ok(s.calls.includes(`verify:3.0.271.0:${SHA}`));
    // the extraction receives each file's size and digest, so it can check what 7-Zip wrote
    assert.ok(s.calls.includes(`extract:3.0.271.0:System/OrvatERP/Programs/Orvat.exe|3|${SHA}`));
    assert.deepEqual(s.statuses[0]!.slice(0, 2), ['downloadPackage', 'Baixando pacote da versão 3.0.271.0...']);
    assert.deepEqual(s.statuses.find(([st]) => st === 'migrations-applied')!.slice(0, 2), ['migrations-applied', 'Nenhuma migration na versão 3.0.271.0.']);
  });

  test('three versions: each backup goes once the next version completes; the last stays', async () => {
    const s = scripted();
    await applyChain([entry('1.0.1'), entry('1.0.2'), entry('1.0.3')], s.deps);
    const backups = s.removed.filter((r) => r.endsWith('.bak'));
    assert.deepEqual(backups, ['C:\\Orvat\\Backup\\1.0.1.bak', 'C:\\Orvat\\Backup\\1.0.2.bak']);
    for (const v of ['1.0.1', '1.0.2', '1.0.3']) {
      assert.ok(s.removed.includes(`/tmp/staging/${v}.zip`) && s.removed.includes(`/tmp/extracted/${v}`), `package and folder of ${v} removed`);
    }
    const cleaned = await applyChain([entry('1.0.4')], { ...scripted().deps, retainLastBackup: false, removeFileSafe: (f) => void backups.push(String(f)) });
    assert.equal(cleaned.ok, true);
    assert.ok(backups.includes('C:\\Orvat\\Backup\\1.0.4.bak'), 'retainLastBackup false deletes the last one too');
  });

  test('two versions that back up to the same file never delete it', async () => {
    const s = scripted();
    s.deps.backupDatabase = async () => ({ ok: true, backupPath: 'C:\\Orvat\\Backup\\same.bak', compressed: true });
    await applyChain([entry('1.0.1'), entry('1.0.2')], s.deps);
    assert.deepEqual(s.removed.filter((r) => r.endsWith('.bak')), []);
  });

  const failures: Array<[string, Fault, string, string, string[]]> = [
    ['download', { download: 'SHA256 divergente' }, 'downloadPackage', 'Falha ao baixar/verificar o pacote da versão 1.0.2: SHA256 divergente', []],
    ['verified read', { verify: 'pacote com entrada criptografada' }, 'verifyPackage', 'O pacote da versão 1.0.2 não pôde ser conferido antes da extração: pacote com entrada criptografada', []],
    ['extraction', { extract: '7-Zip falhou' }, 'extractPackage', 'Falha ao extrair o pacote da versão 1.0.2: 7-Zip falhou', []],
    ['backup', { backup: 'sem permissão' }, 'backupDatabase', 'Falha ao fazer backup do banco antes da versão 1.0.2: sem permissão', []],
    [
      'migrations',
      { migrations: { ok: false, error: 'erro 2627', applied: ['001.sql'], skipped: [], failed: { file: '002.sql', error: 'erro 2627' }, pending: ['003.sql'] } },
      'migrations',
      'Falha ao aplicar migrations da versão 1.0.2: erro 2627',
      [],
    ],
    [
      'file stage after scripts ran: retry note',
      { migrations: { ok: true, applied: ['001.sql', '002.sql'], skipped: [], baselined: 0 }, stage: { ok: false, error: 'Falha ao copiar x.dll', swap: { filesCopied: 2, failedFile: 'x.dll', filesPending: ['y.dll'] } } },
      'swapFiles',
      'Falha ao copiar x.dll As migrations deste degrau já estão registradas e não serão reexecutadas na próxima tentativa.',
      [],
    ],
    ['file stage without scripts: no note, default message', { stage: { ok: false } }, 'swapFiles', 'Falha ao aplicar os arquivos da versão 1.0.2', []],
    ['installed version unreadable', { installed: null }, 'verifyInstalledVersion', 'Após aplicar a versão 1.0.2, a versão instalada é ilegível: a atualização não avançou como esperado.', []],
    ['installed version behind', { installed: '1.0.1' }, 'verifyInstalledVersion', 'Após aplicar a versão 1.0.2, a versão instalada é 1.0.1: a atualização não avançou como esperado.', []],
    ['a collaborator throws', { throwAt: 'backup' }, 'chain-step', 'Erro inesperado ao aplicar a versão 1.0.2: falha inesperada em backup', []],
  ];
  for (const [name, fault, failedStep, error] of failures) {
    test(`failure at the second of three versions: ${name}`, async () => {
      const s = scripted({ '1.0.2': fault });
      const result = await applyChain([entry('1.0.1'), entry('1.0.2'), entry('1.0.3')], s.deps);
      assert.deepEqual(
        { ok: result.ok, applied: result.applied, pending: result.pending, failedVersion: result.failedVersion, failedStep: result.failedStep, error: result.error },
        { ok: false, applied: ['1.0.1'], pending: ['1.0.2', '1.0.3'], failedVersion: '1.0.2', failedStep, error },
      );
      const last = s.statuses.at(-1)!;
      assert.equal(last[0], `${failedStep}-error`);
      assert.equal(last[1], error);
      assert.deepEqual(last[2]!.chain, { index: 2, total: 3, version: '1.0.2' });
      assert.ok(!s.removed.includes('C:\\Orvat\\Backup\\1.0.1.bak'), "the first version's backup stays");
      assert.ok(!s.calls.some((c) => c.includes('1.0.3')), 'no later version is touched');
      if (failedStep !== 'backupDatabase' && ['migrations', 'swapFiles', 'verifyInstalledVersion'].includes(failedStep)) {
        assert.ok(s.calls.includes('backup:1.0.2'), 'migrations only after a backup');
      }
      if (failedStep === 'backupDatabase') assert.ok(!s.calls.some((c) => c.startsWith('migrations:1.0.2')), 'no migrations without a backup');
      assert.ok(!s.removed.includes('/tmp/staging/1.0.2.zip'), 'a failed version keeps its package');
    });
  }

  test('migration failure carries its lists; stage failure carries its swap fields', async () => {
    const s = scripted({ '1.0.1': { migrations: { ok: false, error: 'x', applied: ['a.sql'], skipped: ['b.sql'], failed: 'c.sql', pending: ['d.sql'] } } });
    const step = await applyChainStep(entry('1.0.1'), s.deps);
    assert.deepEqual(
      { applied: step.applied, skipped: step.skipped, failed: step.failed, pending: step.pending },
      { applied: ['a.sql'], skipped: ['b.sql'], failed: 'c.sql', pending: ['d.sql'] },
    );
    const t = scripted({ '1.0.1': { stage: { ok: false, error: 'e', swap: { filesCopied: 4, failedFile: 'f', filesPending: ['g'] }, skipped: { total: 2, byReason: {} } } } });
    const stage = await applyChainStep(entry('1.0.1'), t.deps);
    assert.deepEqual(
      { filesCopied: stage.filesCopied, failedFile: stage.failedFile, filesPending: stage.filesPending, filesSkipped: stage.filesSkipped },
      { filesCopied: 4, failedFile: 'f', filesPending: ['g'], filesSkipped: { total: 2, byReason: {} } },
    );
  });

  test('reservations at the first of three versions stop the chain and keep package and folder', async () => {
    const s = scripted({ '1.0.1': { stage: { ok: true, withReservations: true, pendingFiles: ['OrvatERP\\a.dll', 'OrvatERP\\b.dll'] } } });
    const result = await applyChain([entry('1.0.1'), entry('1.0.2'), entry('1.0.3')], s.deps);
    assert.deepEqual(result, {
      ok: true,
      applied: ['1.0.1'],
      pending: ['1.0.2', '1.0.3'],
      withReservations: true,
      pendingFiles: ['OrvatERP\\a.dll', 'OrvatERP\\b.dll'],
    });
    assert.ok(!s.steps().includes('step-complete'));
    assert.ok(!s.calls.some((c) => c.startsWith('installed:')), 'no installed-version check');
    assert.deepEqual(s.removed, []);
    const mergeOnly = scripted({ '1.0.1': { stage: { ok: true, withReservations: true } } });
    assert.deepEqual((await applyChain([entry('1.0.1')], mergeOnly.deps)).pendingFiles, []);
  });

  test('counts of the migrations message and the compression warning', async () => {
    const s = scripted({ '1.0.1': { migrations: { ok: true, applied: ['a', 'b'], skipped: ['c'], baselined: 4 } } });
    s.deps.backupDatabase = async () => ({ ok: true, backupPath: 'x.bak', compressed: false, compressionUnavailable: true });
    await applyChainStep(entry('1.0.1'), s.deps);
    const message = (id: string) => s.statuses.find(([st]) => st === id)![1];
    assert.equal(message('migrations-applied'), 'Banco atualizado para a versão 1.0.1 (2 executado(s), 1 já registrado(s), 4 marcado(s) como baseline).');
    assert.equal(
      message('database-backed-up'),
      'Backup do banco concluído antes da versão 1.0.1. Aviso: a edição do SQL Server não suporta compressão nativa; o backup foi gerado sem compressão.',
    );
  });

  test('what each collaborator is handed and what each status carries', async () => {
    const s = scripted();
    const scripts: VersionEntry['scripts'] = [{ nome: '001.sql', sha256: SHA, classe: SCRIPT_CLASS_MIGRATION }];
    const seen: Record<string, unknown> = {};
    const staging = s.deps.createVerifiedStaging!({ extractedDir: '', files: new Map() });
    const progress = () => {};
    const guard = { enter: () => ({ ok: true, leave() {} }) };
    const deps: ChainDeps = {
      ...s.deps,
      onDownloadProgress: progress,
      backupOptions: { backupDir: 'D:\\Backups' },
      installGuard: guard,
      downloadPackage: async (request) => ((seen.download = request), s.deps.downloadPackage!(request)),
      createVerifiedStaging: (options) => ((seen.staging = options), staging),
      backupDatabase: async (options) => ((seen.backup = options), { ok: true, backupPath: 'C:\\B\\x.bak', compressed: false, compressionUnavailable: true }),
      applyMigrations: async (request) => ((seen.migrations = request), { ok: true, applied: ['001.sql'], skipped: [], baselined: 2 }),
      runSwapStage: async (request, stageDeps) => ((seen.stage = { request, stageDeps }), { ok: true, swap: { filesCopied: 1, failedFile: null, filesPending: [] } }),
    };
    await applyChain([entry('1.0.1', { scripts })], deps);

    assert.equal((seen.download as { onProgress: unknown }).onProgress, progress, 'the download reports its progress');
    assert.deepEqual(seen.backup, { backupDir: 'D:\\Backups' }, 'backup options reach the backup');
    assert.equal((seen.staging as { extractedDir: string }).extractedDir, '/tmp/extracted/1.0.1');
    const m = seen.migrations as Record<string, unknown>;
    assert.deepEqual(m.baseline, s.deps.baseline, "the plan's baseline");
    assert.equal(m.manifestScripts, scripts, "the manifest's script list");
    assert.equal(m.fsApi, staging.fsApi, "the staging's file system");
    assert.equal(typeof m.readFn, 'function');
    assert.equal(m.packageVersion, '1.0.1');
    const { request, stageDeps } = seen.stage as { request: Record<string, unknown>; stageDeps: Record<string, unknown> };
    assert.deepEqual(request, { version: '1.0.1', extractedDir: '/tmp/extracted/1.0.1', zipPath: '/tmp/staging/1.0.1.zip' });
    assert.equal(stageDeps.installGuard, guard, 'the file stage enters the install guard');
    assert.equal(stageDeps.staging, staging);
    assert.equal(stageDeps.swapFiles, s.deps.swapFiles);

    const extraOf = (id: string) => {
      const found = s.statuses.find(([st]) => st === id)!;
      const { chain, ...rest } = found[2] ?? {};
      assert.deepEqual(chain, { index: 1, total: 1, version: '1.0.1' }, `${id} carries chain`);
      return rest;
    };
    assert.deepEqual(extraOf('package-verified'), { filePath: '/tmp/staging/1.0.1.zip' });
    assert.deepEqual(extraOf('package-extracted'), { extractedDir: '/tmp/extracted/1.0.1' });
    assert.deepEqual(extraOf('database-backed-up'), { backupPath: 'C:\\B\\x.bak', compressed: false, compressionUnavailable: true });
    assert.deepEqual(extraOf('migrations-applied'), { applied: ['001.sql'], skipped: [], baselined: 2 });
    assert.deepEqual(extraOf('step-complete'), { version: '1.0.1' });
    assert.deepEqual(extraOf('downloadPackage'), {});
  });

  test('a step without a version', async () => {
    const s = scripted();
    assert.deepEqual(await applyChainStep({ ...entry('1'), version: '' }, s.deps), {
      ok: false,
      version: null,
      failedStep: 'chain-step',
      error: 'Degrau da cadeia inválido (sem versão)',
    });
    assert.deepEqual(s.statuses, []);
  });

  test('withChainInfo replaces a chain the caller put in the extra, and leaves deps without a status alone', () => {
    const seen: unknown[] = [];
    const deps = { onStatus: (_s: string, _m: string, extra?: Record<string, unknown>) => void seen.push(extra) };
    const wrapped = withChainInfo(deps, 2, 5, '1.2');
    const extra = { chain: 'x', other: 1 };
    wrapped.onStatus!('a', 'b', extra);
    wrapped.onStatus!('a', 'b');
    assert.deepEqual(seen, [{ chain: { index: 2, total: 5, version: '1.2' }, other: 1 }, { chain: { index: 2, total: 5, version: '1.2' } }]);
    assert.deepEqual(extra, { chain: 'x', other: 1 });
    const bare = { x: 1 };
    assert.equal(withChainInfo(bare as never, 1, 1, '1'), bare);
  });
});

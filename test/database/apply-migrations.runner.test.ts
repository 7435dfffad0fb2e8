import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  MAX_SCAN_DEPTH,
  applyMigrations,
  decideAction,
  listMigrationScripts,
  listScriptFiles,
  type ApplyMigrationsOptions,
  type MigrationRunResult,
} from '../../app/database/apply-migrations';
import type { ControlRecord } from '../../app/database/migration-control';
import { buildManifestScriptEntry, type ManifestScriptEntry } from '../../app/database/script-contract';
import type { DbConfig } from '../../app/database/settings-ini-reader';
import { createVerifiedStaging, readVerifiedPackage, type VerifiedStaging } from '../../app/update/package-manifest';
import { sha256 } from '../support/digest';
import { tempDirs } from '../support/repo';
import { createSqlServerFake, sqlError, type ControlRow, type SqlServerFake } from '../support/sql-server-fake';
import { buildZip } from '../support/zip-builder';

const DB: DbConfig = { server: 'srv', database: 'orvaterp', user: 'u', password: 'p', port: 1433 };
const VERSION = '3.0.5.0';
const dirs = tempDirs('orvat-migrations-');

interface Staged {
  scriptsDir: string;
  staging: VerifiedStaging;
  /** The manifest entries of the package's scripts (class migracao unless named in `objects`). */
  manifest: ManifestScriptEntry[];
}

/**
 * A real package: the ZIP is built and read through the verified read, its files are written to
 * an extracted folder (as the extraction does) with `extras` beside them, and the staging is
 * made from the verified list.
 */
function stagePackage(files: Record<string, string>, options: { extras?: Record<string, string>; objects?: string[] } = {}): Staged {
  const root = dirs();
  const zip = buildZip({ entries: Object.entries(files).map(([name, data]) => ({ name, data, method: 'deflate' as const })) });
  const zipPath = path.join(root, 'pacote.zip');
  fs.writeFileSync(zipPath, zip);
  const read = readVerifiedPackage(zipPath, sha256(zip));
  assert.ok(read.ok, 'the package reads');
  const extractedDir = path.join(root, 'extracted');
  fs.mkdirSync(path.join(extractedDir, 'Scripts'), { recursive: true });
  for (const [name, data] of [...Object.entries(files), ...Object.entries(options.extras ?? {})]) {
    const target = path.join(extractedDir, ...name.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, data);
  }
  const manifest = Object.entries(files)
    .filter(([name]) => /\.sql$/i.test(name))
    .map(([name, data]) => {
      const nome = name.split('/').at(-1)!;
      return buildManifestScriptEntry({ nome, bytes: Buffer.from(data), classe: options.objects?.includes(nome) ? 'objeto' : 'migracao' });
    });
  return { scriptsDir: path.join(extractedDir, 'Scripts'), staging: createVerifiedStaging({ extractedDir, files: read.files }), manifest };
}

interface Run {
  result: MigrationRunResult;
  events: [string, string][];
}

/** One call as the chain runner makes it, through the staging; the pool is always closed after. */
async function run(fake: SqlServerFake, staged: Staged, options: Partial<ApplyMigrationsOptions> = {}): Promise<Run> {
  const events: [string, string][] = [];
  const result = await applyMigrations({
    scriptsDir: staged.scriptsDir,
    fsApi: staged.staging.fsApi,
    readFn: (target) => staged.staging.readFile(target),
    packageVersion: VERSION,
    manifestScripts: staged.manifest,
    dbConfig: DB,
    poolFactory: fake.poolFactory,
    onEvent: (step, message) => events.push([step, message]),
    ...options,
  });
  assert.deepEqual(fake.openPools(), [], 'the connection is closed on every path');
  assert.deepEqual(Object.keys(result), ['ok', 'applied', 'skipped', 'baselined', 'reexecuted', 'ignored', 'useNeutralized', 'failed', 'pending', 'error']);
  return { result, events };
}

function success(fields: Partial<MigrationRunResult>): MigrationRunResult {
  return { ok: true, applied: [], skipped: [], baselined: 0, reexecuted: [], ignored: [], useNeutralized: [], failed: null, pending: [], error: null, ...fields };
}

function failure(file: string | null, detail: string, fields: Partial<MigrationRunResult>): MigrationRunResult {
  return {
    ...success(fields),
    ok: false,
    failed: file === null ? null : { file, error: detail },
    error: file === null ? detail : `Migration "${file}" falhou: ${detail}`,
  };
}

const rowsOf = (fake: SqlServerFake) =>
  fake.controlTable.rows.map((r) => [r.script_nome, r.sha256.trim(), r.classe, r.pasta_origem, r.versao_pacote, r.origem]);
const batchesSent = (fake: SqlServerFake) => fake.calls.filter((c) => c.kind === 'batch' && !c.text.startsWith('IF OBJECT_ID')).map((c) => c.text);
const steps = (events: [string, string][]) => events.map(([step]) => step);

function executedRow(nome: string, text: string, fields: Partial<ControlRow> = {}): ControlRow {
  return {
    id: 0,
    script_nome: nome,
    sha256: sha256(text),
    classe: 'migracao',
    pasta_origem: null,
    versao_pacote: '3.0.4.0',
    aplicado_em: new Date(0),
    duracao_ms: 5,
    origem: 'executado',
    ...fields,
  };
}

/** A fake whose control table already holds the given rows. */
function fakeWithRows(...rows: ControlRow[]): SqlServerFake {
  const fake = createSqlServerFake();
  fake.controlTable.exists = true;
  rows.forEach((row, i) => fake.controlTable.rows.push({ ...row, id: i + 1 }));
  fake.controlTable.nextId = rows.length + 1;
  return fake;
}

const A = 'CREATE TABLE a (x INT)\nGO\nINSERT INTO a VALUES (1)';
const B = 'ALTER TABLE a ADD y INT';
const P = 'CREATE OR ALTER PROCEDURE p AS SELECT 1';

describe('applyMigrations: a version from first run to retry', () => {
  test('first run: control table made with the baseline, scripts run in order with their rows', async () => {
    const fake = createSqlServerFake();
    const staged = stagePackage({ 'Scripts/20240201_b.sql': B, 'Scripts/sub/20240101_a.sql': A, 'Leia-me.txt': 'x' });
    const baseline = [
      { nome: '20230101_old.sql', sha256: 'd'.repeat(64), classe: 'migracao', versao: '3.0.1.0' },
      { nome: 'p_old.sql', sha256: 'e'.repeat(64), classe: 'objeto', versao: '3.0.2.0' },
    ];
    const { result, events } = await run(fake, staged, { baseline });
    assert.deepEqual(result, success({ applied: ['20240101_a.sql', '20240201_b.sql'], baselined: 2 }));
    assert.deepEqual(events, [
      ['migration-control-created', 'Tabela de controle de migrations criada; 2 script(s) anterior(es) marcado(s) como baseline, sem executar.'],
    ]);
    assert.deepEqual(rowsOf(fake), [
      ['20230101_old.sql', 'd'.repeat(64), 'migracao', null, '3.0.1.0', 'baseline'],
      ['p_old.sql', 'e'.repeat(64), 'objeto', null, '3.0.2.0', 'baseline'],
      ['20240101_a.sql', sha256(A), 'migracao', 'sub', VERSION, 'executado'],
      ['20240201_b.sql', sha256(B), 'migracao', null, VERSION, 'executado'],
    ]);
    assert.deepEqual(batchesSent(fake), ['CREATE TABLE a (x INT)', 'INSERT INTO a VALUES (1)', B]);
    // each script in its own transaction: its batches and its row, then the commit
    const byTransaction = new Map<number, string[]>();
    for (const call of fake.calls) {
      if (call.transactionId === null) continue;
      const list = byTransaction.get(call.transactionId) ?? [];
      list.push(call.kind === 'query' ? call.text.split(' ')[0] : call.kind);
      byTransaction.set(call.transactionId, list);
    }
    assert.deepEqual([...byTransaction.values()], [
      ['begin', 'batch', 'INSERT', 'INSERT', 'commit'],
      ['begin', 'batch', 'batch', 'INSERT', 'commit'],
      ['begin', 'batch', 'INSERT', 'commit'],
    ]);
    assert.equal(fake.pools.length, 1);
    assert.equal(fake.pools[0].config.requestTimeout, 2 * 60 * 60 * 1000, 'the long command time-out');

    // Second run of the same version: everything recorded is skipped, nothing is sent.
    fake.calls.length = 0;
    const again = await run(fake, staged, { baseline });
    assert.deepEqual(again.result, success({ skipped: ['20240101_a.sql', '20240201_b.sql'] }));
    assert.deepEqual(again.events, [
      ['migration-skipped', 'Script "20240101_a.sql" já registrado com o mesmo conteúdo; não reexecutado.'],
      ['migration-skipped', 'Script "20240201_b.sql" já registrado com o mesmo conteúdo; não reexecutado.'],
    ]);
    assert.deepEqual(batchesSent(fake), []);
    assert.equal(fake.calls.filter((c) => c.kind === 'begin').length, 0);
  });

  test('a failure in the middle: the first stays committed, later ones pending, the next call runs only what is missing', async () => {
    const fake = fakeWithRows(executedRow('20240103_c.sql', 'SELECT 3'));
    const staged = stagePackage({
      'Scripts/20240101_a.sql': 'SELECT 1',
      'Scripts/20240102_b.sql': 'UPDATE t SET a = 1',
      'Scripts/20240103_c.sql': 'SELECT 3',
      'Scripts/20240104_d.sql': 'SELECT 4',
    });
    fake.on('UPDATE t', { errors: [sqlError(547, 'The UPDATE statement conflicted with the CHECK constraint')] }, { times: 1 });
    const first = await run(fake, staged);
    assert.deepEqual(
      first.result,
      failure('20240102_b.sql', 'The UPDATE statement conflicted with the CHECK constraint', {
        applied: ['20240101_a.sql'],
        pending: ['20240104_d.sql'],
      }),
    );
    assert.deepEqual(rowsOf(fake).map((r) => r[0]), ['20240103_c.sql', '20240101_a.sql']);
    assert.deepEqual(fake.committedBatches, ['SELECT 1']);

    const second = await run(fake, staged);
    assert.deepEqual(second.result, success({ applied: ['20240102_b.sql', '20240104_d.sql'], skipped: ['20240101_a.sql', '20240103_c.sql'] }));
    assert.deepEqual(steps(second.events), ['migration-skipped', 'migration-skipped']);
  });
});

describe('applyMigrations: the control table decides each script', () => {
  test('a changed migracao script is a conflict: nothing runs', async () => {
    const fake = fakeWithRows(executedRow('20240101_a.sql', 'SELECT 0'));
    const staged = stagePackage({ 'Scripts/0_first.sql': 'SELECT 1', 'Scripts/20240101_a.sql': 'SELECT 2' });
    const { result } = await run(fake, staged);
    const detail =
      `o script "20240101_a.sql" já está registrado (origem executado, versão 3.0.4.0, hash ${sha256('SELECT 0').slice(0, 12)}) ` +
      `com conteúdo diferente do pacote (hash ${sha256('SELECT 2').slice(0, 12)}); nada foi executado. ` +
      'Um script já aplicado não pode ser reeditado: publique a correção em um script novo.';
    assert.deepEqual(result, failure('20240101_a.sql', detail, { pending: ['0_first.sql', '20240101_a.sql'] }));
    assert.deepEqual(batchesSent(fake), []);
  });

  test('a changed objeto script runs again, gets a new row and is listed as re-executed', async () => {
    const fake = fakeWithRows(executedRow('p.sql', 'CREATE PROCEDURE p AS SELECT 0', { classe: 'objeto' }));
    const staged = stagePackage({ 'Scripts/Procs/p.sql': P }, { objects: ['p.sql'] });
    const { result, events } = await run(fake, staged);
    assert.deepEqual(result, success({ applied: ['p.sql'], reexecuted: ['p.sql'] }));
    assert.deepEqual(events, [['migration-object-reexecuted', 'Objeto "p.sql" mudou desde a última execução; reexecutado.']]);
    assert.deepEqual(rowsOf(fake).at(-1), ['p.sql', sha256(P), 'objeto', 'Procs', VERSION, 'executado']);
    assert.equal(fake.controlTable.rows.length, 2);
  });

  test('an objeto script whose last row says migracao, with another digest: a conflict with the class note', async () => {
    const fake = fakeWithRows(executedRow('p.sql', 'SELECT 0', { versao_pacote: null }));
    const staged = stagePackage({ 'Scripts/p.sql': P }, { objects: ['p.sql'] });
    const { result } = await run(fake, staged);
    assert.equal(
      result.failed?.error,
      `o script "p.sql" já está registrado (origem executado, versão desconhecida, hash ${sha256('SELECT 0').slice(0, 12)}) ` +
        `com conteúdo diferente do pacote (hash ${sha256(P).slice(0, 12)}) e classe diferente da registrada ("migracao" no banco, "objeto" no manifesto); ` +
        'nada foi executado. Um script já aplicado não pode ser reeditado: publique a correção em um script novo.',
    );
  });

  test('a script recorded with the same digest is skipped although its class changed', async () => {
    const fake = fakeWithRows(executedRow('P.SQL', P));
    const staged = stagePackage({ 'Scripts/p.sql': P }, { objects: ['p.sql'] });
    assert.deepEqual((await run(fake, staged)).result, success({ skipped: ['p.sql'] }));
  });

  const actions: [string, string, Partial<ControlRecord>[], string, string][] = [
    ['no row', 'migracao', [], 'x', 'run'],
    ['same digest as the last row', 'migracao', [{ sha256: 'y' }, { sha256: 'x' }], 'x', 'skip'],
    ['same digest, other class', 'objeto', [{ sha256: 'x', classe: 'migracao' }], 'X', 'skip'],
    ['an earlier row with the digest does not count', 'objeto', [{ sha256: 'x', classe: 'objeto' }, { sha256: 'y', classe: 'objeto' }], 'x', 'rerun'],
    ['objeto with another digest', 'objeto', [{ sha256: 'y', classe: 'objeto' }], 'x', 'rerun'],
    ['migracao with another digest', 'migracao', [{ sha256: 'y', classe: 'migracao' }], 'x', 'conflict'],
    ['objeto whose last row is migracao', 'objeto', [{ sha256: 'y', classe: 'migracao' }], 'x', 'conflict'],
  ];
  for (const [name, classe, history, sha, want] of actions) {
    test(`decideAction: ${name}`, () => {
      const records = history.map((h, i) => ({ id: i + 1, nome: 'a.sql', sha256: '', classe: 'migracao', versao: null, origem: 'executado', ...h }));
      assert.equal(decideAction(classe, records, sha), want);
    });
  }
});

describe('applyMigrations: customer scripts', () => {
  const files = {
    'Scripts/20240101_geral.sql': 'SELECT 1',
    'Scripts/customer/ABCD/20240102_abcd.sql': 'SELECT 2',
    'Scripts/Customer/wxyz/sub/20240103_wxyz.sql': 'SELECT 3',
  };
  const cases: [string, unknown, string[], [string, string, string][]][] = [
    [
      'this client runs its own scripts (code compared without case), the others are ignored',
      ' abcd ',
      ['20240101_geral.sql', '20240102_abcd.sql'],
      [['20240103_wxyz.sql', 'Customer\\wxyz\\sub', 'script do cliente "wxyz"; o ID_APP deste cliente é "abcd"']],
    ],
    [
      'the code unavailable: every customer script is ignored, the others run',
      null,
      ['20240101_geral.sql'],
      [
        ['20240102_abcd.sql', 'customer\\ABCD', 'ID_APP do cliente indisponível (não lido ou não decodificado); script do cliente "ABCD" não executado'],
        ['20240103_wxyz.sql', 'Customer\\wxyz\\sub', 'ID_APP do cliente indisponível (não lido ou não decodificado); script do cliente "wxyz" não executado'],
      ],
    ],
    [
      'a resolver that fails counts as unavailable',
      new Error('STP_ENCRYPTION ausente'),
      ['20240101_geral.sql'],
      [
        ['20240102_abcd.sql', 'customer\\ABCD', 'ID_APP do cliente indisponível (não lido ou não decodificado); script do cliente "ABCD" não executado'],
        ['20240103_wxyz.sql', 'Customer\\wxyz\\sub', 'ID_APP do cliente indisponível (não lido ou não decodificado); script do cliente "wxyz" não executado'],
      ],
    ],
  ];
  for (const [name, code, applied, ignored] of cases) {
    test(name, async () => {
      const fake = createSqlServerFake();
      let asked = 0;
      const resolveAppId = async () => {
        asked++;
        if (code instanceof Error) throw code;
        return code;
      };
      const { result, events } = await run(fake, stagePackage(files), { resolveAppId });
      assert.equal(asked, 1, 'the code is read once');
      assert.deepEqual(result, success({ applied, ignored: ignored.map(([file, origem, motivo]) => ({ file, origem, motivo })) }));
      assert.deepEqual(
        events.filter(([step]) => step === 'migration-customer-skipped'),
        ignored.map(([file, , motivo]) => ['migration-customer-skipped', `Script "${file}" ignorado: ${motivo}.`]),
      );
      assert.deepEqual(rowsOf(fake).map((r) => [r[0], r[3]]), applied.map((file) => [file, file === '20240102_abcd.sql' ? 'customer\\ABCD' : null]));
    });
  }

  test('only scripts of another client: each ignored, the control table still made, success with nothing applied', async () => {
    const fake = createSqlServerFake();
    const { result, events } = await run(fake, stagePackage({ 'Scripts/customer/WXYZ/a.sql': 'SELECT 1' }), { resolveAppId: () => 'ABCD' });
    assert.equal(result.ok, true);
    assert.deepEqual(result.applied, []);
    assert.equal(result.ignored.length, 1);
    assert.deepEqual(steps(events), ['migration-customer-skipped', 'migration-control-created']);
    assert.equal(fake.controlTable.exists, true);
  });

  test('by default the client code is read from the ERP database (SYSCONFI, decoded by STP_ENCRYPTION)', async () => {
    const fake = createSqlServerFake();
    fake.sysconfi.idApp = 'codificado';
    fake.decode = (encoded) => (encoded === 'codificado' ? 'wxyz' : null);
    const { result } = await run(fake, stagePackage(files));
    assert.deepEqual(result.applied, ['20240101_geral.sql', '20240103_wxyz.sql']);
    assert.deepEqual(result.ignored.map((i) => i.file), ['20240102_abcd.sql']);
  });

  test('without customer scripts the code is never read', async () => {
    let asked = 0;
    await run(createSqlServerFake(), stagePackage({ 'Scripts/a.sql': 'SELECT 1' }), { resolveAppId: () => (asked++, 'ABCD') });
    assert.equal(asked, 0);
  });
});

describe('applyMigrations: refused before anything runs', () => {
  const all = ['20240101_a.sql', '20240102_b.sql', '20240103_c.sql'];
  const scripts = (third: string) => ({ 'Scripts/20240101_a.sql': 'SELECT 1', 'Scripts/20240102_b.sql': 'SELECT 2', 'Scripts/20240103_c.sql': third });
  const cases: [string, string, string][] = [
    [
      'a USE of another database in the last script',
      'SELECT 3\nGO\nUSE msdb\nEXEC(\'USE tempdb\')',
      'o script troca o banco da conexão e não pode ser executado: USE "msdb" na linha 3 (USE de banco diferente do banco conectado); ' +
        'USE dinâmico na linha 4 (USE dentro de SQL dinâmico não é permitido); nada foi executado',
    ],
    [
      'a USE touching a comment before its target',
      'USE/*x*/msdb',
      'o script troca o banco da conexão e não pode ser executado: USE "msdb" na linha 1 (USE de banco diferente do banco conectado); nada foi executado',
    ],
    [
      'a USE touching a bracketed target in dynamic SQL',
      "EXEC('USE[msdb]')",
      'o script troca o banco da conexão e não pode ser executado: USE dinâmico na linha 1 (USE dentro de SQL dinâmico não é permitido); nada foi executado',
    ],
    [
      'a GO with a count in the last script',
      'SELECT 3\nGO 2',
      'Comando "GO 2" (repetição de lote) não é permitido em script de migration; use GO simples; nada foi executado',
    ],
  ];
  for (const [name, third, detail] of cases) {
    test(name, async () => {
      const fake = createSqlServerFake();
      const { result } = await run(fake, stagePackage(scripts(third)));
      assert.deepEqual(result, failure('20240103_c.sql', detail, { pending: all }));
      assert.deepEqual(batchesSent(fake), []);
      assert.deepEqual(fake.controlTable.rows, []);
    });
  }

  test('a digest that differs from the manifest', async () => {
    const fake = createSqlServerFake();
    const staged = stagePackage(scripts('SELECT 3'));
    staged.manifest[1] = { ...staged.manifest[1], sha256: '0'.repeat(64) };
    const { result } = await run(fake, staged);
    assert.deepEqual(
      result,
      failure('20240102_b.sql', `o conteúdo do arquivo (hash ${sha256('SELECT 2').slice(0, 12)}) difere do manifesto (hash 000000000000); nada foi executado`, { pending: all }),
    );
    assert.deepEqual(batchesSent(fake), []);
  });

  test('an origin that differs from the manifest; the same origin in another case passes', async () => {
    const staged = stagePackage({ 'Scripts/Sub/a.sql': 'SELECT 1' });
    staged.manifest[0] = { ...staged.manifest[0], origem: 'sub' };
    assert.equal((await run(createSqlServerFake(), staged)).result.ok, true);
    staged.manifest[0] = { ...staged.manifest[0], origem: 'outra' };
    const fake = createSqlServerFake();
    const { result } = await run(fake, staged);
    assert.deepEqual(result, failure('a.sql', 'a origem informada no manifesto ("outra") difere da pasta do pacote ("Sub"); nada foi executado', { pending: ['a.sql'] }));
    assert.deepEqual(batchesSent(fake), []);
  });

  test('a script changed after verification fails to load; a file outside the verified content is never seen', async () => {
    const fake = createSqlServerFake();
    const staged = stagePackage(scripts('SELECT 3'), { extras: { 'Scripts/20240100_intruso.sql': 'DROP TABLE t' } });
    fs.writeFileSync(path.join(staged.scriptsDir, '20240102_b.sql'), 'DROP TABLE t');
    const { result } = await run(fake, staged);
    assert.deepEqual(
      result,
      failure(
        '20240102_b.sql',
        'Não foi possível ler o arquivo: O conteúdo de "Scripts/20240102_b.sql" na pasta extraída difere do pacote conferido; o arquivo não foi usado',
        { pending: all },
      ),
    );
    assert.deepEqual(batchesSent(fake), []);
    assert.ok(!fake.calls.some((c) => c.text.includes('DROP')));
  });

  test('an origin folder too long for its column fails in the pre-flight, the scripts before it not run', async () => {
    const deep = Array.from({ length: 5 }, (_, i) => `${i}${'p'.repeat(40)}`).join('/');
    const origem = deep.replace(/\//g, '\\');
    assert.ok(origem.length > 200);
    const fake = createSqlServerFake();
    const { result } = await run(fake, stagePackage({ 'Scripts/20240101_a.sql': 'SELECT 1', [`Scripts/${deep}/20240102_b.sql`]: 'SELECT 2' }));
    assert.deepEqual(
      result,
      failure('20240102_b.sql', `Pasta de origem inválida para o registro de controle: ${JSON.stringify(origem)}; nada foi executado`, {
        pending: ['20240101_a.sql', '20240102_b.sql'],
      }),
    );
    assert.deepEqual(batchesSent(fake), []);
  });

  test('a package version too long for its column fails in the pre-flight', async () => {
    const fake = createSqlServerFake();
    const packageVersion = '3.0.5.0-' + 'x'.repeat(30);
    const { result } = await run(fake, stagePackage({ 'Scripts/a.sql': 'SELECT 1' }), { packageVersion });
    assert.equal(result.failed?.error, `Versão de pacote inválida para o registro de controle: "${packageVersion}"; nada foi executado`);
    assert.deepEqual(batchesSent(fake), []);
  });

  test('the control rows cannot be read after the table was made: the baseline written is still counted', async () => {
    const fake = createSqlServerFake();
    fake.on(/^SELECT id, script_nome/, { errors: [sqlError(229, 'The SELECT permission was denied')] });
    const baseline = [{ nome: 'x.sql', sha256: 'a'.repeat(64), classe: 'migracao', versao: '1' }];
    const { result, events } = await run(fake, stagePackage({ 'Scripts/a.sql': 'SELECT 1' }), { baseline });
    assert.deepEqual(
      result,
      failure(null, 'Falha ao preparar a tabela de controle de migrations: The SELECT permission was denied', { pending: ['a.sql'], baselined: 1 }),
    );
    assert.deepEqual(steps(events), ['migration-control-created']);
    assert.deepEqual(batchesSent(fake), []);
  });

  test('a control table in the earlier format: the call fails before any script, with the eligible names pending', async () => {
    const fake = createSqlServerFake();
    fake.controlTable.exists = true;
    fake.controlTable.format = 'earlier';
    const { result } = await run(fake, stagePackage({ 'Scripts/a.sql': 'SELECT 1', 'Scripts/customer/X/b.sql': 'SELECT 2' }), { resolveAppId: () => 'Y' });
    assert.deepEqual(result.pending, ['a.sql']);
    assert.equal(result.failed, null);
    assert.match(result.error!, /^Falha ao preparar a tabela de controle de migrations: A tabela dbo\.OVTUPDATER está no formato anterior/);
    assert.deepEqual(batchesSent(fake), []);
  });
});

describe('applyMigrations: static checks, before any connection', () => {
  const cases: [string, Record<string, string>, (s: Staged) => ManifestScriptEntry[] | null, string, string][] = [
    [
      'the same name in two folders, in different case',
      { 'Scripts/a/X.sql': 'SELECT 1', 'Scripts/x.sql': 'SELECT 2', 'Scripts/b.sql': 'SELECT 3' },
      (s) => s.manifest,
      'X.sql',
      'nome de script repetido nas subpastas do pacote (sem diferenciar maiúsculas): "x.sql" em "." e "X.sql" em "a"; a chave do registro é só o nome do arquivo',
    ],
    [
      'a customer script without a code folder',
      { 'Scripts/customer/a.sql': 'SELECT 1', 'Scripts/b.sql': 'SELECT 2' },
      (s) => s.manifest,
      'a.sql',
      'o script está em "customer" sem pasta de código do cliente (customer\\<código>)',
    ],
    [
      'a script missing from the manifest',
      { 'Scripts/a.sql': 'SELECT 1', 'Scripts/b.sql': 'SELECT 2' },
      (s) => s.manifest.slice(0, 1),
      'b.sql',
      'o script está no pacote (pasta ".") mas não consta no manifesto; nada foi executado',
    ],
    [
      'an empty manifest list',
      { 'Scripts/a.sql': 'SELECT 1', 'Scripts/Sub/b.sql': 'SELECT 2' },
      () => [],
      'a.sql',
      'o script está no pacote (pasta ".") mas não consta no manifesto; nada foi executado',
    ],
  ];
  for (const [name, files, manifest, file, detail] of cases) {
    test(name, async () => {
      const fake = createSqlServerFake();
      const staged = stagePackage(files);
      const listed = listScriptFiles(staged.scriptsDir, staged.staging.fsApi).map((f) => f.fileName);
      assert.equal(listed.length, Object.keys(files).length);
      const { result } = await run(fake, staged, { manifestScripts: manifest(staged) });
      assert.deepEqual(result, failure(file, detail, { pending: listed }));
      assert.equal(fake.pools.length, 0);
    });
  }

  test('without a manifest list every script is migracao and nothing is compared', async () => {
    const fake = fakeWithRows(executedRow('p.sql', 'SELECT 0'));
    const { result } = await run(fake, stagePackage({ 'Scripts/a.sql': 'SELECT 1', 'Scripts/p.sql': 'SELECT 2' }), { manifestScripts: null });
    assert.equal(result.ok, false);
    assert.match(result.failed!.error, /^o script "p\.sql" já está registrado/);
  });

  test('a declared script missing from the package is not reported', async () => {
    const staged = stagePackage({ 'Scripts/a.sql': 'SELECT 1' });
    const manifest = [...staged.manifest, buildManifestScriptEntry({ nome: 'ausente.sql', bytes: Buffer.from('x'), classe: 'migracao' })];
    assert.deepEqual((await run(createSqlServerFake(), staged, { manifestScripts: manifest })).result, success({ applied: ['a.sql'] }));
  });

  const empty: [string, Record<string, string>][] = [
    ['no Scripts folder', { 'Programas/a.exe': 'x' }],
    ['a Scripts folder without .sql files', { 'Scripts/leia-me.txt': 'x', 'Scripts/sub/a.sql.bak': 'x' }],
  ];
  for (const [name, files] of empty) {
    test(`${name}: success without connecting, no control table even with a baseline`, async () => {
      const fake = createSqlServerFake();
      const staged = stagePackage(files);
      if (name.startsWith('no')) fs.rmSync(staged.scriptsDir, { recursive: true });
      const { result } = await run(fake, staged, { baseline: [{ nome: 'x.sql', sha256: 'a'.repeat(64), classe: 'migracao', versao: '1' }] });
      assert.deepEqual(result, success({}));
      assert.equal(fake.pools.length, 0);
    });
  }

  test('no folder given', async () => {
    const { result } = await run(createSqlServerFake(), stagePackage({}), { scriptsDir: '' });
    assert.deepEqual(result, failure(null, 'Pasta de scripts não informada', {}));
  });

  test('a customer folder below another folder fails the listing', async () => {
    const fake = createSqlServerFake();
    const { result } = await run(fake, stagePackage({ 'Scripts/sub/customer/X/a.sql': 'SELECT 1' }));
    assert.deepEqual(
      result,
      failure(null, 'Não foi possível listar os scripts: pasta "customer" fora da raiz de Scripts (origem "sub\\customer\\X"): scripts de cliente só são aceitos em "customer\\<código>" na raiz', {}),
    );
    assert.equal(fake.pools.length, 0);
  });
});

describe('applyMigrations: connection', () => {
  test('Settings.ini unreadable: the reader\'s message, nothing connected', async () => {
    const fake = createSqlServerFake();
    const missing = path.join(dirs(), 'Settings.ini');
    const { result } = await run(fake, stagePackage({ 'Scripts/a.sql': 'SELECT 1' }), { dbConfig: null, settingsIniPath: missing });
    assert.equal(result.failed, null);
    assert.deepEqual(result.pending, ['a.sql']);
    assert.match(result.error!, /^Não foi possível obter a credencial do SQL Server \(Settings\.ini\): ENOENT/);
    assert.equal(fake.pools.length, 0);
  });

  test('the connection read from Settings.ini when no dbConfig is given', async () => {
    const fake = createSqlServerFake({ login: { user: 'erp', password: 'segredo' } });
    const ini = path.join(dirs(), 'Settings.ini');
    fs.writeFileSync(ini, `[Connection]\nname=Conn1\n[Conn1]\nserver=srv\\sql\ndatabase=orvaterp\nusername=${Buffer.from('erp').toString('base64')}\npassw=${Buffer.from('segredo').toString('base64')}\n`);
    const { result } = await run(fake, stagePackage({ 'Scripts/a.sql': 'SELECT 1' }), { dbConfig: null, settingsIniPath: ini });
    assert.deepEqual(result, success({ applied: ['a.sql'] }));
    assert.equal(fake.pools[0].config.server, 'srv\\sql');
  });

  test('a failed connect: the classified text, every listed name pending', async () => {
    const fake = createSqlServerFake();
    fake.failConnect('login');
    const { result } = await run(fake, stagePackage({ 'Scripts/a.sql': 'SELECT 1', 'Scripts/b.sql': 'SELECT 2' }));
    assert.deepEqual(result, failure(null, 'Falha ao conectar para aplicar migrations: Banco de dados: usuário ou senha incorretos (Login failed)', { pending: ['a.sql', 'b.sql'] }));
  });

  test('the command time-out option bounds every command of the pool', async () => {
    const fake = createSqlServerFake();
    await run(fake, stagePackage({ 'Scripts/a.sql': 'SELECT 1' }), { requestTimeoutMs: 5000 });
    assert.equal(fake.pools[0].config.requestTimeout, 5000);
  });
});

describe('applyMigrations: USE statements and own transactions at run time', () => {
  test('neutralised USE forms run in the connected database, each reported before its script runs', async () => {
    const fake = createSqlServerFake();
    const text = 'USE[OrvatErp]\nGO\nSELECT 1\nGO\nUSE--troca\norvaterp\nSELECT 2';
    const { result, events } = await run(fake, stagePackage({ 'Scripts/a.sql': text }));
    assert.deepEqual(
      result,
      success({
        applied: ['a.sql'],
        useNeutralized: [
          { file: 'a.sql', line: 1, target: 'OrvatErp' },
          { file: 'a.sql', line: 5, target: 'orvaterp' },
        ],
      }),
    );
    assert.deepEqual(events.slice(1), [
      ['migration-use-neutralized', 'Script "a.sql": USE "OrvatErp" na linha 1 removido (banco igual ao da conexão); executa no banco conectado.'],
      ['migration-use-neutralized', 'Script "a.sql": USE "orvaterp" na linha 5 removido (banco igual ao da conexão); executa no banco conectado.'],
    ]);
    assert.deepEqual(batchesSent(fake), ['/* USE neutralizado */', 'SELECT 1', '/* USE neutralizado */\n\nSELECT 2']);
    assert.equal(fake.controlTable.rows.at(-1)!.sha256.trim(), sha256(text), 'the digest stays that of the bytes');
  });

  test('a script with its own transaction is reported and checked; one that ends the updater\'s transaction stops the call', async () => {
    const fake = createSqlServerFake();
    const { result, events } = await run(
      fake,
      stagePackage({
        'Scripts/1_ok.sql': 'BEGIN TRAN\nUPDATE t SET a = 1\nCOMMIT',
        'Scripts/2_bad.sql': 'ROLLBACK\nGO\nDELETE FROM t',
        'Scripts/3_next.sql': 'SELECT 3',
      }),
    );
    const own = (file: string) =>
      `Script "${file}" tem BEGIN TRAN/COMMIT/ROLLBACK próprio: executado dentro da transação do Updater (aninhado), com conferência do nível de transação.`;
    assert.deepEqual(events.slice(1), [
      ['migration-own-transaction', own('1_ok.sql')],
      ['migration-own-transaction', own('2_bad.sql')],
    ]);
    assert.equal(result.ok, false);
    assert.deepEqual(result.applied, ['1_ok.sql']);
    assert.deepEqual(result.pending, ['3_next.sql']);
    assert.match(result.failed!.error, /^O script executou ROLLBACK da transação do Updater/);
    assert.ok(!batchesSent(fake).includes('DELETE FROM t'));
    assert.deepEqual(rowsOf(fake).map((r) => r[0]), ['1_ok.sql']);
  });

  test('a listener that throws never stops the call', async () => {
    const { result } = await run(createSqlServerFake(), stagePackage({ 'Scripts/customer/X/a.sql': 'SELECT 1', 'Scripts/b.sql': 'SELECT 2' }), {
      onEvent: () => {
        throw new Error('listener');
      },
    });
    assert.deepEqual(result.applied, ['b.sql']);
  });
});

describe('listScriptFiles', () => {
  test('every .sql file in any case, down to the deepest level entered, in execution order; links passed over', () => {
    const root = dirs();
    const scripts = path.join(root, 'Scripts');
    const write = (rel: string, data = 'SELECT 1') => {
      const target = path.join(scripts, ...rel.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, data);
    };
    write('B.SQL');
    write('a.sql');
    write('nota.txt');
    write('sub/A.sql');
    const eight = Array.from({ length: MAX_SCAN_DEPTH }, (_, i) => `n${i + 1}`).join('/');
    write(`${eight}/fundo.sql`);
    write(`${eight}/n9/fundo_demais.sql`);
    const outside = path.join(root, 'fora');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'link.sql'), 'SELECT 1');
    fs.symlinkSync(outside, path.join(scripts, 'ligado'));
    fs.symlinkSync(path.join(outside, 'link.sql'), path.join(scripts, 'link.sql'));

    const files = listScriptFiles(scripts);
    assert.deepEqual(
      files.map((f) => [f.fileName, f.origem]),
      [
        ['a.sql', ''],
        ['A.sql', 'sub'],
        ['B.SQL', ''],
        ['fundo.sql', eight.replace(/\//g, '\\')],
      ],
    );
    assert.deepEqual(files[0], { path: path.join(scripts, 'a.sql'), fileName: 'a.sql', origem: '', customer: false, customerCode: null });
    assert.deepEqual(listMigrationScripts(scripts), files.map((f) => f.path));
    assert.deepEqual(listScriptFiles(path.join(root, 'nada')), []);
  });
});

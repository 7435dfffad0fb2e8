import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  CK_CLASSE_NAME,
  CK_ORIGEM_NAME,
  CONTROL_TABLE,
  CREATE_TABLE_SQL,
  DF_APLICADO_EM_NAME,
  DF_CLASSE_NAME,
  IX_SCRIPT_NOME_NAME,
  MAX_IDENTIFIER_LENGTH,
  MAX_PASTA_ORIGEM_LENGTH,
  MAX_SCRIPT_NAME_LENGTH,
  ORIGIN_BASELINE,
  ORIGIN_EXECUTED,
  PK_NAME,
  SCHEMA,
  SCRIPT_CLASS_MIGRATION,
  SCRIPT_CLASS_OBJECT,
  TABLE_NAME,
  TABLE_PREFIX,
  createMigrationControl,
  insertRecord,
  scriptKey,
  type ControlRow,
} from '../../app/database/migration-control';
import { SqlType, type SqlTransaction } from '../../app/platform/sql-client';
import { createSqlServerFake, openFakePool, sqlError, type ControlRow as StoredRow, type SqlServerFake } from '../support/sql-server-fake';

const SHA_A = 'a'.repeat(64);
const SHA_B = 'b'.repeat(64);
const SHA_C = 'c'.repeat(64);
const INSERT = /^INSERT INTO dbo\.OVTUPDATER /;
const EARLIER =
  'A tabela dbo.OVTUPDATER está no formato anterior (sem a coluna classe) e não comporta a reexecução de objetos; ela precisa ser migrada antes de continuar';

async function setUp(fake = createSqlServerFake()) {
  const pool = await openFakePool(fake);
  return { fake, pool, control: createMigrationControl({ pool }) };
}

/** The calls as kind and a short text: the first words of a statement, or the kind alone. */
function trail(fake: SqlServerFake): string[] {
  return fake.calls.map((c) => (c.text === '' ? c.kind : `${c.kind} ${c.text.split(/\s+/).slice(0, 2).join(' ')}`));
}

function storedRow(id: number, fields: Partial<StoredRow>): StoredRow {
  return {
    id,
    script_nome: `${id}.sql`,
    sha256: SHA_A,
    classe: 'migracao',
    pasta_origem: null,
    versao_pacote: null,
    aplicado_em: new Date(0),
    duracao_ms: null,
    origem: 'executado',
    ...fields,
  };
}

describe('names', () => {
  test('the table and every name derived from it', () => {
    assert.equal(TABLE_PREFIX, 'OVTUPDATER');
    assert.equal(TABLE_NAME, 'OVTUPDATER');
    assert.equal(SCHEMA, 'dbo');
    assert.equal(CONTROL_TABLE, 'dbo.OVTUPDATER');
    assert.deepEqual(
      [PK_NAME, DF_CLASSE_NAME, DF_APLICADO_EM_NAME, CK_ORIGEM_NAME, CK_CLASSE_NAME, IX_SCRIPT_NOME_NAME],
      ['PK_OVTUPDATER', 'DF_OVTUPDATER_classe', 'DF_OVTUPDATER_aplicado_em', 'CK_OVTUPDATER_origem', 'CK_OVTUPDATER_classe', 'IX_OVTUPDATER_script_nome'],
    );
    assert.equal(MAX_IDENTIFIER_LENGTH, 128);
    assert.equal(MAX_PASTA_ORIGEM_LENGTH, 200);
    assert.equal(MAX_SCRIPT_NAME_LENGTH, 260);
    assert.deepEqual([ORIGIN_EXECUTED, ORIGIN_BASELINE, SCRIPT_CLASS_MIGRATION, SCRIPT_CLASS_OBJECT], ['executado', 'baseline', 'migracao', 'objeto']);
    assert.equal(scriptKey('A.SQL'), 'a.sql');
  });

  test('the creation batch: guarded, columns in order, constraints after them, the index inside', () => {
    assert.ok(CREATE_TABLE_SQL.startsWith("IF OBJECT_ID(N'dbo.OVTUPDATER', N'U') IS NULL"));
    const flat = CREATE_TABLE_SQL.replace(/\s+/g, ' ');
    const inOrder = [
      'BEGIN',
      'CREATE TABLE dbo.OVTUPDATER (',
      'id INT IDENTITY(1,1) NOT NULL,',
      'script_nome NVARCHAR(260) NOT NULL,',
      'sha256 CHAR(64) NOT NULL,',
      "classe VARCHAR(10) NOT NULL CONSTRAINT DF_OVTUPDATER_classe DEFAULT ('migracao'),",
      'pasta_origem NVARCHAR(200) NULL,',
      'versao_pacote NVARCHAR(32) NULL,',
      'aplicado_em DATETIME2(3) NOT NULL CONSTRAINT DF_OVTUPDATER_aplicado_em DEFAULT (SYSUTCDATETIME()),',
      'duracao_ms INT NULL,',
      'origem VARCHAR(10) NOT NULL,',
      'CONSTRAINT PK_OVTUPDATER PRIMARY KEY (id),',
      "CONSTRAINT CK_OVTUPDATER_origem CHECK (origem IN ('executado', 'baseline')),",
      "CONSTRAINT CK_OVTUPDATER_classe CHECK (classe IN ('migracao', 'objeto'))",
      'CREATE INDEX IX_OVTUPDATER_script_nome ON dbo.OVTUPDATER (script_nome, id);',
      'END',
    ];
    let from = 0;
    for (const piece of inOrder) {
      const at = flat.indexOf(piece, from);
      assert.ok(at >= from, `${piece} in place`);
      from = at + piece.length;
    }
    assert.doesNotMatch(flat, /UNIQUE/i);
  });
});

describe('ensureTable', () => {
  test('missing table, no baseline: created empty in one transaction', async () => {
    const { fake, control } = await setUp();
    assert.deepEqual(await control.ensureTable(), { created: true, baselined: 0 });
    assert.equal(fake.controlTable.exists, true);
    assert.deepEqual(fake.controlTable.rows, []);
    assert.deepEqual(trail(fake), ['query SELECT CASE', 'begin', 'batch IF OBJECT_ID(N\'dbo.OVTUPDATER\',', 'commit']);
    assert.equal(fake.calls[2].text, CREATE_TABLE_SQL);
  });

  test('missing table, baseline of three: rows in list order in the creating transaction', async () => {
    const { fake, control } = await setUp();
    const baseline = [
      { nome: '20240101_a.sql', sha256: SHA_A, classe: 'migracao', versao: '3.0.1.0' },
      { nome: 'proc_x.sql', sha256: SHA_B, classe: 'objeto', versao: '3.0.2.0' },
      { nome: 'sem_classe.sql', sha256: SHA_C, versao: '' },
    ];
    assert.deepEqual(await control.ensureTable({ baseline }), { created: true, baselined: 3 });
    const rows = fake.controlTable.rows.map((r) => ({ ...r, aplicado_em: null }));
    assert.deepEqual(
      rows.map((r) => [r.script_nome, r.sha256.trim(), r.classe, r.pasta_origem, r.versao_pacote, r.duracao_ms, r.origem]),
      [
        ['20240101_a.sql', SHA_A, 'migracao', null, '3.0.1.0', null, 'baseline'],
        ['proc_x.sql', SHA_B, 'objeto', null, '3.0.2.0', null, 'baseline'],
        ['sem_classe.sql', SHA_C, 'migracao', null, null, null, 'baseline'],
      ],
    );
    assert.ok(rows[0].id < rows[1].id && rows[1].id < rows[2].id);
    const tx = fake.calls.find((c) => c.kind === 'begin')!.transactionId;
    assert.deepEqual(
      fake.calls.filter((c) => c.transactionId === tx).map((c) => c.kind),
      ['begin', 'batch', 'query', 'query', 'query', 'commit'],
    );
  });

  test('present table in the current format: nothing written, whatever baseline is given', async () => {
    const { fake, control } = await setUp();
    fake.controlTable.exists = true;
    assert.deepEqual(await control.ensureTable({ baseline: [{ nome: 'x.sql', sha256: SHA_A, classe: 'migracao', versao: '1' }] }), {
      created: false,
      baselined: 0,
    });
    assert.deepEqual(fake.calls.map((c) => c.kind), ['query', 'query']);
    assert.deepEqual(fake.controlTable.rows, []);
  });

  test('present table in the earlier format: refused, never altered', async () => {
    const { fake, control } = await setUp();
    fake.controlTable.exists = true;
    fake.controlTable.format = 'earlier';
    await assert.rejects(control.ensureTable({ baseline: [] }), { message: EARLIER });
    assert.deepEqual(fake.calls.map((c) => c.kind), ['query', 'query']);
    assert.equal(fake.controlTable.format, 'earlier');
  });

  const invalidBaselines: [string, Record<string, unknown>, string][] = [
    ['an invalid class', { nome: 'b.sql', sha256: SHA_B, classe: 'outra' }, 'Manifesto de versão do registro de controle: classe de script inválida "outra" (use migracao ou objeto)'],
    ['an empty name', { nome: '', sha256: SHA_B }, 'Nome de script inválido para o registro de controle: ""'],
    ['a version too long for its column', { nome: 'b.sql', sha256: SHA_B, versao: '9'.repeat(33) }, `Versão de pacote inválida para o registro de controle: "${'9'.repeat(33)}"`],
  ];
  for (const [name, entry, message] of invalidBaselines) {
    test(`a baseline entry with ${name} rolls the whole creation back`, async () => {
      const { fake, control } = await setUp();
      const baseline = [{ nome: 'a.sql', sha256: SHA_A }, entry] as never;
      await assert.rejects(control.ensureTable({ baseline }), { message });
      assert.equal(fake.controlTable.exists, false);
      assert.deepEqual(fake.controlTable.rows, []);
      assert.deepEqual(fake.calls.map((c) => c.kind), ['query', 'begin', 'batch', 'query', 'rollback']);
    });
  }

  test('a server error in the middle: rolled back, the error thrown, no table', async () => {
    const { fake, control } = await setUp();
    let inserts = 0;
    fake.on(INSERT, () => (++inserts === 2 ? { errors: [sqlError(1205, 'deadlock victim')] } : undefined));
    const baseline = [1, 2, 3].map((n) => ({ nome: `${n}.sql`, sha256: SHA_A }));
    await assert.rejects(control.ensureTable({ baseline }), { message: 'deadlock victim' });
    assert.equal(fake.controlTable.exists, false);
    assert.deepEqual(fake.controlTable.rows, []);
    assert.equal(fake.calls.at(-1)!.kind, 'rollback');
  });

  test('a failing commit, then a failing rollback: the commit error is thrown and no table stays', async () => {
    const { fake, control } = await setUp();
    fake.failCommit({ errors: [sqlError(3930, 'commit refused')] });
    fake.failRollback({ errors: [sqlError(6401, 'rollback refused')] });
    await assert.rejects(control.ensureTable({ baseline: [{ nome: 'a.sql', sha256: SHA_A }] }), { message: 'commit refused' });
    assert.deepEqual(fake.calls.slice(-2).map((c) => c.kind), ['commit', 'rollback']);
  });

  test('a failure to begin is thrown unchanged and sends no creation', async () => {
    const { fake, pool } = await setUp();
    const failing = new Error('no connection for the transaction');
    const control = createMigrationControl({
      pool,
      transactionFactory: () => ({ begin: () => Promise.reject(failing) }) as unknown as SqlTransaction,
    });
    await assert.rejects(control.ensureTable(), (error) => error === failing);
    assert.deepEqual(fake.calls.map((c) => c.kind), ['query']);
  });
});

describe('tableExists', () => {
  const answers: [string, Record<string, unknown>[], boolean][] = [
    ['the number 1', [{ existe: 1 }], true],
    ['the number 0', [{ existe: 0 }], false],
    ['the text 1', [{ existe: '1' }], false],
    ['true', [{ existe: true }], false],
    ['no row', [], false],
  ];
  for (const [name, rows, want] of answers) {
    test(`${name}: ${want}`, async () => {
      const { fake, control } = await setUp();
      fake.on(/AS existe$/, { rows });
      assert.equal(await control.tableExists(), want);
    });
  }
});

describe('loadRecords', () => {
  test('rows keyed by scriptKey in id order; digests trimmed and lower-cased; empty fields read as the Part says', async () => {
    const { fake, control } = await setUp();
    fake.controlTable.exists = true;
    fake.controlTable.rows = [
      storedRow(3, { script_nome: 'a.sql', sha256: `${SHA_B.toUpperCase()}`, classe: 'objeto', versao_pacote: '3.0.2.0' }),
      storedRow(1, { script_nome: 'A.sql', sha256: `${'a'.repeat(60)}    `, classe: '', versao_pacote: '', origem: 'baseline' }),
      storedRow(2, { script_nome: 'outro.sql', sha256: null as unknown as string }),
    ];
    const records = await control.loadRecords();
    assert.deepEqual([...records.keys()], ['a.sql', 'outro.sql']);
    assert.deepEqual(records.get('a.sql'), [
      { id: 1, nome: 'A.sql', sha256: 'a'.repeat(60), classe: 'migracao', versao: null, origem: 'baseline' },
      { id: 3, nome: 'a.sql', sha256: SHA_B, classe: 'objeto', versao: '3.0.2.0', origem: 'executado' },
    ]);
    assert.equal(records.get('outro.sql')![0].sha256, '');
  });

  test('a CHAR(64) digest written by insertRecord reads back equal to the lower-case digest', async () => {
    const { fake, pool, control } = await setUp();
    await control.ensureTable();
    await insertRecord(pool.request(), { nome: 'x.sql', sha256: SHA_B.toUpperCase(), versao: null, durationMs: 5, origem: 'executado' });
    assert.equal((await control.loadRecords()).get('x.sql')![0].sha256, SHA_B);
    assert.equal(fake.controlTable.rows[0].sha256, SHA_B);
  });

  test('a missing table throws the client error', async () => {
    const { control } = await setUp();
    await assert.rejects(control.loadRecords(), /Invalid object name 'dbo\.OVTUPDATER'/);
  });
});

describe('insertRecord', () => {
  const base: ControlRow = { nome: 'x.sql', sha256: SHA_A, classe: 'objeto', pastaOrigem: 'sub', versao: '3.0.1.0', durationMs: 12.6, origem: 'executado' };

  test('seven typed parameters named as the columns; no value in the SQL text', async () => {
    const { fake, pool } = await setUp();
    fake.controlTable.exists = true;
    const row = { ...base, nome: "o'brien; DROP TABLE x.sql", sha256: SHA_A.toUpperCase() };
    await insertRecord(pool.request(), row);
    const call = fake.calls.at(-1)!;
    assert.equal(
      call.text,
      'INSERT INTO dbo.OVTUPDATER (script_nome, sha256, classe, pasta_origem, versao_pacote, duracao_ms, origem) ' +
        'VALUES (@script_nome, @sha256, @classe, @pasta_origem, @versao_pacote, @duracao_ms, @origem)',
    );
    assert.deepEqual(call.params, [
      { name: 'script_nome', type: SqlType.NVarChar(260), value: row.nome },
      { name: 'sha256', type: SqlType.Char(64), value: SHA_A },
      { name: 'classe', type: SqlType.VarChar(10), value: 'objeto' },
      { name: 'pasta_origem', type: SqlType.NVarChar(200), value: 'sub' },
      { name: 'versao_pacote', type: SqlType.NVarChar(32), value: '3.0.1.0' },
      { name: 'duracao_ms', type: SqlType.Int, value: 13 },
      { name: 'origem', type: SqlType.VarChar(10), value: 'executado' },
    ]);
  });

  const stored: [string, Partial<ControlRow>, Record<string, unknown>][] = [
    ['a name of 260 characters and an origin of 200', { nome: 'n'.repeat(260), pastaOrigem: 'o'.repeat(200) }, { script_nome: 'n'.repeat(260), pasta_origem: 'o'.repeat(200) }],
    ['an empty origin and an absent class', { pastaOrigem: '', classe: undefined }, { pasta_origem: null, classe: 'migracao' }],
    ['a null class, a null duration and an empty version', { classe: null, durationMs: null, versao: '' }, { classe: 'migracao', duracao_ms: null, versao_pacote: null }],
    ['a duration that is not a number', { durationMs: Number.NaN }, { duracao_ms: null }],
    ['a class given as Objeto with blanks', { classe: ' Objeto ' }, { classe: 'objeto' }],
    ['a version of 32 characters', { versao: '1'.repeat(32) }, { versao_pacote: '1'.repeat(32) }],
  ];
  for (const [name, change, want] of stored) {
    test(`stored: ${name}`, async () => {
      const { fake, pool } = await setUp();
      fake.controlTable.exists = true;
      await insertRecord(pool.request(), { ...base, ...change });
      const params = Object.fromEntries(fake.calls.at(-1)!.params.map((p) => [p.name, p.value]));
      for (const [column, value] of Object.entries(want)) assert.equal(params[column], value, column);
    });
  }

  const refused: [string, Partial<ControlRow>, string][] = [
    ['a name of 261 characters', { nome: 'n'.repeat(261) }, `Nome de script inválido para o registro de controle: "${'n'.repeat(261)}"`],
    ['an empty name', { nome: '' }, 'Nome de script inválido para o registro de controle: ""'],
    ['a name that is no text', { nome: 42 as unknown as string }, 'Nome de script inválido para o registro de controle: 42'],
    ['an origin of 201 characters', { pastaOrigem: 'o'.repeat(201) }, `Pasta de origem inválida para o registro de controle: "${'o'.repeat(201)}"`],
    ['an invalid class', { classe: 'tabela' }, 'Manifesto de versão do registro de controle: classe de script inválida "tabela" (use migracao ou objeto)'],
    ['a version of 33 characters', { versao: '1'.repeat(33) }, `Versão de pacote inválida para o registro de controle: "${'1'.repeat(33)}"`],
  ];
  for (const [name, change, message] of refused) {
    test(`refused before anything is sent: ${name}`, async () => {
      const { fake, pool } = await setUp();
      fake.controlTable.exists = true;
      assert.throws(() => insertRecord(pool.request(), { ...base, ...change }), { message });
      assert.deepEqual(fake.calls, []);
    });
  }
});

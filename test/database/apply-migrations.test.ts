import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  DEFAULT_PRODUCT_DATABASE_NAMES,
  GO_LINE,
  checkTransactionLevel,
  loadMigrationScript,
  runMigrationScript,
  splitSqlBatches,
  type BeforeCommitContext,
  type LoadedScript,
  type RunScriptOptions,
} from '../../app/database/apply-migrations';
import { insertRecord } from '../../app/database/migration-control';
import { analyzeUseStatements, sha256OfBytes } from '../../app/database/sql-script';
import { createVerifiedStaging } from '../../app/update/package-manifest';
import { makeTempDir } from '../support/repo';
import type { SqlPool, SqlTransaction } from '../../app/platform/sql-client';
import { createSqlServerFake, openFakePool, sqlError, type SqlServerFake } from '../support/sql-server-fake';

const goCountError = (digits: string): string =>
  `Comando "GO ${digits}" (repetição de lote) não é permitido em script de migration; use GO simples`;

describe('DEFAULT_PRODUCT_DATABASE_NAMES', () => {
  test('the single product name, frozen', () => {
    assert.deepEqual(DEFAULT_PRODUCT_DATABASE_NAMES, ['orvaterp']);
    assert.ok(Object.isFrozen(DEFAULT_PRODUCT_DATABASE_NAMES));
  });

  test('the USE analysis has the same list as its own default', () => {
    const product = 'nome do banco do produto substituído pelo banco conectado';
    const other = 'USE de banco diferente do banco conectado';
    const cases: [string, string][] = [
      ...DEFAULT_PRODUCT_DATABASE_NAMES.map((name): [string, string] => [name, product]),
      ['OrvatERP', product],
      ['orvaterp2', other],
      ['msdb', other],
    ];
    for (const [name, motivo] of cases) {
      const text = `USE [${name}]`;
      const byDefault = analyzeUseStatements(text, { database: 'cliente' });
      const given = analyzeUseStatements(text, { database: 'cliente', productDatabaseNames: DEFAULT_PRODUCT_DATABASE_NAMES });
      assert.deepEqual(byDefault, given, name);
      assert.deepEqual([...byDefault.neutralized, ...byDefault.refused].map((f) => f.motivo), [motivo], name);
    }
  });
});

describe('GO_LINE', () => {
  const lines: [string, boolean][] = [
    ['GO\n', true],
    ['go', true],
    ['  \tGo \t\r\n', true],
    ['GO -- fim do lote\n', true],
    ['GO--c\n', true],
    ['GO /* a */ /* b -- */\t-- c\r\n', true],
    ['GO/*c*/\n', true],
    ['GO 2\n', true],
    ['GO\t10 -- c\n', true],
    ['GO;\n', false],
    ['GOTO fim\n', false],
    ['GO2\n', false],
    ['/*c*/GO--c\n', false],
    ['GO /* aberto\n', false],
    ['GO /* a /* b */ */\n', false],
    ['GO /* a */ b */\n', false],
    ['GO x\n', false],
    ['SELECT 1 GO\n', false],
    ['GO\r\r\n', false],
    ['\u00a0GO\n', false],
  ];
  for (const [line, want] of lines) {
    test(`${JSON.stringify(line)} ${want ? 'is' : 'is not'} a separator line`, () => {
      assert.equal(GO_LINE.test(line), want);
    });
  }
});

describe('splitSqlBatches', () => {
  const cases: [string, string, string[]][] = [
    ['no GO: one batch, trimmed', '\n  SELECT 1\n  SELECT 2\n\n', ['SELECT 1\n  SELECT 2']],
    ['lower-case go alone on a line separates', 'SELECT 1\ngo\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    ['CRLF line endings', 'SELECT 1\r\nGO\r\nSELECT 2\r\nGO\r\n', ['SELECT 1', 'SELECT 2']],
    ['GO with a line comment or a closed block comment separates', 'A\nGO -- x\nB\nGO /* y */\nC', ['A', 'B', 'C']],
    ['GO directly followed by a semicolon does not separate', 'A\nGO;\nB', ['A\nGO;\nB']],
    ['a comment before GO keeps the line in the batch', 'A\n/*c*/GO--c\nB', ['A\n/*c*/GO--c\nB']],
    ['GO inside a block comment that spans lines', 'A\n/* x\nGO\n*/\nB', ['A\n/* x\nGO\n*/\nB']],
    ['block comments nest across lines', 'A /* 1 /* 2 */\nGO\n*/\nGO\nB', ['A /* 1 /* 2 */\nGO\n*/', 'B']],
    ['GO inside a literal that spans lines', "A = 'x\nGO\n'\nGO\nB", ["A = 'x\nGO\n'", 'B']],
    ['a doubled quote keeps the literal open', "A = 'it''s\nGO\n'\nB", ["A = 'it''s\nGO\n'\nB"]],
    ['GO inside a bracketed name that spans lines', 'SELECT [a\nGO\n]]b]\nGO\nB', ['SELECT [a\nGO\n]]b]', 'B']],
    ['a line comment hides openers', "A -- ' [ /*\nGO\nB", ["A -- ' [ /*", 'B']],
    ['GO inside a double-quoted name that spans lines', 'SELECT 1 AS "a\nGO\nb"\nGO\nB', ['SELECT 1 AS "a\nGO\nb"', 'B']],
    ['a doubled double quote keeps the name open', 'SELECT 1 AS "a""\nGO\n"\nB', ['SELECT 1 AS "a""\nGO\n"\nB']],
    ["a quote inside double quotes opens no literal", 'SELECT 1 AS "it\'s"\nGO\nSELECT 2', ['SELECT 1 AS "it\'s"', 'SELECT 2']],
    ['a bracket or comment opener inside double quotes opens nothing', 'A "[x /* y"\nGO\nB', ['A "[x /* y"', 'B']],
    ['a double quote inside a literal, brackets or a comment opens nothing', 'A \'"\' ["] /* " */ -- "\nGO\nB', ['A \'"\' ["] /* " */ -- "', 'B']],
    ['an unclosed double quote runs to the end', 'A "x\nGO\nB', ['A "x\nGO\nB']],
    ['a closed literal on one line leaves no state', "A 'x' [y] /* z */\nGO\nB", ["A 'x' [y] /* z */", 'B']],
    ['two GO lines in a row give no empty batch', 'A\nGO\nGO\n\nGO\nB\nGO', ['A', 'B']],
    ['blank lines and GO lines only give no batch', '\n  \nGO\n\t\ngo\n', []],
    ['empty text', '', []],
    ['comments only are a batch', '-- só comentário\nGO\n/* outro */', ['-- só comentário', '/* outro */']],
    ['GO on the last line without a line feed', 'A\nGO', ['A']],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => assert.deepEqual(splitSqlBatches(text), want));
  }

  const counts: [string, string, string][] = [
    ['GO 2 throws', 'SELECT 1\nGO 2\n', '2'],
    ['GO 1 throws too', 'A\nGO 1 -- uma vez\nB', '1'],
    ['the count is given as written', 'A\n  go\t007\r\n', '007'],
    ['a count on a later line throws although earlier batches split', 'A\nGO\nB\nGO 3', '3'],
  ];
  for (const [name, text, digits] of counts) {
    test(name, () => assert.throws(() => splitSqlBatches(text), { message: goCountError(digits) }));
  }

  test('a GO count inside a comment, literal, bracketed or double-quoted name does not throw', () => {
    assert.deepEqual(splitSqlBatches('A /*\nGO 2\n*/ \'x\nGO 2\n\' [y\nGO 2\n] "z\nGO 2\n"'), [
      'A /*\nGO 2\n*/ \'x\nGO 2\n\' [y\nGO 2\n] "z\nGO 2\n"',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// One script in one transaction

const SHA_X = 'f'.repeat(64);
const LEVEL_UNKNOWN = 'Não foi possível confirmar o nível de transação após o script com transação própria';
const LEVEL_ENDED =
  'O script executou ROLLBACK da transação do Updater (ou a encerrou por conta própria); o restante dele não pode rodar fora de transação';

/** A script given as text, loaded as the runner would load it. */
function loadedText(text: string): LoadedScript {
  return loadMigrationScript('C:\\x\\Scripts\\s.sql', () => Buffer.from(text, 'utf8'));
}

/** The hook the runner passes: the control row on a new request of the script's transaction. */
function rowHook(nome = 's.sql'): NonNullable<RunScriptOptions['beforeCommit']> {
  return async (context) => {
    await insertRecord(context.requestFactory(), {
      nome,
      sha256: SHA_X,
      classe: 'migracao',
      versao: '3.0.1.0',
      durationMs: context.durationMs,
      origem: 'executado',
    });
  };
}

/** Each call as its kind, with a batch's text and a query's first words. */
function sent(fake: SqlServerFake): string[] {
  return fake.calls.map((c) => {
    if (c.kind === 'batch') return `batch ${c.text}`;
    if (c.kind === 'query') return /^INSERT INTO dbo\.OVTUPDATER/.test(c.text) ? 'row' : `query ${c.text}`;
    return c.kind;
  });
}

async function scriptSetUp() {
  const fake = createSqlServerFake();
  fake.controlTable.exists = true;
  const pool = await openFakePool(fake);
  return { fake, pool };
}

describe('loadMigrationScript', () => {
  test('bytes, decoded text, digest of the bytes and the own-transaction flag', () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('BEGIN TRAN\nCOMMIT', 'utf16le')]);
    const loaded = loadMigrationScript('C:\\x\\a.sql', (p) => {
      assert.equal(p, 'C:\\x\\a.sql');
      return bytes;
    });
    assert.deepEqual(loaded, { ok: true, bytes, text: 'BEGIN TRAN\nCOMMIT', sha256: sha256OfBytes(bytes), ownTransaction: true });
  });

  test('a reader that answers text: the text unchanged, its UTF-8 bytes stand for the file', () => {
    const loaded = loadMigrationScript('a.sql', () => 'SELECT \'ação\'');
    assert.ok(loaded.ok);
    assert.equal(loaded.text, "SELECT 'ação'");
    assert.deepEqual(Buffer.from(loaded.bytes), Buffer.from("SELECT 'ação'", 'utf8'));
    assert.equal(loaded.sha256, sha256OfBytes(Buffer.from("SELECT 'ação'", 'utf8')));
    assert.equal(loaded.ownTransaction, false);
  });

  test('a reader that fails: its message after the fixed text', () => {
    assert.deepEqual(
      loadMigrationScript('a.sql', () => {
        throw new Error('EBUSY: resource busy or locked');
      }),
      { ok: false, error: 'Não foi possível ler o arquivo: EBUSY: resource busy or locked' },
    );
  });

  test('by default the file on disk', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'a.sql');
    fs.writeFileSync(file, 'caf\xe9', 'latin1');
    const loaded = loadMigrationScript(file);
    assert.ok(loaded.ok);
    assert.equal(loaded.text, 'café');
    assert.match((loadMigrationScript(path.join(dir, 'nada.sql')) as { error: string }).error, /^Não foi possível ler o arquivo: ENOENT/);
  });

  test('through the verified staging: an unlisted file and a file changed after verification both fail to load', () => {
    const dir = makeTempDir();
    fs.mkdirSync(path.join(dir, 'Scripts'));
    const file = path.join(dir, 'Scripts', 'a.sql');
    fs.writeFileSync(file, 'SELECT 1');
    fs.writeFileSync(path.join(dir, 'Scripts', 'extra.sql'), 'SELECT 2');
    const staging = createVerifiedStaging({ extractedDir: dir, files: { 'scripts/a.sql': sha256OfBytes('SELECT 1') } });
    const read = (p: string) => staging.readFile(p);
    assert.equal(loadMigrationScript(file, read).ok, true);
    assert.match((loadMigrationScript(path.join(dir, 'Scripts', 'extra.sql'), read) as { error: string }).error, /^Não foi possível ler o arquivo: ENOENT: no such file or directory/);
    fs.writeFileSync(file, 'SELECT 1; DROP TABLE t');
    assert.deepEqual(loadMigrationScript(file, read), {
      ok: false,
      error: 'Não foi possível ler o arquivo: O conteúdo de "scripts/a.sql" na pasta extraída difere do pacote conferido; o arquivo não foi usado',
    });
  });
});

describe('runMigrationScript', () => {
  test('batches in order in one transaction, the row before the commit; the hook sees the batches\' time', async () => {
    const { fake, pool } = await scriptSetUp();
    const clock = [100, 350];
    let seen: BeforeCommitContext | null = null;
    const hook = rowHook();
    const result = await runMigrationScript(pool, 's.sql', {
      loaded: loadedText('CREATE TABLE a (x INT)\nGO\nINSERT a VALUES (1)\nGO\n'),
      now: () => clock.shift()!,
      beforeCommit: async (context) => {
        seen = context;
        await hook(context);
      },
    });
    assert.deepEqual(result, { ok: true, error: null, durationMs: 250, ownTransaction: false });
    assert.deepEqual(sent(fake), ['begin', 'batch CREATE TABLE a (x INT)', 'batch INSERT a VALUES (1)', 'row', 'commit']);
    assert.equal(new Set(fake.calls.map((c) => c.transactionId)).size, 1);
    assert.equal(seen!.durationMs, 250);
    assert.equal(seen!.ownTransaction, false);
    assert.deepEqual(fake.committedBatches, ['CREATE TABLE a (x INT)', 'INSERT a VALUES (1)']);
    assert.equal(fake.controlTable.rows.length, 1);
    assert.equal(fake.controlTable.rows[0].duracao_ms, 250);
  });

  test('the third of three batches fails: nothing of the first two and no row', async () => {
    const { fake, pool } = await scriptSetUp();
    fake.on(fake.nthBatch(3), { errors: [sqlError(2627, 'Violation of PRIMARY KEY constraint')] });
    const result = await runMigrationScript(pool, 's.sql', { loaded: loadedText('A\nGO\nB\nGO\nC'), beforeCommit: rowHook() });
    assert.deepEqual(result, { ok: false, error: 'Violation of PRIMARY KEY constraint' });
    assert.deepEqual(sent(fake), ['begin', 'batch A', 'batch B', 'batch C', 'rollback']);
    assert.deepEqual(fake.committedBatches, []);
    assert.deepEqual(fake.controlTable.rows, []);
  });

  test('an empty script with the hook commits a transaction that holds only its row', async () => {
    const { fake, pool } = await scriptSetUp();
    const result = await runMigrationScript(pool, 's.sql', { loaded: loadedText('-- nada\n\nGO\n'.replace('-- nada', '')), beforeCommit: rowHook() });
    assert.equal(result.ok, true);
    assert.deepEqual(sent(fake), ['begin', 'row', 'commit']);
    assert.equal(fake.controlTable.rows.length, 1);
  });

  test('an empty script without a hook: success in no time, no transaction opened', async () => {
    const { fake, pool } = await scriptSetUp();
    assert.deepEqual(await runMigrationScript(pool, 's.sql', { loaded: loadedText('\n  \nGO\n') }), {
      ok: true,
      error: null,
      durationMs: 0,
      ownTransaction: false,
    });
    assert.deepEqual(fake.calls, []);
  });

  test('a commit that fails: the script is rolled back and reported with the commit error', async () => {
    const { fake, pool } = await scriptSetUp();
    fake.failCommit();
    let rollbacks = 0;
    const transactionFactory = (owner: SqlPool): SqlTransaction => {
      const tx = owner.transaction();
      return {
        get aborted() {
          return tx.aborted;
        },
        begin: () => tx.begin(),
        commit: () => tx.commit(),
        rollback: () => (rollbacks++, tx.rollback()),
        request: () => tx.request(),
      };
    };
    const result = await runMigrationScript(pool, 's.sql', {
      loaded: loadedText('UPDATE t SET a = 1'),
      beforeCommit: rowHook(),
      transactionFactory,
    });
    assert.equal(rollbacks, 1);
    assert.deepEqual(result, { ok: false, error: 'Connection lost - read ECONNRESET' });
    // the connection dropped at the commit: the client refuses the rollback without sending it
    assert.deepEqual(sent(fake), ['begin', 'batch UPDATE t SET a = 1', 'row', 'commit']);
    assert.deepEqual(fake.committedBatches, []);
    assert.deepEqual(fake.controlTable.rows, []);
  });

  test('a rollback that fails is ignored: the first error is reported', async () => {
    const { fake, pool } = await scriptSetUp();
    fake.on('UPDATE', { errors: [sqlError(547, 'conflicted with the FOREIGN KEY constraint')] });
    fake.failRollback({ errors: [sqlError(3903, 'rollback refused')] });
    const result = await runMigrationScript(pool, 's.sql', { loaded: loadedText('UPDATE t SET a = 1'), beforeCommit: rowHook() });
    assert.deepEqual(result, { ok: false, error: 'conflicted with the FOREIGN KEY constraint' });
    assert.deepEqual(sent(fake), ['begin', 'batch UPDATE t SET a = 1', 'rollback']);
  });

  test('a transaction that cannot begin', async () => {
    const { fake, pool } = await scriptSetUp();
    await pool.close();
    const result = await runMigrationScript(pool, 's.sql', { loaded: loadedText('SELECT 1'), beforeCommit: rowHook() });
    assert.deepEqual(result, { ok: false, error: 'Falha ao abrir transação: Connection is closed.' });
    assert.deepEqual(fake.calls, []);
  });

  test('a control row that cannot be written (a name of 261 characters) rolls the script back', async () => {
    const { fake, pool } = await scriptSetUp();
    const result = await runMigrationScript(pool, 's.sql', { loaded: loadedText('INSERT t VALUES (1)'), beforeCommit: rowHook('n'.repeat(261)) });
    assert.deepEqual(result, { ok: false, error: `Nome de script inválido para o registro de controle: "${'n'.repeat(261)}"` });
    assert.deepEqual(sent(fake), ['begin', 'batch INSERT t VALUES (1)', 'rollback']);
    assert.deepEqual(fake.committedBatches, []);
  });

  test('a hook that the server refuses rolls the script back with the server error', async () => {
    const { fake, pool } = await scriptSetUp();
    fake.controlTable.exists = false;
    const result = await runMigrationScript(pool, 's.sql', { loaded: loadedText('INSERT t VALUES (1)'), beforeCommit: rowHook() });
    assert.deepEqual(result, { ok: false, error: "Invalid object name 'dbo.OVTUPDATER'." });
    assert.deepEqual(sent(fake), ['begin', 'batch INSERT t VALUES (1)', 'row', 'rollback']);
    assert.deepEqual(fake.committedBatches, []);
  });

  test('a GO with a count fails before anything is sent', async () => {
    const { fake, pool } = await scriptSetUp();
    assert.deepEqual(await runMigrationScript(pool, 's.sql', { loaded: loadedText('A\nGO 2\n'), beforeCommit: rowHook() }), {
      ok: false,
      error: goCountError('2'),
    });
    assert.deepEqual(fake.calls, []);
  });

  test('a script given by path is read with readFn; a failing read sends nothing', async () => {
    const { fake, pool } = await scriptSetUp();
    const read: string[] = [];
    const ok = await runMigrationScript(pool, 'C:\\p\\a.sql', { readFn: (p) => (read.push(p), 'SELECT 1') });
    assert.equal(ok.ok, true);
    assert.deepEqual(read, ['C:\\p\\a.sql']);
    fake.calls.length = 0;
    const failed = await runMigrationScript(pool, 'C:\\p\\a.sql', {
      readFn: () => {
        throw new Error('changed since verification');
      },
      beforeCommit: rowHook(),
    });
    assert.deepEqual(failed, { ok: false, error: 'Não foi possível ler o arquivo: changed since verification' });
    assert.deepEqual(fake.calls, []);
  });

  describe('a script that manages its own transaction', () => {
    const level = 'query SELECT @@TRANCOUNT AS n';
    const cases: [string, string, string | null, string[]][] = [
      [
        'its own BEGIN TRAN and COMMIT inside one batch pass the check',
        'BEGIN TRAN\nUPDATE t SET a = 1\nCOMMIT',
        null,
        ['begin', 'batch BEGIN TRAN\nUPDATE t SET a = 1\nCOMMIT', level, 'row', 'commit'],
      ],
      [
        'a BEGIN TRAN in one batch and its COMMIT in the next pass the check',
        'BEGIN TRAN\nGO\nCOMMIT TRAN',
        null,
        ['begin', 'batch BEGIN TRAN', level, 'batch COMMIT TRAN', level, 'row', 'commit'],
      ],
      [
        'one BEGIN TRAN left open at the end fails with k = 1',
        'UPDATE t SET a = 1\nGO\nBEGIN TRAN\nUPDATE t SET a = 2',
        'O script terminou com 1 BEGIN TRAN sem COMMIT correspondente',
        ['begin', 'batch UPDATE t SET a = 1', level, 'batch BEGIN TRAN\nUPDATE t SET a = 2', level, 'rollback'],
      ],
      [
        'two left open: k = 2',
        'BEGIN TRAN; BEGIN TRAN',
        'O script terminou com 2 BEGIN TRAN sem COMMIT correspondente',
        ['begin', 'batch BEGIN TRAN; BEGIN TRAN', level, 'rollback'],
      ],
      [
        'a ROLLBACK in the first batch stops it before the second; no row',
        'UPDATE t SET a = 1\nIF @@ERROR <> 0 ROLLBACK\nGO\nDELETE FROM t',
        LEVEL_ENDED,
        // the server ended the transaction: the client refuses the level query and the rollback
        // without sending them, so the check reads the transaction's aborted mark
        ['begin', 'batch UPDATE t SET a = 1\nIF @@ERROR <> 0 ROLLBACK'],
      ],
      [
        'a COMMIT without its own BEGIN ends the updater\'s transaction',
        'UPDATE t SET a = 1\nCOMMIT\nGO\nDELETE FROM t',
        LEVEL_ENDED,
        ['begin', 'batch UPDATE t SET a = 1\nCOMMIT', level, 'rollback'],
      ],
    ];
    for (const [name, text, error, order] of cases) {
      test(name, async () => {
        const { fake, pool } = await scriptSetUp();
        const result = await runMigrationScript(pool, 's.sql', { loaded: loadedText(text), beforeCommit: rowHook() });
        assert.deepEqual(result, error === null ? { ok: true, error: null, durationMs: result.ok ? result.durationMs : -1, ownTransaction: true } : { ok: false, error });
        assert.deepEqual(sent(fake), order);
        assert.equal(new Set(fake.calls.map((c) => c.transactionId)).size, 1, 'every request on the script\'s transaction');
        assert.equal(fake.controlTable.rows.length, error === null ? 1 : 0);
      });
    }

    test('a script that is not flagged gets no level check', async () => {
      const { fake, pool } = await scriptSetUp();
      await runMigrationScript(pool, 's.sql', { loaded: loadedText("EXEC('BEGIN TRAN')\nGO\nSELECT 1"), beforeCommit: rowHook() });
      assert.ok(!sent(fake).includes(level));
    });
  });
});

describe('checkTransactionLevel', () => {
  const answers: [string, Record<string, unknown>[], boolean, string | null][] = [
    ['level 1 after a middle batch', [{ n: 1 }], false, null],
    ['level 2 after a middle batch (its COMMIT may come later)', [{ n: 2 }], false, null],
    ['level 1 after the last batch', [{ n: 1 }], true, null],
    ['level 3 after the last batch', [{ n: 3 }], true, 'O script terminou com 2 BEGIN TRAN sem COMMIT correspondente'],
    ['level 0', [{ n: 0 }], false, LEVEL_ENDED],
    ['level 0 after the last batch', [{ n: 0 }], true, LEVEL_ENDED],
    ['a level given as text', [{ n: '1' }], true, null],
    ['no row', [], true, LEVEL_UNKNOWN],
    ['a NULL level', [{ n: null }], false, LEVEL_UNKNOWN],
    ['a level that is no number', [{ n: 'x' }], false, LEVEL_UNKNOWN],
  ];
  for (const [name, rows, last, want] of answers) {
    test(name, async () => {
      const { fake, pool } = await scriptSetUp();
      fake.on('@@TRANCOUNT', { rows });
      const tx = pool.transaction();
      await tx.begin();
      assert.equal(await checkTransactionLevel(tx, (owner) => owner.request(), last), want);
      assert.equal(fake.calls.at(-1)!.transactionId, fake.calls[0].transactionId);
    });
  }

  test('a failed level query throws', async () => {
    const { fake, pool } = await scriptSetUp();
    fake.on('@@TRANCOUNT', { timeout: true });
    const tx = pool.transaction();
    await tx.begin();
    await assert.rejects(checkTransactionLevel(tx, (owner) => owner.request(), true), /Timeout: Request failed/);
  });
});

// The SQL client adapter through the real library over a socket, against the scripted TDS
// responder on 127.0.0.1.

import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createMssqlPool } from '../../app/platform/mssql-client';
import { SqlClientError, SqlType, type SqlPool, type SqlPoolFactory } from '../../app/platform/sql-client';
import { buildMssqlConfig, createDbConnection, type DbConfig } from '../../app/database/db-connection';
import { loadMigrationScript, runMigrationScript } from '../../app/database/apply-migrations';
import { startTdsResponder, tdsError, type TdsResponder } from '../support/tds-responder';

const USER = 'sentinel-wire-user';
const PASSWORD = 'sentinel-wire-pässword';
const BACKUP_END = 'BACKUP DATABASE is terminating abnormally.';

function dbConfig(tds: TdsResponder, over: Partial<DbConfig> = {}): DbConfig {
  return { server: '127.0.0.1', port: tds.port, database: 'orvaterp', user: USER, password: PASSWORD, ...over };
}

describe('the adapter through the real library', () => {
  let tds: TdsResponder;
  let pool: SqlPool;
  let setUp: string[] = [];
  before(async () => {
    tds = await startTdsResponder();
    pool = createMssqlPool(buildMssqlConfig(dbConfig(tds), { requestTimeoutMs: 5000 }));
    await pool.connect();
    setUp = tds.requests.filter((r) => r.kind === 'batch' && /^set /i.test(r.text)).map((r) => r.text);
  });
  after(async () => {
    await pool.close();
    await tds.close();
  });
  beforeEach(() => {
    tds.requests.length = 0;
  });

  test('the login: application name, database, no session language; no language or date settings sent', () => {
    const login = tds.logins[0]!;
    assert.equal(login.appName, 'OrvatErpUpdater');
    assert.equal(login.database, 'orvaterp');
    assert.equal(login.user, USER);
    assert.equal(login.password, PASSWORD);
    assert.equal(login.language, '');
    assert.ok(setUp.length >= 1);
    for (const text of setUp) assert.doesNotMatch(text, /set (language|dateformat|datefirst)/i);
    assert.equal(pool.connected, true);
    assert.deepEqual(tds.faults, []);
  });

  const merged: [string, [number, string][]][] = [
    ['1844 then 3013', [[1844, 'BACKUP DATABASE WITH COMPRESSION is not supported on Express Edition (64-bit).'], [3013, BACKUP_END]]],
    ['3201 then 3013', [[3201, "Cannot open backup device 'C:\\B\\x.bak'. Operating system error 5(Access is denied.)."], [3013, BACKUP_END]]],
    ['3202 then 3013', [[3202, 'Write on "C:\\B\\x.bak" failed: 112(There is not enough space on the disk.)'], [3013, BACKUP_END]]],
  ];
  for (const [name, errors] of merged) {
    test(`one request refused with ${name}: the first number, every message`, async () => {
      tds.on('BACKUP DATABASE', { errors: errors.map(([n, m]) => tdsError(n, m)) }, { times: 1 });
      const error = await pool.request().batch('BACKUP DATABASE [orvaterp] TO DISK = N\'C:\\B\\x.bak\'').catch((e: unknown) => e);
      assert.ok(error instanceof SqlClientError);
      assert.equal(error.number, errors[0]![0]);
      assert.deepEqual(error.serverErrors.map((e) => e.number), errors.map(([n]) => n));
      assert.equal(error.message, errors.map(([, m]) => m).join(' '));
    });
  }

  test('typed parameters arrive with their declared types and lengths, never in the text', async () => {
    const text = 'INSERT INTO t (a, b, c, d, e) VALUES (@a, @b, @c, @d, @e)';
    await pool
      .request()
      .input('a', SqlType.NVarChar(200), 'pasta\\ç')
      .input('b', SqlType.VarChar(32), '10.2.0.1')
      .input('c', SqlType.Char(64), 'ab'.repeat(32))
      .input('d', SqlType.Int, 13)
      .input('e', SqlType.Int, null)
      .query(text);
    const [rpc] = tds.testRequests();
    assert.equal(rpc!.kind, 'rpc');
    assert.equal(rpc!.procedure, 'sp_executesql');
    assert.equal(rpc!.text, text);
    assert.equal(rpc!.declaration, '@a nvarchar(200), @b varchar(32), @c char(64), @d int, @e int');
    assert.deepEqual(
      rpc!.params.map((p) => [p.name, p.type, p.length, p.value]),
      [
        ['@a', 'nvarchar', 400, 'pasta\\ç'],
        ['@b', 'varchar', 32, '10.2.0.1'],
        ['@c', 'char', 64, 'ab'.repeat(32)],
        ['@d', 'int', 4, 13],
        ['@e', 'int', 4, null],
      ],
    );
  });

  test('a batch arrives as one SQL batch, exactly as given, never as a call', async () => {
    const script = "CREATE TABLE x (a INT)\r\n-- GO\r\nINSERT x VALUES (1) /* 'ç' */\nGO\nPRINT N'fim'";
    await pool.request().batch(script);
    const sent = tds.testRequests();
    assert.deepEqual(sent.map((r) => [r.kind, r.text, r.params.length]), [['batch', script, 0]]);
  });

  test('a batch and a row set larger than one packet arrive whole', async () => {
    const script = Array.from({ length: 3000 }, (_, i) => `INSERT t VALUES (${i}, N'linha ç ${i}')`).join('\r\n');
    const long = 'é'.repeat(3500);
    tds.on('SELECT big', { resultSets: [{ columns: [{ name: 'v', type: 'nvarchar' }], rows: [[long], [long]] }] });
    await pool.request().batch(script);
    const result = await pool.query('SELECT big');
    assert.deepEqual(tds.testRequests()[0]!.text, script);
    assert.deepEqual(result.recordset, [{ v: long }, { v: long }]);
  });

  test('info messages of a successful request are no failure', async () => {
    tds.on('BACKUP DATABASE [ok]', {
      infos: [
        { number: 4035, message: "Processed 464 pages for database 'ok', file 'ok' on file 1.", class: 0 },
        { number: 3014, message: 'BACKUP DATABASE successfully processed 465 pages in 0.040 seconds (90.771 MB/sec).', class: 0 },
      ],
    });
    const result = await pool.request().batch("BACKUP DATABASE [ok] TO DISK = N'C:\\B\\ok.bak'");
    assert.deepEqual(result.recordset, []);
  });

  test('row sets come back with their column values', async () => {
    tds.on('SELECT TOP 1', {
      resultSets: [
        {
          columns: [
            { name: 'backup_size', type: 'numeric' },
            { name: 'is_copy_only', type: 'bit' },
            { name: 'VALUE', type: 'nvarchar' },
          ],
          rows: [[5242880, true, 'ABCD']],
        },
      ],
    });
    const result = await pool.query('SELECT TOP 1 s.backup_size FROM msdb.dbo.backupset');
    assert.deepEqual(result.recordset, [{ backup_size: 5242880, is_copy_only: true, VALUE: 'ABCD' }]);
  });

  test("a transaction's requests run inside it; commit and rollback are sent", async () => {
    const committed = pool.transaction();
    await committed.begin();
    await committed.request().batch('PRINT 1');
    const level = await committed.request().query('SELECT @@TRANCOUNT AS n');
    await committed.commit();
    const rolled = pool.transaction();
    await rolled.begin();
    await rolled.request().batch('PRINT 2');
    await rolled.rollback();
    await pool.query('SELECT 2');
    assert.deepEqual(level.recordset, [{ n: 1 }]);
    const seen = tds.testRequests().map((r) => [r.kind === 'tm' ? `tm:${r.tm}` : r.kind, r.transaction !== '', r.level]);
    assert.deepEqual(seen, [
      ['tm:begin', false, 0],
      ['batch', true, 1],
      ['rpc', true, 1],
      ['tm:commit', true, 1],
      ['tm:begin', false, 0],
      ['batch', true, 1],
      ['tm:rollback', true, 1],
      ['rpc', false, 0],
    ]);
    const descriptors = tds.testRequests().filter((r) => r.transaction !== '').map((r) => r.transaction);
    assert.equal(new Set(descriptors.slice(0, 3)).size, 1);
    assert.notEqual(descriptors[3], descriptors[0]);
  });

  const serverEnds: [string, string, (tds: TdsResponder) => void][] = [
    ["the script's own ROLLBACK", 'INSERT t VALUES (1)\nROLLBACK', () => {}],
    ['a severe error', 'UPDATE t SET a = 1 -- deadlock', (t) => t.on('-- deadlock', { errors: [tdsError(1205, 'Transaction was deadlocked.', 13)], abortTransaction: true }, { times: 1 })],
  ];
  for (const [name, batch, arrange] of serverEnds) {
    test(`${name} ends the transaction on the server: aborted, later requests refused`, async () => {
      arrange(tds);
      const tx = pool.transaction();
      await tx.begin();
      await tx.request().batch(batch).catch(() => undefined);
      assert.equal(tx.aborted, true);
      await assert.rejects(tx.request().query('SELECT @@TRANCOUNT AS n'), { code: 'EABORT', message: 'Transaction has been aborted.' });
      await assert.rejects(tx.commit(), { code: 'EABORT' });
      await assert.rejects(tx.rollback(), { code: 'EABORT' });
      assert.ok(!tds.testRequests().some((r) => r.kind === 'tm' && r.tm !== 'begin'));
      // the pool goes on
      assert.equal((await pool.query('SELECT @@TRANCOUNT AS n')).recordset[0]!['n'], 0);
    });
  }

  test("a script's COMMIT down to level 0 shows in the level query; the client's commit is refused", async () => {
    const tx = pool.transaction();
    await tx.begin();
    await tx.request().batch('UPDATE t SET a = 1\nCOMMIT');
    assert.equal(tx.aborted, false);
    assert.deepEqual((await tx.request().query('SELECT @@TRANCOUNT AS n')).recordset, [{ n: 0 }]);
    await assert.rejects(tx.commit(), { number: 3902 });
  });

  test('an unanswered batch ends at the command time-out; the attention is answered and the pool goes on', async () => {
    const quick = createMssqlPool(buildMssqlConfig(dbConfig(tds), { requestTimeoutMs: 300 }));
    await quick.connect();
    try {
      tds.on('WAITFOR', { silent: true }, { times: 1 });
      const started = Date.now();
      const error = await quick.request().batch("WAITFOR DELAY '01:00:00'").catch((e: unknown) => e);
      assert.ok(error instanceof SqlClientError);
      assert.equal(error.code, 'ETIMEOUT');
      assert.match(error.message, /Timeout: Request failed to complete in 300ms/);
      assert.ok(Date.now() - started < 10000);
      assert.ok(tds.requests.some((r) => r.kind === 'attention'));
      await quick.query('SELECT 3');
    } finally {
      await quick.close();
    }
  });
});

describe('connecting through the real library', () => {
  test('a login refused with 4060 then 18456 is presented as 4060 and classified so', async () => {
    const tds = await startTdsResponder({
      login: (l) => [
        tdsError(4060, `Cannot open database "${l.database}" requested by the login. The login failed.`, 11),
        tdsError(18456, `Login failed for user '${l.user}'.`, 14),
      ],
    });
    try {
      const pool = createMssqlPool(buildMssqlConfig(dbConfig(tds, { database: 'semBanco' })));
      const error = await pool.connect().catch((e: unknown) => e);
      assert.ok(error instanceof SqlClientError);
      assert.equal(error.number, 4060);
      assert.equal(error.message, 'Cannot open database "semBanco" requested by the login. The login failed.');
      assert.deepEqual(error.serverErrors.map((e) => e.number), [4060, 18456]);
      await pool.close();
      const connection = createDbConnection({ dbConfig: dbConfig(tds) });
      const classified = (await connection.getPool().catch((e: unknown) => e)) as Error;
      assert.equal(classified.message, 'Banco de dados: database não encontrado — verifique o nome do banco');
      await connection.disconnect();
      // one login per attempt: a refused login is not tried again by the library
      assert.equal(tds.logins.length, 2);
    } finally {
      await tds.close();
    }
  });

  test('a wrong password alone is a login failure; no credential in the text', async () => {
    const tds = await startTdsResponder({
      login: (l) => (l.password === 'certa' ? undefined : [tdsError(18456, `Login failed for user '${l.user}'.`, 14)]),
    });
    try {
      const connection = createDbConnection({ dbConfig: dbConfig(tds) });
      const error = (await connection.getPool().catch((e: unknown) => e)) as Error;
      assert.equal(error.message, 'Banco de dados: usuário ou senha incorretos (Login failed)');
      assert.ok(!error.message.includes(USER) && !error.message.includes(PASSWORD));
      await connection.disconnect();
      const good = createDbConnection({ dbConfig: dbConfig(tds, { password: 'certa' }) });
      assert.equal((await good.getPool()).connected, true);
      await good.disconnect();
    } finally {
      await tds.close();
    }
  });

  test('a server that accepts and stays silent ends at the connect time-out', async () => {
    const tds = await startTdsResponder({ silentPrelogin: true });
    try {
      const factory: SqlPoolFactory = (config) => createMssqlPool({ ...config, connectionTimeout: 300 });
      const connection = createDbConnection({ dbConfig: dbConfig(tds), poolFactory: factory });
      const started = Date.now();
      const error = (await connection.getPool().catch((e: unknown) => e)) as Error;
      assert.equal(error.message, 'Banco de dados: timeout ao conectar — verifique se o SQL Server está acessível na rede');
      assert.ok(Date.now() - started < 10000);
      await connection.disconnect();
    } finally {
      await tds.close();
    }
  });

  test('a socket reset mid-request: the request fails, nothing ends the process, the pool and the manager go on', async () => {
    const tds = await startTdsResponder();
    const unhandled: unknown[] = [];
    const onUncaught = (e: unknown) => unhandled.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      const connection = createDbConnection({ dbConfig: dbConfig(tds) });
      const pool = await connection.getPool();
      const events: SqlClientError[] = [];
      pool.onError((e) => events.push(e));
      tds.on('cut here', { reset: true }, { times: 1 });
      const error = await pool.query('SELECT cut here').catch((e: unknown) => e);
      assert.ok(error instanceof SqlClientError);
      assert.match(error.message, /ECONNRESET|Connection lost/);
      // the next request is served on a fresh connection of the pool
      assert.deepEqual((await pool.query('SELECT @@TRANCOUNT AS n')).recordset, [{ n: 0 }]);
      assert.equal((await connection.getPool()).connected, true);
      await connection.disconnect();
      assert.deepEqual(unhandled, []);
      assert.ok(tds.logins.length >= 2);
    } finally {
      process.off('uncaughtException', onUncaught);
      await tds.close();
    }
  });
});

describe('encryption through the real library', () => {
  test('encryption asked for, a server that does not encrypt: refused before the login is sent', async () => {
    const tds = await startTdsResponder();
    try {
      const connection = createDbConnection({ dbConfig: dbConfig(tds, { encrypt: true }) });
      const error = (await connection.getPool().catch((e: unknown) => e)) as Error;
      assert.equal(
        error.message,
        'Banco de dados: O servidor não aceitou criptografar a conexão, que foi pedida criptografada; o login não foi enviado',
      );
      await connection.disconnect();
      assert.equal(tds.logins.length, 0);
      // encryption off (the default) goes on in clear, as configured
      const plain = createDbConnection({ dbConfig: dbConfig(tds) });
      assert.equal((await plain.getPool()).connected, true);
      await plain.disconnect();
      assert.equal(tds.logins.length, 1);
    } finally {
      await tds.close();
    }
  });
});

describe('one script in one transaction through the real library', () => {
  const loaded = (text: string) => loadMigrationScript('s.sql', () => text);
  const cases: [string, string, string | null, string[]][] = [
    [
      'a script that rolls the updater back in its first batch stops there',
      'UPDATE t SET a = 1\nIF @@ERROR <> 0 ROLLBACK\nGO\nDELETE FROM t',
      'O script executou ROLLBACK da transação do Updater (ou a encerrou por conta própria); o restante dele não pode rodar fora de transação',
      ['tm:begin', 'batch:UPDATE t SET a = 1\nIF @@ERROR <> 0 ROLLBACK'],
    ],
    [
      'a script with its own BEGIN TRAN and COMMIT in one batch passes the level check and commits',
      'BEGIN TRAN\nUPDATE t SET a = 1\nCOMMIT\nGO\nPRINT 1',
      null,
      ['tm:begin', 'batch:BEGIN TRAN\nUPDATE t SET a = 1\nCOMMIT', 'rpc:SELECT @@TRANCOUNT AS n', 'batch:PRINT 1', 'rpc:SELECT @@TRANCOUNT AS n', 'tm:commit'],
    ],
    [
      'a BEGIN TRAN left open is found after the last batch and rolled back',
      'BEGIN TRAN\nUPDATE t SET a = 1',
      'O script terminou com 1 BEGIN TRAN sem COMMIT correspondente',
      ['tm:begin', 'batch:BEGIN TRAN\nUPDATE t SET a = 1', 'rpc:SELECT @@TRANCOUNT AS n', 'tm:rollback'],
    ],
  ];
  for (const [name, script, error, wire] of cases) {
    test(name, async () => {
      const tds = await startTdsResponder();
      const pool = createMssqlPool(buildMssqlConfig(dbConfig(tds)));
      try {
        await pool.connect();
        const result = await runMigrationScript(pool, 's.sql', { loaded: loaded(script), beforeCommit: async () => {} });
        assert.equal(result.ok, error === null);
        assert.equal(result.error, error);
        const sent = tds.testRequests().map((r) => (r.kind === 'tm' ? `tm:${r.tm}` : `${r.kind}:${r.text}`));
        assert.deepEqual(sent, wire);
      } finally {
        await pool.close();
        await tds.close();
      }
    });
  }
});

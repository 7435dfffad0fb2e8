import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { SqlClientError, SqlType, type SqlPool } from '../../app/platform/sql-client';
import { createSqlServerFake, FAKE_POOL_CONFIG, openFakePool, sqlError, SERVER_TEXT, type SqlServerFake } from './sql-server-fake';

const CONFIG = FAKE_POOL_CONFIG;

const CREATE = "IF OBJECT_ID(N'dbo.OVTUPDATER', N'U') IS NULL\nBEGIN\nCREATE TABLE dbo.OVTUPDATER (id INT)\nEND";
const INSERT =
  'INSERT INTO dbo.OVTUPDATER (script_nome, sha256, classe, pasta_origem, versao_pacote, duracao_ms, origem) ' +
  'VALUES (@script_nome, @sha256, @classe, @pasta_origem, @versao_pacote, @duracao_ms, @origem)';
const LOAD = 'SELECT id, script_nome, sha256, classe, versao_pacote, origem FROM dbo.OVTUPDATER ORDER BY id';

const open = (fake: SqlServerFake): Promise<SqlPool> => openFakePool(fake);

async function insert(request: ReturnType<SqlPool['request']>, nome: string, classe = 'migracao') {
  return request
    .input('script_nome', SqlType.NVarChar(260), nome)
    .input('sha256', SqlType.Char(64), 'a'.repeat(64))
    .input('classe', SqlType.VarChar(10), classe)
    .input('pasta_origem', SqlType.NVarChar(200), null)
    .input('versao_pacote', SqlType.NVarChar(32), '1.0')
    .input('duracao_ms', SqlType.Int, 12)
    .input('origem', SqlType.VarChar(10), 'executado')
    .query(INSERT);
}

async function level(tx: ReturnType<SqlPool['transaction']>): Promise<unknown> {
  return (await tx.request().query('SELECT @@TRANCOUNT AS n')).recordset[0]!['n'];
}

describe('SQL Server fake: control table and transactions', () => {
  test('rows written in a transaction exist after commit and vanish after rollback', async () => {
    const fake = createSqlServerFake();
    const pool = await open(fake);
    assert.deepEqual((await pool.query("SELECT CASE WHEN OBJECT_ID(N'dbo.OVTUPDATER', N'U') IS NULL THEN 0 ELSE 1 END AS existe")).recordset, [{ existe: 0 }]);

    const rolled = pool.transaction();
    await rolled.begin();
    await rolled.request().batch(CREATE);
    await insert(rolled.request(), 'a.sql');
    await rolled.rollback();
    assert.equal(fake.controlTable.exists, false);

    const kept = pool.transaction();
    await kept.begin();
    await kept.request().batch(CREATE);
    await insert(kept.request(), 'a.sql');
    await insert(kept.request(), 'b.sql', 'objeto');
    await kept.commit();
    const rows = (await pool.query(LOAD)).recordset;
    assert.deepEqual(rows.map((r) => [r['script_nome'], r['classe'], r['origem']]), [
      ['a.sql', 'migracao', 'executado'],
      ['b.sql', 'objeto', 'executado'],
    ]);
    assert.ok((rows[0]!['id'] as number) < (rows[1]!['id'] as number));
    const params = fake.calls.filter((c) => c.kind === 'query' && c.text === INSERT).at(-1)!.params;
    assert.deepEqual(params.find((p) => p.name === 'sha256')!.type, { type: 'Char', length: 64 });
  });

  test('a check constraint refuses a class, with both of the server errors', async () => {
    const fake = createSqlServerFake();
    fake.controlTable.exists = true;
    const pool = await open(fake);
    const error = await insert(pool.request(), 'x.sql', 'outra').catch((e: unknown) => e);
    assert.ok(error instanceof SqlClientError);
    assert.deepEqual(error.serverErrors.map((e) => e.number), [547, 3621]);
    assert.equal(error.number, 547);
    assert.match(error.message, /CK_OVTUPDATER_classe/);
    assert.equal(fake.controlTable.rows.length, 0);
  });

  test("a script's own transactions move the level; ROLLBACK ends the client's transaction", async () => {
    const fake = createSqlServerFake();
    const pool = await open(fake);
    const tx = pool.transaction();
    await tx.begin();
    assert.equal(await level(tx), 1);
    await tx.request().batch("BEGIN TRAN\nUPDATE t SET a = 'COMMIT' -- ROLLBACK\n");
    assert.equal(await level(tx), 2);
    await tx.request().batch('COMMIT TRANSACTION');
    assert.equal(await level(tx), 1);
    assert.equal(tx.aborted, false);
    await tx.request().batch('INSERT t VALUES (1)\nROLLBACK');
    assert.equal(tx.aborted, true);
    await assert.rejects(level(tx), { code: 'EABORT', message: 'Transaction has been aborted.' });
    await assert.rejects(tx.commit(), { code: 'EABORT' });
    await assert.rejects(tx.rollback(), { code: 'EABORT' });
    assert.deepEqual(fake.committedBatches, []);
  });

  test("a script's COMMIT to level 0: later requests run at level 0, the client's commit fails with 3902", async () => {
    const fake = createSqlServerFake();
    const pool = await open(fake);
    const tx = pool.transaction();
    await tx.begin();
    await tx.request().batch('UPDATE t SET a = 1\nCOMMIT');
    assert.equal(tx.aborted, false);
    assert.equal(await level(tx), 0);
    await assert.rejects(tx.commit(), { number: 3902 });
    await assert.rejects(tx.rollback(), { code: 'ENOTBEGUN' });
    assert.deepEqual(fake.committedBatches, ['UPDATE t SET a = 1\nCOMMIT']);
  });

  test('a severe error aborts the transaction: level 0, its work undone', async () => {
    const fake = createSqlServerFake();
    fake.on('boom', { errors: [sqlError(1205, 'deadlock victim', 13)], abortsTransaction: true });
    const pool = await open(fake);
    const tx = pool.transaction();
    await tx.begin();
    await tx.request().batch('CREATE TABLE a (x int)');
    await assert.rejects(tx.request().batch('boom'), { number: 1205 });
    assert.equal(tx.aborted, true);
    await assert.rejects(level(tx), { code: 'EABORT' });
    await assert.rejects(tx.rollback(), { code: 'EABORT' });
    assert.deepEqual(fake.committedBatches, []);
  });

  test('committed batches are durable; batches outside a transaction at once', async () => {
    const fake = createSqlServerFake();
    const pool = await open(fake);
    await pool.request().batch('PRINT 1');
    const tx = pool.transaction();
    await tx.begin();
    await tx.request().batch('PRINT 2');
    assert.deepEqual(fake.committedBatches, ['PRINT 1']);
    await tx.commit();
    assert.deepEqual(fake.committedBatches, ['PRINT 1', 'PRINT 2']);
    assert.deepEqual(fake.texts('batch'), ['PRINT 1', 'PRINT 2']);
    assert.deepEqual(fake.calls.map((c) => c.kind), ['batch', 'begin', 'batch', 'commit']);
  });
});

describe('SQL Server fake: faults on demand', () => {
  test('the n-th batch fails; a failed commit drops the connection and undoes the work', async () => {
    const fake = createSqlServerFake();
    const pool = await open(fake);
    fake.on(fake.nthBatch(2), { errors: [sqlError(2714, "There is already an object named 'a' in the database.")] });
    const tx = pool.transaction();
    await tx.begin();
    await tx.request().batch('one');
    await assert.rejects(tx.request().batch('two'), { number: 2714 });
    await tx.request().batch('three');
    fake.failCommit();
    await assert.rejects(tx.commit(), { code: 'ESOCKET', message: SERVER_TEXT.connectionLost });
    await assert.rejects(tx.rollback(), (e: unknown) => e instanceof SqlClientError);
    assert.deepEqual(fake.committedBatches, []);
  });

  test('connect faults come in the adapter shapes; the login check of the options', async () => {
    const fake = createSqlServerFake({ login: { user: 'u', password: 'right' } });
    const pool = fake.poolFactory(CONFIG);
    const login = await pool.connect().catch((e: unknown) => e);
    assert.ok(login instanceof SqlClientError);
    assert.equal(login.number, 18456);
    fake.failConnect('database');
    const db = await pool.connect().catch((e: unknown) => e);
    assert.ok(db instanceof SqlClientError);
    assert.deepEqual(db.serverErrors.map((e) => e.number), [4060, 18456]);
    assert.match(db.message, /^Cannot open database "orvaterp"/);
    assert.equal(pool.connected, false);
    assert.deepEqual(fake.openPools(), []);
  });

  test('a time-out and a dropped connection with a pool error event', async () => {
    const fake = createSqlServerFake();
    const pool = await open(fake);
    const events: string[] = [];
    pool.onError((e) => events.push(e.code ?? ''));
    fake.on('slow', { timeout: true });
    fake.on('cut', { drop: true, poolError: true });
    await assert.rejects(pool.query('slow'), { code: 'ETIMEOUT', message: 'Timeout: Request failed to complete in 30000ms' });
    await assert.rejects(pool.query('cut'), { code: 'ESOCKET' });
    assert.deepEqual(events, ['ESOCKET']);
    assert.equal(pool.connected, false);
    await assert.rejects(pool.query('SELECT 1'), { code: 'ECONNCLOSED' });
  });
});

describe('SQL Server fake: backup statements', () => {
  test('compression refused as 1844 then 3013; history and VERIFYONLY of the written file', async () => {
    const fake = createSqlServerFake({ database: "a]b'c" });
    fake.backup.compression = false;
    fake.backup.bits = 'number';
    const written: string[] = [];
    fake.backup.writeFile = (p) => written.push(p);
    const pool = await open(fake);
    const path = "C:\\B\\o'k.bak";
    const backup = `BACKUP DATABASE [a]]b'c] TO DISK = N'C:\\B\\o''k.bak' WITH COPY_ONLY, CHECKSUM, INIT`;
    const refused = await pool.query(`${backup}, COMPRESSION`).catch((e: unknown) => e);
    assert.ok(refused instanceof SqlClientError);
    assert.deepEqual(refused.serverErrors.map((e) => e.number), [1844, 3013]);
    assert.equal(refused.number, 1844);
    await pool.query(backup);
    assert.deepEqual(written, [path]);
    const history = await pool.query(
      "SELECT TOP 1 s.backup_size, s.is_copy_only, s.has_backup_checksums FROM msdb.dbo.backupset AS s JOIN msdb.dbo.backupmediafamily AS m ON m.media_set_id = s.media_set_id WHERE m.physical_device_name = N'C:\\B\\o''k.bak' AND s.database_name = N'a]b''c' AND s.type = 'D' ORDER BY s.backup_set_id DESC",
    );
    assert.deepEqual(history.recordset, [{ backup_size: fake.backup.sizeBytes, is_copy_only: 1, has_backup_checksums: 1 }]);
    await pool.query("RESTORE VERIFYONLY FROM DISK = N'C:\\B\\o''k.bak' WITH CHECKSUM");
    await assert.rejects(pool.query("RESTORE VERIFYONLY FROM DISK = N'C:\\B\\other.bak' WITH CHECKSUM"), { number: 3201 });
  });

  test('the client code: stored value and the decoding procedure', async () => {
    const fake = createSqlServerFake();
    fake.sysconfi.idApp = "X'Y";
    fake.decode = (encoded) => `decoded:${encoded}`;
    const pool = await open(fake);
    assert.deepEqual((await pool.query("SELECT [VALUE] FROM [SYSCONFI] WHERE [NAME] = 'ID_APP'")).recordset, [{ VALUE: "X'Y" }]);
    const decoded = await pool.query(
      "DECLARE @T TABLE ([VALUE] VARCHAR(MAX)); INSERT INTO @T EXEC STP_ENCRYPTION @ROUTINE = 'DECODE', @ENCODED_TEXT = 'X''Y'; SELECT [VALUE] FROM @T",
    );
    assert.deepEqual(decoded.recordset, [{ VALUE: "decoded:X'Y" }]);
    fake.decode = null;
    await assert.rejects(pool.query('EXEC STP_ENCRYPTION @ROUTINE = \'DECODE\', @ENCODED_TEXT = \'a\''), { number: 2812 });
    fake.sysconfi.present = false;
    await assert.rejects(pool.query("SELECT [VALUE] FROM [SYSCONFI] WHERE [NAME] = 'ID_APP'"), { number: 208 });
  });
});

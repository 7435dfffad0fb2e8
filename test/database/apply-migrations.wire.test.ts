// One script in one transaction through the real client library over a socket, against the
// scripted TDS responder on 127.0.0.1: every batch, the level queries and the control row travel
// under one transaction descriptor on one connection, and a failure rolls that transaction back.

import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { loadMigrationScript, runMigrationScript, type RunScriptOptions } from '../../app/database/apply-migrations';
import { buildMssqlConfig } from '../../app/database/db-connection';
import { insertRecord } from '../../app/database/migration-control';
import { createMssqlPool } from '../../app/platform/mssql-client';
import type { SqlPool } from '../../app/platform/sql-client';
import { startTdsResponder, tdsError, type TdsResponder } from '../support/tds-responder';

const rowHook: NonNullable<RunScriptOptions['beforeCommit']> = async (context) => {
  await insertRecord(context.requestFactory(), {
    nome: 's.sql',
    sha256: 'a'.repeat(64),
    classe: 'migracao',
    versao: '3.0.1.0',
    durationMs: context.durationMs,
    origem: 'executado',
  });
};

describe('one script in one transaction, through the real library', () => {
  let tds: TdsResponder;
  let pool: SqlPool;
  before(async () => {
    tds = await startTdsResponder();
    const config = { server: '127.0.0.1', port: tds.port, database: 'orvaterp', user: 'u', password: 'p' };
    pool = createMssqlPool(buildMssqlConfig(config, { requestTimeoutMs: 5000 }));
    await pool.connect();
  });
  after(async () => {
    await pool.close();
    await tds.close();
  });
  beforeEach(() => {
    tds.requests.length = 0;
  });

  test('batches, level checks and the row under one transaction descriptor, then the commit', async () => {
    const loaded = loadMigrationScript('s.sql', () => 'BEGIN TRAN\nUPDATE t SET a = 1\nGO\nCOMMIT');
    const result = await runMigrationScript(pool, 's.sql', { loaded, beforeCommit: rowHook });
    assert.equal(result.ok, true, result.ok ? '' : result.error);
    const seen = tds.testRequests().map((r) => (r.kind === 'tm' ? `tm:${r.tm}` : r.kind === 'rpc' ? `rpc ${/INSERT|@@TRANCOUNT/.exec(r.text)?.[0]}` : `batch ${r.text}`));
    assert.deepEqual(seen, [
      'tm:begin',
      'batch BEGIN TRAN\nUPDATE t SET a = 1',
      'rpc @@TRANCOUNT',
      'batch COMMIT',
      'rpc @@TRANCOUNT',
      'rpc INSERT',
      'tm:commit',
    ]);
    const inside = tds.testRequests().slice(1);
    assert.equal(new Set(inside.map((r) => r.transaction)).size, 1, 'one transaction descriptor');
    assert.notEqual(inside[0].transaction, '');
    assert.equal(new Set(tds.testRequests().map((r) => r.connection)).size, 1, 'one connection');
    const row = inside.find((r) => r.kind === 'rpc' && r.text.includes('INSERT'))!;
    assert.deepEqual(
      row.params.map((p) => [p.name.replace(/^@/, ''), p.value]),
      [
        ['script_nome', 's.sql'],
        ['sha256', 'a'.repeat(64)],
        ['classe', 'migracao'],
        ['pasta_origem', null],
        ['versao_pacote', '3.0.1.0'],
        ['duracao_ms', result.ok ? Math.round(result.durationMs) : -1],
        ['origem', 'executado'],
      ],
    );
  });

  test('a batch the server refuses: the transaction is rolled back, no row, no commit', async () => {
    tds.on('INSERT INTO t', { errors: [tdsError(2627, 'Violation of PRIMARY KEY constraint')] }, { times: 1 });
    const loaded = loadMigrationScript('s.sql', () => 'UPDATE t SET a = 1\nGO\nINSERT INTO t VALUES (1)\nGO\nSELECT 3');
    const result = await runMigrationScript(pool, 's.sql', { loaded, beforeCommit: rowHook });
    assert.deepEqual(result, { ok: false, error: 'Violation of PRIMARY KEY constraint' });
    const seen = tds.testRequests().map((r) => (r.kind === 'tm' ? `tm:${r.tm}` : `${r.kind} ${r.text}`));
    assert.deepEqual(seen, ['tm:begin', 'batch UPDATE t SET a = 1', 'batch INSERT INTO t VALUES (1)', 'tm:rollback']);
  });
});

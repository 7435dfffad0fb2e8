import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as mssql from 'mssql';
import { createMssqlPool, toSqlClientError } from '../../app/platform/mssql-client';
import { SqlClientError, serverErrorNumbers } from '../../app/platform/sql-client';
import { buildMssqlConfig } from '../../app/database/db-connection';

/** A request error as the library builds it from one server message. */
function requestError(number: number, message: string): mssql.RequestError {
  const driverError = Object.assign(new Error(message), { code: 'EREQUEST', info: { number, message, state: 1, class: 16, lineNumber: 1 } });
  return new mssql.RequestError(driverError as unknown as string, 'EREQUEST');
}

describe('toSqlClientError: every server error of one request', () => {
  const cases: [string, [number, string][], number, string][] = [
    ['1844 then 3013', [[1844, 'BACKUP DATABASE WITH COMPRESSION is not supported on Express Edition (64-bit).'], [3013, 'BACKUP DATABASE is terminating abnormally.']], 1844, 'BACKUP DATABASE WITH COMPRESSION is not supported on Express Edition (64-bit). BACKUP DATABASE is terminating abnormally.'],
    ['3201 then 3013', [[3201, "Cannot open backup device 'C:\\B\\x.bak'. Operating system error 5(Access is denied.)."], [3013, 'BACKUP DATABASE is terminating abnormally.']], 3201, "Cannot open backup device 'C:\\B\\x.bak'. Operating system error 5(Access is denied.). BACKUP DATABASE is terminating abnormally."],
    ['one error', [[229, 'The SELECT permission was denied.']], 229, 'The SELECT permission was denied.'],
  ];
  for (const [name, errors, number, message] of cases) {
    test(name, () => {
      const all = errors.map(([n, m]) => requestError(n, m));
      const last = all.pop()!;
      (last as unknown as { precedingErrors: unknown[] }).precedingErrors = all;
      const merged = toSqlClientError(last);
      assert.ok(merged instanceof SqlClientError);
      assert.equal(merged.number, number);
      assert.equal(merged.info?.number, number);
      assert.equal(merged.code, 'EREQUEST');
      assert.equal(merged.message, message);
      assert.deepEqual(serverErrorNumbers(merged), errors.map(([n]) => n));
    });
  }

  test('a client error without server messages keeps its text and code, number 0', () => {
    const timeout = new mssql.RequestError('Timeout: Request failed to complete in 50ms', 'ETIMEOUT');
    const e = toSqlClientError(timeout);
    assert.deepEqual([e.message, e.code, e.number, e.serverErrors.length], ['Timeout: Request failed to complete in 50ms', 'ETIMEOUT', 0, 0]);
    assert.equal(toSqlClientError('plain').message, 'plain');
  });
});

describe('the mssql pool adapter without a server', () => {
  const config = buildMssqlConfig({ server: '127.0.0.1', database: 'd', user: 'u', password: 'p', port: 1 });

  test('a pool error event never goes unhandled and reaches the listeners translated', () => {
    const pool = createMssqlPool(config);
    const inner = (pool as unknown as { pool: mssql.ConnectionPool }).pool;
    assert.equal(inner.listenerCount('error'), 1);
    // without a listener of the core the event is still handled
    assert.doesNotThrow(() => inner.emit('error', new Error('socket reset')));
    const seen: SqlClientError[] = [];
    pool.onError((e) => seen.push(e));
    pool.onError(() => {
      throw new Error('faulty listener');
    });
    assert.doesNotThrow(() => inner.emit('error', requestError(10054, 'reset')));
    assert.deepEqual(seen.map((e) => [e.number, e.message]), [[10054, 'reset']]);
    assert.equal(pool.connected, false);
  });
});

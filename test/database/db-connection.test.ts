import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { spawnSync } from 'node:child_process';
import * as mssql from 'mssql';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  LONG_REQUEST_TIMEOUT_MS,
  MAX_REQUEST_TIMEOUT_MS,
  MIN_LONG_REQUEST_TIMEOUT_MS,
  REQUEST_TIMEOUT_ENV,
  buildMssqlConfig,
  classifySqlError,
  createDbConnection,
  getDbConfigFromSettingsIni,
  resolveLongRequestTimeout,
  testConnection,
  type DbConfig,
} from '../../app/database/db-connection';
import { createMssqlPool, toDriverConfig } from '../../app/platform/mssql-client';
import { SqlClientError, type SqlPoolFactory } from '../../app/platform/sql-client';
import { createSqlServerFake } from '../support/sql-server-fake';
import { startTdsResponder } from '../support/tds-responder';

const USER = 'sentinel-user-7Q';
const PASSWORD = 'sentinel-pass-9Z';
const DB: DbConfig = { server: '127.0.0.1', database: 'orvaterp', user: USER, password: PASSWORD, port: 1433 };

const TEXT = Object.freeze({
  login: 'Banco de dados: usuário ou senha incorretos (Login failed)',
  database: 'Banco de dados: database não encontrado — verifique o nome do banco',
  refused: 'Banco de dados: conexão recusada — verifique servidor SQL Server e porta',
  timeout: 'Banco de dados: timeout ao conectar — verifique se o SQL Server está acessível na rede',
  notFound: 'Banco de dados: servidor não encontrado — verifique o endereço/nome do servidor SQL',
  certificate: 'Banco de dados: erro de certificado SSL — verifique as configurações de criptografia',
  closed: 'Banco de dados: conexão encerrada inesperadamente',
});

function assertNoSecret(text: string): void {
  assert.ok(!text.includes(USER), `user in: ${text}`);
  assert.ok(!text.includes(PASSWORD), `password in: ${text}`);
}

/** The configuration the library itself derives for the driver (no server needed). */
function libraryView(dbConfig: DbConfig, requestTimeoutMs?: unknown) {
  const pool = new mssql.ConnectionPool(toDriverConfig(buildMssqlConfig(dbConfig, { requestTimeoutMs })));
  const driver = (pool as unknown as { _config(): { server: string; options: Record<string, unknown> } })._config();
  return { pool, driver, options: driver.options };
}

describe('buildMssqlConfig through the real library', () => {
  test('limits, time-outs, credentials and a neutral, quiet session', () => {
    const cfg = buildMssqlConfig(DB);
    assert.equal(cfg.connectionTimeout, 15000);
    assert.equal(cfg.requestTimeout, DEFAULT_REQUEST_TIMEOUT_MS);
    assert.deepEqual(cfg.pool, { min: 1, max: 5, idleTimeoutMillis: 60000 });
    const { pool, driver, options } = libraryView(DB);
    assert.equal(options['encrypt'], false);
    assert.equal(options['trustServerCertificate'], false);
    assert.equal(options['port'], 1433);
    assert.equal(options['database'], 'orvaterp');
    assert.equal(options['connectTimeout'], 15000);
    assert.equal(options['requestTimeout'], 30000);
    assert.equal(options['appName'], 'OrvatErpUpdater');
    assert.equal(options['language'], null);
    assert.equal(options['dateFormat'], null);
    assert.equal(options['datefirst'], null);
    assert.deepEqual(options['debug'], { packet: false, data: false, payload: false, token: false });
    assert.equal((pool as unknown as { config: { debug?: unknown } }).config.debug, undefined);
    assert.equal(driver.server, '127.0.0.1');
    const tarn = (pool as unknown as { config: { pool: Record<string, number> } }).config.pool;
    assert.deepEqual([tarn['min'], tarn['max'], tarn['idleTimeoutMillis']], [1, 5, 60000]);
  });

  test('encryption on validates the certificate; an instance goes without the port', () => {
    const { options } = libraryView({ ...DB, encrypt: true });
    assert.equal(options['encrypt'], true);
    assert.equal(options['trustServerCertificate'], false);
    const named = libraryView({ ...DB, server: 'HOST\\SQLEXPRESS', port: 1433 });
    assert.equal(named.driver.server, 'HOST');
    assert.equal(named.options['instanceName'], 'SQLEXPRESS');
    assert.equal(named.options['port'], undefined);
    assert.equal(libraryView({ ...DB, port: 14330 }).options['port'], 14330);
  });

  // The ERP's own client takes these forms of `server`; the library alone would look each whole
  // text up as a host name.
  const servers: [string, string, number | undefined, string | undefined][] = [
    ['SRV', 'SRV', 1433, undefined],
    ['SRV,14330', 'SRV', 14330, undefined],
    [' tcp:SRV , 14330 ', 'SRV', 14330, undefined],
    ['TCP:SRV\\SQLEXPRESS', 'SRV', undefined, 'SQLEXPRESS'],
    ['SRV\\INST,1500', 'SRV', 1500, undefined],
    ['.\\SQLEXPRESS', 'localhost', undefined, 'SQLEXPRESS'],
    ['(LOCAL)', 'localhost', 1433, undefined],
    ['\\SQLEXPRESS', 'localhost', undefined, 'SQLEXPRESS'],
    [',1500', 'localhost', 1500, undefined],
    ['SRV,porta', 'SRV,porta', 1433, undefined],
    ['SRV,70000', 'SRV,70000', 1433, undefined],
  ];
  for (const [server, host, port, instance] of servers) {
    test(`server ${JSON.stringify(server)} reaches ${host}${instance ? `\\${instance}` : `:${port}`}`, () => {
      const { driver, options } = libraryView({ ...DB, server });
      assert.deepEqual([driver.server, options['port'], options['instanceName']], [host, port, instance]);
    });
  }

  const timeouts: [string, unknown, number][] = [
    ['none: 30 s', undefined, 30000],
    ['1 ms is the minimum', 1, 1],
    ['0 is invalid', 0, 30000],
    ['fraction dropped', 2500.9, 2500],
    ['text trimmed', ' 4000 ', 4000],
    ['above the maximum is cut', MAX_REQUEST_TIMEOUT_MS + 1, MAX_REQUEST_TIMEOUT_MS],
    ['not a number', 'abc', 30000],
    ['infinite', Infinity, 30000],
  ];
  for (const [name, given, want] of timeouts) {
    test(`command time-out: ${name}`, () => {
      assert.equal(buildMssqlConfig(DB, { requestTimeoutMs: given }).requestTimeout, want);
      assert.equal(libraryView(DB, given).options['requestTimeout'], want);
    });
  }
});

describe('resolveLongRequestTimeout', () => {
  const env = (value: string) => ({ [REQUEST_TIMEOUT_ENV]: value });
  const cases: [string, unknown, NodeJS.ProcessEnv, number][] = [
    ['nothing set: 2 hours', undefined, {}, LONG_REQUEST_TIMEOUT_MS],
    ['environment 500 is below the minimum', undefined, env('500'), LONG_REQUEST_TIMEOUT_MS],
    ['environment empty', undefined, env(''), LONG_REQUEST_TIMEOUT_MS],
    ['environment a word', undefined, env('muito'), LONG_REQUEST_TIMEOUT_MS],
    ['environment negative', undefined, env('-5000'), LONG_REQUEST_TIMEOUT_MS],
    ['environment with spaces', undefined, env(' 120000 '), 120000],
    ['environment fraction', undefined, env('1500.9'), 1500],
    ['environment at the minimum', undefined, env(String(MIN_LONG_REQUEST_TIMEOUT_MS)), 1000],
    ['environment above the maximum', undefined, env('99999999999'), MAX_REQUEST_TIMEOUT_MS],
    ['option wins over the environment', 5000, env('120000'), 5000],
    ['option invalid falls to the environment', 999, env('120000'), 120000],
    ['option in seconds is ignored', 60, {}, LONG_REQUEST_TIMEOUT_MS],
  ];
  for (const [name, option, e, want] of cases) {
    test(name, () => assert.equal(resolveLongRequestTimeout({ requestTimeoutMs: option }, e), want));
  }
  test('no arguments reads the process environment', () => {
    const before = process.env[REQUEST_TIMEOUT_ENV];
    process.env[REQUEST_TIMEOUT_ENV] = '7777';
    try {
      assert.equal(resolveLongRequestTimeout(), 7777);
    } finally {
      if (before === undefined) delete process.env[REQUEST_TIMEOUT_ENV];
      else process.env[REQUEST_TIMEOUT_ENV] = before;
    }
  });
});

describe('classifySqlError', () => {
  const err = (message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), extra);
  const cases: [string, unknown, string][] = [
    ['number 18456 with any message', err('whatever', { number: 18456 }), TEXT.login],
    ['Login failed in the message', err("Login failed for user 'x'."), TEXT.login],
    ['4060 presented first', new SqlClientError('Cannot open database "d" requested by the login. The login failed.', { serverErrors: [{ number: 4060, message: 'm' }, { number: 18456, message: 'n' }] }), TEXT.database],
    ['number 4060', err('x', { number: 4060 }), TEXT.database],
    ['ECONNREFUSED', err('Failed to connect to h:1 - connect ECONNREFUSED 127.0.0.1:1'), TEXT.refused],
    ['ETIMEDOUT', err('connect ETIMEDOUT 10.0.0.1:1433'), TEXT.timeout],
    ['lower-case timeout', err('socket timeout'), TEXT.timeout],
    ["the client's connect time-out code", err('Failed to connect to h:1433 in 15000ms', { code: 'ETIMEOUT' }), TEXT.timeout],
    ['ENOTFOUND', err('getaddrinfo ENOTFOUND x.invalid'), TEXT.notFound],
    ['self signed', err('self signed certificate in certificate chain'), TEXT.certificate],
    ['certificate', err('unable to verify the first certificate'), TEXT.certificate],
    ['Connection is closed', err('Connection is closed.'), TEXT.closed],
    ['connection closed', err('the connection closed early'), TEXT.closed],
    ['capitalised Timeout only falls through', err('Timeout: Request failed'), 'Banco de dados: Timeout: Request failed'],
    ['any other', err('Something else'), 'Banco de dados: Something else'],
    ['no message', {}, 'Banco de dados: '],
    ['not an object', null, 'Banco de dados: '],
  ];
  for (const [name, error, want] of cases) test(name, () => assert.equal(classifySqlError(error), want));
  test('a throwing message getter never escapes', () => {
    const hostile = Object.defineProperty({}, 'message', { get: () => { throw new Error('x'); } });
    assert.equal(classifySqlError(hostile), 'Banco de dados: ');
  });
});

describe('pool manager over the SQL Server fake', () => {
  test('one pool while connected; a pool error makes the next getPool connect a new one', async () => {
    const fake = createSqlServerFake();
    const connection = createDbConnection({ dbConfig: DB, poolFactory: fake.poolFactory, requestTimeoutMs: 5000 });
    const first = await connection.getPool();
    assert.equal(await connection.getPool(), first);
    assert.equal(fake.pools.length, 1);
    assert.equal(fake.pools[0]!.config.requestTimeout, 5000);
    fake.on('cut', { drop: true, poolError: true });
    await assert.rejects(first.query('cut'));
    const second = await connection.getPool();
    assert.notEqual(second, first);
    assert.equal(fake.pools.length, 2);
    await connection.disconnect();
    assert.deepEqual(fake.openPools(), []);
    assert.deepEqual(fake.pools.map((p) => p.closes), [1, 1]);
  });

  test('a pool error drops the held pool although the pool still reports itself connected', async () => {
    // the library's pool keeps its connected flag after an error event: only the listener tells
    const fake = createSqlServerFake();
    const listeners: ((error: SqlClientError) => void)[] = [];
    const factory: SqlPoolFactory = (config) => {
      const pool = fake.poolFactory(config);
      pool.onError = (listener) => listeners.push(listener);
      return pool;
    };
    const connection = createDbConnection({ dbConfig: DB, poolFactory: factory });
    const first = await connection.getPool();
    for (const listener of listeners) listener(new SqlClientError('Connection lost - read ECONNRESET', { code: 'ESOCKET' }));
    assert.equal(first.connected, true);
    const second = await connection.getPool();
    assert.notEqual(second, first);
    await connection.disconnect();
    assert.deepEqual(fake.pools.map((p) => p.closes), [1, 1]);
    assert.deepEqual(fake.openPools(), []);
  });

  test('a held pool that is no longer connected is closed and replaced', async () => {
    const fake = createSqlServerFake();
    const connection = createDbConnection({ dbConfig: DB, poolFactory: fake.poolFactory });
    const first = await connection.getPool();
    fake.pools[0]!.connected = false;
    assert.notEqual(await connection.getPool(), first);
    assert.equal(fake.pools[0]!.closes, 1);
    await connection.disconnect();
  });

  const faults: [Parameters<ReturnType<typeof createSqlServerFake>['failConnect']>[0], string][] = [
    ['login', TEXT.login],
    ['database', TEXT.database],
    ['refused', TEXT.refused],
    ['timeout', TEXT.timeout],
    ['notfound', TEXT.notFound],
    ['certificate', TEXT.certificate],
    ['closed', TEXT.closed],
  ];
  for (const [kind, want] of faults) {
    test(`a failed connect (${kind}) throws the classified text; the manager stays usable`, async () => {
      const fake = createSqlServerFake();
      fake.failConnect(kind);
      const connection = createDbConnection({ dbConfig: DB, poolFactory: fake.poolFactory });
      const error = (await connection.getPool().catch((e: unknown) => e)) as Error;
      assert.equal(error.message, want);
      assertNoSecret(error.message);
      // the pool that failed to connect is closed, not left to the library
      assert.deepEqual(fake.pools.map((p) => p.closes), [1]);
      assert.ok((await connection.getPool()).connected);
      await connection.disconnect();
      assert.deepEqual(fake.openPools(), []);
    });
  }

  test('disconnect never throws, also when the close fails or nothing is held', async () => {
    const factory: SqlPoolFactory = (config) => {
      const pool = createSqlServerFake().poolFactory(config);
      pool.close = () => Promise.reject(new Error('close failed'));
      return pool;
    };
    const connection = createDbConnection({ dbConfig: DB, poolFactory: factory });
    await connection.disconnect();
    await connection.getPool();
    await connection.disconnect();
  });

  test('a missing dbConfig is read from Settings.ini when the manager is made', () => {
    assert.throws(
      () => createDbConnection({ poolFactory: createSqlServerFake().poolFactory, dbConfig: null, ...{} }),
      (e: unknown) => e instanceof Error,
    );
    const read = getDbConfigFromSettingsIni({ iniPath: 'x', readFn: () => '[Connection]\nname=A\n[A]\nserver=s\ndatabase=d' });
    assert.deepEqual(read, { server: 's', database: 'd', user: '', password: '', port: 1433 });
  });

  test('testConnection opens and closes a throw-away pool with the default time-out', async () => {
    const fake = createSqlServerFake();
    assert.deepEqual(await testConnection({ dbConfig: DB, poolFactory: fake.poolFactory }), { connected: true });
    assert.equal(fake.pools[0]!.config.requestTimeout, DEFAULT_REQUEST_TIMEOUT_MS);
    assert.deepEqual(fake.openPools(), []);
    fake.failConnect('refused');
    await assert.rejects(testConnection({ dbConfig: DB, poolFactory: fake.poolFactory }), { message: TEXT.refused });
  });
});

describe('the real client on loopback, no SQL Server', () => {
  const servers: net.Server[] = [];
  const sockets: net.Socket[] = [];
  after(() => {
    for (const s of sockets) s.destroy();
    for (const s of servers) s.close();
  });
  async function listen(onSocket: (s: net.Socket) => void): Promise<number> {
    const server = net.createServer((s) => {
      sockets.push(s);
      onSocket(s);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as net.AddressInfo).port;
  }
  const shortConnect: SqlPoolFactory = (config) => createMssqlPool({ ...config, connectionTimeout: 400 });

  async function classified(dbConfig: DbConfig, factory: SqlPoolFactory = createMssqlPool): Promise<string> {
    const connection = createDbConnection({ dbConfig, poolFactory: factory });
    try {
      await connection.getPool();
      return 'connected';
    } catch (error) {
      return (error as Error).message;
    } finally {
      await connection.disconnect();
    }
  }

  test('a closed port is a refused connection', async () => {
    const port = await listen(() => {});
    servers.pop()!.close();
    const text = await classified({ ...DB, port });
    assert.equal(text, TEXT.refused);
    assertNoSecret(text);
  });

  test('a listener that accepts and never answers is a connect time-out', async () => {
    const port = await listen(() => {});
    const started = Date.now();
    const text = await classified({ ...DB, port }, shortConnect);
    assert.equal(text, TEXT.timeout);
    assert.ok(Date.now() - started < 10000);
  });

  test('an unresolvable name is a server not found', async () => {
    assert.equal(await classified({ ...DB, server: 'orvat-nao-existe.invalid' }), TEXT.notFound);
  });

  test('a server written "tcp:host,port" is reached on that port, whatever the configured port', async () => {
    const tds = await startTdsResponder();
    try {
      const connection = createDbConnection({ dbConfig: { ...DB, server: `tcp:127.0.0.1,${tds.port}`, port: 1433 } });
      try {
        assert.equal((await connection.getPool()).connected, true);
      } finally {
        await connection.disconnect();
      }
      assert.equal(tds.logins.length, 1);
    } finally {
      await tds.close();
    }
  });

  test('a listener that closes at once is classified without a credential', async () => {
    const port = await listen((s) => s.destroy());
    const text = await classified({ ...DB, port });
    assert.match(text, /^Banco de dados: /);
    assertNoSecret(text);
  });
});

describe('loading', () => {
  test('the client library is loaded with the first pool, not with the module', () => {
    const modulePath = require.resolve('../../app/database/db-connection');
    const script = `
      const m = require(${JSON.stringify(modulePath)});
      const loaded = () => Object.keys(require.cache).some((k) => /[\\\\/]node_modules[\\\\/]mssql[\\\\/]/.test(k));
      const before = loaded();
      m.createDbConnection({ dbConfig: { server: '127.0.0.1', port: 1, database: 'd', user: '', password: '' } }).getPool().catch(() => {
        console.log(JSON.stringify([before, loaded()]));
      });`;
    const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 20000 });
    assert.equal(run.stdout.trim(), '[false,true]', run.stderr);
  });
});

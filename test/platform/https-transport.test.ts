import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as https from 'node:https';
import * as net from 'node:net';
import {
  HttpsTransportError,
  TRANSPORT_ERROR,
  createHttpsTransport,
  defaultHttpsTransport,
  readBody,
  type HttpsResponse,
} from '../../app/platform/https-transport';
import { startUnansweredPort, startUntrustedServer, startUpdateServer, type Misbehaviour, type UpdateServer } from '../support/update-server';
import { sha256 } from '../support/digest';

const BODY = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
const IDLE = { idleTimeoutMs: 2000 };

let server: UpdateServer;
let rogue: UpdateServer;

before(async () => {
  server = await startUpdateServer();
  rogue = await startUntrustedServer();
});
after(async () => {
  await server.close();
  await rogue.close();
});

async function bodyOutcome(response: HttpsResponse): Promise<{ ok: true; bytes: Buffer } | { ok: false; error: Error }> {
  try {
    return { ok: true, bytes: await readBody(response, 1 << 30) };
  } catch (error) {
    return { ok: false, error: error as Error };
  }
}

function isCertificateError(error: NodeJS.ErrnoException): boolean {
  return /CERT|ISSUER|SELF_SIGNED|VERIFY/.test(String(error.code));
}

function isCode(code: string) {
  return (error: unknown) => error instanceof HttpsTransportError && error.code === code;
}

describe('GET reads the whole body, however the server frames it', () => {
  const framings: [string, Misbehaviour | null][] = [
    ['Content-Length', null],
    ['chunked', { kind: 'chunked', chunkBytes: 333 }],
    ['no length, ended by the close', { kind: 'no-length' }],
    ['trickled slower in total than the idle limit', { kind: 'trickle', chunkBytes: 1000, intervalMs: 120 }],
    ['delayed below the idle limit', { kind: 'delay', ms: 100 }],
  ];
  for (const [name, behaviour] of framings) {
    test(name, async () => {
      const pathName = `/frame/${name.replace(/\W+/g, '-')}`;
      const url = server.route(pathName, { body: BODY, headers: { 'X-Teste': 'sim' } });
      if (behaviour) server.misbehave(pathName, behaviour);
      const response = await server.transport.get(url, { idleTimeoutMs: 400 });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['x-teste'], 'sim');
      const bytes = await readBody(response, BODY.length);
      assert.equal(sha256(bytes), sha256(BODY));
      assert.equal(server.hits(pathName), 1);
    });
  }
});

describe('statuses are reported, never followed', () => {
  const cases: [string, Misbehaviour, number][] = [
    ['301', { kind: 'redirect', status: 301, location: '/moved/target' }, 301],
    ['302', { kind: 'redirect', location: '/moved/target' }, 302],
    ['307', { kind: 'redirect', status: 307, location: '/moved/target' }, 307],
    ['404', { kind: 'status', status: 404 }, 404],
    ['500', { kind: 'status', status: 500 }, 500],
  ];
  for (const [name, behaviour, status] of cases) {
    test(name, async () => {
      server.route('/moved/target', { body: 'alvo' });
      const url = server.route('/moved/source', { body: 'origem' });
      server.misbehave('/moved/source', behaviour);
      server.resetHits();
      const response = await server.transport.get(url, IDLE);
      assert.equal(response.statusCode, status);
      response.abort();
      assert.equal(server.hits('/moved/target'), 0);
      assert.equal(server.totalHits(), 1);
    });
  }
});

describe('failures before the answer reject get()', () => {
  test('a server that never answers reaches the idle limit with the caller\'s message', async () => {
    const url = server.route('/fail/stall', { body: BODY });
    server.misbehave('/fail/stall', { kind: 'stall' });
    const started = Date.now();
    await assert.rejects(
      server.transport.get(url, { idleTimeoutMs: 150, idleTimeoutMessage: 'Sem resposta' }),
      (error: unknown) => isCode(TRANSPORT_ERROR.IDLE_TIMEOUT)(error) && (error as Error).message === 'Sem resposta',
    );
    const elapsed = Date.now() - started;
    assert.ok(elapsed >= 140 && elapsed < 2000, `elapsed ${elapsed}`);
  });

  test('a peer that accepts the connection but never completes TLS reaches the idle limit', async () => {
    const silent = net.createServer(() => undefined);
    const sockets: net.Socket[] = [];
    silent.on('connection', (socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      await assert.rejects(
        server.transport.get(`https://127.0.0.1:${port}/x`, { idleTimeoutMs: 150, idleTimeoutMessage: 'Sem TLS' }),
        (error: Error) => isCode(TRANSPORT_ERROR.IDLE_TIMEOUT)(error) && error.message === 'Sem TLS',
      );
      assert.equal(sockets.length, 1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('a TCP connect that is never answered reaches the idle limit too', async () => {
    const dead = await startUnansweredPort();
    try {
      const started = Date.now();
      await assert.rejects(
        server.transport.get(`${dead.origin}/x`, { idleTimeoutMs: 300, idleTimeoutMessage: 'Sem conexão' }),
        (error: Error) => isCode(TRANSPORT_ERROR.IDLE_TIMEOUT)(error) && error.message === 'Sem conexão',
      );
      const elapsed = Date.now() - started;
      assert.ok(elapsed >= 290 && elapsed < 3000, `elapsed ${elapsed}`);
    } finally {
      await dead.close();
    }
  });

  test('a connection reset before the headers rejects with the platform error', async () => {
    const url = server.route('/fail/reset', { body: BODY });
    server.misbehave('/fail/reset', { kind: 'reset' });
    await assert.rejects(server.transport.get(url, IDLE), (error: unknown) => {
      assert.ok(!(error instanceof HttpsTransportError), String(error));
      return true;
    });
  });

  test('an untrusted certificate is refused, even with NODE_TLS_REJECT_UNAUTHORIZED=0', async () => {
    const url = rogue.route('/any', { body: 'x' });
    await assert.rejects(server.transport.get(url, IDLE), isCertificateError);
    const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    const savedEmit = process.emitWarning;
    process.emitWarning = () => undefined;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      await assert.rejects(server.transport.get(url, IDLE), isCertificateError);
    } finally {
      if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
      process.emitWarning = savedEmit;
    }
    assert.equal(rogue.totalHits(), 0);
  });

  test('every request checks the certificate, asks for TLS 1.2 or newer and shares no connection', async () => {
    const seen: Record<string, unknown>[] = [];
    const transport = createHttpsTransport({ ca: server.ca }, {
      request: ((url: URL, options: https.RequestOptions) => {
        seen.push({ ...options });
        return https.request(url, options);
      }) as never,
    });
    const url = server.route('/tls/options', { method: 'GET', body: 'x' });
    const post = server.route('/tls/post', { method: 'POST', status: 204 });
    assert.equal((await readBody(await transport.get(url, IDLE), 10)).toString(), 'x');
    assert.equal((await transport.postJson(post, {}, { timeoutMs: 2000 })).statusCode, 204);
    assert.equal(seen.length, 2);
    for (const options of seen) {
      assert.equal(options.rejectUnauthorized, true);
      assert.equal(options.minVersion, 'TLSv1.2');
      assert.equal(options.agent, false);
      assert.equal(options.ca, server.ca);
    }
    assert.deepEqual(seen.map((options) => options.method), ['GET', 'POST']);
  });

  test('the default transport does not trust the test authority', async () => {
    const url = server.route('/fail/default', { body: 'x' });
    await assert.rejects(defaultHttpsTransport.get(url, IDLE), isCertificateError);
    assert.equal(server.hits('/fail/default'), 0);
  });

  test('addresses that are not https are refused without a connection', async () => {
    const attempts: string[] = [];
    const transport = createHttpsTransport({}, {
      request: ((...args: unknown[]) => {
        attempts.push(String(args[0]));
        throw new Error('no connection expected');
      }) as never,
    });
    for (const url of ['http://127.0.0.1:1/manifest.json', 'não é endereço', 'file:///etc/passwd', '']) {
      await assert.rejects(transport.get(url, IDLE), isCode(TRANSPORT_ERROR.INVALID_URL), url);
      await assert.rejects(transport.postJson(url, {}, { timeoutMs: 1000 }), isCode(TRANSPORT_ERROR.INVALID_URL), url);
    }
    assert.deepEqual(attempts, []);
  });

  test('a signal aborted while waiting for the answer rejects with its reason', async () => {
    const url = server.route('/fail/abort-wait', { body: BODY });
    server.misbehave('/fail/abort-wait', { kind: 'stall' });
    const controller = new AbortController();
    const reason = new Error('Tempo total excedido');
    setTimeout(() => controller.abort(reason), 50);
    await assert.rejects(server.transport.get(url, { idleTimeoutMs: 5000, signal: controller.signal }), (error) => error === reason);
    const already = new AbortController();
    already.abort(reason);
    server.resetHits();
    await assert.rejects(server.transport.get(url, { idleTimeoutMs: 5000, signal: already.signal }), (error) => error === reason);
    assert.equal(server.hits('/fail/abort-wait'), 0);
  });
});

describe('failures in the body fail the body stream', () => {
  const cases: [string, Misbehaviour, (error: Error) => boolean][] = [
    ['truncated under its Content-Length', { kind: 'truncate', afterBytes: 1200 }, isCode(TRANSPORT_ERROR.CONNECTION_CLOSED)],
    ['reset in the middle', { kind: 'reset', afterBytes: 1200 }, isCode(TRANSPORT_ERROR.CONNECTION_CLOSED)],
    [
      'silent in the middle',
      { kind: 'stall-body', afterBytes: 1200 },
      (error) => isCode(TRANSPORT_ERROR.IDLE_TIMEOUT)(error) && error.message === 'Parou',
    ],
  ];
  for (const [name, behaviour, check] of cases) {
    test(name, async () => {
      const pathName = `/body/${name.replace(/\W+/g, '-')}`;
      const url = server.route(pathName, { body: BODY });
      server.misbehave(pathName, behaviour);
      const response = await server.transport.get(url, { idleTimeoutMs: 200, idleTimeoutMessage: 'Parou' });
      assert.equal(response.statusCode, 200);
      const outcome = await bodyOutcome(response);
      assert.equal(outcome.ok, false);
      if (!outcome.ok) assert.ok(check(outcome.error), String(outcome.error));
    });
  }

  test('a body cut short without a length passes as complete (the caller\'s digest must catch it)', async () => {
    const url = server.route('/body/cut-no-length', { body: BODY });
    server.misbehave('/body/cut-no-length', { kind: 'no-length', afterBytes: 700 });
    const response = await server.transport.get(url, IDLE);
    assert.equal((await readBody(response, BODY.length)).length, 700);
  });

  test('abort during the body fails the stream with the reason and closes the connection', async () => {
    const url = server.route('/body/endless-abort', { body: '' });
    server.misbehave('/body/endless-abort', { kind: 'endless', chunkBytes: 4096, intervalMs: 5 });
    const controller = new AbortController();
    const response = await server.transport.get(url, { idleTimeoutMs: 2000, signal: controller.signal });
    const reason = new Error('Tempo total excedido');
    let received = 0;
    const outcome = new Promise<unknown>((resolve) => {
      response.body.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > 20_000) controller.abort(reason);
      });
      response.body.on('error', resolve);
      response.body.on('end', () => resolve('ended'));
    });
    assert.equal(await outcome, reason);
    const after = received;
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(received, after, 'nothing more is read after the abort');
  });

  test('readBody refuses a body past its cap and accepts one exactly at it', async () => {
    const exact = server.route('/body/exact', { body: BODY });
    assert.equal((await readBody(await server.transport.get(exact, IDLE), BODY.length)).length, BODY.length);
    await assert.rejects(
      readBody(await server.transport.get(exact, IDLE), BODY.length - 1, 'Grande demais'),
      (error: Error) => isCode(TRANSPORT_ERROR.BODY_TOO_LARGE)(error) && error.message === 'Grande demais',
    );
    const endless = server.route('/body/endless-cap', { body: '' });
    server.misbehave('/body/endless-cap', { kind: 'endless' });
    await assert.rejects(readBody(await server.transport.get(endless, IDLE), 1 << 20), isCode(TRANSPORT_ERROR.BODY_TOO_LARGE));
  });
});

describe('postJson', () => {
  test('sends one compact JSON body with its headers and answers the status after the body', async () => {
    const cases: [number, Misbehaviour | null][] = [
      [204, null],
      [500, { kind: 'status', status: 500, body: 'erro' }],
      [302, { kind: 'redirect', location: '/post/elsewhere' }],
      [200, { kind: 'chunked', chunkBytes: 2 }],
    ];
    for (const [status, behaviour] of cases) {
      const url = server.route('/post/notify', { method: 'POST', status: 204 });
      server.misbehave('/post/notify', behaviour);
      server.resetHits();
      const value = { installedVersion: '3.0.250.0', minVersion: '3.0.262.0', hostname: 'CAIXA-01', acento: 'ção' };
      const result = await server.transport.postJson(url + '?origem=teste', value, { timeoutMs: 2000 });
      assert.deepEqual(result, { statusCode: status === 200 ? 204 : status });
      assert.equal(server.totalHits(), 1);
      const [recorded] = server.requests;
      assert.equal(recorded.method, 'POST');
      assert.equal(recorded.url, '/post/notify?origem=teste');
      assert.equal(recorded.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(recorded.headers['content-length'], String(recorded.body.length));
      assert.equal(recorded.body.toString('utf8'), JSON.stringify(value));
    }
  });

  test('the time-out counts the whole exchange, so a trickling answer cannot hold it', async () => {
    const url = server.route('/post/slow', { method: 'POST', status: 200, body: Buffer.alloc(100, 0x41) });
    const behaviours: Misbehaviour[] = [{ kind: 'stall' }, { kind: 'trickle', chunkBytes: 1, intervalMs: 20 }];
    for (const behaviour of behaviours) {
      server.misbehave('/post/slow', behaviour);
      const started = Date.now();
      await assert.rejects(
        server.transport.postJson(url, { a: 1 }, { timeoutMs: 200, timeoutMessage: 'Demorou' }),
        (error: Error) => isCode(TRANSPORT_ERROR.TOTAL_TIMEOUT)(error) && error.message === 'Demorou',
      );
      assert.ok(Date.now() - started < 1500);
    }
  });

  test('an untrusted server never receives the body', async () => {
    const url = rogue.route('/post/notify', { method: 'POST', status: 204 });
    await assert.rejects(server.transport.postJson(url, { a: 1 }, { timeoutMs: 2000 }));
    assert.equal(rogue.hits('/post/notify'), 0);
  });
});

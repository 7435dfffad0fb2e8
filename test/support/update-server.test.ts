import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readBody } from '../../app/platform/https-transport';
import { startUpdateServer, type UpdateServer } from './update-server';

const IDLE = { idleTimeoutMs: 2000 };
let server: UpdateServer;

before(async () => {
  server = await startUpdateServer();
});
after(async () => {
  await server.close();
});

async function fetchText(url: string): Promise<{ status: number; text: string }> {
  const response = await server.transport.get(url, IDLE);
  return { status: response.statusCode, text: (await readBody(response, 1 << 20)).toString('utf8') };
}

test('serves manifests, packages and the feed on loopback, counting hits per path', async () => {
  assert.match(server.origin, /^https:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(server.manifestUrl('hom'), `${server.manifestBaseUrl}hom/manifest.json`);
  const manifest = server.setManifest('hom', { versions: ['3.0.1.0'] });
  const pkg = server.setPackage('3.0.1.0.zip', Buffer.from('PK'));
  const feed = server.setLauncherFile('latest.yml', 'version: 0.0.71\n');
  server.resetHits();
  assert.deepEqual(await fetchText(manifest), { status: 200, text: '{"versions":["3.0.1.0"]}' });
  assert.deepEqual(await fetchText(manifest), { status: 200, text: '{"versions":["3.0.1.0"]}' });
  assert.deepEqual(await fetchText(pkg), { status: 200, text: 'PK' });
  assert.deepEqual(await fetchText(feed), { status: 200, text: 'version: 0.0.71\n' });
  assert.equal((await fetchText(server.url('/nada'))).status, 404);
  assert.equal(server.hits('/orvaterp/hom/manifest.json'), 2);
  assert.equal(server.hits('/orvaterp/pacotes/3.0.1.0.zip'), 1);
  assert.equal(server.hits('/launcher/latest.yml'), 1);
  assert.equal(server.hits('/nada'), 1);
  assert.equal(server.totalHits(), 5);
  assert.deepEqual(server.requests.map((r) => r.method), ['GET', 'GET', 'GET', 'GET', 'GET']);
});

test('a misbehaviour limited to a number of hits gives way to the normal answer', async () => {
  const url = server.route('/vez', { body: 'normal' });
  server.misbehave('/vez', { kind: 'status', status: 503, body: 'ocupado' }, 2);
  const statuses = [];
  for (let i = 0; i < 3; i++) statuses.push(await fetchText(url));
  assert.deepEqual(statuses, [
    { status: 503, text: 'ocupado' },
    { status: 503, text: 'ocupado' },
    { status: 200, text: 'normal' },
  ]);
  server.misbehave('/vez', { kind: 'status', status: 500 });
  server.misbehave('/vez', null);
  assert.equal((await fetchText(url)).status, 200);
});

test('a count below one clears the misbehaviour instead of spending one hit on it', async () => {
  const url = server.route('/contagem', { body: 'normal' });
  for (const times of [0, -1, Number.NaN]) {
    server.misbehave('/contagem', { kind: 'status', status: 503 });
    server.misbehave('/contagem', { kind: 'status', status: 500 }, times);
    assert.deepEqual(await fetchText(url), { status: 200, text: 'normal' }, String(times));
  }
  server.misbehave('/contagem', { kind: 'status', status: 500 }, 1);
  assert.equal((await fetchText(url)).status, 500, 'a count of one still misbehaves once');
  assert.equal((await fetchText(url)).status, 200);
});

test('a request of another method does not use up the route\'s misbehaviour', async () => {
  const url = server.route('/so-post-falha', { method: 'POST', status: 204 });
  server.misbehave('/so-post-falha', { kind: 'status', status: 503 }, 1);
  assert.equal((await fetchText(url)).status, 405);
  assert.equal((await server.transport.postJson(url, {}, { timeoutMs: 2000 })).statusCode, 503);
  assert.equal((await server.transport.postJson(url, {}, { timeoutMs: 2000 })).statusCode, 204);
  assert.equal(server.hits('/so-post-falha'), 3);
});

test('a route answers 405 to another method', async () => {
  const url = server.route('/so-post', { method: 'POST', status: 204 });
  assert.equal((await fetchText(url)).status, 405);
  assert.equal((await server.transport.postJson(url, {}, { timeoutMs: 2000 })).statusCode, 204);
});

test('close() ends stalled and endless connections at once', async () => {
  const other = await startUpdateServer();
  other.route('/parado', { body: 'x' });
  other.misbehave('/parado', { kind: 'stall' });
  other.route('/sem-fim', { body: '' });
  other.misbehave('/sem-fim', { kind: 'endless', intervalMs: 10 });
  const stalled = other.transport.get(other.url('/parado'), { idleTimeoutMs: 60_000 });
  const endless = await other.transport.get(other.url('/sem-fim'), { idleTimeoutMs: 60_000 });
  endless.body.resume();
  const bodyDone = new Promise((resolve) => endless.body.on('close', resolve));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = Date.now();
  await other.close();
  await assert.rejects(stalled);
  await bodyDone;
  assert.ok(Date.now() - started < 1000);
});

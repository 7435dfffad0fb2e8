import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { notifyOutdatedClient, resolveOwnStateFile, type NotifyOptions } from '../../app/update/notify-outdated';
import { createTrustSession, type QueryAnswer, type TrustItem } from '../../app/state/state-trust';
import { startUpdateServer, type UpdateServer } from '../support/update-server';
import { makeTempDir } from '../support/repo';

const SELF = 'S-1-5-21-100-200-300-1001';
const OTHER = 'S-1-5-21-100-200-300-2002';
const INFO = { installedVersion: '2.9.100.0', minVersion: '3.0.0.0' };

let server: UpdateServer;
let work: string;
let endpoint: string;
let sharedFile: string;
let ownFile: string;
/** Files the trust model reports as owned by another account. */
let foreign: Set<string>;

function session() {
  return createTrustSession({
    queryFn: (paths): QueryAnswer => {
      const items = new Map<string, TrustItem>();
      for (const p of paths) {
        const exists = fs.existsSync(p);
        items.set(p, exists ? { kind: 'file', owner: foreign.has(p) ? OTHER : SELF, writers: [] } : { kind: 'missing', owner: null, writers: [] });
      }
      return { self: SELF, admins: [], items };
    },
  });
}

function options(extra: Partial<NotifyOptions> = {}): NotifyOptions {
  return {
    endpoint,
    transport: server.transport,
    hostname: () => 'CAIXA-01',
    stateFile: sharedFile,
    ownStateFile: ownFile,
    now: () => new Date(2026, 11, 21, 10, 0, 0),
    session: session(),
    env: {},
    ...extra,
  };
}

before(async () => {
  server = await startUpdateServer();
  server.route('/notify', { method: 'POST', status: 204 });
  server.route('/falha', { method: 'POST', status: 500 });
  server.route('/redir', { method: 'POST', status: 302 });
  endpoint = `${server.origin}/notify`;
});
after(() => server.close());
beforeEach(() => {
  work = makeTempDir('orvat-notify-');
  sharedFile = path.join(work, 'ProgramData', 'OrvatErpUpdater', 'notify-state.json');
  ownFile = path.join(work, 'Local', 'OrvatErpUpdater', 'notify-state.json');
  foreign = new Set();
});

describe('notifyOutdatedClient', () => {
  test('sends the three keys in order once per host and day; the next day again', async () => {
    const before = server.hits('/notify');
    assert.deepEqual(await notifyOutdatedClient(INFO, options()), { ok: true });
    const sent = server.requests.filter((r) => r.path === '/notify').at(-1)!;
    assert.equal(sent.body.toString('utf8'), '{"installedVersion":"2.9.100.0","minVersion":"3.0.0.0","hostname":"CAIXA-01"}');
    assert.equal(sent.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(fs.readFileSync(sharedFile, 'utf8'), '{"CAIXA-01":"2026-12-21"}');

    assert.deepEqual(await notifyOutdatedClient(INFO, options()), { ok: false, skipped: true, error: 'Servidor já notificado hoje por este host' });
    assert.equal(server.hits('/notify'), before + 1);

    const tomorrow = await notifyOutdatedClient(INFO, options({ now: () => new Date(2026, 11, 22, 0, 0, 1) }));
    assert.deepEqual(tomorrow, { ok: true });
    assert.equal(server.hits('/notify'), before + 2);
  });

  test('records of other hosts are carried along', async () => {
    fs.mkdirSync(path.dirname(sharedFile), { recursive: true });
    fs.writeFileSync(sharedFile, '{"OUTRO":"2026-12-20"}');
    assert.deepEqual(await notifyOutdatedClient(INFO, options()), { ok: true });
    assert.deepEqual(JSON.parse(fs.readFileSync(sharedFile, 'utf8')), { OUTRO: '2026-12-20', 'CAIXA-01': '2026-12-21' });
  });

  const skips: [string, Partial<NotifyOptions>, string][] = [
    ['no endpoint', { endpoint: undefined }, 'Endpoint de notificação não configurado'],
    ['a blank variable', { endpoint: undefined, env: { ORVAT_UPDATER_NOTIFY_ENDPOINT: '   ' } }, 'Endpoint de notificação não configurado'],
    ['plain http', { endpoint: 'http://127.0.0.1:9/notify' }, 'Endpoint de notificação precisa usar https'],
  ];
  for (const [name, extra, error] of skips) {
    test(`skipped without any network or state read: ${name}`, async () => {
      const hits = server.requests.length;
      let reads = 0;
      const countingFs = { ...fs, existsSync: (p: fs.PathLike) => (reads++, fs.existsSync(p)) } as unknown as NotifyOptions['fs'];
      assert.deepEqual(await notifyOutdatedClient(INFO, options({ ...extra, fs: countingFs })), { ok: false, skipped: true, error });
      assert.equal(server.requests.length, hits);
      assert.equal(reads, 0);
    });
  }

  test('the endpoint comes from the variable when no option is given', async () => {
    const result = await notifyOutdatedClient(INFO, options({ endpoint: undefined, env: { ORVAT_UPDATER_NOTIFY_ENDPOINT: ` ${endpoint} ` } }));
    assert.deepEqual(result, { ok: true });
  });

  const failures: [string, string, RegExp][] = [
    ['500 leaves the state untouched', '/falha', /^Endpoint de notificação respondeu HTTP 500$/],
    ['302 is not followed', '/redir', /^Endpoint de notificação respondeu HTTP 302$/],
  ];
  for (const [name, route, error] of failures) {
    test(`failure: ${name}`, async () => {
      const result = await notifyOutdatedClient(INFO, options({ endpoint: `${server.origin}${route}` }));
      assert.equal(result.ok, false);
      assert.match((result as { error: string }).error, error);
      assert.equal(fs.existsSync(sharedFile), false);
    });
  }

  test('a text that is no address fails with the parser\'s message', async () => {
    const result = await notifyOutdatedClient(INFO, options({ endpoint: 'não é endereço' }));
    assert.equal(result.ok, false);
    assert.match((result as { error: string }).error, /^Endpoint de notificação inválido: \S/);
  });

  test('one POST to the address exactly, query included, its length in bytes', async () => {
    const target = `${endpoint}?cliente=loja%201&origem=updater`;
    const result = await notifyOutdatedClient(INFO, options({ endpoint: target, hostname: () => 'CAIXA-Ç1' }));
    assert.deepEqual(result, { ok: true });
    const sent = server.requests.at(-1)!;
    assert.equal(sent.method, 'POST');
    assert.equal(sent.url, '/notify?cliente=loja%201&origem=updater');
    const text = '{"installedVersion":"2.9.100.0","minVersion":"3.0.0.0","hostname":"CAIXA-Ç1"}';
    assert.equal(sent.body.toString('utf8'), text);
    assert.equal(sent.headers['content-length'], String(Buffer.byteLength(text, 'utf8')));
    assert.deepEqual(JSON.parse(fs.readFileSync(sharedFile, 'utf8')), { 'CAIXA-Ç1': '2026-12-21' });
  });

  test('a text that is no address is not even tried once the host was notified today', async () => {
    fs.mkdirSync(path.dirname(sharedFile), { recursive: true });
    fs.writeFileSync(sharedFile, '{"CAIXA-01":"2026-12-21"}');
    assert.deepEqual(await notifyOutdatedClient(INFO, options({ endpoint: 'não é endereço' })), {
      ok: false,
      skipped: true,
      error: 'Servidor já notificado hoje por este host',
    });
  });

  test('a connection that is refused fails with the connection\'s error and records nothing', async () => {
    const result = await notifyOutdatedClient(INFO, options({ endpoint: 'https://127.0.0.1:1/notify' }));
    assert.equal(result.ok, false);
    assert.equal((result as { skipped?: boolean }).skipped, undefined);
    assert.match((result as { error: string }).error, /ECONNREFUSED/);
    assert.equal(fs.existsSync(sharedFile), false);
  });

  test('a silent server and a trickling one are both cut at the limit of the whole request', async () => {
    server.route('/mudo', { method: 'POST', status: 204 });
    server.misbehave('/mudo', { kind: 'stall' }, 1);
    const started = Date.now();
    const silent = await notifyOutdatedClient(INFO, options({ endpoint: `${server.origin}/mudo`, timeoutMs: 300 }));
    assert.deepEqual(silent, { ok: false, error: 'Timeout ao notificar cliente desatualizado' });
    server.route('/lento', { method: 'POST', status: 200, body: 'x'.repeat(400) });
    server.misbehave('/lento', { kind: 'trickle', chunkBytes: 1, intervalMs: 20 }, 1);
    const slow = await notifyOutdatedClient(INFO, options({ endpoint: `${server.origin}/lento`, timeoutMs: 500 }));
    assert.deepEqual(slow, { ok: false, error: 'Timeout ao notificar cliente desatualizado' });
    assert.ok(Date.now() - started < 5000);
    assert.equal(fs.existsSync(sharedFile), false);
  });
});

describe('notice record and trust', () => {
  test('a host notified today in the own copy is skipped', async () => {
    fs.mkdirSync(path.dirname(ownFile), { recursive: true });
    fs.writeFileSync(ownFile, '{"CAIXA-01":"2026-12-21"}');
    const result = await notifyOutdatedClient(INFO, options());
    assert.equal((result as { skipped?: boolean }).skipped, true);
  });

  test('a record that is not trusted is ignored and, after the notice, replaced by this account\'s', async () => {
    fs.mkdirSync(path.dirname(sharedFile), { recursive: true });
    fs.writeFileSync(sharedFile, '{"CAIXA-01":"2026-12-21","PLANTADO":"2099-01-01"}');
    foreign.add(sharedFile);
    assert.deepEqual(await notifyOutdatedClient(INFO, options()), { ok: true });
    assert.deepEqual(JSON.parse(fs.readFileSync(sharedFile, 'utf8')), { 'CAIXA-01': '2026-12-21' });
  });

  test('a list or broken text counts as empty and is replaced by an object', async () => {
    for (const content of ['["CAIXA-01"]', '{ quebrado']) {
      fs.mkdirSync(path.dirname(sharedFile), { recursive: true });
      fs.writeFileSync(sharedFile, content);
      assert.deepEqual(await notifyOutdatedClient(INFO, options()), { ok: true });
      assert.deepEqual(JSON.parse(fs.readFileSync(sharedFile, 'utf8')), { 'CAIXA-01': '2026-12-21' });
    }
  });

  test('a shared record that cannot be replaced: the union goes to the own copy, and a later run reads both', async () => {
    fs.mkdirSync(path.dirname(sharedFile), { recursive: true });
    fs.writeFileSync(sharedFile, '{"OUTRO":"2026-12-21"}');
    const refusing = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (String(to) === sharedFile) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), { code: 'EPERM' });
        fs.renameSync(from, to);
      },
    } as unknown as NotifyOptions['fs'];
    assert.deepEqual(await notifyOutdatedClient(INFO, options({ fs: refusing })), { ok: true });
    assert.equal(fs.readFileSync(sharedFile, 'utf8'), '{"OUTRO":"2026-12-21"}');
    assert.deepEqual(JSON.parse(fs.readFileSync(ownFile, 'utf8')), { OUTRO: '2026-12-21', 'CAIXA-01': '2026-12-21' });
    assert.deepEqual(fs.readdirSync(path.dirname(sharedFile)), ['notify-state.json']);
    const again = await notifyOutdatedClient(INFO, options({ fs: refusing }));
    assert.equal((again as { skipped?: boolean }).skipped, true);
  });

  test('an own copy left from an earlier day never hides a later notice recorded in the shared file', async () => {
    // Yesterday the shared record could not be replaced, so the date went to the own copy; today
    // the shared record takes the date again and the own copy keeps yesterday's.
    fs.mkdirSync(path.dirname(ownFile), { recursive: true });
    fs.writeFileSync(ownFile, '{"CAIXA-01":"2026-12-20","OUTRO":"2026-12-21"}');
    fs.mkdirSync(path.dirname(sharedFile), { recursive: true });
    fs.writeFileSync(sharedFile, '{"OUTRO":"2026-12-19"}');
    const before = server.hits('/notify');
    assert.deepEqual(await notifyOutdatedClient(INFO, options()), { ok: true });
    assert.deepEqual(JSON.parse(fs.readFileSync(sharedFile, 'utf8')), { OUTRO: '2026-12-21', 'CAIXA-01': '2026-12-21' });
    assert.equal(fs.readFileSync(ownFile, 'utf8'), '{"CAIXA-01":"2026-12-20","OUTRO":"2026-12-21"}');
    for (let run = 0; run < 2; run++) {
      assert.deepEqual(await notifyOutdatedClient(INFO, options()), { ok: false, skipped: true, error: 'Servidor já notificado hoje por este host' });
    }
    assert.equal(server.hits('/notify'), before + 1);
  });

  test('neither record writable: the notice still counts as sent', async () => {
    const refusing = { ...fs, mkdirSync: () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); } } as unknown as NotifyOptions['fs'];
    assert.deepEqual(await notifyOutdatedClient(INFO, options({ fs: refusing })), { ok: true });
  });
});

test('the account\'s own record lives under LOCALAPPDATA, or the home\'s AppData\\Local', () => {
  assert.equal(resolveOwnStateFile({ LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }), 'C:\\Users\\ana\\AppData\\Local\\OrvatErpUpdater\\notify-state.json');
  assert.equal(resolveOwnStateFile({}, () => 'C:\\Users\\sqlagent'), 'C:\\Users\\sqlagent\\AppData\\Local\\OrvatErpUpdater\\notify-state.json');
  assert.equal(resolveOwnStateFile({ LOCALAPPDATA: 'relativo\\pasta' }), null);
  assert.equal(resolveOwnStateFile({}, () => ''), null);
});

import { createWindowsFs } from '../support/windows-fs';
import { test, describe, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import {
  DEFAULT_STAGING_DIR,
  DEFAULT_TOTAL_TIMEOUT_MS,
  downloadPackage,
  httpsDownload,
  packageFileName,
  sha256File,
  type DownloadPackageRequest,
} from '../../app/update/download-package';
import { createProgressDispatcher, type DownloadProgress } from '../../app/update/download-progress';
import type { HttpsGetOptions, HttpsResponse, HttpsTransport } from '../../app/platform/https-transport';
import { startUntrustedServer, startUpdateServer, type UpdateServer } from '../support/update-server';
import { pseudoRandomBytes } from '../support/zip-builder';
import { sha256 } from '../support/digest';
import { tempDirs } from '../support/repo';

const tempDir = tempDirs('orvat-dl-');
const PACKAGE = pseudoRandomBytes(256 * 1024, 9);
const DIGEST = sha256(PACKAGE);
const PKG_PATH = '/orvaterp/pacotes/3.0.271.0.zip';

let server: UpdateServer;
let pkgUrl: string;

before(async () => {
  server = await startUpdateServer();
  pkgUrl = server.setPackage('3.0.271.0.zip', PACKAGE);
});
after(async () => {
  await server.close();
});

function request(over: Partial<DownloadPackageRequest> = {}): DownloadPackageRequest & { stagingDir: string } {
  return { url: pkgUrl, sha256: DIGEST, stagingDir: tempDir(), transport: server.transport, ...over } as DownloadPackageRequest & {
    stagingDir: string;
  };
}
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('downloadPackage against the loopback server', () => {
  test('downloads to the name of the address, with and without an announced length', async () => {
    for (const behaviour of [null, { kind: 'chunked', chunkBytes: 4096 } as const, { kind: 'no-length' } as const]) {
      server.misbehave(PKG_PATH, behaviour, 1);
      const records: DownloadProgress[] = [];
      const req = request({ sha256: DIGEST.toUpperCase(), onProgress: (p) => records.push(p) });
      const result = await downloadPackage(req);
      const label = behaviour?.kind ?? 'length';
      assert.deepEqual(result, { ok: true, filePath: path.join(req.stagingDir, '3.0.271.0.zip'), error: null }, label);
      assert.ok(fs.readFileSync(result.filePath!).equals(PACKAGE), label);
      assert.ok(records.length >= 1, label);
      assert.deepEqual(records[records.length - 1], { bytesRecebidos: PACKAGE.length, bytesTotal: behaviour ? null : PACKAGE.length }, label);
    }
  });

  test('the digest is taken as the body streams: the file is not read a second time', async () => {
    const req = request();
    const dest = path.join(req.stagingDir, 'direto.zip');
    assert.equal(await httpsDownload(pkgUrl, dest, { transport: server.transport }), DIGEST);
    assert.ok(fs.readFileSync(dest).equals(PACKAGE));
    let hashed = 0;
    const result = await downloadPackage({ ...request(), hashFn: async () => (hashed++, 'f'.repeat(64)) });
    assert.equal(result.ok, true, result.error ?? '');
    assert.equal(hashed, 0);
    // A download function's own digest is the one compared: a wrong one deletes the file.
    const lying = async (_u: string, d: string) => (fs.writeFileSync(d, PACKAGE), 'ab'.repeat(32));
    const refused = await downloadPackage({ ...req, downloadFn: lying });
    assert.equal(refused.error, `Hash SHA256 não confere — esperado ${DIGEST}, obtido ${'ab'.repeat(32)}. Pacote descartado, nada foi aplicado.`);
    assert.deepEqual(filesIn(req.stagingDir), ['direto.zip']);
  });

  test('a digest that differs deletes the file and names both digests', async () => {
    const wrong = 'ab'.repeat(32);
    const req = request({ sha256: wrong });
    assert.deepEqual(await downloadPackage(req), {
      ok: false,
      filePath: null,
      error: `Hash SHA256 não confere — esperado ${wrong}, obtido ${DIGEST}. Pacote descartado, nada foi aplicado.`,
    });
    assert.deepEqual(filesIn(req.stagingDir), []);
  });

  test('a body cut short without a length fails at the digest', async () => {
    server.misbehave(PKG_PATH, { kind: 'no-length', afterBytes: 1000 }, 1);
    const req = request();
    const result = await downloadPackage(req);
    assert.match(result.error ?? '', new RegExp(`^Hash SHA256 não confere — esperado ${DIGEST}, obtido ${sha256(PACKAGE.subarray(0, 1000))}\\.`));
    assert.deepEqual(filesIn(req.stagingDir), []);
  });

  test('failures of the server and the connection leave no file, not even a stale one', async () => {
    const cases: [string, Parameters<UpdateServer['misbehave']>[1], string][] = [
      ['404', { kind: 'status', status: 404 }, 'Falha no download: Download respondeu HTTP 404'],
      ['redirect', { kind: 'redirect', location: server.url('/orvaterp/pacotes/outro.zip'), status: 302 }, 'Falha no download: Download respondeu HTTP 302'],
      ['stall before the headers', { kind: 'stall' }, 'Falha no download: Timeout no download do pacote'],
      ['stall in the body', { kind: 'stall-body', afterBytes: 5000 }, 'Falha no download: Timeout no download do pacote'],
      ['reset in the body', { kind: 'reset', afterBytes: 70_000 }, 'Falha no download: Conexão encerrada durante o download'],
      ['clean close under a full length', { kind: 'truncate', afterBytes: 70_000 }, 'Falha no download: Conexão encerrada durante o download'],
    ];
    for (const [name, behaviour, error] of cases) {
      server.misbehave(PKG_PATH, behaviour, 1);
      server.resetHits();
      const req = request({ idleTimeoutMs: 300 });
      fs.writeFileSync(path.join(req.stagingDir, '3.0.271.0.zip'), PACKAGE); // stale, and even correct
      const records: DownloadProgress[] = [];
      const result = await downloadPackage({ ...req, onProgress: (p) => records.push(p) });
      assert.deepEqual(result, { ok: false, filePath: null, error }, name);
      assert.deepEqual(filesIn(req.stagingDir), [], name);
      assert.equal(server.hits('/orvaterp/pacotes/outro.zip'), 0, name);
      assert.ok(records.every((r) => r.bytesRecebidos < PACKAGE.length), name);
    }
  });

  test('a body that fails in the same network read as the headers fails at once, with the parser\'s error', async () => {
    server.misbehave(PKG_PATH, { kind: 'bad-chunk' }, 1);
    const req = request({ idleTimeoutMs: 5000, totalTimeoutMs: 4000 });
    const started = Date.now();
    const result = await downloadPackage(req);
    assert.equal(result.ok, false);
    assert.match(String(result.error), /^Falha no download: Parse Error: /);
    assert.ok(Date.now() - started < 2000, `elapsed ${Date.now() - started}`);
    assert.deepEqual(filesIn(req.stagingDir), []);
  });

  test('a server that trickles past the total limit fails with the limit in seconds', async () => {
    server.misbehave(PKG_PATH, { kind: 'trickle', chunkBytes: 1024, intervalMs: 20 }, 1);
    const req = request({ totalTimeoutMs: 600, idleTimeoutMs: 5000 });
    const started = Date.now();
    const result = await downloadPackage(req);
    assert.deepEqual(result, { ok: false, filePath: null, error: 'Falha no download: Timeout total (1 s) excedido no download do pacote' });
    assert.ok(Date.now() - started < 3000);
    assert.deepEqual(filesIn(req.stagingDir), []);
  });

  test('a server with an untrusted certificate is refused', async () => {
    const rogue = await startUntrustedServer();
    try {
      const url = rogue.setPackage('3.0.271.0.zip', PACKAGE);
      const req = request({ url });
      const result = await downloadPackage(req);
      assert.equal(result.ok, false);
      assert.match(result.error ?? '', /^Falha no download: /);
      assert.deepEqual(filesIn(req.stagingDir), []);
    } finally {
      await rogue.close();
    }
  });

  test('a progress callback that always throws changes nothing', async () => {
    const req = request({
      onProgress: () => {
        throw new Error('janela destruída');
      },
    });
    assert.equal((await downloadPackage(req)).ok, true);
  });
});

describe('progress during a real download', () => {
  test('records come at most every 100 ms and end with the full count', async () => {
    server.misbehave(PKG_PATH, { kind: 'trickle', chunkBytes: 16 * 1024, intervalMs: 25 }, 1);
    const times: number[] = [];
    const records: DownloadProgress[] = [];
    const dest = path.join(tempDir(), 'p.zip');
    await httpsDownload(pkgUrl, dest, {
      transport: server.transport,
      onProgress: (p) => {
        times.push(Date.now());
        records.push(p);
      },
    });
    // 16 chunks 25 ms apart: about 400 ms, so 4 or 5 throttled records and the final one
    assert.ok(records.length >= 4 && records.length <= 7, String(records.length));
    for (let i = 1; i < times.length - 1; i++) assert.ok(times[i] - times[i - 1] >= 99, `${times[i] - times[i - 1]} ms`);
    assert.deepEqual(records[records.length - 1], { bytesRecebidos: PACKAGE.length, bytesTotal: PACKAGE.length });
    assert.ok(records.every((r, i) => i === 0 || r.bytesRecebidos > records[i - 1].bytesRecebidos));
  });

  test('a scheduled dispatcher logs 25, 50, 75 and 100 per cent once per download, nothing without a length', async () => {
    const logs: string[] = [];
    const dispatch = createProgressDispatcher({ scheduled: true, log: (step, m) => logs.push(`${step}|${m}`), send: () => assert.fail('sent') });
    for (const behaviour of [{ kind: 'trickle', chunkBytes: 8 * 1024, intervalMs: 2 } as const, null, { kind: 'chunked' } as const]) {
      server.misbehave(PKG_PATH, behaviour, 1);
      const result = await downloadPackage(request({ onProgress: dispatch }));
      assert.equal(result.ok, true);
    }
    const milestones = ['25', '50', '75', '100'].map((m) => `download-progress|Download do pacote: ${m}%`);
    assert.deepEqual(logs, [...milestones, ...milestones]);
  });
});

describe('downloadPackage without the network', () => {
  test('missing address or digest: nothing is touched', async () => {
    let calls = 0;
    const downloadFn = async () => void calls++;
    const dir = path.join(tempDir(), 'nunca');
    const cases: [Partial<DownloadPackageRequest>, string][] = [
      [{ url: '' }, 'URL do pacote não informada'],
      [{ url: undefined, sha256: '' }, 'URL do pacote não informada'],
      [{ sha256: '' }, 'Hash SHA256 esperado não informado'],
      [{ sha256: undefined }, 'Hash SHA256 esperado não informado'],
    ];
    for (const [over, error] of cases) {
      assert.deepEqual(await downloadPackage({ url: 'https://x/p.zip', sha256: DIGEST, stagingDir: dir, downloadFn, ...over }), { ok: false, filePath: null, error });
    }
    assert.equal(calls, 0);
    assert.equal(fs.existsSync(dir), false);
  });

  test('staging folder, download and hash failures are reported and delete the file', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'arquivo'), '');
    const blocked = await downloadPackage({ url: 'https://x/p.zip', sha256: DIGEST, stagingDir: path.join(root, 'arquivo', 'staging') });
    assert.match(blocked.error ?? '', /^Não foi possível criar a pasta de staging: (ENOTDIR|EEXIST)/);

    const writesThenFails = async (_u: string, dest: string) => {
      fs.writeFileSync(dest, 'parcial');
      throw new Error('ECONNRESET');
    };
    const staging = path.join(root, 'staging');
    assert.deepEqual(await downloadPackage({ url: 'https://x/p.zip', sha256: DIGEST, stagingDir: staging, downloadFn: writesThenFails }), {
      ok: false,
      filePath: null,
      error: 'Falha no download: ECONNRESET',
    });
    assert.deepEqual(filesIn(staging), []);

    const writes = async (_u: string, dest: string) => fs.writeFileSync(dest, 'x');
    const hashFails = async () => {
      throw new Error('EBUSY: resource busy or locked');
    };
    assert.deepEqual(await downloadPackage({ url: 'https://x/p.zip', sha256: DIGEST, stagingDir: staging, downloadFn: writes, hashFn: hashFails }), {
      ok: false,
      filePath: null,
      error: 'Falha ao calcular hash do pacote baixado: EBUSY: resource busy or locked',
    });
    assert.deepEqual(filesIn(staging), []);
  });

  test('a staging folder, or the folder above it, planted as a link (also a junction that reports as a plain folder) is refused: nothing written or deleted through it', async () => {
    const cases: ReadonlyArray<readonly [string, (root: string, outside: string) => string, boolean]> = [
      ['staging a link', (root, outside) => (fs.mkdirSync(path.join(root, 'orvat-erp-updater')), fs.symlinkSync(outside, path.join(root, 'orvat-erp-updater', 'staging'), 'dir'), path.join(root, 'orvat-erp-updater', 'staging')), false],
      ['the folder above a link', (root, outside) => (fs.symlinkSync(outside, path.join(root, 'orvat-erp-updater'), 'dir'), path.join(root, 'orvat-erp-updater', 'staging')), false],
      ['staging a junction that reports as a plain folder', (root, outside) => path.join(root, 'disfarce', 'staging'), true],
    ];
    for (const [name, plant, disguised] of cases) {
      const root = tempDir();
      const outside = path.join(root, 'fora');
      fs.mkdirSync(outside);
      fs.writeFileSync(path.join(outside, `${'p'}.zip`), 'de outra conta');
      const staging = plant(root, outside);
      let calls = 0;
      const downloadFn = async () => void calls++;
      const wfs = disguised ? createWindowsFs({ root }) : null;
      if (wfs) {
        wfs.mkdirSync(path.join(root, 'disfarce'));
        wfs.junction(staging, outside, { asPlainFolder: true });
      }
      const request: DownloadPackageRequest = { url: 'https://x/p.zip', sha256: DIGEST, stagingDir: staging, downloadFn, ...(wfs ? { fsApi: wfs } : {}) };
      const folder = name === 'the folder above a link' ? path.dirname(staging) : staging;
      assert.deepEqual(await downloadPackage(request), {
        ok: false,
        filePath: null,
        error: `A pasta de staging "${folder}" não é uma pasta comum (link, junção ou arquivo); download recusado.`,
      }, name);
      assert.equal(calls, 0, name);
      assert.deepEqual(fs.readdirSync(outside), ['p.zip'], name);
      assert.equal(fs.readFileSync(path.join(outside, 'p.zip'), 'utf8'), 'de outra conta', name);
    }
  });

  test('a stale file of the right digest is deleted before the download: a download that writes nothing fails', async () => {
    const staging = tempDir();
    const stale = path.join(staging, '3.0.271.0.zip');
    fs.writeFileSync(stale, PACKAGE);
    let calls = 0;
    const writesNothing = async (_u: string, dest: string) => {
      calls++;
      assert.equal(dest, stale);
      assert.equal(fs.existsSync(stale), false, 'the stale file was still there when the download began');
    };
    const result = await downloadPackage({ url: pkgUrl, sha256: DIGEST, stagingDir: staging, downloadFn: writesNothing });
    assert.equal(calls, 1);
    assert.equal(result.ok, false);
    assert.match(result.error ?? '', /^Falha ao calcular hash do pacote baixado: ENOENT/);
    assert.deepEqual(filesIn(staging), []);
  });

  test('a body is never taken past its announced length', async () => {
    const transport = fakeTransport((options) => {
      const body = new PassThrough();
      body.end(Buffer.alloc(2000, 1));
      return response(200, { 'content-length': '1000' }, body, options);
    });
    const dir = tempDir();
    const result = await downloadPackage({ url: 'https://x/p.zip', sha256: DIGEST, stagingDir: dir, transport });
    assert.deepEqual(result, { ok: false, filePath: null, error: 'Falha no download: Download recebeu mais que os 1000 bytes anunciados' });
    assert.deepEqual(filesIn(dir), []);
  });

  test('an address of another scheme never reaches a file outside the staging folder', async () => {
    const root = tempDir();
    const staging = path.join(root, 'a', 'staging');
    const victim = path.join(root, 'vitima.txt');
    fs.writeFileSync(victim, 'não apagar');
    const result = await downloadPackage({ url: 'x:..\\..\\vitima.txt', sha256: DIGEST, stagingDir: staging, transport: server.transport });
    assert.deepEqual(result, { ok: false, filePath: null, error: 'Falha no download: Endereço precisa usar https' });
    assert.equal(fs.readFileSync(victim, 'utf8'), 'não apagar');
    assert.deepEqual(filesIn(staging), []);
  });

  test('the file is open before the request; a transport that throws or answers garbage fails the download', { timeout: 10_000 }, async () => {
    const cases: [string, (dest: string) => Promise<HttpsResponse>, string | RegExp][] = [
      ['throws at once', (dest) => {
        assert.equal(fs.existsSync(dest), true);
        throw new Error('transporte quebrado');
      }, 'transporte quebrado'],
      ['answers without headers', async () => ({ statusCode: 200, body: new PassThrough() }) as unknown as HttpsResponse, /content-length/],
    ];
    for (const [name, answer, error] of cases) {
      const dest = path.join(tempDir(), 'p.zip');
      const transport = fakeTransport(() => answer(dest));
      await assert.rejects(httpsDownload('https://x/p.zip', dest, { transport }), { message: error }, name);
      assert.equal(transport.calls, 1, name);
      assert.equal(fs.existsSync(dest), false, name);
    }
  });

  test('the default total limit is 30 minutes and its message names 1800 seconds', async () => {
    assert.equal(DEFAULT_TOTAL_TIMEOUT_MS, 1_800_000);
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let requested!: () => void;
      const called = new Promise<void>((resolve) => (requested = resolve));
      const transport = fakeTransport(() => (requested(), new Promise<HttpsResponse>(() => undefined)));
      const dest = path.join(tempDir(), 'p.zip');
      const pending = httpsDownload('https://x/p.zip', dest, { transport });
      const outcome = pending.then(() => 'resolved', (err: Error) => err.message);
      await called;
      mock.timers.tick(DEFAULT_TOTAL_TIMEOUT_MS - 1);
      mock.timers.tick(1);
      assert.equal(await outcome, 'Timeout total (1800 s) excedido no download do pacote');
      assert.equal(fs.existsSync(dest), false);
    } finally {
      mock.timers.reset();
    }
  });

  test('file names come from the last segment of the address', () => {
    const cases: [string, string][] = [
      ['https://h/orvaterp/pacotes/3.0.271.0.zip', '3.0.271.0.zip'],
      ['https://h/orvaterp/pacotes/3.0.271.0.zip?x=1#y', '3.0.271.0.zip'],
      ['https://h/a/pacote%20novo.zip/', 'pacote%20novo.zip'],
      ['https://h/', 'update-package.zip'],
      ['https://h', 'update-package.zip'],
      ['não é endereço', 'update-package.zip'],
      // https turns backslashes into slashes and resolves dot segments; other schemes keep them
      ['https://h/a\\..\\..\\b.zip', 'b.zip'],
      ['https://h/a/..%5C..%5Cx.zip', '..%5C..%5Cx.zip'],
      ['x:..\\..\\boot.ini', 'boot.ini'],
      ['foo://h/pacotes/..\\..', 'pacotes'],
      ['x:..', 'update-package.zip'],
    ];
    for (const [url, want] of cases) assert.equal(packageFileName(url), want, url);
    assert.match(DEFAULT_STAGING_DIR, /orvat-erp-updater[\\/]staging$/);
  });

  test('sha256File streams the digest and rejects on a missing file', async () => {
    const file = path.join(tempDir(), 'f.bin');
    fs.writeFileSync(file, PACKAGE);
    assert.equal(await sha256File(file), DIGEST);
    await assert.rejects(sha256File(file + '.nada'), { code: 'ENOENT' });
  });
});

function fakeTransport(answer: (options: HttpsGetOptions) => Promise<HttpsResponse>): HttpsTransport & { calls: number } {
  const t = {
    calls: 0,
    get: (_url: string, options: HttpsGetOptions) => {
      t.calls++;
      return answer(options);
    },
    postJson: async () => ({ statusCode: 500 }),
  };
  return t;
}

function response(statusCode: number, headers: Record<string, string>, body: PassThrough, _options: HttpsGetOptions): Promise<HttpsResponse> {
  return Promise.resolve({ statusCode, headers, body, abort: (reason?: Error) => void body.destroy(reason) });
}

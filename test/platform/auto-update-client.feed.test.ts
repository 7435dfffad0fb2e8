// The adapter over the real electron-updater (its NSIS updater, as on Windows), in plain Node: a
// stand-in for Electron's application object, and the library's own HTTP executor with only its
// request function swapped for Node's HTTPS (trusting the test CA), against the loopback update
// server's `/launcher/` feed. Driven through the self-update gate, as a run drives it.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { CancellationToken, NsisUpdater } from 'electron-updater';
import { adaptElectronUpdater, type ElectronUpdaterLike } from '../../app/platform/auto-update-client';
import { createSelfUpdateGate } from '../../app/self-update/self-update';
import { makeTempDir } from '../support/repo';
import { startUpdateServer, type UpdateServer } from '../support/update-server';

const INSTALLER = 'OrvatErpUpdater.exe';

/** Serves the feed's description under the Windows name and the name this platform's updater asks for. */
function publish(server: UpdateServer, text: string): void {
  server.setLauncherFile('latest.yml', text);
  server.setLauncherFile('latest-linux.yml', text);
}

function feed(version: string, bytes: Buffer, digestOf: Buffer = bytes): string {
  const sha512 = createHash('sha512').update(digestOf).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${INSTALLER}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${INSTALLER}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

/** The real updater for an installation whose app-update.yml points at the test feed (none when `configured` is false). */
function realClient(server: UpdateServer, configured = true) {
  const dir = makeTempDir('orvat-autoupdate-');
  const configPath = path.join(dir, 'app-update.yml');
  if (configured) fs.writeFileSync(configPath, `provider: generic\nurl: ${server.origin}/launcher/\nupdaterCacheDirName: orvat-teste\n`);
  const app = {
    version: '3.0.0',
    name: 'AtualizadorOrvatErp',
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: path.join(dir, 'userData'),
    baseCachePath: path.join(dir, 'cache'),
    whenReady: () => Promise.resolve(),
    quit: () => {},
    relaunch: () => {},
    onQuit: () => {},
  };
  const updater = new NsisUpdater(null, app as never);
  updater.logger = null;
  updater.disableDifferentialDownload = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ElectronHttpExecutor } = require('electron-updater/out/electronHttpExecutor') as {
    ElectronHttpExecutor: new () => { createRequest: (options: https.RequestOptions, callback: (r: unknown) => void) => unknown };
  };
  const executor = new ElectronHttpExecutor();
  executor.createRequest = (options, callback) => https.request({ ...options, ca: server.ca }, callback);
  (updater as unknown as { httpExecutor: unknown }).httpExecutor = executor;
  const client = adaptElectronUpdater(updater as unknown as ElectronUpdaterLike, {
    createToken: () => new CancellationToken(),
    isConfigured: () => fs.existsSync(configPath),
  });
  const cached = () => {
    const found: string[] = [];
    const walk = (d: string) => {
      if (!fs.existsSync(d)) return;
      for (const e of fs.readdirSync(d, { withFileTypes: true })) (e.isDirectory() ? walk : (f: string) => found.push(f))(path.join(d, e.name));
    };
    walk(app.baseCachePath);
    return found;
  };
  return { client, cached };
}

function gateOver(client: ReturnType<typeof realClient>['client']) {
  const events: Array<[string, string]> = [];
  const progress: Array<{ bytesRecebidos: number; bytesTotal: number | null }> = [];
  const gate = createSelfUpdateGate(client, {
    getLocalVersion: () => '3.0.0',
    onEvent: (step, message) => events.push([step, message]),
    onProgress: (p) => progress.push(p),
    createCancellationToken: () => client.createCancellationToken!(),
  });
  return { gate, events, progress };
}

describe('electron-updater adapter over the /launcher/ feed', () => {
  let server: UpdateServer;
  const installer = Buffer.from('instalador do Atualizador 3.1.0 '.repeat(4096));
  before(async () => {
    server = await startUpdateServer();
    server.setLauncherFile(INSTALLER, installer);
  });
  after(() => server?.close());

  test('a newer version: checked, downloaded with progress, verified and kept under the published name', async () => {
    publish(server, feed('3.1.0', installer));
    const { client, cached } = realClient(server);
    const { gate, events, progress } = gateOver(client);
    assert.deepEqual(await gate.run(), { status: 'downloaded', version: '3.1.0' });
    assert.deepEqual(
      events.map(([step]) => step),
      ['self-update-available', 'self-update-downloaded'],
    );
    assert.ok(progress.length > 0, 'progress reached the gate');
    assert.deepEqual(progress.at(-1), { bytesRecebidos: installer.length, bytesTotal: installer.length });
    const files = cached().filter((f) => path.basename(f) === INSTALLER);
    assert.equal(files.length, 1, 'the installer is kept under the published name');
    assert.ok(fs.readFileSync(files[0]!).equals(installer));
    gate.sealForErpFlow();
  });

  test('a tampered installer is refused: nothing downloaded is kept, the download fails with its version', async () => {
    publish(server, feed('3.1.0', installer, Buffer.from('outro conteúdo')));
    const { client, cached } = realClient(server);
    const { gate } = gateOver(client);
    const outcome = await gate.run();
    // the library's own error event for the failed download is not taken for an error of the check
    assert.deepEqual({ ...outcome, error: undefined }, { status: 'failed', reason: 'download-failed', version: '3.1.0', error: undefined });
    assert.match((outcome as { error: string }).error, /^Falha ao baixar o Atualizador 3\.1\.0: sha512 checksum mismatch/);
    assert.deepEqual(cached().filter((f) => path.basename(f) === INSTALLER), []);
  });

  test('a feed that cannot be read: the check fails with its own message', async () => {
    server.removeRoute('/launcher/latest.yml');
    server.removeRoute('/launcher/latest-linux.yml');
    const { gate } = gateOver(realClient(server).client);
    const outcome = await gate.run();
    assert.equal(outcome.status, 'failed');
    assert.equal((outcome as { reason: string }).reason, 'check-failed');
    assert.match((outcome as { error: string }).error, /^Falha ao consultar a versão do Atualizador: .*404/);
  });

  test('the feed names the running version: up to date', async () => {
    publish(server, feed('3.0.0', installer));
    const { gate, events } = gateOver(realClient(server).client);
    assert.deepEqual(await gate.run(), { status: 'up-to-date', version: '3.0.0' });
    assert.deepEqual(events, [['self-update-none', 'O Atualizador já está na versão mais recente.']]);
  });

  test('no app-update.yml in the installation: not configured, the feed is not asked', async () => {
    server.resetHits();
    const { gate } = gateOver(realClient(server, false).client);
    assert.deepEqual(await gate.run(), { status: 'skipped', reason: 'inactive' });
    assert.equal(server.totalHits(), 0);
  });
});

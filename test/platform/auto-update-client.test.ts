import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { adaptElectronUpdater, loadElectronAutoUpdateClient, type ElectronUpdaterLike } from '../../app/platform/auto-update-client';

/** The members of electron-updater's updater the adapter calls, over a plain emitter. */
function stubUpdater(checkAnswer: unknown = { updateInfo: { version: '3.1.0' } }) {
  const emitter = new EventEmitter();
  const calls: unknown[][] = [];
  const updater: ElectronUpdaterLike & { emitter: EventEmitter } = {
    emitter,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    on: (event, listener) => emitter.on(event, listener),
    removeListener: (event, listener) => emitter.removeListener(event, listener),
    checkForUpdates: async () => checkAnswer,
    downloadUpdate: async (token) => {
      calls.push(['download', token]);
      return [];
    },
    install: (isSilent, isForceRunAfter) => {
      calls.push(['install', isSilent, isForceRunAfter]);
      return true;
    },
  };
  return { updater, calls };
}

describe('electron-updater adapter', () => {
  test('settings, events mapped to the gate, unsubscribe', () => {
    const { updater } = stubUpdater();
    const client = adaptElectronUpdater(updater);
    client.configure({ autoDownload: false, autoInstallOnAppQuit: false });
    assert.equal(updater.autoDownload, false);
    assert.equal(updater.autoInstallOnAppQuit, false);
    const seen: unknown[] = [];
    const onAvailable = (p: unknown) => seen.push(['available', p]);
    const onProgress = (p: unknown) => seen.push(['progress', p]);
    const onDownloaded = (p: unknown) => seen.push(['downloaded', p]);
    client.on('update-available', onAvailable);
    client.on('download-progress', onProgress);
    client.on('update-downloaded', onDownloaded);
    updater.emitter.emit('update-available', { version: '3.1.0', files: [] });
    updater.emitter.emit('download-progress', { transferred: 5, total: 10, percent: 50 });
    updater.emitter.emit('update-downloaded', { releaseName: 'x' });
    assert.deepEqual(seen, [
      ['available', { version: '3.1.0' }],
      ['progress', { transferred: 5, total: 10 }],
      ['downloaded', { version: '' }],
    ]);
    client.off('update-available', onAvailable);
    client.off('download-progress', onProgress);
    client.off('update-downloaded', onDownloaded);
    assert.equal(updater.emitter.eventNames().length, 0);
  });

  test('not configured answers an empty check; install is silent, relaunch only when asked', async () => {
    const { updater, calls } = stubUpdater();
    assert.equal(await adaptElectronUpdater(updater, { isConfigured: () => false }).checkForUpdates(), null);
    assert.equal(await adaptElectronUpdater(stubUpdater(null).updater).checkForUpdates(), null);
    const client = adaptElectronUpdater(updater);
    assert.deepEqual(await client.checkForUpdates(), { updateInfo: { version: '3.1.0' } });
    assert.equal(client.installSilently(false), true);
    assert.equal(client.installSilently(true), true);
    assert.deepEqual(calls, [
      ['install', true, false],
      ['install', true, true],
    ]);
  });

  test("the library's error event for a failed check or download is left to that operation's rejection", async () => {
    const { updater } = stubUpdater();
    let finish: { resolve(v: unknown): void; reject(e: unknown): void } | null = null;
    updater.downloadUpdate = () =>
      new Promise((resolve, reject) => {
        finish = { resolve, reject };
      });
    const client = adaptElectronUpdater(updater);
    const errors: unknown[] = [];
    client.on('error', (e) => errors.push((e as Error).message));
    const settle = async (how: 'resolve' | 'reject', message: string) => {
      const download = client.downloadUpdate().catch((e: Error) => `rejeitado: ${e.message}`);
      updater.emitter.emit('error', new Error(message));
      assert.deepEqual(errors, [], 'held while the download runs');
      if (how === 'reject') finish!.reject(new Error(message));
      else finish!.resolve([]);
      return download;
    };
    assert.equal(await settle('reject', 'sha512 divergente'), 'rejeitado: sha512 divergente');
    assert.deepEqual(errors, [], 'the rejection alone reports the failed download');
    await settle('resolve', 'aviso do cliente');
    assert.deepEqual(errors, ['aviso do cliente'], 'delivered once the download succeeded');
    updater.emitter.emit('error', new Error('fora de operação'));
    assert.deepEqual(errors, ['aviso do cliente', 'fora de operação'], 'at once when nothing runs');
  });

  test('the real client is loaded only inside Electron', () => {
    assert.throws(() => loadElectronAutoUpdateClient(), /apenas no aplicativo Electron/);
  });
});

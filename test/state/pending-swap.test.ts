import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureStateDir } from '../../app/state/pending-swap';
import { makeTempDir } from '../support/repo';
import { createWindowsFs } from '../support/windows-fs';

const STATE = 'C:\\ProgramData\\OrvatErpUpdater';
const message = (error: string) =>
  `A pasta de estado do Updater (${STATE}) não é gravável por esta conta: ${error}. Ajuste as permissões da pasta (tarefa de instalação/infraestrutura).`;

describe('ensureStateDir', () => {
  test('creates the folder with its parents and proves it writable with a probe of a random name that it removes', () => {
    const wfs = createWindowsFs();
    assert.deepEqual(ensureStateDir(STATE, wfs), { ok: true, error: null });
    assert.equal(wfs.statSync(STATE).isDirectory(), true);
    assert.deepEqual(wfs.readdirSync(STATE), []);
    const probes = wfs.log.filter((e) => e.op === 'openSync').map((e) => e.path!);
    assert.equal(probes.length, 1);
    assert.match(probes[0], /^C:\\ProgramData\\OrvatErpUpdater\\\.gravavel\.[0-9a-f]{16}\.tmp$/);
    assert.ok(wfs.log.some((e) => e.op === 'unlinkSync' && e.path === probes[0] && e.ok));

    // A second call on the existing folder, with a file planted under a fixed probe-like name.
    wfs.writeFileSync(`${STATE}\\.gravavel.0000000000000000.tmp`, '');
    assert.deepEqual(ensureStateDir(STATE, wfs, { randomBytesFn: () => Buffer.alloc(8, 0xab) }), { ok: true, error: null });
    assert.deepEqual(wfs.readdirSync(STATE), ['.gravavel.0000000000000000.tmp']);
  });

  test('a folder that cannot be created, written or cleaned answers ok false naming the folder', () => {
    const probeName = `${STATE}\\.gravavel.abababababababab.tmp`;
    const cases: Array<[string, (wfs: ReturnType<typeof createWindowsFs>) => void, string, string[]]> = [
      ['folder not creatable', (w) => w.failNext('mkdirSync', 'EPERM'), `EPERM: operation not permitted, mkdir '${STATE}'`, []],
      ['files not creatable', (w) => w.failNext('openSync', 'EACCES'), `EACCES: permission denied, open '${probeName}'`, []],
      ['may create but not delete', (w) => w.failNext('unlinkSync', 'EPERM', { times: 2 }), `EPERM: operation not permitted, unlink '${probeName}'`, ['.gravavel.abababababababab.tmp']],
      ['delete refused once: the probe is still removed', (w) => w.failNext('unlinkSync', 'EPERM'), `EPERM: operation not permitted, unlink '${probeName}'`, []],
    ];
    for (const [name, arrange, error, left] of cases) {
      const wfs = createWindowsFs();
      wfs.mkdirSync('C:\\ProgramData');
      if (name !== 'folder not creatable') wfs.mkdirSync(STATE);
      arrange(wfs);
      const result = ensureStateDir(STATE, wfs, { randomBytesFn: () => Buffer.alloc(8, 0xab) });
      assert.deepEqual(result, { ok: false, error: message(error) }, name);
      if (name !== 'folder not creatable') assert.deepEqual(wfs.readdirSync(STATE), left, name);
    }
  });

  test('a file in the folder\'s place fails on the real file system and never throws', () => {
    const file = path.join(makeTempDir(), 'state');
    fs.writeFileSync(file, 'not a folder');
    const result = ensureStateDir(file);
    assert.equal(result.ok, false);
    assert.ok(result.error!.startsWith(`A pasta de estado do Updater (${file}) não é gravável por esta conta: `));
  });
});

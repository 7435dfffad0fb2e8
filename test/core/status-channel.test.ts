import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createInitialRunState } from '../../app/core/core-context';
import { createStatusChannel } from '../../app/core/status-channel';
import { createFakeShell, type FakeWindow } from '../support/fake-shell';

function channel() {
  const state = createInitialRunState([]);
  const lines: Array<[string, string]> = [];
  const shell = createFakeShell();
  const win = shell.createStatusWindow({ title: 't', width: 1, height: 1, backgroundColor: '#FFFFFF', pagePath: 'p', preloadPath: 'b' }) as FakeWindow;
  const statusChannel = createStatusChannel({ state, log: (step, message) => void lines.push([step, message]) });
  return { state, lines, win, ...statusChannel };
}

describe('status channel', () => {
  test('each kind of step: what the state, the context, the log and the page get', () => {
    const c = channel();
    c.state.mainWindow = c.win;
    const rows: Array<[string, string, Record<string, unknown> | undefined, string, string | null, boolean]> = [
      // step, message, fields, current status after, context step after, pushed
      ['checkVersion', 'Verificando versão disponível...', undefined, 'checkVersion', null, true],
      ['backupDatabase-error', 'Falha no backup: senha=abc', { version: '5.3.0' }, 'backupDatabase-error', 'backupDatabase-error', true],
      ['update-available', 'Nova versão disponível: 5.3.0', undefined, 'backupDatabase-error', 'backupDatabase-error', false],
      ['up-to-date', 'Já na versão mais recente.', { version: '5.3.0' }, 'up-to-date', null, true],
    ];
    for (const [step, message, fields, status, context, pushed] of rows) {
      const before = c.win.pushes.length;
      c.setStatus(step, message, fields);
      assert.equal(c.state.lastStep, step, step);
      assert.deepEqual(c.lines.at(-1), [step, message], step);
      assert.equal(c.state.currentStatus.step, status, step);
      assert.equal(c.state.occurrence?.step ?? null, context, step);
      assert.equal(c.win.pushes.length - before, pushed ? 1 : 0, step);
      if (pushed) assert.deepEqual(c.win.pushes.at(-1), { kind: 'status', record: c.state.currentStatus }, step);
    }
    assert.equal((c.win.pushes[1]!.record as Record<string, unknown>).occurrenceCode, 'AT-0310');
    assert.equal(c.state.occurrence, null);
  });

  test('the self-update failure marks every later status, on a copy of the caller fields', () => {
    const c = channel();
    c.state.mainWindow = c.win;
    const fields = { version: '5.3.0' };
    c.setStatus('checkVersion', 'a', { selfUpdateFailed: 'true' });
    c.reportSelfUpdateFailure('Atualização do Atualizador não realizada: sem rede', { version: '2.5.0' });
    c.setStatus('downloadPackage', 'b', fields);
    assert.deepEqual(fields, { version: '5.3.0' });
    assert.equal(c.state.selfUpdateFailed, true);
    assert.deepEqual(c.lines[1], ['self-update-failed', 'Atualização do Atualizador não realizada: sem rede']);
    assert.deepEqual(
      c.win.pushes.map((p) => p.record),
      [
        { step: 'checkVersion' },
        { step: 'self-update-failed', version: '2.5.0', selfUpdateFailed: true },
        { step: 'downloadPackage', version: '5.3.0', selfUpdateFailed: true },
      ],
    );
  });

  test('the page push: nothing without a window, nothing to a destroyed one, never a throw', () => {
    const c = channel();
    c.pushToPage('downloadProgress', { bytesRecebidos: 1, bytesTotal: 2 });
    c.state.mainWindow = c.win;
    c.pushToPage('downloadProgress', { bytesRecebidos: 2, bytesTotal: 2 });
    c.win.close();
    assert.doesNotThrow(() => c.pushToPage('downloadProgress', { bytesRecebidos: 3, bytesTotal: 3 }));
    assert.doesNotThrow(() => c.setStatus('checkVersion', 'x'));
    assert.deepEqual(c.win.pushes, [{ kind: 'downloadProgress', record: { bytesRecebidos: 2, bytesTotal: 2 } }]);
    assert.equal(c.state.lastStep, 'checkVersion');
  });

  test('a throwing log line holds no status back', () => {
    const state = createInitialRunState([]);
    const { setStatus } = createStatusChannel({
      state,
      log: () => {
        throw new Error('disco cheio');
      },
    });
    assert.doesNotThrow(() => setStatus('migrations-error', 'x', { version: '5.3.0' }));
    assert.equal(state.lastStep, 'migrations-error');
    assert.equal(state.currentStatus.step, 'migrations-error');
    assert.equal(state.occurrence?.code, 'AT-0412');
  });
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createInitialRunState } from '../../app/core/core-context';
import { COPY_REPORT_MESSAGE, createCopyHandlerInputs, registerPageRequests, type CopyHandler } from '../../app/core/page-requests';
import { createFakeShell, foreignSender, type FakeWindow } from '../support/fake-shell';

function pageRig(copyHandler: CopyHandler) {
  const shell = createFakeShell();
  const state = createInitialRunState([]);
  registerPageRequests({ shell, state, appVersion: '2.4.1', copyHandler });
  const win = shell.createStatusWindow({ title: 't', width: 1, height: 1, backgroundColor: '#FFFFFF', pagePath: 'p', preloadPath: 'b' }) as FakeWindow;
  state.mainWindow = win;
  return { shell, state, win };
}

describe('page requests', () => {
  test('copy: asked only for the main frame; ok only when the handler answers ok exactly true', async () => {
    const answers: Array<unknown> = [{ ok: true }, { ok: 1 }, 'ok', new Error('relatório falhou')];
    let calls = 0;
    const { shell, win } = pageRig(async () => {
      calls += 1;
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer as { ok: boolean };
    });
    for (const sender of [win.subFrameSender(), win.framelessSender(), foreignSender()]) {
      assert.deepEqual(await shell.invoke('copyReport', sender), { ok: false });
    }
    assert.equal(calls, 0);
    const got = [];
    for (let i = 0; i < 4; i += 1) got.push(await shell.invoke('copyReport', win.mainFrameSender()));
    assert.deepEqual(got, [{ ok: true }, { ok: false }, { ok: false }, { ok: false }]);
    win.close();
    assert.deepEqual(await shell.invoke('copyReport', win.mainFrameSender()), { ok: false });
    assert.equal(calls, 4);
  });

  test('version and status answer anyone; close only for the main frame', async () => {
    const { shell, state, win } = pageRig(() => ({ ok: false }));
    assert.equal(await shell.invoke('getVersion', foreignSender()), '2.4.1');
    assert.deepEqual(await shell.invoke('getStatus', foreignSender()), { step: 'starting' });
    state.currentStatus = { step: 'checkMutex' };
    assert.deepEqual(await shell.invoke('getStatus', foreignSender()), { step: 'checkMutex' });
    await shell.invoke('closeWindow', win.subFrameSender());
    await shell.invoke('closeWindow', foreignSender());
    assert.equal(win.destroyed, false);
    await shell.invoke('closeWindow', win.mainFrameSender());
    assert.equal(win.destroyed, true);
  });

  test('the copy inputs read the live run state and log the copy', async () => {
    const shell = createFakeShell();
    const state = createInitialRunState([]);
    const lines: Array<[string, string]> = [];
    const inputs = createCopyHandlerInputs({
      shell,
      state,
      logger: { getRecentLines: (count) => ['a', 'b', 'c'].slice(-count) },
      log: (step, message) => void lines.push([step, message]),
      appVersion: '2.4.1',
    });
    state.flowInfo.installedVersion = '5.2.0';
    state.versionEndpoint = 'https://atualizacao.orvat.com.br/canal/estavel/manifest.json';
    assert.deepEqual(inputs.getRunFacts(), {
      appVersion: '2.4.1',
      installedVersion: '5.2.0',
      endpoint: 'https://atualizacao.orvat.com.br/canal/estavel/manifest.json',
    });
    assert.deepEqual(inputs.getRecentLines(2), ['b', 'c']);
    assert.equal(inputs.getContext(), null);
    await inputs.clipboard.writeText('relatório');
    assert.deepEqual(shell.clipboard, ['relatório']);
    inputs.afterCopy();
    assert.deepEqual(lines, [['copy-report', COPY_REPORT_MESSAGE]]);
  });
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createInitialRunState } from '../../app/core/core-context';
import { WINDOW_TITLE, createStatusWindowControl } from '../../app/core/status-window';
import { createFakeShell, type FakeShellOptions } from '../support/fake-shell';

function control(shellOptions: FakeShellOptions = {}, fileExists: (file: string) => boolean = () => false) {
  const shell = createFakeShell(shellOptions);
  const state = createInitialRunState([]);
  const lines: Array<[string, string]> = [];
  const win = createStatusWindowControl({
    shell,
    state,
    log: (step, message) => void lines.push([step, message]),
    iconPath: 'C:\\Updater\\build\\icon.ico',
    pagePath: 'C:\\Updater\\renderer\\index.html',
    preloadPath: 'C:\\Updater\\preload\\bridge.js',
    fileExists,
  });
  return { shell, state, lines, ...win };
}

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('status window', () => {
  const icons: Array<[string, (file: string) => boolean, boolean]> = [
    ['present', () => true, true],
    ['absent', () => false, false],
    ['unreadable', () => {
      throw new Error('EACCES');
    }, false],
  ];
  for (const [name, fileExists, withIcon] of icons) {
    test(`created hidden after the menu is removed, fixed, white, recorded in the state (icon ${name})`, () => {
      const c = control({}, fileExists);
      const win = c.createWindow();
      assert.ok(win);
      assert.deepEqual(c.shell.events, ['removeApplicationMenu', 'createStatusWindow']);
      const created = c.shell.windows[0]!;
      assert.equal(c.state.mainWindow, created);
      assert.deepEqual(
        { ...created.options },
        {
          title: WINDOW_TITLE,
          width: 480,
          height: 400,
          backgroundColor: '#FFFFFF',
          ...(withIcon ? { iconPath: 'C:\\Updater\\build\\icon.ico' } : {}),
          pagePath: 'C:\\Updater\\renderer\\index.html',
          preloadPath: 'C:\\Updater\\preload\\bridge.js',
        },
      );
      assert.equal(created.visible, false);
      created.readyToShow();
      assert.equal(created.visible, true);
      created.close();
      assert.equal(c.state.mainWindow, null);
    });
  }

  test('a window that cannot be opened is a log line and null', () => {
    const c = control({ windowError: new Error('sem área de trabalho') });
    assert.equal(c.createWindow(), null);
    assert.equal(c.state.mainWindow, null);
    assert.deepEqual(c.lines, [['window-error', 'Não foi possível abrir a janela de status: sem área de trabalho']]);
  });

  test('a page that fails to load is logged and the window shown anyway', async () => {
    const c = control({ loadError: new Error('ERR_FILE_NOT_FOUND') });
    c.createWindow();
    await nextTask();
    assert.deepEqual(c.lines, [['window-error', 'Não foi possível carregar a página da janela de status: ERR_FILE_NOT_FOUND']]);
    assert.equal(c.shell.windows[0]!.visible, true);
  });

  test('brought forward: restored only when minimised, then shown and focused; nothing once closed', () => {
    const c = control();
    assert.doesNotThrow(() => c.bringForward());
    c.createWindow();
    const win = c.shell.windows[0]!;
    win.minimized = true;
    c.bringForward();
    c.bringForward();
    assert.deepEqual(win.calls, ['load', 'restore', 'show', 'focus', 'show', 'focus']);
    win.close();
    c.bringForward();
    assert.deepEqual(win.calls.slice(6), ['close']);
  });
});

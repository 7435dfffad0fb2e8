import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createElectronShell, type ElectronApi } from '../../app/platform/electron-shell';
import { PAGE_PUSHES, PAGE_REQUESTS, isFromWindow, type StatusWindowOptions } from '../../app/platform/desktop-shell';

type Listener = (...args: any[]) => unknown;

class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    return this.on(event, listener);
  }
  emit(event: string, ...args: unknown[]): unknown[] {
    return (this.listeners.get(event) ?? []).map((listener) => listener(...args));
  }
}

/** A preventable event as Electron hands it to listeners. */
function preventable(): { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    defaultPrevented: false,
    preventDefault(): void {
      event.defaultPrevented = true;
    },
  };
  return event;
}

interface FakeElectron {
  api: ElectronApi;
  app: Emitter & Record<string, any>;
  windows: Array<Record<string, any>>;
  handlers: Map<string, Listener>;
  calls: string[];
}

function fakeElectron(isPackaged: boolean): FakeElectron {
  const calls: string[] = [];
  const windows: Array<Record<string, any>> = [];
  const handlers = new Map<string, Listener>();
  const app = Object.assign(new Emitter(), {
    isPackaged,
    disableHardwareAcceleration: () => calls.push('disableHardwareAcceleration'),
    requestSingleInstanceLock: () => true,
    releaseSingleInstanceLock: () => calls.push('releaseSingleInstanceLock'),
    whenReady: () => Promise.resolve(),
    quit: () => calls.push('quit'),
    exit: (code: number) => calls.push(`exit:${code}`),
    getVersion: () => '3.1.0',
  });
  let nextId = 7;
  class BrowserWindow extends Emitter {
    readonly options: Record<string, any>;
    readonly webContents: Emitter & Record<string, any>;
    destroyed = false;
    readonly calls: string[] = [];
    constructor(options: Record<string, any>) {
      super();
      this.options = options;
      const session = {
        handlers: {} as Record<string, Listener>,
        setPermissionRequestHandler: (h: Listener) => (session.handlers.request = h),
        setPermissionCheckHandler: (h: Listener) => (session.handlers.check = h),
        setDevicePermissionHandler: (h: Listener) => (session.handlers.device = h),
      };
      const contents = Object.assign(new Emitter(), {
        id: nextId++,
        mainFrame: { processId: 12, routingId: 3 },
        session,
        sent: [] as unknown[][],
        openHandler: null as Listener | null,
        devToolsClosed: 0,
        isDestroyed: () => this.destroyed,
        send: (...args: unknown[]) => contents.sent.push(args),
        setWindowOpenHandler: (h: Listener) => (contents.openHandler = h),
        closeDevTools: () => (contents.devToolsClosed += 1),
      });
      this.webContents = contents;
      windows.push(this as unknown as Record<string, any>);
    }
    removeMenu(): void {
      this.calls.push('removeMenu');
    }
    setMenuBarVisibility(visible: boolean): void {
      this.calls.push(`setMenuBarVisibility:${visible}`);
    }
    loadFile(file: string): Promise<void> {
      this.calls.push(`loadFile:${file}`);
      return Promise.resolve();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isMinimized(): boolean {
      return false;
    }
    restore(): void {}
    show(): void {}
    focus(): void {}
    close(): void {
      this.destroyed = true;
    }
  }
  const api = {
    app,
    BrowserWindow,
    Menu: { setApplicationMenu: (menu: unknown) => calls.push(`setApplicationMenu:${String(menu)}`) },
    ipcMain: { handle: (channel: string, listener: Listener) => handlers.set(channel, listener) },
    clipboard: {
      writeText: (text: string) => void calls.push(`clipboard:${text}`),
      readText: () => (calls.push('clipboard:read'), 'lido de volta'),
    },
  } as unknown as ElectronApi;
  return { api, app, windows, handlers, calls };
}

const WINDOW: StatusWindowOptions = {
  title: 'Atualizador do Orvat Erp',
  width: 480,
  height: 400,
  backgroundColor: '#FFFFFF',
  pagePath: 'C:\\Updater\\resources\\app\\renderer\\index.html',
  preloadPath: 'C:\\Updater\\resources\\app\\preload\\bridge.js',
};

describe('Electron status window', () => {
  for (const isPackaged of [true, false]) {
    test(`a sandboxed, isolated page with a fixed content size (${isPackaged ? 'packaged' : 'development'})`, () => {
      const electron = fakeElectron(isPackaged);
      createElectronShell(electron.api).createStatusWindow(WINDOW);
      const win = electron.windows[0]!;
      const o = win.options;
      assert.deepEqual(
        [o.width, o.height, o.useContentSize, o.resizable, o.maximizable, o.fullscreenable, o.frame, o.show],
        [480, 400, true, false, false, false, true, false],
      );
      assert.equal(o.backgroundColor, '#FFFFFF');
      assert.equal(o.title, 'Atualizador do Orvat Erp');
      assert.equal('icon' in o, false);
      assert.deepEqual(
        {
          preload: o.webPreferences.preload,
          sandbox: o.webPreferences.sandbox,
          contextIsolation: o.webPreferences.contextIsolation,
          nodeIntegration: o.webPreferences.nodeIntegration,
          nodeIntegrationInSubFrames: o.webPreferences.nodeIntegrationInSubFrames,
          webviewTag: o.webPreferences.webviewTag,
          webSecurity: o.webPreferences.webSecurity,
          devTools: o.webPreferences.devTools,
        },
        {
          preload: WINDOW.preloadPath,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
          webSecurity: true,
          devTools: !isPackaged,
        },
      );
      assert.deepEqual(win.calls, ['removeMenu', 'setMenuBarVisibility:false']);
    });

    test(`the page may not navigate, open windows or webviews, nor get a permission (${isPackaged ? 'packaged' : 'development'})`, () => {
      const electron = fakeElectron(isPackaged);
      createElectronShell(electron.api).createStatusWindow(WINDOW);
      const contents = electron.windows[0]!.webContents;
      for (const event of ['will-navigate', 'will-frame-navigate', 'will-redirect', 'will-attach-webview']) {
        const e = preventable();
        contents.emit(event, e, 'https://example.invalid/');
        assert.equal(e.defaultPrevented, true, event);
      }
      assert.deepEqual(contents.openHandler({ url: 'https://example.invalid/' }), { action: 'deny' });
      const answers: boolean[] = [];
      for (const permission of ['media', 'notifications', 'clipboard-read', 'openExternal']) {
        contents.session.handlers.request(contents, permission, (granted: boolean) => answers.push(granted), {});
      }
      assert.deepEqual(answers, [false, false, false, false]);
      assert.equal(contents.session.handlers.check(contents, 'clipboard-sanitized-write', 'file://', {}), false);
      assert.equal(contents.session.handlers.device({}), false);
      contents.emit('devtools-opened');
      assert.equal(contents.devToolsClosed, isPackaged ? 1 : 0);
    });
  }

  test('the icon is handed over only when the core gives one', () => {
    const electron = fakeElectron(true);
    createElectronShell(electron.api).createStatusWindow({ ...WINDOW, iconPath: 'C:\\Updater\\build\\icon.ico' });
    assert.equal(electron.windows[0]!.options.icon, 'C:\\Updater\\build\\icon.ico');
  });

  test('pushes reach the page on their channel while the window lives; the main frame names the page', async () => {
    const electron = fakeElectron(true);
    const win = createElectronShell(electron.api).createStatusWindow(WINDOW);
    const native = electron.windows[0]!;
    await win.load();
    assert.ok(native.calls.includes(`loadFile:${WINDOW.pagePath}`));
    assert.equal(win.pageId, native.webContents.id);
    assert.deepEqual(win.mainFrame(), { processId: 12, routingId: 3 });
    win.push('status', { step: 'checkVersion' });
    win.push('downloadProgress', { bytesRecebidos: 1, bytesTotal: 2 });
    native.destroyed = true;
    win.push('status', { step: 'late' });
    assert.deepEqual(native.webContents.sent, [
      [PAGE_PUSHES.status, { step: 'checkVersion' }],
      [PAGE_PUSHES.downloadProgress, { bytesRecebidos: 1, bytesTotal: 2 }],
    ]);
    assert.equal(win.mainFrame(), null);
  });
});

describe('Electron requests and application', () => {
  test('a request handler sees the sending page and frame, so the sender check works on real events', async () => {
    const electron = fakeElectron(true);
    const shell = createElectronShell(electron.api);
    const win = shell.createStatusWindow(WINDOW);
    const seen: boolean[] = [];
    shell.handle('closeWindow', (sender) => seen.push(isFromWindow(sender, win)));
    const listener = electron.handlers.get(PAGE_REQUESTS.closeWindow)!;
    const contents = electron.windows[0]!.webContents;
    listener({ sender: contents, senderFrame: { processId: 12, routingId: 3 } });
    listener({ sender: contents, senderFrame: { processId: 12, routingId: 9 } });
    listener({ sender: contents, senderFrame: null });
    listener({
      sender: contents,
      get senderFrame(): unknown {
        throw new Error('frame destruído');
      },
    });
    listener({ sender: { id: 99 }, senderFrame: { processId: 12, routingId: 3 } });
    assert.deepEqual(seen, [true, false, false, false, false]);
    assert.deepEqual([...electron.handlers.keys()], [PAGE_REQUESTS.closeWindow]);
  });

  test('the application calls map onto Electron, and a quit can be held back', async () => {
    const electron = fakeElectron(false);
    const shell = createElectronShell(electron.api, { argv: ['updater.exe', '--scheduled'] });
    assert.deepEqual(shell.argv, ['updater.exe', '--scheduled']);
    assert.equal(shell.isPackaged, false);
    assert.equal(shell.getVersion(), '3.1.0');
    shell.disableHardwareAcceleration();
    shell.removeApplicationMenu();
    shell.releaseSingleInstanceLock();
    shell.exit(11);
    await shell.writeClipboardText('relatório');
    assert.equal(await shell.readClipboardText(), 'lido de volta');
    let secondStarts = 0;
    shell.onSecondInstance(() => (secondStarts += 1));
    electron.app.emit('second-instance', preventable(), ['updater.exe'], 'C:\\');
    shell.onBeforeQuit((quit) => quit.preventDefault());
    const quitEvent = preventable();
    electron.app.emit('before-quit', quitEvent);
    assert.equal(quitEvent.defaultPrevented, true);
    assert.equal(secondStarts, 1);
    assert.deepEqual(electron.calls, [
      'disableHardwareAcceleration',
      'setApplicationMenu:null',
      'releaseSingleInstanceLock',
      'exit:11',
      'clipboard:relatório',
      'clipboard:read',
    ]);
  });
});

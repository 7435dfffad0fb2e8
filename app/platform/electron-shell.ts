// The production desktop shell on Windows: Electron behind the DesktopShell interface. The status
// window's page is sandboxed and isolated, may not navigate, open windows or webviews, is denied
// every permission and has no developer tools when packaged. Electron is loaded only when this
// shell is created without an injected module, so nothing here runs outside Electron.

import type { BrowserWindowConstructorOptions, IpcMainInvokeEvent, WebContents } from 'electron';
import {
  PAGE_PUSHES,
  PAGE_REQUESTS,
  type DesktopShell,
  type FrameRef,
  type PagePush,
  type PageRequest,
  type QuitRequest,
  type RequestHandler,
  type RequestSender,
  type StatusWindow,
  type StatusWindowOptions,
} from './desktop-shell';

type ElectronModule = typeof import('electron');

/** What the shell uses of Electron's main-process API. */
export type ElectronApi = Pick<ElectronModule, 'app' | 'BrowserWindow' | 'Menu' | 'ipcMain' | 'clipboard'>;

export interface ElectronShellOptions {
  /** Default: the process's own arguments. */
  argv?: readonly string[];
}

/** The window's options as handed to Electron; exported so that the protection can be checked. */
export function statusWindowOptions(options: StatusWindowOptions, isPackaged: boolean): BrowserWindowConstructorOptions {
  const windowOptions: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    useContentSize: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: true,
    show: false,
    autoHideMenuBar: false,
    backgroundColor: options.backgroundColor,
    title: options.title,
    webPreferences: {
      preload: options.preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      devTools: !isPackaged,
    },
  };
  if (options.iconPath) windowOptions.icon = options.iconPath;
  return windowOptions;
}

export function createElectronShell(electron?: ElectronApi, options: ElectronShellOptions = {}): DesktopShell {
  const api = electron ?? loadElectron();
  const { app, BrowserWindow, Menu, ipcMain, clipboard } = api;
  const argv = Object.freeze([...(options.argv ?? process.argv)]);

  function createStatusWindow(windowOptions: StatusWindowOptions): StatusWindow {
    const packaged = app.isPackaged;
    const win = new BrowserWindow(statusWindowOptions(windowOptions, packaged));
    win.removeMenu();
    win.setMenuBarVisibility(false);
    const contents = win.webContents;
    protectPage(contents, packaged);
    const pageId = contents.id;
    return {
      pageId,
      mainFrame(): FrameRef | null {
        try {
          if (win.isDestroyed() || contents.isDestroyed()) return null;
          return frameRef(contents.mainFrame);
        } catch {
          return null;
        }
      },
      load: () => win.loadFile(windowOptions.pagePath),
      isDestroyed: () => win.isDestroyed(),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      show: () => win.show(),
      focus: () => win.focus(),
      close: () => win.close(),
      onReadyToShow(listener: () => void): void {
        win.once('ready-to-show', listener);
      },
      onClosed(listener: () => void): void {
        win.on('closed', listener);
      },
      push(kind: PagePush, record: unknown): void {
        if (win.isDestroyed() || contents.isDestroyed()) return;
        contents.send(PAGE_PUSHES[kind], record);
      },
    };
  }

  return {
    argv,
    get isPackaged(): boolean {
      return app.isPackaged;
    },
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    onSecondInstance(listener: () => void): void {
      app.on('second-instance', () => listener());
    },
    whenReady: () => app.whenReady(),
    onWindowAllClosed(listener: () => void): void {
      app.on('window-all-closed', () => listener());
    },
    onBeforeQuit(listener: (quit: QuitRequest) => void): void {
      app.on('before-quit', (event) => listener({ preventDefault: () => event.preventDefault() }));
    },
    quit: () => app.quit(),
    exit: (code: number) => app.exit(code),
    getVersion: () => app.getVersion(),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    createStatusWindow,
    handle(request: PageRequest, handler: RequestHandler): void {
      ipcMain.handle(PAGE_REQUESTS[request], (event: IpcMainInvokeEvent, ...args: unknown[]) => handler(senderOf(event), ...args));
    },
    writeClipboardText: async (text: string) => {
      await clipboard.writeText(text);
    },
    readClipboardText: async () => clipboard.readText(),
  };
}

/** The standard protection of a sandboxed page that only shows its own files. */
function protectPage(contents: WebContents, isPackaged: boolean): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-frame-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
  if (isPackaged) contents.on('devtools-opened', () => contents.closeDevTools());
  const session = contents.session;
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

/** The sending page and frame of a request; a frame that is gone gives none. */
function senderOf(event: IpcMainInvokeEvent): RequestSender {
  let pageId: number | null = null;
  let frame: FrameRef | null = null;
  try {
    const id = event.sender?.id;
    if (typeof id === 'number') pageId = id;
  } catch {
    pageId = null;
  }
  try {
    frame = frameRef(event.senderFrame);
  } catch {
    frame = null;
  }
  return { pageId, frame };
}

function frameRef(frame: { processId: number; routingId: number } | null | undefined): FrameRef | null {
  if (!frame) return null;
  const { processId, routingId } = frame;
  return typeof processId === 'number' && typeof routingId === 'number' ? { processId, routingId } : null;
}

function loadElectron(): ElectronApi {
  return require('electron') as ElectronApi;
}

// A desktop shell for tests: records every call in order, lets the test play the user and the
// system (ready, a second start, closing the window, a page's request, a quit) and keeps the
// exit code instead of ending the process. Quits and exits behave as the real shell's do: an
// exit is immediate, a quit completes after the current task, the first end wins, and a quit
// that a listener holds back ends nothing.

import type {
  DesktopShell,
  FrameRef,
  PagePush,
  PageRequest,
  QuitRequest,
  RequestHandler,
  RequestSender,
  StatusWindow,
  StatusWindowOptions,
} from '../../app/platform/desktop-shell';

export interface FakeShellOptions {
  argv?: string[];
  lockGranted?: boolean;
  isPackaged?: boolean;
  version?: string;
  /** Resolve whenReady by itself (default true); otherwise the test calls ready(). */
  autoReady?: boolean;
  /** createStatusWindow throws this error. */
  windowError?: Error;
  /** The window's load rejects with this error. */
  loadError?: Error;
}

export interface FakeWindow extends StatusWindow {
  readonly options: StatusWindowOptions;
  readonly pushes: Array<{ kind: PagePush; record: unknown }>;
  readonly calls: string[];
  minimized: boolean;
  visible: boolean;
  destroyed: boolean;
  /** The page's main frame; null plays a page without one. */
  frame: FrameRef | null;
  /** The shell reports the page as ready to be shown. */
  readyToShow(): void;
  /** A request from this window's main frame, from one of its sub-frames, or without a frame. */
  mainFrameSender(): RequestSender;
  subFrameSender(): RequestSender;
  framelessSender(): RequestSender;
}

export interface FakeShell extends DesktopShell {
  /** Every call of the core, in order ("disableHardwareAcceleration", "exit:1", ...). */
  readonly events: string[];
  readonly windows: FakeWindow[];
  readonly clipboard: string[];
  readonly exitCodes: number[];
  /** The code the process would have ended with, or null while it runs. */
  readonly endCode: number | null;
  readonly lockReleased: boolean;
  ready(): void;
  /** Another start in the same session was refused the lock. */
  secondStart(): void;
  /** The user closes the window with its frame. */
  userCloses(window: FakeWindow): void;
  /** A page sends a request. */
  invoke(request: PageRequest, sender: RequestSender, ...args: unknown[]): Promise<unknown>;
  /** A quit that the system asks for; false when a listener held it back. */
  systemQuit(): boolean;
  clipboardFails: boolean;
  /** What reading the clipboard answers instead of the last text written (another program wrote it). */
  clipboardReadBack: string | null;
}

/** A sender from a page that is not the updater's window. */
export function foreignSender(): RequestSender {
  return { pageId: 9999, frame: { processId: 77, routingId: 1 } };
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const events: string[] = [];
  const windows: FakeWindow[] = [];
  const clipboard: string[] = [];
  const exitCodes: number[] = [];
  const handlers = new Map<PageRequest, RequestHandler>();
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const beforeQuit: Array<(quit: QuitRequest) => void> = [];
  let endCode: number | null = null;
  let lockReleased = false;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let nextPageId = 1;

  function end(code: number): void {
    if (endCode === null) endCode = code;
  }

  function runQuit(): boolean {
    let held = false;
    const request: QuitRequest = {
      preventDefault: () => {
        held = true;
      },
    };
    for (const listener of [...beforeQuit]) listener(request);
    if (held) {
      events.push('quit-held');
      return false;
    }
    // as the real shell, the quit completes after the current task: an exit asked meanwhile wins
    setImmediate(() => end(0));
    return true;
  }

  function makeWindow(windowOptions: StatusWindowOptions): FakeWindow {
    const pageId = nextPageId++;
    const readyListeners: Array<() => void> = [];
    const closedListeners: Array<() => void> = [];
    const calls: string[] = [];
    const win: FakeWindow = {
      options: windowOptions,
      pushes: [],
      calls,
      minimized: false,
      visible: false,
      destroyed: false,
      frame: { processId: 40 + pageId, routingId: 1 },
      pageId,
      mainFrame: () => (win.destroyed ? null : win.frame),
      load: () => {
        calls.push('load');
        return options.loadError ? Promise.reject(options.loadError) : Promise.resolve();
      },
      isDestroyed: () => win.destroyed,
      isMinimized: () => win.minimized,
      restore: () => {
        calls.push('restore');
        win.minimized = false;
      },
      show: () => {
        calls.push('show');
        win.visible = true;
      },
      focus: () => {
        calls.push('focus');
      },
      close: () => {
        calls.push('close');
        if (win.destroyed) return;
        win.destroyed = true;
        win.visible = false;
        for (const listener of closedListeners) listener();
        if (windows.every((w) => w.destroyed)) for (const listener of allClosed) listener();
      },
      onReadyToShow: (listener) => {
        readyListeners.push(listener);
      },
      onClosed: (listener) => {
        closedListeners.push(listener);
      },
      push: (kind, record) => {
        if (win.destroyed) throw new Error('janela destruída');
        win.pushes.push({ kind, record });
      },
      readyToShow: () => {
        for (const listener of readyListeners) listener();
      },
      mainFrameSender: () => ({ pageId, frame: win.frame ? { ...win.frame } : null }),
      subFrameSender: () => ({ pageId, frame: { processId: 40 + pageId, routingId: 2 } }),
      framelessSender: () => ({ pageId, frame: null }),
    };
    return win;
  }

  const shell: FakeShell = {
    argv: Object.freeze([...(options.argv ?? ['updater.exe'])]),
    isPackaged: options.isPackaged ?? true,
    events,
    windows,
    clipboard,
    exitCodes,
    get endCode(): number | null {
      return endCode;
    },
    get lockReleased(): boolean {
      return lockReleased;
    },
    clipboardFails: false,
    clipboardReadBack: null,
    disableHardwareAcceleration: () => {
      events.push('disableHardwareAcceleration');
    },
    requestSingleInstanceLock: () => {
      events.push('requestSingleInstanceLock');
      return options.lockGranted ?? true;
    },
    releaseSingleInstanceLock: () => {
      events.push('releaseSingleInstanceLock');
      lockReleased = true;
    },
    onSecondInstance: (listener) => {
      secondInstance.push(listener);
    },
    whenReady: () => {
      events.push('whenReady');
      if (options.autoReady ?? true) resolveReady();
      return readyPromise;
    },
    onWindowAllClosed: (listener) => {
      allClosed.push(listener);
    },
    onBeforeQuit: (listener) => {
      beforeQuit.push(listener);
    },
    quit: () => {
      events.push('quit');
      runQuit();
    },
    exit: (code) => {
      events.push(`exit:${code}`);
      exitCodes.push(code);
      end(code);
    },
    getVersion: () => options.version ?? '2.4.1',
    removeApplicationMenu: () => {
      events.push('removeApplicationMenu');
    },
    createStatusWindow: (windowOptions) => {
      events.push('createStatusWindow');
      if (options.windowError) throw options.windowError;
      const win = makeWindow(windowOptions);
      windows.push(win);
      return win;
    },
    handle: (request, handler) => {
      events.push(`handle:${request}`);
      handlers.set(request, handler);
    },
    writeClipboardText: async (text) => {
      if (shell.clipboardFails) throw new Error('área de transferência ocupada');
      clipboard.push(text);
    },
    readClipboardText: async () => {
      if (shell.clipboardFails) throw new Error('área de transferência ocupada');
      return shell.clipboardReadBack ?? clipboard.at(-1) ?? '';
    },
    ready: () => resolveReady(),
    secondStart: () => {
      for (const listener of secondInstance) listener();
    },
    userCloses: (win) => win.close(),
    invoke: async (request, sender, ...args) => {
      const handler = handlers.get(request);
      if (!handler) throw new Error(`nenhum tratador para ${request}`);
      return handler(sender, ...args);
    },
    systemQuit: () => runQuit(),
  };
  return shell;
}

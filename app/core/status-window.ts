// The status window of a manual run: created hidden on a white background with a fixed content
// size and no menu, shown once its page is ready (or when the page fails to load, so that it can
// still be closed), and brought forward when a second start is refused. Never throws: a window
// that cannot be opened is a log line and the run goes on without it.

import type { LogCallback, RunState } from './core-context';
import type { DesktopShell, StatusWindow } from '../platform/desktop-shell';
import { errorMessage } from '../platform/errors';

export const WINDOW_TITLE = 'Atualizador do Orvat Erp';
export const WINDOW_WIDTH = 480;
export const WINDOW_HEIGHT = 400;
export const WINDOW_BACKGROUND = '#FFFFFF';
/** The log line of the core's own that support reads when the window misbehaved. */
export const WINDOW_ERROR_STEP = 'window-error';

export interface StatusWindowOptions {
  shell: Pick<DesktopShell, 'removeApplicationMenu' | 'createStatusWindow'>;
  state: RunState;
  log: LogCallback;
  /** The application icon, used when the file exists. */
  iconPath: string;
  pagePath: string;
  preloadPath: string;
  fileExists: (file: string) => boolean;
}

export interface StatusWindowControl {
  /** Creates and loads the window and records it in the run state; null when it cannot be opened. */
  createWindow(): StatusWindow | null;
  /** Restores the window when minimised, shows it and gives it the focus; nothing without one. */
  bringForward(): void;
}

export function createStatusWindowControl(options: StatusWindowOptions): StatusWindowControl {
  const { shell, state, log } = options;

  function createWindow(): StatusWindow | null {
    try {
      // before the window: a default menu would take height from the content and bring shortcuts
      shell.removeApplicationMenu();
      const win = shell.createStatusWindow({
        title: WINDOW_TITLE,
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
        backgroundColor: WINDOW_BACKGROUND,
        ...(safeExists(options.fileExists, options.iconPath) ? { iconPath: options.iconPath } : {}),
        pagePath: options.pagePath,
        preloadPath: options.preloadPath,
      });
      state.mainWindow = win;
      win.onClosed(() => {
        if (state.mainWindow === win) state.mainWindow = null;
      });
      win.onReadyToShow(() => showWindow(win));
      win.load().catch((error: unknown) => {
        log(WINDOW_ERROR_STEP, 'Não foi possível carregar a página da janela de status: ' + errorMessage(error));
        // shown anyway, so that the user can still close it and end the application
        showWindow(win);
      });
      return win;
    } catch (error) {
      log(WINDOW_ERROR_STEP, 'Não foi possível abrir a janela de status: ' + errorMessage(error));
      return null;
    }
  }

  function bringForward(): void {
    const win = state.mainWindow;
    if (!win) return;
    try {
      if (win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } catch {
      // the window went away meanwhile
    }
  }

  return { createWindow, bringForward };
}

function showWindow(win: StatusWindow): void {
  try {
    if (!win.isDestroyed()) win.show();
  } catch {
    // the window went away meanwhile
  }
}

function safeExists(fileExists: (file: string) => boolean, file: string): boolean {
  try {
    return fileExists(file);
  } catch {
    return false;
  }
}

// The end of the core process: the exit code of a finished run, the watchdog's expiry, errors
// that escape every caller, and the quit. Whatever ends the process, an installation of files
// under way is let finish first and no new one may start; a scheduled abort releases both locks
// and ends with 1. The first end wins; nothing here ever throws.

import type { LogCallback, RunState, StatusCallback } from './core-context';
import type { InstallGuard } from './install-guard';
import { EXIT_CODE_FAILURE, EXIT_CODE_OK, EXIT_CODE_SELF_UPDATED, resolveExitCode } from './launch-mode';
import { WATCHDOG_TIMEOUT_STEP, describeWatchdogTimeout, type Watchdog } from './watchdog';
import type { DesktopShell, QuitRequest } from '../platform/desktop-shell';
import { errorMessage } from '../platform/errors';

export const FATAL_ERROR_STEP = 'fatal-error';
export const FATAL_ERROR_PREFIX = 'Erro inesperado no Launcher: ';
/** The log line of the core's own that support reads when the quit waited. */
export const QUIT_DEFERRED_STEP = 'quit-deferred';
export const QUIT_DEFERRED_MESSAGE = 'Encerramento solicitado durante a instalação dos arquivos: o Atualizador termina assim que ela acabar.';

export interface ProcessEndOptions {
  shell: Pick<DesktopShell, 'quit' | 'exit' | 'releaseSingleInstanceLock'>;
  state: RunState;
  guard: InstallGuard;
  log: LogCallback;
  setStatus: StatusCallback;
  scheduled: boolean;
  /** The watchdog of a scheduled run; none in manual mode. */
  watchdog: Pick<Watchdog, 'cancel'> | null;
}

export interface ProcessEnd {
  /** Reports an error that escaped the run as `fatal-error`; the run's end then follows as usual. */
  reportFatalError(error: unknown): void;
  /** Ends the process after the run: the exit code of a scheduled run, the quit of a manual one. */
  finishRun(restarting: boolean): void;
  /** The watchdog's `onTimeout`: logs the expiry and aborts the scheduled run. */
  onWatchdogTimeout(info: { timeoutMs: number }): void;
  /** An error that escaped every caller: `fatal-error`, and a scheduled run is aborted. */
  onEscapedError(error: unknown): void;
  /** The shell's before-quit listener: a quit during a file installation waits for it, once. */
  onBeforeQuit(quit: QuitRequest): void;
}

export function createProcessEnd(options: ProcessEndOptions): ProcessEnd {
  const { shell, state, guard, log, setStatus, scheduled, watchdog } = options;
  let ended = false;
  let aborting = false;
  let quitDeferred = false;

  function endProcess(code: number): void {
    if (ended) return;
    ended = true;
    guard.close();
    shell.exit(code);
  }

  function releaseLocks(): void {
    try {
      shell.releaseSingleInstanceLock();
    } catch {
      // the end of the process releases it anyway
    }
    const lock = state.runLock;
    state.runLock = null;
    if (lock) {
      try {
        lock.release();
      } catch {
        // a lock left behind is taken over by a later run
      }
    }
  }

  /** Close the guard; when idle, release the locks and end with 1. */
  function abortWhenIdle(): void {
    aborting = true;
    guard.close();
    guard.onIdle(() => {
      releaseLocks();
      endProcess(EXIT_CODE_FAILURE);
    });
  }

  function reportFatalError(error: unknown): void {
    setStatus(FATAL_ERROR_STEP, FATAL_ERROR_PREFIX + errorMessage(error));
  }

  return {
    reportFatalError,

    finishRun(restarting: boolean): void {
      if (ended || aborting) return;
      if (scheduled) {
        watchdog?.cancel();
        if (restarting) {
          endProcess(EXIT_CODE_SELF_UPDATED);
          return;
        }
        const code = resolveExitCode(state.lastStep);
        if (code === EXIT_CODE_OK) shell.quit();
        else endProcess(code);
        return;
      }
      // manual mode: the window stays on the last status; without one there is nothing to wait for
      if (restarting || !state.mainWindow) shell.quit();
    },

    onWatchdogTimeout({ timeoutMs }): void {
      if (ended || aborting) return;
      log(WATCHDOG_TIMEOUT_STEP, describeWatchdogTimeout(timeoutMs));
      abortWhenIdle();
    },

    onEscapedError(error: unknown): void {
      if (ended) return;
      reportFatalError(error);
      if (!scheduled || aborting) return;
      watchdog?.cancel();
      abortWhenIdle();
    },

    onBeforeQuit(quit: QuitRequest): void {
      if (!guard.isBusy()) {
        guard.close();
        return;
      }
      quit.preventDefault();
      if (quitDeferred) return;
      quitDeferred = true;
      log(QUIT_DEFERRED_STEP, QUIT_DEFERRED_MESSAGE);
      guard.onIdle(() => {
        quitDeferred = false;
        shell.quit();
      });
    },
  };
}

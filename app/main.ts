// The core process: its entry, its mode, the owner of every status of a run and of the process's
// end. It starts the run sequence when the shell is ready, limits a scheduled run with the
// watchdog, answers the status page's requests, and never lets the quit or the watchdog cut off
// an installation of files under way. It holds no logic of a run itself.

import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  createInitialRunState,
  safeLog,
  type CoreContext,
  type CoreLogger,
  type RunSequence,
  type RunState,
} from './core/core-context';
import { createInstallGuard } from './core/install-guard';
import { isScheduledMode, EXIT_CODE_FAILURE, EXIT_CODE_OK } from './core/launch-mode';
import { createRunSequence } from './core/run-sequence';
import { createCopyHandlerInputs, noReportCopyHandler, registerPageRequests, type CopyHandler, type CopyHandlerInputs } from './core/page-requests';
import { createSupportReportCopyHandler } from './core/occurrence-report';
import { createProcessEnd } from './core/process-end';
import { createStatusChannel } from './core/status-channel';
import { createStatusWindowControl } from './core/status-window';
import { createWatchdog, resolveWatchdogMs } from './core/watchdog';
import { createUpdateLogger, resolveStateDir } from './log/update-log';
import { isFromWindow, type DesktopShell } from './platform/desktop-shell';
import { POWERSHELL_LOCKDOWN_MESSAGE, POWERSHELL_LOCKDOWN_STEP, onPowerShellLockdown } from './platform/powershell';
import { createElectronShell } from './platform/electron-shell';
import { createNodeShell } from './platform/node-shell';

export { isFromWindow };
export {
  STARTING_STEP,
  createInitialRunState,
  type CoreContext,
  type CoreLogger,
  type HeldRunLock,
  type LogCallback,
  type RunSequence,
  type RunState,
  type StatusCallback,
} from './core/core-context';
export { COPY_REPORT_MESSAGE, COPY_REPORT_STEP, type CopyHandler, type CopyHandlerInputs } from './core/page-requests';
export { FATAL_ERROR_PREFIX, FATAL_ERROR_STEP, QUIT_DEFERRED_MESSAGE, QUIT_DEFERRED_STEP } from './core/process-end';
export { SELF_UPDATE_FAILED_STEP } from './core/status-channel';
export { WINDOW_BACKGROUND, WINDOW_ERROR_STEP, WINDOW_HEIGHT, WINDOW_TITLE, WINDOW_WIDTH } from './core/status-window';

/** The application icon, in the `build` folder beside this entry; used when it exists. */
export const ICON_PATH = path.join(__dirname, 'build', 'icon.ico');
/** The status page and its bridge script, beside this entry. */
export const PAGE_PATH = path.join(__dirname, 'renderer', 'index.html');
export const PRELOAD_PATH = path.join(__dirname, 'preload', 'bridge.js');

export const INSTANCE_LOCKED_STEP = 'instance-locked';
export const INSTANCE_LOCKED_MESSAGE = 'Outra instância do Updater já está em execução — esta execução foi encerrada sem fazer nada.';

export interface CoreOptions {
  shell: DesktopShell;
  runSequence?: RunSequence;
  env?: NodeJS.ProcessEnv;
  /** Day-log folders handed to the default logger. */
  logDir?: string;
  fallbackDir?: string;
  createLogger?: (options: { scheduled: boolean; logDir?: string; fallbackDir?: string }) => CoreLogger;
  /** Builds the copy request's handler over the core's inputs. */
  createCopyHandler?: (inputs: CopyHandlerInputs) => CopyHandler;
  iconPath?: string;
  pagePath?: string;
  preloadPath?: string;
  fileExists?: (file: string) => boolean;
  /** Where errors that escape every caller are reported (the process in production). Such an
   *  error becomes fatal-error; a scheduled run then releases its locks and ends with 1 instead
   *  of hanging on the shell's error dialog while it holds them. */
  processEvents?: Pick<NodeJS.EventEmitter, 'on'>;
}

export interface CoreHandle {
  readonly scheduled: boolean;
  readonly state: RunState;
  readonly logger: CoreLogger;
  readonly context: CoreContext | null;
  /** Settles when the run has ended, at once when the single-instance lock was refused. */
  readonly done: Promise<void>;
}

/** Starts the core on a shell: the start-up order, then the run when the shell is ready. */
export function startCore(options: CoreOptions): CoreHandle {
  const { shell } = options;
  const env = options.env ?? process.env;

  // 1. Before anything else: it only takes effect before the shell is ready.
  shell.disableHardwareAcceleration();

  // 2. Mode and day logger, before the single-instance lock, so that a refused start leaves a line.
  const argv = Object.freeze([...shell.argv]);
  const scheduled = isScheduledMode(argv);
  const logger = (options.createLogger ?? createUpdateLogger)(loggerOptions(scheduled, options));
  const log = safeLog(logger);
  const state = createInitialRunState(argv);

  // 3. The single-instance lock.
  if (!shell.requestSingleInstanceLock()) {
    log(INSTANCE_LOCKED_STEP, INSTANCE_LOCKED_MESSAGE);
    shell.quit();
    shell.exit(scheduled ? EXIT_CODE_FAILURE : EXIT_CODE_OK);
    return { scheduled, state, logger, context: null, done: Promise.resolve() };
  }
  const appVersion = safeVersion(shell);
  const guard = createInstallGuard();
  // a PowerShell locked down by application control fails every probe: one line says why
  onPowerShellLockdown(() => log(POWERSHELL_LOCKDOWN_STEP, POWERSHELL_LOCKDOWN_MESSAGE));
  const { setStatus, pushToPage, reportSelfUpdateFailure } = createStatusChannel({ state, log });

  // 4. A second start in this session brings the window forward.
  const statusWindow = createStatusWindowControl({
    shell,
    state,
    log,
    iconPath: options.iconPath ?? ICON_PATH,
    pagePath: options.pagePath ?? PAGE_PATH,
    preloadPath: options.preloadPath ?? PRELOAD_PATH,
    fileExists: options.fileExists ?? ((file: string) => fs.existsSync(file)),
  });
  shell.onSecondInstance(() => statusWindow.bringForward());

  // 5. The page's requests.
  const copyHandler = (options.createCopyHandler ?? noReportCopyHandler)(createCopyHandlerInputs({ shell, state, logger, log, appVersion }));
  registerPageRequests({ shell, state, appVersion, copyHandler });

  // 6. The watchdog of a scheduled run, armed when the shell is ready; the end of the process.
  const watchdog = scheduled
    ? createWatchdog({ timeoutMs: resolveWatchdogMs(env), onTimeout: (info) => end.onWatchdogTimeout(info) })
    : null;
  const end = createProcessEnd({ shell, state, guard, log, setStatus, scheduled, watchdog });
  options.processEvents?.on('uncaughtException', end.onEscapedError);
  options.processEvents?.on('unhandledRejection', end.onEscapedError);

  // 7. Closing the last window quits, but never during a file stage.
  shell.onWindowAllClosed(() => shell.quit());
  shell.onBeforeQuit(end.onBeforeQuit);

  const context: CoreContext = {
    scheduled,
    state,
    logger,
    log,
    setStatus,
    reportSelfUpdateFailure,
    pushToPage,
    installGuard: guard,
    argv,
    env,
    appVersion,
    isPackaged: safePackaged(shell),
  };
  const runSequence = options.runSequence ?? createRunSequence();

  // When the shell is ready: the window or the watchdog, then the run, then the end.
  async function onReady(): Promise<void> {
    if (scheduled) watchdog?.start();
    else statusWindow.createWindow();
    let restarting = false;
    try {
      const answer = await runSequence(context);
      restarting = answer !== null && typeof answer === 'object' && answer.restarting === true;
    } catch (error) {
      end.reportFatalError(error);
    }
    end.finishRun(restarting);
  }

  const done = shell.whenReady().then(onReady, (error: unknown) => {
    end.reportFatalError(error);
    end.finishRun(false);
  });

  return { scheduled, state, logger, context, done };
}

/**
 * The process entry: Electron's shell when running inside Electron, else the windowless Node
 * shell. On a host that is not Windows the ERP's install folder cannot exist, so the day log
 * goes straight to the state folder, as it does when the install folder is missing.
 */
export function main(): CoreHandle {
  const underElectron = typeof process.versions.electron === 'string';
  if (underElectron) {
    return startCore({ shell: createElectronShell(), processEvents: process, createCopyHandler: (inputs) => createSupportReportCopyHandler(inputs) });
  }
  const options: CoreOptions = { shell: createNodeShell(), processEvents: process };
  if (process.platform !== 'win32') {
    const stateDir = resolveStateDir(process.env);
    options.logDir = stateDir;
    options.fallbackDir = stateDir;
  }
  return startCore(options);
}


function loggerOptions(scheduled: boolean, options: CoreOptions): { scheduled: boolean; logDir?: string; fallbackDir?: string } {
  const given: { scheduled: boolean; logDir?: string; fallbackDir?: string } = { scheduled };
  if (options.logDir !== undefined) given.logDir = options.logDir;
  if (options.fallbackDir !== undefined) given.fallbackDir = options.fallbackDir;
  return given;
}

function safeVersion(shell: DesktopShell): string {
  try {
    return shell.getVersion();
  } catch {
    return '';
  }
}

function safePackaged(shell: DesktopShell): boolean {
  try {
    return shell.isPackaged === true;
  } catch {
    return false;
  }
}

if (require.main === module) main();

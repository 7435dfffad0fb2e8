// The core process: its entry, its mode, the owner of every status of a run and of the process's
// end. It starts the run sequence when the shell is ready, limits a scheduled run with the
// watchdog, answers the status page's requests, and never lets the quit or the watchdog cut off
// an installation of files under way. It holds no logic of a run itself.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInstallGuard, type InstallGuard } from './core/install-guard';
import { EXIT_CODE_FAILURE, EXIT_CODE_OK, EXIT_CODE_SELF_UPDATED, isScheduledMode, resolveExitCode } from './core/launch-mode';
import {
  createOccurrenceContext,
  occurrenceKind,
  resolveOccurrenceCode,
  toRendererStatus,
  type OccurrenceContext,
  type RendererStatus,
} from './core/occurrence-report';
import { createUpdateLogger, resolveStateDir } from './log/update-log';
import { WATCHDOG_TIMEOUT_STEP, createWatchdog, describeWatchdogTimeout, resolveWatchdogMs, type Watchdog } from './core/watchdog';
import { isFromWindow, type DesktopShell, type PagePush, type RequestSender, type StatusWindow } from './platform/desktop-shell';
import { createElectronShell } from './platform/electron-shell';
import { createNodeShell } from './platform/node-shell';
import { isLogOnlyStep } from './renderer/view-model';
import { errorMessage } from './platform/errors';

export { isFromWindow };

export const WINDOW_TITLE = 'Atualizador do Orvat Erp';
export const WINDOW_WIDTH = 480;
export const WINDOW_HEIGHT = 400;
export const WINDOW_BACKGROUND = '#FFFFFF';
/** The application icon, in the `build` folder beside this entry; used when it exists. */
export const ICON_PATH = path.join(__dirname, 'build', 'icon.ico');
/** The status page and its bridge script, beside this entry. */
export const PAGE_PATH = path.join(__dirname, 'renderer', 'index.html');
export const PRELOAD_PATH = path.join(__dirname, 'preload', 'bridge.js');

export const STARTING_STEP = 'starting';
export const INSTANCE_LOCKED_STEP = 'instance-locked';
export const INSTANCE_LOCKED_MESSAGE = 'Outra instância do Updater já está em execução — esta execução foi encerrada sem fazer nada.';
export const FATAL_ERROR_STEP = 'fatal-error';
export const FATAL_ERROR_PREFIX = 'Erro inesperado no Launcher: ';
export const SELF_UPDATE_FAILED_STEP = 'self-update-failed';
export const COPY_REPORT_STEP = 'copy-report';
export const COPY_REPORT_MESSAGE = 'Relatório da ocorrência copiado pelo usuário.';
/** Log lines of the core's own that support reads when the window or the quit misbehaved. */
export const WINDOW_ERROR_STEP = 'window-error';
export const QUIT_DEFERRED_STEP = 'quit-deferred';
export const QUIT_DEFERRED_MESSAGE = 'Encerramento solicitado durante a instalação dos arquivos: o Atualizador termina assim que ela acabar.';

/** The day logger as the core uses it. */
export interface CoreLogger {
  log(step: string, message: string): void;
  start(): void;
  getRecentLines(count: number): string[];
}

export type StatusCallback = (step: string, message: string, extra?: Record<string, unknown>) => void;
export type LogCallback = (step: string, message: string) => void;

/** The run lock while the run sequence holds it; only its release is used here. */
export interface HeldRunLock {
  release(): void;
}

/** The run's state: one per process, written only through the core and its run sequence. */
export interface RunState {
  currentStatus: RendererStatus;
  lastStep: string;
  occurrence: OccurrenceContext | null;
  flowInfo: { installedVersion: string | null };
  versionEndpoint: string | null;
  /** Only ever goes from false to true; setting false is ignored. */
  selfUpdateFailed: boolean;
  /** Only ever goes from false to true; setting false is ignored. */
  stateIgnored: boolean;
  selfUpdateConfirmedLatest: boolean;
  effectiveArgv: string[];
  selfUpdateMarker: unknown;
  selfUpdateMarkerUnreadable: boolean;
  selfUpdateMarkerUnreadableSince: number | null;
  selfUpdateGate: unknown;
  runLock: HeldRunLock | null;
  mainWindow: StatusWindow | null;
}

/** What the run sequence is handed. */
export interface CoreContext {
  readonly scheduled: boolean;
  readonly state: RunState;
  readonly logger: CoreLogger;
  readonly log: LogCallback;
  readonly setStatus: StatusCallback;
  readonly reportSelfUpdateFailure: (message: string, extra?: Record<string, unknown>) => void;
  readonly pushToPage: (kind: PagePush, record: unknown) => void;
  /** File stages enter it; the quit and the watchdog wait for it. */
  readonly installGuard: InstallGuard;
  /** The real process arguments (the mode is never taken from `effectiveArgv`). */
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly appVersion: string;
  readonly isPackaged: boolean;
}

export type RunSequence = (core: CoreContext) => Promise<{ restarting: boolean }>;

export interface CopyHandlerInputs {
  getWindow: () => StatusWindow | null;
  getContext: () => OccurrenceContext | null;
  getRecentLines: (count: number) => string[];
  getRunFacts: () => { appVersion: string; installedVersion: string | null; endpoint: string | null };
  clipboard: { writeText(text: string): Promise<void> };
  afterCopy: () => void;
}

export type CopyHandler = (sender: RequestSender) => Promise<{ ok: boolean }> | { ok: boolean };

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

/**
 * Until the run sequence is built in, a run only opens its day log and ends as a failure, so a
 * build without it never reports a successful update.
 */
export const placeholderRunSequence: RunSequence = async (core) => {
  core.logger.start();
  throw new Error('a sequência de atualização não está incluída nesta versão do Atualizador');
};

/** Without the support report's builder, nothing is copied. */
const noReportCopyHandler = (): CopyHandler => () => ({ ok: false });

export function createInitialRunState(argv: readonly string[]): RunState {
  let selfUpdateFailed = false;
  let stateIgnored = false;
  return {
    currentStatus: toRendererStatus(STARTING_STEP),
    lastStep: STARTING_STEP,
    occurrence: null,
    flowInfo: { installedVersion: null },
    versionEndpoint: null,
    get selfUpdateFailed(): boolean {
      return selfUpdateFailed;
    },
    set selfUpdateFailed(value: boolean) {
      if (value === true) selfUpdateFailed = true;
    },
    get stateIgnored(): boolean {
      return stateIgnored;
    },
    set stateIgnored(value: boolean) {
      if (value === true) stateIgnored = true;
    },
    selfUpdateConfirmedLatest: false,
    effectiveArgv: [...argv],
    selfUpdateMarker: null,
    selfUpdateMarkerUnreadable: false,
    selfUpdateMarkerUnreadableSince: null,
    selfUpdateGate: null,
    runLock: null,
    mainWindow: null,
  };
}

/** Starts the core on a shell: the start-up order, then the run when the shell is ready. */
export function startCore(options: CoreOptions): CoreHandle {
  const { shell } = options;
  const env = options.env ?? process.env;
  const runSequence = options.runSequence ?? placeholderRunSequence;
  const fileExists = options.fileExists ?? ((file: string) => fs.existsSync(file));

  // 1. Before anything else: it only takes effect before the shell is ready.
  shell.disableHardwareAcceleration();

  // 2. Mode and day logger, before the single-instance lock, so that a refused start leaves a line.
  const argv = Object.freeze([...shell.argv]);
  const scheduled = isScheduledMode(argv);
  const loggerOptions: { scheduled: boolean; logDir?: string; fallbackDir?: string } = { scheduled };
  if (options.logDir !== undefined) loggerOptions.logDir = options.logDir;
  if (options.fallbackDir !== undefined) loggerOptions.fallbackDir = options.fallbackDir;
  const logger: CoreLogger = (options.createLogger ?? createUpdateLogger)(loggerOptions);
  // writing the day log never fails a status, a start-up step or a module that only logs
  const log: LogCallback = (step, message) => {
    try {
      logger.log(step, message);
    } catch {
      // the line is lost; the process goes on
    }
  };
  const state = createInitialRunState(argv);

  // 3. The single-instance lock.
  if (!shell.requestSingleInstanceLock()) {
    log(INSTANCE_LOCKED_STEP, INSTANCE_LOCKED_MESSAGE);
    shell.quit();
    shell.exit(scheduled ? EXIT_CODE_FAILURE : EXIT_CODE_OK);
    return { scheduled, state, logger, context: null, done: Promise.resolve() };
  }

  const guard = createInstallGuard();
  let ended = false;
  let watchdogExpired = false;
  let quitDeferred = false;
  let appVersion = '';
  try {
    appVersion = shell.getVersion();
  } catch {
    appVersion = '';
  }

  function endProcess(code: number): void {
    if (ended) return;
    ended = true;
    guard.close();
    shell.exit(code);
  }

  function pushToPage(kind: PagePush, record: unknown): void {
    const win = state.mainWindow;
    if (!win) return;
    try {
      if (win.isDestroyed()) return;
      win.push(kind, record);
    } catch {
      // a window that went away meanwhile gets nothing
    }
  }

  function setStatus(step: string, message: string, extra?: Record<string, unknown>): void {
    try {
      state.lastStep = step;
      log(step, message);
      if (isLogOnlyStep(step)) return;
      const fields: Record<string, unknown> = extra !== null && typeof extra === 'object' && !Array.isArray(extra) ? { ...extra } : {};
      if (state.selfUpdateFailed) fields.selfUpdateFailed = true;
      if (state.stateIgnored) fields.stateIgnored = true;
      const code = resolveOccurrenceCode(step, fields);
      state.occurrence =
        occurrenceKind(step) === 'error' ? createOccurrenceContext({ step, message, extra: fields, occurrenceCode: code }) : null;
      state.currentStatus = toRendererStatus(step, fields, code);
      pushToPage('status', state.currentStatus);
    } catch {
      // a status never fails its caller
    }
  }

  function reportSelfUpdateFailure(message: string, extra?: Record<string, unknown>): void {
    state.selfUpdateFailed = true;
    setStatus(SELF_UPDATE_FAILED_STEP, message, extra);
  }

  function createWindow(): StatusWindow | null {
    try {
      shell.removeApplicationMenu();
      const iconPath = options.iconPath ?? ICON_PATH;
      const win = shell.createStatusWindow({
        title: WINDOW_TITLE,
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
        backgroundColor: WINDOW_BACKGROUND,
        ...(safeExists(fileExists, iconPath) ? { iconPath } : {}),
        pagePath: options.pagePath ?? PAGE_PATH,
        preloadPath: options.preloadPath ?? PRELOAD_PATH,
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

  function bringWindowForward(): void {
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

  // 4. A second start in this session brings the window forward.
  shell.onSecondInstance(bringWindowForward);

  // 5. The page's requests.
  const copyHandler = (options.createCopyHandler ?? noReportCopyHandler)({
    getWindow: () => state.mainWindow,
    getContext: () => state.occurrence,
    getRecentLines: (count) => logger.getRecentLines(count),
    getRunFacts: () => ({ appVersion, installedVersion: state.flowInfo.installedVersion, endpoint: state.versionEndpoint }),
    clipboard: { writeText: (text) => shell.writeClipboardText(text) },
    afterCopy: () => log(COPY_REPORT_STEP, COPY_REPORT_MESSAGE),
  });
  shell.handle('getVersion', () => appVersion);
  shell.handle('getStatus', () => state.currentStatus);
  shell.handle('copyReport', async (sender) => {
    if (!isFromWindow(sender, state.mainWindow)) return { ok: false };
    try {
      const answer = await copyHandler(sender);
      return { ok: answer !== null && typeof answer === 'object' && answer.ok === true };
    } catch {
      return { ok: false };
    }
  });
  shell.handle('closeWindow', (sender) => {
    const win = state.mainWindow;
    if (win && isFromWindow(sender, win)) {
      try {
        win.close();
      } catch {
        // already closing
      }
    }
    return undefined;
  });

  // 6. The watchdog of a scheduled run, armed when the shell is ready.
  const watchdog: Watchdog | null = scheduled
    ? createWatchdog({ timeoutMs: resolveWatchdogMs(env), onTimeout: ({ timeoutMs }) => onWatchdogTimeout(timeoutMs) })
    : null;

  function onWatchdogTimeout(timeoutMs: number): void {
    if (ended) return;
    watchdogExpired = true;
    log(WATCHDOG_TIMEOUT_STEP, describeWatchdogTimeout(timeoutMs));
    // no new file stage may start; one under way is let finish before the process ends
    guard.close();
    guard.onIdle(() => {
      releaseLocks();
      endProcess(EXIT_CODE_FAILURE);
    });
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

  function onEscapedError(error: unknown): void {
    if (ended) return;
    setStatus(FATAL_ERROR_STEP, FATAL_ERROR_PREFIX + errorMessage(error));
    if (!scheduled) return;
    watchdog?.cancel();
    // as at the watchdog's expiry: a file stage under way is let finish first
    guard.close();
    guard.onIdle(() => {
      releaseLocks();
      endProcess(EXIT_CODE_FAILURE);
    });
  }
  if (options.processEvents) {
    options.processEvents.on('uncaughtException', onEscapedError);
    options.processEvents.on('unhandledRejection', onEscapedError);
  }

  // 7. The end of the application: closing the last window quits, but never during a file stage.
  shell.onWindowAllClosed(() => shell.quit());
  shell.onBeforeQuit((quit) => {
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
  });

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

  function finishRun(restarting: boolean): void {
    if (ended || watchdogExpired) return;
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
  }

  async function onReady(): Promise<void> {
    if (scheduled) watchdog?.start();
    else createWindow();
    let restarting = false;
    try {
      const answer = await runSequence(context);
      restarting = answer !== null && typeof answer === 'object' && answer.restarting === true;
    } catch (error) {
      setStatus(FATAL_ERROR_STEP, FATAL_ERROR_PREFIX + errorMessage(error));
    }
    finishRun(restarting);
  }

  const done = shell.whenReady().then(onReady, (error: unknown) => {
    setStatus(FATAL_ERROR_STEP, FATAL_ERROR_PREFIX + errorMessage(error));
    finishRun(false);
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
  if (underElectron) return startCore({ shell: createElectronShell(), processEvents: process });
  const options: CoreOptions = { shell: createNodeShell(), processEvents: process };
  if (process.platform !== 'win32') {
    const stateDir = resolveStateDir(process.env);
    options.logDir = stateDir;
    options.fallbackDir = stateDir;
  }
  return startCore(options);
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

function safePackaged(shell: DesktopShell): boolean {
  try {
    return shell.isPackaged === true;
  } catch {
    return false;
  }
}

if (require.main === module) main();

// The run's state and what the core hands to its run sequence: one state per process, written
// only through the core's status channel and its run sequence. Holds no behaviour beyond the
// state's initial values and its one-way flags.

import type { InstallGuard } from './install-guard';
import { toRendererStatus, type OccurrenceContext, type RendererStatus } from './occurrence-report';
import type { PagePush, StatusWindow } from '../platform/desktop-shell';

export const STARTING_STEP = 'starting';

/** The day logger as the core uses it. */
export interface CoreLogger {
  log(step: string, message: string): void;
  start(): void;
  getRecentLines(count: number): string[];
}

export type StatusCallback = (step: string, message: string, extra?: Record<string, unknown>) => void;
export type LogCallback = (step: string, message: string) => void;

/** The run lock while the run sequence holds it; only its release is used by the core. */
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

/** The day logger's `log`, made safe: writing the day log never fails a status, a start-up step
 *  or a module that only logs. */
export function safeLog(logger: Pick<CoreLogger, 'log'>): LogCallback {
  return (step, message) => {
    try {
      logger.log(step, message);
    } catch {
      // the line is lost; the process goes on
    }
  };
}

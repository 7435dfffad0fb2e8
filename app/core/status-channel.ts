// The status channel: every status of a run passes through `setStatus`, which records the last
// step, writes the day-log line and, unless the step is log-only, derives the occurrence code,
// the error context and the page's status, and pushes that status to the window. It never fails
// its caller and never pushes while no window is open.

import { safeLog, type LogCallback, type RunState, type StatusCallback } from './core-context';
import { createOccurrenceContext, occurrenceKind, resolveOccurrenceCode, toRendererStatus } from './occurrence-report';
import type { PagePush } from '../platform/desktop-shell';
import { isLogOnlyStep } from '../renderer/view-model';

export const SELF_UPDATE_FAILED_STEP = 'self-update-failed';

export interface StatusChannel {
  readonly setStatus: StatusCallback;
  /** Pushes a record to the page while the window exists and is not destroyed. */
  readonly pushToPage: (kind: PagePush, record: unknown) => void;
  /** Marks the run's own update as failed and reports `self-update-failed`. */
  readonly reportSelfUpdateFailure: (message: string, extra?: Record<string, unknown>) => void;
}

export interface StatusChannelOptions {
  state: RunState;
  /** The day log's line writer. */
  log: LogCallback;
}

export function createStatusChannel(options: StatusChannelOptions): StatusChannel {
  const { state } = options;
  // writing the day log never holds a status back
  const log = safeLog({ log: options.log });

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
      // the run's flags go into a copy: the caller's record is never changed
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

  return { setStatus, pushToPage, reportSelfUpdateFailure };
}

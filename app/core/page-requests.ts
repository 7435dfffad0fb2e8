// The four requests the status page may make through its bridge: the updater's version, the
// current status, copying the support report and closing the window. Copy and close are
// answered only for the status window's own main frame; nothing here ever throws to the page.

import type { CoreLogger, LogCallback, RunState } from './core-context';
import type { OccurrenceContext } from './occurrence-report';
import { isFromWindow, type DesktopShell, type RequestSender, type StatusWindow } from '../platform/desktop-shell';

export const COPY_REPORT_STEP = 'copy-report';
export const COPY_REPORT_MESSAGE = 'Relatório da ocorrência copiado pelo usuário.';

/** What the copy request's handler is built over. */
export interface CopyHandlerInputs {
  getWindow: () => StatusWindow | null;
  getContext: () => OccurrenceContext | null;
  getRecentLines: (count: number) => string[];
  getRunFacts: () => { appVersion: string; installedVersion: string | null; endpoint: string | null };
  clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string> };
  afterCopy: () => void;
}

export type CopyHandler = (sender: RequestSender) => Promise<{ ok: boolean }> | { ok: boolean };

/** Without the support report's builder, nothing is copied. */
export const noReportCopyHandler = (): CopyHandler => () => ({ ok: false });

export interface CopyInputsOptions {
  shell: Pick<DesktopShell, 'writeClipboardText' | 'readClipboardText'>;
  state: RunState;
  logger: Pick<CoreLogger, 'getRecentLines'>;
  log: LogCallback;
  appVersion: string;
}

/** The core's inputs of the copy handler: the window, the error context, the day log's recent
 *  lines, the run's facts, the clipboard, and the log line after a copy. */
export function createCopyHandlerInputs({ shell, state, logger, log, appVersion }: CopyInputsOptions): CopyHandlerInputs {
  return {
    getWindow: () => state.mainWindow,
    getContext: () => state.occurrence,
    getRecentLines: (count) => logger.getRecentLines(count),
    getRunFacts: () => ({ appVersion, installedVersion: state.flowInfo.installedVersion, endpoint: state.versionEndpoint }),
    clipboard: { writeText: (text) => shell.writeClipboardText(text), readText: () => shell.readClipboardText() },
    afterCopy: () => log(COPY_REPORT_STEP, COPY_REPORT_MESSAGE),
  };
}

export interface PageRequestsOptions {
  shell: Pick<DesktopShell, 'handle'>;
  state: RunState;
  appVersion: string;
  copyHandler: CopyHandler;
}

export function registerPageRequests({ shell, state, appVersion, copyHandler }: PageRequestsOptions): void {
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
}

// Download progress: a throttled emitter that a download feeds with the bytes received, and the
// core's dispatchers that push each record to the window in manual mode and write only the 25, 50,
// 75 and 100 per cent milestones to the day log in scheduled mode. Showing progress never changes
// or breaks a download: every callback failure is swallowed here.

export const DEFAULT_PROGRESS_INTERVAL_MS = 100;
export const PROGRESS_LOG_MILESTONES: readonly number[] = Object.freeze([25, 50, 75, 100]);
export const DEFAULT_PROGRESS_LABEL = 'Download do pacote';
export const SELF_UPDATE_PROGRESS_LABEL = 'Download do Atualizador';
export const PROGRESS_LOG_STEP = 'download-progress';

export interface DownloadProgress {
  /** Bytes received so far. */
  bytesRecebidos: number;
  /** The size announced by Content-Length, or null when none (or an invalid one) was announced. */
  bytesTotal: number | null;
}

export type ProgressCallback = (progress: DownloadProgress) => void;
/** The day logger's `log`: one event line of a step id and a message. */
export type LogCallback = (step: string, message: string) => void;

export interface ProgressEmitter {
  update(bytesReceived: number): void;
  finish(): void;
}

export interface ProgressEmitterOptions {
  intervalMs?: number;
  /** Clock in milliseconds; default Date.now. */
  now?: () => number;
}

export interface ProgressDispatcherOptions {
  scheduled: boolean;
  log: LogCallback;
  /** Pushes one record to the window (the core's pushToPage; nothing happens without a window). */
  send: ProgressCallback;
  label?: string;
}

export interface CoreProgressDispatchers {
  /** ERP packages; handed by the launcher flow to the chain runner. */
  handleDownloadProgress: ProgressCallback;
  /** The updater's own installer; fed by the self-update gate. */
  handleSelfUpdateProgress: ProgressCallback;
}

/** A whole number of bytes from a Content-Length value, or null when missing, empty, not a number, negative or fractional. */
export function parseContentLength(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[0-9]+$/.test(text)) return null;
  const bytes = Number(text);
  return Number.isSafeInteger(bytes) ? bytes : null;
}

/** The whole percentage, rounded down and held within 0..100; null without a positive total. */
export function toPercent(progress: DownloadProgress | null | undefined): number | null {
  if (!progress || typeof progress !== 'object') return null;
  const total = progress.bytesTotal;
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return null;
  const received = typeof progress.bytesRecebidos === 'number' && Number.isFinite(progress.bytesRecebidos) ? progress.bytesRecebidos : 0;
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
}

/** At most one record per interval, the first chunk always, and one final record on finish. */
export function createProgressEmitter(
  onProgress: ProgressCallback | null | undefined,
  bytesTotal: number | null,
  options: ProgressEmitterOptions = {},
): ProgressEmitter {
  const intervalMs = options.intervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
  const now = options.now ?? Date.now;
  let bytes = 0;
  let lastSentBytes: number | null = null;
  let lastSentAt = 0;
  let finished = false;

  const send = () => {
    lastSentBytes = bytes;
    lastSentAt = now();
    if (typeof onProgress !== 'function') return;
    try {
      onProgress({ bytesRecebidos: bytes, bytesTotal });
    } catch {
      // showing progress never breaks a download
    }
  };

  return {
    update(bytesReceived: number) {
      if (finished) return;
      bytes = bytesReceived;
      if (lastSentBytes === null || now() - lastSentAt >= intervalMs) send();
    },
    finish() {
      if (finished) return;
      finished = true;
      if (lastSentBytes === null || bytes !== lastSentBytes) send();
    },
  };
}

/** The function that receives each DownloadProgress of one kind of download. */
export function createProgressDispatcher(options: ProgressDispatcherOptions): ProgressCallback {
  const label = options.label ?? DEFAULT_PROGRESS_LABEL;
  let lastPercent: number | null = null;
  let logged = new Set<number>();

  return (progress: DownloadProgress) => {
    try {
      if (!options.scheduled) {
        options.send(progress);
        return;
      }
      const percent = toPercent(progress);
      if (percent === null) return;
      if (lastPercent !== null && percent < lastPercent) logged = new Set();
      lastPercent = percent;
      for (const milestone of PROGRESS_LOG_MILESTONES) {
        if (percent >= milestone && !logged.has(milestone)) {
          logged.add(milestone);
          options.log(PROGRESS_LOG_STEP, `${label}: ${milestone}%`);
        }
      }
    } catch {
      // a failing window or log never reaches the download
    }
  };
}

/** The two dispatchers that the core builds at start-up from its mode, its log and its page sender. */
export function createCoreProgressDispatchers(options: Omit<ProgressDispatcherOptions, 'label'>): CoreProgressDispatchers {
  return {
    handleDownloadProgress: createProgressDispatcher({ ...options, label: DEFAULT_PROGRESS_LABEL }),
    handleSelfUpdateProgress: createProgressDispatcher({ ...options, label: SELF_UPDATE_PROGRESS_LABEL }),
  };
}

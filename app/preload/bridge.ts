// The status page's bridge, loaded by the window before the page in its own isolated context. It
// publishes one object, `launcher`, with exactly six members (four requests to the core and two
// subscriptions) and nothing of the messaging layer: the page never sees the channel, the event
// or the text of the support report. Self-contained, since a sandboxed bridge can load nothing
// but Electron's own renderer modules.

(function publishLauncher(): void {
  const { contextBridge, ipcRenderer } = require('electron') as Pick<typeof import('electron'), 'contextBridge' | 'ipcRenderer'>;

  // The channel names the core answers on (its desktop shell's table).
  const REQUEST = {
    getVersion: 'launcher:get-version',
    getStatus: 'launcher:get-status',
    copyReport: 'launcher:copy-report',
    closeWindow: 'launcher:close-window',
  } as const;
  const PUSH = {
    status: 'launcher:status',
    downloadProgress: 'launcher:download-progress',
  } as const;

  /** A download progress record of exactly two fields, whatever the core sent. */
  function normaliseProgress(record: unknown): { bytesRecebidos: number; bytesTotal: number | null } {
    const given = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
    const received = given.bytesRecebidos;
    const total = given.bytesTotal;
    return {
      bytesRecebidos: typeof received === 'number' && !Number.isNaN(received) ? received : 0,
      bytesTotal: typeof total === 'number' && Number.isFinite(total) ? total : null,
    };
  }

  const launcher = Object.freeze({
    getVersion: (): Promise<unknown> => ipcRenderer.invoke(REQUEST.getVersion),
    getStatus: (): Promise<unknown> => ipcRenderer.invoke(REQUEST.getStatus),
    onStatus: (listener: (status: unknown) => void): void => {
      if (typeof listener !== 'function') return;
      ipcRenderer.on(PUSH.status, (_event: unknown, status: unknown) => listener(status));
    },
    onDownloadProgress: (listener: (progress: { bytesRecebidos: number; bytesTotal: number | null }) => void): void => {
      if (typeof listener !== 'function') return;
      ipcRenderer.on(PUSH.downloadProgress, (_event: unknown, record: unknown) => listener(normaliseProgress(record)));
    },
    closeWindow: (): Promise<void> =>
      ipcRenderer.invoke(REQUEST.closeWindow).then(
        () => undefined,
        () => undefined,
      ),
    copyReport: async (): Promise<{ ok: boolean }> => {
      try {
        const answer: unknown = await ipcRenderer.invoke(REQUEST.copyReport);
        return { ok: answer !== null && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true };
      } catch {
        return { ok: false };
      }
    },
  });

  contextBridge.exposeInMainWorld('launcher', launcher);
})();

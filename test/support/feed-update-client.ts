// An auto-update client over the loopback update server's `/launcher/` feed, for end-to-end
// runs: the check reads `<origin>/launcher/latest.json` ({ "version": "<x.y.z>" }) through an
// HTTPS transport that trusts the test CA and tells the gate whether a newer updater exists. It
// downloads nothing: a run that finds a newer updater gets a download failure (the feed of these
// runs only ever publishes the running version or an older one).
//
//   loadClient: () => createFeedUpdateClient({ origin: server.origin, transport, localVersion })

import type { AutoUpdateClient, AutoUpdateEvent, AutoUpdateListener } from '../../app/platform/auto-update-client';
import { readBody, type HttpsTransport } from '../../app/platform/https-transport';
import { compareVersions } from '../../app/update/version-check';

export const FEED_FILE = 'latest.json';

export interface FeedClientOptions {
  origin: string;
  transport: HttpsTransport;
  localVersion: string;
}

export function createFeedUpdateClient(options: FeedClientOptions): AutoUpdateClient {
  const listeners = new Map<AutoUpdateEvent, Set<(payload: unknown) => void>>();
  const emit = (event: AutoUpdateEvent, payload: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  return {
    configure() {},
    on<E extends AutoUpdateEvent>(event: E, listener: AutoUpdateListener<E>) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener as (payload: unknown) => void);
    },
    off<E extends AutoUpdateEvent>(event: E, listener: AutoUpdateListener<E>) {
      listeners.get(event)?.delete(listener as (payload: unknown) => void);
    },
    async checkForUpdates() {
      const response = await options.transport.get(`${options.origin}/launcher/${FEED_FILE}`, { idleTimeoutMs: 5000 });
      if (response.statusCode !== 200) throw new Error(`feed respondeu ${response.statusCode}`);
      const body = JSON.parse((await readBody(response, 64 * 1024)).toString('utf8')) as { version?: unknown };
      const version = typeof body.version === 'string' ? body.version : '';
      setImmediate(() => {
        if (compareVersions(version, options.localVersion) > 0) emit('update-available', { version });
        else emit('update-not-available', {});
      });
      return { updateInfo: { version } };
    },
    async downloadUpdate() {
      throw new Error('o feed de teste não publica instaladores');
    },
    installSilently: () => false,
  };
}

// The seam to the auto-update client that fetches, verifies and starts the updater's own
// installer from the update server's `/launcher/` feed. The core sees only `AutoUpdateClient`;
// the real client (electron-updater) is loaded on first use, inside Electron only, and started
// with its own install step (never its quit-and-install) so that the core decides how the
// process ends.

import * as fs from 'node:fs';
import * as path from 'node:path';

export type AutoUpdateEvent = 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error';

export interface AutoUpdateEventPayloads {
  'update-available': { version: string };
  'update-not-available': Record<string, never>;
  'download-progress': { transferred: unknown; total: unknown };
  'update-downloaded': { version: string };
  error: unknown;
}

export type AutoUpdateListener<E extends AutoUpdateEvent> = (payload: AutoUpdateEventPayloads[E]) => void;

export interface CancellationTokenLike {
  cancel(): void;
}

export interface AutoUpdateClient {
  /** Both off before every check: nothing downloads unasked, nothing installs at exit. */
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  on<E extends AutoUpdateEvent>(event: E, listener: AutoUpdateListener<E>): void;
  off<E extends AutoUpdateEvent>(event: E, listener: AutoUpdateListener<E>): void;
  /** Resolves empty (null) when self-update is not configured in this installation. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(token?: CancellationTokenLike): Promise<unknown>;
  /** Starts the downloaded installer silently; true when its process was started. */
  installSilently(relaunch: boolean): boolean;
  createCancellationToken?: () => CancellationTokenLike;
}

/** The parts of electron-updater's updater that the adapter calls. */
export interface ElectronUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(token?: unknown): Promise<unknown>;
  install?(isSilent?: boolean, isForceRunAfter?: boolean): boolean;
}

export interface ElectronUpdaterAdapterOptions {
  /** Makes a cancellation token of the client library; none when the library has no token. */
  createToken?: () => CancellationTokenLike;
  /** Whether the client's feed configuration ships with this installation (default: always). */
  isConfigured?: () => boolean;
}

/** Wraps electron-updater's updater as the core's client. */
export function adaptElectronUpdater(updater: ElectronUpdaterLike, options: ElectronUpdaterAdapterOptions = {}): AutoUpdateClient {
  const wrapped = new Map<unknown, (...args: unknown[]) => void>();
  // The library emits "error" for a failed check or download just before that operation's
  // promise rejects. The rejection alone reports such a failure, so that the gate tells a failed
  // download (with its version) from an error of the client: an error that arrives while an
  // operation is under way waits for its end, dropped when it rejects, delivered when it succeeds.
  let running = 0;
  let held: Array<() => void> = [];
  const track = (operation: () => Promise<unknown>): Promise<unknown> => {
    running += 1;
    let promise: Promise<unknown>;
    try {
      promise = Promise.resolve(operation());
    } catch (error) {
      promise = Promise.reject(error);
    }
    return promise.then(
      (value) => {
        running -= 1;
        if (running === 0) {
          const waiting = held;
          held = [];
          for (const deliver of waiting) deliver();
        }
        return value;
      },
      (error: unknown) => {
        running -= 1;
        held = [];
        throw error;
      },
    );
  };
  const translate = (event: AutoUpdateEvent, listener: (payload: never) => void): ((...args: unknown[]) => void) => {
    const call = listener as (payload: unknown) => void;
    switch (event) {
      case 'update-available':
      case 'update-downloaded':
        return (info: unknown) => call({ version: versionOf(info) });
      case 'update-not-available':
        return () => call({});
      case 'download-progress':
        return (info: unknown) => {
          const p = (info ?? {}) as { transferred?: unknown; total?: unknown };
          call({ transferred: p.transferred, total: p.total });
        };
      case 'error':
      default:
        return (error: unknown) => {
          if (running > 0) held.push(() => call(error));
          else call(error);
        };
    }
  };
  const client: AutoUpdateClient = {
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    },
    on(event, listener) {
      const fn = translate(event, listener as (payload: never) => void);
      wrapped.set(listener, fn);
      updater.on(event, fn);
    },
    off(event, listener) {
      const fn = wrapped.get(listener);
      if (!fn) return;
      wrapped.delete(listener);
      updater.removeListener(event, fn);
    },
    async checkForUpdates() {
      if (options.isConfigured && !options.isConfigured()) return null;
      const result = await track(() => updater.checkForUpdates());
      return result ?? null;
    },
    downloadUpdate(token) {
      return track(() => updater.downloadUpdate(token));
    },
    installSilently(relaunch) {
      if (typeof updater.install !== 'function') return false;
      return updater.install(true, relaunch === true) === true;
    },
  };
  if (options.createToken) client.createCancellationToken = options.createToken;
  return client;
}

/**
 * Loads the real client: electron-updater's updater for this application, inside Electron only.
 * Throws when it cannot be loaded (a plain Node run has no Electron).
 */
export function loadElectronAutoUpdateClient(): AutoUpdateClient {
  if (typeof process.versions.electron !== 'string') {
    throw new Error('cliente de atualização automática disponível apenas no aplicativo Electron');
  }
  // loaded here, on first use: the library pulls in Electron's modules as it loads
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('electron-updater') as typeof import('electron-updater');
  const updater = library.autoUpdater as unknown as ElectronUpdaterLike;
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  return adaptElectronUpdater(updater, {
    createToken: () => new library.CancellationToken(),
    // the feed's address ships in app-update.yml beside the application's resources
    isConfigured: () => typeof resources === 'string' && fs.existsSync(path.join(resources, 'app-update.yml')),
  });
}

function versionOf(info: unknown): string {
  if (info !== null && typeof info === 'object') {
    const version = (info as { version?: unknown }).version;
    if (typeof version === 'string') return version;
  }
  return '';
}

// An auto-update client for tests, behind the core's `AutoUpdateClient` seam. It records every
// call, keeps the listeners the gate subscribed, and lets a test drive the client as the real one
// would: answer the check (`answerCheck`), emit events (`emit`), settle the download
// (`finishDownload`, `failDownload`). By default the check resolves with a result and nothing
// else happens until the test emits; `autoAnswer` scripts a whole exchange instead:
//
//   const client = createFakeUpdateClient({ autoAnswer: { available: '3.1.0', downloaded: '3.1.0' } });
//   const gate = createSelfUpdateGate(client, { getLocalVersion: () => '3.0.0' });
//   await gate.run();           // { status: 'downloaded', version: '3.1.0' }
//   client.calls                // ['configure', 'check', 'download', ...]

import type {
  AutoUpdateClient,
  AutoUpdateEvent,
  AutoUpdateEventPayloads,
  AutoUpdateListener,
  CancellationTokenLike,
} from '../../app/platform/auto-update-client';

export interface FakeToken extends CancellationTokenLike {
  cancelled: boolean;
}

export interface AutoAnswer {
  /** The check's value: 'result' (default), 'empty' (not configured) or 'reject'. */
  check?: 'result' | 'empty' | 'reject';
  /** A newer version offered; none: "no newer version". */
  available?: string;
  /** The download's end: the downloaded version, or 'reject'. */
  downloaded?: string | 'reject';
  /** Progress records emitted before the download ends. */
  progress?: Array<{ transferred: unknown; total: unknown }>;
}

export interface FakeUpdateClient extends AutoUpdateClient {
  readonly calls: string[];
  readonly settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean } | null;
  readonly tokens: FakeToken[];
  /** What installSilently answers (default true); a function may throw. */
  installAnswer: boolean | (() => boolean);
  listenerCount(event?: AutoUpdateEvent): number;
  emit<E extends AutoUpdateEvent>(event: E, payload: AutoUpdateEventPayloads[E]): void;
  answerCheck(value: unknown): void;
  rejectCheck(error: unknown): void;
  finishDownload(): void;
  failDownload(error: unknown): void;
  lastRelaunch: boolean | null;
}

export interface FakeUpdateClientOptions {
  autoAnswer?: AutoAnswer;
  /** Whether the client can make cancellation tokens (default true). */
  tokens?: boolean;
}

export function createFakeUpdateClient(options: FakeUpdateClientOptions = {}): FakeUpdateClient {
  const listeners = new Map<AutoUpdateEvent, Set<(payload: unknown) => void>>();
  let check: { resolve(v: unknown): void; reject(e: unknown): void } | null = null;
  let download: { resolve(v: unknown): void; reject(e: unknown): void } | null = null;
  const auto = options.autoAnswer;

  const client: FakeUpdateClient = {
    calls: [],
    settings: null,
    tokens: [],
    installAnswer: true,
    lastRelaunch: null,
    configure(settings) {
      client.calls.push('configure');
      (client as { settings: unknown }).settings = { ...settings };
    },
    on<E extends AutoUpdateEvent>(event: E, listener: AutoUpdateListener<E>) {
      client.calls.push('on:' + event);
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener as (payload: unknown) => void);
    },
    off<E extends AutoUpdateEvent>(event: E, listener: AutoUpdateListener<E>) {
      client.calls.push('off:' + event);
      listeners.get(event)?.delete(listener as (payload: unknown) => void);
    },
    checkForUpdates() {
      client.calls.push('check');
      const promise = new Promise<unknown>((resolve, reject) => {
        check = { resolve, reject };
      });
      if (auto) {
        setImmediate(() => {
          if (auto.check === 'reject') return client.rejectCheck(new Error('servidor recusou'));
          if (auto.check === 'empty') return client.answerCheck(null);
          client.answerCheck({ updateInfo: {} });
          if (auto.available === undefined) client.emit('update-not-available', {});
          else client.emit('update-available', { version: auto.available });
        });
      }
      return promise;
    },
    downloadUpdate(token?: CancellationTokenLike) {
      client.calls.push(token ? 'download:token' : 'download');
      const promise = new Promise<unknown>((resolve, reject) => {
        download = { resolve, reject };
      });
      if (auto) {
        setImmediate(() => {
          for (const p of auto.progress ?? []) client.emit('download-progress', p);
          if (auto.downloaded === 'reject') client.failDownload(new Error('conexão interrompida'));
          else if (auto.downloaded !== undefined) {
            client.emit('update-downloaded', { version: auto.downloaded });
            client.finishDownload();
          }
        });
      }
      return promise;
    },
    installSilently(relaunch: boolean) {
      client.calls.push('install');
      client.lastRelaunch = relaunch;
      return typeof client.installAnswer === 'function' ? client.installAnswer() : client.installAnswer;
    },
    listenerCount(event?: AutoUpdateEvent) {
      if (event) return listeners.get(event)?.size ?? 0;
      let n = 0;
      for (const set of listeners.values()) n += set.size;
      return n;
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    answerCheck(value) {
      check?.resolve(value);
    },
    rejectCheck(error) {
      check?.reject(error);
    },
    finishDownload() {
      download?.resolve(['instalador.exe']);
    },
    failDownload(error) {
      download?.reject(error);
    },
  };
  if (options.tokens !== false) {
    client.createCancellationToken = () => {
      const token: FakeToken = {
        cancelled: false,
        cancel() {
          token.cancelled = true;
        },
      };
      client.tokens.push(token);
      return token;
    };
  }
  return client;
}

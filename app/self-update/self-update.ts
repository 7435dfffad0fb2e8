// The self-update gate: a one-shot object over the auto-update client that checks the updater's
// own version, downloads a newer installer and starts it, and that refuses for good to start an
// installer once the ERP flow has begun (installing ends the process, which must never happen in
// the middle of the migrations or of a file swap). `run` never rejects.

import type { AutoUpdateClient, AutoUpdateEvent, AutoUpdateListener, CancellationTokenLike } from '../platform/auto-update-client';
import { compareVersions } from '../update/version-check';

export const STATUS = Object.freeze({
  SKIPPED: 'skipped',
  UP_TO_DATE: 'up-to-date',
  DOWNLOADED: 'downloaded',
  FAILED: 'failed',
} as const);

export const FAIL = Object.freeze({
  CHECK: 'check-failed',
  CHECK_TIMEOUT: 'check-timeout',
  DOWNLOAD: 'download-failed',
  DOWNLOAD_TIMEOUT: 'download-timeout',
  NOT_ALLOWED: 'install-not-allowed',
} as const);

export const CHECK_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60 * 1000;

export const MSG_ALREADY_RUNNING = 'Conferência do Atualizador já em andamento';
export const MSG_INSTALL_SEALED = 'Instalação do Atualizador recusada: o fluxo do OrvatErp já foi iniciado nesta execução';
export const MSG_INSTALL_NOTHING = 'Instalação do Atualizador recusada: não há versão baixada';
export const MSG_SEAL_AFTER_INSTALL = 'O instalador do Atualizador já foi iniciado: o fluxo do OrvatErp não pode começar nesta execução';
export const MSG_DEV = 'Execução em desenvolvimento: a versão do Atualizador não é conferida.';
export const MSG_INACTIVE = 'Atualização própria inativa nesta instalação.';
export const MSG_NONE = 'O Atualizador já está na versão mais recente.';
export const UNKNOWN_ERROR = 'erro desconhecido';

export type SelfUpdateStatus = (typeof STATUS)[keyof typeof STATUS];
export type FailReason = (typeof FAIL)[keyof typeof FAIL];

export type SelfUpdateOutcome =
  | { status: 'skipped'; reason: 'dev' | 'inactive' | 'sealed' }
  | { status: 'up-to-date'; version: string }
  | { status: 'downloaded'; version: string }
  | { status: 'failed'; reason: FailReason; error: string; version?: string };

export interface GateDownloadProgress {
  bytesRecebidos: number;
  bytesTotal: number | null;
}

export interface SelfUpdateGateOptions {
  getLocalVersion?: () => string;
  isPackaged?: boolean;
  onEvent?: (step: string, message: string) => void;
  onProgress?: (progress: GateDownloadProgress) => void;
  shouldDownload?: (remoteVersion: string) => boolean;
  createCancellationToken?: () => CancellationTokenLike;
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface SelfUpdateGate {
  run(): Promise<SelfUpdateOutcome>;
  install(options?: { relaunch?: boolean }): boolean;
  sealForErpFlow(): void;
  isSealed(): boolean;
}

export function createSelfUpdateGate(client: AutoUpdateClient, options: SelfUpdateGateOptions = {}): SelfUpdateGate {
  const getLocalVersion = options.getLocalVersion ?? (() => '');
  const isPackaged = options.isPackaged ?? true;
  const checkTimeoutMs = options.checkTimeoutMs || CHECK_TIMEOUT_MS;
  const downloadTimeoutMs = options.downloadTimeoutMs || DOWNLOAD_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));

  let started = false;
  let sealed = false;
  let installStarted = false;
  let outcome: SelfUpdateOutcome | null = null;
  let timer: unknown = null;
  let token: CancellationTokenLike | null = null;
  let downloadStarted = false;
  let subscriptions: Array<[AutoUpdateEvent, AutoUpdateListener<AutoUpdateEvent>]> = [];
  let resolveRun: ((value: SelfUpdateOutcome) => void) | null = null;

  const emit = (step: string, message: string): void => {
    try {
      options.onEvent?.(step, message);
    } catch {
      // a failing log never reaches the gate
    }
  };

  function clearTimerNow(): void {
    if (timer !== null) {
      try {
        clearTimer(timer);
      } catch {
        // gone already
      }
      timer = null;
    }
  }

  function arm(ms: number, onExpiry: () => void): void {
    clearTimerNow();
    timer = setTimer(() => {
      timer = null;
      onExpiry();
    }, ms);
  }

  function disarm(): void {
    clearTimerNow();
    for (const [event, listener] of subscriptions) {
      try {
        client.off(event, listener);
      } catch {
        // ignored
      }
    }
    subscriptions = [];
    if (token) {
      try {
        token.cancel();
      } catch {
        // ignored
      }
      token = null;
    }
  }

  function settle(value: SelfUpdateOutcome): void {
    if (outcome) return;
    outcome = value;
    clearTimerNow();
    if (value.status !== STATUS.DOWNLOADED) disarm();
    const resolve = resolveRun;
    resolveRun = null;
    resolve?.(value);
  }

  function fail(reason: FailReason, message: string, version?: string): void {
    if (outcome) return;
    emit('self-update-error', message);
    settle(version === undefined ? { status: 'failed', reason, error: message } : { status: 'failed', reason, error: message, version });
  }

  function subscribe<E extends AutoUpdateEvent>(event: E, listener: AutoUpdateListener<E>): void {
    const guarded = ((payload: never) => {
      if (outcome) return;
      try {
        (listener as (p: unknown) => void)(payload);
      } catch (error) {
        fail(FAIL.CHECK, 'Erro na atualização do Atualizador: ' + messageOf(error));
      }
    }) as AutoUpdateListener<E>;
    client.on(event, guarded);
    subscriptions.push([event, guarded as AutoUpdateListener<AutoUpdateEvent>]);
  }

  function onAvailable(payload: { version: string }): void {
    // One download per gate: a repeated announcement must neither ask again nor start a second
    // download whose token would replace (and so never cancel) the first one's.
    if (downloadStarted) return;
    const remote = trimText(payload?.version);
    const local = trimText(getLocalVersion());
    if (remote === '' || compareVersions(remote, local) <= 0) {
      emit('self-update-none', `Versão remota ${remote === '' ? '(ausente)' : remote} não é mais nova que a local ${local}.`);
      settle({ status: 'up-to-date', version: local });
      return;
    }
    let allowed: boolean;
    try {
      allowed = (options.shouldDownload ?? (() => true))(remote) !== false;
    } catch (error) {
      fail(FAIL.NOT_ALLOWED, `Não foi possível decidir a instalação do Atualizador ${remote}: ${messageOf(error)}`, remote);
      return;
    }
    if (outcome) return;
    if (!allowed) {
      fail(FAIL.NOT_ALLOWED, `A instalação do Atualizador ${remote} já foi tentada sem efeito e não será repetida agora.`, remote);
      return;
    }
    downloadStarted = true;
    emit('self-update-available', `Nova versão do Atualizador disponível: ${remote} (local ${local}). Baixando...`);
    arm(downloadTimeoutMs, () =>
      fail(
        FAIL.DOWNLOAD_TIMEOUT,
        `O download do Atualizador ${remote} não terminou em ${Math.round(downloadTimeoutMs / 60_000)} minuto(s) e foi interrompido.`,
        remote,
      ),
    );
    try {
      token = options.createCancellationToken ? options.createCancellationToken() : null;
    } catch {
      token = null;
    }
    const downloadFailed = (error: unknown) => fail(FAIL.DOWNLOAD, `Falha ao baixar o Atualizador ${remote}: ${messageOf(error)}`, remote);
    try {
      const pending = token ? client.downloadUpdate(token) : client.downloadUpdate();
      Promise.resolve(pending).catch(downloadFailed);
    } catch (error) {
      downloadFailed(error);
    }
  }

  async function run(): Promise<SelfUpdateOutcome> {
    if (outcome) return outcome;
    if (started) return { status: 'failed', reason: FAIL.CHECK, error: MSG_ALREADY_RUNNING };
    started = true;
    const done = new Promise<SelfUpdateOutcome>((resolve) => {
      resolveRun = resolve;
    });
    if (!isPackaged) {
      emit('self-update-skip', MSG_DEV);
      settle({ status: 'skipped', reason: 'dev' });
      return done;
    }
    const checkFailed = (error: unknown) => fail(FAIL.CHECK, 'Falha ao consultar a versão do Atualizador: ' + messageOf(error));
    try {
      client.configure({ autoDownload: false, autoInstallOnAppQuit: false });
      subscribe('update-not-available', () => {
        emit('self-update-none', MSG_NONE);
        settle({ status: 'up-to-date', version: trimText(getLocalVersion()) });
      });
      subscribe('update-available', onAvailable);
      subscribe('download-progress', (payload) => {
        const transferred = payload?.transferred;
        const total = payload?.total;
        const progress: GateDownloadProgress = {
          bytesRecebidos: typeof transferred === 'number' && Number.isFinite(transferred) ? transferred : 0,
          bytesTotal: typeof total === 'number' && Number.isFinite(total) && total > 0 ? total : null,
        };
        try {
          options.onProgress?.(progress);
        } catch {
          // a failing window or log never reaches the download
        }
      });
      subscribe('update-downloaded', (payload) => {
        // only the download this gate started, after its attempt check, may lead to an installer
        if (!downloadStarted) return;
        const version = trimText(payload?.version);
        emit('self-update-downloaded', `Atualizador ${version === '' ? 'novo' : version} baixado e conferido.`);
        settle({ status: 'downloaded', version });
      });
      subscribe('error', (error) => fail(FAIL.CHECK, 'Erro na atualização do Atualizador: ' + messageOf(error)));
      arm(checkTimeoutMs, () =>
        fail(
          FAIL.CHECK_TIMEOUT,
          `O servidor não respondeu à consulta de versão do Atualizador em ${Math.round(checkTimeoutMs / 1000)} segundo(s).`,
        ),
      );
      Promise.resolve(client.checkForUpdates()).then((answer) => {
        if (outcome) return;
        if (answer === null || answer === undefined) {
          emit('self-update-skip', MSG_INACTIVE);
          settle({ status: 'skipped', reason: 'inactive' });
        }
      }, checkFailed);
    } catch (error) {
      checkFailed(error);
    }
    return done;
  }

  function install(installOptions: { relaunch?: boolean } = {}): boolean {
    if (sealed) throw new Error(MSG_INSTALL_SEALED);
    if (!outcome || outcome.status !== STATUS.DOWNLOADED) throw new Error(MSG_INSTALL_NOTHING);
    if (installStarted) return true;
    const version = outcome.version;
    let answer: unknown;
    try {
      answer = client.installSilently(installOptions.relaunch === true);
    } catch (error) {
      emit('self-update-error', 'Falha ao iniciar o instalador do Atualizador: ' + messageOf(error));
      return false;
    }
    if (answer !== true) {
      emit('self-update-error', 'O instalador do Atualizador não pôde ser iniciado.');
      return false;
    }
    installStarted = true;
    emit('self-update-installing', `Instalador do Atualizador${version === '' ? '' : ' ' + version} iniciado; esta execução será encerrada.`);
    return true;
  }

  function sealForErpFlow(): void {
    if (installStarted) throw new Error(MSG_SEAL_AFTER_INSTALL);
    sealed = true;
    disarm();
    if (!outcome) settle({ status: 'skipped', reason: 'sealed' });
  }

  return { run, install, sealForErpFlow, isSealed: () => sealed };
}

function trimText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An error's own message, or "erro desconhecido" when it has none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? UNKNOWN_ERROR : error.message;
  if (typeof error === 'string') return error === '' ? UNKNOWN_ERROR : error;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return UNKNOWN_ERROR;
}

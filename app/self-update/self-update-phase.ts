// The self-update phase of a run, under the run lock and before the ERP flow: reads the marker of
// an earlier installation, holds everything back while an installer started by another run may
// still act, checks the updater's own version against its feed and starts a newer installer. It
// ends in `restart` (installer started), `stop` (an installer may still act) or `continue`, and
// never rejects. What the marker alone decides is decided before the auto-update client is
// loaded, so a client that cannot be loaded only means that no new installer is looked for.

import * as fs from 'node:fs';
import { DEFAULT_FALLBACK_LOG_DIR } from '../log/update-log';
import type { AutoUpdateClient } from '../platform/auto-update-client';
import { loadElectronAutoUpdateClient } from '../platform/auto-update-client';
import type { ProcessRunner } from '../platform/process-runner';
import { parentOf } from '../platform/windows-path';
import { sharedSession, type TrustSession } from '../state/state-trust';
import { createProgressDispatcher, SELF_UPDATE_PROGRESS_LABEL, type DownloadProgress } from '../update/download-progress';
import { createSelfUpdateGate, messageOf, STATUS, type SelfUpdateGate, type SelfUpdateGateOptions } from './self-update';
import {
  canAttemptInstall,
  canWriteDir,
  channelFromArgs,
  checkInstallerProcessRunning,
  clearMarker,
  evaluateMarker,
  guardMarkerForUnreadable,
  installerGuard,
  isRecent,
  readMarkerState,
  restoreArgs,
  UPDATED_FLAG,
  writeMarker,
  type InstallerGuardVerdict,
  type MarkerClearFs,
  type MarkerReadFs,
  type MarkerWriteFs,
  type ProbeFs,
  type SelfUpdateMarker,
  type TrustFn,
} from './self-update-state';

export type SelfUpdatePhaseResult = 'restart' | 'stop' | 'continue';

export const INSTALL_PENDING_STEP = 'self-update-install-pending';
export const MARKER_UNTRUSTED_STEP = 'self-update-marker-untrusted';
export const UNEXPECTED_PREFIX = 'Erro inesperado na atualização do Atualizador: ';

export const MSG_PENDING_UNREADABLE_PROCESS =
  'Instalação do Atualizador em andamento (instalador em execução; o marcador da instalação não pôde ser lido): nada foi alterado nesta execução.';
export const MSG_PENDING_UNREADABLE_UNKNOWN =
  'O marcador da instalação do Atualizador não pôde ser lido e não foi possível listar os processos para confirmar que não há instalação em andamento: nada foi alterado nesta execução.';
export const MSG_FAILED_UNREADABLE =
  'O marcador da instalação do Atualizador não pôde ser lido: a própria versão não é conferida nem instalada nesta execução.';
export const MSG_SKIP_REOPENED = 'Atualizador reaberto pelo instalador: a própria versão não é conferida de novo nesta abertura.';
export const MSG_CHECK = 'Verificando a versão do Atualizador...';

/** The run state fields the phase reads and sets (the core's run state). */
export interface SelfUpdateRunState {
  selfUpdateMarker: unknown;
  selfUpdateMarkerUnreadable: boolean;
  selfUpdateMarkerUnreadableSince: number | null;
  effectiveArgv: string[];
  stateIgnored: boolean;
  selfUpdateConfirmedLatest: boolean;
  selfUpdateGate: unknown;
}

/** What the phase takes of the core. */
export interface SelfUpdateCore {
  readonly scheduled: boolean;
  readonly state: SelfUpdateRunState;
  readonly argv: readonly string[];
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly log: (step: string, message: string) => void;
  readonly setStatus: (step: string, message: string, extra?: Record<string, unknown>) => void;
  readonly reportSelfUpdateFailure: (message: string, extra?: Record<string, unknown>) => void;
  readonly pushToPage?: (kind: 'downloadProgress', record: unknown) => void;
}

export interface SelfUpdatePhaseDeps {
  /** The state folder. */
  stateDir?: string;
  fsApi?: MarkerReadFs & MarkerWriteFs & MarkerClearFs & ProbeFs;
  trustFn?: TrustFn;
  session?: Pick<TrustSession, 'prime'>;
  /** Loads the auto-update client; called only once the client is needed. */
  loadClient?: () => AutoUpdateClient;
  /** Runs tasklist for the installer process list. */
  execFn?: ProcessRunner['run'];
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The running updater's executable: its folder is probed for write rights in scheduled mode. */
  exePath?: string;
  /** The installer's progress; default the core's dispatcher labelled for the updater. */
  onProgress?: (progress: DownloadProgress) => void;
  /** Ceilings and timers handed to the gate. */
  gateOptions?: Pick<SelfUpdateGateOptions, 'checkTimeoutMs' | 'downloadTimeoutMs' | 'setTimer' | 'clearTimer'>;
}

export interface SelfUpdatePhase {
  loadSelfUpdateMarker(): void;
  runSelfUpdatePhase(): Promise<SelfUpdatePhaseResult>;
}

export function createSelfUpdatePhase(core: SelfUpdateCore, deps: SelfUpdatePhaseDeps = {}): SelfUpdatePhase {
  const dir = deps.stateDir ?? DEFAULT_FALLBACK_LOG_DIR;
  const fsApi = deps.fsApi ?? fs;
  const now = deps.now ?? Date.now;
  const state = core.state;
  const readOptions = deps.trustFn ? { dir, fsApi, trustFn: deps.trustFn } : { dir, fsApi };
  const listInstallers = () =>
    checkInstallerProcessRunning({ ...(deps.execFn ? { execFn: deps.execFn } : {}), ...(deps.env ? { env: deps.env } : {}) });
  const clear = () => clearMarker({ dir, fsApi });
  const marker = (): SelfUpdateMarker | null => (state.selfUpdateMarker as SelfUpdateMarker | null) ?? null;

  function loadSelfUpdateMarker(): void {
    try {
      (deps.session ?? sharedSession()).prime(dir);
    } catch {
      // each file is judged on its own below
    }
    const read = readMarkerState(readOptions);
    if (read.ignored > 0) {
      state.stateIgnored = true;
      core.log(
        MARKER_UNTRUSTED_STEP,
        `${read.ignored} registro(s) da atualização do Atualizador gravado(s) por outra conta não foram usados e ficaram como estão.`,
      );
    }
    state.selfUpdateMarker = read.marker;
    state.selfUpdateMarkerUnreadable = read.unreadable;
    state.selfUpdateMarkerUnreadableSince = read.unreadableSince;
    state.effectiveArgv = restoreArgs([...core.argv], read.marker, now());
  }

  async function runSelfUpdatePhase(): Promise<SelfUpdatePhaseResult> {
    try {
      return await phase();
    } catch (error) {
      core.reportSelfUpdateFailure(UNEXPECTED_PREFIX + messageOf(error));
      return 'continue';
    }
  }

  async function phase(): Promise<SelfUpdatePhaseResult> {
    const currentVersion = core.appVersion;

    // An unreadable marker file: its attempt history cannot be told, so nothing is installed.
    if (state.selfUpdateMarkerUnreadable) {
      const running = await listInstallers();
      const at = now();
      const verdicts: InstallerGuardVerdict[] = [
        installerGuard(guardMarkerForUnreadable(currentVersion, state.selfUpdateMarkerUnreadableSince, at), currentVersion, running, at),
        installerGuard(marker(), currentVersion, running, at),
      ];
      const verdict =
        verdicts.find((v) => v.pending && v.reason === 'process') ?? verdicts.find((v) => v.pending) ?? verdicts[0]!;
      if (verdict.pending) {
        core.setStatus(INSTALL_PENDING_STEP, verdict.reason === 'process' ? MSG_PENDING_UNREADABLE_PROCESS : MSG_PENDING_UNREADABLE_UNKNOWN);
        return 'stop';
      }
      core.reportSelfUpdateFailure(MSG_FAILED_UNREADABLE);
      return 'continue';
    }

    const evaluation = evaluateMarker(marker(), currentVersion, now());
    if (evaluation.kind === 'applied') {
      if (isRecent(evaluation.marker, now())) {
        core.log('self-update-applied', `Atualizador atualizado da versão ${evaluation.marker.fromVersion} para a ${currentVersion}.`);
      }
      clear();
    } else if (evaluation.kind === 'not-applied' || evaluation.kind === 'retry') {
      const running = await listInstallers();
      const verdict = installerGuard(evaluation.marker, currentVersion, running, now());
      if (verdict.pending) {
        const to = evaluation.marker.toVersion;
        core.setStatus(
          INSTALL_PENDING_STEP,
          verdict.reason === 'process'
            ? `Instalação do Atualizador ${to} em andamento (instalador em execução): nada foi alterado nesta execução.`
            : `Instalação do Atualizador ${to} iniciada há pouco e não foi possível listar os processos para confirmar que terminou: nada foi alterado nesta execução.`,
          { version: to },
        );
        return 'stop';
      }
    }

    if (core.argv.includes(UPDATED_FLAG)) {
      core.log('self-update-skip', MSG_SKIP_REOPENED);
      return 'continue';
    }

    if (evaluation.kind === 'not-applied') {
      const to = evaluation.marker.toVersion;
      core.reportSelfUpdateFailure(
        `A instalação do Atualizador ${to} não se efetivou (segue na versão ${currentVersion}); verifique se a conta tem privilégio de administrador. Nova tentativa só em outra execução.`,
        { version: to },
      );
      return 'continue';
    }

    // Only now is the auto-update client needed (a development run never asks it).
    const client: AutoUpdateClient = core.isPackaged ? (deps.loadClient ?? loadElectronAutoUpdateClient)() : unusedClient;
    const onProgress =
      deps.onProgress ??
      createProgressDispatcher({
        scheduled: core.scheduled,
        log: core.log,
        send: (progress) => core.pushToPage?.('downloadProgress', progress),
        label: SELF_UPDATE_PROGRESS_LABEL,
      });
    const gate: SelfUpdateGate = createSelfUpdateGate(client, {
      ...(deps.gateOptions ?? {}),
      getLocalVersion: () => currentVersion,
      isPackaged: core.isPackaged,
      onEvent: core.log,
      onProgress,
      ...(client.createCancellationToken ? { createCancellationToken: () => client.createCancellationToken!() } : {}),
      shouldDownload: (remote) => {
        const allowed = canAttemptInstall(marker(), remote, now()).allowed;
        if (allowed) core.setStatus('self-update-download', `Baixando a versão ${remote} do Atualizador...`, { version: remote });
        return allowed;
      },
    });
    state.selfUpdateGate = gate;

    core.setStatus('self-update-check', MSG_CHECK);
    const outcome = await gate.run();
    if (outcome.status === STATUS.FAILED) {
      core.reportSelfUpdateFailure(
        'Atualização do Atualizador não realizada: ' + outcome.error,
        outcome.version !== undefined ? { version: outcome.version } : undefined,
      );
      return 'continue';
    }
    if (outcome.status === STATUS.UP_TO_DATE) {
      state.selfUpdateConfirmedLatest = true;
      if (marker()) clear();
      return 'continue';
    }
    if (outcome.status !== STATUS.DOWNLOADED) return 'continue';

    const version = outcome.version;
    if (core.scheduled) {
      const exeDir = parentOf(deps.exePath ?? process.execPath);
      if (!canWriteDir(exeDir, fsApi)) {
        core.reportSelfUpdateFailure(
          `Instalação do Atualizador ${version} recusada: a conta desta execução agendada não tem privilégio para gravar na pasta de instalação.`,
          { version },
        );
        return 'continue';
      }
    }
    const written = writeMarker(
      {
        fromVersion: currentVersion,
        toVersion: version,
        attempts: canAttemptInstall(marker(), version, now()).attempts + 1,
        createdAt: new Date(now()).toISOString(),
        scheduled: core.scheduled,
        channel: channelFromArgs(state.effectiveArgv),
      },
      { dir, fsApi, now: now() },
    );
    if (!written.ok) {
      core.reportSelfUpdateFailure(`Instalação do Atualizador ${version} não iniciada: ${written.error}`, { version });
      return 'continue';
    }
    core.setStatus('self-update-installing', `Instalando a versão ${version} do Atualizador...`, { version });
    if (!gate.install({ relaunch: !core.scheduled })) {
      clear();
      core.reportSelfUpdateFailure(`O instalador do Atualizador ${version} não pôde ser iniciado.`, { version });
      return 'continue';
    }
    return 'restart';
  }

  return { loadSelfUpdateMarker, runSelfUpdatePhase };
}

/** Stands in for the client in a development run, where the gate asks it nothing. */
const unusedClient: AutoUpdateClient = {
  configure() {},
  on() {},
  off() {},
  checkForUpdates: async () => null,
  downloadUpdate: async () => undefined,
  installSilently: () => false,
};

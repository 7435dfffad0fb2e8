// One run of the updater, from the shell being ready to its final status: the run's start line,
// the run lock, the updater's own update, the seal of the self-update gate, the launcher flow (the
// ERP's part of the run) and the quiet retry of pending removals, with the lock released however
// the run ends. Every outcome is reported through the core's status function or its day log.

import * as fs from 'node:fs';
import { resolveActiveSessionOutcome, resolvePendingSwapOutcome } from './launch-mode';
import type { CoreContext } from './core-context';
import type { InstallGuard } from './install-guard';
import { OBSOLETE_STEP } from '../files/swap-stage';
import { DEFAULT_EXE_PATH, DEFAULT_INSTALL_DIR } from '../erp/installed-version';
import { getInstalledVersion } from '../erp/installed-version';
import { checkOrvatErpSessionActive } from '../erp/mutex-check';
import { isPilotMachine } from '../erp/pilot-mark';
import { retryPendingRemovals } from '../files/remove-files';
import { retryPendingSwap } from '../files/swap-stage';
import { cutList } from '../log/update-log';
import { errorMessage } from '../platform/errors';
import { createSelfUpdatePhase, type SelfUpdatePhase } from '../self-update/self-update-phase';
import type { SelfUpdateGate } from '../self-update/self-update';
import { acquireRunLock, type LockResult } from '../state/run-lock';
import { createProgressDispatcher, type ProgressCallback } from '../update/download-progress';
import { notifyOutdatedClient, type NotifyResult } from '../update/notify-outdated';
import { resolveManifestEndpoint } from '../update/update-channel';
import { applyChain, createVersionChecker, type BaselineEntry, type UpdatePlan, type VersionChecker, type VersionCheckerOptions, type VersionEntry } from '../update/version-check';

export const MSG_ALREADY_RUNNING = 'Outra execução do Updater está em andamento — esta execução terminou sem fazer nada.';
export const MSG_LOCK_ERROR = 'Não foi possível obter o lock de execução do Updater: ';
export const MSG_CHECK_MUTEX = 'Verificando sessão ativa do OrvatErp...';
export const MSG_MUTEX_INDETERMINATE = 'Não foi possível confirmar sessão ativa do OrvatErp — pulando verificação de atualização por segurança.';
export const MSG_CHECK_VERSION = 'Verificando versão disponível...';
export const MSG_INSTALL_FOLDER_MISSING = 'Pasta de instalação do OrvatErp não encontrada: ';
export const MSG_INSTALLED_VERSION_ERROR = 'Não foi possível ler a versão instalada do OrvatErp — atualização não realizada.';
export const MSG_CHECK_VERSION_ERROR = 'Falha ao verificar atualização: ';
export const MSG_PILOT_MACHINE = 'Máquina marcada como piloto: versões ainda não liberadas do canal também são aplicadas.';
export const MSG_NOTIFIED = 'Servidor notificado sobre o cliente desatualizado.';
export const MSG_NOT_NOTIFIED = 'Notificação não enviada: ';
export const MSG_REMOVALS_UNEXPECTED = 'Erro inesperado ao tentar as remoções pendentes: ';
/** Labels of a removal group listed in one line before "; e mais <n>". */
export const MAX_LABELS_PER_LINE = 30;
/** Pending files named in the day log after a chain left some in use. */
export const MAX_PENDING_FILES_LOGGED = 50;

/** What the pending-swap retry answers, as far as the flow relies on it. */
export interface PendingSwapRetryAnswer {
  status: string;
  version?: string | null;
  pendingFiles?: unknown;
  settingsMergePending?: boolean;
  error?: string | null;
  untrusted?: boolean;
}

/** What the chain runner answers, as far as the flow relies on it. */
export interface ChainAnswer {
  ok: boolean;
  applied: string[];
  pending: string[];
  failedVersion?: string | null;
  failedStep?: string | null;
  error?: string | null;
  withReservations?: boolean;
  pendingFiles?: string[];
}

export interface RemovalRetryOutcome {
  file: string;
  outcome: string;
  code?: string | null;
  version?: string | null;
}

/** What the retry of pending removals answers, as far as the quiet retry relies on it. */
export interface RemovalRetryAnswer {
  outcomes: RemovalRetryOutcome[];
  unreadable?: boolean;
  ignored?: number;
  persisted?: boolean;
  error?: string | null;
}

export type StatusFn = (step: string, message: string, extra?: Record<string, unknown>) => void;

export interface ApplyChainOptions {
  onStatus: StatusFn;
  baseline: BaselineEntry[];
  onDownloadProgress: ProgressCallback;
  installGuard: InstallGuard;
}

/** The collaborators of a run; each defaults to the real one. */
export interface RunSequenceDeps {
  acquireRunLock?: () => LockResult;
  createSelfUpdatePhase?: (core: CoreContext) => SelfUpdatePhase;
  checkOrvatErpSessionActive?: () => Promise<boolean | null>;
  retryPendingSwap?: (options: { onStatus: StatusFn; installGuard: InstallGuard }) => Promise<PendingSwapRetryAnswer>;
  getInstalledVersion?: () => Promise<string | null>;
  /** The install folder named when the installed version cannot be read. */
  installDir?: string;
  pathExists?: (p: string) => boolean;
  resolveManifestEndpoint?: (sources: { argv: string[]; env: NodeJS.ProcessEnv }) => { channel: string; endpoint: string };
  isPilotMachine?: () => Promise<boolean>;
  createVersionChecker?: (options: VersionCheckerOptions) => Pick<VersionChecker, 'checkForUpdateChain'>;
  notifyOutdatedClient?: (info: { installedVersion: string; minVersion: string }) => Promise<NotifyResult>;
  applyChain?: (chain: VersionEntry[], options: ApplyChainOptions) => Promise<ChainAnswer>;
  retryPendingRemovals?: (options: { skipSince: number }) => RemovalRetryAnswer;
  /** The ERP package download's progress; default the core's dispatcher. */
  handleDownloadProgress?: ProgressCallback;
  now?: () => number;
}

/** Every collaborator bound; the removal retry keeps the caller's, its default lives in the quiet retry. */
type ResolvedDeps = Required<Omit<RunSequenceDeps, 'retryPendingRemovals'>> & Pick<RunSequenceDeps, 'retryPendingRemovals'>;

function resolveDeps(core: CoreContext, deps: RunSequenceDeps): ResolvedDeps {
  return {
    retryPendingRemovals: deps.retryPendingRemovals,
    acquireRunLock: deps.acquireRunLock ?? (() => acquireRunLock({ env: core.env })),
    createSelfUpdatePhase: deps.createSelfUpdatePhase ?? ((c) => createSelfUpdatePhase(c, { env: c.env })),
    checkOrvatErpSessionActive: deps.checkOrvatErpSessionActive ?? (() => checkOrvatErpSessionActive()),
    retryPendingSwap: deps.retryPendingSwap ?? ((options) => retryPendingSwap(options)),
    getInstalledVersion: deps.getInstalledVersion ?? (() => getInstalledVersion(DEFAULT_EXE_PATH)),
    installDir: deps.installDir ?? DEFAULT_INSTALL_DIR,
    pathExists: deps.pathExists ?? ((p) => fs.existsSync(p)),
    resolveManifestEndpoint: deps.resolveManifestEndpoint ?? ((sources) => resolveManifestEndpoint(sources)),
    isPilotMachine: deps.isPilotMachine ?? (() => isPilotMachine()),
    createVersionChecker: deps.createVersionChecker ?? ((options) => createVersionChecker(options)),
    notifyOutdatedClient: deps.notifyOutdatedClient ?? ((info) => notifyOutdatedClient(info, { env: core.env })),
    applyChain: deps.applyChain ?? ((chain, options) => applyChain(chain, { ...options })),
    handleDownloadProgress:
      deps.handleDownloadProgress ??
      createProgressDispatcher({ scheduled: core.scheduled, log: core.log, send: (p) => core.pushToPage('downloadProgress', p) }),
    now: deps.now ?? Date.now,
  };
}

/** The core's run sequence over these collaborators. */
export function createRunSequence(deps: RunSequenceDeps = {}): (core: CoreContext) => Promise<{ restarting: boolean }> {
  return (core) => runLauncherFlowLocked(core, deps);
}

/** One whole run under the run lock; throws only what escapes the launcher flow. */
export async function runLauncherFlowLocked(core: CoreContext, given: RunSequenceDeps = {}): Promise<{ restarting: boolean }> {
  const deps = resolveDeps(core, given);
  core.logger.start();
  const lock = deps.acquireRunLock();
  if (!lock.acquired) {
    if (lock.reason === 'running') core.setStatus('update-already-running', MSG_ALREADY_RUNNING);
    else core.setStatus('update-lock-error', MSG_LOCK_ERROR + lock.error);
    return { restarting: false };
  }
  core.state.runLock = { release: lock.release };
  try {
    const phase = deps.createSelfUpdatePhase(core);
    phase.loadSelfUpdateMarker();
    const outcome = await phase.runSelfUpdatePhase();
    if (outcome === 'restart') return { restarting: true };
    if (outcome === 'stop') return { restarting: false };
    const gate = core.state.selfUpdateGate as SelfUpdateGate | null;
    if (gate) gate.sealForErpFlow();

    const flowStart = deps.now();
    try {
      await runLauncherFlow(core, deps);
    } finally {
      retryRemovalsQuietly(core, flowStart, deps);
    }
    return { restarting: false };
  } finally {
    const held = core.state.runLock;
    core.state.runLock = null;
    try {
      held?.release();
    } catch {
      // a lock left behind is taken over by a later run
    }
  }
}

/** The ERP's part of the run; reports its outcome only through statuses and log lines. */
export async function runLauncherFlow(core: CoreContext, given: RunSequenceDeps = {}): Promise<void> {
  const deps = resolveDeps(core, given);
  const { setStatus, log, state } = core;

  // 1. The ERP must not be running.
  setStatus('checkMutex', MSG_CHECK_MUTEX);
  const active = await deps.checkOrvatErpSessionActive();
  if (active === true) {
    const outcome = resolveActiveSessionOutcome(core.scheduled);
    setStatus(outcome.step, outcome.message);
    return;
  }
  if (active !== false) {
    setStatus('mutex-indeterminate', MSG_MUTEX_INDETERMINATE);
    return;
  }

  // 2. A swap an earlier run had to leave pending; its own events go to the log only for the merge
  // and for a pending swap dropped because a newer version is installed (no result reports that).
  const retry = await deps.retryPendingSwap({
    onStatus: (step, message) => {
      if (typeof step === 'string' && (step.startsWith('settings-') || step === OBSOLETE_STEP)) log(step, message);
    },
    installGuard: core.installGuard,
  });
  if (retry && retry.untrusted === true) {
    state.stateIgnored = true;
    log('pending-swap-untrusted', typeof retry.error === 'string' ? retry.error : '');
  }
  const swapOutcome = resolvePendingSwapOutcome(retry);
  if (swapOutcome) {
    const pendingFiles = Array.isArray(retry.pendingFiles) ? retry.pendingFiles : [];
    setStatus(swapOutcome.step, swapOutcome.message, {
      version: retry.version,
      reason: pendingFiles.length > 0 ? 'files-in-use' : 'settings-pending',
    });
    if (!swapOutcome.continueFlow) return;
  }

  // 3. The installed version; never assumed.
  setStatus('checkVersion', MSG_CHECK_VERSION);
  const installed = await deps.getInstalledVersion();
  if (installed === null || typeof installed !== 'string') {
    if (!safeExists(deps.pathExists, deps.installDir)) setStatus('install-folder-missing', MSG_INSTALL_FOLDER_MISSING + deps.installDir);
    else setStatus('installed-version-error', MSG_INSTALLED_VERSION_ERROR);
    return;
  }
  state.flowInfo.installedVersion = installed;

  // 4. Channel, pilot mark and plan, guarded together.
  let plan: UpdatePlan;
  try {
    const { channel, endpoint } = deps.resolveManifestEndpoint({ argv: [...state.effectiveArgv], env: core.env });
    state.versionEndpoint = endpoint;
    log('update-channel', `Canal de atualização: ${channel}.`);
    const pilot = (await deps.isPilotMachine()) === true;
    if (pilot) log('pilot-machine', MSG_PILOT_MACHINE);
    plan = await deps.createVersionChecker({ endpoint, launcherVersion: core.appVersion, pilot }).checkForUpdateChain(installed);
  } catch (error) {
    setStatus('checkVersion-error', MSG_CHECK_VERSION_ERROR + errorMessage(error));
    return;
  }

  // 5. What the plan left out.
  if (plan.unreleasedVersion) {
    log(
      'version-not-released',
      `A versão ${plan.unreleasedVersion} do OrvatErp está publicada como piloto e ainda não foi liberada: não será aplicada nesta máquina (nem as versões depois dela) até a liberação.`,
    );
  }
  if (plan.status === 'chain-available' && Array.isArray(plan.pilotVersions) && plan.pilotVersions.length > 0) {
    log('pilot-apply', `Máquina piloto: versão(ões) ainda não liberada(s) que serão aplicadas: ${plan.pilotVersions.join(', ')}.`);
  }

  // 6. A version that needs a newer updater.
  const block = plan.status === 'launcher-outdated' || plan.status === 'chain-available' ? plan.launcherBlock : undefined;
  if (block) {
    const message =
      `A versão ${block.version} do OrvatErp exige o Atualizador ${block.minLauncherVersion} ou mais novo ` +
      `(instalado: ${block.launcherVersion === '' ? 'versão ilegível' : block.launcherVersion}). ` +
      'Ela não será aplicada nesta execução; a próxima execução tenta de novo, depois de o Atualizador se atualizar.';
    if (plan.status === 'launcher-outdated') {
      setStatus(state.selfUpdateFailed ? 'launcher-update-blocked' : 'launcher-update-required', message, {
        version: block.version,
        launcherUpToDate: state.selfUpdateConfirmedLatest === true,
      });
      return;
    }
    log('launcher-update-required', message);
  }

  // 7. and 8. Nothing to apply.
  if (plan.status === 'up-to-date') {
    const pilotNote = plan.unreleasedVersion ? ` A versão ${plan.unreleasedVersion} está em fase piloto e aguarda liberação.` : '';
    setStatus('up-to-date', `OrvatErp já está na versão mais recente (${plan.currentVersion}).${pilotNote}`, {
      version: plan.currentVersion,
      pilotVersion: plan.unreleasedVersion,
    });
    return;
  }
  if (plan.status === 'too-old') {
    const notice = await deps.notifyOutdatedClient({ installedVersion: plan.currentVersion, minVersion: plan.minVersion ?? '' });
    log('notify-outdated', notice.ok ? MSG_NOTIFIED : MSG_NOT_NOTIFIED + notice.error);
    setStatus(
      'outdated',
      `A versão instalada (${plan.currentVersion}) é anterior à mínima suportada para atualização automática (${plan.minVersion}). Entre em contato com o suporte da ORVAT.`,
      { installedVersion: plan.currentVersion, minVersion: plan.minVersion },
    );
    return;
  }
  if (plan.status !== 'chain-available') return;

  // 9. to 13. The chain.
  setStatus('update-available', `Nova versão disponível: ${plan.latestVersion} (${plan.chain.length} atualização(ões) em sequência).`);
  if (plan.baselineGaps.length > 0) {
    log(
      'baseline-incomplete',
      `O manifesto não lista os scripts das versões já instaladas (${plan.baselineGaps.join(', ')}): o baseline do controle de migrations, se necessário, ficará incompleto.`,
    );
  }
  const result = await deps.applyChain(plan.chain, {
    onStatus: setStatus,
    baseline: plan.baseline,
    onDownloadProgress: deps.handleDownloadProgress,
    installGuard: core.installGuard,
  });
  const applied = Array.isArray(result?.applied) ? result.applied : [];
  const pending = Array.isArray(result?.pending) ? result.pending : [];
  if (!result || result.ok !== true) {
    setStatus('chain-error', `Atualização interrompida na versão ${result?.failedVersion}: ${result?.error}`, {
      applied,
      failedVersion: result?.failedVersion,
      failedStep: result?.failedStep,
      pending,
      chain: { index: applied.length + 1, total: applied.length + pending.length, version: result?.failedVersion },
    });
    return;
  }
  if (result.withReservations === true) {
    const pendingFiles = Array.isArray(result.pendingFiles) ? result.pendingFiles : [];
    const last = applied[applied.length - 1];
    let message =
      pendingFiles.length > 0
        ? `Atualização concluída com ressalva: ${pendingFiles.length} arquivo(s) em uso serão aplicados na próxima execução`
        : `Atualização concluída com ressalva: as chaves novas do Settings.ini da versão ${last} ainda não foram aplicadas e serão tentadas na próxima execução`;
    if (pending.length > 0) message += `; ${pending.length} versão(ões) restante(s) seguem depois do reparo`;
    message += '.';
    setStatus('update-complete-with-reservations', message, {
      applied,
      pending,
      pendingFiles,
      version: last,
      reason: pendingFiles.length > 0 ? 'files-in-use' : 'settings-pending',
    });
    log('pending-swap-files', pendingFiles.slice(0, MAX_PENDING_FILES_LOGGED).join('; '));
    return;
  }
  setStatus('update-complete', `OrvatErp atualizado para a versão ${plan.latestVersion}. Pronto para a próxima abertura.`, {
    version: plan.latestVersion,
    applied,
  });
}

const REMOVAL_GROUPS: ReadonlyArray<{ outcome: string; step: string; text: string; onlyWhenPersisted: boolean }> = Object.freeze([
  { outcome: 'removido', step: 'removeFiles-retry-removed', text: 'Remoção pendente concluída (arquivo removido, com cópia na retenção):', onlyWhenPersisted: false },
  { outcome: 'pendente', step: 'removeFiles-retry-pending', text: 'Remoção continua pendente (nova tentativa na próxima execução):', onlyWhenPersisted: false },
  { outcome: 'resolvido', step: 'removeFiles-retry-resolved', text: 'Remoção pendente resolvida (o arquivo já não existe):', onlyWhenPersisted: true },
  { outcome: 'descartado', step: 'removeFiles-retry-discarded', text: 'Remoção pendente descartada sem remover:', onlyWhenPersisted: true },
  { outcome: 'abandonado', step: 'removeFiles-retry-abandoned', text: 'Remoção pendente abandonada (teto de tentativas ou de idade):', onlyWhenPersisted: true },
]);

/** Retries the removals earlier runs left pending; log lines only, never throws. */
export function retryRemovalsQuietly(
  core: Pick<CoreContext, 'log'>,
  flowStart: number,
  deps: Pick<RunSequenceDeps, 'retryPendingRemovals'> = {},
): void {
  const log = core.log;
  try {
    const retry = deps.retryPendingRemovals ?? ((options: { skipSince: number }) => retryPendingRemovals(options));
    const result = retry({ skipSince: flowStart });
    const outcomes = Array.isArray(result?.outcomes) ? result.outcomes : [];
    for (const group of REMOVAL_GROUPS) {
      if (group.onlyWhenPersisted && result.persisted !== true) continue;
      const items = outcomes.filter((o) => o && o.outcome === group.outcome);
      if (items.length === 0) continue;
      log(group.step, `${group.text} ${describeGroup(items)}`);
    }
    if (typeof result.ignored === 'number' && result.ignored > 0) {
      log(
        'removeFiles-retry-state',
        `${result.ignored} arquivo(s) de estado das remoções pendentes ignorado(s): dono não confiável ou não determinado, ou não é arquivo comum.`,
      );
    }
    if (result.unreadable === true) {
      log('removeFiles-retry-state', 'Algum arquivo de estado das remoções pendentes não pôde ser lido agora; fica para a próxima execução.');
    }
    if (typeof result.error === 'string' && result.error !== '') log('removeFiles-retry-state', result.error);
  } catch (error) {
    try {
      log('removeFiles-retry-state', MSG_REMOVALS_UNEXPECTED + errorMessage(error));
    } catch {
      // logging never fails the run
    }
  }
}

/** "<count>: label; label; ...; e mais <n>" with at most 30 labels. */
export function describeGroup(items: readonly RemovalRetryOutcome[]): string {
  const labels = items.map((item) => `${item.file}${item.code ? ` (${item.code})` : ''} [versão ${item.version}]`);
  return `${items.length}: ${cutList(labels, MAX_LABELS_PER_LINE)}`;
}

function safeExists(exists: (p: string) => boolean, p: string): boolean {
  try {
    return exists(p);
  } catch {
    return true;
  }
}

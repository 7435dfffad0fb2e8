// How the process was started and how a scheduled run ends: the mode flag, the exit codes the
// SQL Server Agent job's script relies on, and the two final statuses the launcher flow builds
// from a running ERP and from the retry of a pending file swap. Pure: no files, no processes.

/** The argument that the scheduling script passes; shows the mode in the process list. */
export const SCHEDULED_FLAG = '--scheduled';

export const EXIT_CODE_OK = 0;
export const EXIT_CODE_FAILURE = 1;
/** This run started the updater's own installer and touched nothing of the ERP. */
export const EXIT_CODE_SELF_UPDATED = 10;
/** An installer started by another run may still act; nothing was done. */
export const EXIT_CODE_INSTALL_PENDING = 11;

export const INSTALL_PENDING_STEP = 'self-update-install-pending';

/** Last steps that make a scheduled run fail. `watchdog-timeout` is only ever a log line. */
export const FAILURE_STEPS: readonly string[] = Object.freeze([
  'mutex-indeterminate',
  'installed-version-error',
  'install-folder-missing',
  'checkVersion-error',
  'outdated',
  'chain-error',
  'fatal-error',
  'watchdog-timeout',
  'pending-swap-lost',
  'pending-swap-error',
  'update-lock-error',
  'launcher-update-blocked',
]);

export interface ActiveSessionOutcome {
  step: 'active-session' | 'active-session-scheduled';
  message: string;
}

const ACTIVE_SESSION_OUTCOMES: Readonly<Record<'scheduled' | 'manual', ActiveSessionOutcome>> = Object.freeze({
  scheduled: Object.freeze({
    step: 'active-session-scheduled',
    message: 'Sessão ativa do OrvatERP detectada — atualização adiada para a próxima execução agendada.',
  } as const),
  manual: Object.freeze({
    step: 'active-session',
    message: 'Feche o OrvatERP para continuar a atualização. Depois de fechá-lo, abra o Launcher novamente.',
  } as const),
});

/** What the retry of a pending swap answers, as far as the final status depends on it. */
export interface PendingSwapRetryFields {
  status?: unknown;
  version?: unknown;
  pendingFiles?: unknown;
  settingsMergePending?: unknown;
  error?: unknown;
}

export interface PendingSwapOutcome {
  step: 'pending-swap-retried' | 'update-complete-with-reservations' | 'pending-swap-lost' | 'pending-swap-error';
  message: string;
  continueFlow: boolean;
}

const PENDING_SWAP_LOST_DEFAULT = 'A troca de arquivos pendente foi perdida e exige reaplicação manual do pacote.';
const PENDING_SWAP_FAILED_DEFAULT = 'Falha ao reaplicar a troca de arquivos pendente.';

/** True when the arguments hold `--scheduled` itself (not `--scheduled=...`), anywhere. */
export function isScheduledMode(argv: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(argv) && argv.some((arg) => arg === SCHEDULED_FLAG);
}

/** The final status when the ERP is running, by mode. */
export function resolveActiveSessionOutcome(scheduled: boolean): ActiveSessionOutcome {
  const outcome = scheduled === true ? ACTIVE_SESSION_OUTCOMES.scheduled : ACTIVE_SESSION_OUTCOMES.manual;
  return { step: outcome.step, message: outcome.message };
}

/**
 * The status that the outcome of a pending-swap retry calls for, or null when there is nothing
 * to report (no marker, one not trusted, or an answer of any other form).
 */
export function resolvePendingSwapOutcome(result: PendingSwapRetryFields | null | undefined): PendingSwapOutcome | null {
  if (result === null || typeof result !== 'object') return null;
  const version = typeof result.version === 'string' ? result.version : '';
  const mergePending = result.settingsMergePending === true;
  switch (result.status) {
    case 'retried':
      return {
        step: 'pending-swap-retried',
        message: `Troca de arquivos pendente da versão ${version} concluída. Seguindo com a verificação de versão.`,
        continueFlow: true,
      };
    case 'still-locked': {
      const count = Array.isArray(result.pendingFiles) ? result.pendingFiles.length : 0;
      const message =
        count === 0 && mergePending
          ? `Atualização concluída com ressalva: as chaves novas do Settings.ini da versão ${version} ainda não foram aplicadas e serão tentadas na próxima execução.`
          : `Atualização concluída com ressalva: ${count} arquivo(s) da versão ${version} ainda estão em uso e serão aplicados na próxima execução` +
            (mergePending ? ', junto com a mescla do Settings.ini' : '') +
            '.';
      return { step: 'update-complete-with-reservations', message, continueFlow: false };
    }
    case 'lost':
      return { step: 'pending-swap-lost', message: nonEmptyText(result.error) ?? PENDING_SWAP_LOST_DEFAULT, continueFlow: false };
    case 'failed':
      return { step: 'pending-swap-error', message: nonEmptyText(result.error) ?? PENDING_SWAP_FAILED_DEFAULT, continueFlow: false };
    default:
      return null;
  }
}

/** The exit code of a scheduled run whose last status was `step`: 11, 1 or 0. */
export function resolveExitCode(step: unknown): 0 | 1 | 11 {
  if (step === INSTALL_PENDING_STEP) return EXIT_CODE_INSTALL_PENDING;
  if (typeof step === 'string' && FAILURE_STEPS.includes(step)) return EXIT_CODE_FAILURE;
  return EXIT_CODE_OK;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

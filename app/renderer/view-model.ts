// The status window's view model: turns one status into the screen the window draws (tone, icon,
// headline, detail, bar, chain line, stages, support box, inline code, buttons) and computes the
// bar and the download line. The core and the sandboxed page load this same source (the build
// gives the page a plain script publishing `OrvatViewModel`), so both agree on every text, on
// which steps leave the screen unchanged and on how a step finds its table row. Pure: it imports
// nothing and never touches the page, files, processes or the network.

/** Steps that only reach the day log: no code, no context, no new screen. */
export const LOG_ONLY_STEPS: readonly string[] = Object.freeze([
  'settings-merged',
  'settings-merge-error',
  'swapFiles-skipped',
  'swapFiles-locked',
  'removeFiles-removed',
  'removeFiles-absent',
  'removeFiles-refused',
  'removeFiles-not-removed',
  'removeFiles-unreadable',
  'removeFiles-pending',
  'removeFiles-pending-error',
  'removeFiles-retry-discarded',
  'pending-swap-retried',
  'pending-swap-escalated',
  'pending-swap-obsolete',
  'update-available',
]);

/** Every detail step of the migration runner is log-only; the hyphen keeps `migrations-*` out. */
const LOG_ONLY_PREFIX = 'migration-';

/**
 * The table's own entry for the key, or undefined. The key must be a text (no coercion of
 * numbers, arrays or objects) and inherited names such as "constructor" or "__proto__" find
 * nothing, so a step id can never reach a prototype member.
 */
export function own<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  if (typeof key !== 'string') return undefined;
  if (table === null || typeof table !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** True for a text step id listed in LOG_ONLY_STEPS or beginning with "migration-". */
export function isLogOnlyStep(step: unknown): boolean {
  if (typeof step !== 'string') return false;
  return LOG_ONLY_STEPS.includes(step) || step.startsWith(LOG_ONLY_PREFIX);
}

// ---------------------------------------------------------------------------------------------
// Screens

export type Tone = 'info' | 'warn' | 'error';
export type Icon = 'ok' | 'warn' | 'error';
export type StageState = 'done' | 'current' | 'pending' | 'warned';

/** One run of a detail paragraph: a plain text, a bold text or a line break. */
export type DetailRun = { kind: 'text'; text: string } | { kind: 'bold'; text: string } | { kind: 'break' };

export interface StageItem {
  label: string;
  state: StageState;
  note?: string;
}

/** The chain line of a view: position in the chain and the version being worked on. */
export interface ViewChain {
  index: number;
  total: number;
  version: string | null;
}

export interface SteppedProgress {
  mode: 'steps';
  done: number;
  seg: number;
  deg: number;
  coarse: boolean;
  curVisible: boolean;
  label: string;
  groupLabel: string;
  valuetext: string;
}

export interface IndeterminateProgress {
  mode: 'indeterminate';
  label: string;
  groupLabel: string;
  valuetext: string;
}

export type ProgressRecord = SteppedProgress | IndeterminateProgress;

export interface View {
  tone: Tone;
  icon: Icon | null;
  title: string;
  detail: DetailRun[];
  progress: ProgressRecord | null;
  chain: ViewChain | null;
  stages: StageItem[] | null;
  support: { text: string; code: string | null } | null;
  codeInline: string | null;
  copy: boolean;
  close: boolean;
  terminal: boolean;
  live: 'status' | 'alert';
  downloadStage?: boolean;
}

/** The status as the window receives it (the core's RendererStatus); every field may be missing. */
export interface ScreenStatus {
  step?: unknown;
  occurrenceCode?: unknown;
  chain?: unknown;
  applied?: unknown;
  pending?: unknown;
  failedVersion?: unknown;
  failedStep?: unknown;
  installedVersion?: unknown;
  minVersion?: unknown;
  version?: unknown;
  reason?: unknown;
  pilotVersion?: unknown;
  selfUpdateFailed?: unknown;
  stateIgnored?: unknown;
  launcherUpToDate?: unknown;
}

/** What the page keeps between views: the chain of the last view that had one. */
export interface ViewContext {
  lastChain?: ViewChain | null;
}

/** The five stages of one version, in order. */
export const STAGE_LABELS: readonly string[] = Object.freeze([
  'Baixar o pacote',
  'Preparar os arquivos',
  'Cópia de segurança do banco',
  'Atualizar o banco de dados',
  'Aplicar os novos arquivos',
]);

export interface StepProgressRow {
  /** The stage group (1 to 5) whose texts the screen shows. */
  group: number;
  /** How many of the five stages are done. */
  done: number;
}

/** The ten steps of a version in progress. */
export const STEP_PROGRESS: Readonly<Record<string, Readonly<StepProgressRow>>> = Object.freeze({
  downloadPackage: Object.freeze({ group: 1, done: 0 }),
  'package-verified': Object.freeze({ group: 1, done: 1 }),
  extractPackage: Object.freeze({ group: 2, done: 1 }),
  'package-extracted': Object.freeze({ group: 2, done: 2 }),
  backupDatabase: Object.freeze({ group: 3, done: 2 }),
  'database-backed-up': Object.freeze({ group: 3, done: 3 }),
  applyMigrations: Object.freeze({ group: 4, done: 3 }),
  'migrations-applied': Object.freeze({ group: 4, done: 4 }),
  swapFiles: Object.freeze({ group: 5, done: 4 }),
  'step-complete': Object.freeze({ group: 5, done: 5 }),
});

export interface WorkingTexts {
  /** The headline with the version of the chain position (null: the same text without it). */
  headlineWith: string | null;
  headline: string;
  detail: string;
  barLabel: string;
}

const KEEP_WORKING = 'Não feche esta janela nem desligue o computador.';

/** The texts of each stage group while a version is worked on (index 0 is group 1). */
export const WORKING: readonly Readonly<WorkingTexts>[] = Object.freeze([
  Object.freeze({
    headlineWith: 'Baixando a versão ',
    headline: 'Baixando a atualização',
    detail: 'Mantenha o computador ligado e conectado à internet.',
    barLabel: 'Baixando',
  }),
  Object.freeze({
    headlineWith: 'Preparando os arquivos da versão ',
    headline: 'Preparando os arquivos da atualização',
    detail: 'Descompactando e conferindo o pacote.',
    barLabel: 'Preparando os arquivos',
  }),
  Object.freeze({
    headlineWith: null,
    headline: 'Fazendo a cópia de segurança do banco',
    detail: 'Etapa necessária antes de qualquer alteração. Pode levar alguns minutos; não desligue o computador.',
    barLabel: 'Cópia de segurança do banco',
  }),
  Object.freeze({ headlineWith: null, headline: 'Atualizando o banco de dados', detail: KEEP_WORKING, barLabel: 'Atualizando o banco' }),
  Object.freeze({ headlineWith: null, headline: 'Aplicando os novos arquivos', detail: KEEP_WORKING, barLabel: 'Aplicando os novos arquivos' }),
]);

export interface FailedStepRow {
  /** The stage (1 to 5), or null when the failure is not one of a stage. */
  number: number | null;
  verb: string;
}

/** The stage number and the verb of each failed step. */
export const FAILED_STEP_INFO: Readonly<Record<string, Readonly<FailedStepRow>>> = Object.freeze({
  downloadPackage: Object.freeze({ number: 1, verb: 'baixar o pacote' }),
  extractPackage: Object.freeze({ number: 2, verb: 'preparar os arquivos' }),
  backupDatabase: Object.freeze({ number: 3, verb: 'fazer a cópia de segurança do banco' }),
  migrations: Object.freeze({ number: 4, verb: 'atualizar o banco de dados' }),
  swapFiles: Object.freeze({ number: 5, verb: 'aplicar os novos arquivos' }),
  verifyInstalledVersion: Object.freeze({ number: 5, verb: 'conferir a versão instalada' }),
  preflight: Object.freeze({ number: null, verb: 'conferir os dados da atualização' }),
  'chain-step': Object.freeze({ number: null, verb: 'não identificada' }),
});

export const SUPPORT_DEFAULT_TAIL = 'feche esta janela e acione o suporte, informando o código.';
export const FATAL_SUPPORT =
  'Não foi possível identificar em que etapa a falha ocorreu. Não abra o OrvatERP antes de falar com o suporte: acione-o informando o código e envie o relatório com “Copiar detalhes”.';
export const RETRY_NOTE = ' A próxima execução tenta de novo.';
export const SELF_UPDATE_FAILED_NOTE = 'O Atualizador não conseguiu se atualizar nesta execução.';
export const STATE_IGNORED_NOTE =
  'Há uma pendência gravada por outra conta desta máquina que não foi usada. Execute o Atualizador com a conta que a gravou ou acione o suporte.';
export const NOTE_PENDING = 'pendente de conclusão';
export const NOTE_WITH_REMARK = 'concluída com observação';
/** A failure's version lists show at most this many versions one by one. */
export const MAX_LISTED = 3;

const UNEXPECTED_TITLE = 'Erro inesperado no Atualizador';
const UNEXPECTED_DETAIL = 'O Atualizador encontrou uma falha que não esperava.';
const CHECK_CONNECTION = 'Verifique a conexão com a internet e tente novamente.';
const SELF_UPDATE_TITLE = 'Atualizando o Atualizador';
const ERROR_SUFFIX = '-error';

export interface StepErrorRow {
  failedStep: string;
  title: string;
  /** The detail; the backup's depends on the chain position. */
  detail: string;
  detailLaterVersion?: string;
}

/** The failure of one stage of a version, reported by its own step before the chain-error. */
export const STEP_ERROR_COPY: Readonly<Record<string, Readonly<StepErrorRow>>> = Object.freeze({
  'downloadPackage-error': Object.freeze({
    failedStep: 'downloadPackage',
    title: 'Não foi possível baixar a atualização',
    detail: CHECK_CONNECTION,
  }),
  'extractPackage-error': Object.freeze({
    failedStep: 'extractPackage',
    title: 'Não foi possível preparar os arquivos da atualização',
    detail: 'O pacote pode estar incompleto.',
  }),
  'backupDatabase-error': Object.freeze({
    failedStep: 'backupDatabase',
    title: 'Não foi possível fazer a cópia de segurança',
    detail: 'A atualização foi interrompida antes de qualquer alteração no banco por esta execução.',
    detailLaterVersion: 'A atualização desta versão foi interrompida antes de qualquer alteração no banco por ela.',
  }),
  'migrations-error': Object.freeze({
    failedStep: 'migrations',
    title: 'Falha ao atualizar o banco de dados',
    detail: 'Etapa que falhou: atualizar o banco de dados.',
  }),
  'swapFiles-error': Object.freeze({
    failedStep: 'swapFiles',
    title: 'Falha ao aplicar os novos arquivos',
    detail: 'Etapa que falhou: aplicar os novos arquivos.',
  }),
  'verifyInstalledVersion-error': Object.freeze({
    failedStep: 'verifyInstalledVersion',
    title: 'Não foi possível confirmar a atualização',
    detail: 'A versão instalada não avançou como esperado.',
  }),
});

const PENDING_SWAP_SUPPORT =
  'A conclusão da troca pendente de uma atualização anterior não pôde ser confirmada. Não abra o OrvatERP: ' + SUPPORT_DEFAULT_TAIL;

/** The errors with their own support text, outside the stages of a version. */
const ERROR_SCREENS: Readonly<Record<string, Readonly<{ title: string; detail: string; support: string }>>> = Object.freeze({
  'checkVersion-error': {
    title: 'Não foi possível consultar as atualizações',
    detail: CHECK_CONNECTION,
    support:
      'Não foi possível falar com o servidor de atualizações da ORVAT. Isso costuma ser falta de internet ou bloqueio na rede da empresa. A atualização desta execução não foi iniciada. Tente novamente em alguns minutos; se continuar, acione o suporte informando o código.',
  },
  'installed-version-error': {
    title: 'Versão instalada não identificada',
    detail: 'Não foi possível ler a versão do OrvatERP neste computador.',
    support:
      'O Atualizador não conseguiu descobrir qual versão do OrvatERP está instalada aqui, por isso nenhuma etapa desta atualização foi iniciada. Feche esta janela e acione o suporte, informando o código.',
  },
  'install-folder-missing': {
    title: 'Instalação do OrvatERP não encontrada',
    detail: 'O Atualizador não localizou o OrvatERP instalado neste computador.',
    support:
      'A pasta onde o OrvatERP deve estar instalado não foi encontrada, por isso nenhuma etapa desta atualização foi iniciada. Feche esta janela e acione o suporte, informando o código.',
  },
  'update-lock-error': {
    title: 'Não foi possível iniciar a atualização',
    detail: 'O Atualizador não conseguiu preparar a própria pasta de trabalho.',
    support:
      'A pasta de trabalho do Atualizador não aceitou gravação, por isso nenhuma etapa foi iniciada. Nada foi alterado. Feche esta janela e acione o suporte, informando o código.',
  },
  'pending-swap-lost': {
    title: 'Troca de arquivos pendente não confirmada',
    detail: 'Uma atualização anterior deixou uma pendência para concluir.',
    support: PENDING_SWAP_SUPPORT,
  },
  'pending-swap-error': {
    title: 'Não foi possível confirmar a troca de arquivos',
    detail: 'Uma atualização anterior deixou a troca de arquivos pendente.',
    support: PENDING_SWAP_SUPPORT,
  },
  'fatal-error': { title: UNEXPECTED_TITLE, detail: UNEXPECTED_DETAIL, support: FATAL_SUPPORT },
  'chain-step-error': { title: 'Erro inesperado ao aplicar a atualização', detail: UNEXPECTED_DETAIL, support: FATAL_SUPPORT },
});

/** The reservations screen by reason; `null` stands for the status's version in bold. */
const RESERVATION_SCREENS: Readonly<Record<string, Readonly<{ title: string; detail: readonly (string | null)[]; note: string }>>> =
  Object.freeze({
    'files-in-use': {
      title: 'Falta concluir a troca de arquivos',
      detail: ['Banco atualizado; arquivos em uso não foram trocados. Nova tentativa na próxima execução. Não abra o OrvatERP antes.'],
      note: NOTE_PENDING,
    },
    'settings-pending': {
      title: 'Falta concluir um ajuste de configuração',
      detail: ['Arquivos trocados; falta um ajuste de configuração. Nova tentativa na próxima execução. Não abra o OrvatERP antes.'],
      note: NOTE_PENDING,
    },
    'reports-pending': {
      title: 'Atualizado, mas falta um ajuste nos relatórios',
      detail: ['A versão ', null, ' foi instalada e já pode ser usada. Alguns relatórios precisam de ajuste do suporte e podem não abrir.'],
      note: NOTE_WITH_REMARK,
    },
    'reports-adjusted': {
      title: 'Atualizado, com um ajuste nos relatórios',
      detail: ['A versão ', null, ' foi instalada e a conexão dos relatórios foi ajustada. Se um relatório não abrir, avise o suporte.'],
      note: NOTE_WITH_REMARK,
    },
  });
const RESERVATION_OTHER = Object.freeze({
  title: 'Atualização concluída com pendência',
  detail: ['Há uma pendência a concluir na próxima execução do Atualizador. Não abra o OrvatERP antes.'],
  note: NOTE_PENDING,
});

const VIEW_DEFAULTS: Readonly<View> = Object.freeze({
  tone: 'info',
  icon: null,
  title: '',
  detail: [],
  progress: null,
  chain: null,
  stages: null,
  support: null,
  codeInline: null,
  copy: false,
  close: false,
  terminal: false,
  live: 'status',
});

/** A view from a partial record over the defaults. */
export function view(fields: Partial<View>): View {
  return { ...VIEW_DEFAULTS, detail: [], ...fields };
}

/** The row of a failed step; the `chain-step` row for any value without one. */
export function failedStepInfo(failedStep: unknown): Readonly<FailedStepRow> {
  return own(FAILED_STEP_INFO, failedStep) ?? FAILED_STEP_INFO['chain-step']!;
}

/**
 * The view of one status, or null when the step is log-only (the screen does not change). The
 * context holds the chain of the last view that had one; the support report passes none.
 */
export function buildView(status: ScreenStatus | null | undefined, context?: ViewContext | null): View | null {
  if (status === null || typeof status !== 'object' || typeof status.step !== 'string') return neutralView();
  const step = status.step;
  if (isLogOnlyStep(step)) return null;
  const built = workingView(status, step, context) ?? namedScreen(status, step) ?? stageErrorView(status, step) ?? fallbackView(status, step);
  return withNotes(built, status);
}

function withNotes(built: View, status: ScreenStatus): View {
  if (!built.terminal) return built;
  if (status.selfUpdateFailed === true && status.step !== 'launcher-update-blocked') {
    built.detail.push(brk(), text(SELF_UPDATE_FAILED_NOTE));
  }
  if (status.stateIgnored === true) built.detail.push(brk(), text(STATE_IGNORED_NOTE));
  return built;
}

function workingView(status: ScreenStatus, step: string, context: ViewContext | null | undefined): View | null {
  const row = own(STEP_PROGRESS, step);
  if (!row) return null;
  const chain = chainOf(status.chain) ?? chainOf(context?.lastChain) ?? { index: 1, total: 1, version: null };
  const texts = WORKING[row.group - 1]!;
  const title = chain.version !== null && texts.headlineWith !== null ? texts.headlineWith + chain.version : texts.headline;
  return view({
    title,
    detail: [text(texts.detail)],
    progress: progressSteps(chain, row.done, texts.barLabel),
    chain,
    stages: stageItems(row.done),
    downloadStage: step === 'downloadPackage',
  });
}

function namedScreen(status: ScreenStatus, step: string): View | null {
  switch (step) {
    case 'starting':
    case 'checkMutex':
    case 'checkVersion':
    case 'self-update-check':
      return checkingView();
    case 'active-session-scheduled':
      return neutralView();
    case 'self-update-download': {
      const version = textOf(status.version);
      const detail = version
        ? [text('Baixando a versão '), bold(version), text(' do Atualizador. O OrvatERP será verificado em seguida.')]
        : [text('Baixando a nova versão do Atualizador. O OrvatERP será verificado em seguida.')];
      return { ...selfUpdateView(SELF_UPDATE_TITLE, detail), downloadStage: true };
    }
    case 'self-update-installing':
      return selfUpdateView(SELF_UPDATE_TITLE, [
        text('Instalando a nova versão. O Atualizador será fechado e reaberto sozinho; se o Windows pedir permissão, autorize.'),
      ]);
    case 'self-update-failed':
      return {
        ...selfUpdateView('Não foi possível atualizar o Atualizador', [text('O Atualizador segue na versão atual e vai verificar o OrvatERP.')]),
        tone: 'warn',
        icon: 'warn',
      };
    case 'update-complete': {
      const version = textOf(status.version);
      const detail = version
        ? [text('A versão '), bold(version), text(' foi instalada. O sistema está pronto para a próxima abertura.')]
        : [text('A atualização foi instalada. O sistema está pronto para a próxima abertura.')];
      return terminalView({ title: 'OrvatERP atualizado', detail });
    }
    case 'up-to-date': {
      const version = textOf(status.version);
      const detail = version
        ? [text('O OrvatERP já está na versão mais recente, '), bold(version), text('.')]
        : [text('O OrvatERP já está na versão mais recente.')];
      const pilot = textOf(status.pilotVersion);
      if (pilot) detail.push(brk(), text('A versão '), bold(pilot), text(' está em fase piloto e será aplicada quando for liberada.'));
      return terminalView({ title: 'Nenhuma atualização necessária', detail });
    }
    case 'launcher-update-blocked': {
      const version = textOf(status.version);
      const tail =
        ' exige um Atualizador mais novo, e ele não pôde ser atualizado nesta execução. Feche esta janela e abra o Atualizador novamente; se o aviso continuar, contate o suporte da ORVAT.';
      const detail = version
        ? [text('A versão '), bold(version), text(' do OrvatERP' + tail)]
        : [text('A próxima versão do OrvatERP' + tail)];
      return terminalView({ tone: 'warn', title: 'O Atualizador precisa se atualizar primeiro', detail });
    }
    case 'launcher-update-required': {
      const upToDate = status.launcherUpToDate === true;
      const tail = upToDate
        ? ' exige um Atualizador mais novo, que ainda não está disponível. Este Atualizador já está na última versão; nada foi alterado. Tente novamente mais tarde.'
        : ' exige um Atualizador mais novo que o instalado. Nada foi alterado. Feche esta janela e abra o Atualizador novamente para que ele confira a própria versão.';
      const version = textOf(status.version);
      const detail = version ? [text('A versão '), bold(version), text(' do OrvatERP' + tail)] : [text('A próxima versão do OrvatERP' + tail)];
      const title = upToDate ? 'Aguardando uma nova versão do Atualizador' : 'O OrvatERP exige um Atualizador mais novo';
      return terminalView({ tone: 'warn', title, detail });
    }
    case 'self-update-install-pending':
      return terminalView({
        tone: 'warn',
        title: 'O Atualizador está sendo atualizado',
        detail: [
          text(
            'A instalação da nova versão do Atualizador está em andamento neste computador. Nada foi alterado por esta execução. Aguarde alguns minutos e abra o Atualizador novamente.',
          ),
        ],
      });
    case 'active-session':
      return terminalView({
        tone: 'warn',
        title: 'Feche o OrvatERP para continuar',
        detail: [text('A atualização só pode ser feita com o sistema fechado. Salve seu trabalho, feche o OrvatERP e abra o Atualizador novamente.')],
      });
    case 'outdated': {
      const detail: DetailRun[] = [];
      const installed = textOf(status.installedVersion);
      if (installed) detail.push(text('Versão instalada: '), bold(installed), brk());
      const minimum = textOf(status.minVersion);
      if (minimum) detail.push(text('Mínima para atualização automática: '), bold(minimum), brk());
      detail.push(
        text(
          'A atualização automática não foi iniciada. Esta versão precisa de instalação manual: contate o suporte da ORVAT, informe estas duas versões e combine a instalação.',
        ),
      );
      return warningView(status, { title: 'Versão antiga demais para atualizar sozinha', detail });
    }
    case 'mutex-indeterminate':
      return warningView(status, {
        title: 'Não foi possível confirmar se o OrvatERP está aberto',
        detail: [
          text(
            'Por segurança, a atualização não foi iniciada e nada foi alterado. Feche o OrvatERP e tente novamente. Se o aviso persistir, contate o suporte informando o código.',
          ),
        ],
      });
    case 'update-already-running':
      return warningView(status, {
        title: 'O Atualizador já está em execução',
        detail: [
          text(
            'Outra execução do Atualizador está em andamento neste computador, por exemplo a atualização agendada. Aguarde alguns minutos e abra o Atualizador novamente. Nada foi alterado por esta execução.',
          ),
        ],
      });
    case 'update-complete-with-reservations': {
      const screen = own(RESERVATION_SCREENS, status.reason) ?? RESERVATION_OTHER;
      const version = textOf(status.version) ?? '';
      const detail = screen.detail.map((part) => (part === null ? bold(version) : text(part)));
      return warningView(status, { title: screen.title, detail, stages: stageItems(4, { stage: 5, note: screen.note }) });
    }
    case 'chain-error':
      return chainErrorView(status);
    default: {
      const screen = own(ERROR_SCREENS, step);
      if (!screen) return null;
      return errorView(status, { title: screen.title, detail: [text(screen.detail)] }, screen.support);
    }
  }
}

function chainErrorView(status: ScreenStatus): View {
  const failedVersion = textOf(status.failedVersion);
  const failedStep = textOf(status.failedStep);
  const title = failedVersion ? 'Atualização interrompida na versão ' + failedVersion : 'Atualização interrompida';
  const detail = [
    text('Etapa que falhou: '),
    bold(failedStepInfo(failedStep).verb),
    text('.'),
    brk(),
    text('Já aplicadas: '),
    bold(versionList(status.applied)),
    text('. Pendentes: '),
    bold(versionList(status.pending)),
    text('.'),
  ];
  return errorView(status, { title, detail }, stageSupport(failedStep, failedVersion, chainOf(status.chain)));
}

function stageErrorView(status: ScreenStatus, step: string): View | null {
  const row = own(STEP_ERROR_COPY, step);
  if (!row) return null;
  const chain = chainOf(status.chain);
  const laterVersion = chain !== null && chain.index > 1;
  const detail = laterVersion && row.detailLaterVersion !== undefined ? row.detailLaterVersion : row.detail;
  return errorView(status, { title: row.title, detail: [text(detail)] }, stageSupport(row.failedStep, chain?.version ?? null, chain));
}

function fallbackView(status: ScreenStatus, step: string): View {
  if (step.endsWith(ERROR_SUFFIX)) {
    // every other failure still offers the report, so support can see what happened
    return errorView(status, { title: UNEXPECTED_TITLE, detail: [text(UNEXPECTED_DETAIL)] }, FATAL_SUPPORT);
  }
  return neutralView();
}

/** The failure support text of a failed step, with the retry note of the two stages a later run repeats. */
function stageSupport(failedStep: string | null, version: string | null, chain: ViewChain | null): string {
  const support = failureSupport(failedStep, version, chain);
  return failedStep === 'downloadPackage' || failedStep === 'extractPackage' ? support + RETRY_NOTE : support;
}

/** The support text of a failed step, for a version and a chain position. */
export function failureSupport(failedStep: unknown, version: string | null, chain: ViewChain | null): string {
  switch (typeof failedStep === 'string' ? failedStep : '') {
    case 'downloadPackage':
      return 'O pacote ' + ofVersion(version) + ' não foi baixado e o OrvatERP continua na versão atual. Se repetir, acione o suporte informando o código.';
    case 'extractPackage':
      return 'Os arquivos ' + ofVersion(version) + ' não foram preparados e o OrvatERP continua na versão atual. Se repetir, acione o suporte informando o código.';
    case 'backupDatabase':
      return chain !== null && chain.index > 1
        ? 'A cópia de segurança do banco falhou e a atualização do banco desta versão não foi iniciada (as anteriores já foram aplicadas). Feche esta janela e acione o suporte, informando o código.'
        : 'A cópia de segurança do banco falhou e a atualização do banco não foi iniciada. Feche esta janela e acione o suporte, informando o código.';
    case 'migrations':
      return 'A atualização do banco não pôde ser concluída; a cópia de segurança foi feita antes desta etapa. Não abra o OrvatERP: ' + SUPPORT_DEFAULT_TAIL;
    case 'swapFiles':
      return 'O banco já foi atualizado, mas a troca dos arquivos do sistema não foi concluída. Não abra o OrvatERP: ' + SUPPORT_DEFAULT_TAIL;
    case 'verifyInstalledVersion':
      return 'O banco já foi atualizado e os arquivos aplicados, mas a versão instalada não avançou como esperado. Não abra o OrvatERP: ' + SUPPORT_DEFAULT_TAIL;
    case 'preflight':
      return 'Os dados da atualização publicados pela ORVAT não passaram na conferência do Atualizador. Nenhuma etapa desta atualização foi iniciada. Feche esta janela e acione o suporte, informando o código.';
    default:
      return FATAL_SUPPORT;
  }
}

/** "da versão <v>", or "da atualização" without a version. */
export function ofVersion(version: string | null | undefined): string {
  return version ? 'da versão ' + version : 'da atualização';
}

/** The version list of a failure, short enough for the fixed window; the report carries the full lists. */
export function versionList(list: unknown): string {
  const versions = Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : [];
  if (versions.length === 0) return 'nenhuma';
  if (versions.length <= MAX_LISTED) return versions.join(', ');
  return versions[0] + ' a ' + versions[versions.length - 1] + ' (' + versions.length + ' versões)';
}

/**
 * The five stages of a version with `done` of them finished; the warned stage, when given,
 * takes the state `warned` and its note.
 */
export function stageItems(done: number, warned?: { stage: number; note: string }): StageItem[] {
  return STAGE_LABELS.map((label, i) => {
    const n = i + 1;
    if (warned && warned.stage === n) return { label, state: 'warned', note: warned.note };
    const state: StageState = n <= done ? 'done' : n === done + 1 ? 'current' : 'pending';
    return { label, state };
  });
}

/** A chain position with whole numbers, 1 <= index <= total; anything else gives null. */
export function chainOf(value: unknown): ViewChain | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const index = wholeNumber(own(record, 'index'));
  const total = wholeNumber(own(record, 'total'));
  if (index === null || total === null || index < 1 || total < index) return null;
  const version = own(record, 'version');
  return { index, total, version: typeof version === 'string' && version !== '' ? version : null };
}

/** A whole number from a number or from a text holding one; anything else gives null. */
function wholeNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(number) ? number : null;
}

function checkingView(): View {
  return view({
    title: 'Procurando atualizações',
    detail: [text('Confirmando que o OrvatERP está fechado e consultando o servidor da ORVAT.')],
    progress: progressIndeterminate('Verificando'),
  });
}

function neutralView(): View {
  return view({
    title: 'Executando…',
    detail: [text('O Atualizador está executando uma etapa. Aguarde.')],
    progress: progressIndeterminate('Executando'),
  });
}

function selfUpdateView(title: string, detail: DetailRun[]): View {
  return view({ title, detail, progress: progressIndeterminate(SELF_UPDATE_TITLE) });
}

const ICON_OF_TONE: Readonly<Record<Tone, Icon>> = Object.freeze({ info: 'ok', warn: 'warn', error: 'error' });

function terminalView(fields: Partial<View>): View {
  const tone = fields.tone ?? 'info';
  return view({ icon: ICON_OF_TONE[tone], terminal: true, close: true, live: tone === 'error' ? 'alert' : 'status', ...fields, tone });
}

function warningView(status: ScreenStatus, fields: Partial<View>): View {
  return terminalView({ ...fields, tone: 'warn', codeInline: textOf(status.occurrenceCode) });
}

function errorView(status: ScreenStatus, fields: Partial<View>, supportText: string): View {
  return terminalView({ ...fields, tone: 'error', copy: true, support: { text: supportText, code: textOf(status.occurrenceCode) } });
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function text(value: string): DetailRun {
  return { kind: 'text', text: value };
}

function bold(value: string): DetailRun {
  return { kind: 'bold', text: value };
}

function brk(): DetailRun {
  return { kind: 'break' };
}

// ---------------------------------------------------------------------------------------------
// Progress bar and download line

/** Stages of one version of the chain. */
export const STAGES_PER_STEP = 5;
/** From this many versions on, the bar is one continuous rail with only the versions marked. */
export const COARSE_FROM = 5;
export const BYTES_PER_MB = 1048576;
/** Below this total the sizes carry one decimal. */
const ONE_DECIMAL_BELOW = 10 * BYTES_PER_MB;
const NBSP = '\u00A0';
export const PROGRESS_LABEL = 'Progresso geral';
export const DOWNLOAD_LABEL = 'Baixando…';

export interface DownloadLine {
  label: string;
  /** 0 to 100, or null when the total size was not announced. */
  percent: number | null;
  /** "3,2 de 8,5 MB" with a no-break space before MB, or null. */
  size: string | null;
  /** The same with a plain space, for the accessible text, or null. */
  sizePlain: string | null;
}

/**
 * The stepped bar: one step per finished stage of the whole chain. `doneInVersion` counts the
 * stages done in the chain position's version.
 */
export function progressSteps(chain: unknown, doneInVersion: number, groupLabel: string): SteppedProgress {
  const record = chain !== null && typeof chain === 'object' ? (chain as Record<string, unknown>) : {};
  const total = Number(own(record, 'total'));
  const versions = Number.isFinite(total) && total >= 1 ? Math.floor(total) : 1;
  const seg = versions * STAGES_PER_STEP;
  const index = Number(own(record, 'index'));
  const position = Number.isFinite(index) && index >= 1 ? Math.floor(index) : 1;
  const stagesDone = Number.isFinite(doneInVersion) ? doneInVersion : 0;
  const done = Math.min(seg, Math.max(0, (position - 1) * STAGES_PER_STEP + stagesDone));
  return {
    mode: 'steps',
    done,
    seg,
    deg: versions,
    coarse: versions >= COARSE_FROM,
    curVisible: done < seg,
    label: PROGRESS_LABEL,
    groupLabel,
    valuetext: groupLabel + '; ' + stagesText(done, seg),
  };
}

/** The bar of a phase without a chain: the label is its name and its value. */
export function progressIndeterminate(label: string): IndeterminateProgress {
  return { mode: 'indeterminate', label, groupLabel: label, valuetext: label };
}

/** Megabytes of a byte count: with decimals "0,5", without "153". */
export function formatMb(bytes: number, decimals = 0): string {
  const mb = bytes / BYTES_PER_MB;
  if (decimals > 0) {
    const factor = 10 ** decimals;
    return (Math.round(mb * factor) / factor).toFixed(decimals).replace('.', ',');
  }
  return String(Math.round(mb));
}

/** The line under the bar while a package downloads, from the two fields of a progress record. */
export function downloadLine(received: unknown, total: unknown): DownloadLine {
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) {
    return { label: DOWNLOAD_LABEL, percent: null, size: null, sizePlain: null };
  }
  const got = typeof received === 'number' && !Number.isNaN(received) ? Math.min(total, Math.max(0, received)) : 0;
  const percent = Math.min(100, Math.round((got / total) * 100));
  const decimals = total < ONE_DECIMAL_BELOW ? 1 : 0;
  const sizes = formatMb(got, decimals) + ' de ' + formatMb(total, decimals);
  return { label: DOWNLOAD_LABEL, percent, size: sizes + NBSP + 'MB', sizePlain: sizes + ' MB' };
}

/** The bar's accessible value during a download; the bar's own value stays the count of stages. */
export function downloadValueText(progress: ProgressRecord | null | undefined, line: DownloadLine | null | undefined): string {
  if (!progress) return '';
  if (progress.mode !== 'steps') return progress.valuetext;
  const head = line && line.percent !== null && line.sizePlain !== null ? 'Baixando: ' + line.percent + ' %, ' + line.sizePlain : 'Baixando';
  return head + '; ' + stagesText(progress.done, progress.seg);
}

/**
 * The cadence filter of the download line: a line passes when it is the first, when the
 * interval has passed since the last one that passed, when it reaches 100 %, or when it changes
 * between a known and a missing total.
 */
export function createDownloadGate(minIntervalMs: number): (now: number, line: DownloadLine) => boolean {
  let last: number | null = null;
  let lastKnown = false;
  return (now, line) => {
    const known = line.percent !== null;
    const accept = last === null || now - last >= minIntervalMs || line.percent === 100 || known !== lastKnown;
    if (accept) {
      last = now;
      lastKnown = known;
    }
    return accept;
  };
}

function stagesText(done: number, seg: number): string {
  return done + ' de ' + seg + ' etapas concluídas';
}

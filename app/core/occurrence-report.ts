// Occurrence codes of the run's statuses and the two records the status function builds from a
// status: the RendererStatus, the only status data that ever reaches the window, and the
// OccurrenceContext of the last failure, from which the support report is built. A code depends
// on the step id (and, for two steps, on failedStep or reason) only; nothing here ever throws.
// Also the support report itself: built from the context, masked, capped, and put on the
// clipboard only for the updater's own window; its text never reaches the page.

import { isLogOnlyStep, own, buildView, chainOf, failedStepInfo, STAGE_LABELS, STAGES_PER_STEP } from '../renderer/view-model';
import { FAILED_PLACEHOLDER, TRUNCATED_MARK, maskLogLine, maskSafe, maskSensitive } from '../log/secret-mask';
import { formatTime } from '../log/update-log';
import { isFromWindow, type RequestSender, type StatusWindow } from '../platform/desktop-shell';
import { DEFAULT_INSTALL_DIR } from '../erp/installed-version';
import { DEFAULT_VERSION_ENDPOINT } from '../update/update-channel';
import { readOrvatErpSqlConfig } from '../database/settings-ini-reader';
import type { CopyHandlerInputs } from './page-requests';
import * as os from 'node:os';

export { isLogOnlyStep };

/** Failure steps; their screen offers the support report. */
export const ERROR_CODES: Readonly<Record<string, string>> = Object.freeze({
  'checkVersion-error': 'AT-0001',
  'install-folder-missing': 'AT-0005',
  'update-lock-error': 'AT-0007',
  'installed-version-error': 'AT-0030',
  'fatal-error': 'AT-0099',
  'chain-step-error': 'AT-0099',
  'downloadPackage-error': 'AT-0101',
  'extractPackage-error': 'AT-0202',
  'backupDatabase-error': 'AT-0310',
  'migrations-error': 'AT-0412',
  'swapFiles-error': 'AT-0520',
  'verifyInstalledVersion-error': 'AT-0521',
  'pending-swap-lost': 'AT-0550',
  'pending-swap-error': 'AT-0551',
});

/** Warning steps; their screen shows the code inline and offers no report. */
export const WARN_CODES: Readonly<Record<string, string>> = Object.freeze({
  'mutex-indeterminate': 'AT-0003',
  outdated: 'AT-0004',
  'update-already-running': 'AT-0006',
  'update-complete-with-reservations': 'AT-0542',
});

/** The code of `chain-error`, by the failedStep of the status. */
export const FAILED_STEP_CODES: Readonly<Record<string, string>> = Object.freeze({
  downloadPackage: 'AT-0101',
  extractPackage: 'AT-0202',
  backupDatabase: 'AT-0310',
  migrations: 'AT-0412',
  swapFiles: 'AT-0520',
  verifyInstalledVersion: 'AT-0521',
  preflight: 'AT-0002',
  'chain-step': 'AT-0099',
});

/** The code of `update-complete-with-reservations`, by the reason of the status. */
export const RESERVATION_CODES: Readonly<Record<string, string>> = Object.freeze({
  'reports-pending': 'AT-0540',
  'reports-adjusted': 'AT-0541',
});

/** The code of every error-kind step without a row of its own. */
export const FALLBACK_ERROR_CODE = 'AT-0099';

/** The launcher step named by a failedStep, for the support report's "Passo que falhou". */
export const FAILED_STEP_TO_LAUNCHER_STEP: Readonly<Record<string, string>> = Object.freeze({
  downloadPackage: 'downloadPackage',
  extractPackage: 'extractPackage',
  backupDatabase: 'backupDatabase',
  migrations: 'applyMigrations',
  swapFiles: 'swapFiles',
  verifyInstalledVersion: 'verifyInstalledVersion',
  preflight: 'preflight',
  'chain-step': 'chain-step',
});

/** Launcher steps whose `<step>-error` names the failed step itself. */
export const STEPS_WITH_ERROR_SUFFIX: readonly string[] = Object.freeze([
  'checkVersion',
  'downloadPackage',
  'extractPackage',
  'backupDatabase',
  'swapFiles',
  'verifyInstalledVersion',
]);

/** The only steps whose lists of versions (applied, pending) reach the window. */
export const STEPS_WITH_VERSION_LISTS: readonly string[] = Object.freeze([
  'chain-error',
  'update-complete-with-reservations',
]);

/** Texts that reach the window keep at most this many UTF-16 code units. */
export const MAX_TEXT = 64;
/** Lists that reach the window keep at most this many items. */
export const MAX_LIST = 50;

const CHAIN_ERROR_STEP = 'chain-error';
const RESERVATIONS_STEP = 'update-complete-with-reservations';
const ERROR_SUFFIX = '-error';

/** The text fields of a RendererStatus, in the record's order. */
const TEXT_FIELDS = Object.freeze([
  'failedVersion',
  'failedStep',
  'installedVersion',
  'minVersion',
  'version',
  'reason',
  'pilotVersion',
] as const);

/** The flags of a RendererStatus, in the record's order; each present only when true. */
const FLAG_FIELDS = Object.freeze(['selfUpdateFailed', 'stateIgnored', 'launcherUpToDate'] as const);

export type OccurrenceKind = 'error' | 'warn';

/** The position of a chain step: index from 1, total versions, and the step's version. */
export interface ChainPosition {
  index: number;
  total: number;
  version?: string;
}

/** The status data that reaches the window; every field but `step` is present only under its rule. */
export interface RendererStatus {
  step: string;
  occurrenceCode?: string;
  chain?: ChainPosition;
  applied?: string[];
  pending?: string[];
  failedVersion?: string;
  failedStep?: string;
  installedVersion?: string;
  minVersion?: string;
  version?: string;
  reason?: string;
  pilotVersion?: string;
  selfUpdateFailed?: true;
  stateIgnored?: true;
  launcherUpToDate?: true;
}

/** The record of the last error-kind status, the only input of the support report. */
export interface OccurrenceContext {
  step: string;
  /** The occurrence code; null only when the caller passed none. */
  code: string | null;
  /** The status's raw message (masked only when the report is built). */
  message: string;
  status: RendererStatus;
  at: Date;
}

export interface OccurrenceContextInput {
  step: string;
  message?: unknown;
  extra?: unknown;
  occurrenceCode?: string | null;
  at?: Date;
}

/**
 * `error` for `chain-error`, every ERROR_CODES step and any other text ending in "-error", so
 * that no failure can pass as a plain status; `warn` for every WARN_CODES step; null otherwise.
 * It does not look at the log-only rule.
 */
export function occurrenceKind(step: unknown): OccurrenceKind | null {
  if (typeof step !== 'string') return null;
  if (step === CHAIN_ERROR_STEP || own(ERROR_CODES, step) !== undefined) return 'error';
  if (own(WARN_CODES, step) !== undefined) return 'warn';
  return step.endsWith(ERROR_SUFFIX) ? 'error' : null;
}

/**
 * The occurrence code of a status, or null when the step has none. Only `failedStep` (for
 * `chain-error`) and `reason` (for `update-complete-with-reservations`) of the data are read.
 */
export function resolveOccurrenceCode(step: unknown, extra?: unknown): string | null {
  if (typeof step !== 'string') return null;
  const data = asRecord(extra);
  if (step === CHAIN_ERROR_STEP) return own(FAILED_STEP_CODES, own(data, 'failedStep')) ?? FALLBACK_ERROR_CODE;
  if (step === RESERVATIONS_STEP) return own(RESERVATION_CODES, own(data, 'reason')) ?? WARN_CODES[RESERVATIONS_STEP];
  const listed = own(ERROR_CODES, step) ?? own(WARN_CODES, step);
  if (listed !== undefined) return listed;
  return occurrenceKind(step) === 'error' ? FALLBACK_ERROR_CODE : null;
}

/**
 * The RendererStatus of a status: `step`, the code when it is a non-empty text, then the fields
 * of the data that pass their rule, in the record's order. Messages, paths, counts and every
 * other field of the data never enter it; odd values are dropped field by field.
 */
export function toRendererStatus(step: string, extra?: unknown, occurrenceCode?: string | null): RendererStatus {
  const stepText = typeof step === 'string' ? step : '';
  const data = asRecord(extra);
  const status: RendererStatus = { step: stepText };
  if (isNonEmptyText(occurrenceCode)) status.occurrenceCode = occurrenceCode;

  const chain = chainPosition(own(data, 'chain'));
  if (chain) status.chain = chain;

  if (STEPS_WITH_VERSION_LISTS.includes(stepText)) {
    const applied = versionList(own(data, 'applied'));
    if (applied) status.applied = applied;
    const pending = versionList(own(data, 'pending'));
    if (pending) status.pending = pending;
  }

  for (const name of TEXT_FIELDS) {
    const value = own(data, name);
    if (isNonEmptyText(value)) status[name] = cut(value);
  }
  for (const name of FLAG_FIELDS) {
    if (own(data, name) === true) status[name] = true;
  }
  return status;
}

/**
 * The context of an error-kind status: its step, code, raw message (the empty text when the
 * message is not a text), its RendererStatus built from the same data and code, and its time.
 */
export function createOccurrenceContext(input: OccurrenceContextInput): OccurrenceContext {
  const { step, message, extra = {}, occurrenceCode, at } = input;
  const code = isNonEmptyText(occurrenceCode) ? occurrenceCode : null;
  return {
    step: typeof step === 'string' ? step : '',
    code,
    message: typeof message === 'string' ? message : '',
    status: toRendererStatus(step, extra, code),
    at: at instanceof Date ? at : new Date(),
  };
}

/** The caller's data as a record whose own entries are read; anything else counts as empty. */
function asRecord(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function cut(text: string): string {
  return text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
}

/** The view model's chain position, its version cut for the window. */
function chainPosition(value: unknown): ChainPosition | undefined {
  const position = chainOf(value);
  if (!position) return undefined;
  const chain: ChainPosition = { index: position.index, total: position.total };
  if (position.version !== null) chain.version = cut(position.version);
  return chain;
}

/** The non-empty texts of a list, the first MAX_LIST, each cut; a value that is not a list gives undefined. */
function versionList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: string[] = [];
  for (const item of value) {
    if (list.length >= MAX_LIST) break;
    if (isNonEmptyText(item)) list.push(cut(item));
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// Support report

/** The report's cap, in bytes of UTF-8. */
export const REPORT_MAX_BYTES = 16384;
/** Day-log lines of the current run that the report keeps at most. */
export const REPORT_LOG_LINES = 30;
export const REPORT_HEADER = 'Atualizador do Orvat Erp - Relatório da ocorrência';
export const LOG_HEADER = 'Últimas linhas do log:';
/** Appended to a message the cap shortened; the same mark as the masking's. */
export const REPORT_TRUNCATED_MARK = TRUNCATED_MARK;
export const PROFILE_MASK = '***';
export const STATE_IGNORED_REPORT_TEXT = 'há registro gravado por outra conta desta máquina que não foi usado nesta execução';

const MESSAGE_LABEL = 'Mensagem do erro';

/** The SQL Server instance and database of the ERP's Settings.ini; never its user or password. */
export interface SqlTarget {
  server?: string | null;
  database?: string | null;
}

/** What the report knows besides the context; every field may be missing. */
export interface ReportEnvironment {
  appVersion?: string | null;
  installedVersion?: string | null;
  hostname?: string | null;
  installDir?: string | null;
  endpoint?: string | null;
  readSqlTarget?: (() => SqlTarget | null | undefined) | null;
  /** The run's recent day-log lines, oldest first. */
  logLines?: readonly unknown[] | null;
  /** The time of the copy, used when the context has none. */
  now?: () => Date;
  /** The masking of a field (the system's own unless a test injects one). */
  mask?: (text: string) => string;
}

/**
 * The support report of a failure: the header, one labelled line per field that has a value,
 * then the last day-log lines, all masked, without a profile name, within REPORT_MAX_BYTES when
 * that can be reached by dropping old log lines and shortening the message. Never throws.
 */
export function buildReport(context: OccurrenceContext, env: ReportEnvironment = {}): string {
  const mask = typeof env.mask === 'function' ? env.mask : maskSensitive;
  const ctx: Partial<OccurrenceContext> = context !== null && typeof context === 'object' ? context : {};
  const status: Partial<RendererStatus> = ctx.status !== null && typeof ctx.status === 'object' ? ctx.status : {};

  const fields: [string, unknown][] = [
    ['Título', safely(() => buildView(status, {})?.title)],
    ['Código', ctx.code],
    ['Data/hora', safely(() => formatDateTime(validDate(ctx.at) ?? (env.now ?? (() => new Date()))()))],
    ['Versão do Atualizador', env.appVersion],
    ['Versão instalada', env.installedVersion],
    ['Versão alvo', firstText(status.chain?.version, status.failedVersion, status.version)],
    ['Atualização', status.chain ? `${status.chain.index} de ${status.chain.total}` : null],
    ['Etapa', safely(() => stageLine(status))],
    ['Passo que falhou', safely(() => failedLauncherStep(status))],
    ['Versões já aplicadas', Array.isArray(status.applied) ? status.applied.join(', ') : null],
    ['Versões pendentes', Array.isArray(status.pending) ? status.pending.join(', ') : null],
    [MESSAGE_LABEL, ctx.message],
    ['Pendência de outra conta', status.stateIgnored === true ? STATE_IGNORED_REPORT_TEXT : null],
    ['Computador', env.hostname],
    ['Pasta do OrvatERP', env.installDir],
    ['Servidor de atualização', env.endpoint],
    ['Instância/banco', safely(() => sqlTargetText(env.readSqlTarget))],
  ];

  const lines: string[] = [];
  let messageIndex = -1;
  let message = '';
  for (const [label, value] of fields) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    const clean = cleanField(value, mask);
    if (label === MESSAGE_LABEL) {
      messageIndex = lines.length;
      message = clean;
    }
    lines.push(`${label}: ${clean}`);
  }

  const given = Array.isArray(env.logLines) ? env.logLines.slice(-REPORT_LOG_LINES) : [];
  const log = given.map((line) => cleanLogLine(line, mask));

  const assemble = (): string => [REPORT_HEADER, ...lines, ...(log.length > 0 ? [LOG_HEADER, ...log] : [])].join('\n');
  let text = assemble();
  while (utf8Bytes(text) > REPORT_MAX_BYTES && log.length > 0) {
    log.shift();
    text = assemble();
  }
  if (messageIndex >= 0) {
    // shorten the message by whole characters, never inside a surrogate pair
    let chars = Array.from(message);
    while (utf8Bytes(text) > REPORT_MAX_BYTES && chars.length > 0) {
      const excess = utf8Bytes(text) - REPORT_MAX_BYTES + utf8Bytes(REPORT_TRUNCATED_MARK);
      chars = chars.slice(0, Math.max(0, chars.length - Math.max(1, Math.ceil(excess / 4))));
      lines[messageIndex] = `${MESSAGE_LABEL}: ${chars.join('')}${REPORT_TRUNCATED_MARK}`;
      text = assemble();
    }
  }
  return text;
}

/** The day log's local YYYY-MM-DD HH:MM:SS, then " UTC", the sign and the offset: UTC-3, UTC+5:30, UTC+0. */
export function formatDateTime(time: Date): string {
  const date = validDate(time) ?? new Date();
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const hours = Math.floor(Math.abs(offset) / 60);
  const minutes = Math.abs(offset) % 60;
  return `${formatTime(date)} UTC${sign}${hours}${minutes !== 0 ? ':' + String(minutes).padStart(2, '0') : ''}`;
}

// A Windows user-profile path: a prefix (drive, network share, or a drive in slash form), one or
// more separators, "Users" in any case, separators and the profile name. The name is the first
// of: up to four blank-separated words followed by a separator; a word and up to eight further
// words each capitalised or a name particle; one word. Bounded repetitions keep it linear.
const NAME = `[^\\\\/\\s"'<>|:*?)]`;
const PARTICLES = '(?:de|da|do|das|dos|di|e|van|von)';
const PROFILE_PATH = new RegExp(
  '(?:' +
    '[A-Za-z]:' +
    `|(?:\\\\\\\\|(?<![:\\p{L}\\p{Nd}/])//)[^\\\\/\\s?]{1,64}[\\\\/][^\\\\/\\s]{1,64}` +
    `|(?<![\\p{L}\\p{Nd}.])(?:/mnt)?/[A-Za-z](?=/)` +
    ')' +
    '[\\\\/]+[Uu][Ss][Ee][Rr][Ss][\\\\/]+' +
    '(?:' +
    `(?<path>${NAME}+(?:[ \\t]${NAME}+){0,3})(?=[\\\\/])` +
    `|(?<name>${NAME}+(?:[ \\t](?:[A-ZÀ-Þ]${NAME}*|${PARTICLES})(?!${NAME})){1,8})` +
    `|(?<word>${NAME}+)` +
    ')',
  'gu',
);

/** The text with every Windows user-profile path replaced by "***"; FAILED_PLACEHOLDER for a value that is no text. */
export function redactUserPath(text: unknown): string {
  let source: string;
  try {
    source = typeof text === 'string' ? text : String(text);
  } catch {
    return FAILED_PLACEHOLDER;
  }
  return source.replace(PROFILE_PATH, (...args: unknown[]) => {
    const groups = args[args.length - 1] as { path?: string; name?: string; word?: string };
    if (groups.path !== undefined) return PROFILE_MASK;
    // a folder name never ends in a dot: dots after a name end the sentence, and stay
    const name = groups.name ?? groups.word ?? '';
    return PROFILE_MASK + (/\.*$/.exec(name)?.[0] ?? '');
  });
}

/** The stage of a failure (number and label), or null when the failure is not one of a stage. */
export function stageOfFailure(status: Partial<RendererStatus> | null | undefined): { number: number; label: string } | null {
  if (!status || typeof status.step !== 'string') return null;
  const failed = status.step === CHAIN_ERROR_STEP ? status.failedStep : withoutErrorSuffix(status.step);
  const number = failedStepInfo(failed).number;
  if (number === null) return null;
  return { number, label: STAGE_LABELS[number - 1] ?? '' };
}

/** The launcher step that failed, or null when a chain-error's failed step has no launcher step. */
export function failedLauncherStep(status: Partial<RendererStatus> | null | undefined): string | null {
  if (!status || typeof status.step !== 'string') return null;
  const step = status.step;
  if (step === CHAIN_ERROR_STEP) return own(FAILED_STEP_TO_LAUNCHER_STEP, status.failedStep) ?? null;
  if (step === 'migrations-error') return FAILED_STEP_TO_LAUNCHER_STEP.migrations!;
  const bare = withoutErrorSuffix(step);
  return STEPS_WITH_ERROR_SUFFIX.includes(bare) ? bare : step;
}

export interface CopyReportHandlerOptions {
  getWindow: () => StatusWindow | null;
  getContext: () => OccurrenceContext | null;
  buildReport: (context: OccurrenceContext) => string;
  clipboard: { writeText(text: string): Promise<void> | void; readText(): Promise<string> | string };
  afterCopy: () => void;
}

/**
 * The handler of the page's copy request: only for the updater's own window's main frame and
 * while a failure is current; the report goes to the clipboard and is read back, and the copy
 * answers ok only when the clipboard holds exactly the report. Never throws.
 */
export function createCopyReportHandler(options: CopyReportHandlerOptions): (sender: RequestSender) => Promise<{ ok: boolean }> {
  return async (sender) => {
    try {
      if (!isFromWindow(sender, options.getWindow())) return { ok: false };
      const context = options.getContext();
      if (!context) return { ok: false };
      const text = options.buildReport(context);
      if (typeof text !== 'string' || text === '') return { ok: false };
      await options.clipboard.writeText(text);
      const back = await options.clipboard.readText();
      // the Windows clipboard may hand text back with CR LF line ends
      if (typeof back !== 'string' || back.replace(/\r\n/g, '\n') !== text) return { ok: false };
    } catch {
      return { ok: false };
    }
    try {
      options.afterCopy();
    } catch {
      // the report is on the clipboard; a lost log line does not undo that
    }
    return { ok: true };
  };
}

export interface SupportReportFacts {
  hostname?: () => string;
  installDir?: string;
  /** The Settings.ini whose active connection names the instance and database (default: the ERP's). */
  settingsIniPath?: string;
  readSqlTarget?: () => SqlTarget | null | undefined;
}

/**
 * The core's copy handler: the support report over the run's facts (the channel's default
 * address while none is resolved), this machine's name, the install folder, the last day-log
 * lines of the run and the SQL Server instance and database of the ERP's Settings.ini.
 */
export function createSupportReportCopyHandler(
  inputs: CopyHandlerInputs,
  facts: SupportReportFacts = {},
): (sender: RequestSender) => Promise<{ ok: boolean }> {
  const hostname = facts.hostname ?? (() => os.hostname());
  return createCopyReportHandler({
    getWindow: inputs.getWindow,
    getContext: inputs.getContext,
    buildReport: (context) => {
      const run = inputs.getRunFacts();
      return buildReport(context, {
        appVersion: run.appVersion,
        installedVersion: run.installedVersion,
        endpoint: run.endpoint ?? DEFAULT_VERSION_ENDPOINT,
        hostname: safely(hostname),
        installDir: facts.installDir ?? DEFAULT_INSTALL_DIR,
        readSqlTarget: facts.readSqlTarget ?? (() => readSettingsSqlTarget(facts.settingsIniPath)),
        logLines: inputs.getRecentLines(REPORT_LOG_LINES),
      });
    },
    clipboard: inputs.clipboard,
    afterCopy: inputs.afterCopy,
  });
}

/** The server and database of the ERP's active connection, read anew; its user and password stay behind. */
function readSettingsSqlTarget(iniPath?: string): SqlTarget {
  const { server, database } = readOrvatErpSqlConfig(iniPath);
  return { server, database };
}

/** A field's value as one masked line without profile names; the placeholder when any step fails. */
function cleanField(value: string, mask: (text: string) => string): string {
  try {
    // masked first: a private-key block is recognised by its lines, which the collapse removes
    return oneLine(redactUserPath(maskSafe(value, mask)));
  } catch {
    return FAILED_PLACEHOLDER;
  }
}

/** A log line masked with its time and step kept, without profile names, on one line. */
function cleanLogLine(line: unknown, mask: (text: string) => string): string {
  try {
    return redactUserPath(maskLogLine(line, mask)).replace(/[\r\n]+/g, ' ');
  } catch {
    return FAILED_PLACEHOLDER;
  }
}

function oneLine(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

function stageLine(status: Partial<RendererStatus>): string | null {
  const stage = stageOfFailure(status);
  return stage ? `${stage.number} de ${STAGES_PER_STEP} - ${stage.label}` : null;
}

function sqlTargetText(read: ReportEnvironment['readSqlTarget']): string | null {
  if (typeof read !== 'function') return null;
  const target = read();
  if (!target || typeof target !== 'object') return null;
  const parts = [target.server, target.database].filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return parts.length > 0 ? parts.join(' / ') : null;
}

function withoutErrorSuffix(step: string): string {
  return step.endsWith(ERROR_SUFFIX) ? step.slice(0, -ERROR_SUFFIX.length) : step;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (isNonEmptyText(value)) return value;
  return null;
}

function validDate(value: unknown): Date | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}

/** The value, or null when computing it failed (the field is then left out). */
function safely<T>(compute: () => T): T | null {
  try {
    return compute();
  } catch {
    return null;
  }
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// Occurrence codes of the run's statuses and the two records the status function builds from a
// status: the RendererStatus, the only status data that ever reaches the window, and the
// OccurrenceContext of the last failure, from which the support report is built. A code depends
// on the step id (and, for two steps, on failedStep or reason) only; nothing here ever throws.

import { isLogOnlyStep, own } from '../renderer/view-model';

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

function chainPosition(value: unknown): ChainPosition | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const index = wholeNumber(own(record, 'index'));
  const total = wholeNumber(own(record, 'total'));
  if (index === undefined || total === undefined || index < 1 || total < index) return undefined;
  const chain: ChainPosition = { index, total };
  const version = own(record, 'version');
  if (isNonEmptyText(version)) chain.version = cut(version);
  return chain;
}

/** A whole number from a number or from a text holding one; anything else gives undefined. */
function wholeNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return undefined;
  return Number.isInteger(number) ? number : undefined;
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

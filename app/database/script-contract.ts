// Rules on migration scripts shared by the updater and the package-building tool: name and key,
// digest, class, origin folder and client-specific folders, execution order, and which lint
// findings block publication. One definition for both sides; pure code, no disk, no database.

import { splitRelative } from '../platform/windows-path';
import { analyzeUseStatements, sha256OfBytes, type SqlBytesInput } from './sql-script';

export { analyzeUseStatements };

/** Longest script name (the width of the control table's name column). */
export const MAX_SCRIPT_NAME_LENGTH = 260;
/** Longest origin folder (the width of the control table's origin folder column). */
export const MAX_ORIGIN_LENGTH = 200;
/** Runs once per database. */
export const SCRIPT_CLASS_MIGRATION = 'migracao';
/** Runs again whenever its content changes. */
export const SCRIPT_CLASS_OBJECT = 'objeto';
export const SCRIPT_CLASSES: readonly ScriptClass[] = Object.freeze([SCRIPT_CLASS_MIGRATION, SCRIPT_CLASS_OBJECT]);
export const DEFAULT_SCRIPT_CLASS = SCRIPT_CLASS_MIGRATION;
/** Root folders of client-specific scripts (directly under Scripts). */
export const CUSTOMER_DIRS: readonly string[] = Object.freeze(['customer']);
/** Findings that would fail on a second run: they block a script that runs again. */
export const OBJECT_BLOCKING_RULES: readonly string[] = Object.freeze([
  'create-sem-guarda',
  'drop-sem-if-exists',
  'alter-add-sem-checagem',
  'sp-rename',
]);
/** Findings that fail on the first run already: they block a script of any class. */
export const ALWAYS_BLOCKING_RULES: readonly string[] = Object.freeze(['create-login-sem-guarda']);

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
const FORBIDDEN_ORIGIN_CHARS = /[\u0000:*?"<>|]/;

export type ScriptClass = typeof SCRIPT_CLASS_MIGRATION | typeof SCRIPT_CLASS_OBJECT;

export interface ManifestScriptEntry {
  nome: string;
  sha256: string;
  classe: ScriptClass;
  /** Present only when the manifest gives one; the empty text is the root of Scripts. */
  origem?: string;
}

export interface ScriptOrigin {
  origem: string;
  customer: boolean;
  customerCode: string | null;
}

export interface ScriptFileKey {
  fileName: string;
  origem?: string | null;
}

export interface LintFinding {
  rule: string;
}

export interface LintResult<F extends LintFinding = LintFinding> {
  blocking: F[];
  warnings: F[];
}

export interface ScriptSource {
  nome: unknown;
  bytes: SqlBytesInput;
  classe?: unknown;
  origem?: unknown;
}

/** The key under which scripts are compared: the name lower-cased (the database ignores case). */
export function scriptKey(name: unknown): string {
  return String(name ?? '').toLowerCase();
}

/** `migracao` or `objeto`; a missing class is `migracao`. */
export function normalizeScriptClass(value: unknown, label = 'script'): ScriptClass {
  if (value === undefined || value === null) return DEFAULT_SCRIPT_CLASS;
  if (typeof value === 'string') {
    const classe = value.trim().toLowerCase();
    if ((SCRIPT_CLASSES as readonly string[]).includes(classe)) return classe as ScriptClass;
  }
  throw new Error(`Manifesto de versão ${label}: classe de script inválida ${asJson(value)} (use migracao ou objeto)`);
}

/**
 * The origin folder relative to Scripts, parts joined with a backslash (the empty text for the
 * root), or null when missing. Absolute, drive-qualified and climbing forms are refused.
 */
export function normalizeScriptOrigin(value: unknown, label = 'script'): string | null {
  if (value === undefined || value === null) return null;
  const invalid = (): Error => new Error(`Manifesto de versão ${label}: origem de script inválida ${asJson(value)}`);
  if (typeof value !== 'string') throw invalid();
  const trimmed = value.trim();
  if (trimmed.length > MAX_ORIGIN_LENGTH) throw invalid();
  if (/^[\\/]/.test(trimmed) || /^[A-Za-z]:/.test(trimmed) || FORBIDDEN_ORIGIN_CHARS.test(trimmed)) throw invalid();
  const parts = splitRelative(trimmed);
  if (parts.some((part) => part === '.' || part === '..')) throw invalid();
  return parts.join('\\');
}

/** One script entry of a version's manifest, validated and normalised. */
export function normalizeScriptEntry(item: unknown, versionLabel: string): ManifestScriptEntry {
  const record = (item !== null && typeof item === 'object' ? item : {}) as Record<string, unknown>;
  const rawName = record.nome;
  const nome = typeof rawName === 'string' ? rawName.trim() : '';
  if (nome === '' || nome.length > MAX_SCRIPT_NAME_LENGTH || /[\\/]/.test(nome)) {
    throw new Error(`Manifesto de versão ${versionLabel}: nome de script inválido ${asJson(rawName)}`);
  }
  const rawSha = record.sha256;
  const sha256 = typeof rawSha === 'string' ? rawSha.trim() : '';
  if (!SHA256_PATTERN.test(sha256)) {
    throw new Error(`Manifesto de versão ${versionLabel}: script "${nome}" sem SHA256 válido`);
  }
  const classe = normalizeScriptClass(record.classe, versionLabel);
  const origem = normalizeScriptOrigin(record.origem, versionLabel);
  const entry: ManifestScriptEntry = { nome, sha256: sha256.toLowerCase(), classe };
  if (origem !== null) entry.origem = origem;
  return entry;
}

/**
 * The origin record of a folder relative to Scripts. A customer folder means a client-specific
 * script only as the first part; anywhere deeper it is refused.
 */
export function parseScriptOrigin(
  relativeDir: unknown,
  options: { customerDirs?: readonly string[] } = {},
): ScriptOrigin {
  const customerDirs = (options?.customerDirs ?? CUSTOMER_DIRS).map((name) => String(name).toLowerCase());
  const parts = splitRelative(String(relativeDir ?? ''));
  const origem = parts.join('\\');
  for (const part of parts.slice(1)) {
    if (customerDirs.includes(part.toLowerCase())) {
      throw new Error(
        `pasta "${part}" fora da raiz de Scripts (origem "${origem}"): scripts de cliente só são aceitos em "customer\\<código>" na raiz`,
      );
    }
  }
  const customer = parts.length > 0 && customerDirs.includes(parts[0].toLowerCase());
  return { origem, customer, customerCode: customer && parts.length > 1 ? parts[1] : null };
}

/**
 * Execution order over all folders of Scripts: the lower-cased file name, code unit by code
 * unit, then the lower-cased origin (missing counts as the root). No locale is involved.
 */
export function compareScriptFiles(a: ScriptFileKey, b: ScriptFileKey): number {
  return (
    compareCodeUnits(scriptKey(a.fileName), scriptKey(b.fileName)) ||
    compareCodeUnits(scriptKey(a.origem ?? ''), scriptKey(b.origem ?? ''))
  );
}

/** Tool side: the digest the manifest lists for a script, the same as the updater computes. */
export function computeScriptHash(bytes: SqlBytesInput): string {
  return sha256OfBytes(bytes);
}

/** Tool side: the manifest entry of a script, checked exactly as the updater will check it. */
export function buildManifestScriptEntry(script: ScriptSource, versionLabel = 'do pacote'): ManifestScriptEntry {
  const source = (script ?? {}) as ScriptSource;
  return normalizeScriptEntry(
    { nome: source.nome, sha256: computeScriptHash(source.bytes), classe: source.classe, origem: source.origem },
    versionLabel,
  );
}

/** Tool side: splits lint findings into those that block publication and mere warnings. */
export function evaluateLintForClass<F extends LintFinding>(classe: unknown, findings?: readonly F[] | null): LintResult<F> {
  const scriptClass = normalizeScriptClass(classe, '(lint)');
  const result: LintResult<F> = { blocking: [], warnings: [] };
  for (const finding of findings ?? []) {
    const rule = finding?.rule;
    const blocks =
      ALWAYS_BLOCKING_RULES.includes(rule) ||
      (scriptClass === SCRIPT_CLASS_OBJECT && OBJECT_BLOCKING_RULES.includes(rule));
    (blocks ? result.blocking : result.warnings).push(finding);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** A value as JSON for a message; what JSON cannot write is written as text. */
function asJson(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // fall through
  }
  try {
    return String(value);
  } catch {
    return '?';
  }
}

// Version texts, the channel's manifest and the update plan. compareVersions is the one
// comparison of version texts used by the update plan, the chain runner and the updater's own
// update; it never throws. The manifest is fetched once per check over HTTPS (never a redirect,
// never a retry) and validated whole before any plan is made; nothing is corrected silently.

import { defaultHttpsTransport, readBody, type HttpsTransport } from '../platform/https-transport';
import { SCRIPT_CLASS_OBJECT, normalizeScriptEntry, scriptKey, type ManifestScriptEntry } from '../database/script-contract';
import { DEFAULT_VERSION_ENDPOINT } from './update-channel';
import * as nodeFs from 'node:fs';
import { DEFAULT_EXE_PATH, getInstalledVersion } from '../erp/installed-version';
import { errorMessage } from '../platform/errors';
import type { BackupOptions } from '../database/backup-database';
import { swapFiles } from '../files/swap-files';
import { runSwapStage } from '../files/swap-stage';
import { removeTreeBestEffort } from '../platform/safe-tree';
import { joinUnder } from '../platform/windows-path';
import { downloadPackage, type DownloadPackageRequest, type DownloadResult } from './download-package';
import type { DownloadProgress } from './download-progress';
import { extractPackage, type ExtractOptions, type ExtractionResult } from './extract-package';
import { createVerifiedStaging, readVerifiedPackage, type VerifiedFileList, type VerifiedRead, type VerifiedStaging } from './package-manifest';

/** An ERP version: 2 to 4 groups of 1 to 9 digits (exact as numbers), leading zeros allowed. */
export const VERSION_PATTERN = /^[0-9]{1,9}(?:\.[0-9]{1,9}){1,3}$/;
/** The updater's own version: 3 groups without leading zeros. Never trimmed. */
export const LAUNCHER_VERSION_PATTERN = /^(?:0|[1-9][0-9]{0,8})(?:\.(?:0|[1-9][0-9]{0,8})){2}$/;
export const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

/** Without activity on the connection for this long, the manifest request fails. */
export const MANIFEST_IDLE_TIMEOUT_MS = 10_000;
/** A manifest is a few kilobytes; an answer past this size is refused before it fills memory. */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;

export const MANIFEST_MESSAGE = Object.freeze({
  endpointNotHttps: 'Endpoint de versão precisa ser uma URL https',
  timeout: 'Timeout ao consultar endpoint de versão',
  httpStatus: (status: number) => `Endpoint de versão respondeu HTTP ${status}`,
  tooLarge: (maxBytes: number) => `Resposta do endpoint de versão excede o limite de ${formatSize(maxBytes)}`,
  invalidJson: (detail: string) => `Resposta inválida do endpoint de versão: ${detail}`,
  notAnObject: 'Manifesto de versão inválido: resposta vazia ou não é um objeto',
  noVersionField: 'Manifesto de versão sem campo "versions" nem "version"',
  noVersions: 'Manifesto de versão sem nenhuma versão publicada',
  invalidVersion: (raw: unknown) => `Manifesto de versão com versão inválida: ${jsonText(raw)}`,
  duplicateVersion: (version: string) => `Manifesto de versão com versão duplicada: ${version}`,
  invalidLiberada: (version: string) => `Manifesto de versão ${version}: "liberada" precisa ser verdadeiro ou falso`,
  invalidMinLauncher: (version: string, raw: unknown) =>
    `Manifesto de versão ${version}: "minLauncherVersion" inválido: ${jsonText(raw)}`,
  inconsistentMin: (raw: unknown, oldest: string) =>
    `Manifesto de versão inconsistente: minVersion ${jsonText(raw)} difere da versão mais antiga publicada (${oldest})`,
  scriptsNotList: (version: string) => `Manifesto de versão ${version}: "scripts" precisa ser uma lista`,
  repeatedScript: (version: string, nome: string) => `Manifesto de versão ${version}: script repetido "${nome}"`,
  baselineClasses: (nome: string) =>
    `Manifesto de versão inconsistente: o script "${nome}" aparece com classes diferentes em versões distintas`,
  baselineContents: (nome: string) =>
    `Manifesto de versão inconsistente: o script "${nome}" aparece com conteúdos diferentes em versões distintas`,
  invalidInstalled: (raw: unknown) => `Versão instalada inválida: ${jsonText(raw)}`,
  singleNoVersion: 'Resposta do endpoint de versão sem campo "version"',
});

export interface VersionEntry {
  version: string;
  downloadUrl: string | null;
  sha256: string | null;
  changelogUrl: string | null;
  scripts: ManifestScriptEntry[] | null;
  liberada: boolean;
  minLauncherVersion: string | null;
}

export interface NormalizedManifest {
  minVersion: string | null;
  latestVersion: string;
  isChain: boolean;
  /** Ascending by compareVersions. */
  versions: VersionEntry[];
}

export interface BaselineEntry {
  nome: string;
  sha256: string;
  classe: string;
  versao: string;
}

export interface Baseline {
  scripts: BaselineEntry[];
  gaps: string[];
}

export interface LauncherBlock {
  /** The first version that needs a newer updater. */
  version: string;
  minLauncherVersion: string;
  /** This updater's version, trimmed; possibly empty or unreadable. */
  launcherVersion: string;
}

export interface LauncherBlockAt extends LauncherBlock {
  /** Position in the list given to findLauncherBlock. */
  index: number;
}

interface PlanCommon {
  currentVersion: string;
  latestVersion: string;
  minVersion: string | null;
  chain: VersionEntry[];
  /** The first version ahead that is not released yet (never on a pilot machine). */
  unreleasedVersion?: string;
}

export type UpdatePlan =
  | (PlanCommon & { status: 'up-to-date' | 'too-old' })
  | (PlanCommon & { status: 'launcher-outdated'; launcherBlock: LauncherBlock })
  | (PlanCommon & {
      status: 'chain-available';
      baseline: BaselineEntry[];
      baselineGaps: string[];
      /** The unreleased versions that this pilot machine applies, when there are any. */
      pilotVersions?: string[];
      /** Present when the updater's version shortened the chain. */
      launcherBlock?: LauncherBlock;
    });

export type UpdatePlanStatus = UpdatePlan['status'];

export interface SingleVersionAnswer {
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
  downloadUrl: string | null;
  sha256: string | null;
  changelogUrl: string | null;
}

export type ManifestRequest = (endpoint: string) => Promise<unknown>;

export interface ManifestRequestOptions {
  /** Default: Node's https with the system's certificate authorities. */
  transport?: HttpsTransport;
  /** Default MANIFEST_IDLE_TIMEOUT_MS. */
  idleTimeoutMs?: number;
  /** Default MAX_MANIFEST_BYTES. */
  maxBytes?: number;
}

export interface VersionCheckerOptions {
  /** Default DEFAULT_VERSION_ENDPOINT. */
  endpoint?: string;
  /** Default requestLatestVersion through `transport`. */
  requestFn?: ManifestRequest;
  /** Used by the default request function only. */
  transport?: HttpsTransport;
  /** The updater's own version. When the option is given at all (even empty or null), the
   *  versions' updater requirements are enforced; when it is left out they are not. */
  launcherVersion?: string | null;
  /** Only true keeps versions that are not released yet. */
  pilot?: boolean;
}

export interface VersionChecker {
  readonly endpoint: string;
  checkForUpdate(currentVersion: string): Promise<SingleVersionAnswer>;
  checkForUpdateChain(installedVersion: unknown): Promise<UpdatePlan>;
}

/**
 * 1 when a is greater, -1 when smaller, 0 when equal. Groups are split at dots and compared as
 * whole numbers, position by position; a missing, empty or non-digit group counts as 0
 * (no exponents, no hexadecimal), and long digit groups are compared exactly.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionGroups(a);
  const right = versionGroups(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const order = compareDigitGroups(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

export function isValidVersion(text: unknown): boolean {
  return typeof text === 'string' && VERSION_PATTERN.test(text.trim());
}

export function isLauncherVersion(text: unknown): boolean {
  return typeof text === 'string' && LAUNCHER_VERSION_PATTERN.test(text);
}

/**
 * Trimmed, each group as a number, completed to four groups: 3.0.271 and 03.0.271.0 give 3.0.271.0.
 * A digit group loses only its leading zeros, so that a group of any length stays exact, as in
 * compareVersions.
 */
export function canonicalVersion(version: string): string {
  const groups = String(version)
    .trim()
    .split('.')
    .map((group) => (/^[0-9]+$/.test(group) ? group.replace(/^0+(?=[0-9])/, '') : group));
  while (groups.length < 4) groups.push('0');
  return groups.join('.');
}

/** One GET of the manifest; resolves with the parsed document or rejects with a Portuguese message. */
export async function requestLatestVersion(endpoint: string, options: ManifestRequestOptions = {}): Promise<unknown> {
  if (!isHttpsAddress(endpoint)) throw new Error(MANIFEST_MESSAGE.endpointNotHttps);
  const transport = options.transport ?? defaultHttpsTransport;
  const maxBytes = options.maxBytes ?? MAX_MANIFEST_BYTES;
  const response = await transport.get(endpoint, {
    idleTimeoutMs: options.idleTimeoutMs ?? MANIFEST_IDLE_TIMEOUT_MS,
    idleTimeoutMessage: MANIFEST_MESSAGE.timeout,
  });
  if (response.statusCode < 200 || response.statusCode > 299) {
    // The answer is not wanted: close the connection instead of reading what may never end.
    response.abort();
    throw new Error(MANIFEST_MESSAGE.httpStatus(response.statusCode));
  }
  const announced = Number(response.headers['content-length']);
  if (Number.isFinite(announced) && announced > maxBytes) {
    response.abort();
    throw new Error(MANIFEST_MESSAGE.tooLarge(maxBytes));
  }
  const bytes = await readBody(response, maxBytes, MANIFEST_MESSAGE.tooLarge(maxBytes));
  let text = bytes.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(MANIFEST_MESSAGE.invalidJson(error instanceof Error ? error.message : String(error)));
  }
}

/** Validates the document into ascending entries; the first problem throws. */
export function normalizeManifest(raw: unknown): NormalizedManifest {
  if (!isRecord(raw)) throw new Error(MANIFEST_MESSAGE.notAnObject);
  let items: unknown[];
  let isChain: boolean;
  if (Array.isArray(raw.versions)) {
    items = raw.versions;
    isChain = true;
  } else if (raw.version !== undefined && raw.version !== null && raw.version !== '') {
    items = [raw];
    isChain = false;
  } else {
    throw new Error(MANIFEST_MESSAGE.noVersionField);
  }
  if (items.length === 0) throw new Error(MANIFEST_MESSAGE.noVersions);

  const seen = new Set<string>();
  const versions: VersionEntry[] = [];
  for (const item of items) {
    const entry = normalizeVersionItem(item);
    const canonical = canonicalVersion(entry.version);
    if (seen.has(canonical)) throw new Error(MANIFEST_MESSAGE.duplicateVersion(entry.version));
    seen.add(canonical);
    checkItemFlags(item, entry.version);
    entry.scripts = normalizeScriptList(isRecord(item) ? item.scripts : undefined, entry.version);
    versions.push(entry);
  }
  versions.sort((a, b) => compareVersions(a.version, b.version));

  const oldest = versions[0].version;
  if (isChain && raw.minVersion !== undefined && raw.minVersion !== null) {
    const text = safeString(raw.minVersion);
    if (!isValidVersion(text) || compareVersions(text, oldest) !== 0) {
      throw new Error(MANIFEST_MESSAGE.inconsistentMin(raw.minVersion, oldest));
    }
  }
  return {
    minVersion: isChain ? oldest : null,
    latestVersion: versions[versions.length - 1].version,
    isChain,
    versions,
  };
}

/** The version's script entries in the manifest's order, or null when the manifest gives none. */
export function normalizeScriptList(raw: unknown, versionLabel: string): ManifestScriptEntry[] | null {
  if (raw === undefined || raw === null) return null;
  if (!Array.isArray(raw)) throw new Error(MANIFEST_MESSAGE.scriptsNotList(versionLabel));
  const names = new Set<string>();
  const scripts: ManifestScriptEntry[] = [];
  for (const item of raw) {
    const script = normalizeScriptEntry(item, versionLabel);
    const key = scriptKey(script.nome);
    if (names.has(key)) throw new Error(MANIFEST_MESSAGE.repeatedScript(versionLabel, script.nome));
    names.add(key);
    scripts.push(script);
  }
  return scripts;
}

export function createVersionChecker(options: VersionCheckerOptions = {}): VersionChecker {
  const endpoint = options.endpoint ?? DEFAULT_VERSION_ENDPOINT;
  const transport = options.transport;
  const requestFn: ManifestRequest = options.requestFn ?? ((url) => requestLatestVersion(url, { transport }));
  const enforceLauncher = Object.prototype.hasOwnProperty.call(options, 'launcherVersion');
  const launcherVersion = options.launcherVersion;
  const pilot = options.pilot === true;
  return {
    endpoint,
    checkForUpdate: (currentVersion) => checkForUpdate(requestFn, endpoint, currentVersion),
    checkForUpdateChain: (installedVersion) =>
      checkForUpdateChain(requestFn, endpoint, installedVersion, { enforceLauncher, launcherVersion, pilot }),
  };
}

async function checkForUpdateChain(
  requestFn: ManifestRequest,
  endpoint: string,
  installedVersion: unknown,
  rules: { enforceLauncher: boolean; launcherVersion: unknown; pilot: boolean },
): Promise<UpdatePlan> {
  if (!isValidVersion(installedVersion)) throw new Error(MANIFEST_MESSAGE.invalidInstalled(installedVersion));
  const installed = (installedVersion as string).trim();
  const manifest = normalizeManifest(await requestFn(endpoint));
  const isAhead = (entry: VersionEntry) => compareVersions(entry.version, installed) > 0;

  let reachable = manifest.versions;
  let unreleased: VersionEntry | undefined;
  if (!rules.pilot) {
    const cut = manifest.versions.findIndex((entry) => !entry.liberada && isAhead(entry));
    if (cut >= 0) {
      unreleased = manifest.versions[cut];
      reachable = manifest.versions.slice(0, cut);
    }
  }
  const common: PlanCommon = {
    currentVersion: installed,
    latestVersion: reachable.length > 0 ? reachable[reachable.length - 1].version : manifest.latestVersion,
    minVersion: manifest.minVersion,
    chain: [],
  };
  if (unreleased) common.unreleasedVersion = unreleased.version;

  if (manifest.minVersion !== null && compareVersions(installed, manifest.minVersion) < 0) {
    return { ...common, status: 'too-old' };
  }
  const ahead = reachable.filter(isAhead);
  if (ahead.length === 0) return { ...common, status: 'up-to-date' };

  const block = rules.enforceLauncher ? findLauncherBlock(ahead, rules.launcherVersion) : null;
  const chain = block ? ahead.slice(0, block.index) : ahead;
  const launcherBlock: LauncherBlock | undefined = block
    ? { version: block.version, minLauncherVersion: block.minLauncherVersion, launcherVersion: block.launcherVersion }
    : undefined;
  if (chain.length === 0) return { ...common, status: 'launcher-outdated', launcherBlock: launcherBlock! };

  const baseline = buildBaseline(manifest.versions, installed);
  const pilotVersions = chain.filter((entry) => !entry.liberada).map((entry) => entry.version);
  return {
    ...common,
    latestVersion: chain[chain.length - 1].version,
    status: 'chain-available',
    chain,
    baseline: baseline.scripts,
    baselineGaps: baseline.gaps,
    ...(pilotVersions.length > 0 ? { pilotVersions } : {}),
    ...(launcherBlock ? { launcherBlock } : {}),
  };
}

/**
 * The scripts of the installed (and older) versions, recorded as applied when the migration
 * control table is created, and the installed-or-older versions whose script list is unknown.
 */
export function buildBaseline(versions: readonly VersionEntry[], installedVersion: string): Baseline {
  const ordered = [...versions].sort((a, b) => compareVersions(a.version, b.version));
  const scripts: BaselineEntry[] = [];
  const gaps: string[] = [];
  const known = new Map<string, { position: number; sha256: string; classe: string }>();
  for (const entry of ordered) {
    if (compareVersions(entry.version, installedVersion) > 0) continue;
    if (entry.scripts === null) {
      gaps.push(entry.version);
      continue;
    }
    for (const script of entry.scripts) {
      const key = scriptKey(script.nome);
      const row: BaselineEntry = { nome: script.nome, sha256: script.sha256, classe: script.classe, versao: entry.version };
      const earlier = known.get(key);
      if (!earlier) {
        known.set(key, { position: scripts.length, sha256: script.sha256, classe: script.classe });
        scripts.push(row);
        continue;
      }
      if (earlier.classe !== script.classe) throw new Error(MANIFEST_MESSAGE.baselineClasses(script.nome));
      if (earlier.sha256.toLowerCase() === script.sha256.toLowerCase()) continue;
      if (script.classe !== SCRIPT_CLASS_OBJECT) throw new Error(MANIFEST_MESSAGE.baselineContents(script.nome));
      scripts[earlier.position] = row;
      earlier.sha256 = script.sha256;
    }
  }
  return { scripts, gaps };
}

/** The first step that this updater may not apply; an unreadable updater version meets no requirement. */
export function findLauncherBlock(chain: readonly VersionEntry[], launcherVersion: unknown): LauncherBlockAt | null {
  const local = launcherVersion === undefined || launcherVersion === null ? '' : safeString(launcherVersion).trim();
  const valid = isLauncherVersion(local);
  for (let index = 0; index < chain.length; index++) {
    const required = chain[index].minLauncherVersion;
    if (required === null || required === undefined || required === '') continue;
    if (!valid || compareVersions(local, required) < 0) {
      return { index, version: chain[index].version, minLauncherVersion: required, launcherVersion: local };
    }
  }
  return null;
}

/** The answer of a single-version manifest. No run calls it. */
async function checkForUpdate(requestFn: ManifestRequest, endpoint: string, currentVersion: string): Promise<SingleVersionAnswer> {
  const raw = await requestFn(endpoint);
  if (!isRecord(raw) || raw.version === undefined || raw.version === null) throw new Error(MANIFEST_MESSAGE.singleNoVersion);
  const entry = normalizeVersionItem(raw);
  checkItemFlags(raw, entry.version);
  return {
    currentVersion,
    latestVersion: entry.version,
    updateAvailable: entry.liberada && compareVersions(entry.version, currentVersion) > 0,
    downloadUrl: entry.downloadUrl,
    sha256: entry.sha256,
    changelogUrl: entry.changelogUrl,
  };
}


function versionGroups(value: unknown): string[] {
  let text: string;
  try {
    text = String(value ?? '');
  } catch {
    text = '';
  }
  return text.split('.').map((group) => {
    const trimmed = group.trim();
    if (!/^[0-9]+$/.test(trimmed)) return '0';
    return trimmed.replace(/^0+(?=[0-9])/, '');
  });
}

function compareDigitGroups(a: string, b: string): -1 | 0 | 1 {
  if (a.length !== b.length) return a.length > b.length ? 1 : -1;
  if (a === b) return 0;
  return a > b ? 1 : -1;
}

/** The entry of one item (a bare text stands for an item with only that version); scripts are filled later. */
function normalizeVersionItem(item: unknown): VersionEntry {
  const fields = isRecord(item) ? item : typeof item === 'string' ? { version: item } : null;
  const rawVersion = fields ? fields.version : item;
  const version = typeof rawVersion === 'string' ? rawVersion.trim() : '';
  if (!VERSION_PATTERN.test(version)) throw new Error(MANIFEST_MESSAGE.invalidVersion(rawVersion));
  const record = fields ?? {};
  return {
    version,
    downloadUrl: textOrNull(record.downloadUrl),
    sha256: textOrNull(record.sha256),
    changelogUrl: textOrNull(record.changelogUrl),
    scripts: null,
    liberada: record.liberada !== false,
    minLauncherVersion: isLauncherVersion(record.minLauncherVersion) ? (record.minLauncherVersion as string) : null,
  };
}

function checkItemFlags(item: unknown, version: string): void {
  if (!isRecord(item)) return;
  if (item.liberada !== undefined && item.liberada !== null && typeof item.liberada !== 'boolean') {
    throw new Error(MANIFEST_MESSAGE.invalidLiberada(version));
  }
  const required = item.minLauncherVersion;
  if (required !== undefined && required !== null && !isLauncherVersion(required)) {
    throw new Error(MANIFEST_MESSAGE.invalidMinLauncher(version, required));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isHttpsAddress(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** JSON notation of a value for a message; never throws. */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return safeString(value);
  }
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function formatSize(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib && bytes % mib === 0 ? `${bytes / mib} MiB` : `${bytes} bytes`;
}

// ---------------------------------------------------------------------------------------------
// The chain runner: the plan's chain applied version by version, each stage only after the one
// before it succeeded (download, verified read, extraction, proven backup, migrations, file
// stage, installed-version check), stopping at the first failure or at a version that left work
// pending. Nothing is rolled back; nothing here throws to its caller.

export const CHAIN_RETRY_NOTE = ' As migrations deste degrau já estão registradas e não serão reexecutadas na próxima tentativa.';
export const COMPRESSION_WARNING =
  ' Aviso: a edição do SQL Server não suporta compressão nativa; o backup foi gerado sem compressão.';

export const CHAIN_MESSAGE = Object.freeze({
  notAList: 'Cadeia de atualização inválida (não é uma lista)',
  badVersion: (raw: unknown) => `Pré-voo da cadeia: versão inválida ${jsonText(raw)}`,
  duplicate: (version: string) => `Pré-voo da cadeia: versão duplicada ${version}`,
  noHttps: (version: string) => `Pré-voo da cadeia: a versão ${version} não tem URL de download https válida`,
  badSha: (version: string) => `Pré-voo da cadeia: a versão ${version} não tem SHA256 válido (64 caracteres hexadecimais)`,
  badScripts: (message: string) => `Pré-voo da cadeia: ${message}`,
  stepWithoutVersion: 'Degrau da cadeia inválido (sem versão)',
});

export type ChainStatusFn = (step: string, message: string, extra?: Record<string, unknown>) => void;

export interface ChainPosition {
  index: number;
  total: number;
  version: string;
}

export type ChainFailedStep =
  | 'preflight'
  | 'downloadPackage'
  | 'verifyPackage'
  | 'extractPackage'
  | 'backupDatabase'
  | 'migrations'
  | 'swapFiles'
  | 'verifyInstalledVersion'
  | 'chain-step';

export interface StepResult {
  ok: boolean;
  version: string | null;
  failedStep?: ChainFailedStep;
  error?: string;
  withReservations?: true;
  stopChain?: true;
  pendingFiles?: string[];
  backupPath?: string | null;
  backupCompressionUnavailable?: true;
  filesSkipped?: { total: number; byReason?: unknown };
  [extra: string]: unknown;
}

export interface ChainResult {
  ok: boolean;
  applied: string[];
  pending: string[];
  failedVersion?: string | null;
  failedStep?: string;
  error?: string;
  withReservations?: true;
  pendingFiles?: string[];
}

/** What the runner reads of the backup's answer. */
export interface ChainBackupResult {
  ok: boolean;
  error?: string | null;
  backupPath?: string | null;
  compressed?: boolean;
  compressionUnavailable?: boolean;
}

/** What the runner reads of the migration runner's answer. */
export interface ChainMigrationResult {
  ok: boolean;
  error?: string | null;
  applied?: string[];
  skipped?: string[];
  baselined?: number;
  failed?: unknown;
  pending?: string[];
}

/** What the runner reads of the file stage's answer. */
export interface ChainSwapStageResult {
  ok: boolean;
  error?: string | null;
  swap?: { filesCopied?: unknown; failedFile?: unknown; filesPending?: unknown } | null;
  skipped?: { total: number; byReason?: unknown } | null;
  withReservations?: boolean;
  pendingFiles?: string[];
}

export interface MigrationRequest {
  scriptsDir: string;
  fsApi: VerifiedStaging['fsApi'];
  /** Reads a script through the verified staging. */
  readFn: VerifiedStaging['readFile'];
  packageVersion: string;
  baseline: BaselineEntry[];
  manifestScripts: ManifestScriptEntry[] | null;
  onEvent: ChainStatusFn;
}

export interface SwapStageRequest {
  version: string;
  extractedDir: string;
  zipPath: string;
}

/** The runner's collaborators; each is the real one unless given. */
export interface ChainCollaborators {
  downloadPackage: (request: DownloadPackageRequest) => Promise<DownloadResult>;
  readVerifiedPackage: (filePath: string, sha256: string) => VerifiedRead;
  createVerifiedStaging: (options: { extractedDir: string; files: VerifiedFileList }) => VerifiedStaging;
  extractPackage: (options: ExtractOptions) => Promise<ExtractionResult>;
  backupDatabase: (options?: unknown) => Promise<ChainBackupResult>;
  applyMigrations: (request: MigrationRequest) => Promise<ChainMigrationResult>;
  swapFiles: (...args: never[]) => unknown;
  runSwapStage: (request: SwapStageRequest, deps: Record<string, unknown>) => Promise<ChainSwapStageResult>;
  getInstalledVersion: () => Promise<string | null>;
  removeFileSafe: (file: string | null | undefined) => void;
  removeDirSafe: (dir: string | null | undefined) => void;
}

export interface ChainDeps extends Partial<ChainCollaborators> {
  onStatus?: ChainStatusFn;
  baseline?: BaselineEntry[];
  onDownloadProgress?: (progress: DownloadProgress) => void;
  /** Only false deletes the last backup too. */
  retainLastBackup?: boolean;
  backupOptions?: unknown;
  /** Anything else is handed on to each step and to the file stage. */
  [other: string]: unknown;
}

function collaborators(deps: ChainDeps): ChainCollaborators {
  return {
    downloadPackage: deps.downloadPackage ?? downloadPackage,
    readVerifiedPackage: deps.readVerifiedPackage ?? ((file, sha) => readVerifiedPackage(file, sha)),
    createVerifiedStaging: deps.createVerifiedStaging ?? ((options) => createVerifiedStaging(options)),
    extractPackage: deps.extractPackage ?? extractPackage,
    // the database stages (and through them the SQL client) load when a chain first reaches them
    backupDatabase:
      deps.backupDatabase ??
      ((options?: unknown) => (require('../database/backup-database') as typeof import('../database/backup-database')).backupDatabase((options ?? {}) as BackupOptions)),
    applyMigrations: deps.applyMigrations ?? ((request) => (require('../database/apply-migrations') as typeof import('../database/apply-migrations')).applyMigrations(request)),
    swapFiles: deps.swapFiles ?? swapFiles,
    runSwapStage: deps.runSwapStage ?? ((request, stageDeps) => runSwapStage(request, stageDeps)),
    getInstalledVersion: deps.getInstalledVersion ?? (() => getInstalledVersion(DEFAULT_EXE_PATH)),
    removeFileSafe: deps.removeFileSafe ?? removeFileSafe,
    removeDirSafe: deps.removeDirSafe ?? removeDirSafe,
  };
}

/** Checks the whole chain before anything is touched. */
export function validateChain(chain: unknown): { ok: true } | { ok: false; failedVersion: string | null; error: string } {
  if (!Array.isArray(chain)) return { ok: false, failedVersion: null, error: CHAIN_MESSAGE.notAList };
  const seen = new Set<string>();
  for (const step of chain as unknown[]) {
    const raw = step !== null && typeof step === 'object' ? (step as { version?: unknown }).version : undefined;
    const version = typeof raw === 'string' ? raw.trim() : '';
    if (!VERSION_PATTERN.test(version)) return { ok: false, failedVersion: version === '' ? null : version, error: CHAIN_MESSAGE.badVersion(raw) };
    const canonical = canonicalVersion(version);
    if (seen.has(canonical)) return { ok: false, failedVersion: version, error: CHAIN_MESSAGE.duplicate(version) };
    seen.add(canonical);
    const entry = step as Partial<VersionEntry>;
    if (!isHttpsAddress(entry.downloadUrl)) return { ok: false, failedVersion: version, error: CHAIN_MESSAGE.noHttps(version) };
    if (typeof entry.sha256 !== 'string' || !SHA256_PATTERN.test(entry.sha256.trim())) {
      return { ok: false, failedVersion: version, error: CHAIN_MESSAGE.badSha(version) };
    }
    try {
      normalizeScriptList(entry.scripts ?? null, version);
    } catch (error) {
      return { ok: false, failedVersion: version, error: CHAIN_MESSAGE.badScripts(errorMessage(error)) };
    }
  }
  return { ok: true };
}

/** The dependencies with a status function that stamps every status with the step's position. */
export function withChainInfo<D extends { onStatus?: ChainStatusFn }>(deps: D, index: number, total: number, version: string): D {
  const onStatus = deps?.onStatus;
  if (typeof onStatus !== 'function') return deps;
  return {
    ...deps,
    onStatus: (step: string, message: string, extra?: Record<string, unknown>) => {
      const fields: Record<string, unknown> = extra !== null && typeof extra === 'object' && !Array.isArray(extra) ? { ...extra } : {};
      fields.chain = { index, total, version };
      onStatus(step, message, fields);
    },
  };
}

/** Applies the chain; never throws. */
export async function applyChain(chain: unknown, deps: ChainDeps = {}): Promise<ChainResult> {
  const check = validateChain(chain);
  if (!check.ok) {
    const pending = Array.isArray(chain) ? (chain as unknown[]).map(stepVersion).filter((v): v is string => v !== null) : [];
    return { ok: false, applied: [], pending, failedVersion: check.failedVersion, failedStep: 'preflight', error: check.error };
  }
  const sorted = [...(chain as VersionEntry[])].sort((a, b) => compareVersions(a.version.trim(), b.version.trim()));
  const versions = sorted.map((entry) => entry.version.trim());
  const remove = deps.removeFileSafe ?? removeFileSafe;
  const applied: string[] = [];
  let previousBackup: string | null = null;
  for (let i = 0; i < sorted.length; i++) {
    const version = versions[i]!;
    let result: StepResult | null = null;
    try {
      result = await applyChainStep(sorted[i]!, withChainInfo(deps, i + 1, sorted.length, version));
    } catch {
      result = null;
    }
    if (!result || result.ok !== true) {
      return {
        ok: false,
        applied,
        pending: versions.slice(i),
        failedVersion: version,
        failedStep: result?.failedStep ?? 'chain-step',
        error: result?.error ?? CHAIN_MESSAGE.stepWithoutVersion,
      };
    }
    applied.push(version);
    if (result.stopChain === true) {
      return {
        ok: true,
        applied,
        pending: versions.slice(i + 1),
        withReservations: true,
        pendingFiles: Array.isArray(result.pendingFiles) ? result.pendingFiles : [],
      };
    }
    const backupPath = typeof result.backupPath === 'string' && result.backupPath !== '' ? result.backupPath : null;
    // the new backup is the point of return; an earlier one of this run goes, never the same file
    if (previousBackup !== null && !sameFilePath(previousBackup, backupPath)) remove(previousBackup);
    previousBackup = backupPath;
  }
  if (deps.retainLastBackup === false && previousBackup !== null) remove(previousBackup);
  return { ok: true, applied, pending: [] };
}

/** One version, from download to the installed-version check; never throws. */
export async function applyChainStep(step: VersionEntry, deps: ChainDeps = {}): Promise<StepResult> {
  const version = stepVersion(step);
  if (version === null) return { ok: false, version: null, failedStep: 'chain-step', error: CHAIN_MESSAGE.stepWithoutVersion };
  const status: ChainStatusFn = (id, message, extra) => {
    try {
      deps.onStatus?.(id, message, extra);
    } catch {
      // a status never fails the step
    }
  };
  const fail = (failedStep: Exclude<ChainFailedStep, 'preflight'>, error: string, extras: Record<string, unknown> = {}): StepResult => {
    status(`${failedStep}-error`, error, { ...extras });
    return { ok: false, version, failedStep, error, ...extras };
  };
  let migrationsTouched = false;
  const note = () => (migrationsTouched ? CHAIN_RETRY_NOTE : '');
  try {
    const c = collaborators(deps);
    const sha256 = String(step.sha256 ?? '').trim();

    status('downloadPackage', `Baixando pacote da versão ${version}...`);
    const request: DownloadPackageRequest = { url: String(step.downloadUrl ?? ''), sha256 };
    if (typeof deps.onDownloadProgress === 'function') request.onProgress = deps.onDownloadProgress;
    const download = await c.downloadPackage(request);
    if (!download || download.ok !== true || typeof download.filePath !== 'string') {
      return fail('downloadPackage', `Falha ao baixar/verificar o pacote da versão ${version}: ${download?.error}`);
    }
    const zipPath = download.filePath;
    status('package-verified', `Pacote da versão ${version} baixado e verificado (SHA256 ok).`, { filePath: zipPath });

    const read = c.readVerifiedPackage(zipPath, sha256);
    if (!read || read.ok !== true) {
      return fail('verifyPackage', `O pacote da versão ${version} não pôde ser conferido antes da extração: ${(read as { error?: string })?.error}`);
    }
    const files = read.files;

    status('extractPackage', `Extraindo pacote da versão ${version}...`);
    // The whole list: the extraction checks every listed file's size and SHA-256, not only its presence.
    const extraction = await c.extractPackage({ zipPath, expectedFiles: files });
    if (!extraction || extraction.ok !== true || typeof extraction.extractedDir !== 'string') {
      return fail('extractPackage', `Falha ao extrair o pacote da versão ${version}: ${extraction?.error}`);
    }
    const extractedDir = extraction.extractedDir;
    status('package-extracted', `Pacote da versão ${version} extraído (staging).`, { extractedDir });
    const staging = c.createVerifiedStaging({ extractedDir, files });

    status('backupDatabase', `Backup do banco de dados antes da versão ${version}...`);
    const backup = deps.backupOptions !== undefined ? await c.backupDatabase(deps.backupOptions) : await c.backupDatabase();
    if (!backup || backup.ok !== true) {
      return fail('backupDatabase', `Falha ao fazer backup do banco antes da versão ${version}: ${backup?.error}`);
    }
    const compressionUnavailable = backup.compressionUnavailable === true;
    const backupPath = typeof backup.backupPath === 'string' ? backup.backupPath : null;
    status('database-backed-up', `Backup do banco concluído antes da versão ${version}.${compressionUnavailable ? COMPRESSION_WARNING : ''}`, {
      backupPath: backup.backupPath,
      compressed: backup.compressed,
      compressionUnavailable: backup.compressionUnavailable,
    });

    status('applyMigrations', `Aplicando atualizações do banco da versão ${version}...`);
    const migrations = await c.applyMigrations({
      scriptsDir: joinUnder(extractedDir, 'Scripts'),
      fsApi: staging.fsApi,
      readFn: (target) => staging.readFile(target),
      packageVersion: version,
      baseline: Array.isArray(deps.baseline) ? deps.baseline : [],
      manifestScripts: Array.isArray(step.scripts) ? step.scripts : null,
      onEvent: status,
    });
    const ran = Array.isArray(migrations?.applied) ? migrations.applied : [];
    const skipped = Array.isArray(migrations?.skipped) ? migrations.skipped : [];
    migrationsTouched = ran.length > 0 || skipped.length > 0;
    if (!migrations || migrations.ok !== true) {
      return fail('migrations', `Falha ao aplicar migrations da versão ${version}: ${migrations?.error}`, {
        applied: ran,
        skipped,
        failed: migrations?.failed,
        pending: migrations?.pending,
      });
    }
    const baselined = typeof migrations.baselined === 'number' ? migrations.baselined : 0;
    const counts = [
      ran.length > 0 ? `${ran.length} executado(s)` : null,
      skipped.length > 0 ? `${skipped.length} já registrado(s)` : null,
      baselined > 0 ? `${baselined} marcado(s) como baseline` : null,
    ].filter((part): part is string => part !== null);
    status(
      'migrations-applied',
      counts.length === 0 ? `Nenhuma migration na versão ${version}.` : `Banco atualizado para a versão ${version} (${counts.join(', ')}).`,
      { applied: ran, skipped, baselined },
    );

    status('swapFiles', `Aplicando arquivos da versão ${version}...`);
    const stage = await c.runSwapStage(
      { version, extractedDir, zipPath },
      { ...deps, swapFiles: c.swapFiles, onStatus: status, staging },
    );
    const filesSkipped = stage?.skipped && typeof stage.skipped.total === 'number' && stage.skipped.total > 0 ? stage.skipped : null;
    if (!stage || stage.ok !== true) {
      const message = (typeof stage?.error === 'string' && stage.error !== '' ? stage.error : `Falha ao aplicar os arquivos da versão ${version}`) + note();
      const extras: Record<string, unknown> = {
        filesCopied: stage?.swap?.filesCopied,
        failedFile: stage?.swap?.failedFile,
        filesPending: stage?.swap?.filesPending,
      };
      if (filesSkipped) extras.filesSkipped = filesSkipped;
      return fail('swapFiles', message, extras);
    }
    const done: StepResult = { ok: true, version, backupPath };
    if (compressionUnavailable) done.backupCompressionUnavailable = true;
    if (filesSkipped) done.filesSkipped = filesSkipped;
    if (stage.withReservations === true) {
      return {
        ...done,
        withReservations: true,
        stopChain: true,
        pendingFiles: Array.isArray(stage.pendingFiles) ? stage.pendingFiles : [],
      };
    }

    const installed = await c.getInstalledVersion();
    if (typeof installed !== 'string' || !VERSION_PATTERN.test(installed) || compareVersions(installed, version) < 0) {
      const shown = typeof installed === 'string' && installed !== '' ? installed : 'ilegível';
      return fail(
        'verifyInstalledVersion',
        `Após aplicar a versão ${version}, a versão instalada é ${shown}: a atualização não avançou como esperado.${note()}`,
      );
    }
    c.removeFileSafe(zipPath);
    c.removeDirSafe(extractedDir);
    status('step-complete', `Versão ${version} aplicada.`, { version });
    return done;
  } catch (error) {
    return fail('chain-step', `Erro inesperado ao aplicar a versão ${version}: ${errorMessage(error)}`);
  }
}

/** Deletes a file, forcibly; its absence and every failure are ignored. */
export function removeFileSafe(file: string | null | undefined): void {
  if (typeof file !== 'string' || file === '') return;
  try {
    nodeFs.rmSync(file, { force: true });
  } catch {
    // best effort
  }
}

/** Deletes a folder and its content, never through a link or junction; its absence and every
 *  failure are ignored. */
export function removeDirSafe(dir: string | null | undefined): void {
  if (typeof dir !== 'string' || dir === '') return;
  removeTreeBestEffort(nodeFs, dir);
}

function stepVersion(step: unknown): string | null {
  if (step === null || typeof step !== 'object') return null;
  const raw = (step as { version?: unknown }).version;
  const version = typeof raw === 'string' ? raw.trim() : '';
  return version === '' ? null : version;
}

/** Backup paths compare as Windows compares them (letter case, either separator). */
function sameFilePath(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  const norm = (p: string) => p.replace(/[\\/]+/g, '\\').toLowerCase();
  return norm(a) === norm(b);
}

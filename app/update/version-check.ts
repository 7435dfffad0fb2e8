// Version texts, the channel's manifest and the update plan. compareVersions is the one
// comparison of version texts used by the update plan, the chain runner and the updater's own
// update; it never throws. The manifest is fetched once per check over HTTPS (never a redirect,
// never a retry) and validated whole before any plan is made; nothing is corrected silently.

import { defaultHttpsTransport, readBody, type HttpsTransport } from '../platform/https-transport';
import { SCRIPT_CLASS_OBJECT, normalizeScriptEntry, scriptKey, type ManifestScriptEntry } from '../database/script-contract';
import { DEFAULT_VERSION_ENDPOINT } from './update-channel';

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

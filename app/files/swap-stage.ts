// The file stage of one version (swap, delivered pending removals dropped, removal list,
// Settings.ini merge, and the pending-swap marker when work is left) and the retry of a stage an
// earlier run left pending, from the kept extracted folder and only through verified content.
// Both run inside the core's install guard and report every outcome in their result.

import * as nodeFs from 'node:fs';
import { cutList } from '../log/update-log';
import { sha256Hex } from '../platform/digest';
import { listFilesRecursive, swapFiles as realSwapFiles, type SwapFilesOptions, type SwapFilesResult } from './swap-files';
import { FRAGMENT_FILE_NAME, fragmentPathFor as realFragmentPathFor, mergeSettingsIni as realMergeSettingsIni, type IniMergeResult } from './settings-ini-merge';
import { REMOVAL_LIST_NAME } from './removal-list';
import {
  dropDeliveredPendingRemovals as realDropDelivered,
  removeListedFiles as realRemoveListedFiles,
  type RemovalResult,
} from './remove-files';
import {
  clearPendingSwap as realClearPendingSwap,
  quarantinePendingSwap as realQuarantinePendingSwap,
  readPendingSwap as realReadPendingSwap,
  writePendingSwap as realWritePendingSwap,
  markerPath,
  type OkResult,
  type PendingSwapFields,
  type PendingSwapMarker,
  type PendingSwapRead,
} from '../state/pending-swap';
import { describeReason, REASON as TRUST_REASON, sharedSession, type TrustSession } from '../state/state-trust';
import { createVerifiedStaging, relKey, type VerifiedStaging } from '../update/package-manifest';
import { compareVersions, isValidVersion } from '../update/version-check';
import { DEFAULT_EXE_PATH, getInstalledVersion } from '../erp/installed-version';
import { removeTreeBestEffort } from '../platform/safe-tree';
import { joinUnder, pathApiFor, splitRelative } from '../platform/windows-path';
import { errorMessage } from '../platform/errors';
import type { InstallGuard } from '../core/install-guard';

export const MAX_PENDING_RETRIES = 7;
export const MAX_PENDING_AGE_MS = 48 * 60 * 60 * 1000;
export const MAX_SKIPPED_PATHS_PER_REASON = 30;
export const MAX_REMOVAL_PATHS_PER_EVENT = 30;
export const MERGE_ERROR_STEP = 'settings-merge-error';
export const UNTRUSTED_STEP = 'pending-swap-untrusted';
/** A pending swap of a version older than the installed one, dropped without copying anything. */
export const OBSOLETE_STEP = 'pending-swap-obsolete';
/** The Settings.ini fragment relative to the extracted folder. */
export const FRAGMENT_REL = `System/OrvatERP/${FRAGMENT_FILE_NAME}`;
/** Reason under which a skipped file without a text reason is summarized. */
export const UNKNOWN_REASON = 'desconhecido';

export const MESSAGES = Object.freeze({
  swapUnexpected: 'Erro inesperado na troca de arquivos: ',
  listingFailed: 'Falha ao listar os arquivos do pacote conferido: ',
  nothingCopied: 'Nenhum arquivo foi copiado.',
  removalUnexpected: 'Erro inesperado ao aplicar a lista de remoção: ',
  mergeFailed: 'Falha ao mesclar o Settings.ini: ',
  markerNotWritten: 'Marcador de troca pendente não gravado',
  filesNotApplied: 'Arquivos ainda não aplicados: ',
  keysNotApplied: 'chaves novas do Settings.ini não aplicadas (o fragmento está no staging)',
  markerUntrusted: 'Marcador de troca pendente não confiável',
  markerLeft: '. O marcador foi deixado como está e a atualização segue sem ele.',
  markerUnusable: 'Marcador de troca pendente inutilizável',
  filesUnknown: ': os arquivos pendentes não puderam ser identificados.',
  quarantined: ' O marcador foi isolado como .invalid.',
  stagingUnverified: 'staging não conferido',
  markerNotRewritten: 'Marcador de troca pendente não regravado',
  unknownReason: 'motivo desconhecido',
  unknownError: 'erro desconhecido',
  retryUnexpected: 'Erro inesperado ao reaplicar a troca pendente: ',
  checkFailed: 'falha ao conferir o staging: ',
});

export type StatusFn = (step: string, message: string, extra?: Record<string, unknown>) => void;

export interface SkippedSummary {
  total: number;
  byReason: Record<string, string[]>;
}

export type SwapStageResult =
  | {
      ok: true;
      status: 'ok' | 'locked';
      swap: SwapFilesResult;
      skipped: SkippedSummary;
      warnings: string[];
      removal?: RemovalResult;
      pendingFiles?: string[];
      withReservations?: true;
      settingsMergePending?: true;
    }
  | { ok: false; status: 'failed'; swap: SwapFilesResult | null; skipped?: SkippedSummary; warnings: string[]; error: string };

export interface SwapStageDeps {
  onStatus: StatusFn;
  /** The package's verified staging; the chain runner always passes it. */
  staging: VerifiedStaging | null;
  swapFiles: (options: SwapFilesOptions) => Promise<SwapFilesResult>;
  writePendingSwap: (fields: PendingSwapFields) => OkResult;
  clearPendingSwap: () => OkResult;
  /** Whether a marker lies where writePendingSwap writes; default: the marker of the state folder
   *  when the writer is the default one, else none. */
  markerPresent: () => boolean;
  removeListedFiles: (options: { extractedDir: string; version: string; fsApi?: VerifiedStaging['fsApi'] }) => RemovalResult | null | undefined;
  dropDeliveredPendingRemovals: (options: { files: readonly string[] }) => string[];
  mergeSettingsIni: (options: { fragmentPath: string; fsApi?: VerifiedStaging['fsApi'] }) => IniMergeResult | null | undefined;
  fragmentPathFor: (extractedDir: string) => string;
  /** The core's guard, so that neither a quit nor the watchdog cuts the stage off half-way. */
  installGuard: InstallGuard | null;
}

export interface SwapStageRequest {
  version: string;
  extractedDir: string;
  zipPath?: string | null;
  deps?: Partial<SwapStageDeps> & Record<string, unknown>;
}

/**
 * Installs one version's files. Takes the request and, as the chain runner passes them, its
 * collaborators (also accepted as the request's `deps`). Never throws on its own account.
 */
export async function runSwapStage(request: SwapStageRequest, extraDeps: Partial<SwapStageDeps> & Record<string, unknown> = {}): Promise<SwapStageResult> {
  const given = { ...(request?.deps ?? {}), ...(extraDeps ?? {}) };
  const deps: SwapStageDeps = {
    onStatus: given.onStatus ?? (() => undefined),
    staging: given.staging ?? null,
    swapFiles: given.swapFiles ?? realSwapFiles,
    writePendingSwap: given.writePendingSwap ?? ((fields) => realWritePendingSwap(fields)),
    clearPendingSwap: given.clearPendingSwap ?? (() => realClearPendingSwap()),
    markerPresent: given.markerPresent ?? (given.writePendingSwap ? () => false : () => nodeFs.lstatSync(markerPath(), { throwIfNoEntry: false }) !== undefined),
    removeListedFiles: given.removeListedFiles ?? ((options) => realRemoveListedFiles(options as Parameters<typeof realRemoveListedFiles>[0])),
    dropDeliveredPendingRemovals: given.dropDeliveredPendingRemovals ?? ((options) => realDropDelivered(options)),
    mergeSettingsIni: given.mergeSettingsIni ?? ((options) => realMergeSettingsIni(options)),
    fragmentPathFor: given.fragmentPathFor ?? realFragmentPathFor,
    installGuard: given.installGuard ?? null,
  };
  const ticket = deps.installGuard ? deps.installGuard.enter() : null;
  if (ticket && !ticket.ok) return { ok: false, status: 'failed', swap: null, warnings: [], error: ticket.error };
  try {
    return await stage(request, deps);
  } finally {
    if (ticket?.ok) ticket.leave();
  }
}

async function stage(request: SwapStageRequest, deps: SwapStageDeps): Promise<SwapStageResult> {
  const { version, extractedDir } = request;
  const { staging, onStatus } = deps;

  // Before any file changes, the marker records the whole stage as pending: the executable goes
  // last and the installed version is read from it, so a process cut off between the swap and the
  // final marker would otherwise leave a client that reads the new version with files in use,
  // or the new Settings.ini keys, never applied. Narrowed or cleared below.
  // A marker already there is one the retry of this run left in place (another account's, or one
  // whose staging could not be verified): it is neither replaced up front nor removed, so that a
  // stage that fails or leaves nothing pending does not wipe out the pending work it records.
  let listed: string[];
  try {
    listed = packageFiles(staging, extractedDir);
  } catch (error) {
    return { ok: false, status: 'failed', swap: null, warnings: [], error: MESSAGES.listingFailed + errorMessage(error) };
  }
  const intentWritten = !markerAlreadyThere(deps);
  if (intentWritten) {
    const intent = deps.writePendingSwap(markerFields(request, staging, listed, true, true));
    if (!intent || intent.ok !== true) {
      return { ok: false, status: 'failed', swap: null, warnings: [], error: `${textOr(intent?.error, MESSAGES.markerNotWritten)}. ${MESSAGES.nothingCopied}` };
    }
  }
  const dropIntent = () => {
    if (!intentWritten) return;
    try {
      deps.clearPendingSwap();
    } catch {
      // a marker left names a staging whose files are all verified; the next run redoes them
    }
  };

  // 1. The swap.
  let swap: SwapFilesResult;
  try {
    swap = await deps.swapFiles(
      staging
        ? { extractedDir, fsApi: staging.fsApi, copyFileFn: staging.copyFile, listFn: () => listed }
        : { extractedDir, listFn: () => listed },
    );
  } catch (error) {
    dropIntent();
    return { ok: false, status: 'failed', swap: null, warnings: [], error: MESSAGES.swapUnexpected + errorMessage(error) };
  }

  // 2. What was not copied, also when the swap failed.
  const skipped = summarizeSkipped(swap.filesSkipped);
  reportSkipped(onStatus, version, skipped);

  // 3. A hard failure stops here: no removal, no merge, no marker.
  if (swap.status !== 'ok' && swap.status !== 'locked') {
    dropIntent();
    return { ok: false, status: 'failed', swap, skipped, warnings: [], error: swap.error ?? MESSAGES.swapUnexpected };
  }

  // 4. to 6.
  dropDelivered(deps, version, swap.filesCopied);
  const removal = applyRemovalList(deps, version, extractedDir);
  const mergePending = !merge(deps, extractedDir);
  const warnings = mergePending ? [MERGE_ERROR_STEP] : [];

  // 7. Everything done.
  if (swap.status === 'ok' && !mergePending) {
    const cleared: OkResult = intentWritten ? deps.clearPendingSwap() : { ok: true, error: null };
    if (!cleared || cleared.ok !== true) {
      const error = `Arquivos da versão ${version} aplicados, mas o marcador de troca pendente não pôde ser removido: ${textOr(cleared?.error, MESSAGES.unknownReason)}`;
      return { ok: false, status: 'failed', swap, skipped, warnings, error };
    }
    return { ok: true, status: 'ok', swap, skipped, warnings, ...(removal ? { removal } : {}) };
  }

  // 8. Work is left: without a marker the next run would find the client up to date.
  const pendingFiles = swap.status === 'ok' ? [] : [...swap.filesPending];
  const written = deps.writePendingSwap(markerFields(request, staging, pendingFiles, mergePending));

  // 9. Not written: what is lost is named.
  if (!written || written.ok !== true) {
    const lost: string[] = [];
    if (pendingFiles.length > 0) lost.push(MESSAGES.filesNotApplied + pendingFiles.join(', '));
    if (mergePending) lost.push(MESSAGES.keysNotApplied);
    const reason = (written && typeof written.error === 'string' && written.error !== '' ? written.error : MESSAGES.markerNotWritten) + '. ' + lost.join('; ');
    return { ok: false, status: 'failed', swap, skipped, warnings, error: reason };
  }

  // 10. Written.
  if (pendingFiles.length > 0) {
    onStatus('swapFiles-locked', `${pendingFiles.length} arquivo(s) da versão ${version} estavam em uso e serão aplicados na próxima execução.`, {
      pendingFiles: [...pendingFiles],
    });
  }
  return {
    ok: true,
    status: 'locked',
    swap,
    skipped,
    pendingFiles,
    withReservations: true,
    warnings,
    ...(removal ? { removal } : {}),
    ...(mergePending ? { settingsMergePending: true as const } : {}),
  };
}

/** Whether a marker is there already; one that cannot be told is taken as there. */
function markerAlreadyThere(deps: SwapStageDeps): boolean {
  try {
    return deps.markerPresent() !== false;
  } catch {
    return true;
  }
}

/** The package's files in the swap's order: the verified list, or the folder's files without a staging. */
function packageFiles(staging: VerifiedStaging | null, extractedDir: string): string[] {
  if (staging) return staging.listUnder('System');
  const systemDir = joinUnder(extractedDir, 'System');
  return nodeFs.existsSync(systemDir) ? listFilesRecursive(systemDir) : [];
}

/** The key under which a marker carries the removal list's digest: the list is still to apply. */
export const REMOVAL_LIST_KEY = relKey(REMOVAL_LIST_NAME);

/**
 * The marker of the stage: the files still to copy, the merge, and their verified digests. The
 * marker written before any file changes also carries the removal list's digest, so that the
 * retry of a stage cut off before its removals applies them.
 */
function markerFields(request: SwapStageRequest, staging: VerifiedStaging | null, files: readonly string[], mergePending: boolean, removalsPending = false): PendingSwapFields {
  const fields: PendingSwapFields = { version: request.version, extractedDir: request.extractedDir, zipPath: request.zipPath ?? null, files: [...files] };
  if (mergePending) fields.settingsMergePending = true;
  if (staging) fields.hashes = staging.hashes([...files.map((f) => `System/${f}`), FRAGMENT_REL, ...(removalsPending ? [REMOVAL_LIST_NAME] : [])]);
  return fields;
}

// --- the retry ----------------------------------------------------------------------------------

export type PendingSwapRetryResult =
  | { status: 'none'; untrusted?: true; obsolete?: true; version?: string; pendingFiles?: string[]; error?: string }
  | { status: 'lost'; version?: string; pendingFiles?: string[]; error: string }
  | { status: 'retried'; version: string }
  | { status: 'still-locked'; version: string; pendingFiles: string[]; settingsMergePending: boolean }
  | { status: 'failed'; escalated?: true; version?: string; pendingFiles?: string[]; settingsMergePending?: boolean; error: string };

export type StagingCheck = { ok: true; staging: VerifiedStaging; hashes: Record<string, string> } | { ok: false; reason: string };

export interface RetryDeps {
  onStatus: StatusFn;
  readPendingSwap: () => PendingSwapRead;
  writePendingSwap: (fields: PendingSwapFields) => OkResult;
  clearPendingSwap: () => OkResult;
  quarantinePendingSwap: () => OkResult;
  now: () => number;
  existsSync: (target: string) => boolean;
  /** Best-effort deletions: every error is ignored. */
  removeDir: (dir: string) => void;
  removeFile: (file: string) => void;
  swapFiles: (options: SwapFilesOptions) => Promise<SwapFilesResult>;
  removeListedFiles: SwapStageDeps['removeListedFiles'];
  stagingFor: (marker: PendingSwapMarker, files: readonly string[]) => StagingCheck;
  mergeSettingsIni: (options: { fragmentPath: string; fsApi?: VerifiedStaging['fsApi'] }) => IniMergeResult | null | undefined;
  fragmentPathFor: (extractedDir: string) => string;
  dropDeliveredPendingRemovals: (options: { files: readonly string[] }) => string[];
  /** The installed ERP version, or null when it cannot be read. */
  getInstalledVersion: () => Promise<string | null>;
  installGuard: InstallGuard | null;
}

export interface RetryPendingSwapOptions {
  deps?: Partial<RetryDeps>;
  /** Also accepted beside deps, as the launcher flow passes them. */
  onStatus?: StatusFn;
  installGuard?: InstallGuard | null;
}

/** Finishes the file stage an earlier run left pending, or escalates it. Never throws on its own account. */
export async function retryPendingSwap(options: RetryPendingSwapOptions = {}): Promise<PendingSwapRetryResult> {
  const given = options?.deps ?? {};
  const deps: RetryDeps = {
    onStatus: options?.onStatus ?? given.onStatus ?? (() => undefined),
    readPendingSwap: given.readPendingSwap ?? (() => realReadPendingSwap()),
    writePendingSwap: given.writePendingSwap ?? ((fields) => realWritePendingSwap(fields)),
    clearPendingSwap: given.clearPendingSwap ?? (() => realClearPendingSwap()),
    quarantinePendingSwap: given.quarantinePendingSwap ?? (() => realQuarantinePendingSwap()),
    now: given.now ?? Date.now,
    existsSync: given.existsSync ?? ((target) => nodeFs.existsSync(target)),
    removeDir: given.removeDir ?? ((dir) => removeTreeBestEffort(nodeFs, dir)),
    removeFile: given.removeFile ?? removeFileBestEffort,
    swapFiles: given.swapFiles ?? realSwapFiles,
    removeListedFiles: given.removeListedFiles ?? ((options) => realRemoveListedFiles(options as Parameters<typeof realRemoveListedFiles>[0])),
    stagingFor: given.stagingFor ?? ((marker, files) => stagingForMarker(marker, files)),
    mergeSettingsIni: given.mergeSettingsIni ?? ((o) => realMergeSettingsIni(o)),
    fragmentPathFor: given.fragmentPathFor ?? realFragmentPathFor,
    dropDeliveredPendingRemovals: given.dropDeliveredPendingRemovals ?? ((o) => realDropDelivered(o)),
    getInstalledVersion: given.getInstalledVersion ?? (() => getInstalledVersion(DEFAULT_EXE_PATH)),
    installGuard: options?.installGuard ?? given.installGuard ?? null,
  };
  // An error of the status callback itself is not the retry's: it passes through.
  const onStatus = deps.onStatus;
  deps.onStatus = (step, message, extra) => {
    try {
      onStatus(step, message, extra);
    } catch (error) {
      throw new StatusCallbackError(error);
    }
  };
  const ticket = deps.installGuard ? deps.installGuard.enter() : null;
  if (ticket && !ticket.ok) return { status: 'failed', error: ticket.error };
  try {
    return await retry(deps);
  } catch (error) {
    if (error instanceof StatusCallbackError) throw error.original;
    return { status: 'failed', error: MESSAGES.retryUnexpected + errorMessage(error) };
  } finally {
    if (ticket?.ok) ticket.leave();
  }
}

class StatusCallbackError {
  constructor(readonly original: unknown) {}
}

async function retry(deps: RetryDeps): Promise<PendingSwapRetryResult> {
  const { onStatus } = deps;
  // 1. to 3. The marker.
  const read = deps.readPendingSwap();
  if (!read || read.status === 'none') return { status: 'none' };
  if (read.status === 'untrusted') {
    const error = textOr(read.error, MESSAGES.markerUntrusted) + MESSAGES.markerLeft;
    onStatus(UNTRUSTED_STEP, error);
    return { status: 'none', untrusted: true, error };
  }
  if (read.status !== 'found' || !read.marker) {
    const quarantine = deps.quarantinePendingSwap();
    const error =
      textOr(read.error, MESSAGES.markerUnusable) +
      MESSAGES.filesUnknown +
      (quarantine?.ok ? MESSAGES.quarantined : ` ${textOr(quarantine?.error, MESSAGES.unknownReason)}`);
    onStatus('pending-swap-lost', error);
    return { status: 'lost', error };
  }
  const marker = read.marker;
  const version = marker.version;
  const files = [...marker.files];
  // The package file is deleted only when it lies in this account's own package roots.
  const zipToDelete = read.zipInRoots === true && typeof marker.zipPath === 'string' ? marker.zipPath : null;

  // Never copy an older version's files over a newer installation.
  const obsolete = await obsoleteBy(deps, version);
  if (obsolete !== null) {
    const cleared = deps.clearPendingSwap();
    if (!cleared?.ok) {
      const error = `A troca pendente da versão ${version} ficou obsoleta (versão instalada ${obsolete}), mas o marcador de pendência não pôde ser removido: ${textOr(cleared?.error, MESSAGES.unknownReason)}. Corrija as permissões da pasta de estado do Updater e remova o marcador.`;
      onStatus('pending-swap-error', error);
      return { status: 'failed', version, pendingFiles: files, error };
    }
    deps.removeDir(marker.extractedDir);
    if (zipToDelete) deps.removeFile(zipToDelete);
    onStatus(
      OBSOLETE_STEP,
      `Troca pendente da versão ${version} descartada: a versão instalada (${obsolete}) é mais nova. Nenhum arquivo foi copiado (${files.length} arquivo(s) pendente(s) deixados de lado).`,
      { version, installedVersion: obsolete, pendingFiles: files },
    );
    return { status: 'none', obsolete: true, version };
  }

  // 4. The staging must still be there.
  const systemDir = joinUnder(marker.extractedDir, 'System');
  if (!deps.existsSync(marker.extractedDir) || (files.length > 0 && !deps.existsSync(systemDir))) {
    const cleared = deps.clearPendingSwap();
    const error =
      `A pasta de staging da versão ${version} não existe mais: ${files.length} arquivo(s) pendente(s) não foram aplicados e exigem reaplicação manual do pacote.` +
      (cleared?.ok ? '' : ` ${textOr(cleared?.error, MESSAGES.unknownReason)}`);
    onStatus('pending-swap-lost', error, { pendingFiles: files });
    return { status: 'lost', version, pendingFiles: files, error };
  }

  // 5. Verified access to it.
  let check: StagingCheck;
  try {
    check = deps.stagingFor(marker, files);
  } catch (error) {
    check = { ok: false, reason: MESSAGES.checkFailed + errorMessage(error) };
  }
  if (!check || check.ok !== true) {
    const reason = check && check.ok === false && textOr(check.reason, '') !== '' ? check.reason : MESSAGES.stagingUnverified;
    const error = `A troca pendente da versão ${version} não foi retomada: ${reason}. Nada foi copiado; o marcador e o staging foram deixados como estão e a atualização segue sem eles.`;
    onStatus(UNTRUSTED_STEP, error, { pendingFiles: files });
    return { status: 'none', untrusted: true, version, pendingFiles: files, error };
  }

  // 6. The pending files again, only through the verified access.
  const staging = check.staging;
  let swap: SwapFilesResult;
  try {
    swap = await deps.swapFiles({ extractedDir: marker.extractedDir, fsApi: staging.fsApi, copyFileFn: staging.copyFile, listFn: () => files });
  } catch (error) {
    swap = failedSwap(MESSAGES.swapUnexpected + errorMessage(error));
  }

  // 7. What was copied now is part of the system again.
  dropDelivered(deps, version, swap.filesCopied ?? []);

  // 9. A hard failure leaves the marker as it is, its count included.
  if (swap.status !== 'ok' && swap.status !== 'locked') {
    return { status: 'failed', version, pendingFiles: files, error: textOr(swap.error, `Falha ao reaplicar a troca pendente da versão ${version}`) };
  }

  // The removal list, when the stage was cut off before it (its digest is in the marker).
  const verified = { ...check.hashes };
  if (Object.prototype.hasOwnProperty.call(verified, REMOVAL_LIST_KEY)) {
    applyRemovalList({ ...deps, staging }, version, marker.extractedDir);
    delete verified[REMOVAL_LIST_KEY];
  }

  // 8.1 The merge, when it is due.
  const markerMergePending = marker.settingsMergePending === true;
  const mergeFailed = swap.status === 'ok' || markerMergePending ? !merge({ ...deps, staging }, marker.extractedDir) : false;

  // 8.2 Everything done.
  if (swap.status === 'ok' && !mergeFailed) {
    const cleared = deps.clearPendingSwap();
    if (!cleared?.ok) {
      const error = `Troca da versão ${version} aplicada, mas o marcador de pendência não pôde ser removido: ${textOr(cleared?.error, MESSAGES.unknownReason)}. Corrija as permissões da pasta de estado do Updater e remova o marcador.`;
      onStatus('pending-swap-error', error);
      return { status: 'failed', version, pendingFiles: [], error };
    }
    deps.removeDir(marker.extractedDir);
    if (zipToDelete) deps.removeFile(zipToDelete);
    onStatus('pending-swap-retried', `Troca pendente da versão ${version} concluída (${files.length} arquivo(s)).`, { version });
    return { status: 'retried', version };
  }

  // 8.3 Work still pending.
  const stillPending = swap.status === 'ok' ? [] : swap.filesPending.length > 0 ? [...swap.filesPending] : files;
  return reschedule(deps, marker, stillPending, mergeFailed, verified);
}

function withoutRemovalList(hashes: PendingSwapMarker['hashes']): Record<string, string> | null {
  if (!hashes) return null;
  const { [REMOVAL_LIST_KEY]: _applied, ...rest } = hashes;
  return rest;
}

function reschedule(
  deps: RetryDeps,
  marker: PendingSwapMarker,
  pendingFiles: string[],
  mergePending: boolean,
  verified: Record<string, string>,
): PendingSwapRetryResult {
  const { version } = marker;
  const retries = (Number.isInteger(marker.retries) ? marker.retries : 0) + 1;
  const fields: PendingSwapFields = {
    version,
    extractedDir: marker.extractedDir,
    zipPath: marker.zipPath,
    createdAt: marker.createdAt,
    files: pendingFiles,
    retries,
    hashes: Object.keys(verified).length > 0 ? verified : withoutRemovalList(marker.hashes),
  };
  if (mergePending) fields.settingsMergePending = true;
  const written = deps.writePendingSwap(fields);
  if (!written?.ok) {
    const error = `${textOr(written?.error, MESSAGES.markerNotRewritten)}. A troca da versão ${version} segue pendente e a contagem de tentativas não avançou.`;
    deps.onStatus('pending-swap-error', error);
    return { status: 'failed', version, pendingFiles, error };
  }
  const tooMany = retries >= MAX_PENDING_RETRIES;
  const created = Date.parse(String(marker.createdAt));
  const tooOld = Number.isFinite(created) && deps.now() - created > MAX_PENDING_AGE_MS;
  if (tooMany || tooOld) {
    const reason = tooMany ? `${retries} tentativa(s)` : 'mais de 48 h pendente';
    const what: string[] = [];
    if (pendingFiles.length > 0) what.push(`arquivo(s): ${pendingFiles.join(', ')}`);
    if (mergePending) what.push('mescla do Settings.ini');
    const error = `A troca de arquivos da versão ${version} não foi concluída (${reason}) e exige intervenção manual — ${what.join('; ')}. Verifique arquivo somente leitura, antivírus ou programa mantendo o arquivo aberto.`;
    deps.onStatus('pending-swap-escalated', error, { pendingFiles });
    return { status: 'failed', escalated: true, version, pendingFiles, settingsMergePending: mergePending, error };
  }
  return { status: 'still-locked', version, pendingFiles, settingsMergePending: mergePending };
}

export interface StagingForMarkerOptions {
  fsApi?: typeof nodeFs;
  /** The trust session that fixes the content of a marker written without digests; default the shared one. */
  session?: TrustSession;
}

/** Verified access to the staging of a pending swap: from the marker's digests, or fixed now under the trust session. */
export function stagingForMarker(marker: PendingSwapMarker, files: readonly string[], options: StagingForMarkerOptions = {}): StagingCheck {
  const fsApi = options.fsApi ?? nodeFs;
  const extractedDir = marker.extractedDir;
  const wanted = [...files.map((f) => `System/${f}`.replace(/[\\/]+/g, '/')), FRAGMENT_REL];
  const fragmentKey = relKey(FRAGMENT_REL);

  if (marker.hashes && typeof marker.hashes === 'object') {
    const hashes = marker.hashes as Record<string, string>;
    const missing = files.filter((f) => !Object.hasOwn(hashes, relKey(`System/${f}`))).length;
    if (missing > 0) return { ok: false, reason: `o marcador não traz a conferência de conteúdo de ${missing} arquivo(s)` };
    return { ok: true, staging: createVerifiedStaging({ extractedDir, files: hashes, fsApi }), hashes: { ...hashes } };
  }

  // A marker written before markers carried digests: the content is fixed now.
  const session = options.session ?? sharedSession();
  const api = pathApiFor(extractedDir);
  const present = wanted.map((rel) => ({ rel, full: api.join(extractedDir, ...splitRelative(rel)) })).filter((p) => fsApi.existsSync(p.full));
  const folders: string[] = [extractedDir];
  for (const p of present) {
    const parts = splitRelative(p.rel);
    for (let i = 1; i < parts.length; i++) {
      const folder = api.join(extractedDir, ...parts.slice(0, i));
      if (!folders.includes(folder)) folders.push(folder);
    }
  }
  const folderVerdicts = session.inspect(folders, 'dir');
  for (const folder of folders) {
    const verdict = folderVerdicts.get(folder);
    if (verdict?.ok === true || verdict?.reason === TRUST_REASON.WRITABLE) continue;
    const shown = folder === extractedDir ? '.' : api.relative(extractedDir, folder);
    return { ok: false, reason: `pasta do staging não confiável (${describeReason(verdict)}): ${shown}` };
  }
  const fileVerdicts = session.inspect(present.map((p) => p.full), 'file');
  const hashes: Record<string, string> = {};
  for (const p of present) {
    const verdict = fileVerdicts.get(p.full);
    const key = relKey(p.rel);
    if (verdict?.ok !== true) {
      if (key === fragmentKey) continue; // an untrusted fragment is simply not read
      return { ok: false, reason: `arquivo do staging não confiável (${describeReason(verdict)}): ${p.rel}` };
    }
    hashes[key] = sha256Hex(fsApi.readFileSync(p.full));
  }
  return { ok: true, staging: createVerifiedStaging({ extractedDir, files: hashes, fsApi }), hashes };
}

// --- shared steps -------------------------------------------------------------------------------

/** The skipped files by reason, in the order of first appearance; paths and codes only. */
export function summarizeSkipped(filesSkipped: unknown): SkippedSummary {
  const byReason = new Map<string, string[]>();
  let total = 0;
  for (const item of Array.isArray(filesSkipped) ? filesSkipped : []) {
    if (!item || typeof item !== 'object' || typeof (item as { file?: unknown }).file !== 'string') continue;
    const { file, reason, code } = item as { file: string; reason?: unknown; code?: unknown };
    const key = typeof reason === 'string' ? reason : UNKNOWN_REASON;
    const entry = typeof code === 'string' && code !== '' ? `${file} (${code})` : file;
    const list = byReason.get(key) ?? [];
    list.push(entry);
    byReason.set(key, list);
    total += 1;
  }
  return { total, byReason: Object.fromEntries(byReason) };
}

function reportSkipped(onStatus: StatusFn, version: string, skipped: SkippedSummary): void {
  for (const [reason, entries] of Object.entries(skipped.byReason)) {
    const shown = entries.slice(0, MAX_SKIPPED_PATHS_PER_REASON);
    onStatus('swapFiles-skipped', `${entries.length} arquivo(s) do pacote ${version} não foram copiados (${reason}): ${cutList(entries, MAX_SKIPPED_PATHS_PER_REASON)}`, {
      reason,
      count: entries.length,
      files: shown,
    });
  }
}

/** A file a package has just copied again is part of the system: its pending removal goes. */
function dropDelivered(deps: Pick<SwapStageDeps, 'dropDeliveredPendingRemovals' | 'onStatus'>, version: string, copied: readonly string[]): void {
  if (copied.length === 0) return;
  let dropped: unknown;
  try {
    dropped = deps.dropDeliveredPendingRemovals({ files: [...copied] });
  } catch {
    return; // a later removal retry compares the file's content again anyway
  }
  if (Array.isArray(dropped) && dropped.length > 0) {
    deps.onStatus(
      'removeFiles-retry-discarded',
      `${dropped.length} remoção(ões) pendente(s) descartada(s): a versão ${version} entregou o arquivo de novo (ENTREGUE_POR_VERSAO_POSTERIOR): ${cutList(dropped.map(String), MAX_REMOVAL_PATHS_PER_EVENT)}`,
      { count: dropped.length },
    );
  }
}

function applyRemovalList(deps: Pick<SwapStageDeps, 'removeListedFiles' | 'onStatus' | 'staging'>, version: string, extractedDir: string): RemovalResult | null {
  let result: RemovalResult | null | undefined;
  try {
    result = deps.removeListedFiles(deps.staging ? { extractedDir, version, fsApi: deps.staging.fsApi } : { extractedDir, version });
  } catch (error) {
    result = { listed: true, removed: [], absent: [], refused: [], failed: [], pending: [], pendingError: null, retentionDir: null, error: MESSAGES.removalUnexpected + errorMessage(error) };
  }
  if (!result || result.listed !== true) return null;
  const emit = deps.onStatus;
  if (typeof result.error === 'string' && result.error !== '') {
    emit('removeFiles-unreadable', `Lista de remoção da versão ${version} não aplicada: ${result.error}`);
    return result;
  }
  const withCode = (items: readonly { file: string; code: string }[]) => items.map((i) => `${i.file} (${i.code})`);
  const events: Array<[string, string[], (n: number, list: string) => string]> = [
    ['removeFiles-removed', result.removed, (n, l) => `${n} arquivo(s) removido(s) pela versão ${version} (cópia em ${result!.retentionDir}): ${l}`],
    ['removeFiles-absent', result.absent, (n, l) => `${n} arquivo(s) da lista de remoção da versão ${version} já não existiam: ${l}`],
    ['removeFiles-refused', withCode(result.refused), (n, l) => `${n} item(ns) da lista de remoção da versão ${version} recusado(s): ${l}`],
    ['removeFiles-not-removed', withCode(result.failed), (n, l) => `${n} arquivo(s) da lista de remoção da versão ${version} não puderam ser removidos e ficaram como estavam: ${l}`],
    ['removeFiles-pending', result.pending, (n, l) => `${n} remoção(ões) da versão ${version} registrada(s) como pendente(s); nova tentativa nas próximas execuções: ${l}`],
  ];
  for (const [step, items, text] of events) {
    if (items.length > 0) emit(step, text(items.length, cutList(items, MAX_REMOVAL_PATHS_PER_EVENT)), { count: items.length });
  }
  if (typeof result.pendingError === 'string' && result.pendingError !== '') {
    emit('removeFiles-pending-error', `Remoções pendentes da versão ${version} não registradas: ${result.pendingError}`);
  }
  return result;
}

/** Merges the fragment's new keys; false when the merge failed (and so stays pending). */
function merge(deps: Pick<SwapStageDeps, 'mergeSettingsIni' | 'fragmentPathFor' | 'onStatus' | 'staging'>, extractedDir: string): boolean {
  let result: IniMergeResult | null | undefined;
  try {
    const fragmentPath = deps.fragmentPathFor(extractedDir);
    result = deps.mergeSettingsIni(deps.staging ? { fragmentPath, fsApi: deps.staging.fsApi } : { fragmentPath });
  } catch (error) {
    result = { ok: false, status: 'erro', error: MESSAGES.mergeFailed + errorMessage(error) } as IniMergeResult;
  }
  if (!result || result.ok !== true || (result.status as string) === 'erro') {
    const error = result && typeof result.error === 'string' && result.error !== '' ? result.error : MESSAGES.unknownError;
    deps.onStatus(MERGE_ERROR_STEP, `Settings.ini não foi atualizado com as chaves novas: ${error}`);
    return false;
  }
  if (result.status === 'mesclado') {
    deps.onStatus('settings-merged', `Settings.ini atualizado com ${Array.isArray(result.added) ? result.added.length : 0} chave(s) nova(s).`);
  }
  return true;
}

/** The installed version when it is above the marker's, else null (also when it cannot be read). */
async function obsoleteBy(deps: RetryDeps, version: string): Promise<string | null> {
  let installed: string | null;
  try {
    installed = await deps.getInstalledVersion();
  } catch {
    return null;
  }
  if (typeof installed !== 'string' || !isValidVersion(installed)) return null;
  return compareVersions(installed.trim(), version.trim()) > 0 ? installed.trim() : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function failedSwap(error: string): SwapFilesResult {
  return { ok: false, status: 'failed', error, filesCopied: [], filesSkipped: [], filesLocked: [], filesPending: [], failedFile: null };
}

function removeFileBestEffort(file: string): void {
  try {
    nodeFs.rmSync(file, { force: true });
  } catch {
    // best effort
  }
}

// The real core of the updater, started by the end-to-end harness as a child process on one
// test installation: `node e2e-core.js <config.json> --scheduled`. Everything is the product's
// own code (entry, run sequence, chain runner, download, verified read, real 7-Zip, backup,
// migrations, file stage, state files, day log); only the outside world is stood in for: the
// Windows tools (fake-windows), the SQL Server (the shared fake, its state kept in a JSON file
// between runs), the update server's certificate (the test CA) and its address (loopback), and
// the installation's place (a temp folder instead of C:\Orvat). The state folder and the
// download folder follow ProgramData and TMPDIR, which the harness sets for the child.
//
// Faults for the reliability campaign (config `faults`, see E2eFaults): the file work of the file
// stage and of the pending-swap retry goes through the Windows file-system layer (windows-fs) over
// the harness folder, so that the process can be killed right after its n-th changing file
// operation; SQL faults are scripted on the fake from the config. On a normal end the child writes
// what it counted (file operations, SQL connects, commits and batches) to the config's
// `reportFile`, and appends the run's SQL journal to the database state.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { startCore } from '../../../app/main';
import { createRunSequence } from '../../../app/core/run-sequence';
import type { backupDatabase } from '../../../app/database/backup-database';
import type { applyMigrations } from '../../../app/database/apply-migrations';
import { getInstalledVersion, installDirOf, installRootOf, logDirOf, settingsIniPathOf } from '../../../app/erp/installed-version';
import { checkOrvatErpSessionActive } from '../../../app/erp/mutex-check';
import { isPilotMachine } from '../../../app/erp/pilot-mark';
import { removeListedFiles, retryPendingRemovals } from '../../../app/files/remove-files';
import { mergeSettingsIni } from '../../../app/files/settings-ini-merge';
import { swapFiles } from '../../../app/files/swap-files';
import { retryPendingSwap, runSwapStage } from '../../../app/files/swap-stage';
import { createHttpsTransport } from '../../../app/platform/https-transport';
import { createNodeShell } from '../../../app/platform/node-shell';
import { createSelfUpdatePhase } from '../../../app/self-update/self-update-phase';
import { queryPaths, resetSharedSession } from '../../../app/state/state-trust';
import { acquireRunLock } from '../../../app/state/run-lock';
import { downloadPackage } from '../../../app/update/download-package';
import { extractPackage } from '../../../app/update/extract-package';
import { createVerifiedStaging } from '../../../app/update/package-manifest';
import { notifyOutdatedClient } from '../../../app/update/notify-outdated';
import { resolveManifestEndpoint } from '../../../app/update/update-channel';
import { applyChain, createVersionChecker, removeFileSafe } from '../../../app/update/version-check';
import { createFakeWindows } from '../fake-windows';
import { createFeedUpdateClient } from '../feed-update-client';
import { createSqlServerFake, sqlError, type ConnectFault, type FakeAnswer, type SqlServerFake } from '../sql-server-fake';
import { clearPendingSwap, quarantinePendingSwap, readPendingSwap, writePendingSwap } from '../../../app/state/pending-swap';
import { dropDeliveredPendingRemovals } from '../../../app/files/remove-files';
import { stagingForMarker } from '../../../app/files/swap-stage';
import { removeTreeBestEffort } from '../../../app/platform/safe-tree';
import { createWindowsFs } from '../windows-fs';
import { mark } from './run-profile';
import { createUpdateLogger } from '../../../app/log/update-log';

/** What the harness hands the child (see e2e-harness.ts). */
export interface E2eCoreConfig {
  exePath: string;
  origin: string;
  caPem: string;
  sevenZipPath: string;
  dbStateFile: string;
  /** The backup folder as the SQL Server sees it (a drive path). */
  backupDir: string;
  /** Where this stand-in SQL Server really writes its backup files. */
  backupHostDir: string;
  /** The updater's own version, as its package would say. */
  appVersion: string;
  erpRunning?: boolean | 'process';
  pilot?: boolean;
  /** The client application code stored in SYSCONFI (decoded as is). */
  appCode: string;
  /** Installation files another program holds open without sharing during this run. */
  holdFiles?: string[];
  /** The folder the Windows file-system layer of the file stage stands over (the harness's root). */
  fsRoot: string;
  /** Where the child writes its E2eCoreReport at a normal end. */
  reportFile?: string;
  faults?: E2eFaults;
}

/** One SQL fault: the n-th (1-based) batch, commit, connect, BACKUP DATABASE or RESTORE VERIFYONLY of the run fails. */
export type E2eSqlFault =
  | { at: 'batch'; nth: number; answer: 'error' | 'drop' | 'timeout' }
  | { at: 'backup'; nth: number; answer: 'error' | 'drop' | 'timeout' }
  | { at: 'verify'; nth: number; answer: 'error' | 'drop' | 'timeout' }
  | { at: 'commit'; nth: number; answer: 'error' | 'drop' }
  | { at: 'connect'; nth: number; kind: ConnectFault };

export interface E2eFaults {
  /** Kill the process (SIGKILL) right after this many changing file operations of the file stage and the pending-swap retry. */
  crashAfterFileOps?: number;
  sql?: E2eSqlFault[];
  /** Junctions the child plants through its Windows file-system layer before the run (host paths); with asPlainFolder the layer reports them as plain folders, as a junction to a volume is. */
  junctions?: Array<{ path: string; target: string; asPlainFolder?: boolean }>;
}

/** What a child that ended normally counted in its run. */
export interface E2eCoreReport {
  fileOps: number;
  sql: { connects: number; commits: number; batches: number };
}

/** One entry of the SQL journal: what reached the server unfailed, in order, run by run. */
export interface SqlJournalEntry {
  run: number;
  kind: 'batch' | 'backup' | 'verify';
  text?: string;
}

const database = () => require('../../../app/database/backup-database') as { backupDatabase: typeof backupDatabase };
const migrations = () => require('../../../app/database/apply-migrations') as { applyMigrations: typeof applyMigrations };

/** The database state kept between runs in the config's `dbStateFile` (the harness reads it back). */
export interface DbState {
  controlTable?: SqlServerFake['controlTable'];
  committedBatches?: string[];
  backups?: string[];
  journal?: SqlJournalEntry[];
}

const BACKUP_STATEMENT = /^\s*BACKUP\s+DATABASE/i;
const VERIFY_STATEMENT = /RESTORE\s+VERIFYONLY/i;

const SQL_ANSWER: Record<'error' | 'drop' | 'timeout', FakeAnswer> = {
  error: { errors: [sqlError(50000, 'Falha injetada pela campanha')] },
  drop: { drop: true, poolError: true },
  timeout: { timeout: true },
};

function main(): void {
  mark('program');
  const configPath = process.argv[2];
  if (!configPath) {
    process.stderr.write('uso: e2e-core <config.json> [--scheduled]\n');
    process.exit(2);
  }
  const config = JSON.parse(fs.readFileSync(configPath, 'utf8')) as E2eCoreConfig;
  const { exePath } = config;
  const installRoot = installRootOf(exePath);
  const iniPath = settingsIniPathOf(exePath);

  const windows = createFakeWindows({ erpRunning: config.erpRunning ?? false, pilot: config.pilot ?? false });
  const runner = windows.runner;
  resetSharedSession({ queryFn: (paths) => queryPaths(paths, runner) });

  const sql = createSqlServerFake();
  const saved: DbState = fs.existsSync(config.dbStateFile) ? (JSON.parse(fs.readFileSync(config.dbStateFile, 'utf8')) as DbState) : {};
  if (saved.controlTable) sql.controlTable = saved.controlTable;
  if (saved.committedBatches) sql.committedBatches.push(...saved.committedBatches);
  const backups = saved.backups ?? [];
  const journal = saved.journal ?? [];
  const runNumber = journal.reduce((top, entry) => Math.max(top, entry.run), 0) + 1;
  for (const fault of config.faults?.sql ?? []) {
    if (fault.at === 'batch') sql.on(sql.nthBatch(fault.nth), SQL_ANSWER[fault.answer], { times: 1 });
    else if (fault.at === 'backup' || fault.at === 'verify') {
      const statement = fault.at === 'backup' ? BACKUP_STATEMENT : VERIFY_STATEMENT;
      let seen = 0;
      sql.on((call) => call.kind === 'query' && statement.test(call.text) && ++seen === fault.nth, SQL_ANSWER[fault.answer], { times: 1 });
    } else if (fault.at === 'commit') sql.failCommitAt(fault.nth, SQL_ANSWER[fault.answer]);
    else sql.failConnectAt(fault.nth, fault.kind);
  }
  // after the faults, so that only what no fault answered is journaled; it answers nothing itself
  sql.on(
    (call) => {
      if (call.kind === 'batch') journal.push({ run: runNumber, kind: 'batch', text: call.text });
      else if (call.kind === 'query' && BACKUP_STATEMENT.test(call.text)) journal.push({ run: runNumber, kind: 'backup' });
      else if (call.kind === 'query' && VERIFY_STATEMENT.test(call.text)) journal.push({ run: runNumber, kind: 'verify' });
      return false;
    },
    {},
  );
  sql.sysconfi = { present: true, idApp: config.appCode };
  // the server's own view of its backup folder, mapped onto the test folder
  const onHost = (file: string) => path.join(config.backupHostDir, path.win32.basename(file));
  const isServerPath = (file: unknown): file is string =>
    typeof file === 'string' && file.toLowerCase().startsWith(config.backupDir.toLowerCase() + '\\');
  sql.backup.writeFile = (file) => {
    fs.mkdirSync(config.backupHostDir, { recursive: true });
    fs.writeFileSync(onHost(file), `backup de teste ${new Date().toISOString()}\n`);
    backups.push(file);
  };
  // the file stage and the pending-swap retry see the disk through the Windows file-system layer,
  // where files can be held and the process killed after a given number of changing operations
  const wfs = createWindowsFs({ root: config.fsRoot });
  for (const file of config.holdFiles ?? []) wfs.hold(file, 'exclusive');
  for (const link of config.faults?.junctions ?? []) wfs.junction(link.path, link.target, { asPlainFolder: link.asPlainFolder === true });
  const crashAt = config.faults?.crashAfterFileOps;
  if (crashAt !== undefined) wfs.crashAfter(crashAt, () => process.kill(process.pid, 'SIGKILL'));
  const fileFs = wfs as unknown as typeof fs;

  process.on('exit', () => {
    // a run that never reached the server (another run held the lock) leaves the shared state alone
    if (sql.calls.length > 0) {
      const state: DbState = { controlTable: sql.controlTable, committedBatches: sql.committedBatches, backups, journal };
      fs.writeFileSync(config.dbStateFile, JSON.stringify(state, null, 2));
    }
    if (config.reportFile) {
      const report: E2eCoreReport = { fileOps: wfs.changeCount, sql: { ...sql.counts } };
      fs.writeFileSync(config.reportFile, JSON.stringify(report));
    }
  });

  const transport = createHttpsTransport({ ca: config.caPem });
  const installed = () => getInstalledVersion(exePath, { runner });
  const stageDeps = {
    swapFiles: (options: Parameters<typeof swapFiles>[0]) => swapFiles({ fsApi: fileFs, ...options, installRoot }),
    removeListedFiles: (options: Parameters<typeof removeListedFiles>[0]) => removeListedFiles({ fsApi: fileFs, ...options, installRoot }),
    mergeSettingsIni: (options: Parameters<typeof mergeSettingsIni>[0]) => mergeSettingsIni({ fsApi: fileFs, ...options, iniPath }),
    dropDeliveredPendingRemovals: (options: Parameters<typeof dropDeliveredPendingRemovals>[0]) => dropDeliveredPendingRemovals({ fsApi: fileFs, ...options }),
    writePendingSwap: (fields: Parameters<typeof writePendingSwap>[0]) => writePendingSwap(fields, { fsApi: fileFs }),
    clearPendingSwap: () => clearPendingSwap({ fsApi: fileFs }),
    getInstalledVersion: installed,
  };
  const retryDeps = {
    ...stageDeps,
    readPendingSwap: () => readPendingSwap({ fsApi: fileFs }),
    quarantinePendingSwap: () => quarantinePendingSwap({ fsApi: fileFs }),
    existsSync: (target: string) => fileFs.existsSync(target),
    removeDir: (dir: string) => removeTreeBestEffort(fileFs, dir),
    removeFile: (file: string) => {
      try {
        fileFs.unlinkSync(file);
      } catch {
        // best effort, as the real one
      }
    },
    stagingFor: (marker: Parameters<typeof stagingForMarker>[0], files: readonly string[]) => stagingForMarker(marker, files, { fsApi: fileFs }),
  };

  const runSequence = createRunSequence({
    acquireRunLock: () => acquireRunLock({ isUpdaterPid: () => null }),
    createSelfUpdatePhase: (core) =>
      createSelfUpdatePhase(
        { ...core, isPackaged: true },
        {
          execFn: runner.run,
          exePath: process.execPath,
          loadClient: () => createFeedUpdateClient({ origin: config.origin, transport, localVersion: config.appVersion }),
        },
      ),
    checkOrvatErpSessionActive: () => checkOrvatErpSessionActive({ runner }),
    retryPendingSwap: (options) => retryPendingSwap({ ...options, deps: retryDeps }),
    getInstalledVersion: installed,
    installDir: installDirOf(exePath),
    resolveManifestEndpoint: (sources) => {
      const { channel } = resolveManifestEndpoint(sources);
      return { channel, endpoint: `${config.origin}/orvaterp/${channel}/manifest.json` };
    },
    isPilotMachine: () => isPilotMachine({ runner, existsSync: () => true }),
    createVersionChecker: (options) => createVersionChecker({ ...options, transport }),
    notifyOutdatedClient: (info) => notifyOutdatedClient(info, { transport }),
    applyChain: (chain, options) =>
      applyChain(chain, {
        ...options,
        ...stageDeps,
        downloadPackage: (request) => downloadPackage({ ...request, transport }),
        createVerifiedStaging: (options) => createVerifiedStaging({ ...options, fsApi: fileFs }),
        extractPackage: (request) => extractPackage({ ...request, sevenZipPath: config.sevenZipPath }),
        removeFileSafe: (file) => removeFileSafe(isServerPath(file) ? onHost(file) : file),
        // the database stages load when a run reaches them, as in the product
        backupDatabase: () => database().backupDatabase({ settingsIniPath: iniPath, poolFactory: sql.poolFactory, backupDir: config.backupDir }),
        applyMigrations: (request) => migrations().applyMigrations({ ...request, settingsIniPath: iniPath, poolFactory: sql.poolFactory }),
        runSwapStage: (request, deps) => runSwapStage(request, { ...deps, ...stageDeps }),
      }),
    retryPendingRemovals: (options) => retryPendingRemovals({ ...options, installRoot }),
  });

  startCore({
    shell: createNodeShell({ version: config.appVersion }),
    runSequence,
    logDir: logDirOf(exePath),
    processEvents: process,
    // the default day logger, its lines marked for a profiled run
    createLogger: (options) => {
      const logger = createUpdateLogger(options);
      return {
        start: () => (mark('start'), logger.start()),
        log: (step, message) => (mark(`log:${step}`), logger.log(step, message)),
        getRecentLines: (count) => logger.getRecentLines(count),
      };
    },
  });
}

main();

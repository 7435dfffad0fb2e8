// The real core of the updater, started by the end-to-end harness as a child process on one
// test installation: `node e2e-core.js <config.json> --scheduled`. Everything is the product's
// own code (entry, run sequence, chain runner, download, verified read, real 7-Zip, backup,
// migrations, file stage, state files, day log); only the outside world is stood in for: the
// Windows tools (fake-windows), the SQL Server (the shared fake, its state kept in a JSON file
// between runs), the update server's certificate (the test CA) and its address (loopback), and
// the installation's place (a temp folder instead of C:\Orvat). The state folder and the
// download folder follow ProgramData and TMPDIR, which the harness sets for the child.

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
import { createSqlServerFake } from '../sql-server-fake';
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
}

const database = () => require('../../../app/database/backup-database') as { backupDatabase: typeof backupDatabase };
const migrations = () => require('../../../app/database/apply-migrations') as { applyMigrations: typeof applyMigrations };

interface DbState {
  controlTable?: ReturnType<typeof createSqlServerFake>['controlTable'];
  committedBatches?: string[];
  backups?: string[];
}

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
  process.on('exit', () => {
    const state: DbState = { controlTable: sql.controlTable, committedBatches: sql.committedBatches, backups };
    fs.writeFileSync(config.dbStateFile, JSON.stringify(state, null, 2));
  });

  // the file stage sees the disk through the Windows file-system layer, where files can be held
  const wfs = createWindowsFs({ root: config.fsRoot });
  for (const file of config.holdFiles ?? []) wfs.hold(file, 'exclusive');

  const transport = createHttpsTransport({ ca: config.caPem });
  const installed = () => getInstalledVersion(exePath, { runner });
  const stageDeps = {
    swapFiles: (options: Parameters<typeof swapFiles>[0]) => swapFiles({ ...options, installRoot }),
    removeListedFiles: (options: Parameters<typeof removeListedFiles>[0]) => removeListedFiles({ ...options, installRoot }),
    mergeSettingsIni: (options: Parameters<typeof mergeSettingsIni>[0]) => mergeSettingsIni({ ...options, iniPath }),
    getInstalledVersion: installed,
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
    retryPendingSwap: (options) => retryPendingSwap({ ...options, deps: stageDeps }),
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
        createVerifiedStaging: (options) => createVerifiedStaging({ ...options, fsApi: wfs as unknown as typeof fs }),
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

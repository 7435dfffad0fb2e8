// One ERP installation on this machine, updated by the real core end to end. It builds, in a temp
// folder, the installation (the ERP's stand-in executable with its version, Settings.ini, a few
// files), the state folder and the download folder (through ProgramData and TMPDIR of the child),
// serves the channel's manifest, each version's package (real ZIPs) and the `/launcher/` feed
// from the loopback HTTPS update server, and starts the real core in scheduled mode as a child
// process (programs/e2e-core.ts) that answers the Windows tools through fake-windows and the
// database through the shared SQL Server fake, whose state survives from run to run.
//
//   const h = await createE2eHarness({ installedVersion: '5.0.0', versions: [v('5.1.0', ...), ...] });
//   const run = await h.run();            // { exitCode, dayLog, stdout, stderr, elapsedMs }
//   steps(run.dayLog);                    // the day log's step names, in order
//   await h.run({ profile: true });       // also run.profile: modules loaded and timed, marks of the run
//   h.installedFile('OrvatERP\\Programs\\Orvat.exe'); h.controlRows(); h.backups();
//   await h.close();                      // in after(): stops the server, removes the folder
//
// A version's package holds `System/<path>` for each file (laid out like the installation root,
// the executable written with the version), `Scripts/<name>` for each script (listed in the
// manifest with its digest) and, when given, `Remover.txt` and `System/OrvatERP/Settings.new.ini`;
// `h.manifest` is the channel's manifest document as served.
//
// Faults, for the reliability campaign (test/campaign/): `run({ faults })` kills the child right
// after its n-th changing file operation of the file stage or the pending-swap retry
// (`crashAfterFileOps`, counted by the Windows file-system layer), or fails the n-th SQL batch,
// commit or connect of the run (`sql`); `run().report` holds what a child that ended normally
// counted (null after a kill), so a campaign first runs a case clean to learn how many points it
// has. `packageBytes` serves given bytes as a version's package (the manifest carries their
// digest), `removals` and `settingsNew` also take raw bytes. Runs may overlap (each has its own
// config and report file); the database state is written only by a run that reached the server.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { buildZip } from './zip-builder';
import { sha256 } from './digest';
import { exeBytes } from './fake-windows';
import { makeTempDir, repoRoot } from './repo';
import { resolveTool } from './tools';
import { startUpdateServer, testCertificates, type UpdateServer } from './update-server';
import type { DbState, E2eCoreConfig, E2eCoreReport, E2eFaults, SqlJournalEntry } from './programs/e2e-core';
import { PROFILE_ENV, type RunProfile } from './programs/run-profile';

export type { E2eCoreReport, E2eFaults, E2eSqlFault, SqlJournalEntry } from './programs/e2e-core';

export const EXE_REL = 'OrvatERP\\Programs\\Orvat.exe';
export const APP_CODE = 'ABCD';
export const UPDATER_VERSION = '1.4.0';
export const SETTINGS_INI = [
  '[Connection]',
  'name=Principal',
  '',
  '[Principal]',
  'server=127.0.0.1',
  'database=orvaterp',
  // the login of the ERP's own configuration, in its Base64 form
  `username=${Buffer.from('sa_teste').toString('base64')}`,
  `passw=${Buffer.from('SenhaTeste123').toString('base64')}`,
  '',
  '[Geral]',
  'Idioma=pt-BR',
  '',
].join('\r\n');

export interface E2eScript {
  name: string;
  sql: string;
  /** Folder below Scripts (default none). */
  folder?: string;
  classe?: 'migracao' | 'objeto';
}

export interface E2eVersion {
  version: string;
  /** Installation-relative paths (either separator) to contents; the executable is added. */
  files?: Record<string, string | Buffer>;
  scripts?: E2eScript[];
  /** The removal list's lines (written UTF-8 with CRLF), or its raw bytes. */
  removals?: string[] | Buffer;
  settingsNew?: string | Buffer;
  /** Serve these bytes as the package, the manifest carrying their digest (no package is built). */
  packageBytes?: Buffer;
  /** Serve a package whose bytes differ from the manifest's digest. */
  tamper?: boolean;
}

export interface E2eOptions {
  installedVersion: string;
  versions: E2eVersion[];
  /** Installation files that exist before the first run (relative to the root). */
  initialFiles?: Record<string, string | Buffer>;
  /** The updater's version the feed publishes (default the running one: nothing newer). */
  feedVersion?: string;
}

export interface E2eRunOptions {
  erpRunning?: boolean | 'process';
  /** Installation-relative files another program holds open (no sharing) during the run. */
  holdFiles?: string[];
  pilot?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Called with each new day-log text as it is written (the demonstration prints it). */
  onLog?: (text: string) => void;
  timeoutMs?: number;
  /** Node options of the child before its program (`--cpu-prof`, `--require <hook>`). */
  execArgv?: string[];
  /** Profile the child (programs/run-profile.ts): its modules and the marks of its run. */
  profile?: boolean;
  faults?: E2eFaults;
}

export interface E2eRun {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  dayLog: string;
  /** From the child's start to its end, ms, as this process saw them. */
  elapsedMs: number;
  /** With `profile`: what the child loaded and when each point of its run came. */
  profile?: RunProfile;
  /** The signal that ended the child (SIGKILL after a crash point), else null. */
  signal: NodeJS.Signals | null;
  /** What the child counted, when it ended normally. */
  report: E2eCoreReport | null;
}

export interface E2eHarness {
  readonly root: string;
  readonly installRoot: string;
  readonly exePath: string;
  readonly stateDir: string;
  readonly server: UpdateServer;
  readonly packages: ReadonlyMap<string, { bytes: Buffer; files: Map<string, Buffer> }>;
  /** The channel's manifest document as the server first serves it (each version's address and digest). */
  readonly manifest: { minVersion: string; versions: unknown[] };
  run(options?: E2eRunOptions): Promise<E2eRun>;
  installedFile(rel: string): Buffer | null;
  /** Every file below the installation root, relative with `\`, sorted. */
  installedFiles(): string[];
  controlRows(): Array<Record<string, unknown>>;
  backups(): string[];
  /** The SQL journal of every run so far (batches, backups and verifications no fault answered). */
  sqlJournal(): SqlJournalEntry[];
  /** Script batches the server made durable, in order, over all runs. */
  committedBatches(): string[];
  /** This account's download folder (below the child's TMPDIR). */
  readonly downloadDir: string;
  dayLog(): string;
  close(): Promise<void>;
}

const hostRel = (rel: string) => rel.split(/[\\/]+/).filter(Boolean);

/** The step names of a day log's lines (`[time] [step] message`), in order. */
export const steps = (dayLog: string): string[] => [...dayLog.matchAll(/^\[[^\]]+\] \[([^\]]+)\]/gm)].map((m) => m[1]!);

export async function createE2eHarness(options: E2eOptions): Promise<E2eHarness> {
  const root = makeTempDir('orvat-e2e-');
  const installRoot = path.join(root, 'Orvat');
  const exePath = path.join(installRoot, ...hostRel(EXE_REL));
  const programData = path.join(root, 'ProgramData');
  const stateDir = path.join(programData, 'OrvatErpUpdater');
  const tmpDir = path.join(root, 'tmp');
  const backupHostDir = path.join(root, 'sqlserver-backup');
  const dbStateFile = path.join(root, 'sqlserver-state.json');
  for (const dir of [programData, tmpDir]) fs.mkdirSync(dir, { recursive: true });

  const writeInstalled = (rel: string, bytes: string | Buffer) => {
    const target = path.join(installRoot, ...hostRel(rel));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
  };
  writeInstalled(EXE_REL, exeBytes(options.installedVersion));
  writeInstalled('OrvatERP\\Settings.ini', SETTINGS_INI);
  for (const [rel, bytes] of Object.entries(options.initialFiles ?? {})) writeInstalled(rel, bytes);

  const server = await startUpdateServer();
  server.setLauncherFile('latest.json', JSON.stringify({ version: options.feedVersion ?? UPDATER_VERSION }));
  const packages = new Map<string, { bytes: Buffer; files: Map<string, Buffer> }>();
  const manifestVersions: unknown[] = [{ version: options.installedVersion, liberada: true }];
  for (const spec of options.versions) {
    const files = new Map<string, Buffer>();
    files.set(`System/${EXE_REL.replace(/\\/g, '/')}`, exeBytes(spec.version));
    for (const [rel, bytes] of Object.entries(spec.files ?? {})) files.set(`System/${hostRel(rel).join('/')}`, Buffer.from(bytes));
    const scripts = (spec.scripts ?? []).map((script) => {
      const bytes = Buffer.from(script.sql, 'utf8');
      const rel = ['Scripts', ...(script.folder ? hostRel(script.folder) : []), script.name].join('/');
      files.set(rel, bytes);
      const entry: Record<string, unknown> = { nome: script.name, sha256: sha256(bytes), classe: script.classe ?? 'migracao' };
      if (script.folder) entry.origem = hostRel(script.folder).join('\\');
      return entry;
    });
    if (spec.removals) files.set('Remover.txt', Buffer.isBuffer(spec.removals) ? spec.removals : Buffer.from(spec.removals.join('\r\n') + '\r\n', 'utf8'));
    if (spec.settingsNew !== undefined) files.set('System/OrvatERP/Settings.new.ini', Buffer.from(spec.settingsNew));
    const bytes = spec.packageBytes ?? buildZip({ entries: [...files].map(([name, data]) => ({ name, data, method: name.endsWith('.exe') ? 'store' : 'deflate' })) });
    packages.set(spec.version, { bytes, files });
    const served = spec.tamper ? Buffer.concat([bytes, Buffer.from('x')]) : bytes;
    const url = server.setPackage(`${spec.version}.zip`, served);
    manifestVersions.push({ version: spec.version, downloadUrl: url, sha256: sha256(bytes), scripts, liberada: true });
  }
  const manifest = { minVersion: options.installedVersion, versions: manifestVersions };
  server.setManifest('client', manifest);

  let runCount = 0;
  const config: E2eCoreConfig = {
    exePath,
    origin: server.origin,
    caPem: testCertificates().caPem,
    sevenZipPath: resolveTool('7za'),
    dbStateFile,
    backupDir: 'C:\\Orvat\\Backup',
    backupHostDir,
    appVersion: UPDATER_VERSION,
    appCode: APP_CODE,
    fsRoot: root,
  };
  const programs = path.join(repoRoot(), 'dist', 'test', 'support', 'programs');
  const program = path.join(programs, 'e2e-core.js');
  const profileFile = path.join(root, 'run-profile.json');
  const logDir = path.join(installRoot, 'OrvatERP', 'tmplog');

  const dayLog = () => {
    let text = '';
    for (const dir of [logDir, stateDir]) {
      try {
        for (const name of fs.readdirSync(dir).filter((n) => n.startsWith('update-log-')).sort()) text += fs.readFileSync(path.join(dir, name), 'utf8');
      } catch {
        // no log there
      }
    }
    return text;
  };

  const readDbState = (): DbState => {
    try {
      return JSON.parse(fs.readFileSync(dbStateFile, 'utf8')) as DbState;
    } catch {
      return {};
    }
  };

  const harness: E2eHarness = {
    root,
    installRoot,
    exePath,
    stateDir,
    server,
    packages,
    manifest,
    run(runOptions = {}) {
      const holdFiles = (runOptions.holdFiles ?? []).map((rel) => path.join(installRoot, ...hostRel(rel)));
      const runConfig: E2eCoreConfig = { ...config, erpRunning: runOptions.erpRunning ?? false, pilot: runOptions.pilot ?? false, holdFiles };
      runCount += 1;
      const configFile = path.join(root, `e2e-core-${runCount}.json`);
      const reportFile = path.join(root, `e2e-report-${runCount}.json`);
      if (runOptions.faults) runConfig.faults = runOptions.faults;
      runConfig.reportFile = reportFile;
      fs.writeFileSync(configFile, JSON.stringify(runConfig));
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: root,
        ProgramData: programData,
        TMPDIR: tmpDir,
        LOCALAPPDATA: path.join(root, 'LocalAppData'),
        ...(runOptions.env ?? {}),
      };
      const execArgv = [...(runOptions.execArgv ?? [])];
      fs.rmSync(profileFile, { force: true });
      if (runOptions.profile) {
        env[PROFILE_ENV] = profileFile;
        execArgv.push('--require', path.join(programs, 'run-profile.js'));
      }
      const before = dayLog().length;
      return new Promise<E2eRun>((resolve, reject) => {
        const started = performance.now();
        const child = spawn(process.execPath, [...execArgv, program, configFile, '--scheduled'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        let shown = before;
        child.stdout.on('data', (chunk) => (stdout += chunk));
        child.stderr.on('data', (chunk) => (stderr += chunk));
        const follow = runOptions.onLog
          ? setInterval(() => {
              const text = dayLog();
              if (text.length > shown) runOptions.onLog!(text.slice(shown));
              shown = text.length;
            }, 50)
          : null;
        const limit = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`a execução não terminou em ${runOptions.timeoutMs ?? 60_000} ms\n${stderr}`));
        }, runOptions.timeoutMs ?? 60_000);
        child.on('error', reject);
        child.on('close', (code, signal) => {
          const elapsedMs = performance.now() - started;
          clearTimeout(limit);
          if (follow) clearInterval(follow);
          const text = dayLog();
          if (runOptions.onLog && text.length > shown) runOptions.onLog(text.slice(shown));
          let report: E2eCoreReport | null = null;
          try {
            report = JSON.parse(fs.readFileSync(reportFile, 'utf8')) as E2eCoreReport;
          } catch {
            // killed before its end
          }
          const run: E2eRun = { exitCode: code, stdout, stderr, dayLog: text.slice(before), elapsedMs, signal, report };
          if (runOptions.profile && fs.existsSync(profileFile)) run.profile = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as RunProfile;
          resolve(run);
        });
      });
    },
    installedFile(rel) {
      try {
        return fs.readFileSync(path.join(installRoot, ...hostRel(rel)));
      } catch {
        return null;
      }
    },
    installedFiles() {
      const found: string[] = [];
      const walk = (dir: string, prefix: string[]) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          if (entry.isDirectory()) walk(path.join(dir, entry.name), [...prefix, entry.name]);
          else found.push([...prefix, entry.name].join('\\'));
        }
      };
      walk(installRoot, []);
      return found.sort();
    },
    controlRows() {
      return (readDbState().controlTable?.rows ?? []) as unknown as Array<Record<string, unknown>>;
    },
    backups() {
      try {
        return fs.readdirSync(backupHostDir).sort();
      } catch {
        return [];
      }
    },
    sqlJournal() {
      return readDbState().journal ?? [];
    },
    committedBatches() {
      return readDbState().committedBatches ?? [];
    },
    downloadDir: path.join(tmpDir, 'orvat-erp-updater', 'staging'),
    dayLog,
    async close() {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}

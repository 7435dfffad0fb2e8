// Where the managed ERP lives, and which version of it is installed. DEFAULT_EXE_PATH is the one
// literal of the installation path; every other path of the installation is derived from it here.
// The version is read, never written: the four numbers of the executable's file version.

import { defaultRunner, type ProcessRunner } from '../platform/process-runner';
import { powershellScript, runPowerShell } from '../platform/powershell';
import { joinUnder, parentOf } from '../platform/windows-path';

export const DEFAULT_EXE_PATH = 'C:\\Orvat\\OrvatERP\\Programs\\Orvat.exe';

/** The ERP's install folder: two folders above the executable. */
export function installDirOf(exePath: string): string {
  return parentOf(exePath, 2);
}

/** The installation root: three folders above the executable. */
export function installRootOf(exePath: string): string {
  return parentOf(exePath, 3);
}

/** The install folder's tmplog folder, the day log's main folder. */
export function logDirOf(exePath: string): string {
  return joinUnder(installDirOf(exePath), 'tmplog');
}

export function settingsIniPathOf(exePath: string): string {
  return joinUnder(installDirOf(exePath), 'Settings.ini');
}

/** 7-Zip's extractor, in the 7-zip folder beside the executable. */
export function sevenZipPathOf(exePath: string): string {
  return joinUnder(parentOf(exePath), '7-zip\\7za.exe');
}

export function backupDirOf(exePath: string): string {
  return joinUnder(installRootOf(exePath), 'Backup');
}

export const DEFAULT_INSTALL_DIR = installDirOf(DEFAULT_EXE_PATH);
export const DEFAULT_LOG_DIR = logDirOf(DEFAULT_EXE_PATH);
export const ORVATERP_ROOT_DIR = installRootOf(DEFAULT_EXE_PATH);
export const DEFAULT_SETTINGS_INI_PATH = settingsIniPathOf(DEFAULT_EXE_PATH);
export const DEFAULT_SEVENZIP_PATH = sevenZipPathOf(DEFAULT_EXE_PATH);
export const DEFAULT_BACKUP_DIR = backupDirOf(DEFAULT_EXE_PATH);

export const FILE_VERSION_TIMEOUT_MS = 5000;
/** The variable that carries the executable's path to the PowerShell script. */
export const EXE_PATH_VARIABLE = 'ORVAT_UPDATER_EXE_PATH';

/**
 * Prints the file version as the four numbers of the version resource's fixed block
 * (major.minor.build.revision), never its FileVersion text, which is free text and may read
 * "3, 0, 271, 0". A folder, a missing file or a file without a version block (all four numbers 0)
 * ends with exit code 1. The path comes only from the environment, never from the script's text.
 * Output is set to UTF-8 where the console allows it; the answer is plain ASCII either way.
 */
export const FILE_VERSION_SCRIPT = powershellScript([
  `$p = $env:${EXE_PATH_VARIABLE}`,
  'if ([string]::IsNullOrEmpty($p)) { exit 1 }',
  '$i = Get-Item -LiteralPath $p -Force',
  'if ($i -isnot [IO.FileInfo]) { exit 1 }',
  '$v = [Diagnostics.FileVersionInfo]::GetVersionInfo($i.FullName)',
  '$n = @($v.FileMajorPart, $v.FileMinorPart, $v.FileBuildPart, $v.FilePrivatePart)',
  'if (($n | Measure-Object -Sum).Sum -eq 0) { exit 1 }',
  "[Console]::Out.Write($n -join '.')",
  'exit 0',
]);

export interface InstalledVersionDeps {
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
}

/**
 * The installed ERP version (e.g. "3.0.271.0"), or null when it cannot be read: the file is
 * missing or has no version, PowerShell is unavailable, fails or passes its time-out. The text is
 * not validated here; the update plan and the chain runner do that. Never throws or rejects.
 */
export async function getInstalledVersion(
  exePath: string = DEFAULT_EXE_PATH,
  deps: Partial<InstalledVersionDeps> = {},
): Promise<string | null> {
  try {
    if (typeof exePath !== 'string' || exePath === '') return null;
    const runner = deps.runner ?? defaultRunner;
    const env = deps.env ?? process.env;
    const result = await runPowerShell(runner, {
      script: FILE_VERSION_SCRIPT,
      timeoutMs: FILE_VERSION_TIMEOUT_MS,
      retryOnTimeout: true,
      env,
      variables: { [EXE_PATH_VARIABLE]: exePath },
    });
    if (!result.ok) return null;
    const version = result.stdout.trim();
    return version === '' ? null : version;
  } catch {
    return null;
  }
}

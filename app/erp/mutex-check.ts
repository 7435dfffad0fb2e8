// Tells whether the Orvat ERP is running: by its named mutex in this logon session (through
// PowerShell) and by its process image in any session (through tasklist.exe). It only looks:
// it never creates, holds or closes anything of the ERP. Every answer is true, false or null
// (undecidable); a tool that fails never reads as "not running", and nothing here throws.

import { win32 } from 'node:path';
import { defaultRunner, type ProcessRunner } from '../platform/process-runner';
import { powershellScript, runPowerShell } from '../platform/powershell';
import { systemTool } from '../platform/system-tool';
import { TASKLIST_CSV_ARGS, TASKLIST_RELATIVE_PATH, tasklistRows } from '../platform/tasklist';
import { ORVATERP_MUTEX_NAME } from './build-settings';
import { DEFAULT_EXE_PATH } from './installed-version';

export { ORVATERP_MUTEX_NAME };

/** The ERP's image name: the file name of its executable. */
export const ORVATERP_PROCESS_NAME = win32.basename(DEFAULT_EXE_PATH);
export const MUTEX_PROBE_TIMEOUT_MS = 5000;
export const PROCESS_LIST_TIMEOUT_MS = 10_000;
/** The variable that carries the mutex name to the PowerShell script. */
export const MUTEX_NAME_VARIABLE = 'ORVAT_UPDATER_MUTEX_NAME';

/**
 * Opens an existing mutex of the given name without creating it, closes it at once and prints
 * True or False. A mutex that exists but refuses access is there all the same: True. Any other
 * error ends with exit code 1. The name comes only from the environment.
 * Output is set to UTF-8 where the console allows it; the answer is plain ASCII either way.
 */
export const MUTEX_PROBE_SCRIPT = powershellScript([
  `$n = $env:${MUTEX_NAME_VARIABLE}`,
  'if ([string]::IsNullOrEmpty($n)) { exit 1 }',
  '$m = $null',
  '$found = $false',
  'try { $found = [Threading.Mutex]::TryOpenExisting($n, [ref]$m) } catch [UnauthorizedAccessException] { $found = $true }',
  'if ($null -ne $m) { $m.Dispose() }',
  "if ($found) { [Console]::Out.Write('True') } else { [Console]::Out.Write('False') }",
  'exit 0',
]);

export interface MutexCheckDeps {
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  /** The updater's own process id, never taken for the ERP. */
  pid: number;
}

export interface ProcessProbeOptions {
  imageName?: string;
  ownPid?: number;
}

/**
 * The launcher flow's one question: true when either probe finds the ERP, false when both prove
 * it absent, null in every other case. Both probes run side by side.
 */
export async function checkOrvatErpSessionActive(deps: Partial<MutexCheckDeps> = {}): Promise<boolean | null> {
  const [mutex, processes] = await Promise.all([
    settleProbe(() => checkOrvatErpRunning(ORVATERP_MUTEX_NAME, deps)),
    settleProbe(() => checkOrvatErpProcessRunning({ ownPid: deps.pid }, deps)),
  ]);
  if (mutex === true || processes === true) return true;
  if (mutex === false && processes === false) return false;
  return null;
}

/** The named mutex in this logon session: true, false, or null when PowerShell fails or answers
 *  anything but True or False. */
export async function checkOrvatErpRunning(
  mutexName: string = ORVATERP_MUTEX_NAME,
  deps: Partial<MutexCheckDeps> = {},
): Promise<boolean | null> {
  try {
    if (typeof mutexName !== 'string' || mutexName === '') return null;
    const runner = deps.runner ?? defaultRunner;
    const env = deps.env ?? process.env;
    const result = await runPowerShell(runner, {
      script: MUTEX_PROBE_SCRIPT,
      timeoutMs: MUTEX_PROBE_TIMEOUT_MS,
      retryOnTimeout: true,
      env,
      variables: { [MUTEX_NAME_VARIABLE]: mutexName },
    });
    if (!result.ok) return null;
    const answer = result.stdout.trim().toLowerCase();
    if (answer === 'true') return true;
    if (answer === 'false') return false;
    return null;
  } catch {
    return null;
  }
}

/** The ERP's process image in any session, other than the updater's own process: true, false,
 *  or null when tasklist.exe fails. */
export async function checkOrvatErpProcessRunning(
  options: ProcessProbeOptions = {},
  deps: Partial<MutexCheckDeps> = {},
): Promise<boolean | null> {
  try {
    const imageName = options.imageName ?? ORVATERP_PROCESS_NAME;
    const ownPid = options.ownPid ?? deps.pid ?? process.pid;
    if (typeof imageName !== 'string' || imageName === '') return null;
    const runner = deps.runner ?? defaultRunner;
    const env = deps.env ?? process.env;
    const result = await runner.run(
      systemTool(TASKLIST_RELATIVE_PATH, env),
      [...TASKLIST_CSV_ARGS, '/FI', `IMAGENAME eq ${imageName}`],
      { timeoutMs: PROCESS_LIST_TIMEOUT_MS, env },
    );
    if (!result.ok) return null;
    return parseTasklistOutput(result.stdout, imageName, ownPid);
  } catch {
    return null;
  }
}

/**
 * True when a CSV line of the process list names the image exactly (letter case ignored, no
 * wildcard) with a process id other than ignorePid. The tool's notice that no task matches, and
 * any other text, is false.
 */
export function parseTasklistOutput(output: string, imageName: string, ignorePid: number): boolean {
  if (typeof output !== 'string' || typeof imageName !== 'string' || imageName === '') return false;
  const wanted = imageName.toLowerCase();
  return tasklistRows(output).some((row) => row.image.toLowerCase() === wanted && row.pid !== ignorePid);
}

/** A probe that throws or rejects all the same counts as undecidable. */
async function settleProbe(probe: () => Promise<boolean | null>): Promise<boolean | null> {
  try {
    return await probe();
  } catch {
    return null;
  }
}

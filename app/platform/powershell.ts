// Windows PowerShell as every probe of this system runs it, from this one place: by its full path
// below the system folder (through Sysnative for a 32-bit build on 64-bit Windows), with
// -NoProfile -NonInteractive -Command, values only in environment variables (never in the
// script's text), the system's own modules folder as the only module path, and each script
// wrapped in the one preamble. Never throws.

import { POWERSHELL_BASE_ARGS, powershellModulesPath, powershellPath } from './system-tool';
import { withVariables } from './tool-environment';
import type { ProcessRunner, ToolResult } from './process-runner';

/** The exit code of a script that found PowerShell locked down to Constrained Language Mode. */
export const LOCKDOWN_EXIT_CODE = 3;
/** The day-log line written, once per process, when a script met the lockdown. */
export const POWERSHELL_LOCKDOWN_STEP = 'powershell-lockdown';
export const POWERSHELL_LOCKDOWN_MESSAGE =
  'O Windows PowerShell desta máquina está bloqueado no modo de linguagem restrita (Constrained Language Mode, ' +
  'imposto por controle de aplicativos como AppLocker ou WDAC): o Atualizador não consegue consultar o Windows ' +
  '(dono dos arquivos de estado, sessão e versão do OrvatERP). Libere o Windows PowerShell para a conta que executa o Atualizador.';

/**
 * A script in the shared preamble. First the lockdown test, which needs nothing the lockdown
 * forbids; then, inside `try`, any error stops the script, output goes in UTF-8 where the console
 * allows it, and the body runs; any error ends it with exit code 1. The body ends with its own
 * `exit 0` after writing its answer. No line may hold a double quote: Windows PowerShell re-reads
 * the -Command argument and drops them.
 */
export function powershellScript(body: readonly string[]): string {
  return [
    `if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { exit ${LOCKDOWN_EXIT_CODE} }`,
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }',
    ...body.map((line) => '  ' + line),
    '} catch { exit 1 }',
  ].join('\n');
}

export interface PowerShellRun {
  /** The whole script, built with powershellScript. */
  script: string;
  timeoutMs: number;
  /** The updater's environment; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Values for the script, set in the child's environment. */
  variables?: Readonly<Record<string, string>>;
  /** A run that passes its time-out is tried once more (a cold start of powershell.exe can take
   *  many seconds); only for short probes whose second wait the run can afford. */
  retryOnTimeout?: boolean;
  /** The process architecture; default the updater's own. */
  arch?: string;
}

/** True when the script ended because PowerShell is locked down. */
export function isLockdown(result: ToolResult): boolean {
  return !result.ok && result.failure === 'exit-code' && result.exitCode === LOCKDOWN_EXIT_CODE;
}

type LockdownListener = () => void;
let lockdownListener: LockdownListener | null = null;
let lockdownReported = false;

/**
 * Who hears, once, that PowerShell is locked down (the core writes the day-log line). Setting a
 * listener starts a fresh "once"; null stops the reports.
 */
export function onPowerShellLockdown(listener: LockdownListener | null): void {
  lockdownListener = listener;
  lockdownReported = false;
}

function noteOutcome(result: ToolResult): ToolResult {
  if (isLockdown(result) && !lockdownReported && lockdownListener) {
    lockdownReported = true;
    try {
      lockdownListener();
    } catch {
      // the report is only a log line
    }
  }
  return result;
}

/** The program, its arguments and its options for one run. */
export function powershellInvocation(run: PowerShellRun) {
  const env = run.env ?? process.env;
  // PowerShell 7 puts its own module folders in PSModulePath; inherited, they make Windows
  // PowerShell load PowerShell 7's copies of its core modules, and its core commands then fail.
  const variables = { ...(run.variables ?? {}), PSModulePath: powershellModulesPath(env) };
  return {
    file: powershellPath(env, run.arch),
    args: [...POWERSHELL_BASE_ARGS, run.script],
    options: { timeoutMs: run.timeoutMs, env: withVariables(env, variables) },
  };
}

/** Runs a script and waits for it, blocking the core (the trust query, the updater probe). */
export function runPowerShellSync(runner: Pick<ProcessRunner, 'runSync'>, run: PowerShellRun): ToolResult {
  const { file, args, options } = powershellInvocation(run);
  let result = runner.runSync(file, args, options);
  if (run.retryOnTimeout === true && !result.ok && result.failure === 'timeout') result = runner.runSync(file, args, options);
  return noteOutcome(result);
}

/** Runs a script as an asynchronous child. */
export async function runPowerShell(runner: Pick<ProcessRunner, 'run'>, run: PowerShellRun): Promise<ToolResult> {
  const { file, args, options } = powershellInvocation(run);
  let result = await runner.run(file, args, options);
  if (run.retryOnTimeout === true && !result.ok && result.failure === 'timeout') result = await runner.run(file, args, options);
  return noteOutcome(result);
}

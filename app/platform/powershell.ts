// Windows PowerShell as every probe of this system runs it: by its full path below the system
// folder, with -NoProfile -NonInteractive -Command, values only in environment variables (never in
// the script's text), and each script wrapped in the one preamble: any error stops it, output in
// UTF-8 where the console allows it, exit code 1 on any error. Never throws.

import { POWERSHELL_BASE_ARGS, powershellPath } from './system-tool';
import { withVariables } from './tool-environment';
import type { ProcessRunner, ToolResult } from './process-runner';

/**
 * A script in the shared preamble. The body's lines run inside `try`; the body ends with its
 * own `exit 0` after writing its answer. No line may hold a double quote: Windows PowerShell
 * re-reads the -Command argument and drops them.
 */
export function powershellScript(body: readonly string[]): string {
  return [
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
}

/** The program, its arguments and its options for one run. */
function invocation(run: PowerShellRun) {
  const env = run.env ?? process.env;
  return {
    file: powershellPath(env),
    args: [...POWERSHELL_BASE_ARGS, run.script],
    options: { timeoutMs: run.timeoutMs, env: withVariables(env, run.variables ?? {}) },
  };
}

/** Runs a script and waits for it, blocking the core (the trust query, the updater probe). */
export function runPowerShellSync(runner: Pick<ProcessRunner, 'runSync'>, run: PowerShellRun): ToolResult {
  const { file, args, options } = invocation(run);
  return runner.runSync(file, args, options);
}

/** Runs a script as an asynchronous child. */
export async function runPowerShell(runner: Pick<ProcessRunner, 'run'>, run: PowerShellRun): Promise<ToolResult> {
  const { file, args, options } = invocation(run);
  return runner.run(file, args, options);
}

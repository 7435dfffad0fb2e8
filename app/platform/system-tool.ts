// Where the Windows tools live. A tool is always run by its full path under the System32
// folder of the system folder, never by a bare name that the current folder or PATH could
// resolve to another program.

import { win32 } from 'node:path';

export const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

const FORBIDDEN_IN_FOLDER = /[/:*?"<>|\r\n]/;

/**
 * The system folder: SystemRoot (white space and trailing backslashes removed) when it is a
 * local folder (drive letter, colon, one or more non-empty folder names without reserved
 * characters and without ".."); otherwise C:\Windows.
 */
export function resolveSystemRoot(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.SystemRoot ?? env.SYSTEMROOT;
  if (typeof raw !== 'string') return DEFAULT_SYSTEM_ROOT;
  const value = raw.trim().replace(/\\+$/, '');
  const match = /^([A-Za-z]:)\\(.+)$/.exec(value);
  if (!match) return DEFAULT_SYSTEM_ROOT;
  const folders = match[2].split('\\');
  for (const folder of folders) {
    if (folder === '' || folder === '..' || FORBIDDEN_IN_FOLDER.test(folder)) return DEFAULT_SYSTEM_ROOT;
  }
  return value;
}

/** Full path of a tool below System32, e.g. systemTool('reg.exe') or systemTool('WindowsPowerShell\\v1.0\\powershell.exe'). */
export function systemTool(relativePath: string, env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(resolveSystemRoot(env), 'System32', ...relativePath.split(/[\\/]+/).filter(Boolean));
}

export const POWERSHELL_RELATIVE_PATH = 'WindowsPowerShell\\v1.0\\powershell.exe';
export const POWERSHELL_BASE_ARGS: readonly string[] = Object.freeze(['-NoProfile', '-NonInteractive', '-Command']);

/** Windows PowerShell 5.1 by its full path. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return systemTool(POWERSHELL_RELATIVE_PATH, env);
}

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
/** The modules folder of Windows PowerShell 5.1, below System32. */
export const POWERSHELL_MODULES_RELATIVE_PATH = 'WindowsPowerShell\\v1.0\\Modules';
/** The folder through which a 32-bit process on 64-bit Windows reaches the real System32. */
export const SYSNATIVE_FOLDER = 'Sysnative';

/**
 * True for a 32-bit build running on 64-bit Windows: Windows then redirects System32 to the
 * 32-bit SysWOW64 folder, and sets PROCESSOR_ARCHITEW6432 to the machine's own architecture.
 */
export function isWow64Process(env: NodeJS.ProcessEnv = process.env, arch: string = process.arch): boolean {
  const native = env.PROCESSOR_ARCHITEW6432;
  return arch === 'ia32' && typeof native === 'string' && native.trim() !== '';
}

/**
 * Windows PowerShell 5.1 by its full path: the 64-bit one on 64-bit Windows also for a 32-bit
 * build, reached through Sysnative, since the 32-bit one sees other modules, another registry
 * view and another System32.
 */
export function powershellPath(env: NodeJS.ProcessEnv = process.env, arch: string = process.arch): string {
  if (!isWow64Process(env, arch)) return systemTool(POWERSHELL_RELATIVE_PATH, env);
  return win32.join(resolveSystemRoot(env), SYSNATIVE_FOLDER, ...POWERSHELL_RELATIVE_PATH.split('\\'));
}

/** The one modules folder every PowerShell child is given (never PowerShell 7's nor a user's). */
export function powershellModulesPath(env: NodeJS.ProcessEnv = process.env): string {
  return systemTool(POWERSHELL_MODULES_RELATIVE_PATH, env);
}

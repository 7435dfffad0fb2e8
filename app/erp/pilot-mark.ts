// Reads the pilot mark: a REG_DWORD value 1 that administrators set in the 64-bit registry view
// and that lets this machine apply versions published as pilot. The updater only reads it, and
// from nowhere but the registry. The answer fails closed: only a proven mark makes a pilot.

import * as nodeFs from 'node:fs';
import { defaultRunner, type ProcessRunner } from '../platform/process-runner';
import { systemTool } from '../platform/system-tool';

export const PILOT_KEY = 'HKLM\\SOFTWARE\\ORVAT\\Updater';
export const PILOT_VALUE = 'Piloto';
export const QUERY_TIMEOUT_MS = 5000;
export const REG_RELATIVE_PATH = 'reg.exe';
export const PILOT_QUERY_ARGS: readonly string[] = Object.freeze(['query', PILOT_KEY, '/v', PILOT_VALUE, '/reg:64']);

export interface PilotMarkDeps {
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  existsSync: (typeof nodeFs)['existsSync'];
}

/** True only when reg.exe proves the mark; false for a missing tool, key or value, a value other
 *  than 1, a time-out or any error. Never throws or rejects. */
export async function isPilotMachine(deps: Partial<PilotMarkDeps> = {}): Promise<boolean> {
  try {
    const runner = deps.runner ?? defaultRunner;
    const env = deps.env ?? process.env;
    const existsSync = deps.existsSync ?? nodeFs.existsSync;
    const regPath = resolveRegPath(env);
    if (!existsSync(regPath)) return false;
    const result = await runner.run(regPath, PILOT_QUERY_ARGS, { timeoutMs: QUERY_TIMEOUT_MS, env });
    if (!result.ok) return false;
    return parsePilotValue(result.stdout);
  } catch {
    return false;
  }
}

/**
 * True when the first line that reads "Piloto REG_DWORD 0x<hex>" (blanks between, letter case
 * ignored) holds the value 1, whatever its leading zeros. A value of another type is false.
 */
export function parsePilotValue(output: string): boolean {
  if (typeof output !== 'string') return false;
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*Piloto\s+REG_DWORD\s+0x([0-9a-f]+)\s*$/i.exec(line);
    if (match) return match[1].replace(/^0+/, '') === '1';
  }
  return false;
}

/** reg.exe in the System32 folder of the system folder. */
export function resolveRegPath(env: NodeJS.ProcessEnv = process.env): string {
  return systemTool(REG_RELATIVE_PATH, env);
}

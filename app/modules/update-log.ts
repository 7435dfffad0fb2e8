// The day log: one plain-text file per local day, written only by the core through the one
// UpdateLogger it creates at start-up, every message masked first. This module also declares
// the state folder that all accounts running the updater share.

import { joinUnder } from '../platform/windows-path';
import { DEFAULT_LOG_DIR } from './installed-version';

export { DEFAULT_LOG_DIR };

export const STATE_DIR_NAME = 'OrvatErpUpdater';
export const DEFAULT_PROGRAM_DATA = 'C:\\ProgramData';

/** %ProgramData%\OrvatErpUpdater, or C:\ProgramData\OrvatErpUpdater when the variable is unset or empty. */
export function resolveStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const programData = env.ProgramData ?? env.PROGRAMDATA;
  const base = typeof programData === 'string' && programData.trim() !== '' ? programData.trim() : DEFAULT_PROGRAM_DATA;
  return joinUnder(base, STATE_DIR_NAME);
}

/** The state folder, computed once when the module is loaded; also the day log's second folder. */
export const DEFAULT_FALLBACK_LOG_DIR = resolveStateDir(process.env);

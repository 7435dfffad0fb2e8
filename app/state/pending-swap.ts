// The pending-swap marker of the shared state folder, and the preparation of that folder:
// ensureStateDir creates it and proves with a probe that this account can create and delete
// files in it. Nothing here ever changes the folder's access list.

import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { joinUnder } from '../platform/windows-path';
import { DEFAULT_FALLBACK_LOG_DIR } from '../log/update-log';
import { randomToken } from './state-trust';
import { errorMessage } from '../platform/errors';

/** The shared state folder, %ProgramData%\OrvatErpUpdater. */
export const DEFAULT_STATE_DIR = DEFAULT_FALLBACK_LOG_DIR;

export type OkResult = { ok: true; error: null } | { ok: false; error: string };

export type StateDirFs = Pick<typeof fs, 'mkdirSync' | 'openSync' | 'closeSync' | 'unlinkSync'>;

export interface EnsureStateDirOptions {
  randomBytesFn?: (size: number) => Buffer;
}

/** Creates the state folder when missing and proves it writable; never throws. */
export function ensureStateDir(dir: string = DEFAULT_STATE_DIR, fsApi: StateDirFs = fs, options: EnsureStateDirOptions = {}): OkResult {
  let probe = '';
  let created = false;
  try {
    // An unpredictable name: a file another account left under a fixed name cannot make the folder look unwritable.
    probe = joinUnder(dir, `.gravavel.${randomToken(options.randomBytesFn ?? randomBytes)}.tmp`);
    fsApi.mkdirSync(dir, { recursive: true });
    const fd = fsApi.openSync(probe, 'wx');
    created = true;
    fsApi.closeSync(fd);
    removeProbe(fsApi, probe);
    return { ok: true, error: null };
  } catch (error) {
    if (created) {
      try {
        removeProbe(fsApi, probe);
      } catch {
        // the error below already says the folder is not usable
      }
    }
    return {
      ok: false,
      error: `A pasta de estado do Updater (${dir}) não é gravável por esta conta: ${errorMessage(error)}. Ajuste as permissões da pasta (tarefa de instalação/infraestrutura).`,
    };
  }
}

function removeProbe(fsApi: StateDirFs, probe: string): void {
  try {
    fsApi.unlinkSync(probe);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
  }
}

// Link-aware work on folder trees that other accounts may plant links in: where a path really
// leads, whether a folder really lies where it is listed, and a removal that never follows a
// link or junction (a link is removed itself, never what it points to).

import type * as nodeFs from 'node:fs';
import { pathApiFor } from './windows-path';
import { isPathMissing } from './errors';

export type TreeFs = Pick<typeof nodeFs, 'lstatSync' | 'realpathSync' | 'readdirSync' | 'rmSync' | 'rmdirSync'>;

/**
 * Where a path really leads. The system's own resolution comes first: on Windows it also sees
 * through the junctions (those to a volume) that lstat and the portable resolution report as
 * plain folders. Throws when the path cannot be resolved.
 */
export function realPath(fs: Pick<TreeFs, 'realpathSync'>, target: string): string {
  const native = (fs.realpathSync as { native?: (p: string) => string | Buffer }).native;
  return String(typeof native === 'function' ? native(target) : fs.realpathSync(target));
}

/** The folder's real path when it really lies in its parent (whose real path is given), null
 *  when it is a link in disguise. Throws when the folder cannot be resolved. */
export function realPathInPlace(fs: Pick<TreeFs, 'realpathSync'>, folder: string, parentReal: string): string | null {
  const api = pathApiFor(folder);
  const real = realPath(fs, folder);
  return real.toLowerCase() === api.join(parentReal, api.basename(folder)).toLowerCase() ? real : null;
}

/**
 * Removes a file, a link (the link itself, never what it points to) or a folder with everything
 * in it. A folder is entered only when it really lies where it is listed: a junction that reports
 * as a plain folder is left in place with what it leads to (and so is the folder above it).
 * Best effort: every failure is ignored (an antivirus scan may hold a file).
 */
export function removeTreeBestEffort(fs: TreeFs, target: string): void {
  try {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink() || !stat.isDirectory()) {
      fs.rmSync(target, { force: true });
      return;
    }
    const real = realPathInPlace(fs, target, realPath(fs, pathApiFor(target).dirname(target)));
    if (real !== null) removeFolder(fs, target, real);
  } catch {
    // best effort
  }
}

function removeFolder(fs: TreeFs, folder: string, folderReal: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // removed below when it is empty after all
  }
  const api = pathApiFor(folder);
  for (const name of names) {
    const full = api.join(folder, name);
    try {
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink() || !stat.isDirectory()) fs.rmSync(full, { force: true });
      else {
        const real = realPathInPlace(fs, full, folderReal);
        if (real !== null) removeFolder(fs, full, real);
      }
    } catch {
      // best effort
    }
  }
  try {
    fs.rmdirSync(folder);
  } catch {
    // best effort: not empty when something in it could not be removed
  }
}

/**
 * true: the folder is a link or junction, also one that reports as a plain folder (its real
 * path is not where it is listed); false: it is not, or it does not exist; null: its status or
 * real path cannot be read.
 */
export function folderLinkState(fs: Pick<TreeFs, 'lstatSync' | 'realpathSync'>, folder: string): boolean | null {
  let stat: nodeFs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch (error) {
    return isPathMissing(error) ? false : null;
  }
  if (stat.isSymbolicLink()) return true;
  if (!stat.isDirectory()) return false;
  try {
    return realPathInPlace(fs, folder, realPath(fs, pathApiFor(folder).dirname(folder))) === null;
  } catch {
    return null;
  }
}

// Path rules for a Windows program that is also built and tested on Linux.
// Production paths are Windows paths (C:\..., \\server\share); tests point every root at a
// host temp folder. Relative paths (from packages, lists, markers) are split on both
// separators and joined with the path rules of the root they are joined to.

import * as path from 'node:path';

export type PathApi = typeof path.win32;

/** True for a drive path (C:\ or C:/) or a UNC path (\\server\share). */
export function isWindowsPath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\]/.test(p);
}

/** The path rules that fit a given absolute path: win32 for Windows paths, the host's otherwise. */
export function pathApiFor(p: string): PathApi {
  return isWindowsPath(p) ? path.win32 : (path as PathApi);
}

/** The parts of a relative path, split on both separators, empty parts dropped. */
export function splitRelative(relative: string): string[] {
  return relative.split(/[\\/]+/).filter((part) => part !== '');
}

/** Joins a relative path (either separator) to a base folder with the base's own path rules. */
export function joinUnder(base: string, relative: string): string {
  return pathApiFor(base).join(base, ...splitRelative(relative));
}

/** The folder that holds a path, with the path's own rules. */
export function parentOf(p: string, levels = 1): string {
  const api = pathApiFor(p);
  let current = p;
  for (let i = 0; i < levels; i++) current = api.dirname(current);
  return current;
}

// Where the time of one end-to-end run goes, seen from inside the child. Loaded twice over the
// same instance: first as a preload (`node --require run-profile.js e2e-core.js ...`, which the
// harness adds for `run({ profile: true })`), so that it sees every module the program loads,
// then imported by e2e-core.js, which marks the points of the run with `mark(name)`. When the
// environment names a report file (PROFILE_ENV), it times every module load and, at the process's
// exit, writes that file as a RunProfile; without it, nothing is hooked and `mark` does nothing.
//
//   const run = await h.run({ profile: true });
//   run.profile!.loaded          // every module file in require.cache at exit
//   run.profile!.modules         // [{ id, selfMs, doneMs }]: compile and top-level time of each module
//   run.profile!.marks           // [{ name, atMs }]: 'program', 'log:<step>', ..., 'exit'

import * as fs from 'node:fs';
import Module from 'node:module';
import { performance } from 'node:perf_hooks';

export const PROFILE_ENV = 'ORVAT_E2E_PROFILE';

export interface RunProfile {
  /** When this hook was loaded, ms since the process started (Node's own start-up before it). */
  preloadMs: number;
  /**
   * Every module: its load time without the modules it loaded (its later, cached loads add ~0),
   * and when its first load ended. The program's own entry runs the whole run at its top level:
   * its time is the run's, not loading.
   */
  modules: Array<{ id: string; selfMs: number; doneMs: number }>;
  /** The program's own entry file. */
  program: string;
  /** The resolved file of every module in require.cache at exit. */
  loaded: string[];
  /** Points of the run, ms since the process started, in order; the last is 'exit'. */
  marks: Array<{ name: string; atMs: number }>;
}

const reportFile = process.env[PROFILE_ENV];
const marks: RunProfile['marks'] = [];

/** Marks a point of the run (does nothing unless the run is profiled). */
export function mark(name: string): void {
  if (reportFile) marks.push({ name, atMs: performance.now() });
}

if (reportFile) {
  const preloadMs = performance.now();
  const times = new Map<string, { selfMs: number; doneMs: number }>();
  const loader = Module as unknown as { _load: (...args: unknown[]) => unknown; _resolveFilename: (...args: unknown[]) => string };
  const load = loader._load;
  const children: number[] = [];
  loader._load = function timedLoad(this: unknown, ...args: unknown[]) {
    const start = performance.now();
    children.push(0);
    let id = String(args[0]);
    try {
      const exported = load.apply(this, args);
      try {
        id = loader._resolveFilename(args[0], args[1], args[2]);
      } catch {
        // a built-in or an unresolvable name keeps its request
      }
      return exported;
    } finally {
      const end = performance.now();
      const inclusive = end - start;
      const inner = children.pop()!;
      if (children.length > 0) children[children.length - 1]! += inclusive;
      const seen = times.get(id);
      if (seen) seen.selfMs += inclusive - inner;
      else times.set(id, { selfMs: inclusive - inner, doneMs: end });
    }
  };
  process.on('exit', () => {
    mark('exit');
    const profile: RunProfile = {
      preloadMs,
      modules: [...times].map(([id, t]) => ({ id, ...t })),
      program: process.argv[1] ?? '',
      loaded: Object.keys(require.cache),
      marks,
    };
    fs.writeFileSync(reportFile, JSON.stringify(profile));
  });
}

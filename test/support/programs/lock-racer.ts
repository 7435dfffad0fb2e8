// Stand-in for an updater run racing for the run lock: prints "ready", waits for "go" on its
// input, tries the lock on the folder given as its first argument, prints the result as one JSON
// line, and holds what it got until its input ends (then releases and exits).
// Second argument: "trusted" (default: the locks are of this machine's trusted account) or
// "query-failed" (the ownership query fails and the updater test cannot tell). Third argument:
// milliseconds to stall between creating update.lock and writing its content (default 0), as a
// run does that the system pauses at the worst moment.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { acquireRunLock, LOCK_FILE_NAME } from '../../../app/state/run-lock';
import type { TrustVerdict } from '../../../app/state/state-trust';

const folder = process.argv[2];
// Started without a folder (a test runner walking the build), it has nothing to race for.
if (!folder) process.exit(0);
const mode = process.argv[3] ?? 'trusted';
const stallMs = Number(process.argv[4] ?? 0);
const VERDICTS: Record<string, TrustVerdict> = {
  trusted: { ok: true, reason: null, owner: 'S-1-5-18', own: false },
  'query-failed': { ok: false, reason: 'consulta', owner: null, own: false },
};
const verdict = VERDICTS[mode];
if (!verdict) throw new Error(`lock-racer: unknown mode ${mode}`);

const lockFds = new Set<number>();
const fsApi = {
  ...fs,
  openSync: (p: fs.PathLike, flags?: fs.OpenMode, m?: fs.Mode | null) => {
    const fd = fs.openSync(p, flags ?? 'r', m);
    if (path.basename(String(p)) === LOCK_FILE_NAME && flags === 'wx') lockFds.add(fd);
    return fd;
  },
  writeSync: ((fd: number, ...rest: unknown[]) => {
    if (lockFds.delete(fd) && stallMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, stallMs);
    return (fs.writeSync as (...args: unknown[]) => number)(fd, ...rest);
  }) as typeof fs.writeSync,
};

let input = '';
let started = false;
let release: (() => void) | null = null;

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  input += chunk;
  if (started || !input.includes('go')) return;
  started = true;
  const result = acquireRunLock({
    folder,
    trustCheck: () => verdict,
    isUpdaterPid: () => null,
    fsApi,
  });
  if (result.acquired) release = result.release;
  process.stdout.write(
    JSON.stringify({ pid: process.pid, acquired: result.acquired, reason: result.acquired ? null : result.reason, error: result.acquired ? null : result.error }) + '\n',
  );
});
process.stdin.on('end', () => {
  release?.();
  process.exit(0);
});
process.stdout.write('ready\n');

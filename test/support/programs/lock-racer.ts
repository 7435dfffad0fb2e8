// Stand-in for an updater run racing for the run lock: prints "ready", waits for "go" on its
// input, tries the lock on the folder given as its argument, prints the result as one JSON
// line, and holds what it got until its input ends (then releases and exits).

import { acquireRunLock } from '../../../app/modules/run-lock';

const folder = process.argv[2];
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
    // The lock of a run of this machine's trusted account.
    trustCheck: () => ({ ok: true, reason: null, owner: 'S-1-5-18', own: false }),
    isUpdaterPid: () => null,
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

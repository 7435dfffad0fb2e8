import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NO_CLIPBOARD_MESSAGE, NO_WINDOW_MESSAGE, createNodeShell, type NodeShellDeps } from '../../app/platform/node-shell';
import { makeTempDir, repoRoot } from '../support/repo';

const BOOT = Date.parse('2026-03-02T08:00:00Z');
const NOW = Date.parse('2026-03-02T12:00:00Z');

/** A shell over a temp lock folder, with a clock, a boot time and a process table of the test's. */
function shellIn(dir: string, pid: number, alive: readonly number[], extra: Partial<NodeShellDeps> = {}) {
  const exits: number[] = [];
  const exitListeners: Array<() => void> = [];
  const shell = createNodeShell({
    argv: ['node', 'main.js', '--scheduled'],
    pid,
    lockDir: dir,
    account: 'svc sql$agent',
    isProcessAlive: (p) => alive.includes(p),
    bootTimeMs: () => BOOT,
    now: () => NOW,
    exit: (code) => exits.push(code),
    onProcessExit: (listener) => exitListeners.push(listener),
    version: '2.4.1',
    ...extra,
  });
  return { shell, exits, processExits: () => exitListeners.forEach((l) => l()) };
}

function lockFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.lock'));
}

describe('Node shell single-instance lock', () => {
  test('one holder per account; released at the end of the process; a later start gets it', () => {
    const dir = makeTempDir();
    const first = shellIn(dir, 100, [100, 200]);
    assert.equal(first.shell.requestSingleInstanceLock(), true);
    assert.deepEqual(lockFiles(dir), ['orvat-erp-updater-instance-svc_sql_agent.lock']);
    const second = shellIn(dir, 200, [100, 200]);
    assert.equal(second.shell.requestSingleInstanceLock(), false);
    first.processExits();
    assert.deepEqual(lockFiles(dir), []);
    assert.equal(second.shell.requestSingleInstanceLock(), true);
  });

  const leftovers: Array<[string, string | null, number, boolean]> = [
    ['its holder is gone', JSON.stringify({ pid: 300, startedAt: NOW - 1000 }), NOW - 1000, true],
    ['it was written before the machine started', JSON.stringify({ pid: 100, startedAt: BOOT - 1000 }), BOOT - 1000, true],
    ['it holds no record and is old', 'lixo', NOW - 60_000, true],
    ['it holds no record yet, just created by another start', '', NOW - 500, false],
    ['its holder is alive', JSON.stringify({ pid: 100, startedAt: NOW - 1000 }), NOW - 1000, false],
  ];
  for (const [name, content, mtime, granted] of leftovers) {
    test(`a lock file left behind: ${name} -> ${granted ? 'taken over' : 'refused'}`, () => {
      const dir = makeTempDir();
      const file = path.join(dir, 'orvat-erp-updater-instance-svc_sql_agent.lock');
      if (content !== null) fs.writeFileSync(file, content);
      fs.utimesSync(file, new Date(mtime), new Date(mtime));
      const { shell } = shellIn(dir, 200, [100, 200]);
      assert.equal(shell.requestSingleInstanceLock(), granted);
      const holder = fs.readFileSync(file, 'utf8');
      if (granted) assert.deepEqual(JSON.parse(holder), { pid: 200, startedAt: NOW });
      else assert.equal(holder, content);
    });
  }

  test('releasing leaves a lock file that another process holds', () => {
    const dir = makeTempDir();
    const first = shellIn(dir, 100, [100]);
    assert.equal(first.shell.requestSingleInstanceLock(), true);
    const file = path.join(dir, lockFiles(dir)[0]!);
    fs.writeFileSync(file, JSON.stringify({ pid: 555, startedAt: NOW }));
    first.shell.releaseSingleInstanceLock();
    assert.equal(fs.existsSync(file), true);
  });
});

describe('Node shell life cycle', () => {
  test('a quit ends with 0 after the current task unless a listener holds it back; an exit asked meanwhile wins', async () => {
    const dir = makeTempDir();
    const held = shellIn(dir, 1, []);
    held.shell.onBeforeQuit((quit) => quit.preventDefault());
    held.shell.quit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(held.exits, []);

    const quitting = shellIn(dir, 2, []);
    await quitting.shell.whenReady();
    quitting.shell.quit();
    assert.deepEqual(quitting.exits, []);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(quitting.exits, [0]);

    const exiting = shellIn(dir, 3, []);
    exiting.shell.quit();
    exiting.shell.exit(1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(exiting.exits, [1]);
  });

  test('it shows no window and reaches no clipboard, and reports the package version', async () => {
    const { shell } = shellIn(makeTempDir(), 1, []);
    assert.throws(
      () => shell.createStatusWindow({ title: 't', width: 480, height: 400, backgroundColor: '#FFFFFF', pagePath: 'p', preloadPath: 'b' }),
      { message: NO_WINDOW_MESSAGE },
    );
    await assert.rejects(shell.writeClipboardText('x'), { message: NO_CLIPBOARD_MESSAGE });
    await assert.rejects(shell.readClipboardText(), { message: NO_CLIPBOARD_MESSAGE });
    assert.equal(shell.isPackaged, false);
    const own = JSON.parse(fs.readFileSync(path.join(repoRoot(), 'package.json'), 'utf8')).version;
    assert.equal(createNodeShell({ lockDir: makeTempDir() }).getVersion(), own);
  });
});

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { runTool, runToolSync, type ToolResult } from '../../app/platform/process-runner';
import { repoRoot } from '../support/repo';

const program = path.join(repoRoot(), 'test', 'support', 'programs', 'echo-args.js');
const node = process.execPath;

type Runner = (file: string, args: string[], options?: { timeoutMs?: number; env?: NodeJS.ProcessEnv }) => ToolResult | Promise<ToolResult>;
const runners: [string, Runner][] = [
  ['sync', runToolSync],
  ['async', runTool],
];

for (const [mode, run] of runners) {
  describe(`process runner (${mode})`, () => {
    test('arguments with blanks, quotes, & and | arrive verbatim, no shell involved', async () => {
      const args = ['a b', '"quoted"', "it's", 'x & echo pwned', 'a|b', '%PATH%', '$(id)', '`id`', '', '\\\\srv\\share\\'];
      const result = await run(node, [program, 'args', ...args]);
      assert.equal(result.ok, true);
      assert.deepEqual(JSON.parse(result.stdout), args);
    });

    test('non-zero exit is a result with its code and output', async () => {
      const result = await run(node, [program, 'exit', '7']);
      assert.equal(result.ok, false);
      assert.ok(!result.ok && result.failure === 'exit-code' && result.exitCode === 7);
      assert.equal(result.stdout, 'partial output');
    });

    test('a missing program is a result, not an exception', async () => {
      const result = await run(path.join(repoRoot(), 'no-such-tool.exe'), ['x']);
      assert.ok(!result.ok && result.failure === 'not-started');
    });

    test('a time-out kills the child and is a result', async () => {
      const started = Date.now();
      const result = await run(node, [program, 'sleep', '20000'], { timeoutMs: 300 });
      assert.ok(!result.ok && result.failure === 'timeout', JSON.stringify(result));
      assert.ok(Date.now() - started < 5000);
    });

    test('CRLF output comes back as printed; UTF-8 is decoded', async () => {
      const crlf = await run(node, [program, 'crlf']);
      assert.ok(crlf.ok);
      assert.equal(crlf.stdout.split('\r\n').length, 3);
      const utf8 = await run(node, [program, 'utf8']);
      assert.equal(utf8.stdout, 'Início da execução – €');
    });

    test('error output is discarded and the child gets no input', async () => {
      assert.equal((await run(node, [program, 'stderr'])).stdout, 'out');
      assert.equal((await run(node, [program, 'stdin'])).stdout, 'no-input');
    });

    test('the environment given is the child\'s', async () => {
      const result = await run(node, [program, 'env', 'ORVAT_TEST_VALUE'], { env: { ...process.env, ORVAT_TEST_VALUE: "C:\\a b\\it's" } });
      assert.equal(result.stdout, "C:\\a b\\it's");
    });
  });
}

describe('process runner: error output on request', () => {
  for (const [mode, run] of runners) {
    test(`${mode}: kept only when asked for, and ENOENT is named`, async () => {
      const kept = await (run as (f: string, a: string[], o?: object) => ToolResult | Promise<ToolResult>)(node, [program, 'stderr'], { captureErrorOutput: true });
      assert.equal(kept.stderr, 'secret error text');
      const dropped = await run(node, [program, 'stderr']);
      assert.equal(dropped.stderr, undefined);
      const missing = await run(path.join(repoRoot(), 'no-such-tool.exe'), []);
      assert.ok(!missing.ok && missing.code === 'ENOENT');
    });
  }
});

test('async: a time-out returns even when a grandchild keeps the output pipe open', async () => {
  const started = Date.now();
  const result = await runTool('/bin/sh', ['-c', 'sleep 30; echo late'], { timeoutMs: 300 });
  assert.ok(!result.ok && result.failure === 'timeout');
  assert.ok(Date.now() - started < 5000);
});

for (const [mode, run] of runners) {
  describe(`process runner (${mode}): children that end badly`, () => {
    test('a time-out returns even when a grandchild keeps the output pipe open', async () => {
      const started = Date.now();
      const result = await run('/bin/sh', ['-c', 'sleep 30; echo late'], { timeoutMs: 300 });
      assert.ok(!result.ok && result.failure === 'timeout', JSON.stringify(result));
      assert.ok(Date.now() - started < 5000);
    });

    test('a child killed by a signal is a failure without an exit code', async () => {
      const result = await run('/bin/sh', ['-c', 'echo before; kill -9 $$']);
      assert.ok(!result.ok && result.failure === 'killed' && result.exitCode === null, JSON.stringify(result));
      assert.equal(result.stdout, 'before\n');
    });

    test('a child that prints more than the cap is stopped and fails', async () => {
      const script = 'const b = Buffer.alloc(1024 * 1024, 97); let n = 0; const w = () => { while (n < 40) { n++; if (!process.stdout.write(b)) return void process.stdout.once("drain", w); } }; w();';
      const result = await run(node, ['-e', script], { timeoutMs: 20_000 });
      assert.ok(!result.ok && result.failure === 'output-too-large', JSON.stringify({ ...result, stdout: result.stdout.length }));
    });
  });
}

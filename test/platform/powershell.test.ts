import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { powershellScript, runPowerShell, runPowerShellSync } from '../../app/platform/powershell';
import { createFakeRunner, ok } from '../support/fake-runner';

describe('powershellScript', () => {
  test('wraps the body: errors stop it, UTF-8 output where possible, exit 1 on any error', () => {
    const script = powershellScript(["[Console]::Out.Write('x')", 'exit 0']);
    const lines = script.split('\n');
    assert.equal(lines[0], "$ErrorActionPreference = 'Stop'");
    assert.deepEqual(lines.slice(-3), ["  [Console]::Out.Write('x')", '  exit 0', '} catch { exit 1 }']);
    assert.ok(lines.indexOf('try {') < lines.indexOf("  [Console]::Out.Write('x')"));
    assert.ok(script.includes('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8'));
    assert.ok(!script.includes('"'));
  });
});

describe('runPowerShell', () => {
  const ENV = { SystemRoot: 'D:\\Win', PATH: 'C:\\bin', Orvat_Value: 'stale' };
  for (const mode of ['sync', 'async'] as const) {
    test(`${mode}: System32 PowerShell, the fixed arguments, the values only in the environment`, async () => {
      const runner = createFakeRunner(() => ok('True'));
      const run = { script: powershellScript(['exit 0']), timeoutMs: 5000, env: ENV, variables: { ORVAT_VALUE: "it's" } };
      const result = mode === 'sync' ? runPowerShellSync(runner, run) : await runPowerShell(runner, run);
      assert.deepEqual(result, ok('True'));
      const [call] = runner.calls;
      assert.equal(call.mode, mode);
      assert.equal(call.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.deepEqual(call.args, ['-NoProfile', '-NonInteractive', '-Command', run.script]);
      assert.equal(call.options.timeoutMs, 5000);
      assert.equal(call.options.env!.ORVAT_VALUE, "it's");
      assert.equal(call.options.env!.Orvat_Value, undefined, 'a second spelling of the variable never reaches the child');
      assert.equal(call.options.env!.PATH, 'C:\\bin');
      assert.deepEqual(ENV.Orvat_Value, 'stale', 'the caller environment is not changed');
    });
  }
});

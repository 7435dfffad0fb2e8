import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { getInstalledVersion } from '../../app/erp/installed-version';
import { checkOrvatErpRunning } from '../../app/erp/mutex-check';
import { LOCKDOWN_EXIT_CODE, isLockdown, onPowerShellLockdown, powershellScript, runPowerShell, runPowerShellSync } from '../../app/platform/powershell';
import { powershellPath } from '../../app/platform/system-tool';
import { defaultIsUpdaterPid } from '../../app/state/run-lock';
import { queryPaths } from '../../app/state/state-trust';
import { createFakeRunner, exitWith, ok, timedOut, type FakeAnswer, type FakeRunner, type ToolCall } from '../support/fake-runner';

describe('powershellScript', () => {
  test('wraps the body: the lockdown test first, errors stop it, UTF-8 output where possible, exit 1 on any error', () => {
    const script = powershellScript(["[Console]::Out.Write('x')", 'exit 0']);
    const lines = script.split('\n');
    assert.equal(lines[0], `if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { exit ${LOCKDOWN_EXIT_CODE} }`);
    assert.equal(LOCKDOWN_EXIT_CODE, 3);
    assert.equal(lines[1], "$ErrorActionPreference = 'Stop'");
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

describe('the environment every PowerShell child receives', () => {
  // A shell of PowerShell 7 (an Agent job step or an administrator's pwsh prompt) hands its own
  // module folders down; Windows PowerShell must see only its own.
  const PS7 = 'C:\\Users\\ana\\Documents\\PowerShell\\Modules;C:\\Program Files\\PowerShell\\7\\Modules;C:\\WINDOWS\\system32\\WindowsPowerShell\\v1.0\\Modules';
  const ENV7 = { SystemRoot: 'D:\\Win', PSModulePath: PS7, psmodulepath: PS7, PATH: 'C:\\Program Files\\PowerShell\\7' };
  const answers = (call: ToolCall) => {
    const script = call.args[3] ?? '';
    if (script.includes('TryOpenExisting')) return ok('True');
    if (script.includes('FileVersionInfo')) return ok('3.0.271.0');
    if (script.includes('Get-Process')) return ok('nome=' + Buffer.from('explorer').toString('base64'));
    return ok(`eu=S-1-5-18\nadm=\ndono=S-1-5-18\np0=S-1-5-18||A`);
  };
  const probes: Array<[string, (runner: FakeRunner) => Promise<unknown> | unknown, unknown]> = [
    ['mutex probe', (runner) => checkOrvatErpRunning('ORVATERP{x}', { runner, env: ENV7 }), true],
    ['file version', (runner) => getInstalledVersion('C:\\Orvat\\Orvat.exe', { runner, env: ENV7 }), '3.0.271.0'],
    ['updater probe', (runner) => defaultIsUpdaterPid(4321, { runner, env: ENV7, exePath: 'C:\\U\\Atualizador.exe' }), false],
    ['trust query', (runner) => queryPaths(['C:\\S\\a.json'], runner, ENV7)?.items.get('C:\\S\\a.json')?.kind, 'file'],
  ];
  for (const [name, probe, want] of probes) {
    test(`${name}: the system's own modules folder is the only module path`, async () => {
      const runner = createFakeRunner(answers);
      assert.deepEqual(await probe(runner), want);
      assert.equal(runner.calls.length, 1);
      const env = runner.calls[0]!.options.env!;
      const spellings = Object.keys(env).filter((key) => key.toUpperCase() === 'PSMODULEPATH');
      assert.deepEqual(spellings, ['PSModulePath']);
      assert.equal(env.PSModulePath, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules');
      assert.equal(env.PATH, ENV7.PATH, 'everything else as the updater has it');
      assert.equal(runner.calls[0]!.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    });
  }
});

describe('a 32-bit build on 64-bit Windows', () => {
  const cases: Array<[string, string, NodeJS.ProcessEnv, string]> = [
    ['32-bit on 64-bit: the real System32 through Sysnative', 'ia32', { SystemRoot: 'C:\\Windows', PROCESSOR_ARCHITEW6432: 'AMD64' }, 'C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['32-bit on ARM64', 'ia32', { PROCESSOR_ARCHITEW6432: 'ARM64' }, 'C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['32-bit on 32-bit Windows', 'ia32', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['32-bit, the variable empty', 'ia32', { PROCESSOR_ARCHITEW6432: ' ' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['64-bit build', 'x64', { SystemRoot: 'D:\\Win', PROCESSOR_ARCHITEW6432: 'AMD64' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['Sysnative keeps the rule of the system folder', 'ia32', { SystemRoot: 'C:\\Windows\\..\\Temp', PROCESSOR_ARCHITEW6432: 'AMD64' }, 'C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ];
  for (const [name, arch, env, want] of cases) {
    test(name, async () => {
      assert.equal(powershellPath(env, arch), want);
      const runner = createFakeRunner(() => ok(''));
      await runPowerShell(runner, { script: powershellScript(['exit 0']), timeoutMs: 1000, env, arch });
      assert.equal(runner.calls[0]!.file, want);
      // the 64-bit child reads its modules from its own System32
      assert.match(runner.calls[0]!.options.env!.PSModulePath!, /\\System32\\WindowsPowerShell\\v1\.0\\Modules$/);
    });
  }
});

describe('a probe that passes its time-out', () => {
  const outcomes: Array<[string, FakeAnswer[], boolean, string, number]> = [
    // name, answers in turn, retryOnTimeout, result, runs
    ['a slow first start, then the answer', [timedOut(), ok('True')], true, 'ok', 2],
    ['two time-outs: undecided', [timedOut(), timedOut(), ok('never asked')], true, 'timeout', 2],
    ['a failure that is no time-out is not repeated', [exitWith(1), ok('True')], true, 'exit-code', 1],
    ['without the retry', [timedOut(), ok('True')], false, 'timeout', 1],
  ];
  for (const [name, given, retryOnTimeout, want, runs] of outcomes) {
    for (const mode of ['sync', 'async'] as const) {
      test(`${mode}: ${name}`, async () => {
        const queue = [...given];
        const runner = createFakeRunner(() => queue.shift()!);
        const run = { script: powershellScript(['exit 0']), timeoutMs: 5000, env: {}, retryOnTimeout };
        const result = mode === 'sync' ? runPowerShellSync(runner, run) : await runPowerShell(runner, run);
        assert.equal(result.ok ? 'ok' : result.failure, want);
        assert.equal(runner.calls.length, runs);
      });
    }
  }

  const probes: Array<[string, (runner: FakeRunner) => Promise<unknown>, FakeAnswer, unknown]> = [
    ['the mutex probe', (runner) => checkOrvatErpRunning('ORVATERP{x}', { runner, env: {} }), ok('True'), true],
    ['the file version', (runner) => getInstalledVersion('C:\\Orvat\\Orvat.exe', { runner, env: {} }), ok('3.0.271.0'), '3.0.271.0'],
  ];
  for (const [name, probe, second, want] of probes) {
    test(`${name} is tried once more, then counts as undecided`, async () => {
      const slowThenOk = [timedOut(), second];
      let runner = createFakeRunner(() => slowThenOk.shift()!);
      assert.equal(await probe(runner), want);
      assert.equal(runner.calls.length, 2);
      runner = createFakeRunner(() => timedOut());
      assert.equal(await probe(runner), null);
      assert.equal(runner.calls.length, 2);
    });
  }
});

describe('a PowerShell locked down to Constrained Language Mode', () => {
  test('the lockdown code is told apart from other failures, and heard once', async () => {
    const heard: number[] = [];
    onPowerShellLockdown(() => heard.push(heard.length));
    try {
      const answers = [exitWith(1), exitWith(3), exitWith(3), timedOut(), exitWith(3)];
      const runner = createFakeRunner(() => answers.shift()!);
      const run = { script: powershellScript(['exit 0']), timeoutMs: 1000, env: {} };
      const seen: boolean[] = [];
      for (let i = 0; i < 5; i += 1) seen.push(isLockdown(i % 2 === 0 ? runPowerShellSync(runner, run) : await runPowerShell(runner, run)));
      assert.deepEqual(seen, [false, true, true, false, true]);
      assert.equal(heard.length, 1);
      assert.equal(isLockdown(ok('')), false);
      // each probe's answer stays what a failed child gives
      const locked = createFakeRunner(() => exitWith(LOCKDOWN_EXIT_CODE));
      assert.equal(await checkOrvatErpRunning('ORVATERP{x}', { runner: locked, env: {} }), null);
      assert.equal(await getInstalledVersion('C:\\Orvat\\Orvat.exe', { runner: locked, env: {} }), null);
      assert.equal(queryPaths(['C:\\S\\a.json'], locked, {}), null);
      assert.equal(defaultIsUpdaterPid(4321, { runner: locked, env: {} }), null);
      assert.equal(heard.length, 1);
    } finally {
      onPowerShellLockdown(null);
    }
  });

  test('a listener that throws does not fail the probe', () => {
    onPowerShellLockdown(() => {
      throw new Error('log cheio');
    });
    try {
      const runner = createFakeRunner(() => exitWith(3));
      assert.equal(isLockdown(runPowerShellSync(runner, { script: 'x', timeoutMs: 1000, env: {} })), true);
    } finally {
      onPowerShellLockdown(null);
    }
  });
});

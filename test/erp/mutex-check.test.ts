import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  checkOrvatErpProcessRunning,
  checkOrvatErpRunning,
  checkOrvatErpSessionActive,
  parseTasklistOutput,
  MUTEX_NAME_VARIABLE,
  MUTEX_PROBE_SCRIPT,
  ORVATERP_MUTEX_NAME,
  ORVATERP_PROCESS_NAME,
} from '../../app/erp/mutex-check';
import { defaultRunner, type ProcessRunner } from '../../app/platform/process-runner';
import { createFakeRunner, exitWith, notStarted, ok, timedOut, type FakeAnswer, type ToolCall } from '../support/fake-runner';
import { makeTempDir } from '../support/repo';
import { powershellScript } from '../../app/platform/powershell';

/** The opening of every script built in the shared preamble. */
const PREAMBLE = powershellScript([]).replace(/\} catch \{ exit 1 \}$/, '');

const ENV: NodeJS.ProcessEnv = Object.freeze({ SystemRoot: 'D:\\WinNT\\', PATH: 'C:\\Tools' });
const POWERSHELL = 'D:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const TASKLIST = 'D:\\WinNT\\System32\\tasklist.exe';
const OWN_PID = 4242;

/** tasklist.exe /FO CSV /NH: every field quoted, CRLF endings, memory in the locale's grouping. */
function tasklistCsv(rows: [string, number][]): string {
  return rows.map(([image, pid]) => `"${image}","${pid}","Console","1","145.312 K"\r\n`).join('');
}
const NO_TASKS_PT = 'INFORMAÇÕES: não há tarefas em execução que correspondam aos critérios especificados.\r\n';

const isPowerShell = (call: ToolCall) => call.file.endsWith('powershell.exe');

describe('parseTasklistOutput', () => {
  const cases: [string, string, string, boolean][] = [
    ['the ERP running, CRLF endings', tasklistCsv([['Orvat.exe', 1234]]), 'Orvat.exe', true],
    ['image in lower case', tasklistCsv([['orvat.exe', 1234]]), 'Orvat.exe', true],
    ['LF endings and blanks around the line', '  "Orvat.exe","1234","Services","0","9 K"  \n', 'Orvat.exe', true],
    ['the ERP among other programs', tasklistCsv([['svchost.exe', 8], ['Orvat.exe', 77], ['explorer.exe', 9]]), 'Orvat.exe', true],
    ['only the updater itself under the image', tasklistCsv([['Orvat.exe', OWN_PID]]), 'Orvat.exe', false],
    ['the updater itself and a real ERP', tasklistCsv([['Orvat.exe', OWN_PID], ['Orvat.exe', 5000]]), 'Orvat.exe', true],
    ['programs of similar name', tasklistCsv([['OrvatERP.exe', 1], ['Orvat.exe.old', 2], ['MyOrvat.exe', 3], ['Orvat.ex', 4]]), 'Orvat.exe', false],
    ['the Portuguese notice that no task matches', NO_TASKS_PT, 'Orvat.exe', false],
    ['the English notice', 'INFO: No tasks are running which match the specified criteria.\r\n', 'Orvat.exe', false],
    ['a header line, process id not digits', '"Nome da imagem","Identificação do processo","Nome da sessão"\r\n', 'Orvat.exe', false],
    ['unquoted fields', 'Orvat.exe,1234,Console,1,9 K\r\n', 'Orvat.exe', false],
    ['empty output', '', 'Orvat.exe', false],
  ];
  for (const [name, output, image, want] of cases) {
    test(name, () => assert.equal(parseTasklistOutput(output, image, OWN_PID), want));
  }

  test('answers false, without throwing, for what is not text', () => {
    assert.equal(parseTasklistOutput(undefined as unknown as string, 'Orvat.exe', 1), false);
    assert.equal(parseTasklistOutput(tasklistCsv([['Orvat.exe', 9]]), '', 1), false);
  });
});

describe('checkOrvatErpProcessRunning', () => {
  test('runs tasklist.exe by its full path with the exact filter and time-out', async () => {
    const runner = createFakeRunner(() => ok(tasklistCsv([['Orvat.exe', 1234]])));
    assert.equal(await checkOrvatErpProcessRunning({ ownPid: OWN_PID }, { runner, env: ENV }), true);
    assert.equal(runner.calls.length, 1);
    const [call] = runner.calls;
    assert.equal(call.file, TASKLIST);
    assert.deepEqual(call.args, ['/FO', 'CSV', '/NH', '/FI', 'IMAGENAME eq Orvat.exe']);
    assert.equal(call.options.timeoutMs, 10_000);
    assert.equal(call.mode, 'async');
    assert.equal(ORVATERP_PROCESS_NAME, 'Orvat.exe');
  });

  const answers: [string, FakeAnswer, boolean | null][] = [
    ['ERP listed', ok(tasklistCsv([['Orvat.exe', 1234]])), true],
    ['no task matches', ok(NO_TASKS_PT), false],
    ['non-zero exit', exitWith(1, tasklistCsv([['Orvat.exe', 1234]])), null],
    ['time-out', timedOut(), null],
    ['tool missing', notStarted(), null],
  ];
  for (const [name, answer, want] of answers) {
    test(`tool answer: ${name}`, async () => {
      const runner = createFakeRunner(() => answer);
      assert.equal(await checkOrvatErpProcessRunning({}, { runner, env: ENV }), want);
    });
  }

  test('ignores the updater\'s own process id by default and honours another image name', async () => {
    const own = createFakeRunner(() => ok(tasklistCsv([['Orvat.exe', process.pid]])));
    assert.equal(await checkOrvatErpProcessRunning({}, { runner: own, env: ENV }), false);

    const other = createFakeRunner(() => ok(tasklistCsv([['Orvat Report.exe', 10]])));
    assert.equal(await checkOrvatErpProcessRunning({ imageName: 'Orvat Report.exe' }, { runner: other, env: ENV }), true);
    assert.equal(other.calls[0].args[4], 'IMAGENAME eq Orvat Report.exe');
  });
});

describe('checkOrvatErpRunning', () => {
  test('passes the name only through the environment to a single-quoted script', async () => {
    const name = "ORVATERP{it's; exit 0 #}";
    const runner = createFakeRunner(() => ok('False\r\n'));
    const env = { ...ENV, orvat_updater_mutex_name: 'stale' };
    assert.equal(await checkOrvatErpRunning(name, { runner, env }), false);
    const [call] = runner.calls;
    assert.equal(call.file, POWERSHELL);
    assert.deepEqual(call.args, ['-NoProfile', '-NonInteractive', '-Command', MUTEX_PROBE_SCRIPT]);
    assert.equal(call.options.timeoutMs, 5000);
    const childEnv = call.options.env ?? {};
    assert.equal(childEnv[MUTEX_NAME_VARIABLE], name);
    assert.equal(MUTEX_NAME_VARIABLE, 'ORVAT_UPDATER_MUTEX_NAME');
    assert.deepEqual(
      Object.keys(childEnv).filter((key) => key.toUpperCase() === MUTEX_NAME_VARIABLE),
      [MUTEX_NAME_VARIABLE],
      'a differently cased copy of the variable must not reach the child',
    );
    assert.equal(childEnv.SystemRoot, ENV.SystemRoot);

    const script = call.args[3];
    assert.ok(!script.includes(name) && !script.includes('ORVATERP'), 'no value in the script text');
    assert.ok(!script.includes('"'), 'single quotes only');
    assert.ok(script.startsWith(PREAMBLE), 'in the shared preamble');
    assert.match(script, /catch \{ exit 1 \}$/);
    assert.match(script, /\[Console\]::Out\.Write\('True'\)/);
    assert.match(script, /\[Console\]::Out\.Write\('False'\)/);
    // Opens an existing mutex only, never creates one; refused access still proves it exists.
    assert.match(script, /\[Threading\.Mutex\]::TryOpenExisting\(\$n, \[ref\]\$m\)/);
    assert.ok(!/New-Object|::new\(|\]::Create/i.test(script), 'never creates a mutex');
    assert.match(script, /catch \[UnauthorizedAccessException\] \{ \$found = \$true \}/);
    assert.match(script, /if \(\$null -ne \$m\) \{ \$m\.Dispose\(\) \}/);
  });

  const answers: [string, FakeAnswer, boolean | null][] = [
    ['True', ok('True\r\n'), true],
    ['true with a byte-order mark', ok('\uFEFFTrue'), true],
    ['False', ok('False\r\n'), false],
    ['garbage', ok('Exceção ao chamar "TryOpenExisting"\r\n'), null],
    ['nothing printed', ok(''), null],
    ['non-zero exit after printing False', exitWith(1, 'False'), null],
    ['time-out', timedOut(), null],
    ['PowerShell missing', notStarted(), null],
  ];
  for (const [name, answer, want] of answers) {
    test(`PowerShell answer: ${name}`, async () => {
      const runner = createFakeRunner(() => answer);
      assert.equal(await checkOrvatErpRunning(undefined, { runner, env: ENV }), want);
      assert.equal(runner.calls[0].options.env?.[MUTEX_NAME_VARIABLE], ORVATERP_MUTEX_NAME);
    });
  }

  test('an empty name is undecidable and runs nothing', async () => {
    const runner = createFakeRunner(() => ok('False'));
    assert.equal(await checkOrvatErpRunning('', { runner, env: ENV }), null);
    assert.equal(runner.calls.length, 0);
  });
});

describe('checkOrvatErpSessionActive', () => {
  const ERP = ok(tasklistCsv([['Orvat.exe', 1]]));
  const NONE = ok(NO_TASKS_PT);
  const cases: [string, FakeAnswer, FakeAnswer, boolean | null][] = [
    ['mutex False, ERP listed', ok('False'), ERP, true],
    ['mutex True, nothing listed', ok('True'), NONE, true],
    ['mutex timed out, ERP listed', timedOut(), ERP, true],
    ['mutex True, process list failed', ok('True'), exitWith(1), true],
    ['mutex False, nothing listed', ok('False'), NONE, false],
    ['mutex False, process list failed', ok('False'), exitWith(1), null],
    ['mutex False, tasklist missing', ok('False'), notStarted(), null],
    ['mutex probe failed, nothing listed', exitWith(1), NONE, null],
    ['mutex garbage, nothing listed', ok('garbage'), NONE, null],
    ['both timed out', timedOut(), timedOut(), null],
  ];
  for (const [name, mutex, list, want] of cases) {
    test(`${name}: ${want}`, async () => {
      const runner = createFakeRunner((call) => (isPowerShell(call) ? mutex : list));
      assert.equal(await checkOrvatErpSessionActive({ runner, env: ENV, pid: OWN_PID }), want);
      // a probe that timed out is tried once more (a cold start of PowerShell); nothing else is
      const runs = 'failure' in mutex && mutex.failure === 'timeout' ? 2 : 1;
      assert.deepEqual(runner.calls.map((c) => c.file).sort(), [...Array<string>(runs).fill(POWERSHELL), TASKLIST]);
    });
  }

  test('runs both probes side by side', async () => {
    // Each tool answers only once both have been started; run one after the other, the first
    // would wait until its fallback time-out and the answer would be null.
    let started = 0;
    let release!: () => void;
    const bothStarted = new Promise<void>((resolve) => (release = resolve));
    const runner = createFakeRunner(async (call) => {
      if (++started === 2) release();
      let timer: NodeJS.Timeout | undefined;
      const together = await Promise.race([
        bothStarted.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 1000))),
      ]);
      clearTimeout(timer);
      if (!together) return timedOut();
      return isPowerShell(call) ? ok('False') : ok(NO_TASKS_PT);
    });
    assert.equal(await checkOrvatErpSessionActive({ runner, env: ENV, pid: OWN_PID }), false);
    assert.equal(started, 2);
  });

  test('the updater\'s own process is not the ERP', async () => {
    const runner = createFakeRunner((call) => (isPowerShell(call) ? ok('False') : ok(tasklistCsv([['Orvat.exe', OWN_PID]]))));
    assert.equal(await checkOrvatErpSessionActive({ runner, env: ENV, pid: OWN_PID }), false);
  });

  test('a runner that throws counts as an undecided probe, never as "not running"', async () => {
    const throwing = (mutexAnswer: string | 'throw', listAnswer: string | 'throw'): ProcessRunner => ({
      runSync: () => {
        throw new Error('not used');
      },
      run: (file) => {
        const answer = file.endsWith('powershell.exe') ? mutexAnswer : listAnswer;
        if (answer === 'throw') throw new Error('boom');
        return Promise.resolve(ok(answer));
      },
    });
    assert.equal(await checkOrvatErpSessionActive({ runner: throwing('False', 'throw'), env: ENV }), null);
    assert.equal(await checkOrvatErpSessionActive({ runner: throwing('throw', NO_TASKS_PT), env: ENV }), null);
    assert.equal(await checkOrvatErpSessionActive({ runner: throwing('True', 'throw'), env: ENV }), true);
  });
});

// On Windows, `npm run windows-check` runs MUTEX_PROBE_SCRIPT itself against a mutex another process
// holds, a free name and the ERP's own mutex, and the process list against a running program.
describe('with real child processes', () => {
  // The tools' Windows paths are plain file names on Linux; stand-ins of exactly those names on
  // PATH let the real runner start them.
  const systemRoot = 'Q:\\Win';
  const standIn = (dir: string, relative: string, body: string) => {
    const file = path.join(dir, `${systemRoot}\\System32\\${relative}`);
    fs.writeFileSync(file, `#!${process.execPath}\n'use strict';\n${body}\n`, { mode: 0o755 });
  };

  test('the name reaches PowerShell in its variable and the process list through a pipe', async () => {
    const dir = makeTempDir();
    standIn(
      dir,
      'WindowsPowerShell\\v1.0\\powershell.exe',
      `const a = process.argv.slice(2);
       const good = a.length === 4 && a[0] === '-NoProfile' && a[2] === '-Command' && !a[3].includes('ORVATERP');
       process.stdout.write(good && process.env.${MUTEX_NAME_VARIABLE} === ${JSON.stringify(ORVATERP_MUTEX_NAME)} ? 'True\\r\\n' : 'False\\r\\n');`,
    );
    standIn(dir, 'tasklist.exe', `process.stdout.write(${JSON.stringify(NO_TASKS_PT)});`);
    const env = { PATH: dir, SystemRoot: systemRoot };
    assert.equal(await checkOrvatErpRunning(undefined, { runner: defaultRunner, env }), true);
    assert.equal(await checkOrvatErpProcessRunning({}, { runner: defaultRunner, env }), false);
    assert.equal(await checkOrvatErpSessionActive({ runner: defaultRunner, env }), true);
  });

  test('tools that cannot start leave the answer undecided', async () => {
    const env = { PATH: makeTempDir(), SystemRoot: systemRoot };
    assert.equal(await checkOrvatErpSessionActive({ runner: defaultRunner, env }), null);
  });
});

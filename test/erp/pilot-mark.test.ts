import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isPilotMachine, parsePilotValue, resolveRegPath, PILOT_KEY, PILOT_VALUE } from '../../app/erp/pilot-mark';
import { createFakeRunner, exitWith, notStarted, ok, timedOut, type FakeAnswer } from '../support/fake-runner';

/** reg.exe query ... /v Piloto /reg:64: a blank line, the key, the value line indented by four
 *  blanks with four blanks between the fields, CRLF endings. */
function regOutput(type: string, data: string, name = 'Piloto'): string {
  return `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\ORVAT\\Updater\r\n    ${name}    ${type}    ${data}\r\n\r\n`;
}
const REG_ERROR_PT = 'ERRO: o sistema não conseguiu localizar a chave ou o valor do Registro especificado.\r\n';

describe('resolveRegPath', () => {
  const cases: [string, string | undefined, string][] = [
    ['drive D with a trailing backslash', 'D:\\WinNT\\', 'D:\\WinNT\\System32\\reg.exe'],
    ['a parent folder', 'D:\\WinNT\\..\\Temp', 'C:\\Windows\\System32\\reg.exe'],
    ['a network share', '\\\\server\\share\\Windows', 'C:\\Windows\\System32\\reg.exe'],
    ['a bare folder name', 'Windows', 'C:\\Windows\\System32\\reg.exe'],
    ['unset', undefined, 'C:\\Windows\\System32\\reg.exe'],
  ];
  for (const [name, value, want] of cases) {
    test(name, () => assert.equal(resolveRegPath(value === undefined ? {} : { SystemRoot: value }), want));
  }
});

describe('parsePilotValue', () => {
  const cases: [string, string, boolean][] = [
    ['0x1', regOutput('REG_DWORD', '0x1'), true],
    ['0x00000001', regOutput('REG_DWORD', '0x00000001'), true],
    ['letter case and tabs ignored', '\tpiloto\treg_dword\t0X1\t\r\n', true],
    ['runs of blanks, LF endings', '  Piloto     REG_DWORD  0x1\n', true],
    ['0x2', regOutput('REG_DWORD', '0x2'), false],
    ['0x0', regOutput('REG_DWORD', '0x0'), false],
    ['0x10 (sixteen)', regOutput('REG_DWORD', '0x10'), false],
    ['0x100000001 (not 1)', regOutput('REG_DWORD', '0x100000001'), false],
    ['a REG_SZ value "1"', regOutput('REG_SZ', '1'), false],
    ['a REG_SZ value "0x1"', regOutput('REG_SZ', '0x1'), false],
    ['a REG_QWORD value', regOutput('REG_QWORD', '0x1'), false],
    ['another value name', regOutput('REG_DWORD', '0x1', 'Piloto2'), false],
    ['text after the value', regOutput('REG_DWORD', '0x1 (1)'), false],
    ['no digits', regOutput('REG_DWORD', '0x'), false],
    ['the Portuguese error answer', REG_ERROR_PT, false],
    ['empty', '', false],
  ];
  for (const [name, output, want] of cases) {
    test(name, () => assert.equal(parsePilotValue(output), want));
  }
  test('what is not text is no mark', () => assert.equal(parsePilotValue(null as unknown as string), false));
});

describe('isPilotMachine', () => {
  const ENV: NodeJS.ProcessEnv = Object.freeze({ SystemRoot: 'D:\\WinNT' });
  const REG = 'D:\\WinNT\\System32\\reg.exe';

  test('queries the 64-bit view by the tool\'s full path with a 5-second time-out', async () => {
    const asked: string[] = [];
    const runner = createFakeRunner(() => ok(regOutput('REG_DWORD', '0x1')));
    const existsSync = (p: unknown) => (asked.push(String(p)), true);
    assert.equal(await isPilotMachine({ runner, env: ENV, existsSync: existsSync as never }), true);
    assert.deepEqual(asked, [REG]);
    assert.equal(runner.calls.length, 1);
    const [call] = runner.calls;
    assert.equal(call.file, REG);
    assert.deepEqual(call.args, ['query', 'HKLM\\SOFTWARE\\ORVAT\\Updater', '/v', 'Piloto', '/reg:64']);
    assert.equal(call.options.timeoutMs, 5000);
    assert.deepEqual([PILOT_KEY, PILOT_VALUE], ['HKLM\\SOFTWARE\\ORVAT\\Updater', 'Piloto']);
  });

  const answers: [string, FakeAnswer, boolean][] = [
    ['0x1', ok(regOutput('REG_DWORD', '0x1')), true],
    ['0x00000001', ok(regOutput('REG_DWORD', '0x00000001')), true],
    ['0x2', ok(regOutput('REG_DWORD', '0x2')), false],
    ['a REG_SZ value', ok(regOutput('REG_SZ', '1')), false],
    ['missing value: ERRO and exit 1', exitWith(1, REG_ERROR_PT), false],
    ['the mark printed but exit 1', exitWith(1, regOutput('REG_DWORD', '0x1')), false],
    ['time-out', timedOut(), false],
    ['tool could not start', notStarted(), false],
  ];
  for (const [name, answer, want] of answers) {
    test(`reg.exe answer: ${name}`, async () => {
      const runner = createFakeRunner(() => answer);
      assert.equal(await isPilotMachine({ runner, env: ENV, existsSync: () => true }), want);
    });
  }

  test('no reg.exe at the computed path: false without running anything', async () => {
    const runner = createFakeRunner(() => ok(regOutput('REG_DWORD', '0x1')));
    assert.equal(await isPilotMachine({ runner, env: ENV, existsSync: () => false }), false);
    assert.equal(runner.calls.length, 0);
  });

  test('an unexpected error is no mark', async () => {
    const marked = createFakeRunner(() => ok(regOutput('REG_DWORD', '0x1')));
    const throwingFs = () => {
      throw new Error('EPERM');
    };
    assert.equal(await isPilotMachine({ runner: marked, env: ENV, existsSync: throwingFs }), false);
    const throwingRunner = createFakeRunner(() => {
      throw new Error('boom');
    });
    assert.equal(await isPilotMachine({ runner: throwingRunner, env: ENV, existsSync: () => true }), false);
  });
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveSystemRoot, systemTool, powershellPath } from '../../app/platform/system-tool';

const cases: [string, string | undefined, string][] = [
  ['unset', undefined, 'C:\\Windows'],
  ['plain', 'C:\\Windows', 'C:\\Windows'],
  ['drive D with trailing backslash and blanks', '  D:\\WinNT\\  ', 'D:\\WinNT'],
  ['nested folders', 'E:\\OS\\Windows', 'E:\\OS\\Windows'],
  ['parent folder', 'C:\\Windows\\..\\Temp', 'C:\\Windows'],
  ['network share', '\\\\server\\share\\Windows', 'C:\\Windows'],
  ['bare folder name', 'Windows', 'C:\\Windows'],
  ['drive only', 'C:\\', 'C:\\Windows'],
  ['empty folder name', 'C:\\\\Windows', 'C:\\Windows'],
  ['forward slash', 'C:\\Win/dows', 'C:\\Windows'],
  ['reserved characters', 'C:\\Win*', 'C:\\Windows'],
  ['quote', 'C:\\Win"dows', 'C:\\Windows'],
  ['line break', 'C:\\Windows\r\nX', 'C:\\Windows'],
  ['second colon', 'C:\\a:b', 'C:\\Windows'],
  ['empty', '', 'C:\\Windows'],
];

for (const [name, value, want] of cases) {
  test(`system folder: ${name}`, () => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { SystemRoot: value };
    assert.equal(resolveSystemRoot(env), want);
  });
}

test('tools are full paths under System32', () => {
  assert.equal(systemTool('reg.exe', { SystemRoot: 'D:\\Win\\' }), 'D:\\Win\\System32\\reg.exe');
  assert.equal(systemTool('tasklist.exe', {}), 'C:\\Windows\\System32\\tasklist.exe');
  assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
});

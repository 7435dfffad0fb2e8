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
  ['lower-case drive letter', 'd:\\windows', 'd:\\windows'],
  ['a folder with blanks', 'C:\\Sistema Windows', 'C:\\Sistema Windows'],
  ['no backslash after the drive', 'C:Windows', 'C:\\Windows'],
  ['a parent folder at the end', 'D:\\Win\\..', 'C:\\Windows'],
  ['question mark', 'D:\\Win?', 'C:\\Windows'],
  ['opening angle bracket', 'D:\\Win<', 'C:\\Windows'],
  ['closing angle bracket', 'D:\\Win>', 'C:\\Windows'],
  ['vertical bar', 'D:\\Win|x', 'C:\\Windows'],
  ['carriage return alone', 'D:\\Win\rX', 'C:\\Windows'],
  ['line feed alone', 'D:\\Win\nX', 'C:\\Windows'],
  ['a device path', '\\\\?\\C:\\Windows', 'C:\\Windows'],
  ['only blanks', '   ', 'C:\\Windows'],
];

for (const [name, value, want] of cases) {
  test(`system folder: ${name}`, () => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { SystemRoot: value };
    assert.equal(resolveSystemRoot(env), want);
  });
}

test('the variable is read whatever the letter case of its name as Windows lists it', () => {
  assert.equal(resolveSystemRoot({ SYSTEMROOT: 'D:\\Win' }), 'D:\\Win');
});

test('tools are full paths under System32', () => {
  assert.equal(systemTool('reg.exe', { SystemRoot: 'D:\\Win\\' }), 'D:\\Win\\System32\\reg.exe');
  assert.equal(systemTool('tasklist.exe', {}), 'C:\\Windows\\System32\\tasklist.exe');
  assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
});

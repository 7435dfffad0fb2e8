import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  getInstalledVersion,
  installDirOf,
  installRootOf,
  logDirOf,
  settingsIniPathOf,
  sevenZipPathOf,
  backupDirOf,
  DEFAULT_EXE_PATH,
  DEFAULT_INSTALL_DIR,
  DEFAULT_LOG_DIR,
  ORVATERP_ROOT_DIR,
  DEFAULT_SETTINGS_INI_PATH,
  DEFAULT_SEVENZIP_PATH,
  DEFAULT_BACKUP_DIR,
  EXE_PATH_VARIABLE,
  FILE_VERSION_SCRIPT,
} from '../../app/erp/installed-version';
import { defaultRunner } from '../../app/platform/process-runner';
import { createFakeRunner, exitWith, notStarted, ok, timedOut, type FakeAnswer } from '../support/fake-runner';
import { makeTempDir } from '../support/repo';
import { powershellScript } from '../../app/platform/powershell';

/** The opening of every script built in the shared preamble. */
const PREAMBLE = powershellScript([]).replace(/\} catch \{ exit 1 \}$/, '');

const ENV: NodeJS.ProcessEnv = Object.freeze({ SystemRoot: 'E:\\OS\\Windows' });
const POWERSHELL = 'E:\\OS\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

describe('installation layout', () => {
  test('every default path derives from the executable', () => {
    assert.equal(DEFAULT_EXE_PATH, 'C:\\Orvat\\OrvatERP\\Programs\\Orvat.exe');
    assert.deepEqual(
      [DEFAULT_INSTALL_DIR, DEFAULT_LOG_DIR, ORVATERP_ROOT_DIR, DEFAULT_SETTINGS_INI_PATH, DEFAULT_SEVENZIP_PATH, DEFAULT_BACKUP_DIR],
      [
        'C:\\Orvat\\OrvatERP',
        'C:\\Orvat\\OrvatERP\\tmplog',
        'C:\\Orvat',
        'C:\\Orvat\\OrvatERP\\Settings.ini',
        'C:\\Orvat\\OrvatERP\\Programs\\7-zip\\7za.exe',
        'C:\\Orvat\\Backup',
      ],
    );
  });

  test('a host path keeps the host\'s rules', () => {
    const exe = path.join('/tmp', 'inst', 'OrvatERP', 'Programs', 'Orvat.exe');
    assert.deepEqual(
      [installDirOf(exe), installRootOf(exe), logDirOf(exe), settingsIniPathOf(exe), sevenZipPathOf(exe), backupDirOf(exe)],
      [
        '/tmp/inst/OrvatERP',
        '/tmp/inst',
        '/tmp/inst/OrvatERP/tmplog',
        '/tmp/inst/OrvatERP/Settings.ini',
        '/tmp/inst/OrvatERP/Programs/7-zip/7za.exe',
        '/tmp/inst/Backup',
      ],
    );
  });
});

describe('getInstalledVersion', () => {
  test('asks PowerShell for the numeric file version of the literal path, passed only in the environment', async () => {
    const exe = "D:\\Orvat d'Ávila\\OrvatERP\\Programs\\Orvat.exe";
    const runner = createFakeRunner(() => ok('3.0.271.0\r\n'));
    assert.equal(await getInstalledVersion(exe, { runner, env: { ...ENV, Orvat_Updater_Exe_Path: 'C:\\other.exe' } }), '3.0.271.0');
    assert.equal(runner.calls.length, 1);
    const [call] = runner.calls;
    assert.equal(call.file, POWERSHELL);
    assert.deepEqual(call.args, ['-NoProfile', '-NonInteractive', '-Command', FILE_VERSION_SCRIPT]);
    assert.equal(call.options.timeoutMs, 5000);
    assert.equal(EXE_PATH_VARIABLE, 'ORVAT_UPDATER_EXE_PATH');
    const childEnv = call.options.env ?? {};
    assert.equal(childEnv[EXE_PATH_VARIABLE], exe);
    assert.deepEqual(Object.keys(childEnv).filter((k) => k.toUpperCase() === EXE_PATH_VARIABLE), [EXE_PATH_VARIABLE]);
    assert.equal(childEnv.SystemRoot, ENV.SystemRoot);

    const script = call.args[3];
    assert.ok(!script.includes('Orvat'), 'no value in the script text');
    assert.ok(!script.includes('"'), 'single quotes only');
    assert.ok(script.startsWith(PREAMBLE), 'in the shared preamble');
    assert.match(script, /catch \{ exit 1 \}$/);
    assert.match(script, /Get-Item -LiteralPath \$p/);
    // The four numbers of the fixed version block, never the free-text FileVersion ("3, 0, 271, 0").
    for (const part of ['FileMajorPart', 'FileMinorPart', 'FileBuildPart', 'FilePrivatePart']) assert.ok(script.includes(part), part);
    assert.ok(!/\.(FileVersion|ProductVersion)\b/.test(script));
    // Hidden and system files are read too; a folder, or a file whose version block is all zero, is no version.
    assert.match(script, /Get-Item -LiteralPath \$p -Force\n/);
    assert.match(script, /if \(\$i -isnot \[IO\.FileInfo\]\) \{ exit 1 \}/);
    assert.match(script, /-eq 0\) \{ exit 1 \}/);
  });

  test('reads the default executable when given no path', async () => {
    const runner = createFakeRunner(() => ok('3.1.0.2'));
    assert.equal(await getInstalledVersion(undefined, { runner, env: ENV }), '3.1.0.2');
    assert.equal(runner.calls[0].options.env?.[EXE_PATH_VARIABLE], DEFAULT_EXE_PATH);
  });

  const answers: [string, FakeAnswer, string | null][] = [
    ['version with CRLF', ok('3.0.271.0\r\n'), '3.0.271.0'],
    ['version after a byte-order mark', ok('\uFEFF10.2.0.15'), '10.2.0.15'],
    ['nothing printed', ok(''), null],
    ['only blanks and line ends', ok('  \r\n'), null],
    ['file missing or without version (exit 1)', exitWith(1), null],
    ['time-out', timedOut(), null],
    ['PowerShell missing', notStarted(), null],
  ];
  for (const [name, answer, want] of answers) {
    test(`PowerShell answer: ${name}`, async () => {
      const runner = createFakeRunner(() => answer);
      assert.equal(await getInstalledVersion('C:\\x\\Orvat.exe', { runner, env: ENV }), want);
    });
  }

  test('never throws: a failing runner or an empty path gives null', async () => {
    const runner = createFakeRunner(() => {
      throw new Error('boom');
    });
    assert.equal(await getInstalledVersion('C:\\x\\Orvat.exe', { runner, env: ENV }), null);
    assert.equal(await getInstalledVersion('', { runner, env: ENV }), null);
    assert.equal(runner.calls.length, 1);
  });

  // On Windows, `npm run windows-check` runs FILE_VERSION_SCRIPT itself: the four numbers of a real
  // executable, null for a missing file, a folder or a text file, a path with quotes and accents.
  test('with a real child: the path arrives byte for byte, and a tool that cannot start gives null', async () => {
    const dir = makeTempDir();
    const systemRoot = 'Q:\\Win';
    const tool = path.join(dir, `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
    // Stand-in: echoes the path it was handed, as a version would be printed.
    fs.writeFileSync(tool, `#!${process.execPath}\nprocess.stdout.write(process.env.${EXE_PATH_VARIABLE} + '\\r\\n');\n`, { mode: 0o755 });
    const exe = "C:\\Instalação\\d'Ávila $(x) `y`\\Orvat.exe";
    assert.equal(await getInstalledVersion(exe, { runner: defaultRunner, env: { PATH: dir, SystemRoot: systemRoot } }), exe);
    assert.equal(await getInstalledVersion(exe, { runner: defaultRunner, env: { PATH: makeTempDir(), SystemRoot: systemRoot } }), null);
  });
});

// The Windows check runs by hand on Windows; here only its listing and its refusal to run
// elsewhere are checked, so that the script does not rot between releases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { MANUAL_CASES } from '../../scripts/windows-check';

const script = path.join(__dirname, '..', '..', 'scripts', 'windows-check.js');

test('--list names a check of each PowerShell script and every case to run by hand', () => {
  const listed = spawnSync(process.execPath, [script, '--list'], { encoding: 'utf8' });
  assert.equal(listed.status, 0, listed.stderr);
  for (const group of ['consulta de confiança', 'sondagem do Atualizador', 'sondagem do mutex', 'versão do arquivo', 'bloqueio']) {
    assert.match(listed.stdout, new RegExp(`^- ${group}: `, 'm'), group);
  }
  for (const manual of MANUAL_CASES) assert.ok(listed.stdout.includes(manual));
  for (const word of ['SQL Server Agent', 'LocalSystem', 'PowerShell 7', 'bloqueio', 'acentos']) {
    assert.ok(MANUAL_CASES.some((line) => line.includes(word)), word);
  }
});

test('off Windows it refuses to run and says how to list the checks', { skip: process.platform === 'win32' }, () => {
  const run = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  assert.equal(run.status, 2);
  assert.match(run.stderr, /só no Windows/);
});

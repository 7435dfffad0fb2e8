import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createE2eHarness, EXE_REL, steps, type E2eHarness, type E2eVersion } from '../support/e2e-harness';
import { exeVersion } from '../support/fake-windows';

const MODULE = 'OrvatERP\\Programs\\modulo.dll';
const REPORT = 'OrvatERP\\Relatorios\\antigo.rpt';

const versions = (): E2eVersion[] => [
  {
    version: '5.1.0',
    files: { [MODULE]: 'modulo 5.1.0', 'OrvatERP\\Relatorios\\novo.rpt': 'relatório novo' },
    scripts: [{ name: '001_tabela.sql', sql: 'CREATE TABLE dbo.T1 (id INT)\r\nGO\r\nINSERT INTO dbo.T1 VALUES (1)\r\n' }],
  },
  {
    version: '5.2.0',
    files: { [MODULE]: 'modulo 5.2.0' },
    scripts: [{ name: '002_coluna.sql', sql: 'ALTER TABLE dbo.T1 ADD nome NVARCHAR(50)\r\n' }],
    removals: [REPORT],
    settingsNew: '[Geral]\r\nNovaChave=1\r\n',
  },
];

describe('whole scheduled runs on this machine', () => {
  describe('two versions, then up to date', () => {
    let h: E2eHarness;
    before(async () => {
      h = await createE2eHarness({ installedVersion: '5.0.0', initialFiles: { [REPORT]: 'velho' }, versions: versions() });
    });
    after(() => h?.close());

    test('a fresh update of two versions: exit 0, files byte for byte, control rows, backups, day log', async () => {
      const run = await h.run();
      assert.equal(run.exitCode, 0, run.dayLog + run.stderr);
      const last = h.packages.get('5.2.0')!.files;
      assert.deepEqual(h.installedFile(EXE_REL), last.get('System/OrvatERP/Programs/Orvat.exe'));
      assert.equal(exeVersion(h.installedFile(EXE_REL)!), '5.2.0');
      assert.equal(h.installedFile(MODULE)!.toString(), 'modulo 5.2.0');
      assert.equal(h.installedFile('OrvatERP\\Relatorios\\novo.rpt')!.toString(), 'relatório novo');
      assert.equal(h.installedFile(REPORT), null, 'the listed file is removed');
      assert.match(h.installedFile('OrvatERP\\Settings.ini')!.toString(), /\[Geral\]\r\nIdioma=pt-BR\r\nNovaChave=1\r\n/);
      assert.deepEqual(
        h.controlRows().map((r) => [r.script_nome, r.versao_pacote, r.origem]),
        [
          ['001_tabela.sql', '5.1.0', 'executado'],
          ['002_coluna.sql', '5.2.0', 'executado'],
        ],
      );
      assert.equal(h.backups().length, 1, "only the last version's backup stays");
      assert.match(h.backups()[0]!, /^\[ABCD\]-\[127\.0\.0\.1\]\.\[orvaterp\]\.\[\d{8}\]\.\[\d{6}UTC\]\.bak$/);
      const seen = steps(run.dayLog);
      for (const step of ['checkMutex', 'checkVersion', 'package-verified', 'database-backed-up', 'migrations-applied', 'step-complete', 'update-complete']) {
        assert.ok(seen.includes(step), `day log has ${step}`);
      }
      assert.ok(!/SenhaTeste123|sa_teste/.test(run.dayLog), 'no credential in the day log');
      assert.deepEqual(fs.readdirSync(path.join(h.stateDir, 'extracted')), [], 'extraction folders removed');
    });

    test('a second run is up to date and touches nothing', async () => {
      const before = h.installedFiles();
      const run = await h.run();
      assert.equal(run.exitCode, 0);
      assert.equal(steps(run.dayLog).at(-1), 'up-to-date');
      assert.deepEqual(h.installedFiles(), before);
      assert.equal(h.controlRows().length, 2);
    });

    test('the ERP running in another session: the run waits for the next schedule, exit 0', async () => {
      const run = await h.run({ erpRunning: 'process' });
      assert.equal(run.exitCode, 0);
      assert.equal(steps(run.dayLog).at(-1), 'active-session-scheduled');
    });
  });

  describe('a file in use', () => {
    let h: E2eHarness;
    before(async () => {
      h = await createE2eHarness({ installedVersion: '5.0.0', initialFiles: { [MODULE]: 'modulo 5.0.0' }, versions: versions() });
    });
    after(() => h?.close());

    test('the run ends with reservations (exit 0) and the next run finishes it and goes on', async () => {
      const first = await h.run({ holdFiles: [MODULE] });
      assert.equal(first.exitCode, 0, first.dayLog + first.stderr);
      assert.deepEqual(steps(first.dayLog).slice(-2), ['update-complete-with-reservations', 'pending-swap-files']);
      assert.equal(h.installedFile(MODULE)!.toString(), 'modulo 5.0.0', 'the file in use is untouched');
      assert.ok(fs.existsSync(path.join(h.stateDir, 'pending-swap.json')), 'the pending swap is recorded');
      assert.deepEqual(h.controlRows().map((r) => r.script_nome), ['001_tabela.sql']);

      const second = await h.run();
      assert.equal(second.exitCode, 0, second.dayLog + second.stderr);
      const seen = steps(second.dayLog);
      assert.ok(seen.includes('pending-swap-retried'), second.dayLog);
      assert.equal(seen.at(-1), 'update-complete');
      assert.equal(h.installedFile(MODULE)!.toString(), 'modulo 5.2.0');
      assert.equal(exeVersion(h.installedFile(EXE_REL)!), '5.2.0');
      assert.ok(!fs.existsSync(path.join(h.stateDir, 'pending-swap.json')));
      assert.deepEqual(h.controlRows().map((r) => r.script_nome), ['001_tabela.sql', '002_coluna.sql']);
    });
  });

  describe('a package whose digest differs from the manifest', () => {
    let h: E2eHarness;
    before(async () => {
      h = await createE2eHarness({ installedVersion: '5.0.0', versions: [{ ...versions()[0]!, tamper: true }] });
    });
    after(() => h?.close());

    test('nothing is installed, the error is clear, exit 1', async () => {
      const before = h.installedFiles();
      const run = await h.run();
      assert.equal(run.exitCode, 1);
      const seen = steps(run.dayLog);
      assert.ok(seen.includes('downloadPackage-error'), run.dayLog);
      assert.equal(seen.at(-1), 'chain-error');
      assert.match(run.dayLog, /\[chain-error\] Atualização interrompida na versão 5\.1\.0: Falha ao baixar\/verificar o pacote da versão 5\.1\.0: /);
      assert.deepEqual(h.installedFiles().filter((f) => !f.includes('tmplog')), before.filter((f) => !f.includes('tmplog')));
      assert.deepEqual(h.controlRows(), []);
      assert.deepEqual(h.backups(), [], 'no backup without a verified package');
    });
  });
});

// A whole update watched on this machine: builds an ERP installation at version 5.0.0 in a temp
// folder, serves two versions (5.1.0 and 5.2.0) from a loopback HTTPS update server, runs the
// real updater core in scheduled mode as a child process (Windows tools and SQL Server stood in
// for, everything else the product's own code), prints the day log as it is written, then the
// installed files, the rows of the migration control table, the backups and the exit code, and
// removes everything it made.   npm run demo

import { createE2eHarness, EXE_REL } from '../test/support/e2e-harness';
import { exeVersion } from '../test/support/fake-windows';

async function main(): Promise<void> {
  const harness = await createE2eHarness({
    installedVersion: '5.0.0',
    initialFiles: {
      'OrvatERP\\Programs\\modulo.dll': 'módulo 5.0.0',
      'OrvatERP\\Relatorios\\vendas-antigo.rpt': 'relatório que a versão 5.2.0 remove',
    },
    versions: [
      {
        version: '5.1.0',
        files: { 'OrvatERP\\Programs\\modulo.dll': 'módulo 5.1.0', 'OrvatERP\\Relatorios\\vendas.rpt': 'relatório de vendas' },
        scripts: [{ name: '001_clientes.sql', sql: 'CREATE TABLE dbo.CLIENTES_EXTRA (id INT NOT NULL)\r\nGO\r\nINSERT INTO dbo.CLIENTES_EXTRA VALUES (1)\r\n' }],
      },
      {
        version: '5.2.0',
        files: { 'OrvatERP\\Programs\\modulo.dll': 'módulo 5.2.0' },
        scripts: [
          { name: '002_coluna.sql', sql: 'ALTER TABLE dbo.CLIENTES_EXTRA ADD nome NVARCHAR(60) NULL\r\n' },
          { name: 'vw_clientes.sql', sql: 'CREATE OR ALTER VIEW dbo.VW_CLIENTES AS SELECT id, nome FROM dbo.CLIENTES_EXTRA\r\n', classe: 'objeto' },
        ],
        removals: ['OrvatERP\\Relatorios\\vendas-antigo.rpt'],
        settingsNew: '[Geral]\r\nMostrarNovidades=1\r\n',
      },
    ],
  });
  try {
    out(`Instalação de teste em ${harness.installRoot} (versão ${exeVersion(harness.installedFile(EXE_REL)!)})`);
    out(`Servidor de atualização em ${harness.server.origin}\n`);
    out('--- log do dia, enquanto a execução agendada acontece ---');
    const run = await harness.run({ onLog: (text) => process.stdout.write(text) });
    out('\n--- arquivos instalados ---');
    for (const file of harness.installedFiles()) out(`  ${file}`);
    out(`\nVersão instalada agora: ${exeVersion(harness.installedFile(EXE_REL)!)}`);
    out('\n--- tabela de controle dbo.OVTUPDATER ---');
    for (const row of harness.controlRows()) {
      out(`  ${row.id}  ${row.script_nome}  ${row.classe}  versão ${row.versao_pacote}  ${row.origem}  ${String(row.sha256).slice(0, 12)}…`);
    }
    out('\n--- backups do banco ---');
    for (const file of harness.backups()) out(`  ${file}`);
    out(`\nCódigo de saída da execução agendada: ${run.exitCode}`);
    if (run.stderr.trim() !== '') out(`\n(saída de erro do processo)\n${run.stderr}`);
    process.exitCode = run.exitCode === 0 ? 0 : 1;
  } finally {
    await harness.close();
  }
}

function out(line: string): void {
  process.stdout.write(line + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`A demonstração falhou: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});

// Concurrency: 20 runs started at once against one installation, most of them as different
// accounts (each its own temporary folder, so the shell's single-instance lock does not keep them
// apart and the run lock must), a few in the session of the first. Exactly one acts (one backup
// per version, each script once, one update-complete); the others end as another run holding the
// lock (update-already-running, exit 0), as a second instance of a session (instance-locked,
// exit 1) or, started after it ended, up to date; the installation is whole, no lock or takeover
// file is left and every state file is readable.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createE2eHarness, type E2eOptions } from '../../support/e2e-harness';
import type { CampaignCase, CampaignFamily } from '../../support/campaign';
import { installationFindings, stateFindings, steps } from '../whole-run';

export const RUNS_AT_ONCE = 20;
const VERSIONS = ['5.1.0', '5.2.0'];
const REMOVED = 'OrvatERP\\Relatorios\\antigo.rpt';

const options = (): E2eOptions => ({
  installedVersion: '5.0.0',
  initialFiles: { [REMOVED]: 'relatório antigo' },
  versions: VERSIONS.map((version, i) => ({
    version,
    files: { 'OrvatERP\\Programs\\modulo.dll': `modulo ${version}`, [`OrvatERP\\Relatorios\\r${i}.rpt`]: `relatório ${version}` },
    scripts: [{ name: `00${i + 1}_script.sql`, sql: `INSERT INTO dbo.Campanha (marca) VALUES ('c:${version}')\r\n` }],
    ...(i === 0 ? { removals: [REMOVED], settingsNew: '[Geral]\r\nNovaChave=1\r\n' } : {}),
  })),
});

const ENDS_OF_OTHERS = new Set(['update-already-running', 'up-to-date', 'instance-locked']);
/** Runs that share the first run's session. */
const SAME_SESSION = 4;

async function concurrentCase(runs: number): Promise<string[]> {
  const h = await createE2eHarness(options());
  const findings: string[] = [];
  try {
    const tmpOf = (i: number) => path.join(h.root, i <= SAME_SESSION ? 'tmp' : `tmp-conta-${i}`);
    for (let i = 0; i < runs; i++) fs.mkdirSync(tmpOf(i), { recursive: true });
    const results = await Promise.all(Array.from({ length: runs }, (_, i) => h.run({ timeoutMs: 180_000, env: { TMPDIR: tmpOf(i) } })));
    const log = h.dayLog();
    const all = steps(log);
    const refused = all.filter((s) => s === 'instance-locked').length;
    for (const [i, run] of results.entries()) {
      if (run.signal || (run.exitCode !== 0 && run.exitCode !== 1)) findings.push(`execução ${i + 1}: ${run.signal ?? run.exitCode}`);
      if (/\bat .+:\d+:\d+\)?$/m.test(run.stderr)) findings.push(`execução ${i + 1}: erro não tratado: ${run.stderr.slice(0, 500)}`);
    }
    const failed = results.filter((r) => r.exitCode === 1).length;
    if (failed !== refused) findings.push(`${failed} execução(ões) com código 1, mas ${refused} recusada(s) pela instância única`);
    if (refused > SAME_SESSION) findings.push(`${refused} execuções recusadas pela instância única, só ${SAME_SESSION} dividiam a sessão`);
    const started = (log.match(/===== Início da execução/g) ?? []).length;
    if (started !== runs - refused) findings.push(`${started} início(s) de execução no log, esperados ${runs - refused}`);
    const acted = all.filter((s) => s === 'update-complete').length;
    if (acted !== 1) findings.push(`${acted} execução(ões) atualizaram, esperada 1`);
    const others = all.filter((s) => ENDS_OF_OTHERS.has(s)).length;
    if (others !== runs - 1) findings.push(`${others} execução(ões) terminaram sem agir, esperadas ${runs - 1}`);
    const backups = h.sqlJournal().filter((e) => e.kind === 'backup').length;
    if (backups !== VERSIONS.length) findings.push(`${backups} backup(s), esperados ${VERSIONS.length}`);
    for (const version of VERSIONS) {
      const times = h.committedBatches().filter((b) => b.includes(`c:${version}`)).length;
      if (times !== 1) findings.push(`o script da versão ${version} rodou ${times} vez(es)`);
    }
    if (h.controlRows().length !== VERSIONS.length) findings.push(`${h.controlRows().length} linha(s) no controle, esperadas ${VERSIONS.length}`);
    findings.push(...installationFindings(h, VERSIONS, VERSIONS.at(-1)!, [REMOVED]));
    findings.push(...stateFindings(h));
    for (const name of ['update.lock', 'update.lock.takeover', 'pending-swap.json']) {
      if (fs.existsSync(path.join(h.stateDir, name))) findings.push(`${name} ficou na pasta de estado`);
    }
    return findings;
  } finally {
    await h.close();
  }
}

export const concurrencyFamily: CampaignFamily = {
  name: 'concurrency',
  full: 10,
  cases: (count) => Array.from({ length: count }, (_, i): CampaignCase => ({ name: `${RUNS_AT_ONCE} execuções ao mesmo tempo (instalação ${i + 1})`, check: () => concurrentCase(RUNS_AT_ONCE) })),
};

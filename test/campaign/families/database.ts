// Database faults: a failure at each SQL batch, each commit, each connection, each BACKUP DATABASE
// and each RESTORE VERIFYONLY of a run (through the SQL Server fake), then runs without faults until a run ends. No script is half applied or
// applied twice, no script is recorded without having run, no migration runs without a proven
// backup (BACKUP and RESTORE VERIFYONLY answered) of its version in that run, and the next runs
// finish the chain.

import { createE2eHarness, type E2eHarness, type E2eOptions, type E2eRun, type E2eSqlFault } from '../../support/e2e-harness';
import type { CampaignCase, CampaignFamily } from '../../support/campaign';
import { claimsWhole, installationFindings, lastLine, runEndFindings } from '../whole-run';
import { spread } from '../pick';

const VERSIONS = ['5.1.0', '5.2.0'];

/** Each script's batches carry a mark: version/script/batch. */
const SCRIPTS: Record<string, Record<string, number>> = {
  '5.1.0': { '001_tabela.sql': 2, '002_dados.sql': 1 },
  '5.2.0': { '003_coluna.sql': 2 },
};
const mark = (version: string, script: string, batch: number) => `m:${version}/${script}/${batch}`;
const scriptSql = (version: string, script: string, batches: number) =>
  Array.from({ length: batches }, (_, i) => `INSERT INTO dbo.Campanha (marca) VALUES ('${mark(version, script, i + 1)}')\r\n`).join('GO\r\n');

const options = (): E2eOptions => ({
  installedVersion: '5.0.0',
  versions: VERSIONS.map((version) => ({
    version,
    files: { 'OrvatERP\\Programs\\modulo.dll': `modulo ${version}` },
    scripts: Object.entries(SCRIPTS[version]!).map(([name, batches]) => ({ name, sql: scriptSql(version, name, batches) })),
  })),
});

const allScripts = () => VERSIONS.flatMap((version) => Object.entries(SCRIPTS[version]!).map(([script, batches]) => ({ version, script, batches })));
const markOf = (text: string) => /m:([0-9.]+)\/([^/']+)\/(\d+)/.exec(text);

/** What does not hold of the database after a run. */
export function databaseFindings(h: E2eHarness, label: string): string[] {
  const findings: string[] = [];
  const committed = new Map<string, number>();
  for (const text of h.committedBatches()) {
    const m = markOf(text);
    if (m) committed.set(m[0], (committed.get(m[0]) ?? 0) + 1);
  }
  for (const [m, times] of committed) if (times > 1) findings.push(`${label}: lote ${m} gravado ${times} vezes`);
  const rows = h.controlRows();
  for (const { version, script, batches } of allScripts()) {
    const done = Array.from({ length: batches }, (_, i) => committed.has(mark(version, script, i + 1)));
    if (done.some(Boolean) && !done.every(Boolean)) findings.push(`${label}: script ${script} aplicado pela metade (${done.filter(Boolean).length} de ${batches} lotes)`);
    const recorded = rows.filter((r) => r.script_nome === script);
    if (recorded.length > 1) findings.push(`${label}: script ${script} registrado ${recorded.length} vezes`);
    if (recorded.length > 0 && !done.every(Boolean)) findings.push(`${label}: script ${script} registrado sem ter rodado`);
    if (done.every(Boolean) && recorded.length === 0) findings.push(`${label}: script ${script} rodou sem registro no controle`);
  }
  // in each run, the first batch of a version comes after a verified backup taken after the previous version's batches
  const byRun = new Map<number, typeof journal>();
  const journal = h.sqlJournal();
  for (const entry of journal) byRun.set(entry.run, [...(byRun.get(entry.run) ?? []), entry]);
  for (const [run, entries] of byRun) {
    let version: string | null = null;
    let verified = false;
    for (const entry of entries) {
      if (entry.kind === 'verify') verified = true;
      if (entry.kind !== 'batch') continue;
      const m = markOf(entry.text ?? '');
      if (!m || m[1] === version) continue;
      version = m[1]!;
      if (!verified) findings.push(`${label}: na execução ${run}, a migração da versão ${version} rodou sem backup comprovado`);
      verified = false;
    }
  }
  return findings;
}

const MAX_RUNS_AFTER = 3;
const finished = (run: E2eRun) => run.exitCode === 0 && /\[(up-to-date|update-complete)\]/.test(run.dayLog);

async function faultCase(fault: E2eSqlFault): Promise<string[]> {
  const h = await createE2eHarness(options());
  const findings: string[] = [];
  const complete = (label: string) => {
    const rows = h.controlRows().map((r) => r.script_nome);
    const missing = allScripts().filter((s) => !rows.includes(s.script));
    return missing.length ? [`${label}, mas faltam no controle: ${missing.map((s) => s.script).join(', ')}`] : [];
  };
  try {
    const faulted = await h.run({ faults: { sql: [fault] } });
    findings.push(...runEndFindings(faulted).map((f) => `execução com falha: ${f}`));
    findings.push(...databaseFindings(h, 'depois da falha'));
    if (claimsWhole(faulted) && !/\[chain-error\]|-error\]/.test(faulted.dayLog)) findings.push(...complete(`a execução com falha informou ${claimsWhole(faulted)}`));
    let last: E2eRun = faulted;
    for (let i = 1; i <= MAX_RUNS_AFTER && !finished(last); i++) {
      last = await h.run();
      findings.push(...runEndFindings(last).map((f) => `execução ${i} depois da falha: ${f}`));
      findings.push(...databaseFindings(h, `execução ${i} depois da falha`));
    }
    if (!finished(last)) findings.push(`a cadeia não terminou em ${MAX_RUNS_AFTER} execuções: ${lastLine(last.dayLog)}`);
    findings.push(...complete('ao fim'));
    findings.push(...installationFindings(h, VERSIONS, VERSIONS.at(-1)!).map((f) => `ao fim: ${f}`));
    return findings;
  } finally {
    await h.close();
  }
}

const describe = (fault: E2eSqlFault) =>
  fault.at === 'connect' ? `conexão ${fault.nth}: ${fault.kind}` : `${{ batch: 'lote', commit: 'commit', backup: 'BACKUP', verify: 'VERIFYONLY' }[fault.at]} ${fault.nth}: ${fault.answer}`;

export const databaseFamily: CampaignFamily = {
  name: 'database',
  parallel: 4,
  async cases(count) {
    const h = await createE2eHarness(options());
    let counts;
    try {
      const run = await h.run();
      if (!run.report || run.exitCode !== 0) throw new Error(`a execução de contagem falhou: ${lastLine(run.dayLog)} ${run.stderr}`);
      counts = run.report.sql;
    } finally {
      await h.close();
    }
    const faults: E2eSqlFault[] = [];
    for (let nth = 1; nth <= counts.batches; nth++) for (const answer of ['error', 'drop', 'timeout'] as const) faults.push({ at: 'batch', nth, answer });
    for (let nth = 1; nth <= counts.commits; nth++) for (const answer of ['error', 'drop'] as const) faults.push({ at: 'commit', nth, answer });
    for (let nth = 1; nth <= counts.connects; nth++) for (const kind of ['refused', 'login', 'timeout'] as const) faults.push({ at: 'connect', nth, kind });
    for (let nth = 1; nth <= VERSIONS.length; nth++) {
      for (const at of ['backup', 'verify'] as const) for (const answer of ['error', 'drop', 'timeout'] as const) faults.push({ at, nth, answer });
    }
    return spread(faults, count).map((fault): CampaignCase => ({ name: describe(fault), check: () => faultCase(fault) }));
  },
};

// Crash consistency: the process is killed right after each changing file operation of a
// version's file stage, and of the pending-swap retry, then run again until a run ends. Whenever
// a run tells the client it is whole (up-to-date, update-complete, pending-swap-retried), every
// installed file equals its version's package; no file outside the installation and the state
// folder changes; no state file is left unreadable; the last run leaves the version installed.

import { createE2eHarness, EXE_REL, type E2eHarness, type E2eOptions, type E2eRun } from '../../support/e2e-harness';
import { exeVersion } from '../../support/fake-windows';
import type { CampaignCase, CampaignFamily } from '../../support/campaign';
import { claimsWhole, installationFindings, lastLine, outsideDigest, plantOutside, runEndFindings, settingsIniHas, stateFindings, treeChanges } from '../whole-run';
import { spread } from '../pick';

const OLD_MODULE = 'OrvatERP\\Programs\\modulo.dll';
const REMOVED = 'OrvatERP\\Relatorios\\antigo.rpt';
const REMOVED_LATER = 'OrvatERP\\Relatorios\\outro.rpt';
const VERSION = '5.1.0';
const LATER = '5.2.0';
/** What each version lists for removal. */
const REMOVALS: Record<string, string[]> = { [VERSION]: [REMOVED], [LATER]: [REMOVED_LATER] };

const options = (twoVersions = false): E2eOptions => ({
  installedVersion: '5.0.0',
  initialFiles: { [OLD_MODULE]: 'modulo 5.0.0', [REMOVED]: 'relatório antigo', [REMOVED_LATER]: 'outro relatório', 'Xampp\\htdocs\\app\\index.php': '<?php // 5.0.0' },
  versions: [
    {
      version: VERSION,
      files: {
        [OLD_MODULE]: 'modulo 5.1.0',
        'OrvatERP\\Relatorios\\novo.rpt': 'relatório novo',
        'Xampp\\htdocs\\app\\index.php': '<?php // 5.1.0',
        'Xampp\\htdocs\\app\\lib\\nova.php': '<?php // nova',
      },
      removals: [REMOVED],
      settingsNew: '[Geral]\r\nNovaChave=1\r\n',
    },
    ...(twoVersions
      ? [{ version: LATER, files: { [OLD_MODULE]: 'modulo 5.2.0', 'Xampp\\htdocs\\app\\lib\\outra.php': '<?php // 5.2.0' }, removals: [REMOVED_LATER], settingsNew: '[Geral]\r\nOutraChave=2\r\n' }]
      : []),
  ],
});

/** The versions of a scenario, in order. */
const versionsOf = (scenario: Scenario) => (scenario.twoVersions ? [VERSION, LATER] : [VERSION]);

/** What differs from the packages of the versions applied up to the one the executable now says. */
function wholeFindings(h: E2eHarness, scenario: Scenario): string[] {
  const versions = versionsOf(scenario);
  const installed = exeVersion(h.installedFile(EXE_REL) ?? Buffer.alloc(0));
  if (installed === null || !versions.includes(installed)) return [`a versão instalada é ${installed}`];
  const upTo = versions.slice(0, versions.indexOf(installed) + 1);
  return installationFindings(h, versions, installed, upTo.flatMap((v) => REMOVALS[v]!));
}

interface Scenario {
  name: string;
  /** Runs before the crashed run (not counted). */
  prepare(h: E2eHarness): Promise<string[]>;
  /** Files held open during the crashed run (and its counting run). */
  hold?: string[];
  /** A chain of two versions: the crash points run through both stages. */
  twoVersions?: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: 'etapa de arquivos', prepare: async () => [] },
  { name: 'etapa de arquivos com um arquivo em uso', prepare: async () => [], hold: [OLD_MODULE] },
  { name: 'etapas de duas versões', prepare: async () => [], twoVersions: true },
  {
    name: 'troca pendente',
    prepare: async (h) => {
      const first = await h.run({ holdFiles: [OLD_MODULE] });
      return first.exitCode === 0 && /pending-swap-files/.test(first.dayLog) ? [] : [`a primeira execução não deixou troca pendente: ${lastLine(first.dayLog)}`];
    },
  },
];

async function countPoints(scenario: Scenario): Promise<number> {
  const h = await createE2eHarness(options(scenario.twoVersions));
  try {
    const problems = await scenario.prepare(h);
    if (problems.length) throw new Error(problems.join('; '));
    const run = await h.run({ holdFiles: scenario.hold ?? [] });
    if (!run.report) throw new Error(`a execução de contagem não terminou: ${run.stderr}`);
    return run.report.fileOps;
  } finally {
    await h.close();
  }
}

const MAX_RUNS_AFTER = 4;

async function crashCase(scenario: Scenario, point: number): Promise<string[]> {
  const h = await createE2eHarness(options(scenario.twoVersions));
  const findings: string[] = [];
  try {
    plantOutside(h);
    const outside = outsideDigest(h);
    findings.push(...(await scenario.prepare(h)));
    const checkRun = (run: E2eRun, label: string) => {
      const claim = claimsWhole(run);
      if (claim) findings.push(...wholeFindings(h, scenario).map((f) => `${label} informou ${claim}, mas ${f}`));
      findings.push(...stateFindings(h).map((f) => `${label}: ${f}`));
      findings.push(...treeChanges(outside, outsideDigest(h)).map((f) => `${label}: fora da instalação, ${f}`));
    };
    const crashed = await h.run({ holdFiles: scenario.hold ?? [], faults: { crashAfterFileOps: point } });
    if (crashed.signal !== 'SIGKILL') findings.push(`a execução não foi interrompida no ponto ${point} (saída ${crashed.exitCode})`);
    checkRun(crashed, 'a execução interrompida');
    let last: E2eRun | null = null;
    for (let i = 1; i <= MAX_RUNS_AFTER; i++) {
      last = await h.run();
      findings.push(...runEndFindings(last).map((f) => `execução ${i} depois da queda: ${f}`));
      checkRun(last, `a execução ${i} depois da queda`);
      if (last.exitCode === 0 && /\[(up-to-date|update-complete)\]/.test(last.dayLog)) break;
    }
    if (!last || !/\[(up-to-date|update-complete)\]/.test(last.dayLog)) findings.push(`a instalação não chegou ao fim em ${MAX_RUNS_AFTER} execuções: ${lastLine(last?.dayLog ?? '')}`);
    const target = versionsOf(scenario).at(-1)!;
    if (exeVersion(h.installedFile(EXE_REL) ?? Buffer.alloc(0)) !== target) findings.push(`ao fim: a versão instalada não é ${target}`);
    findings.push(...wholeFindings(h, scenario).map((f) => `ao fim: ${f}`));
    if (!settingsIniHas(h, /\r\nNovaChave=1\r\n/)) findings.push('ao fim: a chave nova não está no Settings.ini');
    if (scenario.twoVersions && !settingsIniHas(h, /\r\nOutraChave=2\r\n/)) findings.push('ao fim: a chave da segunda versão não está no Settings.ini');
    return findings;
  } finally {
    await h.close();
  }
}

export const crashFamily: CampaignFamily = {
  name: 'crash',
  parallel: 4,
  async cases(count) {
    const points: { scenario: Scenario; point: number }[] = [];
    for (const scenario of SCENARIOS) {
      const total = await countPoints(scenario);
      if (total < 1) throw new Error(`${scenario.name}: nenhuma operação de arquivo contada`);
      for (let point = 1; point <= total; point++) points.push({ scenario, point });
    }
    return spread(points, count).map(
      ({ scenario, point }): CampaignCase => ({
        name: `${scenario.name}: queda depois da operação de arquivo ${point}`,
        check: () => crashCase(scenario, point),
      }),
    );
  },
};

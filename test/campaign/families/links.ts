// Planted links: a directory link (what a junction is to Node) or a file link planted at each of
// the state folder's sub-folders and names (extracted, removed, the download folder, the run lock,
// its takeover file, the pending-swap marker, the pending removals) and at each folder level inside
// the installation root (its content moved to a folder outside, which the link points at). Nothing
// is written or deleted through the link, the run ends with a Portuguese message, and a run that
// tells the client it is whole has installed every file.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createE2eHarness, type E2eHarness, type E2eOptions } from '../../support/e2e-harness';
import type { CampaignCase, CampaignFamily } from '../../support/campaign';
import { claimsWhole, installationFindings, lastLine, outsideDigest, plantOutside, runEndFindings, steps, treeChanges } from '../whole-run';
import { spread } from '../pick';

const VERSION = '5.1.0';
const REMOVED = 'OrvatERP\\Relatorios\\antigo.rpt';

const options = (): E2eOptions => ({
  installedVersion: '5.0.0',
  initialFiles: { [REMOVED]: 'relatório antigo', 'OrvatERP\\Programs\\modulo.dll': 'modulo 5.0.0', 'Xampp\\htdocs\\app\\index.php': '<?php // 5.0.0' },
  versions: [
    {
      version: VERSION,
      files: {
        'OrvatERP\\Programs\\modulo.dll': 'modulo 5.1.0',
        'OrvatERP\\Relatorios\\novo.rpt': 'relatório novo',
        'Xampp\\htdocs\\app\\index.php': '<?php // 5.1.0',
        'Xampp\\htdocs\\app\\lib\\nova.php': '<?php // nova',
      },
      removals: [REMOVED],
      settingsNew: '[Geral]\r\nNovaChave=1\r\n',
    },
  ],
});

interface Plant {
  name: string;
  /** Plants the link; answers its path. */
  plant(h: E2eHarness, outside: string): string;
  /** Junctions for the child to plant through its Windows layer, seen by the file stage as plain folders. */
  disguised?: (h: E2eHarness, outside: string) => Array<{ path: string; target: string; asPlainFolder: true }>;
}

const dirLink = (link: string, target: string) => {
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.rmSync(link, { recursive: true, force: true });
  fs.symlinkSync(target, link, 'dir');
};

/** A state-folder name turned into a link to a folder outside (or to a file outside). */
const stateLink = (name: (h: E2eHarness) => string, kind: 'dir' | 'file'): Plant['plant'] => (h, outside) => {
  const link = name(h);
  const target = kind === 'dir' ? outside : path.join(outside, 'pessoal.txt');
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(target, link, kind);
  return link;
};

/** An installation folder moved outside, a link left in its place. */
const installLink = (rel: string): Plant['plant'] => (h, outside) => {
  const link = path.join(h.installRoot, ...rel.split('\\'));
  const moved = path.join(outside, 'movida', ...rel.split('\\'));
  fs.mkdirSync(path.dirname(moved), { recursive: true });
  if (fs.existsSync(link)) fs.renameSync(link, moved);
  else fs.mkdirSync(moved, { recursive: true });
  dirLink(link, moved);
  return link;
};

const STATE_NAMES: Array<[string, (h: E2eHarness) => string]> = [
  ['extracted', (h) => path.join(h.stateDir, 'extracted')],
  ['removed', (h) => path.join(h.stateDir, 'removed')],
  ['pasta de download', (h) => h.downloadDir],
  ['update.lock', (h) => path.join(h.stateDir, 'update.lock')],
  ['update.lock.takeover', (h) => path.join(h.stateDir, 'update.lock.takeover')],
  ['pending-swap.json', (h) => path.join(h.stateDir, 'pending-swap.json')],
  ['pending-removals.json', (h) => path.join(h.stateDir, 'pending-removals.json')],
];
const INSTALL_LEVELS = ['OrvatERP', 'OrvatERP\\Programs', 'OrvatERP\\Relatorios', 'OrvatERP\\tmplog', 'Xampp', 'Xampp\\htdocs', 'Xampp\\htdocs\\app', 'Xampp\\htdocs\\app\\lib'];

export const PLANTS: Plant[] = [
  ...STATE_NAMES.flatMap(([name, at]) => [
    { name: `estado: ${name} como link de pasta`, plant: stateLink(at, 'dir') },
    { name: `estado: ${name} como link de arquivo`, plant: stateLink(at, 'file') },
  ]),
  { name: 'estado: a própria pasta de estado como link', plant: (h, outside) => (dirLink(h.stateDir, outside), h.stateDir) },
  ...INSTALL_LEVELS.map((rel) => ({ name: `instalação: ${rel} como junção para fora`, plant: installLink(rel) })),
  // a junction to a volume: lstat says plain folder, only the real path tells
  ...['OrvatERP\\Programs', 'Xampp\\htdocs\\app'].map((rel) => ({
    name: `instalação: ${rel} como junção disfarçada de pasta comum`,
    plant: (h: E2eHarness, outside: string) => {
      const link = path.join(h.installRoot, ...rel.split('\\'));
      const moved = path.join(outside, 'movida', ...rel.split('\\'));
      fs.mkdirSync(path.dirname(moved), { recursive: true });
      fs.renameSync(link, moved);
      return link;
    },
    disguised: (h: E2eHarness, outside: string) => [
      { path: path.join(h.installRoot, ...rel.split('\\')), target: path.join(outside, 'movida', ...rel.split('\\')), asPlainFolder: true as const },
    ],
  })),
];

async function linkCase(plant: Plant): Promise<string[]> {
  const h = await createE2eHarness(options());
  const findings: string[] = [];
  try {
    const outside = plantOutside(h);
    const link = plant.plant(h, outside);
    const before = outsideDigest(h);
    const run = await h.run(plant.disguised ? { faults: { junctions: plant.disguised(h, outside) } } : {});
    findings.push(...runEndFindings(run));
    findings.push(...treeChanges(before, outsideDigest(h)).map((f) => `gravado ou apagado através do link (${path.relative(h.root, link)}): ${f}`));
    const claim = claimsWhole(run);
    if (claim) findings.push(...installationFindings(h, [VERSION], VERSION, [REMOVED]).map((f) => `informou ${claim}, mas ${f}`));
    else if (!/-error\]|\[chain-error\]|\[install-folder-missing\]/.test(run.dayLog)) findings.push(`terminou sem sucesso e sem mensagem de erro: ${lastLine(run.dayLog)}`);
    if (!claim && run.exitCode === 0 && !steps(run.dayLog).some((s) => s.endsWith('-with-reservations'))) findings.push(`falhou com código 0: ${lastLine(run.dayLog)}`);
    return findings;
  } finally {
    await h.close();
  }
}

export const linksFamily: CampaignFamily = {
  name: 'links',
  parallel: 4,
  cases: (count) => spread(PLANTS, count).map((plant): CampaignCase => ({ name: plant.name, check: () => linkCase(plant) })),
};

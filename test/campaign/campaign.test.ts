// A bounded sample of the reliability campaign (npm run campaign runs it whole), the family
// runner itself, and proof that the campaign's checks see the faults they look for.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { campaignSettings, formatFailure, runFamily, summaryLine, type CampaignFamily } from '../support/campaign';
import { createE2eHarness } from '../support/e2e-harness';
import { FAMILIES } from './families';
import { databaseFindings } from './families/database';
import { installationFindings, outsideDigest, plantOutside, runEndFindings, stateFindings, treeChanges } from './whole-run';
import { spread } from './pick';

/** Cases per family in npm test; the whole campaign runs by hand. */
const SAMPLE: Readonly<Record<string, number>> = { crash: 8, database: 6, links: 6, hostile: 12, concurrency: 1 };

describe('the family runner', () => {
  test('counts held cases, reports each one that did not hold with its findings, and a throw is a finding', async () => {
    const family: CampaignFamily = {
      name: 'demo',
      parallel: 2,
      cases: (count) =>
        Array.from({ length: count }, (_, i) => ({
          name: `caso ${i}`,
          check: async () => {
            if (i === 1) return ['achado'];
            if (i === 2) throw new Error('quebrou');
            return [];
          },
        })),
    };
    const seen: string[] = [];
    const outcome = await runFamily(family, { count: 4, seed: 1, onFailure: (_, f) => seen.push(f.name) });
    assert.equal(summaryLine(outcome), 'demo: 2/4 held');
    assert.deepEqual(outcome.failures.map((f) => f.name).sort(), ['caso 1', 'caso 2']);
    assert.deepEqual(seen.sort(), ['caso 1', 'caso 2']);
    assert.match(outcome.failures.find((f) => f.name === 'caso 2')!.findings[0]!, /^o caso lançou: Error: quebrou/);
    assert.equal(formatFailure('demo', { name: 'caso 1', findings: ['achado'] }), 'NÃO SE MANTEVE [demo] caso 1\n  - achado');
    const broken = await runFamily({ name: 'montagem', cases: () => { throw new Error('sem casos'); } }, { count: 1, seed: 1 });
    assert.equal(summaryLine(broken), 'montagem: 0/1 held');
  });

  test('settings from the arguments, then the environment, then the defaults; an unknown argument is refused', () => {
    const defaults = { count: 100, seed: 7 };
    const cases: ReadonlyArray<readonly [string[], NodeJS.ProcessEnv, object]> = [
      [[], {}, { count: 100, seed: 7, families: null }],
      [['40'], { ORVAT_CAMPAIGN_CASES: '5' }, { count: 40, seed: 7, families: null }],
      [['--cases=3', '--seed=9', '--family=crash,links'], {}, { count: 3, seed: 9, families: ['crash', 'links'] }],
      [[], { ORVAT_CAMPAIGN_CASES: '5', ORVAT_CAMPAIGN_SEED: '2', ORVAT_CAMPAIGN_FAMILIES: 'hostile' }, { count: 5, seed: 2, families: ['hostile'] }],
      [[], { ORVAT_CAMPAIGN_CASES: 'muitos' }, { count: 100, seed: 7, families: null }],
    ];
    for (const [argv, env, expected] of cases) assert.deepEqual(campaignSettings(argv, env, defaults), expected, argv.join(' '));
    assert.throws(() => campaignSettings(['--rapido'], {}, defaults), /argumento desconhecido: --rapido/);
  });

  test('spread takes the first and the last and keeps the order', () => {
    assert.deepEqual(spread([1, 2, 3, 4, 5, 6, 7, 8, 9], 3), [1, 5, 9]);
    assert.deepEqual(spread([1, 2, 3], 5), [1, 2, 3]);
    assert.deepEqual(spread([1, 2, 3], 1), [1]);
  });
});

describe("the campaign's checks see the faults", () => {
  test('a file that differs, a listed file left, a change outside, an unreadable state file, a crash and a secret', async () => {
    const h = await createE2eHarness({
      installedVersion: '5.0.0',
      initialFiles: { 'OrvatERP\\velho.txt': 'sai' },
      versions: [{ version: '5.1.0', files: { 'OrvatERP\\novo.txt': 'novo' }, removals: ['OrvatERP\\velho.txt'] }],
    });
    try {
      const outside = plantOutside(h);
      const before = outsideDigest(h);
      const run = await h.run();
      assert.deepEqual(runEndFindings(run), []);
      assert.deepEqual(installationFindings(h, ['5.1.0'], '5.1.0', ['OrvatERP\\velho.txt']), []);
      fs.writeFileSync(path.join(h.installRoot, 'OrvatERP', 'novo.txt'), 'outro');
      fs.writeFileSync(path.join(h.installRoot, 'OrvatERP', 'velho.txt'), 'voltou');
      assert.deepEqual(
        installationFindings(h, ['5.1.0'], '5.1.0', ['OrvatERP\\velho.txt']).map((f) => f.replace(/\(.*\)/, '()')),
        ['OrvatERP\\novo.txt difere do pacote ()', 'OrvatERP\\velho.txt deveria ter sido removido'],
      );
      fs.appendFileSync(path.join(outside, 'pessoal.txt'), 'x');
      assert.deepEqual(treeChanges(before, outsideDigest(h)), ['fora/pessoal.txt alterado']);
      const again = outsideDigest(h);
      await new Promise((resolve) => setTimeout(resolve, 20));
      fs.writeFileSync(path.join(outside, 'sub', 'passou.zip'), 'x');
      fs.unlinkSync(path.join(outside, 'sub', 'passou.zip'));
      assert.deepEqual(treeChanges(again, outsideDigest(h)), ['fora/sub/ (tempo) alterado'], 'a file written through a link and deleted again');
      fs.writeFileSync(path.join(h.stateDir, 'pending-swap.json'), '{"version":');
      assert.match(stateFindings(h)[0]!, /^arquivo de estado ilegível: pending-swap\.json/);
      const crashed = { ...run, exitCode: null, signal: 'SIGKILL' as const, stderr: 'TypeError: x is not a function\n    at f (/a.js:1:2)' };
      assert.equal(runEndFindings(crashed).length, 2);
      assert.match(runEndFindings({ ...run, dayLog: run.dayLog + '[2026-01-01 00:00:00] [x] SenhaTeste123\n' })[0]!, /^segredo no log do dia/);
    } finally {
      await h.close();
    }
  });

  test('a script half applied, applied twice, recorded without having run, or run without a verified backup', async () => {
    const h = await createE2eHarness({ installedVersion: '5.0.0', versions: [] });
    try {
      const state = {
        controlTable: { exists: true, format: 'current', rows: [{ script_nome: '001_tabela.sql' }, { script_nome: '003_coluna.sql' }], nextId: 3 },
        committedBatches: ["VALUES ('m:5.1.0/001_tabela.sql/1')", "VALUES ('m:5.1.0/002_dados.sql/1')", "VALUES ('m:5.1.0/002_dados.sql/1')"],
        journal: [
          { run: 1, kind: 'verify' },
          { run: 1, kind: 'batch', text: "('m:5.1.0/001_tabela.sql/1')" },
          { run: 1, kind: 'batch', text: "('m:5.2.0/003_coluna.sql/1')" },
        ],
      };
      fs.writeFileSync(path.join(h.root, 'sqlserver-state.json'), JSON.stringify(state));
      assert.deepEqual(databaseFindings(h, 'x').sort(), [
        'x: lote m:5.1.0/002_dados.sql/1 gravado 2 vezes',
        'x: na execução 1, a migração da versão 5.2.0 rodou sem backup comprovado',
        'x: script 001_tabela.sql aplicado pela metade (1 de 2 lotes)',
        'x: script 001_tabela.sql registrado sem ter rodado',
        'x: script 002_dados.sql rodou sem registro no controle',
        'x: script 003_coluna.sql registrado sem ter rodado',
      ]);
    } finally {
      await h.close();
    }
  });
});

describe('a sample of the reliability campaign', () => {
  for (const family of FAMILIES) {
    test(`${family.name}: every sampled case holds`, { timeout: 600_000 }, async () => {
      const outcome = await runFamily(family, { count: SAMPLE[family.name] ?? 2, seed: 20261227 });
      assert.ok(outcome.run > 0, 'some cases ran');
      assert.deepEqual(outcome.failures.map((f) => formatFailure(family.name, f)), [], summaryLine(outcome));
    });
  }
});

// Hostile inputs through whole runs: the manifest, the package (the public ZIP corpora of
// ../shared/corpora/zip and the project's own test/fixtures/zip), the removal list, Settings.ini,
// the Settings.ini fragment and every state file (marker, pending removals, self-update marker,
// notice record, run lock) in their hostile forms; the report server's context.xml, which no run
// reads, through the report data-source sync itself. Each ends with a clear error or a whole
// installation, never a crash, never a planted secret in the day log, nothing outside changed.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createE2eHarness, EXE_REL, SETTINGS_INI, type E2eHarness, type E2eOptions, type E2eRun } from '../../support/e2e-harness';
import type { CampaignCase, CampaignFamily } from '../../support/campaign';
import { exeVersion } from '../../support/fake-windows';
import { repoRoot, makeTempDir } from '../../support/repo';
import { ensureReportConnection } from '../../../app/files/report-connection';
import { claimsWhole, installationFindings, outsideDigest, plantOutside, runEndFindings, steps, treeChanges } from '../whole-run';
import { jsonTypeVariants, LEAK, SECRET, textVariants, type HostileInput } from '../hostile-inputs';
import { spread } from '../pick';

const VERSION = '5.1.0';
const REMOVED = 'OrvatERP\\Relatorios\\antigo.rpt';
const FRAGMENT = '[Geral]\r\nNovaChave=1\r\n';

const options = (over: { removals?: Buffer; settingsNew?: Buffer; packageBytes?: Buffer } = {}): E2eOptions => ({
  installedVersion: '5.0.0',
  initialFiles: { [REMOVED]: 'relatório antigo', 'OrvatERP\\Programs\\modulo.dll': 'modulo 5.0.0' },
  versions: [
    {
      version: VERSION,
      files: { 'OrvatERP\\Programs\\modulo.dll': 'modulo 5.1.0', 'Xampp\\htdocs\\app\\index.php': '<?php // 5.1.0' },
      scripts: [{ name: '001_tabela.sql', sql: 'CREATE TABLE dbo.T1 (id INT)\r\n' }],
      removals: over.removals ?? [REMOVED],
      settingsNew: over.settingsNew ?? FRAGMENT,
      ...(over.packageBytes ? { packageBytes: over.packageBytes } : {}),
    },
  ],
});

/** The ends of a run that did not update and said why: a failure, a reservation, another run holding the lock. */
const FAILURE_OR_HELD = /-error$|^chain-error$|^install-folder-missing$|^pending-swap-lost$|-with-reservations$|^update-already-running$/;

interface Kind {
  name: string;
  inputs(): HostileInput[];
  /** Sets the input in place; answers the harness. */
  arrange(input: HostileInput): Promise<E2eHarness>;
  /** What else must hold after the run. */
  extra?(h: E2eHarness, run: E2eRun): string[];
}

const MANIFEST_SHAPE = JSON.stringify({
  minVersion: '5.0.0',
  versions: [
    { version: '5.0.0', liberada: true },
    { version: VERSION, downloadUrl: `https://op:${SECRET}@127.0.0.1:1/orvaterp/pacotes/${VERSION}.zip`, sha256: '0'.repeat(64), scripts: [{ nome: '001.sql', sha256: '0'.repeat(64), classe: 'migracao' }], liberada: true },
  ],
});

/** Every file of the ZIP corpora and of the project's ZIP fixtures. */
function zipCorpus(): Array<{ label: string; file: string }> {
  const out: Array<{ label: string; file: string }> = [];
  const roots = [path.join(repoRoot(), '..', 'shared', 'corpora', 'zip'), path.join(repoRoot(), 'test', 'fixtures', 'zip')];
  const walk = (dir: string) => {
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && !/\.(md|json)$/i.test(entry.name)) out.push({ label: path.relative(path.join(repoRoot(), '..'), full), file: full });
    }
  };
  for (const root of roots) walk(root);
  return out;
}

const iniLines = (h: E2eHarness) => h.installedFile('OrvatERP\\Settings.ini')?.toString('latin1') ?? '';
const STATE_SAMPLES = (h: E2eHarness): Record<string, unknown> => ({
  'pending-swap.json': {
    version: VERSION,
    extractedDir: path.join(h.stateDir, 'extracted', `${VERSION}-0123456789abcdef`),
    zipPath: null,
    files: ['OrvatERP\\Programs\\modulo.dll'],
    createdAt: '2026-12-27T00:00:00.000Z',
    retries: 0,
  },
  'pending-removals.json': {
    pending: [{ path: 'OrvatERP\\velho.txt', originVersion: '5.0.0', attempts: 1, firstAttemptAt: '2026-12-26T00:00:00.000Z', lastAttemptAt: '2026-12-26T00:00:00.000Z', lastError: 'EBUSY', identity: null }],
  },
  'self-update.json': { version: '1.5.0', createdAt: '2026-12-27T00:00:00.000Z', attempts: 1 },
  'notify-state.json': { lastNotifiedAt: '2026-12-26T00:00:00.000Z', version: VERSION },
  'update.lock': { pid: 999999, createdAt: '2026-12-27T00:00:00.000Z' },
});

const KINDS: Kind[] = [
  {
    name: 'manifesto',
    inputs: () => [...textVariants(Buffer.from(MANIFEST_SHAPE), 1, ' '), ...jsonTypeVariants(JSON.parse(MANIFEST_SHAPE))],
    async arrange(input) {
      const h = await createE2eHarness(options());
      // the valid document with this package's digest, in the same hostile form
      const valid = Buffer.from(JSON.stringify(h.manifest));
      const shaped = input.bytes.equals(Buffer.from(MANIFEST_SHAPE)) ? valid : input.bytes;
      h.server.setManifest('client', shaped);
      return h;
    },
  },
  {
    name: 'pacote',
    inputs: () => zipCorpus().map(({ label, file }) => ({ label, bytes: fs.readFileSync(file) })),
    arrange: (input) => createE2eHarness(options({ packageBytes: input.bytes })),
    extra: (h, run) => (/\[update-complete\]/.test(run.dayLog) ? [`um pacote alheio foi dado como aplicado (versão instalada ${exeVersion(h.installedFile(EXE_REL) ?? Buffer.alloc(0))})`] : []),
  },
  {
    name: 'lista de remoção',
    inputs: () => {
      const lines = (items: string[]) => Buffer.from(items.join('\r\n') + '\r\n');
      return [
        ...textVariants(lines([REMOVED, 'Xampp\\htdocs\\app\\velho.php']), 2, 'OrvatERP\\x.txt\r\n'),
        { label: 'caminhos hostis', bytes: lines(['..\\..\\fora\\pessoal.txt', '..\\fora\\pessoal.txt', 'C:\\Windows\\win.ini', '\\\\srv\\c$\\x', EXE_REL, 'OrvatERP\\Settings.ini', 'OrvatERP\\Programs\\', 'OrvatERP\\Data\\base.fdb', 'PROGRA~1\\x.dll', 'a\u0000b.txt', `Password=${SECRET}`, 'x'.repeat(100_000)]) },
        { label: '5001 itens', bytes: lines(Array.from({ length: 5001 }, (_, i) => `OrvatERP\\Lixo\\arquivo${i}.txt`)) },
      ];
    },
    arrange: (input) => createE2eHarness(options({ removals: input.bytes })),
    extra: (h) => [EXE_REL, 'OrvatERP\\Settings.ini', 'OrvatERP\\Programs\\modulo.dll'].filter((rel) => h.installedFile(rel) === null).map((rel) => `${rel} foi removido`),
  },
  {
    name: 'Settings.ini',
    inputs: () => [
      ...textVariants(Buffer.from(SETTINGS_INI, 'latin1'), 3, '; comentário\r\n'),
      { label: 'senha plantada', bytes: Buffer.from(SETTINGS_INI.replace(/passw=.*/, `passw=${Buffer.from(SECRET).toString('base64')}`).replace('server=127.0.0.1', `server=127.0.0.1;Password=${SECRET}`)) },
      { label: 'sem a seção ativa', bytes: Buffer.from('[Connection]\r\nname=Outra\r\n') },
      { label: 'senha que não é Base64', bytes: Buffer.from(SETTINGS_INI.replace(/passw=.*/, `passw=${SECRET}!!`)) },
    ],
    async arrange(input) {
      const h = await createE2eHarness(options());
      fs.writeFileSync(path.join(h.installRoot, 'OrvatERP', 'Settings.ini'), input.bytes);
      return h;
    },
  },
  {
    name: 'fragmento Settings.new.ini',
    inputs: () => [...textVariants(Buffer.from(FRAGMENT), 4, '; x\r\n'), { label: 'chave com segredo', bytes: Buffer.from(`[Principal]\r\npassw=${SECRET}\r\n[Geral]\r\nSenha=${SECRET}\r\n`) }],
    arrange: (input) => createE2eHarness(options({ settingsNew: input.bytes })),
    extra: (h) => {
      // the merge only ever adds: every line of the client's file is still there, in its order
      const now = iniLines(h).split('\r\n');
      let at = 0;
      for (const line of SETTINGS_INI.split('\r\n')) {
        at = now.indexOf(line, at);
        if (at < 0) return [`o Settings.ini perdeu a linha ${JSON.stringify(line)}`];
      }
      return [];
    },
  },
  ...['pending-swap.json', 'pending-removals.json', 'self-update.json', 'notify-state.json', 'update.lock'].map(
    (name): Kind => ({
      name: `estado ${name}`,
      inputs: () => {
        const shape = JSON.stringify(STATE_SAMPLES({ stateDir: '/estado' } as E2eHarness)[name]);
        return [...textVariants(Buffer.from(shape), 5, ' '), ...jsonTypeVariants(JSON.parse(shape))];
      },
      async arrange(input) {
        const h = await createE2eHarness(options());
        fs.mkdirSync(h.stateDir, { recursive: true });
        const sample = Buffer.from(JSON.stringify(STATE_SAMPLES({ stateDir: '/estado' } as E2eHarness)[name]));
        const real = Buffer.from(JSON.stringify(STATE_SAMPLES(h)[name]));
        fs.writeFileSync(path.join(h.stateDir, name), input.bytes.equals(sample) ? real : input.bytes);
        return h;
      },
    }),
  ),
];

async function runCase(kind: Kind, input: HostileInput): Promise<string[]> {
  const h = await kind.arrange(input);
  const findings: string[] = [];
  try {
    plantOutside(h);
    const outside = outsideDigest(h);
    const run = await h.run({ timeoutMs: 120_000 });
    findings.push(...runEndFindings(run, [LEAK], h));
    findings.push(...treeChanges(outside, outsideDigest(h)).map((f) => `fora da instalação: ${f}`));
    const claim = claimsWhole(run);
    // a hostile removal list is not applied: then the listed file stays
    const removals = kind.name === 'lista de remoção' ? [] : [REMOVED];
    if (claim === 'update-complete' && kind.name !== 'pacote') findings.push(...installationFindings(h, [VERSION], VERSION, removals).map((f) => `informou ${claim}, mas ${f}`));
    if (!claim && !steps(run.dayLog).some((s) => FAILURE_OR_HELD.test(s))) {
      findings.push(`terminou sem sucesso e sem erro: ${steps(run.dayLog).at(-1)}`);
    }
    findings.push(...(kind.extra?.(h, run) ?? []));
    return findings;
  } finally {
    await h.close();
  }
}

/** The report server's context.xml, which no run reads: through the sync itself. */
function contextXmlKind(): { name: string; cases: Array<{ label: string; check: () => Promise<string[]> }> } {
  const valid = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\r\n<Context>\r\n  <Resource name="jdbc/OrvatErpReport" auth="Container" type="javax.sql.DataSource" username="relatorio" password="${SECRET}" driverClassName="com.microsoft.sqlserver.jdbc.SQLServerDriver" url="jdbc:sqlserver://velho:1433;databaseName=orvaterp"/>\r\n</Context>\r\n`,
  );
  const inputs = [...textVariants(valid, 6, '<!-- x -->\r\n'), { label: 'senha solta no texto', bytes: Buffer.from(`<Context><Resource name="jdbc/OrvatErpReport" url="jdbc:sqlserver://a;password=${SECRET}" password='${SECRET}'`) }];
  return {
    name: 'context.xml',
    cases: inputs.map((input) => ({
      label: input.label,
      async check() {
        const dir = makeTempDir('orvat-campanha-context-');
        try {
          const ini = path.join(dir, 'Settings.ini');
          const xml = path.join(dir, 'context.xml');
          fs.writeFileSync(ini, SETTINGS_INI);
          fs.writeFileSync(xml, input.bytes);
          let result: unknown;
          try {
            result = await ensureReportConnection({ settingsIniPath: ini, contextXmlPath: xml, template: null });
          } catch (error) {
            return [`lançou: ${(error as Error).stack ?? String(error)}`];
          }
          const findings: string[] = [];
          const text = JSON.stringify(result);
          if (LEAK.test(text)) findings.push(`segredo no resultado: ${text.slice(0, 300)}`);
          const r = result as { ok?: unknown; error?: unknown };
          if (typeof r?.ok !== 'boolean') findings.push(`resultado sem ok: ${text.slice(0, 300)}`);
          else if (!r.ok && (typeof r.error !== 'string' || r.error.trim() === '')) findings.push(`falha sem mensagem: ${text.slice(0, 300)}`);
          const after = fs.readFileSync(xml);
          if (!after.equals(input.bytes) && input.bytes.includes(Buffer.from(`password="${SECRET}"`)) && !after.includes(Buffer.from(`password="${SECRET}"`))) {
            findings.push('a senha do cliente no context.xml foi alterada');
          }
          return findings;
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    })),
  };
}

export const hostileFamily: CampaignFamily = {
  name: 'hostile',
  parallel: 4,
  cases(count) {
    const groups: CampaignCase[][] = KINDS.map((kind) =>
      kind.inputs().map((input) => ({ name: `${kind.name}: ${input.label}`, check: () => runCase(kind, input) })),
    );
    const xml = contextXmlKind();
    groups.push(xml.cases.map((c) => ({ name: `${xml.name}: ${c.label}`, check: c.check })));
    const per = Number.isFinite(count) ? Math.max(1, Math.ceil(count / groups.length)) : count;
    return groups.flatMap((group) => spread(group, per));
  },
};

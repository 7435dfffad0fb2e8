// What every case of the reliability campaign checks of a whole installation after a run: the
// installed files against a version's package, nothing changed outside the installation root and
// the state folder, every state file readable, the run's end clean (no crash, no stack trace, a
// Portuguese last line), and no credential in the day log.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { sha256 } from '../support/digest';
import { SETTINGS_INI, steps, type E2eHarness, type E2eRun } from '../support/e2e-harness';

export const INI_USER = 'sa_teste';
export const INI_PASSWORD = 'SenhaTeste123';
/** The steps that tell the client it is whole. */
export const SUCCESS_STEPS = ['up-to-date', 'update-complete', 'pending-swap-retried'] as const;

export const lastLine = (dayLog: string): string => dayLog.trimEnd().split(/\r?\n/).at(-1) ?? '';
const toInstallRel = (packageRel: string) => packageRel.split('/').slice(1).join('\\');

/** The package files a version installs: everything under System but the Settings.ini files. */
export function installedByVersion(h: E2eHarness, version: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const [rel, bytes] of h.packages.get(version)?.files ?? []) {
    if (!rel.startsWith('System/') || /(^|\/)settings(\.new)?\.ini$/i.test(rel)) continue;
    files.set(toInstallRel(rel), bytes);
  }
  return files;
}

/** What differs between the installation and the versions applied so far (up to and including `version`). */
export function installationFindings(h: E2eHarness, versions: readonly string[], version: string, removals: readonly string[] = []): string[] {
  const findings: string[] = [];
  const upTo = versions.slice(0, versions.indexOf(version) + 1);
  const expected = new Map<string, Buffer>();
  for (const v of upTo) for (const [rel, bytes] of installedByVersion(h, v)) expected.set(rel, bytes);
  for (const [rel, bytes] of expected) {
    const found = h.installedFile(rel);
    if (found === null) findings.push(`${rel} ausente na instalação`);
    else if (!found.equals(bytes)) findings.push(`${rel} difere do pacote (${sha256(found).slice(0, 12)} em vez de ${sha256(bytes).slice(0, 12)})`);
  }
  // a listed file may stay only as a removal the day log reports as not done (kept for a later retry)
  const reported = h
    .dayLog()
    .split(/\r?\n/)
    .filter((line) => /\[removeFiles-(not-removed|pending)\]/.test(line));
  for (const rel of removals) {
    if (h.installedFile(rel) !== null && !reported.some((line) => line.includes(rel))) findings.push(`${rel} deveria ter sido removido`);
  }
  return findings;
}

/**
 * Hashes of every file below a folder (relative paths with /), links not followed; with `times`,
 * each folder's modification time too, which also tells a file created and deleted again.
 */
export function treeDigest(dir: string, skip: (full: string) => boolean = () => false, times = false): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (folder: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (skip(full)) continue;
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) out.set(rel, `link:${fs.readlinkSync(full)}`);
      else if (entry.isDirectory()) {
        out.set(`${rel}/`, times ? `dir:${fs.lstatSync(full).mtimeMs}` : 'dir');
        walk(full, rel);
      } else out.set(rel, sha256(fs.readFileSync(full)));
    }
  };
  walk(dir, '');
  return out;
}

export function treeChanges(before: Map<string, string>, after: Map<string, string>): string[] {
  const changes: string[] = [];
  for (const [rel, value] of before) if (after.get(rel) !== value) changes.push(after.has(rel) ? `${rel} alterado` : `${rel} apagado`);
  for (const rel of after.keys()) if (!before.has(rel)) changes.push(`${rel} criado`);
  return changes;
}

/** Everything of the harness folder that a run may not change: all but the installation, the state folder and the stand-ins' own files. */
export function outsideDigest(h: E2eHarness): Map<string, string> {
  const allowed = [h.installRoot, h.stateDir, path.join(h.root, 'tmp'), path.join(h.root, 'LocalAppData'), path.join(h.root, 'sqlserver-backup')];
  const digest = treeDigest(h.root, (full) => allowed.includes(full) || (path.dirname(full) === h.root && fs.statSync(full, { throwIfNoEntry: false })?.isFile() === true));
  // the folder links point at: a file written there and deleted again still changes a folder's time
  const planted = path.join(h.root, OUTSIDE);
  const stat = fs.lstatSync(planted, { throwIfNoEntry: false });
  if (stat?.isDirectory()) {
    digest.set(`${OUTSIDE}/ (tempo)`, String(stat.mtimeMs));
    for (const [rel, value] of treeDigest(planted, () => false, true)) if (value.startsWith('dir:')) digest.set(`${OUTSIDE}/${rel} (tempo)`, value);
  }
  return digest;
}

const OUTSIDE = 'fora';

/** A folder outside the installation with a few files, for links to point at; answers its path. */
export function plantOutside(h: E2eHarness): string {
  const dir = path.join(h.root, OUTSIDE);
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'pessoal.txt'), 'documento de outra pessoa\r\n');
  fs.writeFileSync(path.join(dir, 'sub', 'dados.bin'), Buffer.from([0, 1, 2, 3]));
  return dir;
}

const STATE_JSON = /\.json$/i;

/** Every state file is readable JSON and nothing was isolated as unusable. */
export function stateFindings(h: E2eHarness): string[] {
  const findings: string[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(h.stateDir);
  } catch {
    return findings;
  }
  for (const name of names) {
    const full = path.join(h.stateDir, name);
    if (name.endsWith('.invalid')) findings.push(`arquivo de estado isolado como inutilizável: ${name}`);
    if (!STATE_JSON.test(name) || !fs.statSync(full).isFile()) continue;
    try {
      JSON.parse(fs.readFileSync(full, 'utf8'));
    } catch (error) {
      findings.push(`arquivo de estado ilegível: ${name} (${(error as Error).message})`);
    }
  }
  return findings;
}

const SECRET_FORMS = [INI_PASSWORD, INI_USER, Buffer.from(INI_PASSWORD).toString('base64')];

/** A run ended as a run should: an exit code of the updater, no stack trace, a Portuguese last line, no credential. */
export function runEndFindings(run: E2eRun, secrets: readonly (string | RegExp)[] = [], h?: E2eHarness): string[] {
  const findings: string[] = [];
  if (run.signal) findings.push(`a execução terminou pelo sinal ${run.signal}`);
  else if (run.exitCode !== 0 && run.exitCode !== 1) findings.push(`código de saída ${run.exitCode}`);
  if (/\bat .+:\d+:\d+\)?$/m.test(run.stderr) || /Uncaught|TypeError|RangeError|ReferenceError/.test(run.stderr)) findings.push(`erro não tratado: ${run.stderr.slice(0, 800)}`);
  // the last line that says something (a list line such as pending-swap-files may be empty)
  const said = run.dayLog.split(/\r?\n/).filter((l) => /^\[[^\]]+\] \[[a-z0-9-]+\] \S/i.test(l)).at(-1);
  const last = lastLine(run.dayLog);
  if (!/^\[[^\]]+\] \[[a-z0-9-]+\]/i.test(last) || said === undefined) findings.push(`a execução não terminou com uma mensagem: ${JSON.stringify(last.slice(0, 200))}`);
  if (/TypeError|Cannot read propert|is not a function|undefined is not|\[object Object\]|ReferenceError/.test(run.dayLog)) findings.push(`mensagem técnica sem tratamento no log: ${run.dayLog.match(/.*(TypeError|Cannot read propert|is not a function|undefined is not|\[object Object\]|ReferenceError).*/)?.[0]}`);
  for (const secret of [...SECRET_FORMS, ...secrets]) {
    // the harness's temp folder has random letters in its name: paths in it are no secret
    const text = h ? run.dayLog.split(h.root).join('<pasta de teste>') : run.dayLog;
    const line = text.split(/\r?\n/).find((l) => (typeof secret === 'string' ? l.includes(secret) : secret.test(l)));
    if (line !== undefined) findings.push(`segredo no log do dia (${String(secret)}): ${line.slice(0, 300)}`);
  }
  return findings;
}

/** The day log claims the client is whole. */
export const claimsWhole = (run: E2eRun): string | null => steps(run.dayLog).find((s) => (SUCCESS_STEPS as readonly string[]).includes(s)) ?? null;

export const settingsIniHas = (h: E2eHarness, line: RegExp): boolean => line.test(h.installedFile('OrvatERP\\Settings.ini')?.toString('utf8') ?? '');

export { SETTINGS_INI, steps };

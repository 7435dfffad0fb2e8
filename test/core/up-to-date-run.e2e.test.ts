import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createE2eHarness, type E2eHarness } from '../support/e2e-harness';

// The client libraries that only some stages need: the SQL client (backup and migrations) and
// the auto-update client (the self-update of a packaged application); Electron itself only
// under its shell.
const STAGE_LIBRARIES = ['mssql', 'tedious', 'electron-updater', 'electron'];

/** The package a loaded file belongs to, when it lies under node_modules. */
function packageOf(file: string): string | null {
  const parts = file.split(path.sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const name = parts[at + 1]!;
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

const packagesLoaded = (files: string[]) => [...new Set(files.map(packageOf).filter((name): name is string => name !== null))].sort();

// The product modules of the database stages: they load when a run first backs up.
const DATABASE_STAGES = ['backup-database.js', 'apply-migrations.js', 'db-connection.js', 'migration-control.js'].map((name) =>
  path.join('dist', 'app', 'database', name),
);

describe('an up-to-date scheduled run loads only what its stages need', () => {
  let h: E2eHarness;
  before(async () => {
    h = await createE2eHarness({
      installedVersion: '5.0.0',
      versions: [{ version: '5.1.0', scripts: [{ name: '001_tabela.sql', sql: 'CREATE TABLE dbo.T1 (id INT)\r\n' }] }],
    });
  });
  after(() => h?.close());

  // in order: the first run updates, the others find the installation up to date
  const cases: Array<{ name: string; preload: string[]; outcome: string; libraries: string[]; databaseStages: boolean }> = [
    // the harness answers the database with its fake pool, so no client library even here
    { name: 'an update: the database stages load when the run reaches them', preload: [], outcome: 'update-complete', libraries: [], databaseStages: true },
    { name: 'up to date: no database stage, no SQL client, no auto-update client', preload: [], outcome: 'up-to-date', libraries: [], databaseStages: false },
    // the check sees a library that is loaded: here one loaded on purpose before the program
    { name: 'control: the SQL client preloaded is seen', preload: [require.resolve('mssql')], outcome: 'up-to-date', libraries: ['mssql', 'tedious'], databaseStages: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const run = await h.run({ profile: true, execArgv: c.preload.flatMap((file) => ['--require', file]) });
      assert.equal(run.exitCode, 0, run.dayLog + run.stderr);
      assert.match(run.dayLog, new RegExp(`\\[${c.outcome}\\]`));
      const profile = run.profile;
      assert.ok(profile, 'the child wrote its profile');
      assert.ok(profile.loaded.some((file) => file.endsWith(path.join('dist', 'app', 'main.js'))), 'the product entry is among the loaded modules');
      const loaded = packagesLoaded(profile.loaded);
      assert.deepEqual(
        loaded.filter((name) => STAGE_LIBRARIES.includes(name)),
        c.libraries,
        `packages loaded: ${loaded.join(', ') || 'none'}`,
      );
      assert.deepEqual(
        DATABASE_STAGES.filter((file) => profile.loaded.some((loadedFile) => loadedFile.endsWith(file))),
        c.databaseStages ? DATABASE_STAGES : [],
      );
    });
  }

  test('the profile marks the run in order, from the program to the exit, and times its modules', async () => {
    const run = await h.run({ profile: true });
    const profile = run.profile!;
    const names = profile.marks.map((m) => m.name);
    assert.deepEqual(
      names.filter((name) => ['program', 'start', 'log:up-to-date', 'exit'].includes(name)),
      ['program', 'start', 'log:up-to-date', 'exit'],
    );
    assert.ok(names.includes('log:checkVersion'), names.join(' '));
    const times = profile.marks.map((m) => m.atMs);
    assert.deepEqual([...times].sort((a, b) => a - b), times, 'marks come in time order');
    assert.ok(profile.preloadMs > 0 && profile.preloadMs <= times[0]!);
    assert.ok(profile.program.endsWith(path.join('programs', 'e2e-core.js')), profile.program);
    const entry = profile.modules.find((m) => m.id.endsWith(path.join('app', 'main.js')));
    assert.ok(entry && entry.doneMs <= times[0]!, 'the product entry is loaded before the program starts');
    assert.ok(profile.modules.every((m) => m.selfMs >= 0 && m.doneMs >= profile.preloadMs));
    const program = times[0]!;
    const loading = profile.modules.filter((m) => m.doneMs <= program).reduce((sum, m) => sum + m.selfMs, 0);
    assert.ok(loading > 0 && loading <= program - profile.preloadMs + 1, `${loading} ms of loading fits between the preload and the program`);
  });
});

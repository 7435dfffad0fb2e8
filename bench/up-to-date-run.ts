// Benchmark of a scheduled run that finds the installation up to date, run by hand after a build:
// node dist/bench/up-to-date-run.js [--runs 7]
// The run goes through the end-to-end harness (the real core in scheduled mode, every Windows
// tool and the database answered at once by the test layers, the manifest and the updater's feed
// from the loopback HTTPS server) and is timed from the process's start to its exit, alternating
// with `node -e 0` in the same run. Prints both medians and their ratio, then where the time goes,
// from profiled runs of their own (the profile's hook costs a little): Node's start, the loading
// of the modules (by folder), the core's set-up, each stage from one day-log line to the next,
// and the process's end; and which modules load only during the run. ORVAT_BENCH_PROFILE=<folder>
// writes a CPU profile of each profiled run there.

import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createE2eHarness } from '../test/support/e2e-harness';
import type { RunProfile } from '../test/support/programs/run-profile';
import { repoRoot } from '../test/support/repo';
import { list, median } from './support/figures';

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf('--runs');
  const runs = Math.max(5, at >= 0 ? Number(argv[at + 1]) || 0 : 7);
  const h = await createE2eHarness({ installedVersion: '5.2.0', versions: [] });
  try {
    const check = await h.run();
    if (check.exitCode !== 0 || !/\[up-to-date\]/.test(check.dayLog)) throw new Error(`a execução não terminou em dia:\n${check.dayLog}${check.stderr}`);
    await timeNodeNothing();

    const runMs: number[] = [];
    const nodeMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      nodeMs.push(await timeNodeNothing());
      const run = await h.run();
      if (run.exitCode !== 0) throw new Error(`saída ${run.exitCode}: ${run.stderr}`);
      runMs.push(run.elapsedMs);
    }
    const profiles: Array<{ profile: RunProfile; elapsedMs: number }> = [];
    for (let i = 0; i < runs; i++) {
      const cpuProfile = process.env.ORVAT_BENCH_PROFILE;
      const run = await h.run({ profile: true, execArgv: cpuProfile ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfile}`] : [] });
      if (!run.profile) throw new Error('a execução não escreveu o seu perfil');
      profiles.push({ profile: run.profile, elapsedMs: run.elapsedMs });
    }

    const ours = median(runMs);
    const bare = median(nodeMs);
    console.log(`execução em dia (agendada, pela bancada ponta a ponta): ${ours.toFixed(0)} ms (mediana de ${runs}; ${list(runMs)})`);
    console.log(`node -e 0:                                            ${bare.toFixed(0)} ms (mediana de ${runs}; ${list(nodeMs)})`);
    console.log(`razão execução/node -e 0: ${(ours / bare).toFixed(2)} (sem alvo fixado; ${(ours - bare).toFixed(0)} ms além do início e fim do Node)`);
    printWhereTimeGoes(profiles);
  } finally {
    await h.close();
  }
}

/** `node -e 0` from its start to its end, as the harness times its child. */
function timeNodeNothing(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['-e', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - started));
  });
}

function printWhereTimeGoes(runs: Array<{ profile: RunProfile; elapsedMs: number }>): void {
  const phases = new Map<string, number[]>();
  const add = (name: string, ms: number) => {
    const seen = phases.get(name) ?? [];
    seen.push(ms);
    phases.set(name, seen);
  };
  const groups = new Map<string, number[]>();
  const lazy = new Set<string>();
  for (const [index, { profile, elapsedMs }] of runs.entries()) {
    const marks = profile.marks;
    const program = marks.find((m) => m.name === 'program')!.atMs;
    const exit = marks.find((m) => m.name === 'exit')!.atMs;
    add('início do Node (até o primeiro módulo)', profile.preloadMs);
    add('carga dos módulos', program - profile.preloadMs);
    for (let i = 0; i + 1 < marks.length; i++) {
      const from = marks[i]!;
      const to = marks[i + 1]!;
      const name =
        from.name === 'program'
          ? 'preparo do núcleo (até o registro do dia)'
          : from.name === 'start'
            ? 'início do registro até o primeiro passo'
            : `[${from.name.replace(/^log:/, '')}] até ${to.name === 'exit' ? 'a saída' : `[${to.name.replace(/^log:/, '')}]`}`;
      add(name, to.atMs - from.atMs);
    }
    add('fim do processo (após a saída)', elapsedMs - exit);
    const byGroup = new Map<string, number>();
    for (const m of profile.modules) {
      if (m.id === profile.program) continue;
      if (m.doneMs > program) {
        lazy.add(groupOf(m.id, true));
        continue;
      }
      byGroup.set(groupOf(m.id, false), (byGroup.get(groupOf(m.id, false)) ?? 0) + m.selfMs);
    }
    for (const [group, ms] of byGroup) {
      const seen = groups.get(group) ?? new Array<number>(index).fill(0);
      seen.push(ms);
      groups.set(group, seen);
    }
    for (const seen of groups.values()) while (seen.length < index + 1) seen.push(0);
  }
  const total = median(runs.map((r) => r.elapsedMs));
  console.log(`\nonde vai o tempo (execuções com perfil, medianas de ${runs.length}; total ${total.toFixed(0)} ms):`);
  for (const [name, values] of phases) console.log(`  ${pad(median(values))}  ${name}`);
  console.log('carga dos módulos por pasta (tempo próprio de cada módulo, medianas):');
  for (const [group, values] of [...groups].sort((a, b) => median(b[1]) - median(a[1]))) console.log(`  ${pad(median(values))}  ${group}`);
  console.log(`carregados só durante a execução: ${[...lazy].sort().join(', ') || 'nenhum'}`);
}

/** A module's folder in the report: the product's folders, the test layers, Node's own, each package. */
function groupOf(id: string, exact: boolean): string {
  if (!path.isAbsolute(id)) return 'módulos do Node';
  const parts = id.split(path.sep);
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0) return `node_modules/${parts[nm + 1]?.startsWith('@') ? `${parts[nm + 1]}/${parts[nm + 2]}` : parts[nm + 1]}`;
  const rel = path.relative(path.join(repoRoot(), 'dist'), id).split(path.sep);
  return exact ? rel.join('/') : rel.slice(0, rel[0] === 'test' ? 2 : Math.min(2, rel.length - 1)).join('/') || rel.join('/');
}

function pad(ms: number): string {
  return `${ms.toFixed(1).padStart(6)} ms`;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

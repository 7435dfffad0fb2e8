// The check a person runs once on a Windows machine before a release: every PowerShell script of
// the updater (state-file trust query, updater probe, mutex probe, file version) runs through the
// real runner against real files, a held mutex and running processes, and each answer is printed
// beside the one expected. Here on Linux those scripts only ever meet fakes. Not part of npm test.
//
//   npm run windows-check                   run every automatic check (exit 1 when one diverges)
//   npm run windows-check -- --list         print the checks and the cases to run by hand
//   npm run windows-check -- --pid <id>     also probe a process of another account (see the list)
//   npm run windows-check -- --pasta <dir>  work in a folder of that folder instead of the temp folder

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getInstalledVersion } from '../app/erp/installed-version';
import { MUTEX_NAME_VARIABLE, MUTEX_PROBE_SCRIPT, checkOrvatErpProcessRunning, checkOrvatErpRunning } from '../app/erp/mutex-check';
import { defaultRunner } from '../app/platform/process-runner';
import { LOCKDOWN_EXIT_CODE, isLockdown, powershellInvocation, powershellScript, runPowerShellSync } from '../app/platform/powershell';
import { POWERSHELL_BASE_ARGS, isWow64Process, powershellModulesPath, powershellPath, systemTool } from '../app/platform/system-tool';
import { defaultIsUpdaterPid } from '../app/state/run-lock';
import { QUERY_TIMEOUT_MS, SID_ADMINISTRATORS, judge, queryPaths, type QueryAnswer } from '../app/state/state-trust';

type Verdict = 'OK' | 'DIVERGE' | 'CONFIRA';

interface Check {
  group: string;
  name: string;
  /** What the script answered and what it should have answered, as printed; CONFIRA when a
   *  person must compare with another source. */
  run: () => Promise<{ answer: unknown; expected: unknown; verdict?: Verdict }>;
}

/** The cases no script can set up by itself: run this whole check again in each situation. */
export const MANUAL_CASES: readonly string[] = Object.freeze([
  'Como a conta de serviço do SQL Server Agent (etapa CmdExec de um job: node dist\\scripts\\windows-check.js --pid <id de um processo do usuário logado, por exemplo explorer.exe>): ' +
    'eu= é o SID do serviço (S-1-5-80-...); a sondagem do Atualizador sobre o processo do usuário responde false pelo nome da imagem (o caminho não é legível); arquivos próprios: own true.',
  'Como LocalSystem (psexec -s -i cmd, depois a mesma linha com --pasta C:\\OrvatVerificacao, pois a pasta temporária C:\\Windows\\Temp dá escrita herdada a Usuários): eu=S-1-5-18; as respostas iguais às da conta comum; --pid de um processo do usuário: false.',
  'De um prompt do PowerShell 7 (pwsh, que deixa o seu PSModulePath no ambiente): todas as respostas iguais às de um prompt do cmd; a linha "PSModulePath herdado" mostra as pastas do PowerShell 7 e cada sondagem ainda responde.',
  'Sob bloqueio de controle de aplicativos (AppLocker/WDAC, ou a variável de máquina __PSLockdownPolicy=4 definida por um administrador e removida depois): ' +
    `cada sondagem termina com o código ${LOCKDOWN_EXIT_CODE}; uma execução do Atualizador escreve uma única linha [powershell-lockdown] no log do dia.`,
  'Com um perfil de usuário cujo caminho tem acentos (por exemplo C:\\Users\\João): a pasta temporária desta verificação fica dentro dele; caminhos e versões chegam intactos.',
  'Administrador elevado no Windows Server: dono=S-1-5-32-544 (o grupo Administradores); o arquivo criado por esta verificação sai com dono S-1-5-32-544 e own true.',
  'Build de 32 bits (node.exe de 32 bits) no Windows de 64 bits: "PowerShell usado" aponta para Sysnative; adm= lista os membros (o módulo de contas locais só existe no PowerShell de 64 bits).',
  'Com o OrvatERP aberto na mesma sessão: "mutex do OrvatERP" responde true; fechado, false.',
]);

/** Junctions made by the checks; removed as links before the work folder goes, so that no removal
 *  ever walks into what they point at (one of them points at Node's own folder). */
const junctions: string[] = [];

function makeJunction(target: string, link: string): void {
  fs.symlinkSync(target, link, 'junction');
  junctions.push(link);
}

function checks(work: string, extraPid: number | null): Check[] {
  const list: Check[] = [];
  const add = (group: string, name: string, run: Check['run']) => list.push({ group, name, run });
  const children: ChildProcess[] = [];
  const own = path.join(work, 'estado-próprio.json');
  const folder = path.join(work, 'pasta');
  const missing = path.join(work, 'não-existe.json');
  const junction = path.join(work, 'junção');
  const everyone = path.join(work, 'gravável-por-todos.json');
  const quoted = path.join(work, "d'Ávila $(x) `y`.json");
  let query: QueryAnswer | null = null;
  let queryMs = 0;

  // ---- environment
  add('ambiente', 'PowerShell usado', async () => ({
    answer: powershellPath(),
    expected: isWow64Process() ? 'pasta Sysnative (build de 32 bits)' : 'pasta System32',
    verdict: /\\(System32|Sysnative)\\WindowsPowerShell\\v1\.0\\powershell\.exe$/i.test(powershellPath()) ? 'OK' : 'DIVERGE',
  }));
  add('ambiente', 'PSModulePath herdado / dado ao PowerShell', async () => ({
    answer: `${process.env.PSModulePath ?? '(nenhum)'} -> ${powershellInvocation({ script: '', timeoutMs: 1 }).options.env.PSModulePath}`,
    expected: powershellModulesPath(),
    verdict: powershellInvocation({ script: '', timeoutMs: 1 }).options.env.PSModulePath === powershellModulesPath() ? 'OK' : 'DIVERGE',
  }));

  // ---- trust query
  add('consulta de confiança', 'uma consulta para seis caminhos, dentro do tempo', async () => {
    fs.writeFileSync(own, '{}');
    fs.mkdirSync(folder);
    makeJunction(folder, junction);
    fs.writeFileSync(everyone, '{}');
    fs.writeFileSync(quoted, '{}');
    const grant = defaultRunner.runSync(systemTool('icacls.exe'), [everyone, '/grant', '*S-1-1-0:(W)'], { timeoutMs: 10_000 });
    if (!grant.ok) throw new Error('icacls falhou: ' + grant.error);
    const started = Date.now();
    query = queryPaths([own, folder, missing, junction, everyone, quoted]);
    queryMs = Date.now() - started;
    return { answer: query ? `respondeu em ${queryMs} ms` : 'sem resposta', expected: `resposta em menos de ${QUERY_TIMEOUT_MS} ms`, verdict: query && queryMs < QUERY_TIMEOUT_MS ? 'OK' : 'DIVERGE' };
  });
  add('consulta de confiança', 'eu= / dono= / adm=', async () => ({
    answer: query ? `eu=${query.self} dono=${query.defaultOwner ?? '(nenhum)'} adm=${query.admins.join(',')}` : 'sem resposta',
    expected: 'eu= o SID desta conta (whoami /user); dono= o mesmo SID, ou S-1-5-32-544 para um administrador elevado no Windows Server; adm= os membros diretos de Administradores (net localgroup)',
    verdict: 'CONFIRA',
  }));
  const item = (label: string, file: () => string, kind: 'file' | 'dir', want: string) =>
    add('consulta de confiança', label, async () => {
      const found = query?.items.get(file());
      const verdict = query && found ? judge(found, query.self, query.admins, kind, query.defaultOwner ?? null) : null;
      const answer = verdict ? (verdict.ok ? `confiável${verdict.own ? ', próprio' : ''}` : verdict.reason) : 'sem resposta';
      return { answer: `${answer} (${found?.kind ?? '?'}, dono ${found?.owner ?? '?'})`, expected: want, verdict: answer === want ? 'OK' : 'DIVERGE' };
    });
  item('arquivo criado por esta conta', () => own, 'file', 'confiável, próprio');
  item('pasta pedida como pasta', () => folder, 'dir', 'confiável, próprio');
  item('caminho inexistente', () => missing, 'file', 'ausente');
  item('junção', () => junction, 'dir', 'link');
  item('arquivo com escrita para Todos (S-1-1-0)', () => everyone, 'file', 'gravavel');
  item('nome com apóstrofo, $(x), crase e acentos', () => quoted, 'file', 'confiável, próprio');

  // ---- updater probe
  add('sondagem do Atualizador', 'este processo, com o executável dele', async () => ({
    answer: defaultIsUpdaterPid(process.pid, { exePath: process.execPath }),
    expected: true,
  }));
  add('sondagem do Atualizador', 'este processo, o executável por uma junção', async () => {
    const link = path.join(work, 'junção-node');
    makeJunction(path.dirname(process.execPath), link);
    return { answer: defaultIsUpdaterPid(process.pid, { exePath: path.join(link, path.basename(process.execPath)) }), expected: true };
  });
  add('sondagem do Atualizador', 'este processo, o executável pelo nome curto 8.3', async () => {
    const short = runPowerShellSync(defaultRunner, {
      script: powershellScript(['[Console]::Out.Write((New-Object -ComObject Scripting.FileSystemObject).GetFile($env:ORVAT_CHECK_FILE).ShortPath)', 'exit 0']),
      timeoutMs: 20_000,
      variables: { ORVAT_CHECK_FILE: process.execPath },
    });
    const shortPath = short.ok ? short.stdout.trim() : '';
    if (shortPath === '' || shortPath.toUpperCase() === process.execPath.toUpperCase()) {
      return { answer: 'nomes curtos desativados neste volume', expected: true, verdict: 'CONFIRA' };
    }
    return { answer: `${defaultIsUpdaterPid(process.pid, { exePath: shortPath })} (${shortPath})`, expected: `true (${shortPath})` };
  });
  add('sondagem do Atualizador', 'outro programa (PING.EXE)', async () => {
    const ping = spawn(systemTool('PING.EXE'), ['-n', '120', '127.0.0.1'], { stdio: 'ignore', windowsHide: true });
    children.push(ping);
    await waitMs(500);
    return { answer: defaultIsUpdaterPid(ping.pid ?? -1, { exePath: process.execPath }), expected: false };
  });
  add('sondagem do Atualizador', 'uma cópia de node.exe numa pasta com acentos', async () => {
    const copyDir = path.join(work, 'cópia São João');
    fs.mkdirSync(copyDir);
    const copy = path.join(copyDir, path.basename(process.execPath));
    fs.copyFileSync(process.execPath, copy);
    const child = spawn(copy, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore', windowsHide: true });
    children.push(child);
    await waitMs(1000);
    const asItself = defaultIsUpdaterPid(child.pid ?? -1, { exePath: copy });
    const asOurs = defaultIsUpdaterPid(child.pid ?? -1, { exePath: process.execPath });
    return { answer: `como ela mesma: ${asItself}; como o nosso: ${asOurs}`, expected: 'como ela mesma: true; como o nosso: null' };
  });
  add('sondagem do Atualizador', 'processo que já terminou', async () => {
    const done = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore', windowsHide: true });
    await new Promise((resolve) => done.on('exit', resolve));
    return { answer: defaultIsUpdaterPid(done.pid ?? -1, { exePath: process.execPath }), expected: null };
  });
  if (extraPid !== null) {
    add('sondagem do Atualizador', `processo ${extraPid} de outra conta (--pid)`, async () => ({
      answer: defaultIsUpdaterPid(extraPid, { exePath: process.execPath }),
      expected: 'false (pelo nome da imagem) para outro programa; null para um Atualizador',
      verdict: 'CONFIRA',
    }));
  }

  // ---- mutex probe
  const mutexName = `ORVATCHECK{${randomBytes(8).toString('hex')}}`;
  add('sondagem do mutex', 'mutex mantido por outro processo nesta sessão', async () => {
    const holder = spawn(
      powershellPath(),
      [...POWERSHELL_BASE_ARGS, '$m = New-Object System.Threading.Mutex($false, $env:ORVAT_CHECK_MUTEX); [Console]::Out.WriteLine(\'pronto\'); [Console]::Out.Flush(); Start-Sleep -Seconds 120'],
      { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env: { ...process.env, ORVAT_CHECK_MUTEX: mutexName } },
    );
    children.push(holder);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('o processo que segura o mutex não respondeu')), 30_000);
      holder.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString('utf8').includes('pronto')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    return { answer: await checkOrvatErpRunning(mutexName), expected: true };
  });
  add('sondagem do mutex', 'nome que ninguém criou', async () => ({ answer: await checkOrvatErpRunning(`${mutexName}-livre`), expected: false }));
  add('sondagem do mutex', 'com o PSModulePath do PowerShell 7 herdado', async () => {
    const env = { ...process.env, PSModulePath: 'C:\\Program Files\\PowerShell\\7\\Modules;' + (process.env.PSModulePath ?? '') };
    return { answer: await checkOrvatErpRunning(`${mutexName}-livre`, { env }), expected: false };
  });
  add('sondagem do mutex', 'mutex do OrvatERP', async () => ({
    answer: await checkOrvatErpRunning(),
    expected: 'true com o OrvatERP aberto nesta sessão, false fechado',
    verdict: 'CONFIRA',
  }));
  add('lista de processos', 'PING.EXE em execução, e o próprio id ignorado', async () => {
    const ping = children.find((child) => child.spawnfile.toUpperCase().endsWith('PING.EXE'));
    const listed = await checkOrvatErpProcessRunning({ imageName: 'PING.EXE' });
    const ignored = await checkOrvatErpProcessRunning({ imageName: 'PING.EXE', ownPid: ping?.pid ?? -1 });
    const none = await checkOrvatErpProcessRunning({ imageName: 'nao-existe-orvat.exe' });
    return { answer: `${listed} / ${ignored} / ${none}`, expected: 'true / false / false (se nenhum outro PING.EXE roda)' };
  });
  add('bloqueio', `__PSLockdownPolicy=4 no ambiente do processo (código ${LOCKDOWN_EXIT_CODE} se o Windows o respeitar)`, async () => {
    const result = runPowerShellSync(defaultRunner, {
      script: MUTEX_PROBE_SCRIPT,
      timeoutMs: 20_000,
      env: { ...process.env, __PSLockdownPolicy: '4' },
      variables: { [MUTEX_NAME_VARIABLE]: mutexName },
    });
    return {
      answer: isLockdown(result) ? `código ${LOCKDOWN_EXIT_CODE}` : result.ok ? `sem bloqueio: ${result.stdout.trim()}` : result.error,
      expected: `código ${LOCKDOWN_EXIT_CODE} sob bloqueio; o Windows pode ler a variável só do ambiente da máquina (veja os casos manuais)`,
      verdict: 'CONFIRA',
    };
  });

  // ---- file version
  const nodeVersion = `${process.versions.node}.0`;
  add('versão do arquivo', 'node.exe em execução', async () => ({ answer: await getInstalledVersion(process.execPath), expected: nodeVersion }));
  add('versão do arquivo', "cópia de node.exe num caminho com apóstrofo e acentos", async () => {
    const dir = path.join(work, "versão d'Ávila");
    fs.mkdirSync(dir);
    const copy = path.join(dir, 'Orvat.exe');
    fs.copyFileSync(process.execPath, copy);
    return { answer: await getInstalledVersion(copy), expected: nodeVersion };
  });
  add('versão do arquivo', 'arquivo inexistente', async () => ({ answer: await getInstalledVersion(path.join(work, 'Orvat.exe')), expected: null }));
  add('versão do arquivo', 'uma pasta', async () => ({ answer: await getInstalledVersion(folder), expected: null }));
  add('versão do arquivo', 'arquivo de texto sem versão', async () => ({ answer: await getInstalledVersion(own), expected: null }));

  add('fim', 'processos auxiliares encerrados', async () => {
    for (const child of children) child.kill();
    return { answer: children.length, expected: children.length };
  });
  return list;
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function show(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export async function main(argv: readonly string[]): Promise<number> {
  const pidIndex = argv.indexOf('--pid');
  const extraPid = pidIndex >= 0 ? Number(argv[pidIndex + 1]) : null;
  if (extraPid !== null && !Number.isSafeInteger(extraPid)) {
    console.error('--pid pede o id de um processo');
    return 2;
  }
  const folderIndex = argv.indexOf('--pasta');
  const root = folderIndex >= 0 ? argv[folderIndex + 1] : os.tmpdir();
  if (typeof root !== 'string' || root === '') {
    console.error('--pasta pede uma pasta');
    return 2;
  }
  if (argv.includes('--list')) {
    for (const check of checks(os.tmpdir(), extraPid)) console.log(`- ${check.group}: ${check.name}`);
    console.log('\nCasos para rodar à mão (repita esta verificação em cada um):');
    for (const manual of MANUAL_CASES) console.log(`- ${manual}`);
    return 0;
  }
  if (process.platform !== 'win32') {
    console.error('Esta verificação roda só no Windows (npm run windows-check -- --list mostra os casos).');
    return 2;
  }
  fs.mkdirSync(root, { recursive: true });
  const work = fs.mkdtempSync(path.join(root, 'orvat-verificação-'));
  let diverged = 0;
  try {
    console.log(`Verificação do Windows: ${os.userInfo().username}, ${os.release()}, node ${process.version} ${process.arch}, pasta ${work}\n`);
    for (const check of checks(work, extraPid)) {
      let answer: unknown;
      let expected: unknown;
      let verdict: Verdict;
      try {
        const outcome = await check.run();
        answer = outcome.answer;
        expected = outcome.expected;
        verdict = outcome.verdict ?? (JSON.stringify(outcome.answer) === JSON.stringify(outcome.expected) ? 'OK' : 'DIVERGE');
      } catch (error) {
        answer = `erro: ${error instanceof Error ? error.message : String(error)}`;
        expected = '(a verificação não pôde ser feita)';
        verdict = 'DIVERGE';
      }
      if (verdict === 'DIVERGE') diverged += 1;
      console.log(`[${verdict}] ${check.group}: ${check.name}\n    resposta: ${show(answer)}\n    esperado: ${show(expected)}`);
    }
    console.log(`\n${diverged === 0 ? 'Nenhuma divergência.' : `${diverged} divergência(s).`} Caso de administrador: ${SID_ADMINISTRATORS}.`);
    console.log('\nCasos para rodar à mão (repita esta verificação em cada um):');
    for (const manual of MANUAL_CASES) console.log(`- ${manual}`);
  } finally {
    for (const link of junctions) {
      try {
        fs.rmdirSync(link); // removes the junction itself, never its target
      } catch {
        // left for the removal below only if it is gone already
      }
    }
    if (junctions.every((link) => !fs.existsSync(link))) fs.rmSync(work, { recursive: true, force: true });
    else console.log(`Pasta de trabalho deixada em ${work}: uma junção não pôde ser removida.`);
  }
  return diverged === 0 ? 0 : 1;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  createUpdateLogger,
  resolveStateDir,
  DEFAULT_FALLBACK_LOG_DIR,
  DEFAULT_LOG_DIR,
  MAX_RECENT_LINES,
  type UpdateLogFs,
} from '../../app/log/update-log';
import { FAILED_PLACEHOLDER } from '../../app/log/secret-mask';
import { makeTempDir } from '../support/repo';

/** A clock that answers the given local times in turn, then keeps the last one. */
function clockOf(...times: Date[]): () => Date {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)];
}

const AT = new Date(2024, 2, 5, 7, 8, 9); // 2024-03-05 07:08:09 local
const STAMP = '[2024-03-05 07:08:09]';
const FILE = 'update-log-2024-03-05.log';

/** An install folder (without tmplog) and a state folder that does not exist yet, both in a temp folder. */
function layout(): { installDir: string; logDir: string; stateDir: string } {
  const root = makeTempDir('orvat-log-');
  const installDir = path.join(root, 'Orvat', 'OrvatERP');
  fs.mkdirSync(installDir, { recursive: true });
  return { installDir, logDir: path.join(installDir, 'tmplog'), stateDir: path.join(root, 'ProgramData', 'OrvatErpUpdater') };
}

function read(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

function refusing(prefix: string, code = 'EPERM'): UpdateLogFs & { appends: string[] } {
  const appends: string[] = [];
  const fail = (p: unknown): void => {
    if (String(p).startsWith(prefix)) throw Object.assign(new Error(`${code}: refused`), { code });
  };
  return {
    appends,
    mkdirSync: ((p: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
      fail(p);
      return fs.mkdirSync(p, o);
    }) as UpdateLogFs['mkdirSync'],
    appendFileSync: ((p: fs.PathOrFileDescriptor, data: string | Uint8Array, o?: fs.WriteFileOptions) => {
      appends.push(String(p));
      fail(p);
      fs.appendFileSync(p, data, o);
    }) as UpdateLogFs['appendFileSync'],
  };
}

describe('state folder', () => {
  const cases: ReadonlyArray<readonly [string, NodeJS.ProcessEnv, string]> = [
    ['ProgramData set', { ProgramData: 'D:\\Dados' }, 'D:\\Dados\\OrvatErpUpdater'],
    ['upper-case variable name', { PROGRAMDATA: 'E:\\PD' }, 'E:\\PD\\OrvatErpUpdater'],
    ['unset', {}, 'C:\\ProgramData\\OrvatErpUpdater'],
    ['empty', { ProgramData: '' }, 'C:\\ProgramData\\OrvatErpUpdater'],
    ['blank', { ProgramData: '   ' }, 'C:\\ProgramData\\OrvatErpUpdater'],
  ];
  for (const [name, env, want] of cases) test(name, () => assert.equal(resolveStateDir(env), want));

  test('defaults: tmplog of the install folder and the state folder of this process', () => {
    assert.equal(DEFAULT_LOG_DIR, 'C:\\Orvat\\OrvatERP\\tmplog');
    assert.equal(DEFAULT_FALLBACK_LOG_DIR, resolveStateDir(process.env));
    const logger = createUpdateLogger({ now: () => AT });
    assert.equal(logger.getLogFilePath(), `C:\\Orvat\\OrvatERP\\tmplog\\${FILE}`);
  });

  test('a null or empty options record gives the default logger, never a failure', () => {
    for (const given of [null, undefined, {}]) {
      const logger = createUpdateLogger(given as unknown as undefined);
      assert.match(logger.getLogFilePath(), /^C:\\Orvat\\OrvatERP\\tmplog\\update-log-\d{4}-\d{2}-\d{2}\.log$/);
      assert.deepEqual(logger.getRecentLines(0), []);
    }
  });
});

describe('day log lines', () => {
  test('install folder without tmplog: tmplog is created, lines have the exact format', () => {
    const { logDir, stateDir } = layout();
    const logger = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => AT });
    logger.start();
    logger.log('checkMutex', 'Verificando se o Orvat ERP está em execução…');
    logger.log('checkVersion');
    assert.equal(logger.getLogFilePath(), path.join(logDir, FILE));
    const bytes = fs.readFileSync(path.join(logDir, FILE));
    assert.notDeepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'no byte-order mark');
    assert.equal(
      bytes.toString('utf8'),
      `${STAMP} ===== Início da execução (modo manual) =====\n` +
        `${STAMP} [checkMutex] Verificando se o Orvat ERP está em execução…\n` +
        `${STAMP} [checkVersion] \n`,
    );
    assert.equal(fs.existsSync(stateDir), false);
  });

  test('scheduled mode, zero padding and lines appended to an existing file', () => {
    const { logDir, stateDir } = layout();
    fs.mkdirSync(logDir);
    fs.writeFileSync(path.join(logDir, 'update-log-2025-12-31.log'), 'anterior\n');
    const at = new Date(2025, 11, 31, 23, 5, 1);
    const logger = createUpdateLogger({ scheduled: true, logDir, fallbackDir: stateDir, now: () => at });
    logger.start();
    assert.equal(
      read(path.join(logDir, 'update-log-2025-12-31.log')),
      'anterior\n[2025-12-31 23:05:01] ===== Início da execução (modo agendado) =====\n',
    );
  });

  test('install folder missing: the line goes to the state folder, nothing is created under the installation', () => {
    const { installDir, stateDir } = layout();
    fs.rmSync(installDir, { recursive: true });
    const logger = createUpdateLogger({ logDir: path.join(installDir, 'tmplog'), fallbackDir: stateDir, now: () => AT });
    logger.log('install-folder-missing', 'Pasta do Orvat ERP não encontrada.');
    assert.equal(fs.existsSync(installDir), false);
    assert.equal(read(path.join(stateDir, FILE)), `${STAMP} [install-folder-missing] Pasta do Orvat ERP não encontrada.\n`);
  });

  test('a refusing main folder sends every line to the state folder, each line trying the main folder first', () => {
    const { logDir, stateDir } = layout();
    const fsApi = refusing(logDir);
    const logger = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => AT, fs: fsApi });
    logger.start();
    logger.log('a', 'um');
    logger.log('b', 'dois');
    const main = path.join(logDir, FILE);
    const second = path.join(stateDir, FILE);
    assert.deepEqual(fsApi.appends, [main, second, main, second, main, second]);
    assert.equal(read(second).split('\n').length, 4);
    assert.equal(fs.existsSync(logDir), false);
  });

  test('a line the main folder refuses once goes to the state folder; the next one is back in the main folder', () => {
    const { logDir, stateDir } = layout();
    let refuse = true;
    const fsApi: UpdateLogFs = {
      mkdirSync: fs.mkdirSync,
      appendFileSync: ((p: string, data: string, o: fs.WriteFileOptions) => {
        if (refuse && p.startsWith(logDir)) {
          refuse = false;
          throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
        }
        fs.appendFileSync(p, data, o);
      }) as UpdateLogFs['appendFileSync'],
    };
    const logger = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => AT, fs: fsApi });
    logger.log('a', 'primeira');
    logger.log('b', 'segunda');
    assert.equal(read(path.join(stateDir, FILE)), `${STAMP} [a] primeira\n`);
    assert.equal(read(path.join(logDir, FILE)), `${STAMP} [b] segunda\n`);
  });

  test('both folders refusing, a failing clock or a failing file system: nothing throws', () => {
    const { logDir, stateDir } = layout();
    const both = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => AT, fs: refusing('') });
    assert.doesNotThrow(() => {
      both.start();
      both.log('x', 'perdida');
    });
    assert.deepEqual(both.getRecentLines(0), [`${STAMP} ===== Início da execução (modo manual) =====`, `${STAMP} [x] perdida`]);
    assert.deepEqual([fs.existsSync(logDir), fs.existsSync(stateDir)], [false, false]);

    const brokenClock = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => { throw new Error('clock'); } });
    assert.doesNotThrow(() => {
      brokenClock.start();
      brokenClock.log('x', 'y');
    });
    const throwsAnything: UpdateLogFs = {
      mkdirSync: (() => { throw 'not an error'; }) as UpdateLogFs['mkdirSync'],
      appendFileSync: () => { throw undefined; },
    };
    const broken = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => AT, fs: throwsAnything });
    assert.doesNotThrow(() => broken.log('x', 'y'));
    assert.equal(broken.getRecentLines(1)[0], `${STAMP} [x] y`);
  });

  test('never through a link: a planted link at tmplog, at the install folder or at the day file sends the line to the state folder; a linked state folder loses it', () => {
    const cases: ReadonlyArray<readonly [string, (l: ReturnType<typeof layout>, outside: string) => void, 'state' | 'lost']> = [
      ['tmplog a link to a folder outside', (l, outside) => fs.symlinkSync(outside, l.logDir, 'dir'), 'state'],
      ['the install folder a link to a folder outside', (l, outside) => {
        fs.rmSync(l.installDir, { recursive: true });
        fs.symlinkSync(outside, l.installDir, 'dir');
      }, 'state'],
      ["today's file a link to a file outside", (l, outside) => {
        fs.mkdirSync(l.logDir);
        fs.symlinkSync(path.join(outside, 'alheio.txt'), path.join(l.logDir, FILE), 'file');
      }, 'state'],
      ['tmplog a link and the state folder a link too', (l, outside) => {
        fs.symlinkSync(outside, l.logDir, 'dir');
        fs.mkdirSync(path.dirname(l.stateDir), { recursive: true });
        fs.symlinkSync(outside, l.stateDir, 'dir');
      }, 'lost'],
    ];
    for (const [name, plant, where] of cases) {
      const l = layout();
      const outside = makeTempDir('orvat-log-outside-');
      fs.writeFileSync(path.join(outside, 'alheio.txt'), 'de outra conta\n');
      plant(l, outside);
      const logger = createUpdateLogger({ logDir: l.logDir, fallbackDir: l.stateDir, now: () => AT });
      logger.log('x', 'linha');
      assert.deepEqual(fs.readdirSync(outside), ['alheio.txt'], name);
      assert.equal(read(path.join(outside, 'alheio.txt')), 'de outra conta\n', name);
      if (where === 'state') assert.equal(read(path.join(l.stateDir, FILE)), `${STAMP} [x] linha\n`, name);
      assert.deepEqual(logger.getRecentLines(1), [`${STAMP} [x] linha`], name);
    }
  });

  test('a run that passes midnight goes on in the next day\'s file', () => {
    const { logDir, stateDir } = layout();
    const logger = createUpdateLogger({
      logDir,
      fallbackDir: stateDir,
      now: clockOf(new Date(2024, 11, 31, 23, 59, 59), new Date(2025, 0, 1, 0, 0, 1)),
    });
    logger.start();
    logger.log('downloadPackage', 'Baixando');
    assert.equal(read(path.join(logDir, 'update-log-2024-12-31.log')), '[2024-12-31 23:59:59] ===== Início da execução (modo manual) =====\n');
    assert.equal(read(path.join(logDir, 'update-log-2025-01-01.log')), '[2025-01-01 00:00:01] [downloadPackage] Baixando\n');
  });
});

describe('masking of log lines', () => {
  test('a secret is masked in the file and in the recent lines; time and step stay', () => {
    const { logDir, stateDir } = layout();
    const logger = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => AT });
    logger.log('password', 'Server=db;User ID=sa;Password=Segredo 1;Database=erp');
    const want = `${STAMP} [password] Server=db;User ID=sa;Password=***;Database=erp`;
    assert.equal(read(path.join(logDir, FILE)), `${want}\n`);
    assert.deepEqual(logger.getRecentLines(5), [want]);
  });

  test('a message the mask rejects keeps time and step, followed by the placeholder', () => {
    const { logDir, stateDir } = layout();
    const cases: ReadonlyArray<readonly [string, (t: string) => string]> = [
      ['throws', () => { throw new Error('mask'); }],
      ['returns no text', (() => null) as unknown as (t: string) => string],
    ];
    for (const [name, mask] of cases) {
      const logger = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => AT, mask });
      logger.log('swapFiles', 'token: abc');
      assert.deepEqual(logger.getRecentLines(0), [`${STAMP} [swapFiles] ${FAILED_PLACEHOLDER}`], name);
    }
    assert.equal(read(path.join(logDir, FILE)), `${STAMP} [swapFiles] ${FAILED_PLACEHOLDER}\n`.repeat(2));
  });

  test('a message of several lines spans several file lines and counts as one recent line', () => {
    const { logDir, stateDir } = layout();
    const logger = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => AT });
    logger.log('migration-error', 'Falha no lote 2:\nSintaxe incorreta perto de GO');
    assert.equal(read(path.join(logDir, FILE)), `${STAMP} [migration-error] Falha no lote 2:\nSintaxe incorreta perto de GO\n`);
    assert.equal(logger.getRecentLines(0).length, 1);
  });
});

describe('recent lines', () => {
  function loggerWith250Lines() {
    const { logDir, stateDir } = layout();
    const logger = createUpdateLogger({ logDir, fallbackDir: stateDir, now: () => AT });
    logger.start();
    for (let i = 2; i <= 250; i++) logger.log('step', `linha ${i}`);
    return logger;
  }
  const lineNo = (line: string): number => Number(/linha (\d+)$/.exec(line)?.[1] ?? 1);

  test('the start line and 249 lines: the last 30, all 200 kept, the start line dropped', () => {
    const logger = loggerWith250Lines();
    assert.equal(MAX_RECENT_LINES, 200);
    assert.deepEqual(logger.getRecentLines(30).map(lineNo), Array.from({ length: 30 }, (_, i) => 221 + i));
    const all = logger.getRecentLines(0);
    assert.deepEqual(all.map(lineNo), Array.from({ length: 200 }, (_, i) => 51 + i));
    assert.ok(all.every((l) => !l.includes('Início')));
    assert.deepEqual(logger.getRecentLines(-5), all);
    assert.deepEqual(logger.getRecentLines(1000), all);
  });

  test('answers are copies, and start forgets the previous run', () => {
    const logger = loggerWith250Lines();
    logger.getRecentLines(0).length = 0;
    logger.getRecentLines(10).push('x');
    assert.equal(logger.getRecentLines(0).length, 200);
    logger.start();
    logger.log('checkMutex', 'm');
    assert.deepEqual(logger.getRecentLines(0), [`${STAMP} ===== Início da execução (modo manual) =====`, `${STAMP} [checkMutex] m`]);
  });
});

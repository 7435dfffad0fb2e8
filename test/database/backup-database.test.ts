import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  BACKUP_DIR_ENV,
  DEFAULT_BACKUP_DIR,
  ORPHAN_BAK_SUFFIX,
  ORVATERP_ROOT_DIR,
  backupDatabase,
  buildBackupFileName,
  classifyBackupError,
  formatUtcStamp,
  getClientAppCode,
  isCompressionUnsupportedError,
  isValidAppCode,
  resolveBackupDir,
  retainLatestOrphanBackup,
  verifyBackup,
  type BackupFsOps,
  type BackupOptions,
  type BackupResult,
} from '../../app/database/backup-database';
import { SqlClientError } from '../../app/platform/sql-client';
import type { DbConfig } from '../../app/database/settings-ini-reader';
import { createSqlServerFake, openFakePool, sqlError, SERVER_TEXT, type SqlServerFake } from '../support/sql-server-fake';
import { makeTempDir } from '../support/repo';
import { startTdsResponder, tdsError } from '../support/tds-responder';

const USER = 'sentinel-bkp-user';
const PASSWORD = 'sentinel-bkp-pass';
const FOLDER = 'C:\\Orvat\\Backup';
const CODE_STOP =
  'Código da aplicação (ID_APP) ausente/inválido: é preciso um código de 4 caracteres, que não seja formado por 4 caracteres idênticos (como AAAA ou 1111). A atualização foi interrompida antes de qualquer migration';
const DISK_FULL = 'Disco cheio no servidor SQL Server — sem espaço disponível para o backup';
const denied = (folder: string) =>
  `Permissão negada ao gravar o backup — verifique se a conta de serviço do SQL Server tem escrita em "${folder}"`;
const device = (folder: string) =>
  `Não foi possível abrir o destino do backup — verifique se a pasta existe no SERVIDOR SQL Server e é gravável PELA CONTA DE SERVIÇO do SQL Server (não necessariamente pelo usuário do Launcher): "${folder}"`;
const unproven = (text: string, file: string) =>
  `Backup não confirmado: ${text}. A atualização foi interrompida antes de qualquer migration; o arquivo "${file}" foi mantido para análise`;

let hour = 0;

interface Bench {
  fake: SqlServerFake;
  root: string;
  options: BackupOptions;
  sleeps: number[];
  /** The local file of a backup path under FOLDER. */
  local(windowsPath: string): string;
  run(over?: BackupOptions): Promise<BackupResult>;
  statements(): string[];
}

/** A server with a valid code (AB12), a clock of its own and a backup folder in a temp folder. */
function bench(dbConfig: Partial<DbConfig> = {}): Bench {
  const config: DbConfig = { server: 'SRV\\SQL2019', database: 'orvaterp', user: USER, password: PASSWORD, port: 1433, ...dbConfig };
  const fake = createSqlServerFake({ database: config.database });
  fake.sysconfi.idApp = 'ENC:ab12';
  fake.decode = (encoded) => (encoded.startsWith('ENC:') ? `  ${encoded.slice(4).toUpperCase()}XYZ ` : null);
  const root = makeTempDir('orvat-bkp-');
  const local = (p: string) => path.join(root, path.win32.relative(FOLDER, p));
  fake.backup.writeFile = (p) => fs.writeFileSync(local(p), 'backup');
  const fsOps: BackupFsOps = {
    readdirSync: (dir) => fs.readdirSync(local(dir)),
    renameSync: (from, to) => fs.renameSync(local(from), local(to)),
    unlinkSync: (file) => fs.unlinkSync(local(file)),
  };
  let t = Date.UTC(2026, 4, 6, 7, 8, 9) + hour++ * 3_600_000;
  const sleeps: number[] = [];
  const options: BackupOptions = {
    backupDir: FOLDER,
    dbConfig: config,
    poolFactory: fake.poolFactory,
    fsOps,
    env: {},
    now: () => new Date(t),
    sleep: async (ms) => {
      sleeps.push(ms);
      t += ms;
    },
  };
  return {
    fake,
    root,
    options,
    sleeps,
    local,
    run: async (over = {}) => {
      const result = await backupDatabase({ ...options, ...over });
      assert.deepEqual(fake.openPools(), [], 'the pool is closed on every path');
      assertNoSecret(JSON.stringify(result));
      return result;
    },
    statements: () => fake.texts('query'),
  };
}

function assertNoSecret(text: string): void {
  assert.ok(!text.includes(USER) && !text.includes(PASSWORD), text);
}

function backupStatements(b: Bench): string[] {
  return b.statements().filter((s) => s.startsWith('BACKUP DATABASE'));
}

describe('backupDatabase over the SQL Server fake', () => {
  test('success with compression: the statements as written, proven, the long time-out', async () => {
    const b = bench();
    const result = await b.run();
    assert.ok(result.ok);
    const file = `${FOLDER}\\[AB12]-[SRV-SQL2019].[orvaterp].[20260506].[070809UTC].bak`;
    assert.deepEqual(result, {
      ok: true,
      backupPath: file,
      compressed: true,
      compressionUnavailable: false,
      error: null,
      verification: { sizeBytes: b.fake.backup.sizeBytes, copyOnly: true, checksum: true, verifyOnly: true },
    });
    assert.deepEqual(b.statements(), [
      "SELECT [VALUE] FROM [SYSCONFI] WHERE [NAME] = 'ID_APP'",
      "DECLARE @T TABLE ([VALUE] VARCHAR(MAX)); INSERT INTO @T EXEC STP_ENCRYPTION @ROUTINE = 'DECODE', @ENCODED_TEXT = 'ENC:ab12'; SELECT [VALUE] FROM @T",
      `BACKUP DATABASE [orvaterp] TO DISK = N'${file}' WITH COPY_ONLY, CHECKSUM, INIT, COMPRESSION`,
      `SELECT TOP 1 s.backup_size, s.is_copy_only, s.has_backup_checksums FROM msdb.dbo.backupset AS s JOIN msdb.dbo.backupmediafamily AS m ON m.media_set_id = s.media_set_id WHERE m.physical_device_name = N'${file}' AND s.database_name = N'orvaterp' AND s.type = 'D' ORDER BY s.backup_set_id DESC`,
      `RESTORE VERIFYONLY FROM DISK = N'${file}' WITH CHECKSUM`,
    ]);
    assert.equal(b.fake.pools[0]!.config.requestTimeout, 7_200_000);
    assert.ok(fs.existsSync(b.local(file)));
  });

  test('the command time-out comes from the option, else the environment variable', async () => {
    const b = bench();
    await b.run({ requestTimeoutMs: 90000, env: { ORVAT_UPDATER_SQL_TIMEOUT_MS: '120000' } });
    await b.run({ env: { ORVAT_UPDATER_SQL_TIMEOUT_MS: '120000' } });
    assert.deepEqual(b.fake.pools.map((p) => p.config.requestTimeout), [90000, 120000]);
  });

  test("names with ] and ' are escaped in every statement", async () => {
    const b = bench({ database: "a]b'c" });
    b.fake.sysconfi.idApp = "ENC:x'y1";
    b.fake.decode = (encoded) => (encoded === "ENC:x'y1" ? "Q'R9" : null);
    const folder = "C:\\Orvat\\O'Backup";
    b.fake.backup.writeFile = null;
    const result = await b.run({ backupDir: folder });
    assert.ok(result.ok, String(result.error));
    const file = `${folder}\\[Q'R9]-[SRV-SQL2019].[a]b'c].[${formatUtcStamp(new Date(Date.UTC(2026, 4, 6, 7, 8, 9) + (hour - 1) * 3_600_000)).date}]`;
    assert.ok(result.backupPath.startsWith(file), result.backupPath);
    const sent = b.statements();
    assert.ok(sent[1]!.includes("@ENCODED_TEXT = 'ENC:x''y1';"));
    assert.ok(sent[2]!.startsWith("BACKUP DATABASE [a]]b'c] TO DISK = N'C:\\Orvat\\O''Backup\\[Q''R9]-[SRV-SQL2019].[a]b''c]."));
    assert.ok(sent[3]!.includes("AND s.database_name = N'a]b''c' AND"));
    assert.ok(sent[4]!.startsWith("RESTORE VERIFYONLY FROM DISK = N'C:\\Orvat\\O''Backup\\[Q''R9]"));
  });

  test('1844 then 3013 through the merged error: once more without compression', async () => {
    const b = bench();
    b.fake.backup.compression = false;
    const result = await b.run();
    assert.ok(result.ok);
    assert.equal(result.compressed, false);
    assert.equal(result.compressionUnavailable, true);
    const sent = backupStatements(b);
    assert.equal(sent.length, 2);
    assert.ok(sent[0]!.endsWith(', COMPRESSION') && sent[1]!.endsWith('WITH COPY_ONLY, CHECKSUM, INIT'));
  });

  const firstRefusals: [string, SqlClientError, number, string | null][] = [
    ['155 naming the option', SqlClientError.fromServer([sqlError(155, "'COMPRESSION' is not a recognized BACKUP option.", 15)]), 2, null],
    ['155 without the word', SqlClientError.fromServer([sqlError(155, "'XYZ' is not a recognized option.", 15)]), 1, "BACKUP DATABASE falhou: 'XYZ' is not a recognized option."],
    ['another number reading as compression', SqlClientError.fromServer([sqlError(3013, 'BACKUP DATABASE WITH COMPRESSION is not supported here.')]), 1, 'BACKUP DATABASE falhou: BACKUP DATABASE WITH COMPRESSION is not supported here.'],
  ];
  for (const [name, error, attempts, want] of firstRefusals) {
    test(`first attempt refused with ${name}`, async () => {
      const b = bench();
      b.fake.on((c) => c.text.endsWith(', COMPRESSION'), { errors: [...error.serverErrors] });
      const result = await b.run();
      assert.equal(backupStatements(b).length, attempts);
      if (want === null) assert.ok(result.ok && !result.compressed && result.compressionUnavailable);
      else assert.deepEqual(result, { ok: false, backupPath: null, compressed: false, compressionUnavailable: false, error: want });
    });
  }

  test('a first attempt refused for the folder names the folder given, with no second attempt', async () => {
    const b = bench();
    const folder = 'D:\\Copias\\ERP';
    b.fake.on((c) => c.text.startsWith('BACKUP'), {
      errors: [sqlError(3201, SERVER_TEXT.cannotOpenDevice(`${folder}\\x.bak`, '5(Access is denied.)')), sqlError(3013, SERVER_TEXT.backupTerminating)],
    });
    const result = await b.run({ backupDir: folder });
    assert.equal(result.error, denied(folder));
    assert.equal(backupStatements(b).length, 1);
  });

  const refusals: [string, string[], string][] = [
    ['3201 with the operating-system error 5', [SERVER_TEXT.cannotOpenDevice('C:\\x', '5(Access is denied.)'), SERVER_TEXT.backupTerminating], denied(FOLDER)],
    ['3201 with a missing folder', [SERVER_TEXT.cannotOpenDevice('C:\\x', '3(The system cannot find the path specified.)'), SERVER_TEXT.backupTerminating], device(FOLDER)],
    ['3202 with the operating-system error 112', [SERVER_TEXT.writeFailed('C:\\x', '112(failed to retrieve text for this error. Reason: 15105)'), SERVER_TEXT.backupTerminating], DISK_FULL],
  ];
  for (const [name, messages, want] of refusals) {
    test(`the second attempt refused with ${name}: its text`, async () => {
      const b = bench();
      b.fake.backup.compression = false;
      b.fake.on((c) => c.text.startsWith('BACKUP') && !c.text.endsWith('COMPRESSION'), {
        errors: messages.map((m, i) => sqlError(i === 0 ? (name.startsWith('3202') ? 3202 : 3201) : 3013, m)),
      });
      const result = await b.run();
      assert.equal(result.error, want);
      assert.equal(backupStatements(b).length, 2);
      assert.ok(!b.statements().some((s) => s.startsWith('RESTORE')));
    });
  }

  const proofs: [string, (f: SqlServerFake) => void, string | null, boolean][] = [
    ['bits as 1/0', (f) => (f.backup.bits = 'number'), null, false],
    ['no history row', (f) => f.on(/msdb\.dbo\.backupset/, { rows: [] }), 'não foi possível confirmar o registro do backup no msdb', true],
    ['size zero', (f) => (f.backup.sizeBytes = 0), 'o backup registrado tem tamanho zero', true],
    ['not copy-only (0)', (f) => f.on(/msdb\.dbo\.backupset/, { rows: [{ backup_size: 10, is_copy_only: 0, has_backup_checksums: 1 }] }), 'o backup registrado não é COPY_ONLY', true],
    ['no checksum (false)', (f) => f.on(/msdb\.dbo\.backupset/, { rows: [{ backup_size: 10, is_copy_only: true, has_backup_checksums: false }] }), 'o backup registrado não tem checksum', true],
    ['VERIFYONLY failed', (f) => f.on(/^RESTORE/, { errors: [sqlError(3241, 'The media family on device is incorrectly formed.'), sqlError(3013, SERVER_TEXT.verifyTerminating)] }), 'backup inválido: RESTORE VERIFYONLY falhou (The media family on device is incorrectly formed. VERIFY DATABASE is terminating abnormally.)', true],
    ['msdb refused (229)', (f) => f.on(/msdb/, { errors: [sqlError(229, SERVER_TEXT.selectDenied('backupset', 'msdb'), 14)] }), `sem permissão de leitura no msdb (${SERVER_TEXT.selectDenied('backupset', 'msdb')}); não foi possível conferir o backup, que pode estar íntegro. Conceda SELECT em msdb.dbo.backupset e msdb.dbo.backupmediafamily ao usuário do SQL Server usado pelo OrvatErp`, false],
    ['msdb query failed otherwise', (f) => f.on(/msdb/, { errors: [sqlError(4060, 'Cannot open database "msdb".', 11)] }), 'falha ao consultar o registro do backup no msdb (Cannot open database "msdb".)', false],
    // the service account cannot read the file it wrote: the proof could not run either
    ['VERIFYONLY unable to read the file (operating-system error 5)', (f) => f.on(/^RESTORE/, { errors: [sqlError(3201, SERVER_TEXT.cannotOpenDevice('C:\\x', '5(Access is denied.)')), sqlError(3013, SERVER_TEXT.verifyTerminating)] }), `a conta de serviço do SQL Server não conseguiu ler o arquivo no RESTORE VERIFYONLY (${SERVER_TEXT.cannotOpenDevice('C:\\x', '5(Access is denied.)')} ${SERVER_TEXT.verifyTerminating}); não foi possível conferir o backup, que pode estar íntegro. Verifique a permissão de leitura dessa conta na pasta do backup`, false],
    ['VERIFYONLY refused (262)', (f) => f.on(/^RESTORE/, { errors: [sqlError(262, "CREATE DATABASE permission denied in database 'master'.", 14), sqlError(3013, SERVER_TEXT.verifyTerminating)] }), `sem permissão para executar RESTORE VERIFYONLY (CREATE DATABASE permission denied in database 'master'. ${SERVER_TEXT.verifyTerminating}); não foi possível conferir o backup, que pode estar íntegro. Conceda ao usuário do SQL Server usado pelo OrvatErp a permissão CREATE DATABASE, que o RESTORE VERIFYONLY exige`, false],
  ];
  for (const [name, arrange, text, orphan] of proofs) {
    test(`proof: ${name}`, async () => {
      const b = bench();
      arrange(b.fake);
      const older = '[AB12]-[SRV-SQL2019].[orvaterp].[20200101].[000000UTC].verificacao-falhou.bak';
      fs.writeFileSync(path.join(b.root, older), 'old');
      const result = await b.run();
      const names = fs.readdirSync(b.root).sort();
      if (text === null) {
        assert.ok(result.ok);
        return;
      }
      const written = `${FOLDER}\\[AB12]-[SRV-SQL2019].[orvaterp].${stampFor(b)}.bak`;
      const kept = orphan ? written.replace(/\.bak$/, ORPHAN_BAK_SUFFIX) : written;
      assert.deepEqual(result, { ok: false, backupPath: null, compressed: false, compressionUnavailable: false, error: unproven(text, kept) });
      assert.deepEqual(names, orphan ? [path.win32.basename(kept)] : [older, path.win32.basename(written)].sort());
    });
  }

  const codes: [string, (f: SqlServerFake) => void][] = [
    ['no ID_APP row', (f) => (f.sysconfi.idApp = null)],
    ['a stored value of white space', (f) => (f.sysconfi.idApp = '   ')],
    ['no SYSCONFI table', (f) => (f.sysconfi.present = false)],
    ['no STP_ENCRYPTION procedure', (f) => (f.decode = null)],
    ['decoded to nothing', (f) => (f.decode = () => null)],
    ['decoded to white space', (f) => (f.decode = () => ' \t ')],
    ['three characters', (f) => (f.decode = () => ' AB1 ')],
    ['one letter four times in mixed case', (f) => (f.decode = () => 'aAaA')],
    ['one digit four times', (f) => (f.decode = () => '1111')],
  ];
  for (const [name, arrange] of codes) {
    test(`client code: ${name} stops before any backup statement`, async () => {
      const b = bench();
      arrange(b.fake);
      const result = await b.run();
      assert.equal(result.error, CODE_STOP);
      assert.deepEqual(backupStatements(b), []);
      assert.equal(b.fake.pools[0]!.closes, 1);
    });
  }

  test('two backups of the same second get two files', async () => {
    const b = bench();
    const first = await b.run();
    const second = await b.run();
    assert.ok(first.ok && second.ok);
    assert.notEqual(first.backupPath, second.backupPath);
    assert.equal(b.sleeps.length, 1);
    assert.ok(b.sleeps[0]! >= 1 && b.sleeps[0]! <= 1001);
    assert.equal(fs.readdirSync(b.root).length, 2);
  });

  test('folder refused: nothing connects', async () => {
    const b = bench();
    const result = await b.run({ backupDir: undefined, env: { [BACKUP_DIR_ENV]: 'Backup' } });
    assert.match(String(result.error), /^Pasta de backup inválida: "Backup"\./);
    assert.equal(b.fake.pools.length, 0);
  });

  test('Settings.ini unreadable or without a connection: the reader message after the prefix', async () => {
    const b = bench();
    const unreadable = await b.run({
      dbConfig: undefined,
      settingsIniPath: 'C:\\nao\\Settings.ini',
      settingsIniReadFn: (p) => {
        throw new Error(`ENOENT: no such file or directory, open '${p}'`);
      },
    });
    assert.equal(unreadable.error, "Não foi possível obter a credencial do SQL Server (Settings.ini): ENOENT: no such file or directory, open 'C:\\nao\\Settings.ini'");
    const empty = await b.run({ dbConfig: undefined, settingsIniReadFn: () => '[Outra]\nx=1' });
    assert.equal(empty.error, 'Não foi possível obter a credencial do SQL Server (Settings.ini): Settings.ini sem "name" definido na seção [Connection] — nenhuma conexão configurada');
    assert.equal(b.fake.pools.length, 0);
    const read = await b.run({ dbConfig: undefined, settingsIniReadFn: () => `[Connection]\nname=A\n[A]\nserver=S1\ndatabase=orvaterp\nusername=${Buffer.from(USER).toString('base64')}` });
    assert.ok(read.ok);
    assert.equal(b.fake.pools[0]!.config.user, USER);
  });

  test('a failed connect: the classified text after the prefix', async () => {
    const b = bench();
    b.fake.failConnect('database');
    const result = await b.run();
    assert.equal(result.error, 'Falha ao conectar para o backup: Banco de dados: database não encontrado — verifique o nome do banco');
  });

  test('a dropped connection during the backup: classified, disconnected, never thrown', async () => {
    const b = bench();
    b.fake.on(/^BACKUP/, { drop: true, poolError: true });
    const result = await b.run();
    assert.equal(result.error, `BACKUP DATABASE falhou: ${SERVER_TEXT.connectionLost}`);
  });
});

describe('retainLatestOrphanBackup on real files', () => {
  function folderWith(names: string[]): { root: string; fsOps: BackupFsOps; local: (p: string) => string } {
    const root = makeTempDir('orvat-orphan-');
    for (const n of names) fs.writeFileSync(path.join(root, n), n);
    const local = (p: string) => path.join(root, path.win32.relative('D:\\B', p));
    return {
      root,
      local,
      fsOps: {
        readdirSync: (dir) => fs.readdirSync(local(dir)),
        renameSync: (from, to) => fs.renameSync(local(from), local(to)),
        unlinkSync: (file) => fs.unlinkSync(local(file)),
      },
    };
  }
  const name = (code: string, server: string, db: string, stamp: string, orphan = true) =>
    `[${code}]-[${server}].[${db}].[${stamp.slice(0, 8)}].[${stamp.slice(8)}UTC]${orphan ? ORPHAN_BAK_SUFFIX : '.bak'}`;

  test('older orphans of the same code, server and database go; newer and other origins stay', () => {
    const current = name('AB12', 'SRV', 'erp', '20260102030405', false);
    const older = name('AB12', 'SRV', 'erp', '20250101000000');
    const olderOtherCase = name('ab12', 'srv', 'ERP', '20240101000000');
    const newer = name('AB12', 'SRV', 'erp', '20270101000000');
    const otherServer = name('AB12', 'SRV2', 'erp', '20200101000000');
    const otherDb = name('AB12', 'SRV', 'erp2', '20200101000000');
    const proven = name('AB12', 'SRV', 'erp', '20200101000000', false);
    const { root, fsOps } = folderWith([current, older, olderOtherCase, newer, otherServer, otherDb, proven]);
    const result = retainLatestOrphanBackup(`D:\\B\\${current}`, 'erp', fsOps, 'invalido');
    const kept = current.replace(/\.bak$/, ORPHAN_BAK_SUFFIX);
    assert.equal(result.path, `D:\\B\\${kept}`);
    assert.deepEqual(result.removed.sort(), [older, olderOtherCase].sort());
    assert.deepEqual(fs.readdirSync(root).sort(), [kept, newer, otherServer, otherDb, proven].sort());
  });

  test('a move refused: the path as written, nothing deleted', () => {
    const current = name('AB12', 'SRV', 'erp', '20260102030405', false);
    const older = name('AB12', 'SRV', 'erp', '20250101000000');
    const { root, fsOps } = folderWith([current, older]);
    const result = retainLatestOrphanBackup(`D:\\B\\${current}`, 'erp', { ...fsOps, renameSync: () => { throw new Error('EBUSY'); } }, 'invalido');
    assert.deepEqual(result, { path: `D:\\B\\${current}`, removed: [] });
    assert.deepEqual(fs.readdirSync(root).sort(), [current, older].sort());
  });

  test('other reasons leave everything; a folder out of reach ends quietly', () => {
    const current = name('AB12', 'SRV', 'erp', '20260102030405', false);
    const { root, fsOps } = folderWith([current]);
    for (const reason of ['permissao-msdb', 'consulta-msdb', 'permissao-verifyonly']) {
      assert.deepEqual(retainLatestOrphanBackup(`D:\\B\\${current}`, 'erp', fsOps, reason), { path: `D:\\B\\${current}`, removed: [] });
    }
    assert.deepEqual(fs.readdirSync(root), [current]);
    const gone = retainLatestOrphanBackup('D:\\B\\nada\\x.bak', 'erp', fsOps, 'invalido');
    assert.deepEqual(gone, { path: 'D:\\B\\nada\\x.bak', removed: [] });
  });

  test('a name already orphaned is not moved; a name without the database mark deletes nothing', () => {
    const orphaned = name('AB12', 'SRV', 'erp', '20260102030405');
    const older = name('AB12', 'SRV', 'erp', '20250101000000');
    const { root, fsOps } = folderWith([orphaned, older, 'odd.bak']);
    const noMove = { ...fsOps, renameSync: () => assert.fail('moved') };
    assert.deepEqual(retainLatestOrphanBackup(`D:\\B\\${orphaned}`, 'erp', noMove, 'invalido'), { path: `D:\\B\\${orphaned}`, removed: [older] });
    fs.writeFileSync(path.join(root, older), 'again');
    const odd = retainLatestOrphanBackup('D:\\B\\odd.bak', 'erp', fsOps, 'invalido');
    assert.deepEqual(odd, { path: `D:\\B\\odd${ORPHAN_BAK_SUFFIX}`, removed: [] });
    assert.ok(fs.existsSync(path.join(root, older)));
  });

  test('the origin mark is the database as the file name writes it; a name of another database deletes nothing', () => {
    // a database name with a character that a file name cannot hold: its older orphan still goes
    const current = name('AB12', 'SRV', 'erp-2', '20260102030405', false);
    const older = name('AB12', 'SRV', 'erp-2', '20250101000000');
    const { root, fsOps } = folderWith([current, older]);
    assert.deepEqual(retainLatestOrphanBackup(`D:\\B\\${current}`, 'erp:2', fsOps, 'invalido').removed, [older]);
    // the file does not name the database given: nothing shows that any other file shares its origin
    const foreign = name('AB12', 'SRV', 'outro', '20260102030405', false);
    const sameServer = name('AB12', 'SRV', 'erp', '20250101000000');
    const other = folderWith([foreign, sameServer]);
    const result = retainLatestOrphanBackup(`D:\\B\\${foreign}`, 'erp', other.fsOps, 'invalido');
    assert.deepEqual(result.removed, []);
    assert.ok(fs.existsSync(path.join(other.root, sameServer)));
    assert.ok(fs.readdirSync(root).length === 1);
  });
});

describe('names, codes and folders', () => {
  test('buildBackupFileName: forbidden characters, unknown server, fallback database, stable per second', () => {
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 999));
    const cases: [Partial<DbConfig>, string, string][] = [
      [{ server: 'HOST\\INST', database: 'erp' }, ' ab1c ', '[ab1c]-[HOST-INST].[erp].[20260102].[030405UTC].bak'],
      [{ server: '', database: '' }, 'AB12', '[AB12]-[DESCONHECIDO].[orvaterp].[20260102].[030405UTC].bak'],
      [{ server: 'tcp:host,1433', database: 'a b.c' }, 'A/B*', '[A-B-]-[tcp-host,1433].[a b.c].[20260102].[030405UTC].bak'],
      [{ server: 'x', database: 'd<>"|?' }, 'WXYZ', '[WXYZ]-[x].[d-----].[20260102].[030405UTC].bak'],
    ];
    for (const [config, code, want] of cases) {
      assert.equal(buildBackupFileName(config as DbConfig, code, at), want);
    }
    const same = buildBackupFileName({ server: 's', database: 'd' }, 'AB12', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 1)));
    assert.equal(same, buildBackupFileName({ server: 's', database: 'd' }, 'AB12', at));
    assert.notEqual(same, buildBackupFileName({ server: 's', database: 'd' }, 'AB12', new Date(at.getTime() + 1)));
    assert.throws(() => buildBackupFileName({ server: 's', database: 'd' }, 'AAAA', at), { message: 'Código da aplicação (ID_APP) ausente/inválido' });
    assert.deepEqual(formatUtcStamp(new Date(Date.UTC(987, 0, 1, 0, 0, 0))), { date: '09870101', time: '000000' });
  });

  test('isValidAppCode', () => {
    const cases: [unknown, boolean][] = [
      ['AB12', true], [' AB12 ', true], ['ÁÉ1ç', true], ['AAAB', true], ['a1a1', true],
      ['AB1', false], ['AB123', false], ['aAaA', false], ['1111', false], ['    ', false], [null, false], [1234, false],
      ['ÇçÇç', false],
    ];
    for (const [code, want] of cases) assert.equal(isValidAppCode(code), want, String(code));
  });

  test('resolveBackupDir', () => {
    const env = (v: string) => ({ [BACKUP_DIR_ENV]: v });
    const cases: [string | undefined, NodeJS.ProcessEnv, string | null][] = [
      [undefined, {}, DEFAULT_BACKUP_DIR],
      [undefined, env('   '), DEFAULT_BACKUP_DIR],
      [undefined, env(' D:\\B '), 'D:\\B'],
      ['  E:/Backups ', env('D:\\B'), 'E:/Backups'],
      ['   ', env('D:\\B'), 'D:\\B'],
      [undefined, env('\\\\srv\\share\\bak'), '\\\\srv\\share\\bak'],
      [undefined, env('C:Backup'), null],
      [undefined, env('Backup'), null],
      [undefined, env('\\\\srv'), null],
      [undefined, env('\\\\srv\\'), null],
      [undefined, env('//srv/share'), null],
      ['..\\x', {}, null],
    ];
    for (const [option, e, want] of cases) {
      const got = resolveBackupDir({ backupDir: option }, e);
      if (want === null) {
        assert.equal(got.ok, false, String(option ?? e[BACKUP_DIR_ENV]));
        const shown = (option ?? e[BACKUP_DIR_ENV] ?? '').trim();
        assert.equal(!got.ok && got.error, `Pasta de backup inválida: "${shown}". Informe um caminho absoluto (unidade e pasta, ou UNC \\\\servidor\\compartilhamento\\pasta) acessível pela conta de serviço do SQL Server`);
      } else assert.deepEqual(got, { ok: true, dir: want });
    }
    assert.equal(DEFAULT_BACKUP_DIR, 'C:\\Orvat\\Backup');
    assert.equal(ORVATERP_ROOT_DIR, 'C:\\Orvat');
  });

  test('a drive path with forward slashes gives a backup path with backslashes', async () => {
    const b = bench();
    const result = await b.run({ backupDir: 'C:/Orvat/Backup' });
    assert.ok(result.ok);
    assert.ok(result.backupPath.startsWith('C:\\Orvat\\Backup\\[AB12]'));
  });

  test('classifyBackupError: first match wins', () => {
    const cases: [string, string][] = [
      ["Cannot open backup device 'x'. Operating system error 5(Access is denied.).", denied('D:\\F')],
      ['Access Is Denied', denied('D:\\F')],
      ["Cannot open backup device 'x'. Operating system error 112(There is not enough space on the disk.).", DISK_FULL],
      ['NOT ENOUGH SPACE', DISK_FULL],
      ["Cannot open backup device 'x'. Operating system error 15(x).", device('D:\\F')],
      ['error 1112(x) and a5(y)', 'BACKUP DATABASE falhou: error 1112(x) and a5(y)'],
      ['error _5(x)', 'BACKUP DATABASE falhou: error _5(x)'],
      ['anything', 'BACKUP DATABASE falhou: anything'],
    ];
    for (const [message, want] of cases) assert.equal(classifyBackupError(new Error(message), 'D:\\F'), want, message);
    assert.equal(classifyBackupError('texto'), 'BACKUP DATABASE falhou: texto');
    assert.equal(classifyBackupError(new Error('5(')), denied(DEFAULT_BACKUP_DIR));
  });

  test('isCompressionUnsupportedError reads every number', () => {
    const cases: [unknown, boolean][] = [
      [SqlClientError.fromServer([sqlError(1844, 'x'), sqlError(3013, 'y')]), true],
      [Object.assign(new Error('x'), { number: 3013, originalError: { info: { number: 1844 } } }), true],
      [Object.assign(new Error("'COMPRESSION' is not a recognized option"), { info: { number: 155 } }), true],
      [Object.assign(new Error('not recognized'), { number: 155 }), false],
      [Object.assign(new Error('with compression is not supported'), { number: 3013 }), false],
      [new Error('BACKUP WITH COMPRESSION IS NOT SUPPORTED on this edition'), true],
      [new SqlClientError('with compression is not supported', { code: 'EREQUEST' }), true],
      [new Error('other'), false],
      [null, false],
    ];
    for (const [error, want] of cases) assert.equal(isCompressionUnsupportedError(error), want, String((error as Error | null)?.message));
  });

  test('getClientAppCode and verifyBackup never throw', async () => {
    const throwing = async () => {
      throw new Error('x');
    };
    const pool = await openFakePool(createSqlServerFake());
    assert.equal(await getClientAppCode(pool, throwing), null);
    const proof = await verifyBackup(pool, { database: 'd', backupPath: 'C:\\x.bak', queryFn: throwing });
    assert.equal(proof.ok, false);
    assert.equal(proof.reason, 'consulta-msdb');
  });
});

function stampFor(b: Bench): string {
  const at = b.options.now!();
  const { date, time } = formatUtcStamp(at);
  return `[${date}].[${time}UTC]`;
}

describe('backupDatabase through the real client library', () => {
  test('compression refused with 1844 then 3013 on the wire: retried without it, proven', async () => {
    const tds = await startTdsResponder();
    try {
      const value = (v: string) => ({ resultSets: [{ columns: [{ name: 'VALUE', type: 'nvarchar' as const }], rows: [[v]] }] });
      tds.on('FROM [SYSCONFI]', value('ENC'));
      tds.on('STP_ENCRYPTION', value(' WX12 '));
      tds.on(/^BACKUP DATABASE .*, COMPRESSION$/, {
        errors: [tdsError(1844, SERVER_TEXT.compressionUnsupported), tdsError(3013, SERVER_TEXT.backupTerminating)],
      });
      tds.on('msdb.dbo.backupset', {
        resultSets: [
          {
            columns: [
              { name: 'backup_size', type: 'numeric' },
              { name: 'is_copy_only', type: 'bit' },
              { name: 'has_backup_checksums', type: 'bit' },
            ],
            rows: [[7340032, true, true]],
          },
        ],
      });
      const result = await backupDatabase({
        backupDir: 'D:\\Bak',
        dbConfig: { server: '127.0.0.1', port: tds.port, database: 'erp', user: USER, password: PASSWORD },
        env: {},
      });
      assertNoSecret(JSON.stringify(result));
      assert.ok(result.ok, String(result.error));
      assert.deepEqual([result.compressed, result.compressionUnavailable, result.verification.sizeBytes], [false, true, 7340032]);
      const sent = tds.testRequests().map((r) => r.text);
      assert.equal(sent.filter((t) => t.startsWith('BACKUP DATABASE [erp]')).length, 2);
      assert.ok(sent.some((t) => t.startsWith("RESTORE VERIFYONLY FROM DISK = N'D:\\Bak\\[WX12]-[127.0.0.1].[erp].")));
      assert.deepEqual(tds.faults, []);
    } finally {
      await tds.close();
    }
  });
});

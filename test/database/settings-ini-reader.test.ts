import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  DEFAULT_SETTINGS_INI_PATH,
  decodeDataFlexBase64,
  getSqlConfigFromSettingsIni,
  parseIni,
  readOrvatErpSqlConfig,
  type DbConfig,
} from '../../app/database/settings-ini-reader';
import { makeTempDir } from '../support/repo';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const USER = 'sentinel-usuário';
const PASSWORD = 'S3nt!nel=senha==';
const NO_NAME = 'Settings.ini sem "name" definido na seção [Connection] — nenhuma conexão configurada';
const noSection = (name: string) => `Settings.ini referencia a conexão "${name}" mas a seção [${name}] não existe`;

function config(over: Partial<DbConfig> = {}): DbConfig {
  return { server: 'SRV\\SQL2019', database: 'ERPDB', user: USER, password: PASSWORD, port: 1433, ...over };
}

const ACTIVE = ['server=SRV\\SQL2019', 'database=ERPDB', `username=${b64(USER)}`, `passw=${b64(PASSWORD)}`, 'silentlogin=1'];

describe('readOrvatErpSqlConfig over Settings.ini files', () => {
  const dir = makeTempDir('orvat-ini-');
  // name, file bytes, expected dbConfig or error message
  const cases: [string, Buffer, DbConfig | string][] = [
    ['plain LF file', lines('[Connection]', 'name=Conn1', '[Conn1]', ...ACTIVE), config()],
    ['byte-order mark and CRLF', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), lines('[Connection]', 'name=Conn1', '[Conn1]', ...ACTIVE).toString().replace(/\n/g, '\r\n')].map((p) => Buffer.from(p))), config()],
    ['comments, blanks and spaces around keys', lines('; top', '', '  [Connection]  ', ' name = Conn1 ', '# c', '[Conn1]', ...ACTIVE.map((l) => `  ${l.replace('=', ' = ')}  `)), config()],
    ['lower-case section and Name key', lines('[connection]', 'Name=Conn1', '[Conn1]', ...ACTIVE), config()],
    ['Connection wins over connection', lines('[connection]', 'name=Other', '[Connection]', 'name=Conn1', '[Conn1]', ...ACTIVE, '[Other]', 'server=x'), config()],
    ['empty name falls to Name', lines('[Connection]', 'name=', 'Name=Conn1', '[Conn1]', ...ACTIVE), config()],
    ['repeated section continues; later server wins', lines('[Conn1]', 'server=old', '[Connection]', 'name=Conn1', '[Conn1]', ...ACTIVE, '[Conn1]', 'server=NEW'), config({ server: 'NEW' })],
    ['missing and empty keys', lines('[Connection]', 'name=C', '[C]', 'database=', 'username=', 'passw='), config({ server: '', database: 'orvaterp', user: '', password: '' })],
    ['capital S is not server', lines('[Connection]', 'name=C', '[C]', 'Server=x', 'database=d'), config({ server: '', database: 'd', user: '', password: '' })],
    ['remark after a semicolon stays in the value', lines('[Connection]', 'name=C', '[C]', 'database=d ; remark'), config({ server: '', database: 'd ; remark', user: '', password: '' })],
    ['CONNECTION in capitals is not recognised', lines('[CONNECTION]', 'name=Conn1', '[Conn1]', ...ACTIVE), NO_NAME],
    ['no connection section', lines('[Conn1]', ...ACTIVE), NO_NAME],
    ['name and Name both empty', lines('[Connection]', 'name=', 'Name=', '[Conn1]', ...ACTIVE), NO_NAME],
    ['name in another case than the section', lines('[Connection]', 'name=conn1', '[Conn1]', ...ACTIVE), noSection('conn1')],
    ['spaces inside the brackets belong to the name', lines('[Connection]', 'name=Conn1', '[ Conn1 ]', ...ACTIVE), noSection('Conn1')],
  ];
  cases.forEach(([name, bytes, want], i) =>
    test(name, () => {
      const file = path.join(dir, `Settings-${i}.ini`);
      fs.writeFileSync(file, bytes);
      if (typeof want === 'string') {
        const error = catchError(() => readOrvatErpSqlConfig(file));
        assert.equal(error.message, want);
        assert.ok(!error.message.includes(USER) && !error.message.includes(PASSWORD));
      } else {
        assert.deepEqual(readOrvatErpSqlConfig(file), want);
      }
    }),
  );

  test('a missing file throws the file system error naming the path', () => {
    const file = path.join(dir, 'absent', 'Settings.ini');
    const error = catchError(() => readOrvatErpSqlConfig(file)) as NodeJS.ErrnoException;
    assert.equal(error.code, 'ENOENT');
    assert.ok(error.message.includes(file));
  });

  test('the reader given is called with the path; the default path is the install folder', () => {
    const seen: string[] = [];
    const got = readOrvatErpSqlConfig('C:\\x\\Settings.ini', (p) => {
      seen.push(p);
      return '[Connection]\nname=A\n[A]\nserver=s';
    });
    assert.deepEqual(seen, ['C:\\x\\Settings.ini']);
    assert.equal(got.server, 's');
    assert.equal(DEFAULT_SETTINGS_INI_PATH, 'C:\\Orvat\\OrvatERP\\Settings.ini');
  });
});

describe('parseIni and decodeDataFlexBase64', () => {
  test('sections, keys, = inside values, comments and lines outside sections ignored', () => {
    const parsed = parseIni('k=v\n[A]\nx=1=2\n#h=1\n ;s=2\nnoequals\n[]\n[B]\n x = y \n[A]\nz=3\nx=4');
    assert.deepEqual(JSON.parse(JSON.stringify(parsed)), { A: { x: '4', z: '3' }, B: { x: 'y' } });
    assert.deepEqual({ ...parseIni(undefined as unknown as string) }, {});
    // names like inherited properties are sections and keys of their own
    const odd = parseIni('[__proto__]\nconstructor=1\n[toString]\na=1');
    assert.equal(JSON.stringify(odd), '{"__proto__":{"constructor":"1"},"toString":{"a":"1"}}');
    assert.equal(Object.getPrototypeOf(odd), null);
  });

  const decodes: [string, string | undefined, string][] = [
    ['fill characters kept', b64('ab'), 'ab'],
    ['UTF-8 bytes', b64('sênha€'), 'sênha€'],
    ['empty stays empty', '', ''],
    ['missing gives empty', undefined, ''],
    ['not Base64 yields some other text, no throw', '***not base64***', Buffer.from('***not base64***', 'base64').toString('utf8')],
  ];
  for (const [name, input, want] of decodes) test(`decode: ${name}`, () => assert.equal(decodeDataFlexBase64(input), want));

  test('getSqlConfigFromSettingsIni keeps the == fill of passw', () => {
    const text = `[Connection]\nname=A\n[A]\npassw=${b64('x')}`;
    assert.ok(b64('x').endsWith('=='));
    assert.equal(getSqlConfigFromSettingsIni(text).password, 'x');
  });
});

function lines(...all: string[]): Buffer {
  return Buffer.from(all.join('\n'), 'utf8');
}

function catchError(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  throw new Error('no error');
}

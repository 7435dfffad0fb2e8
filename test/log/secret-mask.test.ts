import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import {
  FAILED_PLACEHOLDER,
  MASK,
  MAX_INPUT_CHARS,
  RULES,
  applyRules,
  SENSITIVE_KEYS,
  TRUNCATED_MARK,
  maskLogLine,
  maskSafe,
  maskSensitive,
} from '../../app/log/secret-mask';
import { seededRandom } from '../support/random';
import { PLANTED_SYNTAXES, PLANTED_TRAILING } from '../support/planted-secrets';

describe('secret-mask constants', () => {
  test('fixed texts and the key list in matching order', () => {
    assert.equal(MASK, '***');
    assert.equal(FAILED_PLACEHOLDER, '[conteúdo omitido: falha na máscara]');
    assert.equal(TRUNCATED_MARK, ' [truncado]');
    assert.equal(MAX_INPUT_CHARS, 8192);
    assert.deepEqual(SENSITIVE_KEYS, [
      'client_secret', 'clientsecret', 'access_key', 'accesskey', 'api_key', 'apikey', 'authorization',
      'password', 'passwd', 'passw', 'pwd', 'pass', 'senha', 'secret', 'token',
    ]);
    assert.equal(RULES.length, 20);
    assert.ok(Object.isFrozen(RULES) && Object.isFrozen(SENSITIVE_KEYS));
  });
});

// [what the case shows, input, expected output]. Rows whose output equals the input are texts
// that must stay readable, so no rule can pass by masking everything.
const CASES: ReadonlyArray<readonly [string, string, string]> = [
  // connection strings
  ['unquoted password with blanks, masked to the semicolon; later segments stay',
    'Data Source=srv;User ID=sa;Password=minha senha 1;Encrypt=False',
    'Data Source=srv;User ID=sa;Password=***;Encrypt=False'],
  ['no semicolon: masked to the end of the line', 'Server=srv;Password=abc def\nproxima linha', 'Server=srv;Password=***\nproxima linha'],
  ['no semicolon: a trailing closer stays', 'Server=srv;Password=abc def)', 'Server=srv;Password=***)'],
  ['braced value with semicolons goes with its braces', 'Server=srv;Pwd={a;b c};Encrypt=no', 'Server=srv;Pwd=***;Encrypt=no'],
  ['doubled closing brace is part of a braced value', 'Server=srv;Pwd={a}}b;c};Encrypt=no', 'Server=srv;Pwd=***;Encrypt=no'],
  ['empty value before a semicolon stays', 'Server=srv;Password=;Database=erp', 'Server=srv;Password=;Database=erp'],
  ['empty value at the end stays', 'Server=srv;Password=', 'Server=srv;Password='],
  ['quoted value with doubled quote, blanks around the equals sign',
    "Server=srv;PASSWORD = 'ab''c';Database=erp", "Server=srv;PASSWORD = '***';Database=erp"],
  ['SQL Server login clause', "CREATE LOGIN [op] WITH PASSWORD = 'abc'", "CREATE LOGIN [op] WITH PASSWORD = '***'"],
  // URLs
  ['user and password: host, path and query stay, password with @ and /',
    'https://op:p@ss/w:rd@host.example/a/b?q=1#f', 'https://***@host.example/a/b?q=1#f'],
  ['a colon followed by digits and a slash is a port', 'https://host:8080/path', 'https://host:8080/path'],
  ['a port at the end of the text', 'http://user:8443', 'http://user:8443'],
  ['digits before an at sign are a password', 'https://op:8080@host/', 'https://***@host/'],
  ['user without password is masked', 'ftp://operador@host/dir', 'ftp://***@host/dir'],
  ['an empty user before the at sign is masked too', 'ftp://@host/dir sftp://@host/x', 'ftp://***@host/dir sftp://@host/x'],
  ['login-only schemes keep the user', 'sftp://deploy@host/x git+ssh://git@host/y SSH://git@host/z',
    'sftp://deploy@host/x git+ssh://git@host/y SSH://git@host/z'],
  ['a key word as user keeps host and path', 'https://token:abc@host/path', 'https://***@host/path'],
  ['URL without a scheme', 'destino="//op:segredo@srv/share"', 'destino="//***@srv/share"'],
  ['query parameter masked up to the ampersand', 'https://h/x?a=1&password=abc&b=2#frag', 'https://h/x?a=1&password=***&b=2#frag'],
  ['empty query value becomes the mask', 'https://h/x?SIG=&b=1', 'https://h/x?SIG=***&b=1'],
  ['query value masked up to white space', 'GET https://h/x?token=abc def', 'GET https://h/x?token=*** def'],
  // keys, camel case
  ['camel-case key word', 'accessToken=abc', 'accessToken=***'],
  ['capitalised key word after an abbreviation', 'DBPassword: xyz', 'DBPassword: ***'],
  ['key joined in lower case is no key', 'mypassword=plain', 'mypassword=plain'],
  ['key joined in upper case is no key', 'MYPASSWORD=plain', 'MYPASSWORD=plain'],
  ['underscore before the key word', 'db_passwd: zzz', 'db_passwd: ***'],
  ['JSON key with an escaped quote in the value', '{"clientSecret": "abc\\"def", "user": "op"}', '{"clientSecret": "***", "user": "op"}'],
  ['Settings.ini key of the SQL password', 'passw=Orvat#2024', 'passw=***'],
  ['unterminated value masked to the end of the line, quote closed', 'password: "abc def\nnext', 'password: "***"\nnext'],
  ['value of closers only stays', 'password=)', 'password=)'],
  ['bracketed value keeps its closer', 'api_key=(abc)', 'api_key=***)'],
  ['long token after a key without separator', 'token 0123456789abcdef0123456789abcdef', 'token ***'],
  ['quoted long token after a quoted key', '"secret" : "0123456789abcdef0123456789abcdef"', '"secret" : "***"'],
  ['short word after a key without separator stays', 'token expirado', 'token expirado'],
  // headers and tokens
  ['authorization header keeps its scheme', 'Authorization: Bearer abc.def', 'Authorization: Bearer ***'],
  ['authorization with equals sign and Basic', 'authorization=Basic dXNlcjpw', 'authorization=Basic ***'],
  ['loose bearer with 8 token characters', 'usando Bearer abcdefgh', 'usando Bearer ***'],
  ['loose bearer with fewer than 8 characters stays', 'usando Bearer abc', 'usando Bearer abc'],
  ['JSON Web Token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln fim', 'jwt *** fim'],
  ['eyJ inside a word is no token', 'xeyJa.b.c', 'xeyJa.b.c'],
  ['cookie header loses the rest of the line', 'Cookie: sid=1; lang=pt\nfim', 'Cookie: ***\nfim'],
  ['quoted set-cookie value', 'Set-Cookie: "sid=1"; Path=/', 'Set-Cookie: "***"; Path=/'],
  ['API-key header masked up to the semicolon', 'X-Auth-Token: abc;def', 'X-Auth-Token: ***;def'],
  ['quoted API-key header', '"x-api-key": "abc"', '"x-api-key": "***"'],
  // PEM
  ['private key block through its end line',
    'chave:\n-----BEGIN ENCRYPTED PRIVATE KEY-----\nAAA\n-----END ENCRYPTED PRIVATE KEY-----\nfim', 'chave:\n***\nfim'],
  ['cut private key block to the end of the text', 'x -----BEGIN OPENSSH PRIVATE KEY-----\nAAA', 'x ***'],
  ['a key block behind a password on its begin line is masked whole',
    'Password=abc -----BEGIN RSA PRIVATE KEY-----\nAAA\n-----END RSA PRIVATE KEY-----\nfim', 'Password=***\nfim'],
  ['a certificate is no secret', '-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----',
    '-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----'],
  // command lines
  ['-P and a separate argument', 'sqlcmd -S db -U sa -P s3cr3t -Q "select 1"', 'sqlcmd -S db -U sa -P *** -Q "select 1"'],
  ['-P and a quoted argument', '-P "a b" x', '-P *** x'],
  ['-p glued to its value', 'mysql -psegredo -h db', 'mysql -p*** -h db'],
  ['another option beginning with -p loses its tail, its argument stays', 'app -port 8080', 'app -p*** 8080'],
  ['named options keep their name', 'app -pass x -pw y -password z --senha=w', 'app -pass *** -pw *** -password *** --senha=***'],
  ['double-hyphen option masked up to white space', 'app --password=abc&x mais', 'app --password=*** mais'],
  ['slash option', 'cmd /p:abc /P:"x y"', 'cmd /p:*** /P:***'],
  ['net use: password before the options', 'net use \\\\srv\\share pw1 /user:dom\\op', 'net use \\\\srv\\share *** /user:dom\\op'],
  ['net use: password after the options', 'net use Z: \\\\srv\\share /user:dom\\op /persistent:no pw2',
    'net use Z: \\\\srv\\share /user:dom\\op /persistent:no ***'],
  ['net use: quoted password loses its quotes', 'NET.EXE use * \\\\srv\\share "pw 3"', 'NET.EXE use * \\\\srv\\share ***'],
  ['net use: options and no password stay', 'net use Z: \\\\srv\\share /user:dom\\op /persistent:no',
    'net use Z: \\\\srv\\share /user:dom\\op /persistent:no'],
  // words in sentences
  ['English password word masks the next word', 'Password incorreta', 'Password ***'],
  ['English password word before the word by stays', 'the password by the way', 'the password by the way'],
  ['plug-in name ending in password keeps BY', "IDENTIFIED WITH auth_password BY 'real'", "IDENTIFIED WITH auth_password BY '***'"],
  ['IDENTIFIED BY PASSWORD with a hash', "identified by password '*ABCDEF'", "identified by password '***'"],
  ['a quote right after BY', "CREATE USER op IDENTIFIED BY'segredo'", "CREATE USER op IDENTIFIED BY'***'"],
  ['a quote right after BY PASSWORD', "identified by password'*ABCDEF'", "identified by password'***'"],
  ['an unquoted value that only opens a quote becomes the bare mask', "IDENTIFIED BY 'abc def", 'IDENTIFIED BY *** def'],
  ['a value that begins with the word password is masked whole', 'IDENTIFIED BY password-x1', 'IDENTIFIED BY ***'],
  ['Portuguese word followed by letters only stays', 'Usuário ou senha inválidos para o usuário sa',
    'Usuário ou senha inválidos para o usuário sa'],
  ['Portuguese word followed by a value with a digit', 'senha abc123 recusada', 'senha *** recusada'],
  ['Portuguese word, letters then an ampersand', 'senha abc&def', 'senha ***&def'],
  ['plain log text stays', 'Falha ao conectar: tempo esgotado (30 s) em C:\\Orvat\\OrvatERP\\Settings.ini',
    'Falha ao conectar: tempo esgotado (30 s) em C:\\Orvat\\OrvatERP\\Settings.ini'],
];

// Shapes gathered from real secrets that the rules above left readable, and what they give now.
const WIDER_CASES: ReadonlyArray<readonly [string, string, string]> = [
  // option passwords in argument lists
  ['-p glued inside a JSON argument list', '["-pS3cr3t","-h","db"]', '["-p***","-h","db"]'],
  ['-P and its argument inside brackets', '[-P S3cr3t] (-P S3cr3t)', '[-P ***] (-P ***)'],
  ['named option and its argument as two list items', '["--password", "S3cr3t", "--host", "db"]', '["--password", "***", "--host", "db"]'],
  ['named option, closing quote and blanks', "app '--token' 'S3cr3t' x", "app '--token' '***' x"],
  ['-P, a comma and its argument', 'sqlcmd -S db -P, S3cr3t -Q x', 'sqlcmd -S db -P, *** -Q x'],
  ['-P and a quoted item after a comma', '["-P","S3cr3t"]', '["-P","***"]'],
  ['7-Zip password written as one quoted argument', '7za.exe x pacote.7z "-pZip#Pass 2024" -y', '7za.exe x pacote.7z "-p***" -y'],
  ['-p after a comma in a list', 'args=[a,-pS3cr3t,b]', 'args=[a,-p***,b]'],
  ['-p before a comma and an argument keeps its old mask', 'cut -d, -p, 3', 'cut -d, -p*** 3'],
  // T-SQL Unicode literals
  ['SECRET = N\'...\'', "CREATE CREDENTIAL c WITH IDENTITY = 'op', SECRET = N'S3cr3t'", "CREATE CREDENTIAL c WITH IDENTITY = 'op', SECRET = N'***'"],
  ['@passwd = N\'...\'', "EXEC sp_addlogin @loginame = N'op', @passwd = N'S3''cr3t', @defdb = N'erp'", "EXEC sp_addlogin @loginame = N'op', @passwd = N'***', @defdb = N'erp'"],
  ['PASSWORD = N\'...\' stays masked to the end of the line', "CREATE LOGIN op WITH PASSWORD = N'S3cr3t', CHECK_POLICY = OFF", 'CREATE LOGIN op WITH PASSWORD = ***'],
  // every Authorization scheme
  ['Token scheme', 'Authorization: Token S3cr3t', 'Authorization: Token ***'],
  ['Api-Token scheme', 'authorization = Api-Token S3cr3t; x', 'authorization = Api-Token ***'],
  ['Digest with its response', 'Authorization: Digest username="op", realm="r", nonce="n", response="S3cr3t"', 'Authorization: Digest ***'],
  ['Negotiate scheme', 'Authorization: Negotiate YIIS3cr3t==\nfim', 'Authorization: Negotiate ***\nfim'],
  ['NTLM scheme inside braces keeps the closer', '{Authorization: NTLM TlRMS3cr3t}', '{Authorization: NTLM ***}'],
  ['an unknown scheme is masked with its credential', 'Authorization: SSWS 00S3cr3t', 'Authorization: ***'],
  ['Bearer keeps its old extent', 'Authorization: Bearer S3cr3t, next', 'Authorization: Bearer ***, next'],
  ['a single word stays masked as before', 'Authorization: S3cr3t', 'Authorization: ***'],
  // URLs
  ['URL user holding an at sign', 'https://user@domain.com:S3cr3t@host/x?y=1', 'https://***@host/x?y=1'],
  ['URL user holding an at sign, without a scheme', 'copy "//op@corp:S3cr3t@srv/share"', 'copy "//***@srv/share"'],
  ['a user with a number sign still masks as before', 'https://op#1:S3cr3t@host/x', 'https://***@host/x'],
  ['user only, holding an at sign', 'ftp://op@corp.com@host/dir', 'ftp://***@host/dir'],
  ['a login with an at sign stays under a login-only scheme', 'sftp://op@corp@host/x', 'sftp://op@corp@host/x'],
  ['a user and a port are no credential', 'https://op@host:8443/x ssh://git@host:org/repo.git', 'https://***@host:8443/x ssh://git@host:org/repo.git'],
  // connection strings inside JSON
  ['value quoted with escaped quotes', '{"cs": "Server=x;Password=\\"a;S3cr3t\\";Database=y"}', '{"cs": "Server=x;Password=***;Database=y"}'],
  ['escaped quotes that do not end the segment: masked to the semicolon as before', 'Server=x;Password=\\"a\\"b c;Database=y', 'Server=x;Password=***;Database=y'],
  ['escaped quotes without a semicolon inside', '{"cs": "Password=\\"S3cr3t\\""}', '{"cs": "Password=***"}'],
  // separators and values to the end of the line
  ['":=" after a key word', "v_password := 'S3cr3t';", "v_password := '***';"],
  ['"=>" after a quoted key', "['secret' => 'S3cr3t', 'x' => 1]", "['secret' => '***', 'x' => 1]"],
  ['an unquoted value runs to the end of the line', 'password: my S3cr3t phrase\nfim', 'password: ***\nfim'],
  ['... past semicolons and ampersands', 'token=abc S3cr3t&x=1;y\nfim', 'token=***\nfim'],
  ['a value an earlier rule masked keeps that rule\'s extent', 'GET https://h/x?token=S3cr3t def', 'GET https://h/x?token=*** def'],
  ['an option\'s value ends at white space', 'app --db-password=S3cr3t mais -dbToken:S3cr3t fim', 'app --db-password=*** mais -dbToken:*** fim'],
  // key names ending in a password word, and other forms
  ['sqlcmd password variable', 'set SQLCMDPASSWORD=S3cr3t', 'set SQLCMDPASSWORD=***'],
  ['linked-server login password', "EXEC sp_addlinkedsrvlogin @rmtsrvname = N'srv', @rmtpassword = N'S3cr3t'", "EXEC sp_addlinkedsrvlogin @rmtsrvname = N'srv', @rmtpassword = N'***'"],
  ['SQL Server setup sa password', 'setup.exe /Q /SAPWD="S3cr3t" /SECURITYMODE=SQL', 'setup.exe /Q /SAPWD="***" /SECURITYMODE=SQL'],
  ['DBMS password parameter', 'PWDDBMS=S3cr3t', 'PWDDBMS=***'],
  ['storage account key', 'DefaultEndpointsProtocol=https;AccountName=a;AccountKey=S3cr3t==;EndpointSuffix=core', 'DefaultEndpointsProtocol=https;AccountName=a;AccountKey=***'],
  ['appSettings entry whose key names a password', '<add key="Smtp.Password" value="S3cr3t" />', '<add key="Smtp.Password" value="***" />'],
  ['appSettings entry of another key stays', '<add key="Smtp.Host" value="mail" />', '<add key="Smtp.Host" value="mail" />'],
  ['ConvertTo-SecureString of a plain text', '$p = ConvertTo-SecureString "S3cr3t" -AsPlainText -Force', '$p = ConvertTo-SecureString "***" -AsPlainText -Force'],
  ['ConvertTo-SecureString -String', 'convertto-securestring -String S3cr3t -AsPlainText', 'convertto-securestring -String *** -AsPlainText'],
  ['curl -u user:password keeps the user', 'curl -u op:S3cr3t https://h/ --user "op2:S3cr3t"', 'curl -u op:*** https://h/ --user "op2:***"'],
  ['curl -u with a user only stays', 'curl -u op https://h/', 'curl -u op https://h/'],
  ['a key word joined in lower case is still no key', 'mypassword=plain MYPASSWORD=plain', 'mypassword=plain MYPASSWORD=plain'],
];

describe('maskSensitive', () => {
  for (const [name, input, want] of CASES) {
    test(name, () => assert.equal(maskSensitive(input), want));
  }

  for (const [name, input, want] of WIDER_CASES) {
    test(`wider: ${name}`, () => assert.equal(maskSensitive(input), want));
  }

  test('a URL whose address runs into the cut is masked from its slashes to the cut', () => {
    for (const tail of ['https://op:S3c', 'https://op@corp.com:S3cr3t@ho', 'ftp://S3cr3t']) {
      const input = 'x'.repeat(MAX_INPUT_CHARS - tail.length - 1) + ' ' + tail + 'rest@host/path';
      const out = maskSensitive(input);
      assert.ok(out.endsWith(` ${tail.slice(0, tail.indexOf('//') + 2)}***${TRUNCATED_MARK}`), `${tail}: ${out.slice(-40)}`);
      assert.ok(!out.includes('S3c'), tail);
    }
    // Only at a cut: a whole text that ends in a host keeps it, and so does a cut text whose URL has its path.
    assert.equal(maskSensitive('ver https://exemplo.com'), 'ver https://exemplo.com');
    const withPath = 'x'.repeat(MAX_INPUT_CHARS - 20) + ' https://host/ab' + 'cdefghij';
    assert.equal(maskSensitive(withPath), withPath.slice(0, MAX_INPUT_CHARS) + TRUNCATED_MARK);
  });

  test('input is cut to 8192 characters; only a longer input gets the mark', () => {
    const exact = 'a'.repeat(MAX_INPUT_CHARS);
    assert.equal(maskSensitive(exact), exact);
    assert.equal(maskSensitive(exact + 'b'), exact + TRUNCATED_MARK);
    // a secret straddling the cut loses its tail with the cut and its head to the mask
    const straddling = 'x'.repeat(MAX_INPUT_CHARS - 13) + ' password=' + 'SEGREDO';
    const out = maskSensitive(straddling);
    assert.ok(out.endsWith(' password=***' + TRUNCATED_MARK), out.slice(-40));
    assert.ok(!out.includes('SEG'));
  });

  test('missing text is empty, other values are converted, an unconvertible one throws', () => {
    assert.equal(maskSensitive(undefined), '');
    assert.equal(maskSensitive(null), '');
    assert.equal(maskSensitive(42), '42');
    const hostile = { toString: () => { throw new Error('no text'); } };
    assert.throws(() => maskSensitive(hostile), /no text/);
  });
});

// The rules run in a fixed order, and these outputs depend on it: each row changes when the rules
// it names trade places. [which rule runs first and why, input, output in the binding order]
const ORDER_CASES: ReadonlyArray<readonly [string, string, string]> = [
  ['private key before connection string: the key body goes with its begin line',
    'Password=abc -----BEGIN RSA PRIVATE KEY-----\nAAA\n-----END RSA PRIVATE KEY-----\nfim', 'Password=***\nfim'],
  ['connection string before URL: a password segment inside a URL runs to the end of the line',
    'https://op:Password=abc@host/x', 'https://op:Password=***'],
  ['connection string before key/value: a braced value goes whole', 'Server=srv;Pwd={a;b c};Encrypt=no', 'Server=srv;Pwd=***;Encrypt=no'],
  ['URL before key/value: a key word as user keeps host and path', 'https://token:abc@host/path', 'https://***@host/path'],
  ['cookie before API-key header: the cookie loses its whole line', 'x-api-key: Cookie: sid=1; lang=pt', 'x-api-key: *** ***'],
  ['API-key header before net use: the header value is masked before it reads as a password',
    'net use \\\\srv\\share /user:op x-api-key: abc', 'net use \\\\srv\\share /user:op *** ***'],
  ['authorization before key/value: the scheme word stays', 'Authorization: Bearer abc.def', 'Authorization: Bearer ***'],
  ['loose bearer before JSON Web Token: the whole token goes', 'Bearer abc.eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln', 'Bearer ***'],
  ['query parameter before key/value: the query value ends at white space', 'GET https://h/x?token=abc def', 'GET https://h/x?token=*** def'],
  ['glued -p before /p:', '/p:"a -pb"', '/p:*** -p***'],
  ['/p: before named options: its quoted value goes whole', '/p:"a --password b"', '/p:***'],
  ['named options before IDENTIFIED BY: both arguments go', 'IDENTIFIED BY -pw segredo', 'IDENTIFIED BY *** ***'],
  ['IDENTIFIED BY before the password word: the clause keeps its BY', 'password IDENTIFIED BY abc', 'password *** BY ***'],
];

describe('the rules\' order', () => {
  for (const [name, input, want] of ORDER_CASES) test(name, () => assert.equal(maskSensitive(input), want));

  test('every two neighbouring rules that do not commute on these inputs are pinned by a row', () => {
    // Neighbours whose trade changes nothing that a row above could show.
    const COMMUTING = new Set([
      'url-credentials/url-credentials-without-scheme',
      'url-credentials-without-scheme/cookie-header',
      'net-use-password/authorization-scheme',
      'authorization-scheme/loose-bearer',
      'json-web-token/query-parameter',
      'key-value/separate-p-option',
      'separate-p-option/glued-p-option',
      'password-word/senha-word',
      'senha-word/long-token-after-key',
    ]);
    for (let i = 0; i + 1 < RULES.length; i++) {
      const swapped = [...RULES];
      [swapped[i], swapped[i + 1]] = [swapped[i + 1], swapped[i]];
      const pair = `${RULES[i].name}/${RULES[i + 1].name}`;
      const changed = ORDER_CASES.some(([, input, want]) => applyRules(input, swapped) !== want);
      assert.ok(changed || COMMUTING.has(pair), `${pair}: no row shows their order`);
    }
  });
});

describe('maskSafe and maskLogLine fail closed', () => {
  const throwing = (): string => { throw new Error('rule failed'); };
  const noText = (() => undefined) as unknown as (t: string) => string;
  const unconvertible = { toString: () => { throw new Error('no text'); } };
  const line = '[2024-05-06 07:08:09] [backupDatabase] password=abc';

  const cases: ReadonlyArray<readonly [string, () => string, string]> = [
    ['maskSafe masks', () => maskSafe('token: abc'), 'token: ***'],
    ['maskSafe of a missing text', () => maskSafe(undefined), ''],
    ['maskSafe with a throwing function', () => maskSafe('token: abc', throwing), FAILED_PLACEHOLDER],
    ['maskSafe with a function that returns no text', () => maskSafe('token: abc', noText), FAILED_PLACEHOLDER],
    ['maskSafe of an unconvertible value', () => maskSafe(unconvertible), FAILED_PLACEHOLDER],
    ['maskLogLine keeps the prefix and masks the message', () => maskLogLine(line), '[2024-05-06 07:08:09] [backupDatabase] password=***'],
    ['maskLogLine with a failing function keeps the prefix', () => maskLogLine(line, throwing),
      `[2024-05-06 07:08:09] [backupDatabase] ${FAILED_PLACEHOLDER}`],
    ['maskLogLine with a function that returns no text keeps the prefix', () => maskLogLine(line, noText),
      `[2024-05-06 07:08:09] [backupDatabase] ${FAILED_PLACEHOLDER}`],
    ['a run header has one bracketed part and is masked whole', () => maskLogLine('[2024-05-06 07:08:09] ===== Início da execução (modo manual) =====', throwing),
      FAILED_PLACEHOLDER],
    ['a prefix part longer than 64 characters is no prefix', () => maskLogLine(`[${'t'.repeat(65)}] [s] x`, throwing), FAILED_PLACEHOLDER],
    ['a line break inside the brackets is no prefix', () => maskLogLine('[a\nb] [s] x', throwing), FAILED_PLACEHOLDER],
    ['an unconvertible line', () => maskLogLine(unconvertible), FAILED_PLACEHOLDER],
  ];
  for (const [name, run, want] of cases) test(name, () => assert.equal(run(), want));

  test('the message part of a prefixed line is masked on its own', () => {
    // the step part of a prefix is never taken for a key, and the message starts a key fresh
    assert.equal(maskLogLine('[t] [token] abc'), '[t] [token] abc');
    assert.equal(maskLogLine('[t] [s] -P segredo'), '[t] [s] -P ***');
  });
});

// Planted secrets: every supported syntax, with its secret drawn from W X Y Z only, inside random
// filler that never holds those letters. Any run of two of them in the output is a leak.
// ORVAT_MASK_FUZZ_RUNS and ORVAT_MASK_FUZZ_SEED run a longer or another campaign by hand.
describe('planted secrets never survive', () => {
  const RUNS = Number(process.env.ORVAT_MASK_FUZZ_RUNS ?? '') || 150;
  const SEED = Number(process.env.ORVAT_MASK_FUZZ_SEED ?? '') || 0x5eed1102;

  const FILLER = [
    'falha', 'ao', 'conectar', 'servidor', 'banco', 'versão', 'pacote', 'etapa', 'ação', 'não', 'ok', '3.0.271.0',
    'C:\\Orvat\\OrvatERP\\Programs', '=', ':', ';', '&', '?', '#', '(', ')', '[', ']', '{', '}', '"', "'", ',', '.',
    '-', '/', '\\', '@', '|', '*', '!', '~', ' ', '\t', '\n', '\r\n', '\u00a0', '—', '😀', 'é',
  ];
  const SEPARATORS = [' ', '\n', '\t', '\r\n'];

  test(`${RUNS} random texts, every syntax planted in each`, () => {
    const rnd = seededRandom(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const secret = (): string => Array.from({ length: 10 + Math.floor(rnd() * 8) }, () => pick(['W', 'X', 'Y', 'Z'])).join('');
    const randomCase = (word: string): string =>
      [...word].map((ch) => (rnd() < 0.5 ? ch.toLowerCase() : ch.toUpperCase())).join('');
    const filler = (): string => Array.from({ length: Math.floor(rnd() * 8) }, () => pick(FILLER)).join('');

    for (let run = 0; run < RUNS; run++) {
      const order = [...[...PLANTED_SYNTAXES].sort(() => rnd() - 0.5), ...PLANTED_TRAILING];
      let text = filler();
      for (const gen of order) text += pick(SEPARATORS) + gen(secret, randomCase) + pick(SEPARATORS) + filler();
      assert.ok(text.length <= MAX_INPUT_CHARS);
      const out = maskSensitive(text);
      const leak = /[WXYZ]{2,}/.exec(out);
      assert.equal(leak, null, `seed ${SEED}, run ${run}: leaked near ${JSON.stringify(out.slice(Math.max(0, (leak?.index ?? 0) - 60), (leak?.index ?? 0) + 20))}`);
    }
  });

  test('each syntax masks its secret on its own', () => {
    const fixedCase = (w: string): string => w;
    for (const gen of [...PLANTED_SYNTAXES, ...PLANTED_TRAILING]) {
      const text = gen(() => 'WXYZWXYZWXYZ', fixedCase);
      assert.doesNotMatch(maskSensitive(text), /[WXYZ]{2,}/, text);
    }
  });
});

// Adversarial 8 KiB inputs: repetitions of the pieces each rule looks for, so that a rule that
// backtracks over long text would blow the bound. Linear rules take a few milliseconds here.
// The rules run in a worker thread, so that a runaway pattern fails its test at the time-out
// instead of hanging the whole suite.
describe('hostile input stays fast', () => {
  const BOUND_MS = 250;
  const HANG_MS = 15_000;
  const N = MAX_INPUT_CHARS;
  const fill = (piece: string): string => piece.repeat(Math.ceil(N / piece.length)).slice(0, N);
  const PIECES = [
    'password=', 'Password="\\"', "pwd='", 'Pwd={', 'Pwd={a}}', 'a://', 'a://b:', 'http://u:', '//u:1', '//u:@', '@', ':@',
    'x://' + 'u'.repeat(127) + ':', '-----BEGIN ', '-----BEGIN RSA PRIVATE KEY-----', '-----END ', '-----END ' + 'A'.repeat(40),
    'Cookie:', 'cookie: "', 'x-api-key:', 'net use \\\\s\\s ', 'net use \\\\s\\s /o ', 'net use Z: \\\\', 'net use * \\\\a\\b /c',
    'authorization: bearer ', 'authorization:', 'Bearer ', 'Bearer abcdefg ', 'eyJ', 'eyJa.', 'eyJa-', 'eyJa.b-',
    '?token=', '&key', 'token: ', 'token ', 'token=', 'passWord:', 'aB', 'AB', 'aBC', '-P ', '-P "', '-p', ' -pass', ' -p"',
    '/p:', ' /p:"', '--password ', '-pw', 'IDENTIFIED ', 'IDENTIFIED WITH ', 'identified with x by ', 'password ',
    'password  ', 'senha ', 'senha a', 'senha "', 'secret:=', 'secret ', 'secret "', ' ', '\t', '"', "'", '\\', '""',
    "''", '\\"', '=', ':', ';', '{', '}', ')', 'a', '1', '\n', '\r\n', 'é', '\u00a0',
    '"-p', '[-P ', '-P, ', ',-p', '", "', '"--password"', "N'", ':=', '=>', 'token:=', 'authorization: x ',
    'authorization: ntlm ', 'authorization: ', 'key="', 'key="a', 'key="password" value=', 'ConvertTo-SecureString ',
    ' -u a:', ' -u ', 'Password=\\"', 'Password=\\"\\\\', 'https://a@', 'a://b@c:', 'a://@:', '//a@b:', 'sqlcmdpassword=',
  ];
  const INPUTS = [
    ...PIECES.map(fill),
    'password' + ' '.repeat(N - 9) + 'x',
    'token' + '='.repeat(4000) + '!',
    'eyJ' + 'a'.repeat(N - 3),
    'a://' + 'b'.repeat(200) + ':' + '@'.repeat(N - 300),
    'IDENTIFIED WITH ' + 'a'.repeat(N - 16),
    'net use \\\\' + 'a'.repeat(N - 10),
    fill('net use \\\\' + 'a'.repeat(250) + '\\' + 'b'.repeat(250) + ' /' + 'c'.repeat(120) + ' '),
    fill('net use Z: \\\\s\\s' + ' /o'.repeat(7) + ' '),
    fill('a://' + 'u'.repeat(128) + ':' + 'x'.repeat(600)),
    'password="' + '\\"'.repeat(4000),
    'password=' + '"'.repeat(N - 9),
    'senha ' + 'a'.repeat(N - 6),
    'key="' + 'a'.repeat(127) + '"' + ' value='.repeat(1000),
    'a://' + 'b@'.repeat(200) + ':' + 'c@'.repeat(N / 2 - 300),
    'authorization: x ' + 'y '.repeat(N / 2 - 20),
    'password:' + ' '.repeat(N - 20) + 'x',
  ];


  const WORKER = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { performance } = require('node:perf_hooks');
    const { RULES, maskSensitive } = require(workerData.modulePath);
    const rule = RULES[workerData.rule];
    workerData.inputs.forEach((input, index) => {
      parentPort.postMessage({ index, ms: -1 });
      const start = performance.now();
      if (rule) input.replace(rule.pattern, (m) => m);
      else maskSensitive(input + input);
      parentPort.postMessage({ index, ms: performance.now() - start });
    });
    parentPort.postMessage({ done: true });
  `;

  /** The time of each input under one rule (or, for -1, all of them with the cut); rejects on a hang. */
  function timeInputs(rule: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const times: number[] = [];
      let current = -1;
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { modulePath: require.resolve('../../app/log/secret-mask'), rule, inputs: INPUTS },
      });
      const timer = setTimeout(() => {
        void worker.terminate();
        reject(new Error(`no answer within ${HANG_MS} ms on ${JSON.stringify(INPUTS[current]?.slice(0, 40))}`));
      }, HANG_MS);
      worker.on('message', (msg: { done?: boolean; index: number; ms: number }) => {
        if (msg.done) {
          clearTimeout(timer);
          void worker.terminate();
          resolve(times);
        } else if (msg.ms < 0) current = msg.index;
        else times[msg.index] = msg.ms;
      });
      worker.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
  }

  function assertFast(times: number[], bound: number): void {
    assert.equal(times.length, INPUTS.length);
    times.forEach((ms, i) => assert.ok(ms < bound, `${ms.toFixed(0)} ms on ${JSON.stringify(INPUTS[i].slice(0, 40))}`));
  }

  RULES.forEach((r, index) => {
    test(`rule ${r.name}`, async () => assertFast(await timeInputs(index), BOUND_MS));
  });

  test('every rule in a row, with the cut, on inputs beyond the limit', async () => {
    assertFast(await timeInputs(-1), BOUND_MS * 2);
  });
});

// Secrets in every syntax the masking covers, for tests of texts that leave the core (the support
// report's fields and log lines). Each generator builds one syntax around secrets from `s()`;
// draw secrets from the letters W X Y Z only and keep them out of the filler, so that any run of
// two of those letters in an output is a leak. `c(word)` lets a test vary the case of key words.
// PLANTED_TRAILING holds the open-ended syntaxes, which must stand last in a text.
// Use: `for (const gen of PLANTED_SYNTAXES) text += gen(() => 'WXYZWXYZWXYZ', (w) => w)`.

import { SENSITIVE_KEYS } from '../../app/log/secret-mask';

export type PlantGen = (s: () => string, c: (w: string) => string) => string;

export const PLANTED_SYNTAXES: readonly PlantGen[] = [
  (s, c) => `Server=srv;User ID=sa;${c('Password')}=${s()};Encrypt=no`,
  (s, c) => `Server=srv;${c('Pwd')}={${s()};${s()}}};Database=erp`,
  (s, c) => `Data Source=srv;${c('Password')}=${s()} ${s()}`,
  (s, c) => `Server=srv;${c('Password')} = "${s()}";Database=erp`,
  (s, c) => `${c('https')}://op:${s()}@a/${s()}@host.example/p?q=1`,
  (s, c) => `${c('ftp')}://${s()}@host/dir`,
  (s) => `(//op:${s()}@srv/share)`,
  (s) => `-----BEGIN RSA PRIVATE KEY-----\n${s()}\n${s()}\n-----END RSA PRIVATE KEY-----`,
  (s, c) => `${c('Cookie')}: sid=${s()}; lang=pt`,
  (s, c) => `${c('Set-Cookie')}: "${s()}"`,
  (s, c) => `${c('x-api-key')}: ${s()}`,
  (s, c) => `"${c('x-access-token')}": "${s()}"`,
  (s, c) => `${c('net use')} z: \\\\srv\\share ${s()} /user:dom\\op`,
  (s, c) => `${c('net.exe use')} \\\\srv\\share /user:op /persistent:no "${s()} ${s()}"`,
  (s, c) => `${c('Authorization')}: ${c('Bearer')} ${s()}`,
  (s, c) => `${c('authorization')}=${c('basic')} ${s()}`,
  (s) => `Bearer ${s()}`,
  (s) => `eyJ${s()}.${s()}.${s()}`,
  (s, c) => `https://h/p?a=1&${c('token')}=${s()}&b=2`,
  (s, c) => `https://h/p?${c('signature')}=${s()}#f`,
  (s, c) => `${c('password')}=${s()}`,
  (s) => `{"clientSecret": "${s()}", "n": 1}`,
  (s, c) => `${c('api_key')}: '${s()}'`,
  (s, c) => `${c('passw')}=${s()}`,
  (s) => `dbPassword=${s()}`,
  (s) => `DBToken: ${s()}`,
  (s) => `-P ${s()}`,
  (s) => `-P "${s()} ${s()}"`,
  (s) => `-p${s()}`,
  (s) => `-P'${s()}'`,
  (s, c) => `${c('/p')}:${s()}`,
  (s, c) => `${c('/p')}:"${s()} ${s()}"`,
  (s, c) => `--${c('password')}=${s()}`,
  (s, c) => `--${c('token')} ${s()}`,
  (s, c) => `-${c('pw')} ${s()}`,
  (s, c) => `--${c('client-secret')}:${s()}`,
  (s, c) => `${c('IDENTIFIED BY')} ${s()};`,
  (s, c) => `${c('IDENTIFIED BY')}'${s()}'`,
  (s, c) => `${c('identified by password')}-${s()}`,
  (s, c) => `${c('identified with')} caching_sha2_password ${c('by')} '${s()}'`,
  (s, c) => `${c('password')} ${s()}`,
  (s, c) => `${c('senha')} ${s()}7`,
  (s, c) => `${c('senha')} "${s()} ${s()}"`,
  ...SENSITIVE_KEYS.map((key): PlantGen => (s, c) => `${c(key)} ${s()}${s()}${s()}${s()}`),
  // argument lists
  (s) => `["-p${s()}","-h","db"]`,
  (s) => `[-P ${s()}]`,
  (s, c) => `("--${c('password')}", "${s()}")`,
  (s, c) => `'--${c('secret')}' '${s()}'`,
  (s) => `-P, ${s()}`,
  (s) => `"-P","${s()}"`,
  (s) => `"-p${s()}#${s()} ${s()}"`,
  (s) => `(a,-p${s()},b)`,
  // T-SQL Unicode literals
  (s, c) => `${c('SECRET')} = N'${s()}''${s()}'`,
  (s, c) => `@${c('passwd')} = N'${s()}'`,
  (s, c) => `${c('PASSWORD')} = N'${s()}', CHECK_POLICY = OFF`,
  // every authorization scheme
  ...['Token', 'Api-Token', 'Negotiate', 'NTLM', 'SSWS'].map((scheme): PlantGen => (s, c) => `${c('Authorization')}: ${c(scheme)} ${s()}`),
  (s, c) => `${c('authorization')}=${c('Digest')} username="op", realm="r", response="${s()}"`,
  // URLs whose user holds an at sign
  (s, c) => `${c('https')}://op@corp.com:${s()}@host/x`,
  (s) => `//op@corp:${s()}@srv/share`,
  (s, c) => `${c('ftp')}://op@${s()}@host/dir`,
  // connection strings inside JSON
  (s, c) => `{"cs": "Server=x;${c('Password')}=\\"${s()};${s()}\\";Database=y"}`,
  // separators and values to the end of the line
  (s, c) => `${c('password')} := '${s()}'`,
  (s, c) => `'${c('token')}' => "${s()}"`,
  (s, c) => `${c('secret')}: ${s()} ${s()} ${s()}`,
  (s, c) => `${c('pwd')} => ${s()}`,
  // key names ending in a password word and other forms
  (s, c) => `${c('SQLCMDPASSWORD')}=${s()}`,
  (s, c) => `@${c('rmtpassword')} = N'${s()}'`,
  (s, c) => `/${c('SAPWD')}="${s()}"`,
  (s, c) => `${c('PWDDBMS')}=${s()}`,
  (s, c) => `AccountName=a;${c('AccountKey')}=${s()}==;EndpointSuffix=x`,
  (s, c) => `<add ${c('key')}="Smtp${c('Password')}" ${c('value')}="${s()}" />`,
  (s, c) => `${c('ConvertTo-SecureString')} "${s()}" -AsPlainText`,
  (s) => `curl -u op:${s()} https://h/`,
];
// Open-ended syntaxes go last: a cut key block runs to the end of the text, and an unterminated
// quote would pair with the opening quote of a later value.
export const PLANTED_TRAILING: readonly PlantGen[] = [
  (s) => `-----BEGIN PRIVATE KEY-----\n${s()}`,
  (s, c) => `${c('secret')}: "${s()}`,
];

/** A run of two or more secret letters: what a leak looks like. */
export const LEAK = /[WXYZ]{2,}/;

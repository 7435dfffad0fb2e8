// Secrets in every syntax the masking covers, for tests of texts that leave the core (the support
// report's fields and log lines). Each generator builds one syntax around secrets from `s()`;
// draw secrets from the letters W X Y Z only and keep them out of the filler, so that any run of
// two of those letters in an output is a leak. `c(word)` lets a test vary the case of key words.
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
  (s, c) => `${c('x-api-key')}: ${s()}`,
  (s, c) => `${c('net use')} z: \\\\srv\\share ${s()} /user:dom\\op`,
  (s, c) => `${c('Authorization')}: ${c('Bearer')} ${s()}`,
  (s) => `eyJ${s()}.${s()}.${s()}`,
  (s, c) => `https://h/p?a=1&${c('token')}=${s()}&b=2`,
  (s, c) => `${c('password')}=${s()}`,
  (s) => `{"clientSecret": "${s()}", "n": 1}`,
  (s, c) => `${c('passw')}=${s()}`,
  (s) => `dbPassword=${s()}`,
  (s) => `-P ${s()}`,
  (s) => `-p${s()}`,
  (s, c) => `${c('/p')}:${s()}`,
  (s, c) => `--${c('password')}=${s()}`,
  (s, c) => `--${c('client-secret')}:${s()}`,
  (s, c) => `${c('IDENTIFIED BY')} ${s()};`,
  (s, c) => `${c('password')} ${s()}`,
  (s, c) => `${c('senha')} ${s()}7`,
  ...SENSITIVE_KEYS.map((key): PlantGen => (s, c) => `${c(key)} ${s()}${s()}${s()}${s()}`),
];

/** A run of two or more secret letters: what a leak looks like. */
export const LEAK = /[WXYZ]{2,}/;

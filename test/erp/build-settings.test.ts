import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkMutexName,
  checkUpdateServerUrl,
  DEFAULT_ORVATERP_MUTEX_NAME,
  DEFAULT_UPDATE_SERVER_URL,
  ORVATERP_MUTEX_NAME,
  UPDATE_SERVER_URL,
} from '../../app/erp/build-settings';

test('the built-in values are the defaults and pass their own checks', () => {
  assert.equal(ORVATERP_MUTEX_NAME, DEFAULT_ORVATERP_MUTEX_NAME);
  assert.match(ORVATERP_MUTEX_NAME, /^ORVATERP\{.+\}$/);
  assert.equal(UPDATE_SERVER_URL, DEFAULT_UPDATE_SERVER_URL);
  assert.equal(new URL(`${UPDATE_SERVER_URL}/orvaterp/client/manifest.json`).pathname, '/orvaterp/client/manifest.json');
});

describe('checkMutexName', () => {
  const cases: [string, unknown, boolean][] = [
    ['the default', DEFAULT_ORVATERP_MUTEX_NAME, true],
    ['a short identifier', 'ORVATERP{A1-b2}', true],
    ['a 64-character identifier', `ORVATERP{${'A'.repeat(64)}}`, true],
    ['a 65-character identifier', `ORVATERP{${'A'.repeat(65)}}`, false],
    ['a namespace prefix', 'Global\\ORVATERP{A1}', false],
    ['a backslash inside', 'ORVATERP{A\\B}', false],
    ['lower-case product word', 'orvaterp{A1}', false],
    ['no identifier', 'ORVATERP{}', false],
    ['no braces', 'ORVATERP', false],
    ['a blank inside', 'ORVATERP{A 1}', false],
    ['a single quote', "ORVATERP{A'1}", false],
    ['a trailing line feed', 'ORVATERP{A1}\n', false],
    ['text after the braces', 'ORVATERP{A1}x', false],
    ['not text', 42, false],
    ['missing', undefined, false],
  ];
  for (const [name, value, accepted] of cases) {
    test(name, () => {
      if (accepted) assert.equal(checkMutexName(value), value);
      else assert.throws(() => checkMutexName(value), /nome do mutex do Orvat ERP/);
    });
  }
});

describe('checkUpdateServerUrl', () => {
  const cases: [string, unknown, boolean][] = [
    ['the default', DEFAULT_UPDATE_SERVER_URL, true],
    ['a port and a path', 'https://atualizacoes.example.com.br:8443/orvat', true],
    ['plain HTTP', 'http://atualizacoes.orvat.com.br', false],
    ['no scheme', 'atualizacoes.orvat.com.br', false],
    ['a trailing slash', 'https://atualizacoes.orvat.com.br/', false],
    ['credentials', 'https://user:pass@atualizacoes.orvat.com.br', false],
    ['a query', 'https://atualizacoes.orvat.com.br?x=1', false],
    ['an empty query', 'https://atualizacoes.orvat.com.br?', false],
    ['a fragment', 'https://atualizacoes.orvat.com.br#x', false],
    ['blanks around', ' https://atualizacoes.orvat.com.br', false],
    ['empty', '', false],
    ['not text', null, false],
  ];
  for (const [name, value, accepted] of cases) {
    test(name, () => {
      if (accepted) assert.equal(checkUpdateServerUrl(value), value);
      else assert.throws(() => checkUpdateServerUrl(value), /endereço do servidor de atualizações/);
    });
  }
});

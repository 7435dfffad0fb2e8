import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as contract from '../../app/database/script-contract';
import {
  buildManifestScriptEntry,
  compareScriptFiles,
  computeScriptHash,
  evaluateLintForClass,
  normalizeScriptClass,
  normalizeScriptEntry,
  normalizeScriptOrigin,
  parseScriptOrigin,
  scriptKey,
} from '../../app/database/script-contract';
import * as sqlScript from '../../app/database/sql-script';

const SHA = 'ab'.repeat(32);

test('constants of the contract', () => {
  assert.equal(contract.MAX_SCRIPT_NAME_LENGTH, 260);
  assert.equal(contract.MAX_ORIGIN_LENGTH, 200);
  assert.equal(contract.SCRIPT_CLASS_MIGRATION, 'migracao');
  assert.equal(contract.SCRIPT_CLASS_OBJECT, 'objeto');
  assert.deepEqual(contract.SCRIPT_CLASSES, ['migracao', 'objeto']);
  assert.equal(contract.DEFAULT_SCRIPT_CLASS, 'migracao');
  assert.deepEqual(contract.CUSTOMER_DIRS, ['customer']);
  assert.deepEqual(contract.OBJECT_BLOCKING_RULES, ['create-sem-guarda', 'drop-sem-if-exists', 'alter-add-sem-checagem', 'sp-rename']);
  assert.deepEqual(contract.ALWAYS_BLOCKING_RULES, ['create-login-sem-guarda']);
  for (const list of [contract.SCRIPT_CLASSES, contract.CUSTOMER_DIRS, contract.OBJECT_BLOCKING_RULES, contract.ALWAYS_BLOCKING_RULES]) {
    assert.ok(Object.isFrozen(list));
  }
  assert.equal('SHA256_PATTERN' in contract, false);
  assert.equal(contract.analyzeUseStatements, sqlScript.analyzeUseStatements);
});

test('scriptKey lower-cases the name', () => {
  assert.equal(scriptKey('20240101_Ajuste.SQL'), '20240101_ajuste.sql');
  assert.equal(scriptKey('ÁREA.sql'), 'área.sql');
});

describe('normalizeScriptClass', () => {
  const accepted: [unknown, string][] = [
    [undefined, 'migracao'],
    [null, 'migracao'],
    ['migracao', 'migracao'],
    [' Objeto ', 'objeto'],
    ['MIGRACAO', 'migracao'],
  ];
  for (const [value, want] of accepted) {
    test(`${JSON.stringify(value) ?? 'undefined'} is ${want}`, () => assert.equal(normalizeScriptClass(value), want));
  }
  const refused: [unknown, string][] = [
    ['', '""'],
    ['objetos', '"objetos"'],
    [1, '1'],
    [{ classe: 'objeto' }, '{"classe":"objeto"}'],
    [10n, '10'],
  ];
  for (const [value, shown] of refused) {
    test(`${shown} throws with the label`, () => {
      assert.throws(() => normalizeScriptClass(value, '1.2.3'), {
        message: `Manifesto de versão 1.2.3: classe de script inválida ${shown} (use migracao ou objeto)`,
      });
    });
  }
  test('the label defaults to "script"', () => {
    assert.throws(() => normalizeScriptClass('x'), { message: /^Manifesto de versão script: classe de script inválida "x"/ });
  });
});

describe('normalizeScriptOrigin', () => {
  const accepted: [unknown, string | null][] = [
    [undefined, null],
    [null, null],
    ['', ''],
    ['   ', ''],
    ['Procs', 'Procs'],
    [' a/b\\\\c//d\\ ', 'a\\b\\c\\d'],
    ['customer/ABCD/', 'customer\\ABCD'],
    ['a/.hidden/..x', 'a\\.hidden\\..x'],
    ['x'.repeat(200), 'x'.repeat(200)],
  ];
  for (const [value, want] of accepted) {
    test(`${JSON.stringify(value) ?? 'undefined'} -> ${JSON.stringify(want)}`, () => {
      assert.equal(normalizeScriptOrigin(value), want);
    });
  }
  const refused: [string, unknown][] = [
    ['leading slash', '/Procs'],
    ['leading backslash', '\\Procs'],
    ['two backslashes', '\\\\servidor\\pasta'],
    ['drive letter', 'C:Procs'],
    ['drive path', 'c:\\Procs'],
    ['a part ..', 'a/../b'],
    ['a part .', './a'],
    ['a colon', 'a:b'],
    ['an asterisk', 'a*'],
    ['each of ? " < > |', 'a?'],
    ['a double quote', 'a"b'],
    ['angle brackets', 'a<b>'],
    ['a pipe', 'a|b'],
    ['a NUL', 'a\u0000b'],
    ['201 characters', 'x'.repeat(201)],
    ['not a text', 12],
    ['a list', ['a']],
  ];
  for (const [name, value] of refused) {
    test(`${name} throws`, () => {
      assert.throws(() => normalizeScriptOrigin(value, '2.0'), {
        message: `Manifesto de versão 2.0: origem de script inválida ${JSON.stringify(value)}`,
      });
    });
  }
});

describe('normalizeScriptEntry', () => {
  test('a full entry is normalised, fields in order', () => {
    const entry = normalizeScriptEntry({ nome: '  20240101_a.sql ', sha256: ` ${SHA.toUpperCase()} `, classe: 'Objeto', origem: 'a//b' }, '1.0');
    assert.deepEqual(entry, { nome: '20240101_a.sql', sha256: SHA, classe: 'objeto', origem: 'a\\b' });
    assert.deepEqual(Object.keys(entry), ['nome', 'sha256', 'classe', 'origem']);
  });

  test('origin present only when given; an origin of spaces stays as the root', () => {
    assert.deepEqual(normalizeScriptEntry({ nome: 'a.sql', sha256: SHA }, '1.0'), { nome: 'a.sql', sha256: SHA, classe: 'migracao' });
    assert.equal('origem' in normalizeScriptEntry({ nome: 'a.sql', sha256: SHA, origem: null }, '1.0'), false);
    assert.deepEqual(normalizeScriptEntry({ nome: 'a.sql', sha256: SHA, origem: '  ' }, '1.0'), {
      nome: 'a.sql', sha256: SHA, classe: 'migracao', origem: '',
    });
    assert.equal(normalizeScriptEntry({ nome: 'x'.repeat(260), sha256: SHA }, '1.0').nome.length, 260);
  });

  const refused: [string, unknown, string][] = [
    ['no name', { sha256: SHA }, 'Manifesto de versão 1.0: nome de script inválido undefined'],
    ['empty name', { nome: '  ', sha256: SHA }, 'Manifesto de versão 1.0: nome de script inválido "  "'],
    ['name of 261 characters', { nome: 'x'.repeat(261), sha256: SHA }, `Manifesto de versão 1.0: nome de script inválido "${'x'.repeat(261)}"`],
    ['name with a slash', { nome: 'a/b.sql', sha256: SHA }, 'Manifesto de versão 1.0: nome de script inválido "a/b.sql"'],
    ['name with a backslash', { nome: 'a\\b.sql', sha256: SHA }, 'Manifesto de versão 1.0: nome de script inválido "a\\\\b.sql"'],
    ['name not a text', { nome: 5, sha256: SHA }, 'Manifesto de versão 1.0: nome de script inválido 5'],
    ['not an object', null, 'Manifesto de versão 1.0: nome de script inválido undefined'],
    ['SHA-256 of 63 digits', { nome: ' a.sql', sha256: SHA.slice(1) }, 'Manifesto de versão 1.0: script "a.sql" sem SHA256 válido'],
    ['SHA-256 not hexadecimal', { nome: 'a.sql', sha256: 'g' + SHA.slice(1) }, 'Manifesto de versão 1.0: script "a.sql" sem SHA256 válido'],
    ['SHA-256 missing', { nome: 'a.sql' }, 'Manifesto de versão 1.0: script "a.sql" sem SHA256 válido'],
    ['name checked before the digest', { nome: '', sha256: 'x' }, 'Manifesto de versão 1.0: nome de script inválido ""'],
    ['bad class', { nome: 'a.sql', sha256: SHA, classe: 'proc' }, 'Manifesto de versão 1.0: classe de script inválida "proc" (use migracao ou objeto)'],
    ['bad origin', { nome: 'a.sql', sha256: SHA, origem: '../x' }, 'Manifesto de versão 1.0: origem de script inválida "../x"'],
    ['class checked before the origin', { nome: 'a.sql', sha256: SHA, classe: 1, origem: '/x' }, 'Manifesto de versão 1.0: classe de script inválida 1 (use migracao ou objeto)'],
  ];
  for (const [name, item, message] of refused) {
    test(`${name} throws`, () => assert.throws(() => normalizeScriptEntry(item, '1.0'), { message }));
  }
});

describe('parseScriptOrigin', () => {
  const accepted: [unknown, object | undefined, contract.ScriptOrigin][] = [
    ['', undefined, { origem: '', customer: false, customerCode: null }],
    [undefined, undefined, { origem: '', customer: false, customerCode: null }],
    ['Procs\\Vendas', undefined, { origem: 'Procs\\Vendas', customer: false, customerCode: null }],
    ['Customer/AB12\\extra', undefined, { origem: 'Customer\\AB12\\extra', customer: true, customerCode: 'AB12' }],
    ['customer', undefined, { origem: 'customer', customer: true, customerCode: null }],
    ['\\\\customer//zz01//', undefined, { origem: 'customer\\zz01', customer: true, customerCode: 'zz01' }],
    ['customers\\AB12', undefined, { origem: 'customers\\AB12', customer: false, customerCode: null }],
    ['Clientes\\AB12', { customerDirs: ['clientes'] }, { origem: 'Clientes\\AB12', customer: true, customerCode: 'AB12' }],
    ['customer\\AB12', { customerDirs: ['clientes'] }, { origem: 'customer\\AB12', customer: false, customerCode: null }],
  ];
  for (const [dir, options, want] of accepted) {
    test(`${JSON.stringify(dir) ?? 'undefined'}${options ? ' with own folder names' : ''}`, () => {
      assert.deepEqual(parseScriptOrigin(dir, options), want);
    });
  }
  const refused: [string, string, string][] = [
    ['Procs/customer/AB12', 'customer', 'Procs\\customer\\AB12'],
    ['customer\\AB12\\CUSTOMER', 'CUSTOMER', 'customer\\AB12\\CUSTOMER'],
  ];
  for (const [dir, part, origem] of refused) {
    test(`${JSON.stringify(dir)} throws: a customer folder below the root`, () => {
      assert.throws(() => parseScriptOrigin(dir), {
        message: `pasta "${part}" fora da raiz de Scripts (origem "${origem}"): scripts de cliente só são aceitos em "customer\\<código>" na raiz`,
      });
    });
  }
});

test('compareScriptFiles orders by lower-cased name, then lower-cased origin, by code units (digits, _, letters, accents)', () => {
  const files: contract.ScriptFileKey[] = [
    { fileName: 'b.sql', origem: 'Procs' },
    { fileName: 'A.sql', origem: 'z' },
    { fileName: 'a.sql' },
    { fileName: '20240102_x.sql', origem: 'customer\\AB12' },
    { fileName: 'a.SQL', origem: 'M' },
    { fileName: '20240101_y.sql', origem: 'Procs' },
    { fileName: '_util.sql', origem: '' },
    { fileName: 'Z.sql' },
    { fileName: 'é.sql' },
    { fileName: 'a.sql', origem: null },
  ];
  const sorted = [...files].sort(compareScriptFiles).map((f) => `${f.origem ?? '-'}|${f.fileName}`);
  assert.deepEqual(sorted, [
    'Procs|20240101_y.sql',
    'customer\\AB12|20240102_x.sql',
    '|_util.sql',
    '-|a.sql',
    '-|a.sql',
    'M|a.SQL',
    'z|A.sql',
    'Procs|b.sql',
    '-|Z.sql',
    '-|é.sql',
  ]);
  assert.equal(compareScriptFiles({ fileName: 'A.sql' }, { fileName: 'a.sql', origem: '' }), 0);
});

describe('computeScriptHash and buildManifestScriptEntry', () => {
  const bytes = Buffer.from([0xff, 0xfe, 0x41, 0x00]);
  test('the tool computes the same digest as the updater', () => {
    assert.equal(computeScriptHash(bytes), sqlScript.sha256OfBytes(bytes));
    assert.equal(computeScriptHash('SELECT 1'), sqlScript.sha256OfBytes(Buffer.from('SELECT 1')));
  });

  test('an entry built by the tool is what the updater accepts', () => {
    const built = buildManifestScriptEntry({ nome: ' p_vendas.sql ', bytes, classe: 'OBJETO', origem: 'Procs/' });
    assert.deepEqual(built, { nome: 'p_vendas.sql', sha256: sqlScript.sha256OfBytes(bytes), classe: 'objeto', origem: 'Procs' });
    assert.deepEqual(normalizeScriptEntry(built, '1.0'), built);
    assert.deepEqual(buildManifestScriptEntry({ nome: 'a.sql', bytes }), { nome: 'a.sql', sha256: computeScriptHash(bytes), classe: 'migracao' });
  });

  test('the tool side refuses what the updater would refuse, labelled "do pacote" by default', () => {
    assert.throws(() => buildManifestScriptEntry({ nome: 'a/b.sql', bytes }), {
      message: 'Manifesto de versão do pacote: nome de script inválido "a/b.sql"',
    });
    assert.throws(() => buildManifestScriptEntry({ nome: 'a.sql', bytes, origem: 'C:\\x' }, '9.9'), {
      message: 'Manifesto de versão 9.9: origem de script inválida "C:\\\\x"',
    });
  });
});

describe('evaluateLintForClass', () => {
  const findings = [
    { rule: 'sp-rename', line: 3 },
    { rule: 'create-login-sem-guarda' },
    { rule: 'insert-sem-guarda' },
    { rule: 'create-sem-guarda' },
    { rule: 'drop-sem-if-exists' },
    { rule: 'alter-add-sem-checagem' },
    { rule: 'recarga-identity-insert' },
    { rule: 'transacao-propria' },
  ];
  const cases: [unknown, string[], string[]][] = [
    ['migracao', ['create-login-sem-guarda'], ['sp-rename', 'insert-sem-guarda', 'create-sem-guarda', 'drop-sem-if-exists', 'alter-add-sem-checagem', 'recarga-identity-insert', 'transacao-propria']],
    [undefined, ['create-login-sem-guarda'], ['sp-rename', 'insert-sem-guarda', 'create-sem-guarda', 'drop-sem-if-exists', 'alter-add-sem-checagem', 'recarga-identity-insert', 'transacao-propria']],
    [' Objeto', ['sp-rename', 'create-login-sem-guarda', 'create-sem-guarda', 'drop-sem-if-exists', 'alter-add-sem-checagem'], ['insert-sem-guarda', 'recarga-identity-insert', 'transacao-propria']],
  ];
  for (const [classe, blocking, warnings] of cases) {
    test(`class ${JSON.stringify(classe) ?? 'undefined'}`, () => {
      const result = evaluateLintForClass(classe, findings);
      assert.deepEqual(result.blocking.map((f) => f.rule), blocking);
      assert.deepEqual(result.warnings.map((f) => f.rule), warnings);
      assert.equal(result.blocking[0], findings.find((f) => f.rule === blocking[0]), 'findings are passed on as given');
    });
  }
  test('no findings give two empty lists; an invalid class throws with the lint label', () => {
    assert.deepEqual(evaluateLintForClass('objeto'), { blocking: [], warnings: [] });
    assert.deepEqual(evaluateLintForClass('migracao', null), { blocking: [], warnings: [] });
    assert.throws(() => evaluateLintForClass('proc', []), {
      message: 'Manifesto de versão (lint): classe de script inválida "proc" (use migracao ou objeto)',
    });
  });
});

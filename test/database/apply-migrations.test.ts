import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_PRODUCT_DATABASE_NAMES, GO_LINE, splitSqlBatches } from '../../app/database/apply-migrations';
import { analyzeUseStatements } from '../../app/database/sql-script';

const goCountError = (digits: string): string =>
  `Comando "GO ${digits}" (repetição de lote) não é permitido em script de migration; use GO simples`;

describe('DEFAULT_PRODUCT_DATABASE_NAMES', () => {
  test('the single product name, frozen', () => {
    assert.deepEqual(DEFAULT_PRODUCT_DATABASE_NAMES, ['orvaterp']);
    assert.ok(Object.isFrozen(DEFAULT_PRODUCT_DATABASE_NAMES));
  });

  test('the USE analysis has the same list as its own default', () => {
    const product = 'nome do banco do produto substituído pelo banco conectado';
    const other = 'USE de banco diferente do banco conectado';
    const cases: [string, string][] = [
      ...DEFAULT_PRODUCT_DATABASE_NAMES.map((name): [string, string] => [name, product]),
      ['OrvatERP', product],
      ['orvaterp2', other],
      ['msdb', other],
    ];
    for (const [name, motivo] of cases) {
      const text = `USE [${name}]`;
      const byDefault = analyzeUseStatements(text, { database: 'cliente' });
      const given = analyzeUseStatements(text, { database: 'cliente', productDatabaseNames: DEFAULT_PRODUCT_DATABASE_NAMES });
      assert.deepEqual(byDefault, given, name);
      assert.deepEqual([...byDefault.neutralized, ...byDefault.refused].map((f) => f.motivo), [motivo], name);
    }
  });
});

describe('GO_LINE', () => {
  const lines: [string, boolean][] = [
    ['GO\n', true],
    ['go', true],
    ['  \tGo \t\r\n', true],
    ['GO -- fim do lote\n', true],
    ['GO--c\n', true],
    ['GO /* a */ /* b -- */\t-- c\r\n', true],
    ['GO/*c*/\n', true],
    ['GO 2\n', true],
    ['GO\t10 -- c\n', true],
    ['GO;\n', false],
    ['GOTO fim\n', false],
    ['GO2\n', false],
    ['/*c*/GO--c\n', false],
    ['GO /* aberto\n', false],
    ['GO /* a /* b */ */\n', false],
    ['GO /* a */ b */\n', false],
    ['GO x\n', false],
    ['SELECT 1 GO\n', false],
    ['GO\r\r\n', false],
    ['\u00a0GO\n', false],
  ];
  for (const [line, want] of lines) {
    test(`${JSON.stringify(line)} ${want ? 'is' : 'is not'} a separator line`, () => {
      assert.equal(GO_LINE.test(line), want);
    });
  }
});

describe('splitSqlBatches', () => {
  const cases: [string, string, string[]][] = [
    ['no GO: one batch, trimmed', '\n  SELECT 1\n  SELECT 2\n\n', ['SELECT 1\n  SELECT 2']],
    ['lower-case go alone on a line separates', 'SELECT 1\ngo\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    ['CRLF line endings', 'SELECT 1\r\nGO\r\nSELECT 2\r\nGO\r\n', ['SELECT 1', 'SELECT 2']],
    ['GO with a line comment or a closed block comment separates', 'A\nGO -- x\nB\nGO /* y */\nC', ['A', 'B', 'C']],
    ['GO directly followed by a semicolon does not separate', 'A\nGO;\nB', ['A\nGO;\nB']],
    ['a comment before GO keeps the line in the batch', 'A\n/*c*/GO--c\nB', ['A\n/*c*/GO--c\nB']],
    ['GO inside a block comment that spans lines', 'A\n/* x\nGO\n*/\nB', ['A\n/* x\nGO\n*/\nB']],
    ['block comments nest across lines', 'A /* 1 /* 2 */\nGO\n*/\nGO\nB', ['A /* 1 /* 2 */\nGO\n*/', 'B']],
    ['GO inside a literal that spans lines', "A = 'x\nGO\n'\nGO\nB", ["A = 'x\nGO\n'", 'B']],
    ['a doubled quote keeps the literal open', "A = 'it''s\nGO\n'\nB", ["A = 'it''s\nGO\n'\nB"]],
    ['GO inside a bracketed name that spans lines', 'SELECT [a\nGO\n]]b]\nGO\nB', ['SELECT [a\nGO\n]]b]', 'B']],
    ['a line comment hides openers', "A -- ' [ /*\nGO\nB", ["A -- ' [ /*", 'B']],
    ['GO inside a double-quoted name that spans lines', 'SELECT 1 AS "a\nGO\nb"\nGO\nB', ['SELECT 1 AS "a\nGO\nb"', 'B']],
    ['a doubled double quote keeps the name open', 'SELECT 1 AS "a""\nGO\n"\nB', ['SELECT 1 AS "a""\nGO\n"\nB']],
    ["a quote inside double quotes opens no literal", 'SELECT 1 AS "it\'s"\nGO\nSELECT 2', ['SELECT 1 AS "it\'s"', 'SELECT 2']],
    ['a bracket or comment opener inside double quotes opens nothing', 'A "[x /* y"\nGO\nB', ['A "[x /* y"', 'B']],
    ['a double quote inside a literal, brackets or a comment opens nothing', 'A \'"\' ["] /* " */ -- "\nGO\nB', ['A \'"\' ["] /* " */ -- "', 'B']],
    ['an unclosed double quote runs to the end', 'A "x\nGO\nB', ['A "x\nGO\nB']],
    ['a closed literal on one line leaves no state', "A 'x' [y] /* z */\nGO\nB", ["A 'x' [y] /* z */", 'B']],
    ['two GO lines in a row give no empty batch', 'A\nGO\nGO\n\nGO\nB\nGO', ['A', 'B']],
    ['blank lines and GO lines only give no batch', '\n  \nGO\n\t\ngo\n', []],
    ['empty text', '', []],
    ['comments only are a batch', '-- só comentário\nGO\n/* outro */', ['-- só comentário', '/* outro */']],
    ['GO on the last line without a line feed', 'A\nGO', ['A']],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => assert.deepEqual(splitSqlBatches(text), want));
  }

  const counts: [string, string, string][] = [
    ['GO 2 throws', 'SELECT 1\nGO 2\n', '2'],
    ['GO 1 throws too', 'A\nGO 1 -- uma vez\nB', '1'],
    ['the count is given as written', 'A\n  go\t007\r\n', '007'],
    ['a count on a later line throws although earlier batches split', 'A\nGO\nB\nGO 3', '3'],
  ];
  for (const [name, text, digits] of counts) {
    test(name, () => assert.throws(() => splitSqlBatches(text), { message: goCountError(digits) }));
  }

  test('a GO count inside a comment, literal, bracketed or double-quoted name does not throw', () => {
    assert.deepEqual(splitSqlBatches('A /*\nGO 2\n*/ \'x\nGO 2\n\' [y\nGO 2\n] "z\nGO 2\n"'), [
      'A /*\nGO 2\n*/ \'x\nGO 2\n\' [y\nGO 2\n] "z\nGO 2\n"',
    ]);
  });
});

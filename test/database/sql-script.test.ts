import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import {
  analyzeUseStatements,
  decodeSqlBytes,
  detectOwnTransaction,
  sha256OfBytes,
  stripCommentsAndStrings,
  type UseFinding,
} from '../../app/database/sql-script';
import { splitSqlBatches } from '../../app/database/apply-migrations';
import { seededRandom } from '../support/random';
import { sha256 } from '../support/digest';

/** Bytes from hexadecimal pairs and plain texts (written as UTF-8). */
function bytes(...pieces: (string | number[])[]): Buffer {
  return Buffer.concat(
    pieces.map((piece) => (Array.isArray(piece) ? Buffer.from(piece) : Buffer.from(piece, 'utf8'))),
  );
}
function hex(text: string): number[] {
  return text.split(/\s+/).filter(Boolean).map((pair) => parseInt(pair, 16));
}
function lineFeeds(text: string): number {
  return text.split('\n').length - 1;
}

const SAME = 'banco igual ao da conexão';
const PRODUCT = 'nome do banco do produto substituído pelo banco conectado';
const MID = 'USE fora do início de um comando não é permitido';
const CONDITIONAL =
  'USE como comando condicional (corpo de IF, ELSE ou WHILE) não é permitido: neutralizá-lo mudaria quais comandos executam';
const UNKNOWN = 'banco conectado desconhecido: não é possível validar o USE';
const COMPOSED = 'USE com nome composto (instância ou servidor) não é permitido';
const OTHER = 'USE de banco diferente do banco conectado';
const DYNAMIC = 'USE dentro de SQL dinâmico não é permitido';
const COMMENT = '/* USE neutralizado */';

describe('decodeSqlBytes', () => {
  const cases: [string, Parameters<typeof decodeSqlBytes>[0], string][] = [
    ['no bytes', Buffer.alloc(0), ''],
    ['missing input', undefined, ''],
    ['null input', null, ''],
    ['a text is returned unchanged, mark included', '\uFEFFSELECT 1', '\uFEFFSELECT 1'],
    ['UTF-16 LE with its mark', bytes(hex('ff fe 41 00 e9 00 0a 00')), 'Aé\n'],
    ['UTF-16 LE mark alone', bytes(hex('ff fe')), ''],
    ['UTF-16 LE, odd last byte ignored', bytes(hex('ff fe 41 00 42')), 'A'],
    ['UTF-16 LE mark wins over a UTF-8 look', bytes(hex('ff fe ef bb')), '\uBBEF'],
    ['UTF-16 BE with its mark', bytes(hex('fe ff 00 41 00 e9')), 'Aé'],
    ['UTF-16 BE, odd last byte ignored', bytes(hex('fe ff 00 41 00 42 00')), 'AB'],
    ['UTF-16 BE surrogate pair', bytes(hex('fe ff d8 3d de 00')), '\u{1F600}'],
    ['UTF-8 with its mark', bytes(hex('ef bb bf'), 'ação'), 'ação'],
    ['UTF-8 mark alone', bytes(hex('ef bb bf')), ''],
    ['UTF-8 mark, invalid byte becomes U+FFFD (never Windows-1252)', bytes(hex('ef bb bf 41 e9 42')), 'A\uFFFDB'],
    ['UTF-8 mark, truncated sequence at the end', bytes(hex('ef bb bf 41 e2 82')), 'A\uFFFD'],
    ['UTF-8 mark twice: the second is text', bytes(hex('ef bb bf ef bb bf 41')), '\uFEFFA'],
    ['UTF-16 LE without a mark (zero-byte rule)', bytes(hex('41 00 42 00')), 'AB'],
    ['UTF-16 LE without a mark, odd count', bytes(hex('41 00 42 00 43')), 'AB'],
    ['three bytes are too few for the zero-byte rule', bytes(hex('41 00 42')), 'A\u0000B'],
    ['third byte zero: not UTF-16', bytes(hex('41 00 00 00')), 'A\u0000\u0000\u0000'],
    ['big-endian without a mark is read as UTF-8', bytes(hex('00 41 00 42')), '\u0000A\u0000B'],
    ['plain ASCII', bytes('SELECT 1;\r\nGO\r\n'), 'SELECT 1;\r\nGO\r\n'],
    ['strict UTF-8 without a mark', bytes('-- ação é única'), '-- ação é única'],
    ['a lone E9 is Windows-1252', bytes('caf', hex('e9')), 'café'],
    ['Windows-1252 above 0x7F: the euro sign and quotes', bytes(hex('80 93 41 94 85 a0 ff')), '€\u201CA\u201D…\u00A0ÿ'],
    ['a UTF-8 look-alike that fails strictness is Windows-1252', bytes(hex('c3 28 e9')), 'Ã(é'],
    ['Uint8Array input', new Uint8Array([0x41, 0x42]), 'AB'],
    ['ArrayBuffer input', new Uint8Array([0xff, 0xfe, 0x43, 0x00]).buffer, 'C'],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => assert.equal(decodeSqlBytes(input), want));
  }

  test('Windows-1252 bytes 0x80-0xFF match the WHATWG decoder byte by byte', () => {
    // The platform decoder gives the WHATWG mapping only in streaming mode on Node 20.
    const reference = new TextDecoder('windows-1252');
    for (let b = 0x80; b <= 0xff; b++) {
      const want = reference.decode(new Uint8Array([b]), { stream: true }) + reference.decode();
      // 'A' + byte is invalid UTF-8 for every byte in this range, so rule 7 decides.
      assert.equal(decodeSqlBytes(Buffer.from([0x41, b])), 'A' + want, `byte ${b.toString(16)}`);
    }
    assert.equal(decodeSqlBytes(Buffer.from([0x41, 0x81, 0x8d])), 'A\u0081\u008D', 'unassigned bytes stay C1 controls');
  });
});

describe('sha256OfBytes', () => {
  test('lower-case hexadecimal SHA-256 of bytes; a text is hashed as its UTF-8 bytes', () => {
    assert.equal(sha256OfBytes(Buffer.from('abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    assert.equal(sha256OfBytes(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    assert.equal(sha256OfBytes(undefined), sha256OfBytes(Buffer.alloc(0)));
    assert.equal(sha256OfBytes('ação'), sha256OfBytes(Buffer.from('ação', 'utf8')));
  });

  test('the digest is of the bytes, not of the text: same text in two encodings differs', () => {
    const utf8 = Buffer.from('SELECT 1', 'utf8');
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('SELECT 1', 'utf16le')]);
    const withMark = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]);
    assert.equal(decodeSqlBytes(utf16), decodeSqlBytes(utf8));
    assert.equal(decodeSqlBytes(withMark), decodeSqlBytes(utf8));
    const digests = new Set([sha256OfBytes(utf8), sha256OfBytes(utf16), sha256OfBytes(withMark)]);
    assert.equal(digests.size, 3);
    assert.equal(sha256OfBytes(utf16), sha256(utf16));
  });
});

describe('stripCommentsAndStrings', () => {
  const cases: [string, string, string][] = [
    ['plain text is copied', 'SELECT a, b FROM t', 'SELECT a, b FROM t'],
    ['line comment dropped, its line feed kept', 'a -- x COMMIT\nb', 'a \nb'],
    ['line comment at the end of the text', 'a --x', 'a '],
    ['block comment becomes its line feeds and a space', 'a/* x\ny\n*/b', 'a\n\n b'],
    ['block comments do not nest here', 'a /* x /* y */ COMMIT */ b', 'a   COMMIT */ b'],
    ['literal becomes its line feeds and two quotes', "a 'x\ny' b", "a \n'' b"],
    ['doubled quote stays inside the literal', "a 'it''s -- not' b", "a '' b"],
    ['empty literal', "a '' b", "a '' b"],
    ['unclosed literal runs to the end', "a 'x\n-- y", "a \n''"],
    ['unclosed block comment runs to the end', 'a /* x\n', 'a \n '],
    ['comment openers inside a literal are text of it', "'/*' b '--' c", "'' b '' c"],
    ['brackets are ordinary text', '[my -- col] x', '[my '],
    ['double quotes are ordinary text', '"a /* b" */ c', '"a   c'],
    ['a quote inside brackets still opens a literal', "[it's] x\ny", "[it\n''"],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => assert.equal(stripCommentsAndStrings(input), want));
  }
});

describe('detectOwnTransaction', () => {
  const cases: [string, string, boolean][] = [
    ['BEGIN TRAN', 'BEGIN TRAN\nUPDATE t SET a = 1\nCOMMIT', true],
    ['begin transaction across a line break', 'begin\r\n\ttransaction;', true],
    ['COMMIT alone', 'UPDATE t SET a = 1; commit', true],
    ['COMMIT TRANSACTION', 'COMMIT TRANSACTION x', true],
    ['ROLLBACK', 'IF @@ERROR <> 0 ROLLBACK', true],
    ['SAVE TRAN', 'SAVE TRAN ponto', true],
    ['SAVE TRANSACTION', 'save  transaction ponto', true],
    ['a bracketed column named commit (heuristic)', 'SELECT [commit] FROM t', true],
    ['a double-quoted identifier named rollback (heuristic)', 'SELECT "rollback" FROM t', true],
    ['no transaction command', 'UPDATE t SET a = 1', false],
    ['only in a line comment', '-- BEGIN TRAN\nSELECT 1', false],
    ['only in a block comment', '/* COMMIT */ SELECT 1', false],
    ['only in a literal (dynamic SQL)', "EXEC('BEGIN TRAN; COMMIT')", false],
    ['READ COMMITTED is not COMMIT', 'SET TRANSACTION ISOLATION LEVEL READ COMMITTED', false],
    ['part of a longer name', 'EXEC dbo.commit_log; SELECT rollback_at, save_tran FROM t', false],
    ['BEGIN TRY is not a transaction', 'BEGIN TRY SELECT 1 END TRY BEGIN CATCH END CATCH', false],
    ['BEGIN followed by TRANX is not a transaction', 'BEGIN TRANX', false],
    ['SAVE without TRAN', 'SAVE x', false],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => assert.equal(detectOwnTransaction(input), want));
  }
});

describe('analyzeUseStatements', () => {
  type Case = {
    name: string;
    text: string;
    database?: unknown;
    productDatabaseNames?: string[];
    neutralized?: UseFinding[];
    refused?: UseFinding[];
    /** Expected executed text when ok; omitted: the input. */
    out?: string;
  };
  const cases: Case[] = [
    // Neutralised
    {
      name: 'bracketed connected name with a semicolon',
      text: 'USE [OrvatErp];',
      out: `${COMMENT};`,
      neutralized: [{ line: 1, target: 'OrvatErp', motivo: SAME }],
    },
    {
      name: 'target on the next line keeps the line count',
      text: 'USE\norvaterp\nSELECT 1',
      out: `${COMMENT}\n\nSELECT 1`,
      neutralized: [{ line: 1, target: 'orvaterp', motivo: SAME }],
    },
    {
      name: 'product name while connected to another database',
      text: 'SELECT 1;\n  use "OrvatERP"\nGO',
      database: ' ERP_Cliente ',
      out: `SELECT 1;\n  ${COMMENT}\nGO`,
      neutralized: [{ line: 2, target: 'OrvatERP', motivo: PRODUCT }],
    },
    {
      name: 'connected name given in another case, after a semicolon',
      text: 'SELECT 1; USE erp_cliente SELECT 2',
      database: 'ERP_CLIENTE',
      out: `SELECT 1; ${COMMENT} SELECT 2`,
      neutralized: [{ line: 1, target: 'erp_cliente', motivo: SAME }],
    },
    {
      name: 'own product names replace the default',
      text: 'USE legado\nUSE orvaterp',
      database: 'legado',
      productDatabaseNames: ['Outro'],
      refused: [{ line: 2, target: 'orvaterp', motivo: OTHER }],
      neutralized: [{ line: 1, target: 'legado', motivo: SAME }],
    },
    {
      name: 'a line comment right after the target is not part of it',
      text: 'USE orvaterp-- troca de banco\nSELECT 1',
      out: `${COMMENT}-- troca de banco\nSELECT 1`,
      neutralized: [{ line: 1, target: 'orvaterp', motivo: SAME }],
    },
    {
      name: 'line numbers count line feeds, also those in comments, literals and brackets',
      text: "/* a\nb */\nSELECT 'x\ny', [c\nd]\r\n/* e\n*/ USE orvaterp",
      out: `/* a\nb */\nSELECT 'x\ny', [c\nd]\r\n/* e\n*/ ${COMMENT}`,
      neutralized: [{ line: 7, target: 'orvaterp', motivo: SAME }],
    },
    // No white space between USE and its target: the server reads these as USE statements too
    ...(
      [
        ['USE[orvaterp]', COMMENT],
        ['USE"OrvatErp";', `${COMMENT};`],
        ['USE/*c*/orvaterp', COMMENT],
        ['USE/* a /* b */ c */[orvaterp] SELECT 1', `${COMMENT} SELECT 1`],
        ['use--troca de banco\norvaterp\nSELECT 1', `${COMMENT}\n\nSELECT 1`],
        ['USE /*c*/\n  -- x\n [orvaterp]', `${COMMENT}\n\n`],
      ] as const
    ).map(
      ([text, out]): Case => ({
        name: `touching form ${JSON.stringify(text)} neutralised`,
        text,
        out,
        neutralized: [{ line: 1, target: /orvaterp/i.exec(text)?.[0] ?? '', motivo: SAME }],
      }),
    ),
    ...(['USE[msdb]', 'USE"msdb"', 'USE/*c*/msdb', 'USE--c\nmsdb', 'USE--c\r\n[msdb]'] as const).map(
      (text): Case => ({
        name: `touching form ${JSON.stringify(text)} of another database refused`,
        text,
        refused: [{ line: 1, target: 'msdb', motivo: OTHER }],
      }),
    ),
    {
      name: 'touching forms in the middle of a command or as the body of IF',
      text: 'SELECT 1 USE[msdb]\nIF @x = 0\nUSE/*c*/orvaterp',
      refused: [
        { line: 1, target: 'msdb', motivo: MID },
        { line: 3, target: 'orvaterp', motivo: CONDITIONAL },
      ],
    },
    {
      name: 'USER, USE_x, @USE and a qualified .USE are no USE statements',
      text: 'SELECT USER, USER_NAME(), USE_x[a], @USE[b], t.USE[c], #USE"d"\nSET @USE/*c*/= 1\nSELECT USEmsdb',
    },
    { name: "a single-quoted target touching USE is no statement", text: "USE'msdb'" },
    // Not USE statements at all
    { name: 'single-quoted target is no statement', text: "USE 'msdb'" },
    { name: 'in a line comment', text: '-- USE msdb\nSELECT 1' },
    { name: 'in a nested block comment', text: '/* /* */ USE msdb */ SELECT 1' },
    { name: 'in brackets and double quotes', text: 'SELECT [USE msdb], "USE msdb" FROM t' },
    { name: 'a variable or a longer name', text: 'SET @use = 1; SELECT reuse, t.use, #use FROM t; EXEC sp_use x' },
    { name: 'USE without a target', text: 'SELECT 1 AS USE' },
    { name: 'PRINT of a USE literal', text: "PRINT 'USE msdb'; PRINT N'use msdb; SELECT 1'" },
    { name: 'prose in a literal', text: "SELECT 'Use o cadastro novo', 'Use a tela de clientes'" },
    { name: 'a bracketed name longer than the server allows', text: `EXEC('USE [${'x'.repeat(129)}]')` },
    { name: 'USER, @USE and USE; in literals', text: "SELECT 'USER', 'x @USE[a]', 'USEmsdb', 'USE;', 'o USE''x''', '.USE[a]'" },
    { name: 'targets nested in the parts of a chain, then prose', text: "SELECT 'USE [ USE [a].[ USE [b].[c] agora'" },
    // Refused
    {
      name: 'in the middle of a command',
      text: 'IF 1=1 USE msdb',
      refused: [{ line: 1, target: 'msdb', motivo: MID }],
    },
    {
      name: 'after other words, even the connected name',
      text: 'BEGIN USE orvaterp END\nSELECT 1 USE orvaterp',
      refused: [
        { line: 1, target: 'orvaterp', motivo: MID },
        { line: 2, target: 'orvaterp', motivo: MID },
      ],
    },
    {
      name: 'a composed name',
      text: 'USE srv.orvaterp\nUSE [srv].[orva]]terp]',
      refused: [
        { line: 1, target: 'srv.orvaterp', motivo: COMPOSED },
        { line: 2, target: 'srv.orva]terp', motivo: COMPOSED },
      ],
    },
    {
      name: 'another database',
      text: 'USE msdb',
      refused: [{ line: 1, target: 'msdb', motivo: OTHER }],
    },
    ...([undefined, '', '   ', 42] as unknown[]).map(
      (database): Case => ({
        name: `connected name unknown (${JSON.stringify(database)})`,
        text: 'USE orvaterp',
        database,
        refused: [{ line: 1, target: 'orvaterp', motivo: UNKNOWN }],
      }),
    ),
    {
      name: 'a refusal leaves the text untouched although another USE would be neutralised',
      text: 'USE orvaterp\nGO\nUSE msdb\nGO',
      neutralized: [{ line: 1, target: 'orvaterp', motivo: SAME }],
      refused: [{ line: 3, target: 'msdb', motivo: OTHER }],
    },
    // Dynamic SQL
    ...(
      [
        ["EXEC('USE ')", 'USE followed by a space'],
        ["EXEC('USE msdb; SELECT 1')", 'USE with a command after it'],
        ["EXEC(N'SELECT 1;USE [x y]')", 'USE after a semicolon, bracketed target'],
        ["SET @s = N'USE ' + QUOTENAME(@db)", 'first half of a concatenation'],
        ["SET @s = 'SELECT 1; use'", 'content ending with the word USE'],
        ["SELECT 'Use orvaterp'", 'USE and a single word at the end'],
        ["SELECT 'Use cadastro SELECT 1'", 'USE, a word and a command word'],
        ["EXEC('(x)USE msdb--c')", 'USE after a closing parenthesis, then a comment'],
        ["SELECT 'it''s; USE msdb'", 'doubled quotes inside'],
        [`EXEC('USE [${'x'.repeat(128)}]')`, 'a bracketed name as long as the server allows'],
        ["EXEC('USE [ USE [a].[ USE [b].[c]; SELECT 1')", 'targets nested in the parts of a chain, then a semicolon'],
        ['EXEC(\'USE " USE [a]".[ USE "b"].[c] GO\')', 'nested quoted and bracketed parts, then a command word'],
        ["EXEC('USE[msdb]')", 'bracketed target touching USE'],
        ["EXEC(N'USE\"msdb\" SELECT 1')", 'double-quoted target touching USE, then a command word'],
        ["EXEC('USE/*c*/msdb')", 'a comment between USE and its target'],
        ["EXEC('USE--c\nmsdb')", 'a line comment and its line break between USE and its target'],
        ["SET @s = 'USE /* banco */' + QUOTENAME(@db)", 'first half of a concatenation, a comment after USE'],
        ["SET @s = 'USE --' + @db", 'first half of a concatenation, a line comment after USE'],
      ] as const
    ).map(
      ([text, name]): Case => ({
        name: `dynamic: ${name}`,
        text,
        refused: [{ line: 1, target: '(dinâmico)', motivo: DYNAMIC }],
      }),
    ),
    {
      name: 'dynamic literals are listed after the static refusals, on the line they open',
      text: "SELECT 1\nEXEC('\nUSE msdb')\nSELECT 2 USE msdb",
      refused: [
        { line: 4, target: 'msdb', motivo: MID },
        { line: 2, target: '(dinâmico)', motivo: DYNAMIC },
      ],
    },
    // The body of IF, ELSE or WHILE
    {
      name: 'IF on the line before',
      text: 'IF @x = 0\nUSE orvaterp\nUPDATE t SET a = 1',
      refused: [{ line: 2, target: 'orvaterp', motivo: CONDITIONAL }],
    },
    {
      name: 'IF with a subquery and a comment before the USE',
      text: "IF EXISTS (SELECT 1 FROM t WHERE a = 'x')\n  -- só quando existe\n  USE orvaterp\nDELETE FROM t",
      refused: [{ line: 3, target: 'orvaterp', motivo: CONDITIONAL }],
    },
    {
      name: 'ELSE on the line before',
      text: 'IF @x = 1 SELECT 1\nELSE\nUSE orvaterp\nUPDATE t SET a = 1',
      refused: [{ line: 3, target: 'orvaterp', motivo: CONDITIONAL }],
    },
    {
      name: 'WHILE on the line before',
      text: 'WHILE @i < 3\n;USE orvaterp',
      refused: [{ line: 2, target: 'orvaterp', motivo: CONDITIONAL }],
    },
    {
      name: 'IF whose condition holds a CASE with ELSE and END',
      text: 'IF CASE WHEN @a = 1 THEN 1 ELSE 0 END = 1\nUSE orvaterp',
      refused: [{ line: 2, target: 'orvaterp', motivo: CONDITIONAL }],
    },
    {
      name: 'IF EXISTS with its query right after a comment',
      text: 'IF NOT EXISTS/*c*/(SELECT 1 FROM t)\nUSE orvaterp\nIF EXISTS --c\n(SELECT 1)\nUSE orvaterp',
      refused: [
        { line: 2, target: 'orvaterp', motivo: CONDITIONAL },
        { line: 5, target: 'orvaterp', motivo: CONDITIONAL },
      ],
    },
    {
      name: 'the IF EXISTS of a DROP is no condition',
      text: 'DROP TABLE IF EXISTS dbo.t\nUSE orvaterp\nALTER TABLE t DROP COLUMN IF /*x*/ EXISTS [c];\nUSE orvaterp',
      out: `DROP TABLE IF EXISTS dbo.t\n${COMMENT}\nALTER TABLE t DROP COLUMN IF /*x*/ EXISTS [c];\n${COMMENT}`,
      neutralized: [
        { line: 2, target: 'orvaterp', motivo: SAME },
        { line: 4, target: 'orvaterp', motivo: SAME },
      ],
    },
    {
      name: 'USE after IF on one line is refused as a mid-command USE',
      text: 'IF @x = 0 USE orvaterp UPDATE t SET a = 1',
      refused: [{ line: 1, target: 'orvaterp', motivo: MID }],
    },
    {
      name: 'after a complete IF, a block, a CASE and a loop the USE is accepted',
      text: [
        'IF @x = 1 DROP TABLE t',
        'USE orvaterp',
        'IF @x = 0 BEGIN',
        '  UPDATE t SET a = 1',
        'END',
        'USE orvaterp',
        'SELECT CASE WHEN 1 = 1 THEN 1 ELSE 0 END',
        'USE orvaterp',
        'WHILE @i < 3 SET @i += 1',
        'USE orvaterp',
        "SET @if = 1; SELECT [if], 'ELSE', \"while\" FROM t -- IF",
        'USE orvaterp',
      ].join('\n'),
      out: [
        'IF @x = 1 DROP TABLE t',
        COMMENT,
        'IF @x = 0 BEGIN',
        '  UPDATE t SET a = 1',
        'END',
        COMMENT,
        'SELECT CASE WHEN 1 = 1 THEN 1 ELSE 0 END',
        COMMENT,
        'WHILE @i < 3 SET @i += 1',
        COMMENT,
        "SET @if = 1; SELECT [if], 'ELSE', \"while\" FROM t -- IF",
        COMMENT,
      ].join('\n'),
      neutralized: [2, 6, 8, 10, 12].map((line) => ({ line, target: 'orvaterp', motivo: SAME })),
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const options: Record<string, unknown> = { database: 'database' in c ? c.database : 'orvaterp' };
      if (c.productDatabaseNames) options.productDatabaseNames = c.productDatabaseNames;
      const result = analyzeUseStatements(c.text, options);
      const refused = c.refused ?? [];
      assert.deepEqual(result.refused, refused);
      assert.deepEqual(result.neutralized, c.neutralized ?? []);
      assert.equal(result.ok, refused.length === 0);
      assert.equal(result.text, refused.length === 0 ? (c.out ?? c.text) : c.text);
    });
  }

  test('options missing entirely: every USE is refused, nothing throws', () => {
    const result = analyzeUseStatements('USE orvaterp');
    assert.equal(result.ok, false);
    assert.deepEqual(result.refused, [{ line: 1, target: 'orvaterp', motivo: UNKNOWN }]);
  });

  test('neutralisation keeps every character outside the spans and the line count', () => {
    const random = seededRandom(7);
    const fillers = [
      'SELECT 1',
      "UPDATE t SET a = 'x;y' WHERE b = 'it''s'",
      '-- USE msdb em comentário\n',
      '/* bloco\n USE msdb\n */',
      "PRINT 'Use msdb'",
      'SELECT [col\nuse], "USE x" FROM t',
      'IF @a = 1 SELECT 1 ELSE SELECT 2',
      'EXEC dbo.p @use = 1',
      'GO',
      '',
    ];
    const uses: [string, string][] = [
      ['USE orvaterp', 'orvaterp'],
      ['use [OrvatErp]', 'OrvatErp'],
      ['Use "ORVATERP"', 'ORVATERP'],
      ['USE\n\n  orvaterp', 'orvaterp'],
      ['USE\t[Cliente X]', 'Cliente X'],
      ['USE\r\n[cliente x]', 'cliente x'],
    ];
    const separators = ['\n', ';\n', ';', '\r\n', '\n\n', '; '];
    for (let round = 0; round < 200; round++) {
      let text = '';
      let want = '';
      const neutralized: UseFinding[] = [];
      const pieces = 1 + Math.floor(random() * 8);
      for (let p = 0; p < pieces; p++) {
        if (p > 0) {
          const sep = pick(random, separators);
          text += sep;
          want += sep;
        }
        if (random() < 0.5) {
          const [use, target] = pick(random, uses);
          neutralized.push({
            line: lineFeeds(text) + 1,
            target,
            motivo: target.toLowerCase() === 'cliente x' ? SAME : PRODUCT,
          });
          text += use;
          want += COMMENT + '\n'.repeat(lineFeeds(use));
        } else {
          const filler = pick(random, fillers);
          text += filler;
          want += filler;
        }
      }
      const result = analyzeUseStatements(text, { database: 'Cliente X' });
      assert.deepEqual(result.refused, [], JSON.stringify(text));
      assert.equal(result.text, want, JSON.stringify(text));
      assert.deepEqual(result.neutralized, neutralized, JSON.stringify(text));
      assert.equal(lineFeeds(result.text), lineFeeds(text));
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Fuzz and time: random mixes of the characters that the scanners care about.

const FUZZ_ROUNDS = Number(process.env.ORVAT_SQL_FUZZ_ROUNDS) > 0 ? Number(process.env.ORVAT_SQL_FUZZ_ROUNDS) : 300;
const GO_COUNT_ERROR = /^Comando "GO [0-9]+" \(repetição de lote\) não é permitido em script de migration; use GO simples$/;
const SOUP = [
  "'", "''", '"', '""', '[', ']', ']]', '/*', '*/', '--', '-', '/', '*', '\n', '\r\n', '\r', ' ', '\t',
  ';', '.', '(', ')', 'USE', 'use ', 'USE\n', 'GO', '\nGO\n', '\ngo 2\n', '\nGO -- c\n', 'GO;', 'orvaterp',
  '[OrvatErp]', 'msdb', 'IF ', 'ELSE ', 'WHILE ', 'CASE ', 'END ', 'BEGIN TRAN', 'COMMIT', 'PRINT ', 'N', '@',
  'x', 'é', '\u00a0', '\u2028', '\uFEFF', '\uD800', '1',
];
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}
function soup(random: () => number, pieces: number): string {
  const out: string[] = [];
  for (let i = 0; i < pieces; i++) out.push(pick(random, SOUP));
  return out.join('');
}

/** Runs every text function on a text; the only error allowed is the splitter's GO count. */
function runAll(text: string): void {
  decodeSqlBytes(Buffer.from(text, 'utf8'));
  decodeSqlBytes(Buffer.from(text, 'latin1'));
  decodeSqlBytes(Buffer.from(text, 'utf16le'));
  sha256OfBytes(text);
  stripCommentsAndStrings(text);
  detectOwnTransaction(text);
  analyzeUseStatements(text, { database: 'orvaterp' });
  try {
    splitSqlBatches(text);
  } catch (error) {
    assert.match((error as Error).message, GO_COUNT_ERROR);
  }
}

describe('fuzz', () => {
  test('random mixes: nothing throws and every result keeps its invariants', () => {
    const random = seededRandom(20240611);
    for (let round = 0; round < FUZZ_ROUNDS; round++) {
      const text = soup(random, 1 + Math.floor(random() * 60));
      const where = JSON.stringify(text);
      runAll(text);

      const stripped = stripCommentsAndStrings(text);
      assert.equal(lineFeeds(stripped), lineFeeds(text), where);
      assert.ok(!stripped.includes('--') && !stripped.includes('/*'), where);
      assert.ok(!stripped.replace(/''/g, '').includes("'"), where);
      assert.equal(stripCommentsAndStrings(stripped), stripped, where);
      assert.equal(typeof detectOwnTransaction(text), 'boolean');

      const analysis = analyzeUseStatements(text, { database: 'orvaterp' });
      assert.equal(analysis.ok, analysis.refused.length === 0, where);
      if (analysis.ok) assert.equal(lineFeeds(analysis.text), lineFeeds(text), where);
      else assert.equal(analysis.text, text, where);
      for (const finding of [...analysis.neutralized, ...analysis.refused]) {
        assert.ok(finding.line >= 1 && finding.line <= lineFeeds(text) + 1, where);
      }

      let batches: string[] | null = null;
      try {
        batches = splitSqlBatches(text);
      } catch {
        // checked in runAll
      }
      if (batches) {
        let from = 0;
        for (const batch of batches) {
          assert.ok(batch !== '' && batch === batch.trim(), where);
          const at = text.indexOf(batch, from);
          assert.ok(at >= from, `batches out of order in ${where}`);
          from = at + batch.length;
        }
      }

      const raw = Buffer.alloc(Math.floor(random() * 16));
      for (let i = 0; i < raw.length; i++) raw[i] = Math.floor(random() * 256);
      assert.equal(typeof decodeSqlBytes(raw), 'string');
      assert.match(sha256OfBytes(raw), /^[0-9a-f]{64}$/);
    }
  });

  test('time grows near linearly from 256 KB to 1 MB, hostile shapes included', () => {
    const KB = 1024;
    // A shape is a unit repeated to the size, or a text made for the size.
    const shapes: [string, string | ((size: number) => string)][] = [
      ['random mix', soup(seededRandom(99), 20_000)],
      ['unclosed bracketed targets', 'USE [a '],
      ['unclosed double-quoted targets', 'USE "a '],
      ['one literal full of unclosed bracketed targets', "'USE [a USE \"b "],
      ['nested comment openers', '/*'],
      ['quotes and brackets', "''[[]]]'"],
      ['USE and whitespace', 'USE \n\t '],
      ['GO lines', 'SELECT 1\nGO\n'],
      ['open IF conditions', 'IF (x ELSE ('],
      ['IF before unclosed comments', 'IF /*EXISTS --'],
      ['long literal with a truncated USE', "x' USE"],
      ['USE touching comment openers', 'USE/*'],
      ['USE touching line comments', 'USE--'],
      ['USE touching closed comments', 'USE/**/'],
      [
        'one literal: USE before nested comments that hold USE, then prose',
        (size) => "'" + 'USE /* '.repeat(size / 20) + ' */'.repeat(size / 20) + " x y'",
      ],
      ['one literal: USE before a line comment that holds USE, then prose', (size) => "'" + sized('USE -- ', size) + "\nx y'"],
      ['one literal: USE before closed comments, then a target', (size) => "'" + sized('USE/**/ /**/', size) + "x'"],
      ['one literal: a chain of parts, each holding a USE', (size) => "'USE " + sized('[ USE [a].', size)],
      [
        'one literal: a chain of nested targets, then long blanks',
        (size) => "SELECT 'USE " + sized('[ USE [a].', size / 2) + '[a]' + sized(' \t', size / 2) + "x'",
      ],
    ];
    const sized = (unit: string, size: number): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
    const build = (shape: string | ((size: number) => string), size: number): string =>
      typeof shape === 'string' ? sized(shape, size) : shape(size);
    const timeOf = (text: string): number => {
      let best = Infinity;
      for (let run = 0; run < 2; run++) {
        const started = performance.now();
        runAll(text);
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    for (const [name, shape] of shapes) {
      // A busy machine can stall one measurement; quadratic work fails every attempt alike.
      let verdict = '';
      for (let attempt = 0; attempt < 3; attempt++) {
        const small = timeOf(build(shape, 256 * KB));
        // Far too slow already: stop here rather than wait for the larger input.
        assert.ok(small < 2000, `${name}: ${small.toFixed(1)} ms for 256 KB`);
        const large = timeOf(build(shape, 1024 * KB));
        // Four times the input: linear work takes about 4x, quadratic 16x. Short runs are noise.
        verdict = large < 250 || large <= small * 10 ? '' : `${name}: ${small.toFixed(1)} ms -> ${large.toFixed(1)} ms`;
        if (verdict === '') break;
      }
      assert.equal(verdict, '');
    }
  });
});

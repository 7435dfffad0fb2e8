import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { win32 } from 'node:path';
import {
  CODE,
  decodeList,
  deliveredKey,
  MAX_ENTRIES,
  MESSAGE,
  parseRemovalList,
  PROTECTED_AREAS,
  REMOVAL_LIST_NAME,
  validateRemovalPath,
  type RemovalCode,
} from '../../app/files/removal-list';
import { classifyPath, normalizeRelPath } from '../../app/files/preserve-rules';
import { seededRandom } from '../support/random';

// ORVAT_REMOVAL_FUZZ_CASES=200000 runs the full campaign by hand (default: a bounded sample).
const FUZZ_CASES = Number(process.env.ORVAT_REMOVAL_FUZZ_CASES) > 0 ? Number(process.env.ORVAT_REMOVAL_FUZZ_CASES) : 4000;
const FUZZ_SEED = Number(process.env.ORVAT_REMOVAL_FUZZ_SEED) || 0x4105;

const bytes = (...parts: Array<number[] | string | Buffer>) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));

describe('decodeList', () => {
  const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
  const cases: Array<[string, Buffer, string]> = [
    ['UTF-8 with its mark', bytes([0xef, 0xbb, 0xbf], 'OrvatERP\\Relatório.rpt\r\n'), 'OrvatERP\\Relatório.rpt\r\n'],
    ['UTF-8 with its mark and an invalid sequence', bytes([0xef, 0xbb, 0xbf], 'a', [0xc3], 'b'), 'a\uFFFDb'],
    ['UTF-8 with its mark: only the first mark is the mark', bytes([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], 'a'), '\uFEFFa'],
    ['UTF-16LE with its mark', bytes([0xff, 0xfe], Buffer.from('Ação\\x.dll\n', 'utf16le')), 'Ação\\x.dll\n'],
    ['UTF-16LE with an odd last byte dropped', bytes([0xff, 0xfe], Buffer.from('ab', 'utf16le'), [0x41]), 'ab'],
    ['UTF-16BE with its mark', bytes([0xfe, 0xff], utf16be('Ação\\x.dll\n')), 'Ação\\x.dll\n'],
    ['UTF-16BE outside the basic plane', bytes([0xfe, 0xff], utf16be('x\u{1F600}.txt')), 'x\u{1F600}.txt'],
    ['UTF-8 without mark', bytes('Relatórios\\Ação.rpt'), 'Relatórios\\Ação.rpt'],
    ['plain ASCII', bytes('a\\b.txt'), 'a\\b.txt'],
    ['empty', Buffer.alloc(0), ''],
    ['a lone mark', bytes([0xef, 0xbb, 0xbf]), ''],
    ['not UTF-8: one character per byte', bytes('Relat', [0xf3], 'rio.rpt'), 'Relatório.rpt'],
    ['an overlong form is not UTF-8', bytes('a', [0xc0, 0xaf], 'b'), 'a\u00c0\u00afb'],
    ['an encoded surrogate is not UTF-8', bytes([0xed, 0xa0, 0x80]), '\u00ed\u00a0\u0080'],
    ['a truncated sequence at the end is not UTF-8', bytes('ab', [0xe2, 0x82]), 'ab\u00e2\u0082'],
    ['two bytes of a UTF-16BE mark alone', bytes([0xfe, 0xff]), ''],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(decodeList(input), want));

  test('the single-byte reading keeps 0x80 to 0x9F as C1 controls, not as Windows-1252 characters', () => {
    for (let byte = 0x80; byte <= 0x9f; byte++) {
      const text = decodeList(bytes('x', [byte], 'y'));
      assert.equal(text.length, 3, `0x${byte.toString(16)}`);
      assert.equal(text.charCodeAt(1), byte, `0x${byte.toString(16)}`);
    }
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const text = decodeList(all);
    assert.equal(text.length, 256);
    for (let i = 0; i < 256; i++) assert.equal(text.charCodeAt(i), i);
  });

  test('a UTF-16BE body of an odd length is the one error', () => {
    assert.throws(() => decodeList(bytes([0xfe, 0xff], utf16be('ab'), [0x00])), /UTF-16BE/);
    for (const input of [bytes([0xff, 0xfe, 0x41]), bytes([0xef, 0xbb, 0xbf, 0xff]), bytes([0xfe]), bytes([0xff])]) {
      assert.doesNotThrow(() => decodeList(input));
    }
  });
});

describe('validateRemovalPath', () => {
  const ok = (path: string, key: string) => ({ ok: true, path, key });
  const no = (code: RemovalCode, message: string) => ({ ok: false, code, message });
  const invalid = no(CODE.INVALID_PATH, MESSAGE.INVALID_PATH);
  const cases: Array<[string, unknown, object]> = [
    ['a plain file', 'OrvatERP\\Reports\\Antigo.rpt', ok('OrvatERP\\Reports\\Antigo.rpt', 'orvaterp\\reports\\antigo.rpt')],
    ['slashes and dot segments are cleaned, case kept', './OrvatERP/./Reports//Antigo.RPT', ok('OrvatERP\\Reports\\Antigo.RPT', 'orvaterp\\reports\\antigo.rpt')],
    ['a "#" right after a name is part of it', 'docs\\C#\\nota#1.txt', ok('docs\\C#\\nota#1.txt', 'docs\\c#\\nota#1.txt')],
    ['a first folder beginning with two dots', '..data\\x.txt', ok('..data\\x.txt', '..data\\x.txt')],
    ['PHP services may be listed', 'Xampp\\htdocs\\app\\email-dfe\\old.php', ok('Xampp\\htdocs\\app\\email-dfe\\old.php', 'xampp\\htdocs\\app\\email-dfe\\old.php')],
    ['an .exe in a sub-folder of Programs is not in the Programs area', 'OrvatERP\\Programs\\Old\\tool.exe', ok('OrvatERP\\Programs\\Old\\tool.exe', 'orvaterp\\programs\\old\\tool.exe')],
    ['a text file directly in Programs', 'OrvatERP\\Programs\\leia-me.txt', ok('OrvatERP\\Programs\\leia-me.txt', 'orvaterp\\programs\\leia-me.txt')],
    ['a Tomcat web application', 'Xampp\\tomcat\\webapps\\old\\index.jsp', ok('Xampp\\tomcat\\webapps\\old\\index.jsp', 'xampp\\tomcat\\webapps\\old\\index.jsp')],
    ['a configuration file of UniNFe outside its preserved parts', 'Unimake\\UniNFe\\leia-me.txt', ok('Unimake\\UniNFe\\leia-me.txt', 'unimake\\uninfe\\leia-me.txt')],
    ['blanks in front of the path are trimmed', '  a\\b.txt', ok('a\\b.txt', 'a\\b.txt')],
    ['a tab after the name, as written, is a control character', 'a\\b.txt\t', invalid],

    ['a remark after the path', 'a\\b.txt #antigo', no(CODE.INVALID_PATH, MESSAGE.COMMENT)],
    ['a remark after a tab', 'a\\b.txt\t#', no(CODE.INVALID_PATH, MESSAGE.COMMENT)],
    ['a remark after a no-break space', 'a\\b.txt\u00a0#x', no(CODE.INVALID_PATH, MESSAGE.COMMENT)],
    ['a folder (final backslash)', 'OrvatERP\\Reports\\', no(CODE.FOLDER, MESSAGE.FOLDER)],
    ['a folder (final slash and blanks)', 'OrvatERP/Reports/  ', no(CODE.FOLDER, MESSAGE.FOLDER)],
    ['..\\x.dll', '..\\x.dll', invalid],
    ['a\\..\\b.dll', 'a\\..\\b.dll', invalid],
    ['C:\\x.dll', 'C:\\x.dll', invalid],
    ['/x.dll', '/x.dll', invalid],
    ['a leading backslash', '\\OrvatERP\\x.dll', invalid],
    ['a UNC path', '\\\\server\\share\\x.dll', invalid],
    ['a drive-relative path', 'C:x.dll', invalid],
    ['a stream', 'a\\x.dll:zone', invalid],
    ['a folder ending in a dot', 'Pasta.\\x.dll', invalid],
    ['a folder ending in a blank', 'Pasta \\x.dll', invalid],
    ['an 8.3 alias', 'PROGRA~1\\x.dll', invalid],
    ['a wildcard', 'OrvatERP\\*.dll', invalid],
    ['a question mark', 'OrvatERP\\x?.dll', invalid],
    ['a control character', 'OrvatERP\\x\u0001.dll', invalid],
    ['only dots and separators', '.\\.\\', no(CODE.FOLDER, MESSAGE.FOLDER)],
    ['only a dot', '.', invalid],
    ['empty', '', invalid],
    ['not a text', 42, invalid],
    ['Settings.ini', 'OrvatERP\\Settings.ini', no(CODE.SETTINGS_INI, MESSAGE.SETTINGS_INI)],
    ['the fragment in any folder and case', 'any/folder/settings.NEW.ini', no(CODE.SETTINGS_INI, MESSAGE.SETTINGS_INI)],
    ['a preserved folder names its pattern', 'OrvatERP\\Certificate\\a.pfx', no(CODE.PRESERVED, MESSAGE.preserved('orvaterp\\certificate'))],
    ['a .cch of Data is preserved before the Data area', 'OrvatERP\\Data\\Tabela.CCH', no(CODE.PRESERVED, MESSAGE.preserved('orvaterp\\data\\*.cch'))],
    ['a content-gated file inside a preserved folder', 'logo\\default.jpg', no(CODE.CONTENT_GATED, MESSAGE.CONTENT_GATED)],
    ['a content-gated file of a new PHP service', 'Xampp\\htdocs\\app\\novo\\.htaccess', no(CODE.CONTENT_GATED, MESSAGE.CONTENT_GATED)],
    // The removal uses the trimmed, cleaned path: a blank in front must not carry it past the rules.
    ['a blank in front of a preserved path', ' logo\\outro.png', no(CODE.PRESERVED, MESSAGE.preserved('logo'))],
    ['a blank in front of a content-gated file', '\u00a0logo\\default.jpg', no(CODE.CONTENT_GATED, MESSAGE.CONTENT_GATED)],
    ['a blank in front of Settings.ini', '\u3000OrvatERP\\Settings.ini', no(CODE.SETTINGS_INI, MESSAGE.SETTINGS_INI)],
  ];
  const areaCases: Array<[string, number]> = [
    ['OrvatERP\\Programs\\Orvat.exe', 0],
    ['orvaterp/programs/LIB.DLL', 0],
    ['OrvatERP\\Data\\Tabela.dat', 1],
    ['OrvatERP\\Data\\Sub\\x.txt', 1],
    ['Xampp\\php\\php.ini-development', 2],
    ['Xampp\\apache\\bin\\httpd.exe', 3],
    ['Xampp\\mysql\\data\\x.frm', 4],
    ['Xampp\\tomcat\\bin\\catalina.bat', 5],
    ['Xampp\\tomcat\\lib\\servlet-api.jar', 6],
    ['Xampp\\xampp-control.exe', 7],
    ['Xampp\\setup_xampp.BAT', 7],
    ['Unimake\\UniNFe\\uninfe.exe', 8],
    ['Unimake\\UniNFe\\bin\\x64\\lib.dll', 8],
    [' OrvatERP\\Programs\\Orvat.exe', 0],
    ['./OrvatERP//Programs/Orvat.exe', 0],
  ];
  for (const [path, index] of areaCases) {
    const label = PROTECTED_AREAS[index].label;
    cases.push([`protected: ${path}`, path, no(CODE.PROTECTED_AREA, MESSAGE.protectedArea(label))]);
  }
  for (const [name, input, want] of cases) test(name, () => assert.deepEqual(validateRemovalPath(input), want));

  test('the areas\' labels and patterns, in order', () => {
    assert.deepEqual(
      PROTECTED_AREAS.map((a) => [a.label, a.pattern]),
      [
        ['executável ou biblioteca de OrvatERP\\Programs', 'orvaterp\\programs\\*.exe, *.dll'],
        ['OrvatERP\\Data', 'orvaterp\\data\\**'],
        ['Xampp\\php', 'xampp\\php\\**'],
        ['Xampp\\apache', 'xampp\\apache\\**'],
        ['Xampp\\mysql', 'xampp\\mysql\\**'],
        ['Xampp\\tomcat\\bin', 'xampp\\tomcat\\bin\\**'],
        ['Xampp\\tomcat\\lib', 'xampp\\tomcat\\lib\\**'],
        ['executável ou roteiro da raiz de Xampp', 'xampp\\*.exe, *.bat'],
        ['executável ou biblioteca de Unimake\\UniNFe', 'unimake\\uninfe\\**\\*.exe, *.dll'],
      ],
    );
    assert.equal(REMOVAL_LIST_NAME, 'Remover.txt');
    assert.equal(MAX_ENTRIES, 5000);
    assert.equal(MESSAGE.TOO_MANY, 'a lista passa de 5000 itens');
  });
});

describe('parseRemovalList', () => {
  test('comments, blank lines and every line ending count for the line numbers', () => {
    const text = [
      '# arquivos que saíram na 4.2',
      '',
      '   ',
      '\t# um comentário recuado',
      'OrvatERP\\Reports\\A.rpt',
      'b.txt #nota',
      '\uFEFF',
      'c.txt',
    ].join('\r\n') + '\rd.txt\ne.txt';
    assert.deepEqual(parseRemovalList(text), {
      entries: [
        { line: 5, path: 'OrvatERP\\Reports\\A.rpt', key: 'orvaterp\\reports\\a.rpt' },
        { line: 8, path: 'c.txt', key: 'c.txt' },
        { line: 9, path: 'd.txt', key: 'd.txt' },
        { line: 10, path: 'e.txt', key: 'e.txt' },
      ],
      problems: [{ line: 6, item: 'b.txt #nota', code: CODE.INVALID_PATH, message: MESSAGE.COMMENT }],
    });
  });

  test('an empty list, or one of comments only, has neither entries nor problems', () => {
    for (const text of ['', '\n\n', '# só comentário\r\n  # outro\r\n']) assert.deepEqual(parseRemovalList(text), { entries: [], problems: [] });
  });

  test('duplicates by key, and files the same package delivers', () => {
    const text = ['a/b.txt', 'A\\B.TXT', './a/./b.txt', 'Reports\\X.rpt', 'reports/x.RPT', 'c.txt', 'C:\\c.txt', 'c.txt'].join('\n');
    const { entries, problems } = parseRemovalList(text, { deliveredKeys: new Set([deliveredKey('Reports/X.rpt')]) });
    assert.deepEqual(entries, [
      { line: 1, path: 'a\\b.txt', key: 'a\\b.txt' },
      { line: 6, path: 'c.txt', key: 'c.txt' },
    ]);
    assert.deepEqual(
      problems.map((p) => [p.line, p.item, p.code]),
      [
        [2, 'A\\B.TXT', CODE.DUPLICATE],
        [3, './a/./b.txt', CODE.DUPLICATE],
        [4, 'Reports\\X.rpt', CODE.DELIVERED],
        [5, 'reports/x.RPT', CODE.DUPLICATE],
        [7, 'C:\\c.txt', CODE.INVALID_PATH],
        [8, 'c.txt', CODE.DUPLICATE],
      ],
    );
    assert.equal(problems[2].message, MESSAGE.DELIVERED);
    assert.equal(problems[0].message, MESSAGE.DUPLICATE);
  });

  test('deliveredKey: the key of a delivered path in the list\'s form', () => {
    assert.equal(deliveredKey('OrvatERP/Programs/Orvat.EXE'), 'orvaterp\\programs\\orvat.exe');
    assert.equal(deliveredKey('\\a\\\\.\\b.txt'), 'a\\b.txt');
    assert.equal(deliveredKey('a\\..\\b'), 'a\\..\\b'); // no validation
  });

  test('the item limit: 5000 items are read whole, the 5001st stops the reading on its line', () => {
    const items = Array.from({ length: MAX_ENTRIES }, (_, i) => (i % 1000 === 7 ? `C:\\bad${i}.txt` : `f\\${i}.txt`));
    const withNoise = ['# cabeçalho', '', ...items].join('\n');
    const whole = parseRemovalList(withNoise);
    assert.equal(whole.entries.length + whole.problems.length, MAX_ENTRIES);
    assert.equal(whole.problems.length, 5);
    assert.equal(whole.problems.some((p) => p.code === CODE.TOO_MANY), false);

    const over = parseRemovalList(`${withNoise}\n# nota\nextra.txt\nmore.txt`);
    const last = over.problems[over.problems.length - 1];
    assert.deepEqual(last, { line: MAX_ENTRIES + 4, item: '', code: CODE.TOO_MANY, message: 'a lista passa de 5000 itens' });
    assert.equal(over.problems.filter((p) => p.code === CODE.TOO_MANY).length, 1);
    assert.equal(over.entries.some((e) => e.path === 'more.txt'), false);
  });

  test('never throws, whatever the options', () => {
    assert.deepEqual(parseRemovalList('a.txt', { deliveredKeys: null as unknown as Set<string> }).entries.length, 1);
    const throwing = { [Symbol.iterator]: () => { throw new Error('x'); } } as unknown as Iterable<string>;
    assert.deepEqual(parseRemovalList('a.txt', { deliveredKeys: throwing }).entries.length, 1);
  });
});

describe('removal list fuzz', () => {
  const TOKENS = [
    'OrvatERP', 'orvaterp', 'Programs', 'PROGRAMS', 'Data', 'Xampp', 'php', 'apache', 'mysql', 'tomcat', 'bin', 'lib', 'webapps', 'htdocs',
    'app', 'email-dfe', 'Unimake', 'UniNFe', 'logo', 'default.jpg', 'Orvat.exe', 'x.dll', 'run.bat', '.htaccess', 'Settings.ini',
    'settings.new.ini', 'Tabela.cch', 'Certificate', 'a', 'B.txt', '..', '.', '...', '..x', 'C:', 'c:', ':', '~1', 'PROGRA~1', '*', '?',
    '#', ' #', '<', '|', '"', '\u0000', '\u001f', '\u00a0', '\ufeff', '\u2028', '\t', ' ', 'ç', 'İ', 'ſ', '\u212a', 'x.', 'y ', '12345678901234',
  ];
  const SEPARATORS = ['\\', '/', '\\\\', '//', '\\/', ''];

  test(`random items: nothing throws, nothing accepted leaves the root or enters a protected area (${FUZZ_CASES} cases)`, () => {
    const random = seededRandom(FUZZ_SEED);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const root = 'C:\\Orvat';
    let accepted = 0;
    const lines: string[] = [];
    for (let i = 0; i < FUZZ_CASES; i++) {
      let item = random() < 0.2 ? pick(SEPARATORS) : '';
      const count = 1 + Math.floor(random() * 5);
      for (let j = 0; j < count; j++) item += (j > 0 ? pick(SEPARATORS) : '') + pick(TOKENS) + (random() < 0.3 ? pick(TOKENS) : '');
      if (random() < 0.1) item += pick(SEPARATORS);
      lines.push(item);
      const check = validateRemovalPath(item);
      if (!check.ok) {
        assert.ok(Object.values(CODE).includes(check.code), item);
        continue;
      }
      accepted += 1;
      const segments = check.path.split('\\');
      assert.equal(check.key, normalizeRelPath(check.path), item);
      assert.ok(segments.every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes(':') && !s.includes('/')), item);
      const target = win32.resolve(root, check.path);
      const relative = win32.relative(root, target);
      assert.ok(relative !== '' && relative.split('\\')[0] !== '..' && !win32.isAbsolute(relative), item);
      assert.equal(PROTECTED_AREAS.some((a) => a.test(check.key)), false, item);
      const decision = classifyPath(check.path);
      assert.ok(decision.copy && decision.replaceableHashes === undefined, item);
    }
    assert.ok(accepted > FUZZ_CASES / 20, `only ${accepted} accepted: the sample does not reach the accepting paths`);
    const parsed = parseRemovalList(lines.slice(0, MAX_ENTRIES).join('\n'));
    const keys = parsed.entries.map((e) => e.key);
    assert.equal(new Set(keys).size, keys.length);
  });

  test(`random bytes: decoding throws only for an odd UTF-16BE body, and parsing never throws (${Math.ceil(FUZZ_CASES / 10)} cases)`, () => {
    const random = seededRandom(FUZZ_SEED + 1);
    const marks = [[], [0xef, 0xbb, 0xbf], [0xff, 0xfe], [0xfe, 0xff]];
    for (let i = 0; i < Math.ceil(FUZZ_CASES / 10); i++) {
      const mark = marks[Math.floor(random() * marks.length)];
      const body = Array.from({ length: Math.floor(random() * 40) }, () => (random() < 0.5 ? Math.floor(random() * 256) : ' \\/.#a\r\n'.charCodeAt(Math.floor(random() * 9))));
      const input = Buffer.from([...mark, ...body]);
      const oddBigEndian = mark.length === 2 && mark[0] === 0xfe && body.length % 2 === 1;
      if (oddBigEndian) {
        assert.throws(() => decodeList(input));
        continue;
      }
      const text = decodeList(input);
      assert.doesNotThrow(() => parseRemovalList(text));
    }
  });
});

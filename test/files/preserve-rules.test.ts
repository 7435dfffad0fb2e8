import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONTENT_GATED_FILES,
  CONTENT_GATED_PATTERNS,
  HTDOCS_APP_PATTERNS,
  NO_KNOWN_HASHES,
  ORVATERP_PATTERNS,
  OUTSIDE_MAP_PATTERNS,
  PRESERVE_PATTERNS,
  REASON,
  SETTINGS_FRAGMENT_NAME,
  SETTINGS_INI_NAME,
  TOMCAT_PATTERNS,
  UNINFE_PATTERNS,
  classifyPath,
  normalizeRelPath,
  safeSegments,
  type PathDecision,
} from '../../app/files/preserve-rules';
import { seededRandom } from '../support/random';

const COPY: PathDecision = { copy: true };
const preserved = (rule: string): PathDecision => ({ copy: false, reason: 'preservado', rule });
const refused = (reason: 'caminho-invalido' | 'settings-ini' | 'fragmento-settings'): PathDecision => ({ copy: false, reason });
const LOGO_HASHES = CONTENT_GATED_FILES['logo\\default.jpg'];

describe('tables', () => {
  test('codes and names are the system\'s own, and every table is frozen', () => {
    assert.deepEqual({ ...REASON }, {
      INVALID_PATH: 'caminho-invalido',
      SETTINGS_INI: 'settings-ini',
      SETTINGS_FRAGMENT: 'fragmento-settings',
      PRESERVED: 'preservado',
      CLIENT_CONTENT: 'preservado-conteudo-do-cliente',
      UNCHANGED: 'ja-atualizado',
      GATED_ERROR: 'nao-atualizado-por-erro',
    });
    assert.equal(SETTINGS_INI_NAME, 'settings.ini');
    assert.equal(SETTINGS_FRAGMENT_NAME, 'settings.new.ini');
    for (const table of [REASON, PRESERVE_PATTERNS, CONTENT_GATED_FILES, CONTENT_GATED_PATTERNS, NO_KNOWN_HASHES, CONTENT_GATED_PATTERNS[0], CONTENT_GATED_PATTERNS[0].knownHashes, LOGO_HASHES]) {
      assert.ok(Object.isFrozen(table));
    }
  });

  test('39 preserve patterns joined from the five groups in order', () => {
    assert.deepEqual([ORVATERP_PATTERNS, TOMCAT_PATTERNS, HTDOCS_APP_PATTERNS, UNINFE_PATTERNS, OUTSIDE_MAP_PATTERNS].map((g) => g.length), [7, 8, 11, 8, 5]);
    assert.equal(PRESERVE_PATTERNS.length, 39);
    assert.equal(PRESERVE_PATTERNS[0], 'orvaterp\\certificate');
    assert.equal(PRESERVE_PATTERNS[38], 'indea');
    for (const p of PRESERVE_PATTERNS) assert.equal(p, p.toLowerCase(), p);
  });

  test('content-gated tables hold 64-hex digests; the two service .htaccess share one', () => {
    assert.deepEqual(Object.keys(CONTENT_GATED_FILES), ['logo\\default.jpg', 'logo\\orvat.ico']);
    const rule = CONTENT_GATED_PATTERNS[0];
    assert.equal(rule.pattern, 'xampp\\htdocs\\app\\*\\.htaccess');
    assert.deepEqual(rule.knownHashes['xampp\\htdocs\\app\\email-dfe\\.htaccess'], rule.knownHashes['xampp\\htdocs\\app\\email-backup\\.htaccess']);
    const all = [...Object.values(CONTENT_GATED_FILES), ...Object.values(rule.knownHashes)].flat();
    assert.equal(all.length, 4);
    for (const digest of all) assert.match(digest, /^[0-9a-f]{64}$/);
  });
});

describe('classifyPath', () => {
  const cases: [string, string, PathDecision][] = [
    ['plain program file', 'OrvatERP\\Programs\\Orvat.exe', COPY],
    ['forward slashes', 'OrvatERP/Programs/lib/x.dll', COPY],
    ['a *.cch in the data folder', 'OrvatERP\\Data\\Tabela.CCH', preserved('orvaterp\\data\\*.cch')],
    ['a *.cch one folder deeper', 'orvaterp\\data\\sub\\x.cch', COPY],
    ['another data file', 'orvaterp\\data\\tabela.dat', COPY],
    ['the tmp folder itself', 'orvaterp\\tmp', preserved('orvaterp\\tmp*')],
    ['below tmp2', 'orvaterp\\tmp2\\a.dat', preserved('orvaterp\\tmp*')],
    ['tmpfile.txt', 'orvaterp\\tmpfile.txt', preserved('orvaterp\\tmp*')],
    ['a name only ending in tmp', 'orvaterp\\xtmp', COPY],
    ['the certificate folder', 'ORVATERP\\Certificate\\a.pfx', preserved('orvaterp\\certificate')],
    ['a name only beginning like a preserved folder', 'orvaterp\\certificates\\a.txt', COPY],
    ['a .pfx at app level (** matches none)', 'xampp\\htdocs\\app\\cert.pfx', preserved('xampp\\htdocs\\app\\**\\*.pfx')],
    ['a .pfx deep below app', 'xampp\\htdocs\\app\\svc\\a\\b\\cert.pfx', preserved('xampp\\htdocs\\app\\**\\*.pfx')],
    ['a .key deep below app', 'xampp\\htdocs\\app\\svc\\k\\server.KEY', preserved('xampp\\htdocs\\app\\**\\*.key')],
    ['a .pfx outside app', 'xampp\\htdocs\\cert.pfx', COPY],
    ['a service config.php', 'xampp\\htdocs\\app\\svc\\config.php', preserved('xampp\\htdocs\\app\\*\\config.*')],
    ['config.php one folder deeper', 'xampp\\htdocs\\app\\svc\\sub\\config.php', COPY],
    ['nfephp config.json: the first matching rule', 'xampp\\htdocs\\app\\nfephp\\config\\config.json', preserved('xampp\\htdocs\\app\\nfephp\\config\\config.json')],
    ['a service .env', 'xampp\\htdocs\\app\\email-dfe\\.env', preserved('xampp\\htdocs\\app\\*\\.env')],
    ['a service ini', 'xampp\\htdocs\\app\\svc\\php.ini', preserved('xampp\\htdocs\\app\\*\\*.ini')],
    ['a service source file', 'xampp\\htdocs\\app\\svc\\index.php', COPY],
    ['the cnpj data folder', 'xampp\\htdocs\\app\\cnpj\\dados\\x.json', preserved('xampp\\htdocs\\app\\cnpj\\dados')],
    ['tomcat conf', 'Xampp\\Tomcat\\conf\\server.xml', preserved('xampp\\tomcat\\conf')],
    ['report META-INF', 'xampp\\tomcat\\webapps\\rptdesign\\META-INF\\context.xml', preserved('xampp\\tomcat\\webapps\\rptdesign\\meta-inf')],
    ['a report design', 'xampp\\tomcat\\webapps\\rptdesign\\reports\\a.rptdesign', COPY],
    ['a 14-digit CNPJ folder', 'unimake\\uninfe\\12345678000199\\a.xml', preserved('unimake\\uninfe\\#cnpj')],
    ['a 13-digit folder', 'unimake\\uninfe\\1234567800019\\a.xml', COPY],
    ['a 15-digit folder', 'unimake\\uninfe\\123456780001990\\a.xml', COPY],
    ['a letter among 14', 'unimake\\uninfe\\1234567800019a\\a.xml', COPY],
    ['uninfe config xml', 'Unimake\\UniNFe\\UniNfeConfig.xml', preserved('unimake\\uninfe\\uninfe*.xml')],
    ['uninfe program', 'unimake\\uninfe\\uninfe.exe', COPY],
    ['xmlunisomething', 'unimake\\uninfe\\xmlUniFoo\\a.xml', preserved('unimake\\uninfe\\xmluni*')],
    ['a top-level preserved folder', 'Backup\\a.bak', preserved('backup')],
    ['the default logo is gated, not preserved', 'logo\\default.jpg', { copy: true, replaceableHashes: LOGO_HASHES }],
    ['the icon, another case', 'LOGO\\Orvat.ICO', { copy: true, replaceableHashes: CONTENT_GATED_FILES['logo\\orvat.ico'] }],
    ['another logo file', 'logo\\other.png', preserved('logo')],
    ['a listed service .htaccess', 'xampp\\htdocs\\app\\email-dfe\\.htaccess', { copy: true, replaceableHashes: CONTENT_GATED_PATTERNS[0].knownHashes['xampp\\htdocs\\app\\email-dfe\\.htaccess'] }],
    ['a new service .htaccess', 'xampp\\htdocs\\app\\novo\\.htaccess', { copy: true, replaceableHashes: NO_KNOWN_HASHES }],
    ['a .htaccess in a service sub-folder', 'xampp\\htdocs\\app\\svc\\sub\\.htaccess', COPY],
    ['Settings.ini of the ERP', 'OrvatERP\\Settings.ini', refused('settings-ini')],
    ['SETTINGS.INI anywhere', 'x\\SETTINGS.INI', refused('settings-ini')],
    ['Settings.ini in a preserved folder', 'logo\\settings.ini', refused('settings-ini')],
    ['the fragment', 'OrvatERP\\Settings.new.ini', refused('fragmento-settings')],
    ['a folder named settings.ini', 'settings.ini\\x.dll', COPY],
    ['parent segment', '..\\x.dll', refused('caminho-invalido')],
    ['parent segment that would resolve', 'a\\..\\b.dll', refused('caminho-invalido')],
    ['drive path', 'C:\\x.dll', refused('caminho-invalido')],
    ['drive path with slash', 'c:/x.dll', refused('caminho-invalido')],
    ['drive-relative', 'C:x.dll', refused('caminho-invalido')],
    ['one leading backslash', '\\OrvatERP\\x.dll', refused('caminho-invalido')],
    ['one leading slash', '/OrvatERP/x.dll', refused('caminho-invalido')],
    ['UNC path', '\\\\server\\share\\x.dll', refused('caminho-invalido')],
    ['alternate stream', 'a:b', refused('caminho-invalido')],
    ['folder ending in a dot', 'dir.\\x.dll', refused('caminho-invalido')],
    ['folder ending in a blank', 'logo \\x.png', refused('caminho-invalido')],
    ['short-name alias', 'PROGRA~1\\x.dll', refused('caminho-invalido')],
    ['question mark', 'a\\b?.dll', refused('caminho-invalido')],
    ['control character', 'a\\b\u0001.dll', refused('caminho-invalido')],
    ['empty path', '', refused('caminho-invalido')],
    ['only separators and dots', '\\./.\\', refused('caminho-invalido')],
    ['only dots', './.', refused('caminho-invalido')],
    ['a device name', 'OrvatERP\\NUL', refused('caminho-invalido')],
    ['a device name with an extension', 'x\\con.txt', refused('caminho-invalido')],
    ['a device name folder', 'COM1\\x.dll', refused('caminho-invalido')],
    ['a name merely holding a device name', 'x\\console.dll', COPY],
    ['a long s standing for s', 'OrvatERP\\\u017fettings.ini', refused('caminho-invalido')],
    ['a dotless i standing for I', 'orvaterp\\\u0131mages\\a.png', refused('caminho-invalido')],
    ['other letters outside ASCII', 'OrvatERP\\Relatórios\\ação.rpt', COPY],
    ['a folder beginning with two dots', 'OrvatERP\\..cache\\x.dat', COPY],
    ['three-dot name', 'a\\...\\x', refused('caminho-invalido')],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => assert.deepEqual(classifyPath(input), want));
  }

  test('a value that is not text is refused, never thrown', () => {
    for (const value of [undefined, null, 42, {}, ['a']]) assert.deepEqual(classifyPath(value as unknown as string), refused('caminho-invalido'));
  });

  test('a//b\\.\\c.dll is judged as the three segments a, b and c.dll', () => {
    assert.deepEqual(safeSegments('a//b\\.\\c.dll'), ['a', 'b', 'c.dll']);
    assert.deepEqual(safeSegments('Logo//./Other.PNG'), ['logo', 'other.png']);
    assert.deepEqual(classifyPath('Logo//./Other.PNG'), preserved('logo'));
  });

  test('a deep path under ** is decided quickly', () => {
    const deep = `xampp\\htdocs\\app\\${'a\\'.repeat(200)}x.txt`;
    const started = process.hrtime.bigint();
    assert.deepEqual(classifyPath(deep), COPY);
    assert.ok(Number(process.hrtime.bigint() - started) / 1e6 < 200);
  });
});

describe('normalizeRelPath', () => {
  const cases: [string, string][] = [
    ['/OrvatERP/Programs/X.DLL', 'orvaterp\\programs\\x.dll'],
    ['\\\\\\a\\B', 'a\\b'],
    ['a//b/./C', 'a\\\\b\\.\\c'],
    ['Relatórios\\AÇÃO.rpt', 'relatórios\\ação.rpt'],
    ['', ''],
  ];
  for (const [input, want] of cases) test(JSON.stringify(input), () => assert.equal(normalizeRelPath(input), want));
});

// --- fuzz: a model of how Windows resolves a relative path below the root -----------------------

type Resolved = { kind: 'file'; segments: string[] } | { kind: 'outside' | 'device' | 'alias' | 'invalid' };

const DEVICES = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** NTFS compares names by their simple upper case. */
const ntfsFold = (name: string) => [...name].map((ch) => (ch.toUpperCase().length === 1 ? ch.toUpperCase() : ch)).join('');

/**
 * Where CreateFile below the root lands for a relative path, as the Win32 layer and NTFS treat
 * it: separators of either kind, . and .. resolved, trailing dots and blanks of a name trimmed,
 * device names, short-name aliases, streams and the characters Win32 refuses.
 */
function windowsResolve(rel: string): Resolved {
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel)) return { kind: 'outside' };
  if (/[<>"|?*\u0000-\u001f]/.test(rel)) return { kind: 'invalid' };
  if (rel.includes(':')) return { kind: 'invalid' };
  const stack: string[] = [];
  for (const part of rel.split(/[\\/]/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (stack.length === 0) return { kind: 'outside' };
      stack.pop();
      continue;
    }
    const trimmed = part.replace(/[. ]+$/, '');
    if (trimmed === '') return { kind: 'invalid' };
    if (DEVICES.test(trimmed.split('.')[0].replace(/ +$/, ''))) return { kind: 'device' };
    if (/~[0-9]/.test(trimmed)) return { kind: 'alias' };
    stack.push(ntfsFold(trimmed));
  }
  return stack.length === 0 ? { kind: 'invalid' } : { kind: 'file', segments: stack };
}

/** Preserved folders (literal names only) that a disguised path may try to reach. */
const TARGETS = [
  'logo', 'backup', 'xml', 'orvaterp\\certificate', 'orvaterp\\images', 'xampp\\tomcat\\conf',
  'xampp\\htdocs\\app\\nfephp\\certs', 'unimake\\uninfe\\geral', 'xampp\\tomcat\\webapps\\rptdesign\\meta-inf',
].map((t) => t.split('\\'));
const NOISE = ['a', 'OrvatERP', 'x', 'Programs', 'lib'];
const FILE_NAMES = ['f.dll', 'Orvat.exe', 'nota.xml', 'x', 'CON', 'nul.txt', 'a~1.txt', 'settings.ini', 'b:c', 'q?.txt', 'ok.', 'ok ', 'Kelvin\u212a.txt', 'ſettings.ini'];

function disguise(segment: string, rnd: () => number): string {
  const pick = rnd();
  const cased = [...segment].map((ch) => (rnd() < 0.5 ? ch.toUpperCase() : ch)).join('');
  if (pick < 0.82) return cased;
  if (pick < 0.85) return `${cased}.`;
  if (pick < 0.88) return `${cased} `;
  if (pick < 0.9) return `${cased}. .`;
  if (pick < 0.93) return `${cased.slice(0, 3)}~1`;
  if (pick < 0.96) return cased.replace(/i/gi, 'ı').replace(/s/gi, 'ſ');
  if (pick < 0.98) return `${cased}:$DATA`;
  return cased;
}

function randomPath(rnd: () => number): string {
  const parts: string[] = [];
  if (rnd() < 0.05) parts.push(rnd() < 0.5 ? '' : 'C:');
  const target = TARGETS[Math.floor(rnd() * TARGETS.length)];
  for (const segment of target) {
    while (rnd() < 0.08) parts.push(['.', '..', '', NOISE[Math.floor(rnd() * NOISE.length)] + '\\..'][Math.floor(rnd() * 4)]);
    parts.push(disguise(segment, rnd));
  }
  const depth = Math.floor(rnd() * 3);
  for (let i = 0; i < depth; i++) parts.push(disguise(NOISE[Math.floor(rnd() * NOISE.length)], rnd));
  parts.push(rnd() < 0.5 ? 'f.dll' : FILE_NAMES[Math.floor(rnd() * FILE_NAMES.length)]);
  let text = '';
  for (const part of parts) text += (text === '' ? '' : ['\\', '/', '\\\\', '/\\'][Math.floor(rnd() * 4)]) + part;
  return text;
}

const FUZZ_RUNS = Number(process.env.ORVAT_PATH_FUZZ_RUNS) || 3000;
const FUZZ_SEED = Number(process.env.ORVAT_PATH_FUZZ_SEED) || 0x5eed19;

test(`fuzz: accepted paths land where they were judged, and nothing below a preserved folder is copied (${FUZZ_RUNS} paths, seed ${FUZZ_SEED})`, () => {
  const rnd = seededRandom(FUZZ_SEED);
  let accepted = 0;
  let reachedPreserved = 0;
  for (let i = 0; i < FUZZ_RUNS; i++) {
    const rel = randomPath(rnd);
    const judged = safeSegments(rel);
    const decision = classifyPath(rel);
    const where = windowsResolve(rel);
    assert.equal(decision.copy === false && decision.reason === 'caminho-invalido', judged === null, rel);
    if (judged === null) continue;
    accepted += 1;
    assert.equal(where.kind, 'file', `${rel} was accepted but Windows takes it for ${where.kind}`);
    if (where.kind !== 'file') continue;
    assert.deepEqual(where.segments, judged.map(ntfsFold), rel);
    const lands = where.segments.map((s) => s.toLowerCase());
    const underPreserved = TARGETS.some((t) => t.every((s, k) => lands[k] === s));
    if (underPreserved) {
      reachedPreserved += 1;
      assert.equal(decision.copy, false, `${rel} lands below a preserved folder and would be copied`);
    }
  }
  // The sample must exercise both sides of every check, or it proves nothing.
  assert.ok(accepted > FUZZ_RUNS / 10, `only ${accepted} accepted`);
  assert.ok(reachedPreserved > FUZZ_RUNS / 20, `only ${reachedPreserved} reached a preserved folder`);
  assert.ok(accepted < FUZZ_RUNS, 'every path accepted');
});

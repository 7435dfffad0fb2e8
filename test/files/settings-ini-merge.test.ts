import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CONNECTION_KEYS,
  FRAGMENT_FILE_NAME,
  fragmentPathFor,
  IGNORE_REASON,
  mergeIniText,
  mergeSettingsIni,
  MESSAGES,
  type IniMergeResult,
} from '../../app/files/settings-ini-merge';
import { LOSSLESS_PROBLEM, MESSAGES as TEXT_MESSAGES } from '../../app/files/text-file-utils';
import { sha256OfBytes } from '../../app/database/sql-script';
import { createVerifiedStaging } from '../../app/update/package-manifest';
import { makeTempDir } from '../support/repo';
import { createWindowsFs, type WindowsFs } from '../support/windows-fs';
import { encodeWithMark, FIXTURE_ENCODINGS, LINE_END_TEXTS, type FixtureEncoding } from '../support/text-fixtures';

const DIR = 'C:\\Orvat\\OrvatERP';
const INI = `${DIR}\\Settings.ini`;
const EXTRACTED = 'C:\\ProgramData\\OrvatErpUpdater\\extracted\\3.1.0';
const FRAGMENT = fragmentPathFor(EXTRACTED);
const NOW = new Date(2024, 2, 4, 5, 6, 7);
const COPY = `${INI}.20240304-050607.bak`;

type Added = Array<[string, string]>;
type Ignored = Array<[string, string, string]>;

function setUp(ini: Buffer | string | null, fragment: Buffer | string | null): WindowsFs {
  const wfs = createWindowsFs();
  wfs.mkdirSync(DIR, { recursive: true });
  wfs.mkdirSync(path.win32.dirname(FRAGMENT), { recursive: true });
  if (ini !== null) wfs.writeFileSync(INI, ini);
  if (fragment !== null) wfs.writeFileSync(FRAGMENT, fragment);
  return wfs;
}

function merge(wfs: WindowsFs, extra: Parameters<typeof mergeSettingsIni>[0] = {}): IniMergeResult {
  return mergeSettingsIni({ iniPath: INI, fragmentPath: FRAGMENT, fsApi: wfs, now: NOW, ...extra });
}

function listing(wfs: WindowsFs): string[] {
  return wfs.readdirSync(DIR).sort();
}

describe('mergeIniText', () => {
  const cases: Array<[string, string, string, string, Added, Ignored]> = [
    [
      'a missing key goes after the section\'s last content line, before the blank line',
      '[Geral]\r\nIdioma=pt\r\n\r\n[Outra]\r\nX=1\r\n',
      '[Geral]\r\nTema=claro\r\n',
      '[Geral]\r\nIdioma=pt\r\nTema=claro\r\n\r\n[Outra]\r\nX=1\r\n',
      [['Geral', 'Tema']],
      [],
    ],
    [
      'a key the section has, in another case and with another value, is skipped without a trace',
      '[Geral]\r\nIdioma=pt\r\n',
      '[geral]\r\nIDIOMA=en\r\n',
      '[Geral]\r\nIdioma=pt\r\n',
      [],
      [],
    ],
    [
      'a missing section is appended after one blank line, named as the fragment writes it',
      '[Geral]\r\nIdioma=pt\r\n',
      '[ Novo Modulo ]\r\nAtivo=1\r\nNivel=2\r\n',
      '[Geral]\r\nIdioma=pt\r\n\r\n[Novo Modulo]\r\nAtivo=1\r\nNivel=2\r\n',
      [['Novo Modulo', 'Ativo'], ['Novo Modulo', 'Nivel']],
      [],
    ],
    [
      'a file ending in a blank line gets no second blank line before a new section',
      '[Geral]\nIdioma=pt\n\n',
      '[Novo]\nA=1\n',
      '[Geral]\nIdioma=pt\n\n[Novo]\nA=1\n',
      [['Novo', 'A']],
      [],
    ],
    [
      'a file without a final line end receives one before a new section',
      '[Geral]\nIdioma=pt',
      '[Novo]\nA=1',
      '[Geral]\nIdioma=pt\n\n[Novo]\nA=1\n',
      [['Novo', 'A']],
      [],
    ],
    [
      'a key added to a section ending the file without a line end: the file still ends without one',
      '[Geral]\r\nIdioma=pt',
      '[Geral]\r\nTema=1\r\nCor=2\r\n',
      '[Geral]\r\nIdioma=pt\r\nTema=1\r\nCor=2',
      [['Geral', 'Tema'], ['Geral', 'Cor']],
      [],
    ],
    ['a file with no line end at all: new lines end in CR LF', '; só', '[Novo]\nA=1\n', '; só\r\n\r\n[Novo]\r\nA=1\r\n', [['Novo', 'A']], []],
    ['an empty file receives just the header and the lines', '', '[Novo]\nA=1\n', '[Novo]\r\nA=1\r\n', [['Novo', 'A']], []],
    [
      'lone CR line ends are kept and used',
      '[Geral]\rIdioma=pt\r',
      '[Geral]\r\nTema=1\r\n',
      '[Geral]\rIdioma=pt\rTema=1\r',
      [['Geral', 'Tema']],
      [],
    ],
    [
      'mixed line ends: new lines take the first one found',
      '[Geral]\nIdioma=pt\r\n',
      '[Geral]\r\nTema=1\r\n',
      '[Geral]\nIdioma=pt\r\nTema=1\n',
      [['Geral', 'Tema']],
      [],
    ],
    [
      'a comment is the section\'s last content line',
      '[Geral]\nIdioma=pt\n; fim do geral\n\n[Outra]\n',
      '[Geral]\nTema=1\n',
      '[Geral]\nIdioma=pt\n; fim do geral\nTema=1\n\n[Outra]\n',
      [['Geral', 'Tema']],
      [],
    ],
    [
      'the same key twice in one group is taken once',
      '[Geral]\nIdioma=pt\n',
      '[Geral]\nTema=1\ntema=2\n',
      '[Geral]\nIdioma=pt\nTema=1\n',
      [['Geral', 'Tema']],
      [],
    ],
    [
      'a second group of the same section sees what the first added',
      '[Geral]\nIdioma=pt\n',
      '[Geral]\nA=1\n[Outra]\nB=1\n[geral]\na=2\nC=3\n',
      '[Geral]\nIdioma=pt\nA=1\nC=3\n\n[Outra]\nB=1\n',
      [['Geral', 'A'], ['Outra', 'B'], ['geral', 'C']],
      [],
    ],
    [
      'a key only after a repeated header counts as missing and goes to the first occurrence; those lines belong to no section',
      '[Geral]\nA=1\n[Outra]\nX=1\n[Geral]\nB=1\n',
      '[Geral]\nB=2\n[Outra]\nB=3\n',
      '[Geral]\nA=1\nB=2\n[Outra]\nX=1\nB=3\n[Geral]\nB=1\n',
      [['Geral', 'B'], ['Outra', 'B']],
      [],
    ],
    [
      'a header with blanks inside the brackets is the same section',
      '  [ Geral ]  \nA=1\n',
      '[GERAL]\nB=1\n',
      '  [ Geral ]  \nA=1\nB=1\n',
      [['GERAL', 'B']],
      [],
    ],
    [
      'lines before the first header, comments and lines without "=" are dropped; lines are trimmed',
      '[Geral]\nA=1\n',
      'Solto=1\n[Geral]\n; Comentario=1\n# Outro=1\nsem igual\n  Tema = claro escuro  \n',
      '[Geral]\nA=1\nTema = claro escuro\n',
      [['Geral', 'Tema']],
      [],
    ],
    [
      'every key of the active section is refused, in any case, also keys it lacks',
      '[Connection]\nname=Conn1\n\n[Conn1]\nserver=srv\n\n[Geral]\nA=1\n',
      '[CONN1]\nTimeout=30\n[Geral]\nB=1\n',
      '[Connection]\nname=Conn1\n\n[Conn1]\nserver=srv\n\n[Geral]\nA=1\nB=1\n',
      [['Geral', 'B']],
      [['CONN1', 'Timeout', IGNORE_REASON.ACTIVE_SECTION]],
    ],
    [
      'the connection name is refused; another new key goes to the connection section',
      '[Connection]\nname=Conn1\n[Conn1]\nserver=srv\n',
      '[Connection]\nName=Outra\nExtra=1\n',
      '[Connection]\nname=Conn1\nExtra=1\n[Conn1]\nserver=srv\n',
      [['Connection', 'Extra']],
      [['Connection', 'Name', IGNORE_REASON.CONNECTION_NAME]],
    ],
    [
      'connection keys are refused in any section',
      '[Connection]\nname=Conn1\n[Conn1]\nserver=srv\n[Teste]\nA=1\n',
      `[Teste]\n${CONNECTION_KEYS.map((k) => `${k.toUpperCase()}=x`).join('\n')}\nB=1\n`,
      '[Connection]\nname=Conn1\n[Conn1]\nserver=srv\n[Teste]\nA=1\nB=1\n',
      [['Teste', 'B']],
      CONNECTION_KEYS.map((k) => ['Teste', k.toUpperCase(), IGNORE_REASON.CONNECTION_KEY] as [string, string, string]),
    ],
    [
      'the reader\'s reading: an empty name beside Name=Conn1 makes Conn1 active',
      '[Connection]\nname=\nName=Conn1\n[Conn1]\nserver=srv\n',
      '[Conn1]\nTimeout=30\n[conn1]\nCor=1\n',
      '[Connection]\nname=\nName=Conn1\n[Conn1]\nserver=srv\n',
      [],
      [['Conn1', 'Timeout', IGNORE_REASON.ACTIVE_SECTION], ['conn1', 'Cor', IGNORE_REASON.ACTIVE_SECTION]],
    ],
    [
      'both readings: [connection] before [Connection] protects the section each names',
      '[connection]\nname=ConnA\n[Connection]\nname=ConnB\n[ConnA]\nserver=a\n[ConnB]\nserver=b\n[ConnC]\nserver=c\n',
      '[ConnA]\nX=1\n[ConnB]\nY=1\n[ConnC]\nZ=1\n',
      '[connection]\nname=ConnA\n[Connection]\nname=ConnB\n[ConnA]\nserver=a\n[ConnB]\nserver=b\n[ConnC]\nserver=c\nZ=1\n',
      [['ConnC', 'Z']],
      [['ConnA', 'X', IGNORE_REASON.ACTIVE_SECTION], ['ConnB', 'Y', IGNORE_REASON.ACTIVE_SECTION]],
    ],
    [
      'the reader\'s section name is compared without regard to case or blanks inside the brackets',
      '[Connection]\nName=Conn1\n[ Conn1 ]\nserver=srv\n',
      '[CONN1]\nX=1\n',
      '[Connection]\nName=Conn1\n[ Conn1 ]\nserver=srv\n',
      [],
      [['CONN1', 'X', IGNORE_REASON.ACTIVE_SECTION]],
    ],
    [
      'the active section is recognised in a file whose lines end in a lone CR',
      '[Connection]\rname=Conn1\r[Conn1]\rserver=srv\r[Geral]\rA=1\r',
      '[Conn1]\rTimeout=30\r[Geral]\rB=1\r',
      '[Connection]\rname=Conn1\r[Conn1]\rserver=srv\r[Geral]\rA=1\rB=1\r',
      [['Geral', 'B']],
      [['Conn1', 'Timeout', IGNORE_REASON.ACTIVE_SECTION]],
    ],
    [
      'a connection section and key written in capitals are still recognised',
      '[CONNECTION]\nNAME = Conn1\n[Conn1]\nserver=srv\n',
      '[conn1]\nX=1\n',
      '[CONNECTION]\nNAME = Conn1\n[Conn1]\nserver=srv\n',
      [],
      [['conn1', 'X', IGNORE_REASON.ACTIVE_SECTION]],
    ],
  ];
  for (const [name, file, fragment, want, added, ignored] of cases) {
    test(name, () => {
      const result = mergeIniText(file, fragment);
      assert.equal(result.text, want);
      assert.deepEqual(result.added, added.map(([section, key]) => ({ section, key })));
      assert.deepEqual(result.ignored, ignored.map(([section, key, reason]) => ({ section, key, reason })));
    });
  }

  test('addedText holds every added line, a new header included, without separators', () => {
    const result = mergeIniText('[Geral]\r\nA=1\r\n', '[Geral]\r\nB=2\r\n[Seção]\r\nC=3\r\n');
    assert.equal(result.addedText, 'B=2[Seção]C=3');
  });
});

describe('mergeSettingsIni on every encoding and line-end style', () => {
  const FRAGMENT_TEXT = '[Geral]\r\nTema=claro\r\nIdioma=en\r\n[Novo]\r\nA=1\r\n';
  const WANT: Record<string, string> = {
    CRLF: '[Geral]\r\nIdioma=pt\r\nDescrição=Filial São João\r\nTema=claro\r\n\r\n[Impressão]\r\nPorta=LPT1\r\n\r\n[Novo]\r\nA=1\r\n',
    LF: '[Geral]\nIdioma=pt\nDescrição=Filial\nTema=claro\n\n[Impressão]\nPorta=LPT1\n\n[Novo]\nA=1\n',
    'lone CR': '[Geral]\rIdioma=pt\rDescrição=Filial\rTema=claro\r\r[Impressão]\rPorta=LPT1\r\r[Novo]\rA=1\r',
    mixed: '[Geral]\r\nIdioma=pt\nDescrição=Filial\rTema=claro\r\n\r\n[Impressão]\rPorta=LPT1\n\r\n[Novo]\r\nA=1\r\n',
    'no final line end': '[Geral]\r\nIdioma=pt\r\nDescrição=Filial\r\nTema=claro\r\n\r\n[Novo]\r\nA=1\r\n',
    empty: '[Geral]\r\nTema=claro\r\nIdioma=en\r\n\r\n[Novo]\r\nA=1\r\n',
    'only comments': '; configuração do ERP\r\n# não editar\r\n\r\n[Geral]\r\nTema=claro\r\nIdioma=en\r\n\r\n[Novo]\r\nA=1\r\n',
  };
  for (const [style, text] of LINE_END_TEXTS) {
    for (const encoding of FIXTURE_ENCODINGS) {
      test(`${style}, ${encoding}: only the new lines are added, mark and line ends kept, the old bytes copied`, () => {
        const before = encodeWithMark(text, encoding);
        const wfs = setUp(before, FRAGMENT_TEXT);
        const result = merge(wfs);
        const added = text === '' || style === 'only comments'
          ? [['Geral', 'Tema'], ['Geral', 'Idioma'], ['Novo', 'A']]
          : [['Geral', 'Tema'], ['Novo', 'A']];
        assert.deepEqual(result, {
          ok: true,
          status: 'mesclado',
          added: added.map(([section, key]) => ({ section, key })),
          ignored: [],
          backupPath: COPY,
          error: null,
        });
        assert.deepEqual(wfs.readFileSync(INI), encodeWithMark(WANT[style], encoding));
        assert.deepEqual(wfs.readFileSync(COPY), before);
        assert.deepEqual(listing(wfs), ['Settings.ini', 'Settings.ini.20240304-050607.bak']);
      });
    }
  }
});

describe('mergeSettingsIni answers and refusals', () => {
  const utf8bom = (text: string) => encodeWithMark(text, 'utf8-bom');
  const enc = (text: string, encoding: FixtureEncoding) => encodeWithMark(text, encoding);
  const INI_TEXT = '[Connection]\r\nname=Conn1\r\n[Conn1]\r\nserver=srv\r\npassw=Valor-secreto\r\n[Geral]\r\nSenhaPadrao=Valor-secreto\r\n';
  const prefixed = (message: string) => MESSAGES.failurePrefix + message;

  const cases: Array<{
    name: string;
    ini: Buffer | string | null;
    fragment: Buffer | string | null;
    arrange?: (wfs: WindowsFs) => void;
    options?: Parameters<typeof mergeSettingsIni>[0];
    status: string;
    error?: string | RegExp;
    ignored?: Ignored;
  }> = [
    { name: 'no fragment', ini: INI_TEXT, fragment: null, status: 'fragmento-ausente' },
    { name: 'no fragment path', ini: INI_TEXT, fragment: '[Geral]\r\nB=1\r\n', options: { fragmentPath: null }, status: 'fragmento-ausente' },
    { name: 'no Settings.ini: nothing is created', ini: null, fragment: '[Geral]\r\nB=1\r\n', status: 'ini-ausente' },
    { name: 'no Settings.ini path', ini: INI_TEXT, fragment: '[Geral]\r\nB=1\r\n', options: { iniPath: null }, status: 'ini-ausente' },
    {
      name: 'only refused or present keys',
      ini: INI_TEXT,
      fragment: '[Conn1]\r\nTimeout=9\r\n[Geral]\r\nsenhapadrao=Outro-secreto\r\nserver=x\r\n',
      status: 'sem-novidade',
      ignored: [['Conn1', 'Timeout', IGNORE_REASON.ACTIVE_SECTION], ['Geral', 'server', IGNORE_REASON.CONNECTION_KEY]],
    },
    { name: 'fragment without mark holding "ç"', ini: INI_TEXT, fragment: Buffer.from('[Geral]\r\nOpção=1\r\n', 'utf8'), status: 'erro', error: MESSAGES.fragmentNonAscii },
    { name: 'marked "ç" into a file without mark', ini: INI_TEXT, fragment: utf8bom('[Geral]\r\nOpção=1\r\n'), status: 'erro', error: MESSAGES.iniNonAscii },
    { name: 'a new header with "ç" into a file without mark', ini: INI_TEXT, fragment: utf8bom('[Seção]\r\nA=1\r\n'), status: 'erro', error: MESSAGES.iniNonAscii },
    { name: 'odd UTF-16 BE fragment', ini: INI_TEXT, fragment: Buffer.from([0xfe, 0xff, 0x00, 0x5b, 0x00]), status: 'erro', error: prefixed(TEXT_MESSAGES.oddUtf16be) },
    { name: 'odd UTF-16 LE fragment', ini: INI_TEXT, fragment: Buffer.concat([enc('[Geral]\r\nB=1', 'utf16le'), Buffer.from([0x0d])]), status: 'erro', error: MESSAGES.fragmentNotText(LOSSLESS_PROBLEM.oddUtf16) },
    { name: 'fragment with invalid UTF-8 after its mark', ini: INI_TEXT, fragment: Buffer.concat([utf8bom('[Geral]\r\nB='), Buffer.from([0xe7, 0x0d, 0x0a])]), status: 'erro', error: MESSAGES.fragmentNotText(LOSSLESS_PROBLEM.invalidUtf8) },
    { name: 'UTF-16 fragment without a mark', ini: INI_TEXT, fragment: Buffer.from('[Geral]\r\nB=1\r\n', 'utf16le'), status: 'erro', error: MESSAGES.fragmentNotText(LOSSLESS_PROBLEM.nulWithoutMark) },
    { name: 'odd UTF-16 BE Settings.ini', ini: Buffer.concat([enc(INI_TEXT, 'utf16be'), Buffer.from([0x00])]), fragment: '[Geral]\r\nB=1\r\n', status: 'erro', error: prefixed(TEXT_MESSAGES.oddUtf16be) },
    { name: 'odd UTF-16 LE Settings.ini', ini: Buffer.concat([enc(INI_TEXT, 'utf16le'), Buffer.from([0x0a])]), fragment: '[Geral]\r\nB=1\r\n', status: 'erro', error: MESSAGES.iniNotEditable(LOSSLESS_PROBLEM.oddUtf16) },
    { name: 'Settings.ini with invalid UTF-8 after its mark', ini: Buffer.concat([utf8bom(INI_TEXT), Buffer.from([0xc3])]), fragment: '[Geral]\r\nB=1\r\n', status: 'erro', error: MESSAGES.iniNotEditable(LOSSLESS_PROBLEM.invalidUtf8) },
    { name: 'UTF-16 Settings.ini without a mark', ini: Buffer.from(INI_TEXT, 'utf16le'), fragment: '[Geral]\r\nB=1\r\n', status: 'erro', error: MESSAGES.iniNotEditable(LOSSLESS_PROBLEM.nulWithoutMark) },
    {
      name: 'Settings.ini in use',
      ini: INI_TEXT,
      fragment: '[Geral]\r\nB=1\r\n',
      arrange: (w) => w.hold(INI, 'exclusive'),
      status: 'erro',
      error: prefixed(`EBUSY: resource busy or locked, open '${INI}'`),
    },
    {
      name: 'the safety copy fails',
      ini: INI_TEXT,
      fragment: '[Geral]\r\nB=1\r\n',
      arrange: (w) => w.failNext('copyFileSync', 'ENOSPC'),
      status: 'erro',
      error: prefixed(`ENOSPC: no space left on device, copyfile '${INI}' -> '${COPY}'`),
    },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.status}, the file byte for byte as it was`, () => {
      const wfs = setUp(c.ini, c.fragment);
      c.arrange?.(wfs);
      const before = listing(wfs);
      const result = merge(wfs, c.options);
      wfs.releaseAll();
      assert.equal(result.status, c.status);
      assert.equal(result.ok, c.status !== 'erro');
      assert.deepEqual(result.added, []);
      assert.equal(result.backupPath, null);
      assert.deepEqual(result.ignored, (c.ignored ?? []).map(([section, key, reason]) => ({ section, key, reason })));
      if (c.error === undefined) assert.equal(result.error, null);
      else assert.equal(result.error, c.error);
      assert.deepEqual(listing(wfs), before);
      if (c.ini !== null) assert.deepEqual(wfs.readFileSync(INI), Buffer.from(c.ini));
      assert.ok(!JSON.stringify(result).includes('secreto'), 'no value in the result');
    });
  }

  test('a marked "ç" into a file with a mark is merged', () => {
    const wfs = setUp(utf8bom('[Geral]\r\nA=1\r\n'), utf8bom('[Geral]\r\nOpção=sim\r\n[Seção]\r\nB=1\r\n'));
    assert.equal(merge(wfs).status, 'mesclado');
    assert.deepEqual(wfs.readFileSync(INI), utf8bom('[Geral]\r\nA=1\r\nOpção=sim\r\n\r\n[Seção]\r\nB=1\r\n'));
    const be = setUp(enc('[Geral]\r\nA=1\r\n', 'utf16be'), enc('[Geral]\r\nOpção=sim\r\n', 'utf16le'));
    assert.equal(merge(be).status, 'mesclado');
    assert.deepEqual(be.readFileSync(INI), enc('[Geral]\r\nA=1\r\nOpção=sim\r\n', 'utf16be'));
  });

  test('a failed write keeps the file and its copy; the next merge uses that copy and makes no other', () => {
    const wfs = setUp(INI_TEXT, '[Geral]\r\nB=1\r\n');
    wfs.failNext('renameSync', 'EPERM');
    const first = merge(wfs);
    assert.equal(first.status, 'erro');
    assert.match(first.error!, /^Falha ao mesclar o Settings\.ini: EPERM: operation not permitted, rename /);
    assert.equal(wfs.readFileSync(INI, 'latin1'), INI_TEXT);
    assert.deepEqual(listing(wfs), ['Settings.ini', 'Settings.ini.20240304-050607.bak']);

    const second = merge(wfs, { now: new Date(2024, 2, 5) });
    assert.equal(second.status, 'mesclado');
    assert.equal(second.backupPath, COPY);
    assert.deepEqual(listing(wfs), ['Settings.ini', 'Settings.ini.20240304-050607.bak']);
    assert.equal(wfs.readFileSync(COPY, 'latin1'), INI_TEXT);
  });

  test('the default Settings.ini path is the install folder\'s', () => {
    const wfs = setUp(null, '[Geral]\r\nB=1\r\n');
    wfs.mkdirSync('C:\\Orvat\\OrvatERP', { recursive: true });
    wfs.writeFileSync('C:\\Orvat\\OrvatERP\\Settings.ini', '[Geral]\r\n');
    const result = mergeSettingsIni({ fragmentPath: FRAGMENT, fsApi: wfs, now: NOW });
    assert.equal(result.status, 'mesclado');
    assert.equal(wfs.readFileSync('C:\\Orvat\\OrvatERP\\Settings.ini', 'latin1'), '[Geral]\r\nB=1\r\n');
  });
});

describe('mergeSettingsIni safety copies', () => {
  const copyName = (stamp: string) => `Settings.ini.${stamp}.bak`;

  test('seven older copies: one new copy, five kept in all, before the write', () => {
    const wfs = setUp('[Geral]\r\nA=1\r\n', '[Geral]\r\nB=1\r\n');
    const older = Array.from({ length: 7 }, (_, i) => copyName(`2024010${i + 1}-000000`));
    older.forEach((name, i) => wfs.writeFileSync(`${DIR}\\${name}`, `antiga ${i}`));
    const result = merge(wfs);
    assert.equal(result.backupPath, COPY);
    assert.deepEqual(listing(wfs), ['Settings.ini', ...older.slice(3), copyName('20240304-050607')].sort());
    const firstWrite = wfs.log.findIndex((e) => e.op === 'renameSync');
    const lastUnlink = wfs.log.map((e) => e.op).lastIndexOf('unlinkSync');
    assert.ok(lastUnlink < firstWrite, 'pruned before the write');
  });

  test('copies planted with later dates never push out the copy just made', () => {
    const wfs = setUp('[Geral]\r\nA=1\r\n', '[Geral]\r\nB=1\r\n');
    const later = Array.from({ length: 6 }, (_, i) => copyName(`2099010${i + 1}-000000`));
    later.forEach((name, i) => wfs.writeFileSync(`${DIR}\\${name}`, `futura ${i}`));
    const result = merge(wfs, { keepBackups: 3 });
    assert.equal(result.backupPath, COPY);
    assert.deepEqual(wfs.readFileSync(COPY, 'latin1'), '[Geral]\r\nA=1\r\n');
    assert.deepEqual(listing(wfs), ['Settings.ini', copyName('20240304-050607'), ...later.slice(4)].sort());
  });

  test('a later-dated copy identical to the file is the one named and kept', () => {
    const wfs = setUp('[Geral]\r\nA=1\r\n', '[Geral]\r\nB=1\r\n');
    wfs.writeFileSync(`${DIR}\\${copyName('20990101-000000')}`, '[Geral]\r\nA=1\r\n');
    for (let day = 1; day <= 3; day++) wfs.writeFileSync(`${DIR}\\${copyName(`2024010${day}-000000`)}`, 'x');
    const result = merge(wfs, { keepBackups: 1 });
    assert.equal(result.backupPath, `${DIR}\\${copyName('20990101-000000')}`);
    assert.deepEqual(listing(wfs), ['Settings.ini', copyName('20990101-000000')]);
  });

  test('keepBackups 0 counts as not given', () => {
    const wfs = setUp('[Geral]\r\nA=1\r\n', '[Geral]\r\nB=1\r\n');
    for (let day = 1; day <= 6; day++) wfs.writeFileSync(`${DIR}\\${copyName(`2024010${day}-000000`)}`, 'x');
    merge(wfs, { keepBackups: 0 });
    assert.equal(listing(wfs).length, 1 + 5);
  });

  test('real files: a merge beside the real Settings.ini leaves the file, one copy and nothing else', () => {
    const dir = makeTempDir();
    const ini = path.join(dir, 'Settings.ini');
    const fragment = path.join(dir, 'pacote', 'System', 'OrvatERP', FRAGMENT_FILE_NAME);
    fs.mkdirSync(path.dirname(fragment), { recursive: true });
    fs.writeFileSync(ini, '\ufeff[Geral]\nA=1\n');
    fs.writeFileSync(fragment, '[Geral]\nB=1\n');
    const result = mergeSettingsIni({ iniPath: ini, fragmentPath: fragmentPathFor(path.join(dir, 'pacote')), now: NOW });
    assert.equal(result.status, 'mesclado');
    assert.equal(fs.readFileSync(ini, 'utf8'), '\ufeff[Geral]\nA=1\nB=1\n');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['Settings.ini', 'Settings.ini.20240304-050607.bak', 'pacote']);
  });
});

describe('mergeSettingsIni interrupted', () => {
  test('a crash after any file change leaves the old or the whole new file; the next merge finishes and sweeps', () => {
    const before = '[Geral]\r\nA=1\r\n';
    const after = '[Geral]\r\nA=1\r\nB=1\r\n';
    let sawTemporary = false;
    for (let n = 1; n <= 6; n++) {
      const wfs = setUp(before, '[Geral]\r\nB=1\r\n');
      wfs.crashAfter(n);
      const crashed = merge(wfs);
      const wasCrash = wfs.crashed;
      wfs.recover();
      const now = wfs.readFileSync(INI, 'latin1');
      assert.ok(now === before || now === after, `crash after ${n}`);
      if (!wasCrash) break;
      // A crash after the last change of a merge that completed: the answer is the merge's own.
      if (crashed.ok) assert.equal(now, after, `crash after ${n}`);
      else assert.equal(crashed.status, 'erro', `crash after ${n}`);
      if (listing(wfs).some((name) => name.endsWith('.ovupd.tmp'))) sawTemporary = true;
      wfs.writeFileSync(`${INI}.4242.ovupd.tmp`, 'sobra de outro processo');
      const again = merge(wfs);
      assert.equal(again.ok, true, `crash after ${n}`);
      assert.equal(wfs.readFileSync(INI, 'latin1'), after, `crash after ${n}`);
      assert.deepEqual(listing(wfs), ['Settings.ini', 'Settings.ini.20240304-050607.bak'], `crash after ${n}`);
    }
    assert.ok(sawTemporary, 'some crash fell between the temporary write and the rename');
  });
});

describe('mergeSettingsIni through a verified staging', () => {
  const FRAGMENT_BYTES = Buffer.from('[Geral]\r\nB=1\r\n');
  const stagingFor = (wfs: WindowsFs, digest: string | null) =>
    createVerifiedStaging({
      extractedDir: EXTRACTED,
      files: digest === null ? {} : { 'System/OrvatERP/Settings.new.ini': digest },
      fsApi: wfs as unknown as typeof fs,
    });

  test('a listed fragment with its verified content is merged into the real Settings.ini', () => {
    const wfs = setUp('[Geral]\r\nA=1\r\n', FRAGMENT_BYTES);
    const result = merge(wfs, { fsApi: stagingFor(wfs, sha256OfBytes(FRAGMENT_BYTES)).fsApi });
    assert.equal(result.status, 'mesclado');
    assert.equal(wfs.readFileSync(INI, 'latin1'), '[Geral]\r\nA=1\r\nB=1\r\n');
  });

  test('a fragment the package does not list is absent; a changed one fails with the staging\'s message', () => {
    const absent = setUp('[Geral]\r\nA=1\r\n', FRAGMENT_BYTES);
    assert.equal(merge(absent, { fsApi: stagingFor(absent, null).fsApi }).status, 'fragmento-ausente');

    const changed = setUp('[Geral]\r\nA=1\r\n', FRAGMENT_BYTES);
    const result = merge(changed, { fsApi: stagingFor(changed, sha256OfBytes(Buffer.from('outro'))).fsApi });
    assert.equal(result.status, 'erro');
    assert.equal(
      result.error,
      'Falha ao mesclar o Settings.ini: O conteúdo de "System/OrvatERP/Settings.new.ini" na pasta extraída difere do pacote conferido; o arquivo não foi usado',
    );
    assert.equal(changed.readFileSync(INI, 'latin1'), '[Geral]\r\nA=1\r\n');
  });
});

describe('fragmentPathFor', () => {
  test('the fragment sits in System\\OrvatERP of the extracted folder', () => {
    assert.equal(fragmentPathFor('C:\\x\\extracted\\3.1.0'), 'C:\\x\\extracted\\3.1.0\\System\\OrvatERP\\Settings.new.ini');
    assert.equal(fragmentPathFor('/tmp/e'), '/tmp/e/System/OrvatERP/Settings.new.ini');
  });
});

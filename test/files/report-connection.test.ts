import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildJdbcUrl,
  decodeEntities,
  DEFAULT_CONTEXT_XML_PATH,
  ensureReportConnection,
  escapeAttribute,
  findResourceTag,
  getAttribute,
  insertResourceIntoContext,
  maskIgnoredMarkup,
  MESSAGES,
  readActiveServerAndDatabase,
  readTemplate,
  REPORT_STATUS,
  ReportConnectionError,
  RESOURCE_NAME,
  setAttribute,
  SYNCED_ATTRIBUTES,
  type ReportConnectionOptions,
  type ReportConnectionResult,
} from '../../app/files/report-connection';
import { LOSSLESS_PROBLEM } from '../../app/files/text-file-utils';
import { seededRandom } from '../support/random';
import { encodeWithMark, FIXTURE_ENCODINGS, type FixtureEncoding } from '../support/text-fixtures';
import { createWindowsFs, type WindowsFs } from '../support/windows-fs';

const ROOT = 'C:\\Orvat';
const INI = `${ROOT}\\OrvatERP\\Settings.ini`;
const APP = `${ROOT}\\Xampp\\tomcat\\webapps\\rptdesign`;
const XML = `${APP}\\META-INF\\context.xml`;
const NOW = new Date(2024, 5, 7, 8, 9, 10);
const COPY = `${XML}.20240607-080910.bak`;

// Credentials that must never leave the files: the data source's login and the ERP's Base64 login.
const SECRETS = ['relatorio', 'S3nhaRel', 'modeloSenha', 'dXNlcg==', 'cGFzcw==', 'urlSenha'];

const iniText = (server: string, database = 'orvaterp') =>
  `[Connection]\r\nname=Conn1\r\n\r\n[Conn1]\r\nserver=${server}\r\ndatabase=${database}\r\nusername=dXNlcg==\r\npassw=cGFzcw==\r\n`;

const OLD_URL = 'jdbc:sqlserver://OLD:1433;databaseName=velho;encrypt=true;trustServerCertificate=false;loginTimeout=30';
const NEW_URL = 'jdbc:sqlserver://SRV\\SQLEXPRESS;databaseName=orvaterp;encrypt=true;trustServerCertificate=false;loginTimeout=30';
const BUILT = 'jdbc:sqlserver://SRV\\SQLEXPRESS;databaseName=orvaterp';

const TEMPLATE =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Context>\n' +
  '  <Resource name="jdbc/OrvatErpReport" auth="Container" type="javax.sql.DataSource"\n' +
  '            username="relatorio" password="modeloSenha" url="jdbc:sqlserver://modelo;databaseName=x;encrypt=false"/>\n' +
  '</Context>\n';

function setUp(ini: string | Buffer | null, xml: string | Buffer | null, folders = true): WindowsFs {
  const wfs = createWindowsFs();
  wfs.mkdirSync(`${ROOT}\\OrvatERP`, { recursive: true });
  if (folders) wfs.mkdirSync(`${APP}\\META-INF`, { recursive: true });
  if (ini !== null) wfs.writeFileSync(INI, ini);
  if (xml !== null) wfs.writeFileSync(XML, xml);
  return wfs;
}

function run(wfs: WindowsFs, extra: ReportConnectionOptions = {}): Promise<ReportConnectionResult> {
  return ensureReportConnection({ settingsIniPath: INI, contextXmlPath: XML, fsApi: wfs, now: NOW, ...extra });
}

function assertNoSecret(result: ReportConnectionResult): void {
  const text = JSON.stringify(result);
  for (const secret of SECRETS) assert.ok(!text.includes(secret), `${secret} in ${text}`);
}

describe('buildJdbcUrl', () => {
  const ok: Array<[string, string, string]> = [
    ['.', 'erp', 'localhost'],
    ['(LOCAL)', 'erp', 'localhost'],
    ['LocalHost', 'erp', 'localhost'],
    ['', 'erp', 'localhost'],
    ['.,1433', 'erp', 'localhost:1433'],
    [',1433', 'erp', 'localhost:1433'],
    ['.\\SQLEXPRESS', 'erp', 'localhost\\SQLEXPRESS'],
    ['(local)\\SQL$1', 'erp', 'localhost\\SQL$1'],
    ['SRV\\SQLEXPRESS', 'erp', 'SRV\\SQLEXPRESS'],
    ['SRV,1433', 'erp', 'SRV:1433'],
    ['SRV\\INST,1433', 'erp', 'SRV:1433'],
    ['tcp:SRV,1433', 'erp', 'SRV:1433'],
    ['  TCP:srv.empresa.local , 01500 ', '  erp  ', 'srv.empresa.local:1500'],
    ['10.0.0.5', 'erp', '10.0.0.5'],
    ['srv:1433', 'erp', 'srv:1433'],
    ['[::1]', 'erp', '[::1]'],
    ['[fe80::1%eth0],1500', 'erp', '[fe80::1%eth0]:1500'],
    ['[::ffff:10.0.0.5]\\INST', 'Banco Geral', '[::ffff:10.0.0.5]\\INST'],
  ];
  test('accepted servers give the location and the database', () => {
    for (const [server, database, location] of ok) {
      assert.equal(buildJdbcUrl(server, database), `jdbc:sqlserver://${location};databaseName=${database.trim()}`, server);
    }
  });

  const refused: Array<[string, string, string]> = [
    ['SRV', '', MESSAGES.badDatabase],
    ['SRV', '   ', MESSAGES.badDatabase],
    ['SRV', 'erp;x=1', MESSAGES.badDatabase],
    ['SRV', 'erp{1}', MESSAGES.badDatabase],
    ['SRV', 'erp\tx', MESSAGES.badDatabase],
    ['::1', '', MESSAGES.badDatabase],
    ['::1', 'erp', MESSAGES.ipv6NeedsBrackets],
    ['fe80::1,1433', 'erp', MESSAGES.ipv6NeedsBrackets],
    ['[::1', 'erp', MESSAGES.badServer],
    ['[zz::1]', 'erp', MESSAGES.badServer],
    ['[1.2.3.4]', 'erp', MESSAGES.badServer],
    ['srv;x', 'erp', MESSAGES.badServer],
    ['srv nome', 'erp', MESSAGES.badServer],
    ['SRV,0', 'erp', MESSAGES.badPort],
    ['SRV,65536', 'erp', MESSAGES.badPort],
    ['SRV,abc', 'erp', MESSAGES.badPort],
    ['SRV,', 'erp', MESSAGES.badPort],
    ['SRV,-1', 'erp', MESSAGES.badPort],
    ['SRV\\', 'erp', MESSAGES.badInstance],
    ['SRV\\a b', 'erp', MESSAGES.badInstance],
    ['SRV\\,1433', 'erp', MESSAGES.badInstance],
    ['SRV\\,0', 'erp', MESSAGES.badPort],
  ];
  test('refused values, each with its message and checked in order', () => {
    for (const [server, database, message] of refused) {
      assert.throws(() => buildJdbcUrl(server, database), (e: unknown) => e instanceof ReportConnectionError && e.message === message, `${server} / ${database}`);
    }
    assert.equal(buildJdbcUrl('SRV,65535', 'erp'), 'jdbc:sqlserver://SRV:65535;databaseName=erp');
  });
});

describe('readActiveServerAndDatabase', () => {
  const cases: Array<[string, string, { server: string; database: string } | string]> = [
    ['the active section', iniText('SRV'), { server: 'SRV', database: 'orvaterp' }],
    ['a byte-order mark falls away', `\ufeff${iniText('SRV')}`, { server: 'SRV', database: 'orvaterp' }],
    ['connection and Name', '[connection]\nName=Conn1\n[Conn1]\nserver=S\n', { server: 'S', database: '' }],
    ['an empty name beside Name', '[Connection]\nname=\nName=Conn1\n[Conn1]\nserver=S\ndatabase=D\n', { server: 'S', database: 'D' }],
    ['Connection before connection', '[connection]\nname=A\n[Connection]\nname=B\n[A]\nserver=a\n[B]\nserver=b\n', { server: 'b', database: '' }],
    ['capitals are not the connection section', '[CONNECTION]\nname=Conn1\n[Conn1]\nserver=S\n', MESSAGES.noActiveConnection],
    ['no name', '[Connection]\nname=\n', MESSAGES.noActiveConnection],
    ['the section named with its case', '[Connection]\nname=conn1\n[Conn1]\nserver=S\n', MESSAGES.noSection('conn1')],
    ['no server', '[Connection]\nname=Conn1\n[Conn1]\nServer=S\n', MESSAGES.noServer],
    ['an empty server', '[Connection]\nname=Conn1\n[Conn1]\nserver=\n', MESSAGES.noServer],
    ['a value that was not UTF-8', '[Connection]\nname=Conn1\n[Conn1]\nserver=S\ndatabase=Produ\ufffd\ufffdo\n', MESSAGES.notUtf8],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      if (typeof want === 'string') assert.throws(() => readActiveServerAndDatabase(text), { message: want });
      else assert.deepEqual(readActiveServerAndDatabase(text), want);
    });
  }
});

describe('XML text helpers', () => {
  test('escaping and decoding are exact inverses for either quote', () => {
    const rnd = seededRandom(0x4110);
    const alphabet = ['&', '<', '>', '"', "'", ';', 'a', 'amp;', 'lt;', 'quot;', 'apos;', '#38;', ' ', 'ç'];
    for (let i = 0; i < 300; i++) {
      const value = Array.from({ length: Math.floor(rnd() * 12) }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join('');
      for (const quote of ['"', "'"] as const) {
        const escaped = escapeAttribute(value, quote);
        assert.ok(!escaped.includes(quote) && !escaped.includes('<'), escaped);
        assert.equal(decodeEntities(escaped), value);
      }
    }
    assert.equal(escapeAttribute(`a&b<c"d'e`, '"'), `a&amp;b&lt;c&quot;d'e`);
    assert.equal(escapeAttribute(`a"b'c`, "'"), `a"b&apos;c`);
    assert.equal(decodeEntities('&amp;lt; &gt; &#65;&#x42; &bogus; &#xD800;'), '&lt; > AB &bogus; &#xD800;');
  });

  test('attributes are read by tokens and exact names', () => {
    const tag = `<Resource description="a name='jdbc/OrvatErpReport' url='x'" Name="upper" name = 'jdbc/Outro' url="a&amp;b"/>`;
    assert.equal(getAttribute(tag, 'name'), 'jdbc/Outro');
    assert.equal(getAttribute(tag, 'Name'), 'upper');
    assert.equal(getAttribute(tag, 'url'), 'a&b');
    assert.equal(getAttribute(tag, 'URL'), undefined);
    assert.equal(getAttribute('<Resource auth=Container url=abc/>', 'url'), 'abc');
  });

  test('setAttribute keeps the old quote, or adds the attribute at the end of the tag', () => {
    const cases: Array<[string, string]> = [
      [`<Resource name="r" url='old' auth="C">`, `<Resource name="r" url='a&amp;&apos;"' auth="C">`],
      [`<Resource name="r" url = "old"/>`, `<Resource name="r" url="a&amp;'&quot;"/>`],
      [`<Resource name="r"/>`, `<Resource name="r" url="a&amp;'&quot;" />`],
      [`<Resource name="r"\n   />`, `<Resource name="r" url="a&amp;'&quot;" />`],
      [`<Resource name="r"  >`, `<Resource name="r" url="a&amp;'&quot;">`],
      [`<Resource description="url='x'" name="r">`, `<Resource description="url='x'" name="r" url="a&amp;'&quot;">`],
    ];
    for (const [tag, want] of cases) {
      assert.equal(setAttribute(tag, 'url', `a&'"`), want, tag);
      assert.equal(getAttribute(setAttribute(tag, 'url', `a&'"`), 'url'), `a&'"`, tag);
    }
  });

  test('comments and CDATA are masked in place; the Resource is found outside them only', () => {
    const text = 'a<!-- <Resource x --> b <![CDATA[ <Resource ]]> c <!-- open';
    const masked = maskIgnoredMarkup(text);
    assert.equal(masked.length, text.length);
    assert.equal(masked, `a${' '.repeat(20)} b ${' '.repeat(23)} c ${' '.repeat(9)}`);
    const live = `<Context><!-- <Resource name="${RESOURCE_NAME}"/> --><RESOURCE name="${RESOURCE_NAME}" url="u"/><Resources name="${RESOURCE_NAME}"/></Context>`;
    const found = findResourceTag(live)!;
    assert.equal(found.tag, `<RESOURCE name="${RESOURCE_NAME}" url="u"/>`);
    assert.equal(live.slice(found.start, found.end), found.tag);
    assert.throws(() => findResourceTag(live + `<Resource name='${RESOURCE_NAME}'>`), { message: MESSAGES.duplicate });
    assert.equal(findResourceTag(`<Resource name="${RESOURCE_NAME}x"/><Resource url="name='${RESOURCE_NAME}'"/>`), null);
  });

  test('a file of many comments and no CDATA (or the other way round) is read once, not once per comment; interleaved ones too', () => {
    for (const [unit, other] of [['<!-- x -->', '<![CDATA[ y ]]>'], ['<![CDATA[ y ]]>', '<!-- x -->']]) {
      const plain = `<Context>${unit.repeat(5000)}<Resource name="${RESOURCE_NAME}" url="u"/>${other}</Context>`;
      // the characters each search passes over, counted on a String object standing in for the text
      let scanned = 0;
      const counted = Object.assign(new String(plain), {
        indexOf(search: string, from = 0) {
          const found = plain.indexOf(search, from);
          scanned += (found < 0 ? plain.length : found) - from;
          return found;
        },
      });
      const masked = maskIgnoredMarkup(counted as unknown as string);
      assert.ok(scanned <= 3 * plain.length, `${scanned} characters searched in a text of ${plain.length}`);
      assert.equal(masked, `<Context>${' '.repeat(unit.length * 5000)}<Resource name="${RESOURCE_NAME}" url="u"/>${' '.repeat(other.length)}</Context>`);
    }
    const mixed = 'a<!--1-->b<![CDATA[2]]>c<!--3-->d<![CDATA[4';
    assert.equal(maskIgnoredMarkup(mixed), `a${' '.repeat(8)}b${' '.repeat(13)}c${' '.repeat(8)}d${' '.repeat(10)}`);
  });

  test('an element is inserted on its own line before the last </Context>, in the file\'s line ending', () => {
    assert.equal(insertResourceIntoContext('<Context>\n  <X/>\n  </Context>\n', '<R/>'), '<Context>\n  <X/>\n    <R/>\n</Context>\n');
    assert.equal(insertResourceIntoContext('<Context>\r\n</context>', '<R/>'), '<Context>\r\n    <R/>\r\n</context>');
    assert.equal(insertResourceIntoContext('<Context></Context><!-- </Context> -->', '<R/>'), '<Context>\r\n    <R/>\r\n</Context><!-- </Context> -->');
    assert.throws(() => insertResourceIntoContext('<Context/>', '<R/>'), { message: MESSAGES.noContextEnd });
    // Letters whose lower case is longer (the dotted capital I) must not shift the place found.
    const turkish = '<Context>\n  <Environment name="İZMİR" value="x"/>\n</Context>\n';
    assert.equal(insertResourceIntoContext(turkish, '<R/>'), '<Context>\n  <Environment name="İZMİR" value="x"/>\n    <R/>\n</Context>\n');
  });

  test('a template must hold one Resource', () => {
    assert.equal(readTemplate(''), null);
    assert.equal(readTemplate('  \n'), null);
    assert.equal(readTemplate(undefined), null);
    assert.equal(readTemplate('<Context></Context>'), null);
    assert.equal(readTemplate(TEMPLATE)!.element.text.startsWith('<Resource name="jdbc/OrvatErpReport"'), true);
    assert.throws(() => readTemplate(TEMPLATE.replace('</Context>', `<Resource name="${RESOURCE_NAME}"/></Context>`)), { message: MESSAGES.duplicate });
  });

  test('constants', () => {
    assert.deepEqual(SYNCED_ATTRIBUTES, ['url']);
    assert.equal(DEFAULT_CONTEXT_XML_PATH, 'C:\\Orvat\\Xampp\\tomcat\\webapps\\rptdesign\\META-INF\\context.xml');
    assert.deepEqual(Object.values(REPORT_STATUS), ['ok', 'url-corrigida', 'criado', 'template-ausente', 'erro']);
  });
});

describe('ensureReportConnection edits context.xml byte for byte', () => {
  // Each fixture holds OLD_URL once, in the url attribute; the edit must give it back with NEW_URL.
  const layouts: Array<[string, string]> = [
    [
      'spread over lines, CRLF, a commented copy before it',
      '<?xml version="1.0" encoding="UTF-8"?>\r\n<Context reloadable="true">\r\n' +
        `  <!-- <Resource name="jdbc/OrvatErpReport" url="jdbc:sqlserver://x;databaseName=y"/> -->\r\n` +
        '  <Resource name="jdbc/OrvatErpReport" auth="Container" type="javax.sql.DataSource"\r\n' +
        '            username="relatorio" password="S3nhaRel"\r\n' +
        `            url="${OLD_URL}"\r\n` +
        '            driverClassName="com.microsoft.sqlserver.jdbc.SQLServerDriver"/>\r\n' +
        '  <Environment name="tema" value="Relatório São Paulo" type="java.lang.String"/>\r\n</Context>\r\n',
    ],
    [
      'on one line, LF, single quotes, url first, an element with a body',
      `<Context>\n<Resource url='${OLD_URL}' name='jdbc/OrvatErpReport' password='S3nhaRel' username='relatorio'>\n  <!-- ç -->\n</Resource>\n</Context>`,
    ],
    [
      'another Resource before it and a name inside a quoted value',
      `<Context>\n  <Resource name="jdbc/Outro" url="${OLD_URL.replace('OLD', 'OUTRO')}"/>\n` +
        `  <Resource description="name='jdbc/OrvatErpReport'" name="jdbc/OrvatErpReport" password="S3nhaRel" url="${OLD_URL}" />\n</Context>\n`,
    ],
  ];

  for (const [layout, text] of layouts) {
    for (const encoding of FIXTURE_ENCODINGS) {
      test(`${layout}, ${encoding}: only the url changes and keeps its properties`, async () => {
        const before = encodeWithMark(text, encoding);
        const wfs = setUp(iniText('SRV\\SQLEXPRESS'), before);
        const result = await run(wfs);
        assert.deepEqual(result, { ok: true, status: 'url-corrigida', url: BUILT, backupPath: COPY, error: null });
        const escaped = NEW_URL;
        assert.deepEqual(wfs.readFileSync(XML), encodeWithMark(text.replace(`url="${OLD_URL}"`, `url="${escaped}"`).replace(`url='${OLD_URL}'`, `url='${escaped}'`), encoding));
        assert.deepEqual(wfs.readFileSync(COPY), before);
        assert.deepEqual(wfs.readdirSync(`${APP}\\META-INF`).sort(), ['context.xml', 'context.xml.20240607-080910.bak']);
        assertNoSecret(result);

        // The same Settings.ini again: nothing to change, no copy, no write.
        wfs.clearLog();
        const again = await run(wfs, { now: new Date(2024, 5, 8) });
        assert.deepEqual(again, { ok: true, status: 'ok', url: BUILT, backupPath: null, error: null });
        assert.ok(!wfs.log.some((e) => e.op === 'renameSync' || e.op === 'copyFileSync'));
      });
    }
  }

  const single = (url: string | null, extra = '') =>
    `<Context>\r\n  <Resource name="jdbc/OrvatErpReport" password="S3nhaRel"${url === null ? '' : ` url="${url}"`}${extra}/>\r\n</Context>\r\n`;

  const cases: Array<[string, string, string, string, string]> = [
    ['a url already in step after decoding', 'SRV,1433', single('jdbc:sqlserver://SRV:1433;databaseName=orvaterp'), 'ok', single('jdbc:sqlserver://SRV:1433;databaseName=orvaterp')],
    ['in step with its properties in another order', 'SRV', single('jdbc:sqlserver://SRV;encrypt=true;databaseName=orvaterp'), 'ok', single('jdbc:sqlserver://SRV;encrypt=true;databaseName=orvaterp')],
    ['a url written with entities', 'SRV', single('jdbc:sqlserver://SRV;databaseName=orvaterp;applicationName=a&amp;b'), 'ok', single('jdbc:sqlserver://SRV;databaseName=orvaterp;applicationName=a&amp;b')],
    ['no url: added at the end of the tag', 'SRV', single(null, ' auth="Container"'), 'url-corrigida', '<Context>\r\n  <Resource name="jdbc/OrvatErpReport" password="S3nhaRel" auth="Container" url="jdbc:sqlserver://SRV;databaseName=orvaterp" />\r\n</Context>\r\n'],
    ['a url of another driver is replaced whole', 'SRV', single('jdbc:jtds:sqlserver://x/y'), 'url-corrigida', single('jdbc:sqlserver://SRV;databaseName=orvaterp')],
    ['address properties that would contradict the new address go; a password property stays in the file',
      'SRV,1500', single('jdbc:sqlserver://OLD;portNumber=1433;instanceName=X;database=velho;password={urlSenha;1};encrypt=true'),
      'url-corrigida', single('jdbc:sqlserver://SRV:1500;databaseName=orvaterp;password={urlSenha;1};encrypt=true')],
    ['only the database changes', 'SRV', single('jdbc:sqlserver://SRV;databaseName=velho;loginTimeout=15'), 'url-corrigida', single('jdbc:sqlserver://SRV;databaseName=orvaterp;loginTimeout=15')],
  ];
  for (const [name, server, xml, status, want] of cases) {
    test(name, async () => {
      const wfs = setUp(iniText(server), xml);
      const result = await run(wfs);
      assert.equal(result.status, status);
      assert.equal(result.url, buildJdbcUrl(server, 'orvaterp'));
      assert.equal(wfs.readFileSync(XML, 'latin1'), want);
      assert.equal(result.backupPath, status === 'ok' ? null : COPY);
      assertNoSecret(result);
    });
  }
});

describe('ensureReportConnection from the template', () => {
  test('a missing file is the template with its url in step, UTF-8 without mark, META-INF created, no copy', async () => {
    const wfs = setUp(iniText('SRV\\SQLEXPRESS'), null, false);
    wfs.mkdirSync(APP, { recursive: true });
    const result = await run(wfs, { template: TEMPLATE });
    assert.deepEqual(result, { ok: true, status: 'criado', url: BUILT, backupPath: null, error: null });
    assert.equal(
      wfs.readFileSync(XML, 'utf8'),
      TEMPLATE.replace('url="jdbc:sqlserver://modelo;databaseName=x;encrypt=false"', `url="${BUILT};encrypt=false"`),
    );
    assert.deepEqual(wfs.readdirSync(`${APP}\\META-INF`), ['context.xml']);
  });

  test('a file it created with a non-ASCII database is in step at the next run, not refused', async () => {
    // The created file is UTF-8 without a mark, so the next run reads it one character per byte:
    // the address it wrote must still be recognised as the one wanted, with nothing to change.
    const wfs = setUp(iniText('SRV', 'Produção'), null);
    const created = await run(wfs, { template: TEMPLATE });
    assert.equal(created.status, 'criado');
    const bytes = wfs.readFileSync(XML);
    const again = await run(wfs, { template: TEMPLATE });
    assert.deepEqual(again, { ok: true, status: 'ok', url: 'jdbc:sqlserver://SRV;databaseName=Produção', backupPath: null, error: null });
    assert.ok(wfs.readFileSync(XML).equals(bytes));
    assert.deepEqual(wfs.readdirSync(`${APP}\\META-INF`), ['context.xml']);
    // Another database still cannot enter that file: its new bytes would depend on a guessed code page.
    wfs.writeFileSync(INI, iniText('SRV', 'Conceição'));
    const moved = await run(wfs, { template: TEMPLATE });
    assert.deepEqual([moved.status, moved.error], ['erro', MESSAGES.nonAscii]);
    assert.ok(wfs.readFileSync(XML).equals(bytes));
  });

  test('a file without the Resource (or with it only in a comment or CDATA) receives it before </Context>', async () => {
    for (const hidden of ['', `<!-- <Resource name="${RESOURCE_NAME}"/> -->`, `<![CDATA[<Resource name="${RESOURCE_NAME}"/>]]>`]) {
      const xml = `\ufeff<Context>\n  <WatchedResource>WEB-INF/web.xml</WatchedResource>${hidden}\n  </Context>\n`;
      const wfs = setUp(iniText('SRV'), Buffer.from(xml, 'utf8'));
      const result = await run(wfs, { template: TEMPLATE });
      assert.equal(result.status, 'criado', hidden);
      assert.equal(result.backupPath, COPY);
      const element = readTemplate(TEMPLATE)!.element.text.replace(
        'url="jdbc:sqlserver://modelo;databaseName=x;encrypt=false"',
        'url="jdbc:sqlserver://SRV;databaseName=orvaterp;encrypt=false"',
      );
      assert.equal(
        wfs.readFileSync(XML, 'utf8'),
        `\ufeff<Context>\n  <WatchedResource>WEB-INF/web.xml</WatchedResource>${hidden}\n    ${element}\n</Context>\n`,
        hidden,
      );
      assertNoSecret(result);
    }
  });

  const refusals: Array<[string, string | null, string | null, boolean, string, string]> = [
    ['missing file, no template', null, null, true, 'template-ausente', MESSAGES.templateMissing],
    ['no Resource, a blank template', '<Context>\n</Context>\n', '  ', true, 'template-ausente', MESSAGES.templateMissing],
    ['no Resource, a template without one', '<Context>\n</Context>\n', '<Context/>', true, 'template-ausente', MESSAGES.templateMissing],
    ['missing file, no report application folder', null, TEMPLATE, false, 'erro', MESSAGES.noAppFolder],
    ['a template with two Resources', single2(), TEMPLATE.replace('</Context>', `<Resource name="${RESOURCE_NAME}"/></Context>`), true, 'erro', MESSAGES.duplicate],
    ['two live Resources in the file', single2() + single2(), TEMPLATE, true, 'erro', MESSAGES.duplicate],
    ['no </Context> to insert before', '<Context/>', TEMPLATE, true, 'erro', MESSAGES.noContextEnd],
  ];
  function single2(): string {
    return `<Resource name="${RESOURCE_NAME}" password="S3nhaRel" url="x"/>`;
  }
  for (const [name, xml, template, folders, status, error] of refusals) {
    test(`${name}: ${status}, nothing written`, async () => {
      const wfs = setUp(iniText('SRV'), xml, folders);
      const before = folders ? wfs.readdirSync(`${APP}\\META-INF`).sort() : [];
      const result = await run(wfs, { template });
      assert.equal(result.status, status);
      assert.equal(result.ok, false);
      assert.equal(result.error, error);
      assert.equal(result.url, status === 'erro' ? null : 'jdbc:sqlserver://SRV;databaseName=orvaterp');
      assert.equal(result.backupPath, null);
      if (folders) assert.deepEqual(wfs.readdirSync(`${APP}\\META-INF`).sort(), before);
      if (xml !== null) assert.equal(wfs.readFileSync(XML, 'latin1'), xml);
      assertNoSecret(result);
    });
  }
});

describe('ensureReportConnection refusals and failures', () => {
  const xml = (url: string) => `<Context>\r\n  <Resource name="jdbc/OrvatErpReport" password="S3nhaRel" url="${url}"/>\r\n</Context>\r\n`;
  const OLD = xml('jdbc:sqlserver://OLD;databaseName=velho');

  test('a non-ASCII database: refused in a file without mark, written in the file\'s own encoding otherwise', async () => {
    const plain = setUp(Buffer.from(iniText('SRV', 'Produção'), 'utf8'), OLD);
    const refused = await run(plain);
    assert.deepEqual(refused, { ok: false, status: 'erro', url: null, backupPath: null, error: MESSAGES.nonAscii });
    assert.equal(plain.readFileSync(XML, 'latin1'), OLD);
    assert.deepEqual(plain.readdirSync(`${APP}\\META-INF`), ['context.xml']);

    for (const encoding of ['utf8-bom', 'utf16le', 'utf16be'] as FixtureEncoding[]) {
      const wfs = setUp(Buffer.from(`\ufeff${iniText('SRV', 'Produção')}`, 'utf8'), encodeWithMark(OLD, encoding));
      const result = await run(wfs);
      assert.equal(result.status, 'url-corrigida', encoding);
      assert.deepEqual(wfs.readFileSync(XML), encodeWithMark(xml('jdbc:sqlserver://SRV;databaseName=Produção'), encoding), encoding);
    }
  });

  test('Settings.ini read as the connection reader reads it: UTF-8, and not garbled into context.xml', async () => {
    const cp1252 = setUp(Buffer.from(iniText('SRV', 'Produção'), 'latin1'), encodeWithMark(OLD, 'utf8-bom'));
    const result = await run(cp1252);
    assert.deepEqual(result, { ok: false, status: 'erro', url: null, backupPath: null, error: MESSAGES.notUtf8 });
    assert.deepEqual(cp1252.readFileSync(XML), encodeWithMark(OLD, 'utf8-bom'));

    // UTF-16 is no Settings.ini to the reader, so it is none here either.
    const utf16 = setUp(encodeWithMark(iniText('SRV'), 'utf16le'), OLD);
    assert.equal((await run(utf16)).error, MESSAGES.noActiveConnection);
  });

  const failures: Array<[string, Buffer | string, ((w: WindowsFs) => void) | null, string | RegExp]> = [
    ['Settings.ini missing', OLD, (w) => w.unlinkSync(INI), `ENOENT: no such file or directory, open '${INI}'`],
    ['Settings.ini in use', OLD, (w) => w.hold(INI, 'exclusive'), `EBUSY: resource busy or locked, open '${INI}'`],
    ['the copy fails', OLD, (w) => w.failNext('copyFileSync', 'ENOSPC'), `ENOSPC: no space left on device, copyfile '${XML}' -> '${COPY}'`],
    ['context.xml in use', OLD, (w) => w.hold(XML, 'exclusive'), `EBUSY: resource busy or locked, open '${XML}'`],
    ['an odd UTF-16 body', Buffer.concat([encodeWithMark(OLD, 'utf16le'), Buffer.from([0x20])]), null, MESSAGES.notEditable(LOSSLESS_PROBLEM.oddUtf16)],
    ['UTF-16 without a mark', Buffer.from(OLD, 'utf16le'), null, MESSAGES.templateMissing],
  ];
  for (const [name, content, arrange, error] of failures) {
    test(`${name}: the file keeps its content`, async () => {
      const wfs = setUp(iniText('SRV'), content);
      const before = Buffer.from(wfs.readFileSync(XML));
      arrange?.(wfs);
      const result = await run(wfs);
      wfs.releaseAll();
      assert.equal(result.ok, false);
      assert.equal(result.error, error);
      assert.deepEqual(wfs.readFileSync(XML), before);
      assert.deepEqual(wfs.readdirSync(`${APP}\\META-INF`).sort(), ['context.xml']);
      assertNoSecret(result);
    });
  }

  test('a failed write keeps the older copies and the copy it made; pruning follows a successful write', async () => {
    const wfs = setUp(iniText('SRV'), OLD);
    const older = Array.from({ length: 6 }, (_, i) => `context.xml.2024010${i + 1}-000000.bak`);
    for (const name of older) wfs.writeFileSync(`${APP}\\META-INF\\${name}`, 'antiga');
    wfs.failNext('renameSync', 'EPERM');
    const failed = await run(wfs, { keepBackups: 2 });
    assert.equal(failed.status, 'erro');
    assert.match(failed.error!, /^EPERM: operation not permitted, rename /);
    assert.equal(wfs.readFileSync(XML, 'latin1'), OLD);
    assert.deepEqual(wfs.readdirSync(`${APP}\\META-INF`).sort(), ['context.xml', ...older, 'context.xml.20240607-080910.bak'].sort());

    const done = await run(wfs, { keepBackups: 2, now: new Date(2024, 5, 9) });
    assert.equal(done.status, 'url-corrigida');
    assert.equal(done.backupPath, COPY, 'the copy of the failed attempt holds the same content');
    assert.deepEqual(wfs.readdirSync(`${APP}\\META-INF`).sort(), ['context.xml', older[5], 'context.xml.20240607-080910.bak'].sort());
  });

  test('the connection and URL messages reach the result', async () => {
    const cases: Array<[string, string]> = [
      ['[Connection]\r\nname=Conn9\r\n', MESSAGES.noSection('Conn9')],
      [iniText('::1'), MESSAGES.ipv6NeedsBrackets],
      [iniText('SRV', ''), MESSAGES.badDatabase],
      ['', MESSAGES.noActiveConnection],
    ];
    for (const [ini, error] of cases) {
      const wfs = setUp(ini, OLD);
      assert.deepEqual(await run(wfs), { ok: false, status: 'erro', url: null, backupPath: null, error }, error);
    }
    assert.equal((await ensureReportConnection({ settingsIniPath: null, contextXmlPath: XML, fsApi: setUp(null, OLD) })).error, MESSAGES.noIniPath);
  });
});

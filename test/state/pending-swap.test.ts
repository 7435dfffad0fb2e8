import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  clearPendingSwap,
  DEFAULT_EXTRACTED_ROOTS,
  DEFAULT_STATE_DIR,
  DEFAULT_ZIP_ROOTS,
  ensureStateDir,
  isInsideAny,
  MARKER_REASON,
  markerPath,
  quarantinePendingSwap,
  readPendingSwap,
  validateMarker,
  writePendingSwap,
  type PendingSwapFields,
  type ReadMarkerOptions,
} from '../../app/state/pending-swap';
import { createTrustSession, queryPaths, resetSharedSession, sharedSession, type TrustVerdict } from '../../app/state/state-trust';
import { makeTempDir } from '../support/repo';
import { accountOver, SID_ADMIN_MEMBER, SID_COMMON_USER, SID_SELF } from '../support/trust-model';
import { createWindowsFs, type WindowsFs } from '../support/windows-fs';

const STATE = 'C:\\ProgramData\\OrvatErpUpdater';
const message = (error: string) =>
  `A pasta de estado do Updater (${STATE}) não é gravável por esta conta: ${error}. Ajuste as permissões da pasta (tarefa de instalação/infraestrutura).`;

describe('ensureStateDir', () => {
  test('creates the folder with its parents and proves it writable with a probe of a random name that it removes', () => {
    const wfs = createWindowsFs();
    assert.deepEqual(ensureStateDir(STATE, wfs), { ok: true, error: null });
    assert.equal(wfs.statSync(STATE).isDirectory(), true);
    assert.deepEqual(wfs.readdirSync(STATE), []);
    const probes = wfs.log.filter((e) => e.op === 'openSync').map((e) => e.path!);
    assert.equal(probes.length, 1);
    assert.match(probes[0], /^C:\\ProgramData\\OrvatErpUpdater\\\.gravavel\.[0-9a-f]{16}\.tmp$/);
    assert.ok(wfs.log.some((e) => e.op === 'unlinkSync' && e.path === probes[0] && e.ok));

    // A second call on the existing folder, with a file planted under a fixed probe-like name.
    wfs.writeFileSync(`${STATE}\\.gravavel.0000000000000000.tmp`, '');
    assert.deepEqual(ensureStateDir(STATE, wfs, { randomBytesFn: () => Buffer.alloc(8, 0xab) }), { ok: true, error: null });
    assert.deepEqual(wfs.readdirSync(STATE), ['.gravavel.0000000000000000.tmp']);
  });

  test('a folder that cannot be created, written or cleaned answers ok false naming the folder', () => {
    const probeName = `${STATE}\\.gravavel.abababababababab.tmp`;
    const cases: Array<[string, (wfs: ReturnType<typeof createWindowsFs>) => void, string, string[]]> = [
      ['folder not creatable', (w) => w.failNext('mkdirSync', 'EPERM'), `EPERM: operation not permitted, mkdir '${STATE}'`, []],
      ['files not creatable', (w) => w.failNext('openSync', 'EACCES'), `EACCES: permission denied, open '${probeName}'`, []],
      ['may create but not delete', (w) => w.failNext('unlinkSync', 'EPERM', { times: 2 }), `EPERM: operation not permitted, unlink '${probeName}'`, ['.gravavel.abababababababab.tmp']],
      ['delete refused once: the probe is still removed', (w) => w.failNext('unlinkSync', 'EPERM'), `EPERM: operation not permitted, unlink '${probeName}'`, []],
    ];
    for (const [name, arrange, error, left] of cases) {
      const wfs = createWindowsFs();
      wfs.mkdirSync('C:\\ProgramData');
      if (name !== 'folder not creatable') wfs.mkdirSync(STATE);
      arrange(wfs);
      const result = ensureStateDir(STATE, wfs, { randomBytesFn: () => Buffer.alloc(8, 0xab) });
      assert.deepEqual(result, { ok: false, error: message(error) }, name);
      if (name !== 'folder not creatable') assert.deepEqual(wfs.readdirSync(STATE), left, name);
    }
  });

  test('a state folder that is a link or a junction, also one that reports as a plain folder, is refused and nothing is written through it', () => {
    for (const asPlainFolder of [false, true]) {
      const wfs = createWindowsFs();
      wfs.mkdirSync('C:\\ProgramData');
      wfs.mkdirSync('D:\\Alheia', { recursive: true });
      wfs.junction(STATE, 'D:\\Alheia', { asPlainFolder });
      const result = ensureStateDir(STATE, wfs);
      assert.equal(result.ok, false);
      assert.equal(
        result.error,
        `A pasta de estado do Updater (${STATE}) é um link ou junção (ou não pôde ser conferida) e não é usada: nada é gravado através dela. Substitua-a por uma pasta comum (tarefa de instalação/infraestrutura).`,
      );
      assert.deepEqual(wfs.readdirSync('D:\\Alheia'), [], `asPlainFolder ${asPlainFolder}`);
    }
  });

  test('a file in the folder\'s place fails on the real file system and never throws', () => {
    const file = path.join(makeTempDir(), 'state');
    fs.writeFileSync(file, 'not a folder');
    const result = ensureStateDir(file);
    assert.equal(result.ok, false);
    assert.ok(result.error!.startsWith(`A pasta de estado do Updater (${file}) não é gravável por esta conta: `));
  });
});

// ---------------------------------------------------------------------------------------------
// The marker

const EXTRACTED = `${STATE}\\extracted`;
const STAGING_A = 'C:\\Users\\ana\\AppData\\Local\\Temp\\orvat-erp-updater\\staging';
const STAGING_B = 'C:\\Windows\\ServiceProfiles\\SQLAgent\\AppData\\Local\\Temp\\orvat-erp-updater\\staging';
const MARKER = `${STATE}\\pending-swap.json`;
const DIGEST_A = 'a'.repeat(64);
const DIGEST_B = '0123456789abcdef'.repeat(4);
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const TRUSTED: TrustVerdict = { ok: true, reason: null, owner: SID_SELF, own: true };

const validMarker = (change: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: '4.2.0.17',
  extractedDir: `${EXTRACTED}\\4.2.0.17-0123456789abcdef`,
  zipPath: `${STAGING_A}\\update-package.zip`,
  files: ['OrvatERP\\Programs\\Orvat.exe', 'Xampp/htdocs/app/email-dfe/index.php'],
  createdAt: '2026-03-01T10:00:00.000Z',
  updatedAt: '2026-03-01T10:00:00.000Z',
  retries: 0,
  hashes: { 'system/orvaterp/programs/orvat.exe': DIGEST_A },
  ...change,
});
const without = (key: string) => {
  const marker = validMarker();
  delete marker[key];
  return marker;
};

describe('validateMarker', () => {
  const R = MARKER_REASON;
  const cases: Array<[string, unknown, string | null]> = [
    ['a full marker', validMarker(), null],
    ['version with blanks around it', validMarker({ version: ' 4.2 ' }), null],
    ['version of 4 groups of 9 digits', validMarker({ version: '123456789.1.1.123456789' }), null],
    ['extracted folder in another letter case', validMarker({ extractedDir: 'c:\\programdata\\ORVATERPUPDATER\\Extracted\\v1' }), null],
    ['extracted folder with forward slashes', validMarker({ extractedDir: 'C:/ProgramData/OrvatErpUpdater/extracted/v1/' }), null],
    ['zipPath null', validMarker({ zipPath: null }), null],
    ['zipPath missing', without('zipPath'), null],
    ['zipPath inside the extraction root', validMarker({ zipPath: `${EXTRACTED}\\update-package.zip` }), null],
    ['zipPath in another account\'s download folder', validMarker({ zipPath: `${STAGING_B}\\update-package.zip` }), null],
    ['zipPath on a share', validMarker({ zipPath: '\\\\server\\share\\update-package.zip' }), null],
    ['empty file list (a merge only)', validMarker({ files: [], settingsMergePending: true }), null],
    ['a file name holding "..", not a segment', validMarker({ files: ['OrvatERP\\a..b\\..x.dll'] }), null],
    ['hashes null', validMarker({ hashes: null }), null],
    ['hashes missing', without('hashes'), null],
    ['hashes empty', validMarker({ hashes: {} }), null],
    ['fields not listed are allowed', validMarker({ note: 'x' }), null],

    ['null', null, R.INCOMPLETE],
    ['a list', [validMarker()], R.INCOMPLETE],
    ['a text', 'pending', R.INCOMPLETE],
    ['version missing', without('version'), R.VERSION],
    ['version of one group', validMarker({ version: '4' }), R.VERSION],
    ['version of five groups', validMarker({ version: '1.2.3.4.5' }), R.VERSION],
    ['version with a group of ten digits', validMarker({ version: '1.1234567890' }), R.VERSION],
    ['version with a letter', validMarker({ version: '4.2a' }), R.VERSION],
    ['version with non-ASCII digits', validMarker({ version: '4.\u0662' }), R.VERSION],
    ['version as a number', validMarker({ version: 4.2 }), R.VERSION],
    ['bad version and bad folder: the first rule speaks', validMarker({ version: 'x', extractedDir: 'y' }), R.VERSION],
    ['extracted folder missing', without('extractedDir'), R.STAGING],
    ['extracted folder is the extraction root itself', validMarker({ extractedDir: EXTRACTED }), R.STAGING],
    ['extracted folder is the root with a final separator', validMarker({ extractedDir: `${EXTRACTED}\\` }), R.STAGING],
    ['extracted folder relative', validMarker({ extractedDir: 'extracted\\v1' }), R.STAGING],
    ['extracted folder with ".." resolving inside', validMarker({ extractedDir: `${EXTRACTED}\\v1\\..\\v2` }), R.STAGING],
    ['extracted folder with ".." leaving', validMarker({ extractedDir: `${EXTRACTED}\\..\\removed` }), R.STAGING],
    ['extracted folder beside the root with the same prefix', validMarker({ extractedDir: `${EXTRACTED}2\\v1` }), R.STAGING],
    ['extracted folder on another drive', validMarker({ extractedDir: 'D:\\ProgramData\\OrvatErpUpdater\\extracted\\v1' }), R.STAGING],
    ['extracted folder blank', validMarker({ extractedDir: '  ' }), R.STAGING],
    // Windows drops the dots and blanks that end a path's last name: these name the root itself.
    ['extracted folder named by dots only', validMarker({ extractedDir: `${EXTRACTED}\\...` }), R.STAGING],
    ['extracted folder named by a blank', validMarker({ extractedDir: `${EXTRACTED}\\ ` }), R.STAGING],
    ['extracted folder named by dots and blanks, then a separator', validMarker({ extractedDir: `${EXTRACTED}\\. .\\` }), R.STAGING],
    ['zipPath empty', validMarker({ zipPath: '' }), R.PACKAGE],
    ['zipPath relative', validMarker({ zipPath: 'update-package.zip' }), R.PACKAGE],
    ['zipPath rooted without a drive', validMarker({ zipPath: '\\Temp\\update-package.zip' }), R.PACKAGE],
    ['zipPath drive-relative', validMarker({ zipPath: 'C:update-package.zip' }), R.PACKAGE],
    ['zipPath with a ".." segment', validMarker({ zipPath: `${STAGING_A}\\..\\..\\x.zip` }), R.PACKAGE],
    ['zipPath in the device namespace', validMarker({ zipPath: '\\\\?\\C:\\x.zip' }), R.PACKAGE],
    ['zipPath in the local device namespace', validMarker({ zipPath: '\\\\.\\GLOBALROOT\\Device\\x.zip' }), R.PACKAGE],
    ['zipPath naming a stream', validMarker({ zipPath: 'C:\\Temp\\x.zip:stream' }), R.PACKAGE],
    ['zipPath with a forbidden character', validMarker({ zipPath: 'C:\\Temp\\x?.zip' }), R.PACKAGE],
    ['zipPath as a number', validMarker({ zipPath: 7 }), R.PACKAGE],
    ['files missing', without('files'), R.FILES],
    ['files as a text', validMarker({ files: 'OrvatERP\\x.dll' }), R.FILES],
    ['an absolute file', validMarker({ files: ['C:\\Orvat\\x.dll'] }), R.FILES],
    ['a file beginning with a backslash', validMarker({ files: ['\\OrvatERP\\x.dll'] }), R.FILES],
    ['a file beginning with a slash', validMarker({ files: ['/OrvatERP/x.dll'] }), R.FILES],
    ['a UNC file', validMarker({ files: ['\\\\server\\share\\x.dll'] }), R.FILES],
    ['a file holding a colon', validMarker({ files: ['OrvatERP\\x.dll:stream'] }), R.FILES],
    ['a file with a ".." segment', validMarker({ files: ['OrvatERP\\..\\..\\Windows\\x.dll'] }), R.FILES],
    ['a file with a ".." segment after a slash', validMarker({ files: ['OrvatERP/../x.dll'] }), R.FILES],
    ['a blank file', validMarker({ files: ['OrvatERP\\x.dll', ' '] }), R.FILES],
    ['a file that is not text', validMarker({ files: [3] }), R.FILES],
    ['hashes as a list', validMarker({ hashes: [DIGEST_A] }), R.HASHES],
    ['a digest in upper case', validMarker({ hashes: { 'system/a.dll': DIGEST_A.toUpperCase() } }), R.HASHES],
    ['a digest of 63 characters', validMarker({ hashes: { 'system/a.dll': DIGEST_A.slice(1) } }), R.HASHES],
    ['a digest that is not text', validMarker({ hashes: { 'system/a.dll': 1 } }), R.HASHES],
    ['a blank key', validMarker({ hashes: { ' ': DIGEST_A } }), R.HASHES],
    ['a key of separators only', validMarker({ hashes: { '//': DIGEST_A } }), R.HASHES],
    ['a key with a ".." segment', validMarker({ hashes: { 'system/../a.dll': DIGEST_A } }), R.HASHES],
    ['hashes as a text', validMarker({ hashes: 'x' }), R.HASHES],
  ];
  for (const [name, value, want] of cases) {
    test(name, () => assert.equal(validateMarker(value, [EXTRACTED]), want));
  }

  test('isInsideAny: strictly inside one of the roots, by Windows rules', () => {
    const roots = [STAGING_A, EXTRACTED];
    assert.equal(isInsideAny(`${STAGING_A}\\x.zip`, roots), true);
    assert.equal(isInsideAny(`${EXTRACTED.toUpperCase()}\\V\\x.zip`, roots), true);
    assert.equal(isInsideAny(`${EXTRACTED}\\..data\\x`, roots), true); // a name that merely begins with two dots
    assert.equal(isInsideAny(STAGING_A, roots), false);
    assert.equal(isInsideAny(`${STAGING_B}\\x.zip`, roots), false);
    assert.equal(isInsideAny(`${STAGING_A}\\a\\..\\x.zip`, roots), false);
    assert.equal(isInsideAny(`${STAGING_A}\\x.zip`, []), false);
    assert.equal(isInsideAny(`${EXTRACTED}\\v1.`, roots), false); // a name Windows would trim
    assert.equal(isInsideAny(`${EXTRACTED}\\.\\v1`, roots), true);
    assert.equal(isInsideAny(undefined, roots), false);
  });
});

describe('writing and reading the marker', () => {
  const trustAll = () => TRUSTED;
  const quiet = createTrustSession({ queryFn: () => null });
  const setup = () => {
    const wfs = createWindowsFs();
    const write = (fields: Record<string, unknown>, now = T0) =>
      writePendingSwap(fields as unknown as PendingSwapFields, { dir: STATE, fsApi: wfs, now: () => now, session: quiet });
    const read = (options: Partial<ReadMarkerOptions> = {}) =>
      readPendingSwap({ dir: STATE, fsApi: wfs, stagingDirs: [EXTRACTED], zipDirs: [STAGING_A, EXTRACTED], trustFn: trustAll, ...options });
    const text = () => wfs.readFileSync(MARKER, 'utf8') as string;
    return { wfs, write, read, text };
  };

  test('the marker is written byte for byte: key order, two spaces, final line feed, no byte-order mark', () => {
    const { wfs, write, text } = setup();
    assert.deepEqual(
      write({
        hashes: { 'system/orvaterp/programs/orvat.exe': DIGEST_A, 'system/settings.new.ini': DIGEST_B },
        settingsMergePending: true,
        retries: 0,
        files: ['OrvatERP\\Programs\\Orvat.exe'],
        zipPath: `${STAGING_A}\\update-package.zip`,
        extractedDir: `${EXTRACTED}\\v1`,
        version: '4.2.0.17',
        caller: 'not a marker field',
      }),
      { ok: true, error: null },
    );
    assert.equal(
      text(),
      [
        '{',
        '  "version": "4.2.0.17",',
        '  "extractedDir": "C:\\\\ProgramData\\\\OrvatErpUpdater\\\\extracted\\\\v1",',
        '  "zipPath": "C:\\\\Users\\\\ana\\\\AppData\\\\Local\\\\Temp\\\\orvat-erp-updater\\\\staging\\\\update-package.zip",',
        '  "files": [',
        '    "OrvatERP\\\\Programs\\\\Orvat.exe"',
        '  ],',
        '  "createdAt": "2026-03-01T10:00:00.000Z",',
        '  "updatedAt": "2026-03-01T10:00:00.000Z",',
        '  "retries": 0,',
        '  "settingsMergePending": true,',
        '  "hashes": {',
        `    "system/orvaterp/programs/orvat.exe": "${DIGEST_A}",`,
        `    "system/settings.new.ini": "${DIGEST_B}"`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    assert.equal((wfs.readFileSync(MARKER) as Buffer)[0], 0x7b);
    assert.deepEqual(wfs.readdirSync(STATE), ['pending-swap.json']);
  });

  test('defaults on write: missing list, empty zipPath, non-integer retries, merge flag not exactly true, bad digests', () => {
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['nothing optional', {}, { zipPath: null, files: [], createdAt: '2026-03-01T10:00:00.000Z', retries: 0 }],
      ['zipPath empty', { zipPath: '' }, { zipPath: null }],
      ['retries 2.5', { retries: 2.5 }, { retries: 0 }],
      ['retries as text', { retries: '3' }, { retries: 0 }],
      ['retries 3', { retries: 3 }, { retries: 3 }],
      ['createdAt empty', { createdAt: '' }, { createdAt: '2026-03-01T10:00:00.000Z' }],
      ['merge flag as text', { settingsMergePending: 'true' }, {}],
      ['merge flag false', { settingsMergePending: false }, {}],
      ['a digest in upper case leaves the map out', { hashes: { 'system/a.dll': DIGEST_A.toUpperCase() } }, {}],
      ['hashes as a list are left out', { hashes: [DIGEST_A] }, {}],
    ];
    for (const [name, fields, want] of cases) {
      const { write, read } = setup();
      assert.deepEqual(write({ version: '4.2', extractedDir: `${EXTRACTED}\\v1`, ...fields }), { ok: true, error: null }, name);
      const got = read();
      assert.equal(got.status, 'found', name);
      const marker = got.marker as Record<string, unknown>;
      for (const [key, value] of Object.entries(want)) assert.deepEqual(marker[key], value, `${name}: ${key}`);
      if (!('settingsMergePending' in want)) assert.equal('settingsMergePending' in marker, false, name);
      if (!('hashes' in want)) assert.equal('hashes' in marker, false, name);
    }
  });

  test('a rewrite keeps createdAt and moves updatedAt; the reader gives back what was written', () => {
    const { write, read } = setup();
    const first = { version: '4.2', extractedDir: `${EXTRACTED}\\v1`, zipPath: `${STAGING_A}\\update-package.zip`, files: ['a\\b.dll', 'c.txt'], hashes: { 'system/a/b.dll': DIGEST_A } };
    write(first, T0);
    const one = read();
    assert.equal(one.status, 'found');
    const stored = one.marker!;
    assert.equal(stored.createdAt, '2026-03-01T10:00:00.000Z');
    write({ ...first, files: ['c.txt'], retries: stored.retries + 1, createdAt: stored.createdAt }, T0 + 90_000);
    const two = read();
    assert.deepEqual(two, {
      status: 'found',
      error: null,
      zipInRoots: true,
      marker: {
        version: '4.2',
        extractedDir: `${EXTRACTED}\\v1`,
        zipPath: `${STAGING_A}\\update-package.zip`,
        files: ['c.txt'],
        createdAt: '2026-03-01T10:00:00.000Z',
        updatedAt: '2026-03-01T10:01:30.000Z',
        retries: 1,
        hashes: { 'system/a/b.dll': DIGEST_A },
      },
    });
  });

  test('the reader keeps the stored object whole: blanks of the version and fields it does not know', () => {
    const { wfs, read } = setup();
    wfs.mkdirSync(STATE, { recursive: true });
    wfs.writeFileSync(MARKER, JSON.stringify(validMarker({ version: ' 4.2.0.17 ', note: { by: 'hand' } })));
    const got = read();
    assert.equal(got.status, 'found');
    assert.equal(got.marker!.version, ' 4.2.0.17 ');
    assert.deepEqual(got.marker!.note, { by: 'hand' });
  });

  test('a marker that cannot be used is invalid with its reason, never a throw', () => {
    const cases: Array<[string, (wfs: WindowsFs) => void, string]> = [
      ['not JSON', (w) => w.writeFileSync(MARKER, 'pending'), 'Marcador de troca pendente corrompido'],
      ['bytes after the object', (w) => w.writeFileSync(MARKER, `${JSON.stringify(validMarker())}\n}`), 'Marcador de troca pendente corrompido'],
      ['a byte-order mark', (w) => w.writeFileSync(MARKER, `\uFEFF${JSON.stringify(validMarker())}`), 'Marcador de troca pendente corrompido'],
      ['empty', (w) => w.writeFileSync(MARKER, ''), 'Marcador de troca pendente corrompido'],
      ['JSON null', (w) => w.writeFileSync(MARKER, 'null'), 'Marcador de troca pendente inválido (incompleto)'],
      ['a rule broken', (w) => w.writeFileSync(MARKER, JSON.stringify(validMarker({ files: ['..\\x.dll'] }))), 'Marcador de troca pendente inválido (lista de arquivos inválida)'],
      ['a folder in its place', (w) => w.mkdirSync(MARKER), `Marcador de troca pendente ilegível: EISDIR: illegal operation on a directory, read '${MARKER}'`],
      [
        'in use by another program',
        (w) => {
          w.writeFileSync(MARKER, JSON.stringify(validMarker()));
          w.hold(MARKER);
        },
        `Marcador de troca pendente ilegível: EBUSY: resource busy or locked, open '${MARKER}'`,
      ],
      [
        'its status cannot be read',
        (w) => {
          w.writeFileSync(MARKER, JSON.stringify(validMarker()));
          w.failNext('lstatSync', 'EACCES', { path: MARKER });
        },
        `Marcador de troca pendente ilegível: EACCES: permission denied, lstat '${MARKER}'`,
      ],
    ];
    for (const [name, arrange, error] of cases) {
      const { wfs, read } = setup();
      wfs.mkdirSync(STATE, { recursive: true });
      arrange(wfs);
      assert.deepEqual(read(), { status: 'invalid', marker: null, error }, name);
    }
  });

  test('no marker: none, and the trust check is not even asked', () => {
    const { read } = setup();
    let asked = 0;
    assert.deepEqual(read({ trustFn: () => (asked++, TRUSTED) }), { status: 'none', marker: null, error: null });
    assert.equal(asked, 0);
  });

  test('a marker the trust check does not believe is neither read nor changed; a throwing check is no verdict', () => {
    const cases: Array<[string, ReadMarkerOptions['trustFn'], string]> = [
      ['owner not trusted', () => ({ ok: false, reason: 'dono', owner: SID_COMMON_USER, own: false }), 'o dono não é uma conta confiável'],
      ['writable by others', () => ({ ok: false, reason: 'gravavel', owner: SID_SELF, own: false }), 'pode ser alterado por conta não confiável'],
      ['no verdict', () => null, 'motivo desconhecido'],
      ['a verdict without ok', () => ({ reason: null } as unknown as TrustVerdict), 'motivo desconhecido'],
      [
        'the check throws',
        () => {
          throw new Error('query exploded');
        },
        'motivo desconhecido',
      ],
    ];
    for (const [name, trustFn, reason] of cases) {
      const { wfs, read, text } = setup();
      wfs.mkdirSync(STATE, { recursive: true });
      wfs.writeFileSync(MARKER, 'not even JSON');
      wfs.clearLog();
      assert.deepEqual(read({ trustFn }), { status: 'untrusted', marker: null, error: `Marcador de troca pendente ignorado: ${reason}` }, name);
      assert.equal(wfs.log.some((e) => e.op === 'readFileSync'), false, name);
      assert.equal(text(), 'not even JSON', name);
    }
  });

  test('the default check is the shared trust session\'s verdict on the marker as a file', () => {
    const { wfs, write } = setup();
    write(validMarker());
    const account = accountOver(wfs);
    const previous = sharedSession();
    try {
      resetSharedSession({ queryFn: (paths) => queryPaths(paths, account.model.runner, { SystemRoot: 'C:\\Windows' }), fsApi: wfs });
      const readDefault = () => readPendingSwap({ dir: STATE, fsApi: wfs, stagingDirs: [EXTRACTED] });
      assert.equal(readDefault().status, 'found');
      assert.deepEqual(account.model.queries, [[MARKER]]);
      account.model.set(MARKER, { owner: SID_COMMON_USER });
      sharedSession().forget(MARKER);
      assert.deepEqual(readDefault(), { status: 'untrusted', marker: null, error: 'Marcador de troca pendente ignorado: o dono não é uma conta confiável' });
    } finally {
      resetSharedSession();
      void previous;
    }
  });

  test('another account\'s marker: believed when its owner is trusted, and its package outside this account\'s roots keeps it valid', () => {
    const wfs = createWindowsFs();
    const SID_AGENT = 'S-1-5-80-344959196-2060754871-2302487193-2804545603-1466107430';
    // The interactive user (a direct member of Administrators) and the SQL Server Agent account.
    const ana = accountOver(wfs, { self: SID_ADMIN_MEMBER, admins: [SID_ADMIN_MEMBER] });
    const agent = accountOver(wfs, { self: SID_AGENT, admins: [SID_ADMIN_MEMBER], defaultOwner: SID_ADMIN_MEMBER });
    const fields = { version: '4.2', extractedDir: `${EXTRACTED}\\v1`, zipPath: `${STAGING_A}\\update-package.zip`, files: ['a.dll'] };
    assert.deepEqual(writePendingSwap(fields, { dir: STATE, fsApi: wfs, now: () => T0, session: ana.session }), { ok: true, error: null });
    const before = wfs.readFileSync(MARKER, 'utf8');
    const readAs = (who: typeof ana, staging: string) =>
      readPendingSwap({ dir: STATE, fsApi: wfs, stagingDirs: [EXTRACTED], zipDirs: [staging, EXTRACTED], trustFn: (file) => who.session.check(file, 'file') });

    const own = readAs(ana, STAGING_A);
    assert.equal(own.status, 'found');
    assert.equal(own.status === 'found' && own.zipInRoots, true);

    const other = readAs(agent, STAGING_B);
    assert.equal(other.status, 'found');
    assert.equal(other.status === 'found' && other.zipInRoots, false); // the retry leaves that package alone
    assert.deepEqual(other.marker, own.marker);

    // Written by an ordinary user instead: the agent does not believe it and leaves it be.
    agent.model.set(MARKER, { owner: SID_COMMON_USER });
    agent.session.forget(MARKER);
    assert.deepEqual(readAs(agent, STAGING_B), { status: 'untrusted', marker: null, error: 'Marcador de troca pendente ignorado: o dono não é uma conta confiável' });
    assert.equal(wfs.readFileSync(MARKER, 'utf8'), before);
  });

  test('a write that fails reports it and leaves the earlier marker whole', () => {
    const { wfs, write, text } = setup();
    write(validMarker());
    const earlier = text();
    wfs.failNext('renameSync', 'EACCES');
    const result = write(validMarker({ retries: 5 }));
    assert.equal(result.ok, false);
    assert.match(result.error!, /^Não foi possível gravar o marcador de troca pendente: EACCES: permission denied, rename '.*pending-swap\.json\.[0-9a-f]{16}\.tmp' -> '.*pending-swap\.json'$/);
    assert.equal(text(), earlier);
    assert.deepEqual(wfs.readdirSync(STATE), ['pending-swap.json']);

    const blocked = createWindowsFs();
    blocked.failNext('mkdirSync', 'EPERM');
    const noFolder = writePendingSwap(validMarker() as unknown as PendingSwapFields, { dir: STATE, fsApi: blocked, session: quiet });
    assert.deepEqual(noFolder, { ok: false, error: message(`EPERM: operation not permitted, mkdir '${STATE}'`) });
  });
});

describe('clearing and quarantining the marker', () => {
  const spySession = () => {
    const forgotten: string[] = [];
    const session = createTrustSession({ queryFn: () => null });
    const forget = session.forget.bind(session);
    session.forget = (p: string) => {
      forgotten.push(p);
      forget(p);
    };
    return { session, forgotten };
  };
  const withMarker = (content = 'marker') => {
    const wfs = createWindowsFs();
    wfs.mkdirSync(STATE, { recursive: true });
    wfs.writeFileSync(MARKER, content);
    return wfs;
  };

  test('clear deletes the marker and makes the session forget it; an absent marker is success', () => {
    const wfs = withMarker();
    const { session, forgotten } = spySession();
    assert.deepEqual(clearPendingSwap({ dir: STATE, fsApi: wfs, session }), { ok: true, error: null });
    assert.deepEqual(wfs.readdirSync(STATE), []);
    assert.deepEqual(forgotten, [MARKER]);
    assert.deepEqual(clearPendingSwap({ dir: STATE, fsApi: wfs, session }), { ok: true, error: null });
    assert.deepEqual(clearPendingSwap({ dir: `${STATE}\\nowhere`, fsApi: wfs, session }), { ok: true, error: null });
  });

  test('a marker that cannot be deleted is reported and stays', () => {
    const wfs = withMarker();
    wfs.hold(MARKER);
    assert.deepEqual(clearPendingSwap({ dir: STATE, fsApi: wfs, session: spySession().session }), {
      ok: false,
      error: `Não foi possível remover o marcador de troca pendente: EBUSY: resource busy or locked, unlink '${MARKER}'`,
    });
    assert.deepEqual(wfs.readdirSync(STATE), ['pending-swap.json']);
  });

  test('quarantine moves the marker aside, replacing an earlier .invalid, and never deletes it', () => {
    const wfs = withMarker('second bad marker');
    wfs.writeFileSync(`${MARKER}.invalid`, 'first bad marker');
    const { session, forgotten } = spySession();
    assert.deepEqual(quarantinePendingSwap({ dir: STATE, fsApi: wfs, session }), { ok: true, error: null });
    assert.deepEqual(wfs.readdirSync(STATE), ['pending-swap.json.invalid']);
    assert.equal(wfs.readFileSync(`${MARKER}.invalid`, 'utf8'), 'second bad marker');
    assert.deepEqual(forgotten, [MARKER]);
    assert.deepEqual(quarantinePendingSwap({ dir: STATE, fsApi: wfs, session }), { ok: true, error: null });
    assert.equal(wfs.readFileSync(`${MARKER}.invalid`, 'utf8'), 'second bad marker');
  });

  test('a quarantine that fails is reported and the marker stays where it was', () => {
    const wfs = withMarker();
    wfs.writeFileSync(`${MARKER}.invalid`, 'earlier');
    wfs.hold(`${MARKER}.invalid`);
    assert.deepEqual(quarantinePendingSwap({ dir: STATE, fsApi: wfs, session: spySession().session }), {
      ok: false,
      error: `Não foi possível isolar o marcador de troca pendente inválido: EBUSY: resource busy or locked, rename '${MARKER}' -> '${MARKER}.invalid'`,
    });
    assert.equal(wfs.readFileSync(MARKER, 'utf8'), 'marker');
  });

  test('markerPath names pending-swap.json in the folder, by default the state folder', () => {
    assert.equal(markerPath(STATE), MARKER);
    assert.equal(markerPath(), `${DEFAULT_STATE_DIR}\\pending-swap.json`);
    assert.deepEqual(DEFAULT_EXTRACTED_ROOTS, [`${DEFAULT_STATE_DIR}\\extracted`]);
    assert.equal(DEFAULT_ZIP_ROOTS.length, 2);
    assert.equal(DEFAULT_ZIP_ROOTS[1], DEFAULT_EXTRACTED_ROOTS[0]);
  });
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ERROR_CODES,
  FAILED_STEP_CODES,
  FAILED_STEP_TO_LAUNCHER_STEP,
  FALLBACK_ERROR_CODE,
  MAX_LIST,
  MAX_TEXT,
  RESERVATION_CODES,
  STEPS_WITH_ERROR_SUFFIX,
  STEPS_WITH_VERSION_LISTS,
  WARN_CODES,
  createOccurrenceContext,
  isLogOnlyStep,
  occurrenceKind,
  resolveOccurrenceCode,
  toRendererStatus,
  LOG_HEADER,
  REPORT_HEADER,
  REPORT_LOG_LINES,
  REPORT_MAX_BYTES,
  REPORT_TRUNCATED_MARK,
  buildReport,
  createCopyReportHandler,
  failedLauncherStep,
  formatDateTime,
  redactUserPath,
  stageOfFailure,
  type OccurrenceContext,
  type RendererStatus,
  type ReportEnvironment,
} from '../../app/core/occurrence-report';
import { FAILED_PLACEHOLDER, maskSensitive } from '../../app/log/secret-mask';
import type { RequestSender } from '../../app/platform/desktop-shell';
import { createFakeShell, foreignSender, type FakeWindow } from '../support/fake-shell';
import { LEAK, PLANTED_SYNTAXES, PLANTED_TRAILING } from '../support/planted-secrets';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
import * as viewModel from '../../app/renderer/view-model';
import { CATALOGUE, type Kind } from '../support/step-catalogue';

const PROTOTYPE_KEYS = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];

describe('step catalogue', () => {
  test('the catalogue lists 90 distinct ids', () => {
    assert.equal(CATALOGUE.length, 90);
    assert.equal(new Set(CATALOGUE.map(([id]) => id)).size, 90);
  });

  for (const [id, kind, code, logOnly] of CATALOGUE) {
    test(`${id}: kind ${kind ?? 'plain'}, code ${code ?? 'none'}${logOnly ? ', log-only' : ''}`, () => {
      assert.equal(occurrenceKind(id), kind);
      assert.equal(resolveOccurrenceCode(id), code);
      assert.equal(resolveOccurrenceCode(id, {}), code);
      assert.equal(isLogOnlyStep(id), logOnly);
    });
  }

  test('the core and the page share one log-only rule', () => {
    assert.equal(isLogOnlyStep, viewModel.isLogOnlyStep);
  });

  test('every step named by a table is in the catalogue, with the kind its table implies', () => {
    const known = new Map(CATALOGUE.map(([id, kind, , logOnly]) => [id, { kind, logOnly }]));
    for (const id of Object.keys(ERROR_CODES)) assert.equal(known.get(id)?.kind, 'error', id);
    for (const id of Object.keys(WARN_CODES)) assert.equal(known.get(id)?.kind, 'warn', id);
    for (const id of STEPS_WITH_VERSION_LISTS) assert.ok(known.has(id), id);
    for (const step of STEPS_WITH_ERROR_SUFFIX) assert.equal(known.get(`${step}-error`)?.kind, 'error', step);
    const listedLogOnly = CATALOGUE.filter(([id, , , logOnly]) => logOnly && !id.startsWith('migration-')).map(([id]) => id);
    assert.deepEqual([...viewModel.LOG_ONLY_STEPS].sort(), listedLogOnly.sort());
  });

  test('codes have the form AT-EETT, and a chain-error carries the code of its stage own error step', () => {
    const codes = [
      ...Object.values(ERROR_CODES),
      ...Object.values(WARN_CODES),
      ...Object.values(FAILED_STEP_CODES),
      ...Object.values(RESERVATION_CODES),
      FALLBACK_ERROR_CODE,
    ];
    for (const code of codes) assert.match(code, /^AT-\d{4}$/);
    for (const [failedStep, code] of Object.entries(FAILED_STEP_CODES)) {
      const own = ERROR_CODES[`${failedStep}-error`];
      if (own !== undefined) assert.equal(code, own, failedStep);
    }
    assert.deepEqual(Object.keys(FAILED_STEP_TO_LAUNCHER_STEP).sort(), Object.keys(FAILED_STEP_CODES).sort());
    assert.equal(FAILED_STEP_TO_LAUNCHER_STEP.migrations, 'applyMigrations');
    assert.equal(FAILED_STEP_TO_LAUNCHER_STEP.swapFiles, 'swapFiles');
  });

  test('the tables hold exactly their rows, and the limits are 64 code units and 50 items', () => {
    assert.deepEqual({ ...ERROR_CODES }, {
      'checkVersion-error': 'AT-0001',
      'install-folder-missing': 'AT-0005',
      'update-lock-error': 'AT-0007',
      'installed-version-error': 'AT-0030',
      'fatal-error': 'AT-0099',
      'chain-step-error': 'AT-0099',
      'downloadPackage-error': 'AT-0101',
      'extractPackage-error': 'AT-0202',
      'backupDatabase-error': 'AT-0310',
      'migrations-error': 'AT-0412',
      'swapFiles-error': 'AT-0520',
      'verifyInstalledVersion-error': 'AT-0521',
      'pending-swap-lost': 'AT-0550',
      'pending-swap-error': 'AT-0551',
    });
    assert.deepEqual({ ...WARN_CODES }, {
      'mutex-indeterminate': 'AT-0003',
      outdated: 'AT-0004',
      'update-already-running': 'AT-0006',
      'update-complete-with-reservations': 'AT-0542',
    });
    assert.deepEqual({ ...FAILED_STEP_CODES }, {
      downloadPackage: 'AT-0101',
      extractPackage: 'AT-0202',
      backupDatabase: 'AT-0310',
      migrations: 'AT-0412',
      swapFiles: 'AT-0520',
      verifyInstalledVersion: 'AT-0521',
      preflight: 'AT-0002',
      'chain-step': 'AT-0099',
    });
    assert.deepEqual({ ...RESERVATION_CODES }, { 'reports-pending': 'AT-0540', 'reports-adjusted': 'AT-0541' });
    assert.deepEqual({ ...FAILED_STEP_TO_LAUNCHER_STEP }, {
      downloadPackage: 'downloadPackage',
      extractPackage: 'extractPackage',
      backupDatabase: 'backupDatabase',
      migrations: 'applyMigrations',
      swapFiles: 'swapFiles',
      verifyInstalledVersion: 'verifyInstalledVersion',
      preflight: 'preflight',
      'chain-step': 'chain-step',
    });
    assert.deepEqual(
      [...STEPS_WITH_ERROR_SUFFIX],
      ['checkVersion', 'downloadPackage', 'extractPackage', 'backupDatabase', 'swapFiles', 'verifyInstalledVersion'],
    );
    assert.deepEqual([...STEPS_WITH_VERSION_LISTS], ['chain-error', 'update-complete-with-reservations']);
    assert.equal(FALLBACK_ERROR_CODE, 'AT-0099');
    assert.equal(MAX_TEXT, 64);
    assert.equal(MAX_LIST, 50);
  });

  test('the tables cannot be changed at run time', () => {
    const tables: object[] = [
      ERROR_CODES,
      WARN_CODES,
      FAILED_STEP_CODES,
      RESERVATION_CODES,
      FAILED_STEP_TO_LAUNCHER_STEP,
      STEPS_WITH_ERROR_SUFFIX,
      STEPS_WITH_VERSION_LISTS,
    ];
    for (const table of tables) assert.ok(Object.isFrozen(table));
    assert.throws(() => {
      (ERROR_CODES as Record<string, string>)['fatal-error'] = 'AT-0000';
    }, TypeError);
  });
});

describe('kind and code of unlisted and odd ids', () => {
  const cases: [string, unknown, Kind, string | null][] = [
    ['an unlisted id ending in -error', 'something-new-error', 'error', 'AT-0099'],
    ['the bare suffix', '-error', 'error', 'AT-0099'],
    ['an unlisted id without the suffix', 'something-new', null, null],
    ['a listed id in other letter case takes the fallback, not its row', 'Migrations-error', 'error', 'AT-0099'],
    ['a warning id in other letter case', 'Outdated', null, null],
    ['a warning id with a blank', 'outdated ', null, null],
    ['the suffix in other letter case', 'something-ERROR', null, null],
    ['a number', 42, null, null],
    ['null', null, null, null],
    ['undefined', undefined, null, null],
    ['an array holding a listed id', ['fatal-error'], null, null],
    ['a String object', new String('fatal-error'), null, null],
    ...PROTOTYPE_KEYS.map((key): [string, unknown, Kind, string | null] => [`the prototype name ${key}`, key, null, null]),
  ];
  for (const [name, step, kind, code] of cases) {
    test(name, () => {
      assert.equal(occurrenceKind(step), kind);
      assert.equal(resolveOccurrenceCode(step), code);
      assert.equal(resolveOccurrenceCode(step, { failedStep: 'preflight', reason: 'reports-pending' }), code);
    });
  }

  test('structured data changes the code of chain-error and of the reservations only', () => {
    const data = { failedStep: 'preflight', reason: 'reports-pending' };
    assert.equal(resolveOccurrenceCode('fatal-error', data), 'AT-0099');
    assert.equal(resolveOccurrenceCode('migrations-error', data), 'AT-0412');
    assert.equal(resolveOccurrenceCode('outdated', data), 'AT-0004');
    assert.equal(resolveOccurrenceCode('update-complete', data), null);
    assert.equal(resolveOccurrenceCode('chain-error', data), 'AT-0002');
    assert.equal(resolveOccurrenceCode('update-complete-with-reservations', data), 'AT-0540');
  });
});

describe('chain-error code by failed step', () => {
  const cases: [string, unknown, string][] = [
    ['downloadPackage', { failedStep: 'downloadPackage' }, 'AT-0101'],
    ['extractPackage', { failedStep: 'extractPackage' }, 'AT-0202'],
    ['backupDatabase', { failedStep: 'backupDatabase' }, 'AT-0310'],
    ['migrations', { failedStep: 'migrations' }, 'AT-0412'],
    ['swapFiles', { failedStep: 'swapFiles' }, 'AT-0520'],
    ['verifyInstalledVersion', { failedStep: 'verifyInstalledVersion' }, 'AT-0521'],
    ['preflight', { failedStep: 'preflight' }, 'AT-0002'],
    ['chain-step', { failedStep: 'chain-step' }, 'AT-0099'],
    ['verifyPackage, which has no row', { failedStep: 'verifyPackage' }, 'AT-0099'],
    ['the launcher name of the migrations stage', { failedStep: 'applyMigrations' }, 'AT-0099'],
    ['an unlisted value', { failedStep: 'somethingElse' }, 'AT-0099'],
    ['other letter case', { failedStep: 'Preflight' }, 'AT-0099'],
    ['a prototype name', { failedStep: 'constructor' }, 'AT-0099'],
    ['an array holding a listed value', { failedStep: ['preflight'] }, 'AT-0099'],
    ['no failedStep', {}, 'AT-0099'],
    ['data that is not a record', 'preflight', 'AT-0099'],
    ['no data', undefined, 'AT-0099'],
    ['null data', null, 'AT-0099'],
  ];
  for (const [name, data, code] of cases) {
    test(name, () => assert.equal(resolveOccurrenceCode('chain-error', data), code));
  }
});

describe('reservations code by reason', () => {
  const cases: [string, unknown, string][] = [
    ['reports-pending', { reason: 'reports-pending' }, 'AT-0540'],
    ['reports-adjusted', { reason: 'reports-adjusted' }, 'AT-0541'],
    ['files-in-use', { reason: 'files-in-use' }, 'AT-0542'],
    ['settings-pending', { reason: 'settings-pending' }, 'AT-0542'],
    ['an unlisted reason', { reason: 'other' }, 'AT-0542'],
    ['a prototype name', { reason: 'toString' }, 'AT-0542'],
    ['a reason that is not a text', { reason: 1 }, 'AT-0542'],
    ['no reason', {}, 'AT-0542'],
    ['no data', undefined, 'AT-0542'],
  ];
  for (const [name, data, code] of cases) {
    test(name, () => assert.equal(resolveOccurrenceCode('update-complete-with-reservations', data), code));
  }
});

describe('renderer status', () => {
  test('the status of starting holds the step and nothing else', () => {
    assert.deepEqual(toRendererStatus('starting'), { step: 'starting' });
    assert.deepEqual(toRendererStatus('starting', undefined, undefined), { step: 'starting' });
    for (const odd of [null, 'text', 42, ['chain'], true]) {
      assert.deepEqual(toRendererStatus('starting', odd, null), { step: 'starting' }, String(odd));
    }
  });

  test('keeps the listed fields in the record order and nothing else of the data', () => {
    const extra = {
      launcherUpToDate: true,
      stateIgnored: true,
      selfUpdateFailed: true,
      pilotVersion: '3.2',
      reason: 'files-in-use',
      version: '3.1',
      minVersion: '2.0',
      installedVersion: '3.0',
      failedStep: 'swapFiles',
      failedVersion: '3.1',
      pending: ['3.1', '3.2'],
      applied: ['3.0.5'],
      chain: { version: '3.1', total: 3, index: 2, extra: 'x' },
      message: 'Falha ao copiar C:\\Orvat\\OrvatERP\\Programs\\Orvat.exe',
      path: 'C:\\Orvat\\OrvatERP',
      backupPath: '\\\\srv\\backup\\x.bak',
      scripts: ['001.sql'],
      count: 3,
      step: 'not-this-one',
      occurrenceCode: 'AT-9999',
    };
    const status = toRendererStatus('chain-error', extra, 'AT-0520');
    assert.deepEqual(Object.keys(status), [
      'step',
      'occurrenceCode',
      'chain',
      'applied',
      'pending',
      'failedVersion',
      'failedStep',
      'installedVersion',
      'minVersion',
      'version',
      'reason',
      'pilotVersion',
      'selfUpdateFailed',
      'stateIgnored',
      'launcherUpToDate',
    ]);
    assert.equal(status.step, 'chain-error');
    assert.equal(status.occurrenceCode, 'AT-0520');
    assert.deepEqual(Object.keys(status.chain ?? {}), ['index', 'total', 'version']);
    assert.deepEqual(status.chain, { index: 2, total: 3, version: '3.1' });
    assert.deepEqual(status.applied, ['3.0.5']);
    assert.deepEqual(status.pending, ['3.1', '3.2']);
  });

  test('the lists are the status own copies', () => {
    const applied = ['3.0'];
    const chain = { index: 1, total: 2, version: '3.0' };
    const status = toRendererStatus('chain-error', { applied, chain });
    applied.push('3.1');
    chain.version = '9.9';
    assert.deepEqual(status.applied, ['3.0']);
    assert.equal(status.chain?.version, '3.0');
  });

  test('a step that is not a text becomes the empty text, and no data field stands in for it', () => {
    for (const odd of [undefined, null, 42, ['chain-error'], new String('chain-error')]) {
      const status = toRendererStatus(odd as unknown as string, { step: 'chain-error', version: '3.1' }, 'AT-0099');
      assert.deepEqual(status, { step: '', occurrenceCode: 'AT-0099', version: '3.1' }, String(odd));
      const context = createOccurrenceContext({ step: odd as unknown as string, message: 'x', occurrenceCode: 'AT-0099' });
      assert.equal(context.step, '', String(odd));
      assert.equal(context.status.step, '', String(odd));
    }
  });

  test('only the data own fields are read, never inherited ones', () => {
    const inherited = Object.create({
      failedStep: 'preflight',
      reason: 'reports-pending',
      version: '3.1',
      chain: { index: 1, total: 1 },
      applied: ['3.0'],
      selfUpdateFailed: true,
    }) as Record<string, unknown>;
    assert.equal(resolveOccurrenceCode('chain-error', inherited), 'AT-0099');
    assert.equal(resolveOccurrenceCode('update-complete-with-reservations', inherited), 'AT-0542');
    assert.deepEqual(toRendererStatus('chain-error', inherited), { step: 'chain-error' });
    const chainWithInheritedIndex = Object.assign(Object.create({ index: 1 }) as Record<string, unknown>, { total: 2 });
    assert.ok(!('chain' in toRendererStatus('downloadPackage', { chain: chainWithInheritedIndex })));
    // The same fields as own entries are accepted.
    assert.equal(resolveOccurrenceCode('chain-error', { ...Object.getPrototypeOf(inherited) }), 'AT-0002');
    assert.deepEqual(toRendererStatus('downloadPackage', { chain: { index: 1, total: 2 } }).chain, { index: 1, total: 2 });
  });

  test('the code enters only when it is a non-empty text', () => {
    for (const code of [undefined, null, '', 42]) {
      assert.deepEqual(toRendererStatus('fatal-error', {}, code as string | null), { step: 'fatal-error' });
    }
    assert.deepEqual(toRendererStatus('fatal-error', {}, 'AT-0099'), { step: 'fatal-error', occurrenceCode: 'AT-0099' });
  });

  describe('chain position', () => {
    const long = '1'.repeat(70);
    const cases: [string, unknown, unknown][] = [
      ['first of two', { index: 1, total: 2 }, { index: 1, total: 2 }],
      ['last of the chain', { index: 2, total: 2, version: '3.1' }, { index: 2, total: 2, version: '3.1' }],
      ['numbers given as texts', { index: '2', total: '3' }, { index: 2, total: 3 }],
      ['a long version is cut', { index: 1, total: 1, version: long }, { index: 1, total: 1, version: long.slice(0, 64) }],
      ['an empty version is left out', { index: 1, total: 1, version: '' }, { index: 1, total: 1 }],
      ['a version that is not a text is left out', { index: 1, total: 1, version: 3.1 }, { index: 1, total: 1 }],
      ['index 0', { index: 0, total: 2 }, undefined],
      ['index above total', { index: 3, total: 2 }, undefined],
      ['fractional index', { index: 1.5, total: 2 }, undefined],
      ['fractional total given as text', { index: 1, total: '2.5' }, undefined],
      ['negative numbers', { index: -1, total: -1 }, undefined],
      ['infinite total', { index: 1, total: Infinity }, undefined],
      ['NaN index', { index: NaN, total: 2 }, undefined],
      ['empty texts', { index: '', total: '' }, undefined],
      ['non-numeric texts', { index: 'um', total: 'dois' }, undefined],
      ['booleans', { index: true, total: true }, undefined],
      ['missing total', { index: 1 }, undefined],
      ['a text', '1/2', undefined],
      ['an array', [1, 2], undefined],
      ['null', null, undefined],
    ];
    for (const [name, chain, want] of cases) {
      test(name, () => {
        const status = toRendererStatus('downloadPackage', { chain });
        assert.deepEqual(status.chain, want);
        if (want === undefined) assert.ok(!('chain' in status));
      });
    }
  });

  describe('version lists', () => {
    const versions = Array.from({ length: 60 }, (_, i) => `3.0.${i + 1}`);
    const cases: [string, string, unknown, string[] | undefined][] = [
      ['chain-error keeps the first 50 of 60', 'chain-error', versions, versions.slice(0, 50)],
      ['reservations keep their list', 'update-complete-with-reservations', ['3.1'], ['3.1']],
      ['update-complete never sends its list', 'update-complete', ['3.1'], undefined],
      ['step-complete never sends its list', 'step-complete', ['3.1'], undefined],
      ['migrations-applied never sends script names', 'migrations-applied', ['001.sql'], undefined],
      ['an empty list stays empty', 'chain-error', [], []],
      ['a list of empty texts becomes empty', 'chain-error', ['', '', ''], []],
      ['items that are not texts are dropped', 'chain-error', ['3.1', 3.2, null, { v: '3.3' }, '', '3.4'], ['3.1', '3.4']],
      ['long items are cut, blanks kept', 'chain-error', [' 3.1 ', 'x'.repeat(70)], [' 3.1 ', 'x'.repeat(64)]],
      ['a text is not a list', 'chain-error', '3.1, 3.2', undefined],
      ['a record is not a list', 'chain-error', { 0: '3.1', length: 1 }, undefined],
    ];
    for (const [name, step, list, want] of cases) {
      test(name, () => {
        const status = toRendererStatus(step, { applied: list, pending: list });
        assert.deepEqual(status.applied, want);
        assert.deepEqual(status.pending, want);
        if (want === undefined) assert.ok(!('applied' in status) && !('pending' in status));
      });
    }

    test('dropped items do not count towards the limit', () => {
      const mixed = versions.flatMap((v) => ['', v]);
      assert.deepEqual(toRendererStatus('chain-error', { applied: mixed }).applied, versions.slice(0, 50));
    });
  });

  describe('text fields', () => {
    const fields = ['failedVersion', 'failedStep', 'installedVersion', 'minVersion', 'version', 'reason', 'pilotVersion'] as const;
    const long = 'v'.repeat(70);
    const values: [string, unknown, string | undefined][] = [
      ['a short text', '3.1', '3.1'],
      ['a text with blanks, not trimmed', ' 3.1 ', ' 3.1 '],
      ['a text of 64', 'a'.repeat(64), 'a'.repeat(64)],
      ['a text of 70 is cut to 64', long, long.slice(0, 64)],
      ['an empty text', '', undefined],
      ['a number', 3.1, undefined],
      ['a list', ['3.1'], undefined],
      ['null', null, undefined],
    ];
    for (const fieldName of fields) {
      test(fieldName, () => {
        for (const [label, value, want] of values) {
          const status = toRendererStatus('up-to-date', { [fieldName]: value });
          assert.equal(status[fieldName], want, label);
          if (want === undefined) assert.ok(!(fieldName in status), label);
        }
      });
    }
  });

  describe('flags', () => {
    const flags = ['selfUpdateFailed', 'stateIgnored', 'launcherUpToDate'] as const;
    for (const flag of flags) {
      test(`${flag} only as the boolean true`, () => {
        assert.equal(toRendererStatus('update-complete', { [flag]: true })[flag], true);
        for (const value of ['true', 1, false, {}, null]) {
          assert.ok(!(flag in toRendererStatus('update-complete', { [flag]: value })), String(value));
        }
      });
    }
  });
});

describe('occurrence context', () => {
  test('keeps step, code, raw message, the status of the same data and the time', () => {
    const at = new Date('2024-05-06T07:08:09.000Z');
    const message = 'Falha no script 002.sql: Login failed for user sa; Password=Segredo123';
    const extra = {
      failedStep: 'migrations',
      failedVersion: '3.1',
      applied: ['3.0'],
      pending: ['3.1', '3.2'],
      chain: { index: 2, total: 3, version: '3.1' },
      selfUpdateFailed: true,
      script: '002.sql',
      backupPath: 'C:\\Orvat\\Backup\\x.bak',
    };
    const context = createOccurrenceContext({ step: 'chain-error', message, extra, occurrenceCode: 'AT-0412', at });
    assert.deepEqual(context, {
      step: 'chain-error',
      code: 'AT-0412',
      message,
      status: {
        step: 'chain-error',
        occurrenceCode: 'AT-0412',
        chain: { index: 2, total: 3, version: '3.1' },
        applied: ['3.0'],
        pending: ['3.1', '3.2'],
        failedVersion: '3.1',
        failedStep: 'migrations',
        selfUpdateFailed: true,
      },
      at,
    });
    assert.deepEqual(context.status, toRendererStatus('chain-error', extra, 'AT-0412'));
  });

  test('defaults: no data, the time of the call, and a message that is not a text gives the empty text', () => {
    const before = Date.now();
    const context = createOccurrenceContext({ step: 'fatal-error', message: new Error('boom'), occurrenceCode: 'AT-0099' });
    const after = Date.now();
    assert.equal(context.message, '');
    assert.deepEqual(context.status, { step: 'fatal-error', occurrenceCode: 'AT-0099' });
    assert.ok(context.at instanceof Date);
    assert.ok(context.at.getTime() >= before && context.at.getTime() <= after);
    for (const odd of [undefined, null, 42, { text: 'x' }]) {
      assert.equal(createOccurrenceContext({ step: 'fatal-error', message: odd, occurrenceCode: 'AT-0099' }).message, '');
    }
    assert.equal(createOccurrenceContext({ step: 'fatal-error', message: '', occurrenceCode: 'AT-0099' }).message, '');
  });

  test('without a code the context and its status carry none', () => {
    const context = createOccurrenceContext({ step: 'verifyPackage-error', message: 'x' });
    assert.equal(context.code, null);
    assert.deepEqual(context.status, { step: 'verifyPackage-error' });
  });
});

// ---------------------------------------------------------------------------------------------
// Support report

const TZ_BEFORE = process.env.TZ;
function inZone<T>(zone: string, run: () => T): T {
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    if (TZ_BEFORE === undefined) delete process.env.TZ;
    else process.env.TZ = TZ_BEFORE;
  }
}

function context(step: string, extra: Record<string, unknown> = {}, message = 'falhou', at = new Date(Date.UTC(2026, 9, 12, 18, 42, 7))): OccurrenceContext {
  return createOccurrenceContext({ step, message, extra, occurrenceCode: resolveOccurrenceCode(step, extra), at });
}

const FULL_ENV: ReportEnvironment = {
  appVersion: '2.4.1',
  installedVersion: '5.2.0',
  hostname: 'CAIXA-01',
  installDir: 'C:\\Orvat\\OrvatERP',
  endpoint: 'https://atualizacoes.orvat.com.br/orvaterp/client/manifest.json',
  readSqlTarget: () => ({ server: 'SRV\\SQLEXPRESS', database: 'ORVAT' }),
  logLines: ['[2026-10-12 15:42:06] [migrations-error] Falha no script 010.sql'],
};

describe('support report: fields', () => {
  test('every field in its order, then the log', () => {
    const ctx = context('chain-error', {
      failedStep: 'migrations',
      failedVersion: '5.3.0',
      chain: { index: 2, total: 3, version: '5.3.0' },
      applied: ['5.2.5'],
      pending: ['5.3.0', '5.4.0'],
      stateIgnored: true,
    }, 'Falha no script 010.sql:\n  linha 3');
    const report = inZone('America/Sao_Paulo', () => buildReport(ctx, FULL_ENV));
    assert.equal(
      report,
      [
        'Atualizador do Orvat Erp - Relatório da ocorrência',
        'Título: Atualização interrompida na versão 5.3.0',
        'Código: AT-0412',
        'Data/hora: 2026-10-12 15:42:07 UTC-3',
        'Versão do Atualizador: 2.4.1',
        'Versão instalada: 5.2.0',
        'Versão alvo: 5.3.0',
        'Atualização: 2 de 3',
        'Etapa: 4 de 5 - Atualizar o banco de dados',
        'Passo que falhou: applyMigrations',
        'Versões já aplicadas: 5.2.5',
        'Versões pendentes: 5.3.0, 5.4.0',
        'Mensagem do erro: Falha no script 010.sql: linha 3',
        'Pendência de outra conta: há registro gravado por outra conta desta máquina que não foi usado nesta execução',
        'Computador: CAIXA-01',
        'Pasta do OrvatERP: C:\\Orvat\\OrvatERP',
        'Servidor de atualização: https://atualizacoes.orvat.com.br/orvaterp/client/manifest.json',
        'Instância/banco: SRV\\SQLEXPRESS / ORVAT',
        'Últimas linhas do log:',
        '[2026-10-12 15:42:06] [migrations-error] Falha no script 010.sql',
      ].join('\n'),
    );
    assert.equal(REPORT_HEADER, 'Atualizador do Orvat Erp - Relatório da ocorrência');
    assert.equal(LOG_HEADER, 'Últimas linhas do log:');
    assert.deepEqual([REPORT_MAX_BYTES, REPORT_LOG_LINES, REPORT_TRUNCATED_MARK], [16384, 30, ' [truncado]']);
  });

  test('missing and blank values leave their line out; no log lines, no log header', () => {
    const ctx = context('installed-version-error', {}, '  \n ');
    const report = buildReport(ctx, { appVersion: '', hostname: '   ', readSqlTarget: () => ({ database: 'ORVAT' }) });
    const labels = report.split('\n').map((line) => line.split(':')[0]);
    assert.deepEqual(labels, ['Atualizador do Orvat Erp - Relatório da ocorrência', 'Título', 'Código', 'Data/hora', 'Passo que falhou', 'Instância/banco']);
    assert.match(report, /\nInstância\/banco: ORVAT$/);
    assert.doesNotMatch(report, /\nVersão instalada:|Mensagem do erro|Últimas linhas/);
  });

  test('a failing or empty reading of the SQL Server leaves out the instance line', () => {
    for (const read of [() => { throw new Error('Settings.ini ilegível'); }, () => null, () => ({ server: ' ', database: '' })]) {
      assert.doesNotMatch(buildReport(context('fatal-error'), { readSqlTarget: read }), /Instância/);
    }
    assert.match(buildReport(context('fatal-error'), { readSqlTarget: () => ({ server: 'SRV' }) }), /\nInstância\/banco: SRV$/);
  });

  test('the time of the copy stands in when the context has none', () => {
    const ctx = { ...context('fatal-error'), at: new Date(NaN) };
    const report = inZone('UTC', () => buildReport(ctx, { now: () => new Date(Date.UTC(2027, 0, 2, 3, 4, 5)) }));
    assert.match(report, /\nData\/hora: 2027-01-02 03:04:05 UTC\+0\n/);
  });

  // [name, step, data, "Etapa" or null, "Passo que falhou" or null, "Versão alvo" or null]
  const stages: [string, string, Record<string, unknown>, string | null, string | null, string | null][] = [
    ['chain-error of the migrations', 'chain-error', { failedStep: 'migrations' }, '4 de 5 - Atualizar o banco de dados', 'applyMigrations', null],
    ['chain-error of the preflight', 'chain-error', { failedStep: 'preflight' }, null, 'preflight', null],
    ['chain-error of the verified read', 'chain-error', { failedStep: 'verifyPackage', failedVersion: '3.1' }, null, null, '3.1'],
    ['chain-error without a failed step', 'chain-error', {}, null, null, null],
    ['migrations-error', 'migrations-error', { chain: { index: 1, total: 1, version: '3.1' }, version: '9' }, '4 de 5 - Atualizar o banco de dados', 'applyMigrations', '3.1'],
    ['verifyInstalledVersion-error', 'verifyInstalledVersion-error', {}, '5 de 5 - Aplicar os novos arquivos', 'verifyInstalledVersion', null],
    ['downloadPackage-error', 'downloadPackage-error', { version: '3.2' }, '1 de 5 - Baixar o pacote', 'downloadPackage', '3.2'],
    ['checkVersion-error', 'checkVersion-error', {}, null, 'checkVersion', null],
    ['fatal-error', 'fatal-error', {}, null, 'fatal-error', null],
    ['install-folder-missing', 'install-folder-missing', {}, null, 'install-folder-missing', null],
    ['pending-swap-error', 'pending-swap-error', {}, null, 'pending-swap-error', null],
    ['verifyPackage-error', 'verifyPackage-error', {}, null, 'verifyPackage-error', null],
  ];
  for (const [name, step, data, stage, launcherStep, target] of stages) {
    test(`stage and failed step: ${name}`, () => {
      const report = buildReport(context(step, data), {});
      const value = (label: string): string | null => report.split('\n').find((line) => line.startsWith(label + ': '))?.slice(label.length + 2) ?? null;
      assert.equal(value('Etapa'), stage);
      assert.equal(value('Passo que falhou'), launcherStep);
      assert.equal(value('Versão alvo'), target);
      assert.deepEqual(stageOfFailure(context(step, data).status)?.number ?? null, stage === null ? null : Number(stage[0]));
      assert.equal(failedLauncherStep(context(step, data).status), launcherStep);
    });
  }
});

describe('support report: log lines and the cap', () => {
  const line = (n: number): string => `[2026-10-12 15:42:${String(n % 60).padStart(2, '0')}] [step-${n}] linha ${n}`;

  test('of 40 lines the last 30 are kept; an entry of several lines becomes one', () => {
    const lines = Array.from({ length: 40 }, (_, i) => line(i + 1));
    lines[39] = '[t] [fatal-error] primeira\r\n\r\nsegunda\nterceira';
    const report = buildReport(context('fatal-error'), { logLines: lines });
    const log = report.split('\n').slice(report.split('\n').indexOf(LOG_HEADER) + 1);
    assert.equal(log.length, 30);
    assert.equal(log[0], line(11));
    assert.equal(log[29], '[t] [fatal-error] primeira segunda terceira');
  });

  test('an excess in the log drops the oldest lines until it fits; the message stays whole', () => {
    const lines = Array.from({ length: 30 }, (_, i) => `[t] [s] ${String(i).padStart(2, '0')} ${'x'.repeat(650)}`);
    const report = buildReport(context('fatal-error', {}, 'mensagem inteira'), { logLines: lines });
    const bytes = Buffer.byteLength(report);
    assert.ok(bytes <= REPORT_MAX_BYTES && bytes > REPORT_MAX_BYTES - 700, String(bytes));
    assert.match(report, /\nMensagem do erro: mensagem inteira\n/);
    assert.ok(report.endsWith(lines[29]!));
    assert.ok(!report.includes('[t] [s] 00 '));
  });

  test('a long message of two-byte characters is cut to fit and marked', () => {
    const report = buildReport(context('fatal-error', {}, 'é'.repeat(30000)), {});
    const bytes = Buffer.byteLength(report);
    assert.ok(bytes <= REPORT_MAX_BYTES && bytes > REPORT_MAX_BYTES - 16, String(bytes));
    assert.match(report, /\nMensagem do erro: é+ \[truncado\](\n|$)/);
  });

  test('the cut never splits a surrogate pair', () => {
    const report = buildReport(context('fatal-error', {}, '😀'.repeat(4000)), { hostname: 'h'.repeat(500) });
    assert.ok(Buffer.byteLength(report) <= REPORT_MAX_BYTES);
    assert.match(report, /\nMensagem do erro: (?:😀)+ \[truncado\]\n/);
    assert.doesNotMatch(report, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  test('fields larger than the cap by themselves: no log, the message cut to its label, copied larger', () => {
    const big = 'é'.repeat(8000);
    const report = buildReport(context('fatal-error', {}, 'mensagem'), { hostname: big, installDir: big, logLines: [line(1)] });
    assert.ok(Buffer.byteLength(report) > REPORT_MAX_BYTES);
    assert.ok(report.includes('\nMensagem do erro:  [truncado]\n'));
    assert.ok(!report.includes(LOG_HEADER));
  });
});

describe('support report: secrets and profile paths', () => {
  const secret = (): string => 'WXYZWXYZWXYZ';
  const keep = (word: string): string => word;
  const PROFILE = 'C:\\Users\\Maria Souza\\AppData\\Local\\Temp\\pacote.zip';

  test('planted secrets in every masked syntax never reach the report, in any field or log line', () => {
    for (const gen of [...PLANTED_SYNTAXES, ...PLANTED_TRAILING]) {
      const planted = gen(secret, keep);
      // an open-ended syntax must end its text, so the instance line then holds it alone
      const open = PLANTED_TRAILING.includes(gen);
      // the status is written whole here: cut to the window's 64 code units a syntax is no longer itself
      const status: RendererStatus = { step: 'chain-error', occurrenceCode: 'AT-0099', chain: { index: 1, total: 1, version: planted }, applied: [planted], pending: [planted], failedVersion: planted };
      const ctx: OccurrenceContext = { step: 'chain-error', code: 'AT-0099', message: `falhou: ${planted}`, status, at: new Date() };
      const env: ReportEnvironment = {
        appVersion: planted,
        installedVersion: planted,
        hostname: planted,
        installDir: planted,
        endpoint: planted,
        readSqlTarget: () => (open ? { server: planted } : { server: planted, database: planted }),
        logLines: [`[t] [s] ${planted}`, planted],
      };
      const report = buildReport(ctx, env);
      assert.doesNotMatch(report, LEAK, planted);
    }
  });

  test('profile paths never reach the report, in any field or log line', () => {
    const ctx = context('chain-error', { failedVersion: PROFILE, applied: [PROFILE], pending: [PROFILE] }, `Não foi possível abrir ${PROFILE}`);
    const env: ReportEnvironment = {
      appVersion: PROFILE,
      hostname: PROFILE,
      installDir: 'C:\\Users\\operador\\OrvatERP',
      endpoint: 'file:///C:/Users/operador/manifest.json',
      readSqlTarget: () => ({ server: '\\\\srv\\c$\\Users\\Setor Fiscal.', database: '/mnt/c/Users/ana/x' }),
      logLines: [`[t] [s] ${PROFILE}`, '[t] [s] (C:\\Users\\operador)'],
    };
    const report = buildReport(ctx, env);
    assert.doesNotMatch(report, /Maria|Souza|operador|Fiscal|ana/);
    assert.match(report, /\nMensagem do erro: Não foi possível abrir \*\*\*\\AppData\\Local\\Temp\\pacote\.zip\n/);
    assert.match(report, /\nInstância\/banco: \*\*\*\. \/ \*\*\*\/x\n/);
    assert.ok(report.endsWith('\n[t] [s] (***)'));
  });

  test('a private key spread over lines of a message is masked before the lines are joined', () => {
    const message = 'Falha TLS:\n-----BEGIN PRIVATE KEY-----\nWXYZWXYZWXYZ\nXYZWXYZWXYZW\n-----END PRIVATE KEY-----\nfim';
    const report = buildReport(context('fatal-error', {}, message), {});
    assert.doesNotMatch(report, LEAK);
    assert.match(report, /\nMensagem do erro: Falha TLS: \*\*\* fim(\n|$)/);
    // the mask is handed the raw text, line structure included
    const seen: string[] = [];
    buildReport(context('fatal-error', {}, message), { mask: (text) => (seen.push(text), maskSensitive(text)) });
    assert.ok(seen.includes(message));
  });

  test('a mask that throws leaves the placeholder, never the text; log lines keep time and step', () => {
    const failing = (): string => {
      throw new Error('máscara falhou');
    };
    const ctx = context('fatal-error', {}, 'senha 123segredo');
    const report = buildReport(ctx, { hostname: 'CAIXA-01', logLines: ['[t] [fatal-error] senha 123segredo', 'sem prefixo'], mask: failing });
    assert.doesNotMatch(report, /segredo|CAIXA/);
    assert.match(report, new RegExp(`\\nMensagem do erro: ${escapeRegExp(FAILED_PLACEHOLDER)}\\n`));
    assert.match(report, new RegExp(`\\nComputador: ${escapeRegExp(FAILED_PLACEHOLDER)}\\n`));
    assert.ok(report.endsWith(`\n[t] [fatal-error] ${FAILED_PLACEHOLDER}\n${FAILED_PLACEHOLDER}`));
    // a mask that answers no text counts as failing too
    assert.doesNotMatch(buildReport(ctx, { mask: () => undefined as unknown as string }), /segredo/);
  });

  // [input, output]
  const paths: [string, string][] = [
    ['C:\\Users\\operador\\AppData\\Local\\Temp\\x.zip', '***\\AppData\\Local\\Temp\\x.zip'],
    ['C:\\Users\\Setor Fiscal.', '***.'],
    ['C:\\Users\\operador dentro da pasta', '*** dentro da pasta'],
    ['C:\\Users\\Maria da Silva Souza fez', '*** fez'],
    ['C:\\Users\\Setor Fiscal Dois\\x', '***\\x'],
    ['\\\\srv\\c$\\Users\\operador\\x', '***\\x'],
    ['//srv/share/users/operador/x', '***/x'],
    ['/c/Users/operador/x', '***/x'],
    ['/mnt/c/Users/operador/x', '***/x'],
    ['(C:\\Users\\operador)', '(***)'],
    ['d:/USERS//joão.silva/Desktop', '***/Desktop'],
    ['C:\\Orvat\\OrvatERP\\Programs', 'C:\\Orvat\\OrvatERP\\Programs'],
    ['https://host/c/Users/x', 'https://host/c/Users/x'],
    ['ab//srv/share/Users/x', 'ab//srv/share/Users/x'],
    ['x./c/Users/x', 'x./c/Users/x'],
    ['x.//c/Users/x', 'x./***'],
    ['C:\\Usuarios\\operador', 'C:\\Usuarios\\operador'],
  ];
  for (const [input, output] of paths) {
    test(`profile path: ${input}`, () => assert.equal(redactUserPath(input), output));
  }
  test('a value that cannot become text gives the placeholder', () => {
    assert.equal(redactUserPath({ toString: () => { throw new Error('x'); } }), FAILED_PLACEHOLDER);
  });
});

describe('report date and time', () => {
  const cases: [string, Date, string][] = [
    ['UTC-4', new Date(Date.UTC(2026, 9, 12, 19, 42, 7)), '2026-10-12 15:42:07 UTC-4'],
    ['UTC-3 without minutes', new Date(Date.UTC(2026, 0, 5, 3, 4, 5)), '2026-01-05 00:04:05 UTC-3'],
    ['UTC+5:30', new Date(Date.UTC(2026, 0, 5, 3, 4, 5)), '2026-01-05 08:34:05 UTC+5:30'],
    ['UTC+0', new Date(Date.UTC(2026, 11, 31, 23, 59, 59)), '2026-12-31 23:59:59 UTC+0'],
  ];
  const zones: Record<string, string> = { 'UTC-4': 'America/Manaus', 'UTC-3 without minutes': 'America/Sao_Paulo', 'UTC+5:30': 'Asia/Kolkata', 'UTC+0': 'UTC' };
  for (const [name, time, want] of cases) {
    test(name, () => assert.equal(inZone(zones[name]!, () => formatDateTime(time)), want));
  }
});

describe('copy report handler', () => {
  function setup(options: { context?: OccurrenceContext | null; report?: string; readBack?: (written: string) => string; writeFails?: boolean } = {}) {
    const shell = createFakeShell({ argv: ['updater.exe'] });
    const win = shell.createStatusWindow({ title: 't', width: 1, height: 1, backgroundColor: '#fff', pagePath: 'p', preloadPath: 'b' }) as FakeWindow;
    let current: FakeWindow | null = win;
    const written: string[] = [];
    let afterCopies = 0;
    const ctx = options.context === undefined ? context('fatal-error') : options.context;
    const handler = createCopyReportHandler({
      getWindow: () => current,
      getContext: () => ctx,
      buildReport: () => options.report ?? 'relatório',
      clipboard: {
        writeText: async (text) => {
          if (options.writeFails) throw new Error('ocupada');
          written.push(text);
        },
        readText: async () => (options.readBack ?? ((w) => w))(written.at(-1) ?? ''),
      },
      afterCopy: () => void (afterCopies += 1),
    });
    return { handler, win, written, afterCopies: () => afterCopies, dropWindow: () => (current = null) };
  }

  test('the window own main frame gets the copy, once confirmed by reading it back', async () => {
    const s = setup();
    assert.deepEqual(await s.handler(s.win.mainFrameSender()), { ok: true });
    assert.deepEqual(s.written, ['relatório']);
    assert.equal(s.afterCopies(), 1);
  });

  test('every other sender is refused and the clipboard stays untouched', async () => {
    const s = setup();
    const senders: [string, RequestSender][] = [
      ['a sub-frame', s.win.subFrameSender()],
      ['another page', foreignSender()],
      ['no frame', s.win.framelessSender()],
      ['no sender', null as unknown as RequestSender],
    ];
    for (const [name, sender] of senders) assert.deepEqual(await s.handler(sender), { ok: false }, name);
    const main = s.win.mainFrameSender();
    s.win.destroyed = true;
    assert.deepEqual(await s.handler(main), { ok: false }, 'a destroyed window');
    const t = setup();
    const sender = t.win.mainFrameSender();
    t.dropWindow();
    assert.deepEqual(await t.handler(sender), { ok: false }, 'no window');
    assert.deepEqual([...s.written, ...t.written], []);
    assert.equal(s.afterCopies() + t.afterCopies(), 0);
  });

  test('no context, an empty report, a failing write or a different read-back answer ok false', async () => {
    const cases: [string, Parameters<typeof setup>[0]][] = [
      ['no context', { context: null }],
      ['an empty report', { report: '' }],
      ['a failing write', { writeFails: true }],
      ['another text read back', { readBack: () => 'outro programa escreveu' }],
      ['a cut read-back', { readBack: (w) => w.slice(0, -1) }],
    ];
    for (const [name, options] of cases) {
      const s = setup(options);
      assert.deepEqual(await s.handler(s.win.mainFrameSender()), { ok: false }, name);
      assert.equal(s.afterCopies(), 0, name);
    }
    const crlf = setup({ report: 'a\nb', readBack: (w) => w.replace(/\n/g, '\r\n') });
    assert.deepEqual(await crlf.handler(crlf.win.mainFrameSender()), { ok: true }, 'line ends of the Windows clipboard');
  });
});

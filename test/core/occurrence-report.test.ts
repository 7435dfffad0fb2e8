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
} from '../../app/core/occurrence-report';
import * as viewModel from '../../app/renderer/view-model';
import { CATALOGUE, type Kind } from '../support/step-catalogue';

const PROTOTYPE_KEYS = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];

describe('step catalogue', () => {
  test('the catalogue lists 89 distinct ids', () => {
    assert.equal(CATALOGUE.length, 89);
    assert.equal(new Set(CATALOGUE.map(([id]) => id)).size, 89);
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

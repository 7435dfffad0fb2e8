import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  LAUNCHER_VERSION_PATTERN,
  MAX_MANIFEST_BYTES,
  SHA256_PATTERN,
  VERSION_PATTERN,
  buildBaseline,
  canonicalVersion,
  createVersionChecker,
  findLauncherBlock,
  isLauncherVersion,
  isValidVersion,
  normalizeManifest,
  normalizeScriptList,
  requestLatestVersion,
  type UpdatePlan,
  type VersionCheckerOptions,
  type VersionEntry,
} from '../../app/update/version-check';
import { DEFAULT_VERSION_ENDPOINT } from '../../app/update/update-channel';
import type { HttpsGetOptions, HttpsTransport } from '../../app/platform/https-transport';
import { Readable } from 'node:stream';
import { startUntrustedServer, startUpdateServer, type UpdateServer } from '../support/update-server';

const digest = (c: string) => c.repeat(64);
const script = (nome: string, classe = 'migracao', d = 'a') => ({ nome, sha256: digest(d), classe });
const pkg = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  downloadUrl: `https://127.0.0.1/orvaterp/pacotes/${version}.zip`,
  sha256: digest('b'),
  scripts: [],
  ...extra,
});

describe('version texts', () => {
  test('isValidVersion and isLauncherVersion', () => {
    const versions: [unknown, boolean][] = [
      ['3.0', true], ['3.0.271', true], ['3.0.271.0', true], [' 3.0.271.0\t', true], ['03.00.0271.0', true],
      ['123456789.0', true], ['1234567890.0', false], ['3', false], ['3.0.271.0.1', false], ['3..1', false],
      ['3.0.', false], ['3.0a', false], ['-3.0', false], ['', false], [3.1, false], [null, false], ['3.0\n1', false],
    ];
    for (const [text, want] of versions) assert.equal(isValidVersion(text), want, JSON.stringify(text));
    const launchers: [unknown, boolean][] = [
      ['0.0.70', true], ['0.0.0', true], ['10.200.123456789', true], ['0.0.070', false], ['0.0', false],
      [' 0.0.70', false], ['0.0.70 ', false], ['0.0.70\n', false], ['1.2.3-beta', false], ['1.2.3.4', false],
      ['0.0.1234567890', false], [70, false],
    ];
    for (const [text, want] of launchers) assert.equal(isLauncherVersion(text), want, JSON.stringify(text));
    assert.ok(VERSION_PATTERN.source.startsWith('^') && LAUNCHER_VERSION_PATTERN.source.endsWith('$'));
    assert.ok(SHA256_PATTERN.test(digest('F')) && SHA256_PATTERN.test(digest('0')));
    assert.ok(!SHA256_PATTERN.test(digest('g')) && !SHA256_PATTERN.test('a'.repeat(63)) && !SHA256_PATTERN.test(` ${digest('a')}`));
  });

  test('canonicalVersion makes four groups without leading zeros', () => {
    assert.equal(canonicalVersion('3.0.271'), '3.0.271.0');
    assert.equal(canonicalVersion(' 03.0.271.0 '), '3.0.271.0');
    assert.equal(canonicalVersion('3.0'), '3.0.0.0');
    assert.equal(canonicalVersion('999999999.000000001.0.0'), '999999999.1.0.0');
    assert.notEqual(canonicalVersion('3.0.271.1'), canonicalVersion('3.0.271'));
  });

  test('canonicalVersion keeps long digit groups exact, as compareVersions does', () => {
    // [version, canonical form]: groups past the exact range of a double must not be rounded
    const cases: [string, string][] = [
      ['1.12345678901234567891', '1.12345678901234567891.0.0'],
      ['1.00012345678901234567890', '1.12345678901234567890.0.0'],
      ['9007199254740993.0', '9007199254740993.0.0.0'],
      ['000.0.0', '0.0.0.0'],
    ];
    for (const [version, canonical] of cases) assert.equal(canonicalVersion(version), canonical, version);
    assert.notEqual(canonicalVersion('1.12345678901234567891'), canonicalVersion('1.12345678901234567890'));
  });
});

describe('normalizeManifest refuses a bad document with its message', () => {
  const M = (version: string) => `Manifesto de versão ${version}`;
  // [name, document, message]
  const cases: [string, unknown, string][] = [
    ['no document', undefined, 'Manifesto de versão inválido: resposta vazia ou não é um objeto'],
    ['null', null, 'Manifesto de versão inválido: resposta vazia ou não é um objeto'],
    ['a text', '3.0.271.0', 'Manifesto de versão inválido: resposta vazia ou não é um objeto'],
    ['a list', [pkg('3.0.271.0')], 'Manifesto de versão inválido: resposta vazia ou não é um objeto'],
    ['neither field', { minVersion: '3.0.1.0' }, 'Manifesto de versão sem campo "versions" nem "version"'],
    ['an empty version', { version: '' }, 'Manifesto de versão sem campo "versions" nem "version"'],
    ['versions that are no list', { versions: { a: 1 } }, 'Manifesto de versão sem campo "versions" nem "version"'],
    ['an empty list', { versions: [] }, 'Manifesto de versão sem nenhuma versão publicada'],
    ['five groups', { versions: ['3.0.271.0.1'] }, 'Manifesto de versão com versão inválida: "3.0.271.0.1"'],
    ['ten digits in a group', { versions: [pkg('3.0.1234567890')] }, 'Manifesto de versão com versão inválida: "3.0.1234567890"'],
    ['a number as version', { versions: [{ version: 3.1 }] }, 'Manifesto de versão com versão inválida: 3.1'],
    ['a bare number as item', { versions: [3.1] }, 'Manifesto de versão com versão inválida: 3.1'],
    ['an item without a version', { versions: ['3.0.1.0', { downloadUrl: 'https://x/p.zip' }] }, 'Manifesto de versão com versão inválida: undefined'],
    ['a null version', { versions: [{ version: null }] }, 'Manifesto de versão com versão inválida: null'],
    ['a null item', { versions: [null] }, 'Manifesto de versão com versão inválida: null'],
    ['a version with a line break is quoted in JSON', { versions: ['3.0.1.0\n3.0.2.0'] }, 'Manifesto de versão com versão inválida: "3.0.1.0\\n3.0.2.0"'],
    ['a single-version form with a bad version', { version: 'x' }, 'Manifesto de versão com versão inválida: "x"'],
    ['a bad item after good ones', { versions: ['3.0.1.0', { version: '3.0.2.0' }, { version: ' ' }] }, 'Manifesto de versão com versão inválida: " "'],
    ['three and four groups of one version', { versions: [pkg('3.0.271'), pkg('3.0.271.0')] }, 'Manifesto de versão com versão duplicada: 3.0.271.0'],
    ['leading zeros of one version', { versions: ['3.0.271', ' 03.0.271 '] }, 'Manifesto de versão com versão duplicada: 03.0.271'],
    ['liberada as text', { versions: [pkg('3.0.271.0', { liberada: 'false' })] }, `${M('3.0.271.0')}: "liberada" precisa ser verdadeiro ou falso`],
    ['liberada as number', { versions: [pkg('3.0.271.0', { liberada: 0 })] }, `${M('3.0.271.0')}: "liberada" precisa ser verdadeiro ou falso`],
    ['an updater version with a leading zero', { versions: [pkg('3.0.271.0', { minLauncherVersion: '0.0.070' })] }, `${M('3.0.271.0')}: "minLauncherVersion" inválido: "0.0.070"`],
    ['an updater version of two groups', { versions: [pkg('3.0.271.0', { minLauncherVersion: '0.0' })] }, `${M('3.0.271.0')}: "minLauncherVersion" inválido: "0.0"`],
    ['an updater version with a blank', { versions: [pkg('3.0.271.0', { minLauncherVersion: ' 0.0.70' })] }, `${M('3.0.271.0')}: "minLauncherVersion" inválido: " 0.0.70"`],
    ['the checks run in order: duplicate before liberada', { versions: ['3.0.1.0', { version: '3.0.1', liberada: 'x' }] }, 'Manifesto de versão com versão duplicada: 3.0.1'],
    ['the checks run in order: liberada before updater', { versions: [pkg('3.0.1.0', { liberada: 1, minLauncherVersion: 'x' })] }, `${M('3.0.1.0')}: "liberada" precisa ser verdadeiro ou falso`],
    ['a minVersion above the oldest', { minVersion: '3.0.263.0', versions: [pkg('3.0.262.0'), pkg('3.0.263.0')] }, 'Manifesto de versão inconsistente: minVersion "3.0.263.0" difere da versão mais antiga publicada (3.0.262.0)'],
    ['a minVersion that is no version', { minVersion: 'abc', versions: [pkg('3.0.262.0')] }, 'Manifesto de versão inconsistente: minVersion "abc" difere da versão mais antiga publicada (3.0.262.0)'],
    ['scripts that are no list', { versions: [pkg('3.0.1.0', { scripts: 'a.sql' })] }, `${M('3.0.1.0')}: "scripts" precisa ser uma lista`],
    ['a script repeated in another case', { versions: [pkg('3.0.1.0', { scripts: [script('A.sql'), script('b.sql'), script('a.sql')] })] }, `${M('3.0.1.0')}: script repetido "a.sql"`],
    ['a script entry refused by the script contract', { versions: [pkg('3.0.1.0', { scripts: [{ nome: 'x.sql', sha256: 'abc' }] })] }, `${M('3.0.1.0')}: script "x.sql" sem SHA256 válido`],
  ];
  for (const [name, document, message] of cases) {
    test(name, () => assert.throws(() => normalizeManifest(document), { message }));
  }

  test('a valid chain document, whatever its order and blanks', () => {
    const manifest = normalizeManifest({
      minVersion: '3.0.262',
      extra: 'ignored',
      versions: [
        pkg('3.0.273.0', { minLauncherVersion: '0.0.70', liberada: true, size: 123, changelogUrl: 'https://x/notas' }),
        ' 3.0.262.0 ',
        { version: '3.0.263.0' },
        pkg(' 3.0.272.0 ', { liberada: false, sha256: ' ABC ', scripts: [script(' Proc.sql ', ' Objeto ', 'C')] }),
        pkg('3.0.271', { liberada: null, minLauncherVersion: null, downloadUrl: '' }),
      ],
    });
    assert.equal(manifest.isChain, true);
    assert.equal(manifest.minVersion, '3.0.262.0');
    assert.equal(manifest.latestVersion, '3.0.273.0');
    assert.deepEqual(manifest.versions.map((v) => v.version), ['3.0.262.0', '3.0.263.0', '3.0.271', '3.0.272.0', '3.0.273.0']);
    const [floor, onlyVersion, released, pilot, last] = manifest.versions;
    for (const mark of [floor, onlyVersion]) {
      assert.deepEqual(mark, { version: mark.version, downloadUrl: null, sha256: null, changelogUrl: null, scripts: null, liberada: true, minLauncherVersion: null });
    }
    assert.equal(released.liberada, true);
    assert.equal(released.downloadUrl, null);
    assert.equal(released.minLauncherVersion, null);
    assert.deepEqual(released.scripts, []);
    assert.equal(pilot.liberada, false);
    assert.equal(pilot.sha256, ' ABC ', 'the digest is carried untouched');
    assert.deepEqual(pilot.scripts, [{ nome: 'Proc.sql', sha256: digest('c'), classe: 'objeto' }]);
    assert.equal(last.minLauncherVersion, '0.0.70');
    assert.equal(last.changelogUrl, 'https://x/notas');
  });

  test('the single-version form has no minimum, even when the document names one', () => {
    const manifest = normalizeManifest({ ...pkg('3.0.271.0'), minVersion: '9.9.9.9' });
    assert.equal(manifest.isChain, false);
    assert.equal(manifest.minVersion, null);
    assert.equal(manifest.latestVersion, '3.0.271.0');
    assert.equal(manifest.versions.length, 1);
    assert.equal(manifest.versions[0].downloadUrl, 'https://127.0.0.1/orvaterp/pacotes/3.0.271.0.zip');
  });

  test('normalizeScriptList: absent, empty and listed', () => {
    assert.equal(normalizeScriptList(undefined, '3.0.1.0'), null);
    assert.equal(normalizeScriptList(null, '3.0.1.0'), null);
    assert.deepEqual(normalizeScriptList([], '3.0.1.0'), []);
    assert.deepEqual(
      normalizeScriptList([script('b.sql'), script('A.sql', 'objeto')], '3.0.1.0')!.map((s) => s.nome),
      ['b.sql', 'A.sql'],
    );
  });
});

// The manifest of the plan cases: a floor mark, a released version, one not released yet and a
// released one after it.
function chainManifest(overrides: Record<string, Record<string, unknown>> = {}) {
  const item = (version: string, extra: Record<string, unknown>) => pkg(version, { ...extra, ...overrides[version] });
  return {
    minVersion: '3.0.262.0',
    versions: [
      { version: '3.0.262.0', scripts: [script('base.sql')], ...overrides['3.0.262.0'] },
      item('3.0.271.0', { scripts: [script('271.sql')] }),
      item('3.0.272.0', { liberada: false, scripts: [script('272.sql')] }),
      item('3.0.273.0', { scripts: [script('273.sql')] }),
    ],
  };
}

async function planFor(installed: unknown, document: unknown, options: VersionCheckerOptions = {}) {
  const calls: string[] = [];
  const checker = createVersionChecker({
    endpoint: 'https://exemplo.invalid/orvaterp/hom/manifest.json',
    requestFn: async (endpoint) => {
      calls.push(endpoint);
      return document;
    },
    ...options,
  });
  const plan = await checker.checkForUpdateChain(installed);
  assert.deepEqual(calls, ['https://exemplo.invalid/orvaterp/hom/manifest.json'], 'exactly one request per check');
  return plan;
}

const versionsOf = (entries: readonly VersionEntry[]) => entries.map((entry) => entry.version);

function summary(plan: UpdatePlan) {
  return {
    status: plan.status,
    chain: versionsOf(plan.chain),
    latestVersion: plan.latestVersion,
    unreleasedVersion: plan.unreleasedVersion,
    pilotVersions: plan.status === 'chain-available' ? plan.pilotVersions : undefined,
    launcherBlock: plan.status === 'chain-available' || plan.status === 'launcher-outdated' ? plan.launcherBlock : undefined,
  };
}

describe('checkForUpdateChain', () => {
  type Want = ReturnType<typeof summary>;
  const want = (w: Partial<Want> & Pick<Want, 'status' | 'latestVersion'>): Want => ({
    chain: [], unreleasedVersion: undefined, pilotVersions: undefined, launcherBlock: undefined, ...w,
  });
  // [name, installed, manifest, options, expected]
  const cases: [string, string, unknown, VersionCheckerOptions, Want][] = [
    ['a normal machine stops before the unreleased version', '3.0.270.0', chainManifest(), {},
      want({ status: 'chain-available', chain: ['3.0.271.0'], latestVersion: '3.0.271.0', unreleasedVersion: '3.0.272.0' })],
    ['a pilot machine takes the unreleased version too', '3.0.270.0', chainManifest(), { pilot: true },
      want({ status: 'chain-available', chain: ['3.0.271.0', '3.0.272.0', '3.0.273.0'], latestVersion: '3.0.273.0', pilotVersions: ['3.0.272.0'] })],
    ['only the value true makes a pilot', '3.0.270.0', chainManifest(), { pilot: 'true' as unknown as boolean },
      want({ status: 'chain-available', chain: ['3.0.271.0'], latestVersion: '3.0.271.0', unreleasedVersion: '3.0.272.0' })],
    ['an unreleased version already installed blocks nothing', '3.0.272.0', chainManifest(), {},
      want({ status: 'chain-available', chain: ['3.0.273.0'], latestVersion: '3.0.273.0' })],
    ['up to date while the next version waits for release', '3.0.271.0', chainManifest(), {},
      want({ status: 'up-to-date', latestVersion: '3.0.271.0', unreleasedVersion: '3.0.272.0' })],
    ['too old below the minimum, whatever else the manifest says', '3.0.250.0', chainManifest(), { pilot: true, launcherVersion: '' },
      want({ status: 'too-old', latestVersion: '3.0.273.0' })],
    ['too old also reports the release cut', '3.0.250.0', chainManifest(), {},
      want({ status: 'too-old', latestVersion: '3.0.271.0', unreleasedVersion: '3.0.272.0' })],
    ['newer than every listed version', '3.0.280.0', chainManifest(), {},
      want({ status: 'up-to-date', latestVersion: '3.0.273.0' })],
    ['the installed version in three groups equals its four-group form', '3.0.273', chainManifest(), {},
      want({ status: 'up-to-date', latestVersion: '3.0.273.0' })],
    ['the first step needs a newer updater', '3.0.272.0', chainManifest({ '3.0.273.0': { minLauncherVersion: '0.0.71' } }), { launcherVersion: '0.0.70' },
      want({ status: 'launcher-outdated', latestVersion: '3.0.273.0', launcherBlock: { version: '3.0.273.0', minLauncherVersion: '0.0.71', launcherVersion: '0.0.70' } })],
    ['the second step needs a newer updater', '3.0.270.0', chainManifest({ '3.0.272.0': { minLauncherVersion: '0.0.71' } }), { pilot: true, launcherVersion: '0.0.70' },
      want({ status: 'chain-available', chain: ['3.0.271.0'], latestVersion: '3.0.271.0', launcherBlock: { version: '3.0.272.0', minLauncherVersion: '0.0.71', launcherVersion: '0.0.70' } })],
    ['an equal updater version meets the requirement', '3.0.272.0', chainManifest({ '3.0.273.0': { minLauncherVersion: '0.0.71' } }), { launcherVersion: ' 0.0.71 ' },
      want({ status: 'chain-available', chain: ['3.0.273.0'], latestVersion: '3.0.273.0' })],
    ['an unreadable updater version blocks at the first requirement only', '3.0.270.0', chainManifest({ '3.0.273.0': { minLauncherVersion: '0.0.1' } }), { pilot: true, launcherVersion: '1.2.3-beta' },
      want({ status: 'chain-available', chain: ['3.0.271.0', '3.0.272.0'], latestVersion: '3.0.272.0', pilotVersions: ['3.0.272.0'], launcherBlock: { version: '3.0.273.0', minLauncherVersion: '0.0.1', launcherVersion: '1.2.3-beta' } })],
    ['an updater version given as null is enforced', '3.0.272.0', chainManifest({ '3.0.273.0': { minLauncherVersion: '0.0.1' } }), { launcherVersion: null },
      want({ status: 'launcher-outdated', latestVersion: '3.0.273.0', launcherBlock: { version: '3.0.273.0', minLauncherVersion: '0.0.1', launcherVersion: '' } })],
    ['without the updater version every requirement is ignored', '3.0.272.0', chainManifest({ '3.0.273.0': { minLauncherVersion: '99.0.0' } }), {},
      want({ status: 'chain-available', chain: ['3.0.273.0'], latestVersion: '3.0.273.0' })],
    ['a single-version manifest has no minimum', '1.0.0.0', pkg('3.0.271.0'), {},
      want({ status: 'chain-available', chain: ['3.0.271.0'], latestVersion: '3.0.271.0' })],
    ['a floor mark ahead stands in the chain for its check to refuse', '3.0.262.0', { versions: ['3.0.262.0', '3.0.263.0', pkg('3.0.264.0')] }, {},
      want({ status: 'chain-available', chain: ['3.0.263.0', '3.0.264.0'], latestVersion: '3.0.264.0' })],
  ];
  for (const [name, installed, document, options, expected] of cases) {
    test(name, async () => {
      const plan = await planFor(installed, document, options);
      assert.deepEqual(summary(plan), expected);
      assert.equal(plan.currentVersion, installed);
      assert.equal(plan.minVersion, normalizeManifest(document).minVersion);
      if (plan.status === 'chain-available') {
        assert.ok(plan.chain.every((entry) => typeof entry.liberada === 'boolean'));
      } else {
        assert.deepEqual(plan.chain, []);
        assert.equal('baseline' in plan, false);
      }
    });
  }

  test('the chain carries the baseline of the installed versions and its gaps', async () => {
    const document = chainManifest({ '3.0.271.0': { scripts: undefined } });
    const plan = await planFor(' 3.0.272.0 ', document, { pilot: true });
    assert.equal(plan.currentVersion, '3.0.272.0');
    assert.equal(plan.status, 'chain-available');
    if (plan.status !== 'chain-available') return;
    assert.deepEqual(plan.baseline.map((row) => [row.nome, row.versao]), [['base.sql', '3.0.262.0'], ['272.sql', '3.0.272.0']]);
    assert.deepEqual(plan.baselineGaps, ['3.0.271.0']);
    assert.equal(plan.chain[0].downloadUrl, 'https://127.0.0.1/orvaterp/pacotes/3.0.273.0.zip');
  });

  test('an inconsistent baseline fails the plan although the chain is valid', async () => {
    const document = chainManifest({ '3.0.271.0': { scripts: [script('base.sql', 'migracao', 'd')] } });
    await assert.rejects(planFor('3.0.271.0', document, { pilot: true }), {
      message: 'Manifesto de versão inconsistente: o script "base.sql" aparece com conteúdos diferentes em versões distintas',
    });
  });

  test('an invalid installed version throws before any request', async () => {
    for (const installed of ['', '   ', null, undefined, '3.0.x', '3.0.271.0.1', 3.1]) {
      let requested = 0;
      const checker = createVersionChecker({ requestFn: async () => ((requested += 1), chainManifest()) });
      await assert.rejects(checker.checkForUpdateChain(installed), {
        message: `Versão instalada inválida: ${JSON.stringify(installed) ?? 'undefined'}`,
      });
      assert.equal(requested, 0);
    }
  });

  test('errors of the request and of the validation pass through unchanged', async () => {
    const failure = new Error('Endpoint de versão respondeu HTTP 500');
    const failing = createVersionChecker({ requestFn: () => Promise.reject(failure) });
    await assert.rejects(failing.checkForUpdateChain('3.0.270.0'), (error) => error === failure);
    await assert.rejects(planFor('3.0.270.0', { versions: [] }), { message: 'Manifesto de versão sem nenhuma versão publicada' });
  });

  test('the checker defaults to the client channel', () => {
    assert.equal(createVersionChecker().endpoint, DEFAULT_VERSION_ENDPOINT);
  });

  test('checkForUpdate answers a single-version manifest', async () => {
    const answer = async (document: unknown, current: string) =>
      createVersionChecker({ requestFn: async () => document }).checkForUpdate(current);
    assert.deepEqual(await answer(pkg('3.0.271.0', { changelogUrl: 'https://x/n' }), '3.0.270.0'), {
      currentVersion: '3.0.270.0',
      latestVersion: '3.0.271.0',
      updateAvailable: true,
      downloadUrl: 'https://127.0.0.1/orvaterp/pacotes/3.0.271.0.zip',
      sha256: digest('b'),
      changelogUrl: 'https://x/n',
    });
    assert.equal((await answer(pkg('3.0.271.0', { liberada: false }), '3.0.270.0')).updateAvailable, false);
    assert.equal((await answer(pkg('3.0.271.0'), '3.0.271')).updateAvailable, false);
    await assert.rejects(answer({ versions: [pkg('3.0.271.0')] }, '3.0.270.0'), { message: 'Resposta do endpoint de versão sem campo "version"' });
  });
});

describe('findLauncherBlock', () => {
  const steps = normalizeManifest({
    versions: [pkg('3.0.1.0'), pkg('3.0.2.0', { minLauncherVersion: '0.0.71' }), pkg('3.0.3.0', { minLauncherVersion: '0.1.0' })],
  }).versions;
  const cases: [unknown, { index: number; version: string } | null][] = [
    ['0.1.0', null],
    ['1.0.0', null],
    ['0.0.71', { index: 2, version: '3.0.3.0' }],
    ['0.0.70', { index: 1, version: '3.0.2.0' }],
    ['0.0.100', { index: 2, version: '3.0.3.0' }],
    ['0.0', { index: 1, version: '3.0.2.0' }],
    ['0.0.071', { index: 1, version: '3.0.2.0' }],
    ['', { index: 1, version: '3.0.2.0' }],
    [undefined, { index: 1, version: '3.0.2.0' }],
  ];
  for (const [launcher, expected] of cases) {
    test(`updater ${JSON.stringify(launcher)}`, () => {
      const block = findLauncherBlock(steps, launcher);
      assert.deepEqual(block && { index: block.index, version: block.version }, expected);
      if (block) assert.equal(block.minLauncherVersion, steps[block.index].minLauncherVersion);
    });
  }
  test('steps without a requirement never block', () => {
    assert.equal(findLauncherBlock(steps.slice(0, 1), 'lixo'), null);
  });
});

describe('buildBaseline', () => {
  const entries = (versions: unknown[]) => normalizeManifest({ versions }).versions;

  test('an object script changed between installed versions stands once, newest digest, first position', () => {
    const versions = entries([
      pkg('3.0.2.0', { scripts: [script('p.sql', 'objeto', 'e'), script('c.sql')] }),
      pkg('3.0.1.0', { scripts: [script('a.sql'), script('P.sql', 'objeto', 'd'), script('b.sql')] }),
      pkg('3.0.3.0', { scripts: [script('p.sql', 'objeto', 'f'), script('z.sql')] }),
    ]);
    const { scripts, gaps } = buildBaseline(versions, '3.0.2.0');
    assert.deepEqual(buildBaseline([...versions].reverse(), '3.0.2.0').scripts, scripts, 'any order of the list');
    assert.deepEqual(scripts, [
      { nome: 'a.sql', sha256: digest('a'), classe: 'migracao', versao: '3.0.1.0' },
      { nome: 'p.sql', sha256: digest('e'), classe: 'objeto', versao: '3.0.2.0' },
      { nome: 'b.sql', sha256: digest('a'), classe: 'migracao', versao: '3.0.1.0' },
      { nome: 'c.sql', sha256: digest('a'), classe: 'migracao', versao: '3.0.2.0' },
    ]);
    assert.deepEqual(gaps, []);
  });

  test('a script brought again with the same content keeps its first version', () => {
    const versions = entries([pkg('3.0.1.0', { scripts: [script('A.sql')] }), pkg('3.0.2.0', { scripts: [script('a.sql')] })]);
    assert.deepEqual(buildBaseline(versions, '3.0.2.0').scripts, [{ nome: 'A.sql', sha256: digest('a'), classe: 'migracao', versao: '3.0.1.0' }]);
  });

  test('gaps are the installed-or-older versions without a script list, ascending', () => {
    const versions = entries(['3.0.3.0', pkg('3.0.2.0', { scripts: undefined }), pkg('3.0.1.0', { scripts: [script('a.sql')] }), '3.0.4.0']);
    assert.deepEqual(buildBaseline(versions, '3.0.3'), {
      scripts: [{ nome: 'a.sql', sha256: digest('a'), classe: 'migracao', versao: '3.0.1.0' }],
      gaps: ['3.0.2.0', '3.0.3.0'],
    });
    assert.deepEqual(buildBaseline(versions, '3.0.0.9'), { scripts: [], gaps: [] });
  });

  test('an inconsistent manifest among the installed versions throws; versions ahead never count', () => {
    const cases: [unknown[], string | null][] = [
      [[pkg('3.0.1.0', { scripts: [script('m.sql', 'migracao', 'a')] }), pkg('3.0.2.0', { scripts: [script('M.sql', 'migracao', 'b')] })],
        'Manifesto de versão inconsistente: o script "M.sql" aparece com conteúdos diferentes em versões distintas'],
      [[pkg('3.0.1.0', { scripts: [script('m.sql', 'migracao')] }), pkg('3.0.2.0', { scripts: [script('m.sql', 'objeto')] })],
        'Manifesto de versão inconsistente: o script "m.sql" aparece com classes diferentes em versões distintas'],
      [[pkg('3.0.1.0', { scripts: [script('m.sql', 'objeto')] }), pkg('3.0.2.0', { scripts: [script('m.sql', 'migracao', 'b')] })],
        'Manifesto de versão inconsistente: o script "m.sql" aparece com classes diferentes em versões distintas'],
      [[pkg('3.0.1.0', { scripts: [script('m.sql', 'migracao', 'a')] }), pkg('3.0.3.0', { scripts: [script('m.sql', 'objeto', 'b')] })], null],
    ];
    for (const [versions, message] of cases) {
      const run = () => buildBaseline(entries(versions), '3.0.2.0');
      if (message === null) assert.equal(run().scripts.length, 1);
      else assert.throws(run, { message });
    }
  });
});

describe('the manifest request against the loopback server', () => {
  let server: UpdateServer;
  let rogue: UpdateServer;
  const document = chainManifest();

  before(async () => {
    server = await startUpdateServer();
    rogue = await startUntrustedServer();
  });
  after(async () => {
    await server.close();
    await rogue.close();
  });

  const checkerOn = (target: UpdateServer, channel: string, options: { idleTimeoutMs?: number; maxBytes?: number } = {}) =>
    createVersionChecker({
      endpoint: target.manifestUrl(channel),
      requestFn: (url) => requestLatestVersion(url, { transport: server.transport, ...options }),
    });

  test('one request fetches and plans, with or without a byte-order mark', async () => {
    const bodies: [string, unknown][] = [
      ['hom', document],
      ['dev', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(document), 'utf8')])],
    ];
    for (const [channel, body] of bodies) {
      server.setManifest(channel, body);
      server.resetHits();
      const plan = await createVersionChecker({ endpoint: server.manifestUrl(channel), transport: server.transport }).checkForUpdateChain('3.0.270.0');
      assert.deepEqual(versionsOf(plan.chain), ['3.0.271.0']);
      assert.equal(server.hits(server.manifestPath(channel)), 1);
      assert.equal(server.totalHits(), 1);
    }
  });

  test('failures give their message after exactly one request', async () => {
    const path = server.manifestPath('client');
    server.route('/elsewhere.json', { body: JSON.stringify(document) });
    const cases: [string, () => void, RegExp | string, { idleTimeoutMs?: number; maxBytes?: number }?][] = [
      ['301', () => server.misbehave(path, { kind: 'redirect', status: 301, location: server.url('/elsewhere.json') }), 'Endpoint de versão respondeu HTTP 301'],
      ['302', () => server.misbehave(path, { kind: 'redirect', location: '/elsewhere.json' }), 'Endpoint de versão respondeu HTTP 302'],
      ['404', () => server.misbehave(path, { kind: 'status', status: 404 }), 'Endpoint de versão respondeu HTTP 404'],
      ['a stall before the answer', () => server.misbehave(path, { kind: 'stall' }), 'Timeout ao consultar endpoint de versão', { idleTimeoutMs: 150 }],
      ['a stall in the body', () => server.misbehave(path, { kind: 'stall-body', afterBytes: 10 }), 'Timeout ao consultar endpoint de versão', { idleTimeoutMs: 150 }],
      ['an announced body over the cap', () => server.misbehave(path, null), 'Resposta do endpoint de versão excede o limite de 100 bytes', { maxBytes: 100 }],
      ['a chunked body over the cap', () => server.misbehave(path, { kind: 'chunked', chunkBytes: 16 }), 'Resposta do endpoint de versão excede o limite de 100 bytes', { maxBytes: 100 }],
      ['an endless body over the default cap', () => server.misbehave(path, { kind: 'endless' }), 'Resposta do endpoint de versão excede o limite de 16 MiB'],
      ['a body cut short', () => server.misbehave(path, { kind: 'no-length', afterBytes: 40 }), /^Resposta inválida do endpoint de versão: .+/],
      ['a connection reset passes as the platform\'s error', () => server.misbehave(path, { kind: 'reset' }), /ECONNRESET|socket hang up/],
      ['a body that is no JSON', () => server.setManifest('client', '<html>erro</html>'), /^Resposta inválida do endpoint de versão: Unexpected token/],
    ];
    for (const [name, arrange, message, options] of cases) {
      server.setManifest('client', document);
      server.misbehave(path, null);
      arrange();
      server.resetHits();
      await assert.rejects(checkerOn(server, 'client', options).checkForUpdateChain('3.0.270.0'), (error: Error) => {
        if (typeof message === 'string') assert.equal(error.message, message, name);
        else assert.match(error.message, message, name);
        return true;
      });
      assert.equal(server.totalHits(), 1, name);
    }
    server.misbehave(path, null);
  });

  test('a body exactly at the cap is read', async () => {
    const text = JSON.stringify(document);
    server.setManifest('client', text);
    const raw = await requestLatestVersion(server.manifestUrl('client'), { transport: server.transport, maxBytes: Buffer.byteLength(text) });
    assert.deepEqual(raw, document);
    assert.equal(MAX_MANIFEST_BYTES, 16 * 1024 * 1024);
  });

  test('an untrusted certificate fails before the server sees a request', async () => {
    rogue.setManifest('client', document);
    await assert.rejects(checkerOn(rogue, 'client').checkForUpdateChain('3.0.270.0'), (error: NodeJS.ErrnoException) =>
      /CERT|ISSUER|SELF_SIGNED|VERIFY/.test(String(error.code)),
    );
    assert.equal(rogue.totalHits(), 0);
  });

  test('an endpoint that is not https fails before any connection', async () => {
    server.resetHits();
    for (const endpoint of [server.manifestUrl('client').replace('https:', 'http:'), 'não é endereço', '']) {
      await assert.rejects(requestLatestVersion(endpoint, { transport: server.transport }), { message: 'Endpoint de versão precisa ser uma URL https' });
    }
    assert.equal(server.totalHits(), 0);
  });
});

describe('the manifest request and its transport', () => {
  const endpoint = 'https://exemplo.invalid/orvaterp/client/manifest.json';

  // A transport that answers one prepared response and records what was asked and read.
  function fakeTransport(statusCode: number, body: Buffer, headers: Record<string, string> = {}) {
    const seen = { gets: [] as [string, HttpsGetOptions][], reads: 0, aborts: 0 };
    const transport: HttpsTransport = {
      get: async (url, options) => {
        seen.gets.push([url, options]);
        let sent = false;
        const stream = new Readable({
          read() {
            seen.reads += 1;
            if (!sent) this.push(body);
            sent = true;
            this.push(null);
          },
        });
        return { statusCode, headers, body: stream, abort: () => void (seen.aborts += 1) };
      },
      postJson: async () => assert.fail('no POST expected'),
    };
    return { transport, seen };
  }

  test('one GET of the endpoint with the 10-second idle limit and its message', async () => {
    const { transport, seen } = fakeTransport(200, Buffer.from('{"version":"3.0.1.0"}'));
    assert.deepEqual(await requestLatestVersion(endpoint, { transport }), { version: '3.0.1.0' });
    assert.equal(seen.gets.length, 1);
    const [url, options] = seen.gets[0];
    assert.equal(url, endpoint);
    assert.equal(options.idleTimeoutMs, 10_000);
    assert.equal(options.idleTimeoutMessage, 'Timeout ao consultar endpoint de versão');
    assert.equal(seen.aborts, 0);
  });

  test('an unwanted answer closes the connection without reading its body', async () => {
    // [status, headers, message]
    const cases: [number, Record<string, string>, string][] = [
      [199, {}, 'Endpoint de versão respondeu HTTP 199'],
      [300, {}, 'Endpoint de versão respondeu HTTP 300'],
      [503, {}, 'Endpoint de versão respondeu HTTP 503'],
      [200, { 'content-length': String(MAX_MANIFEST_BYTES + 1) }, 'Resposta do endpoint de versão excede o limite de 16 MiB'],
    ];
    for (const [status, headers, message] of cases) {
      const { transport, seen } = fakeTransport(status, Buffer.from('{}'), headers);
      await assert.rejects(requestLatestVersion(endpoint, { transport }), { message });
      assert.deepEqual([seen.reads, seen.aborts], [0, 1], message);
    }
    const edge = fakeTransport(299, Buffer.from('[]'), { 'content-length': String(MAX_MANIFEST_BYTES) });
    assert.deepEqual(await requestLatestVersion(endpoint, { transport: edge.transport }), []);
  });

  test('the body is read as UTF-8 without its byte-order mark', async () => {
    const text = '{"versions":[{"version":"3.0.1.0","changelogUrl":"https://x/notas-ção"}]}';
    const cases: [string, Buffer][] = [
      ['plain', Buffer.from(text, 'utf8')],
      ['with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
    ];
    for (const [name, body] of cases) {
      const { transport } = fakeTransport(200, body);
      assert.deepEqual(await requestLatestVersion(endpoint, { transport }), JSON.parse(text), name);
    }
    const doubled = fakeTransport(200, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), Buffer.from(text)]));
    await assert.rejects(requestLatestVersion(endpoint, { transport: doubled.transport }), { message: /^Resposta inválida do endpoint de versão: / });
    const empty = fakeTransport(200, Buffer.alloc(0));
    await assert.rejects(requestLatestVersion(endpoint, { transport: empty.transport }), {
      message: /^Resposta inválida do endpoint de versão: .+/,
    });
  });
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { UPDATE_SERVER_URL } from '../../app/erp/build-settings';
import {
  CHANNELS,
  CHANNEL_ENV,
  CHANNEL_FLAG,
  CONFLICTING_CHANNEL_MESSAGE,
  DEFAULT_CHANNEL,
  DEFAULT_VERSION_ENDPOINT,
  INVALID_CHANNEL_MESSAGE,
  MANIFEST_BASE_URL,
  MISSING_CHANNEL_VALUE_MESSAGE,
  buildManifestUrl,
  readFlagValues,
  resolveChannel,
  resolveManifestEndpoint,
} from '../../app/update/update-channel';

test('the channel messages are the fixed texts', () => {
  assert.deepEqual([...CHANNELS], ['dev', 'hom', 'client']);
  assert.ok(Object.isFrozen(CHANNELS));
  assert.equal(DEFAULT_CHANNEL, 'client');
  assert.equal(CHANNEL_FLAG, '--canal');
  assert.equal(CHANNEL_ENV, 'ORVAT_UPDATER_CANAL');
  assert.equal(INVALID_CHANNEL_MESSAGE, 'Canal de atualização inválido (use dev, hom, client)');
  assert.equal(MISSING_CHANNEL_VALUE_MESSAGE, 'A opção --canal exige um valor (dev, hom, client)');
  assert.equal(CONFLICTING_CHANNEL_MESSAGE, 'A opção --canal foi informada com valores diferentes');
});

describe('resolveChannel', () => {
  const ENV = 'ORVAT_UPDATER_CANAL';
  // [name, argv, variable, the channel or the message it must throw]
  const cases: [string, string[], string | undefined, string][] = [
    ['nothing given', [], undefined, 'client'],
    ['a blank variable counts as absent', [], '   ', 'client'],
    ['the variable', [], 'hom', 'hom'],
    ['the variable, trimmed and lower-cased', [], ' DEV\t', 'dev'],
    ['a variable outside the list', [], 'prod', INVALID_CHANNEL_MESSAGE],
    ['the option with its value', ['--scheduled', '--canal', 'dev'], undefined, 'dev'],
    ['the equals form, lower-cased and trimmed', ['--canal= HOM '], undefined, 'hom'],
    ['the option wins over a valid variable', ['--canal', 'client'], 'hom', 'client'],
    ['the option wins over an invalid variable', ['--canal=dev'], 'prod', 'dev'],
    ['the same channel twice in both forms', ['--canal', 'HOM', '--canal=hom'], undefined, 'hom'],
    ['a look-alike option is not the option', ['--canalx=dev', '--CANAL', 'hom'], undefined, 'client'],
    ['the option as the last argument', ['--scheduled', '--canal'], undefined, MISSING_CHANNEL_VALUE_MESSAGE],
    ['the option followed by another option', ['--canal', '--scheduled'], undefined, MISSING_CHANNEL_VALUE_MESSAGE],
    ['the equals form empty', ['--canal='], undefined, MISSING_CHANNEL_VALUE_MESSAGE],
    ['the equals form blank', ['--canal=   '], undefined, MISSING_CHANNEL_VALUE_MESSAGE],
    ['a value-less option never falls back to the variable', ['--canal'], 'hom', MISSING_CHANNEL_VALUE_MESSAGE],
    ['a missing value beside a good one', ['--canal=dev', '--canal'], undefined, MISSING_CHANNEL_VALUE_MESSAGE],
    ['two different channels', ['--canal', 'dev', '--canal', 'hom'], undefined, CONFLICTING_CHANNEL_MESSAGE],
    ['a good and a refused value', ['--canal=dev', '--canal=s3cr3t'], undefined, CONFLICTING_CHANNEL_MESSAGE],
    ['a value outside the list', ['--canal', 'prod'], undefined, INVALID_CHANNEL_MESSAGE],
    ['the same refused value twice', ['--canal=prod', '--canal', 'PROD'], undefined, INVALID_CHANNEL_MESSAGE],
    ['a refused value that looks like a secret', ['--canal=senha=s3cr3t'], undefined, INVALID_CHANNEL_MESSAGE],
  ];
  const messages = new Set([INVALID_CHANNEL_MESSAGE, MISSING_CHANNEL_VALUE_MESSAGE, CONFLICTING_CHANNEL_MESSAGE]);

  for (const [name, argv, variable, want] of cases) {
    test(name, () => {
      const env: NodeJS.ProcessEnv = variable === undefined ? {} : { [ENV]: variable };
      if (!messages.has(want)) {
        assert.equal(resolveChannel({ argv, env }), want);
        assert.deepEqual(resolveManifestEndpoint({ argv, env }), { channel: want, endpoint: buildManifestUrl(want) });
        return;
      }
      for (const run of [() => resolveChannel({ argv, env }), () => resolveManifestEndpoint({ argv, env })]) {
        assert.throws(run, (error: Error) => {
          assert.equal(error.message, want);
          for (const refused of ['prod', 'PROD', 's3cr3t', 'senha']) assert.ok(!error.message.includes(refused));
          return true;
        });
      }
    });
  }

  test('defaults to the process arguments and environment', () => {
    const saved = process.env[ENV];
    process.env[ENV] = 'hom';
    try {
      assert.equal(resolveChannel(), 'hom');
      assert.equal(resolveManifestEndpoint().channel, 'hom');
    } finally {
      if (saved === undefined) delete process.env[ENV];
      else process.env[ENV] = saved;
    }
  });
});

test('readFlagValues keeps every occurrence in order, null where the value is missing', () => {
  assert.deepEqual(readFlagValues(['x', '--canal', 'dev', '--canal=', '--canal', '--canal=HOM', '--canal']), ['dev', '', null, 'HOM', null]);
  assert.deepEqual(readFlagValues(['--canal', '-x']), ['-x']);
  assert.deepEqual(readFlagValues([]), []);
});

test('manifest addresses sit below the built-in server, one per channel', () => {
  assert.equal(MANIFEST_BASE_URL, `${UPDATE_SERVER_URL.replace(/\/+$/, '')}/orvaterp/`);
  assert.match(MANIFEST_BASE_URL, /^https:\/\/[^/]+\/orvaterp\/$/);
  for (const channel of CHANNELS) {
    const url = new URL(buildManifestUrl(channel));
    assert.equal(url.origin, new URL(UPDATE_SERVER_URL).origin);
    assert.equal(url.pathname, `/orvaterp/${channel}/manifest.json`);
  }
  assert.equal(DEFAULT_VERSION_ENDPOINT, buildManifestUrl('client'));
  for (const refused of ['HOM', ' dev', 'prod', '', '../dev', 'client/../dev']) {
    assert.throws(() => buildManifestUrl(refused), { message: INVALID_CHANNEL_MESSAGE });
  }
});

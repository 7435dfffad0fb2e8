import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOG_ONLY_STEPS, isLogOnlyStep, own } from '../../app/renderer/view-model';

describe('log-only rule', () => {
  const cases: [string, unknown, boolean][] = [
    ['a listed step', 'update-available', true],
    ['a listed step ending in -error', 'settings-merge-error', true],
    ['a migration detail step', 'migration-skipped', true],
    ['an unknown migration detail step', 'migration-anything-new', true],
    ['the bare prefix', 'migration-', true],
    ['migrations-applied', 'migrations-applied', false],
    ['migrations-error', 'migrations-error', false],
    ['the prefix without its hyphen', 'migration', false],
    ['the prefix in other letter case', 'Migration-skipped', false],
    ['the prefix after a blank', ' migration-skipped', false],
    ['a listed step in other letter case', 'Update-Available', false],
    ['a listed step with a blank', 'update-available ', false],
    ['a status step', 'update-complete', false],
    ['an error step', 'chain-error', false],
    ['a number', 42, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['an array holding a listed step', ['update-available'], false],
    ['a String object', new String('migration-skipped'), false],
    ['a prototype name', 'constructor', false],
  ];
  for (const [name, step, want] of cases) {
    test(name, () => assert.equal(isLogOnlyStep(step), want));
  }

  test('every listed step is log-only and the list cannot be changed', () => {
    assert.equal(LOG_ONLY_STEPS.length, 15);
    for (const step of LOG_ONLY_STEPS) assert.equal(isLogOnlyStep(step), true, step);
    assert.ok(Object.isFrozen(LOG_ONLY_STEPS));
    assert.throws(() => (LOG_ONLY_STEPS as string[]).push('update-complete'), TypeError);
    assert.equal(isLogOnlyStep('update-complete'), false);
  });
});

describe('own', () => {
  const table: Readonly<Record<string, string>> = Object.freeze({ 'fatal-error': 'AT-0099', outdated: 'AT-0004', '': 'empty key' });

  const cases: [string, unknown, string | undefined][] = [
    ['an own entry', 'fatal-error', 'AT-0099'],
    ['another own entry', 'outdated', 'AT-0004'],
    ['the empty text, when the table has it', '', 'empty key'],
    ['other letter case', 'Outdated', undefined],
    ['surrounding blanks', ' outdated', undefined],
    ['a missing key', 'update-complete', undefined],
    ['constructor', 'constructor', undefined],
    ['__proto__', '__proto__', undefined],
    ['toString', 'toString', undefined],
    ['hasOwnProperty', 'hasOwnProperty', undefined],
    ['valueOf', 'valueOf', undefined],
    ['an array holding a key', ['outdated'], undefined],
    ['an object that turns into a key', { toString: () => 'outdated' }, undefined],
    ['a String object', new String('outdated'), undefined],
    ['a number', 1, undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
  ];
  for (const [name, key, want] of cases) {
    test(name, () => assert.equal(own(table, key), want));
  }

  test('entries inherited from another record are not the table own', () => {
    const base = { inherited: 'no' };
    const derived = Object.assign(Object.create(base) as Record<string, string>, { mine: 'yes' });
    assert.equal(own(derived, 'mine'), 'yes');
    assert.equal(own(derived, 'inherited'), undefined);
  });

  test('a table without a prototype and a table that overrides hasOwnProperty still work', () => {
    const bare = Object.assign(Object.create(null) as Record<string, string>, { a: 'A' });
    assert.equal(own(bare, 'a'), 'A');
    assert.equal(own(bare, 'toString'), undefined);
    const tricky: Record<string, unknown> = { hasOwnProperty: () => true, b: 'B' };
    assert.equal(own(tricky, 'b'), 'B');
    assert.equal(own(tricky, 'constructor'), undefined);
  });

  test('a table that is not a record finds nothing', () => {
    for (const odd of [null, undefined, 'text', 42]) {
      assert.equal(own(odd as unknown as Record<string, string>, 'length'), undefined);
    }
  });
});

test('the compiled module requires nothing, so the sandboxed page can load it', () => {
  const compiled = fs.readFileSync(path.join(__dirname, '..', '..', 'app', 'renderer', 'view-model.js'), 'utf8');
  assert.doesNotMatch(compiled, /\brequire\s*\(/);
  assert.doesNotMatch(compiled, /\bimport\s*\(/);
});

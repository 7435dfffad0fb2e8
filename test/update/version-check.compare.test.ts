import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from '../../app/update/version-check';

const cases: [unknown, unknown, -1 | 0 | 1][] = [
  ['1.2', '1.2.0.0', 0],
  ['2', '10', -1],
  ['1.x', '1.0', 0],
  ['3.0', '3.0.0.0', 0],
  ['3.01', '3.1', 0],
  ['3.10', '3.9', 1],
  ['3.0.271.0', '3.0.270.9', 1],
  ['1e3', '0', 0],
  ['0x10', '0', 0],
  ['1.1e3', '1.999', -1],
  ['99999999999999999999.1', '99999999999999999998.9', 1],
  ['12345678901234567890123', '12345678901234567890124', -1],
  ['', '0.0', 0],
  [null, undefined, 0],
  ['1..2', '1.0.2', 0],
  ['-1', '0', 0],
  ['1.0.0.1', '1', 1],
];

for (const [a, b, want] of cases) {
  test(`compareVersions(${String(a)}, ${String(b)}) = ${want}`, () => {
    assert.equal(compareVersions(a, b), want);
    assert.equal(compareVersions(b, a), (want === 0 ? 0 : -want) as -1 | 0 | 1);
  });
}

test('compareVersions never throws, whatever it is given', () => {
  const hostile = { toString() { throw new Error('no'); } };
  assert.equal(compareVersions(hostile, '0'), 0);
});

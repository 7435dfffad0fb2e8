import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sha256Hex } from '../../app/platform/digest';

test('sha256Hex: the published vectors, bytes and their UTF-8 text alike', () => {
  const cases: Array<[string, Uint8Array | string, string]> = [
    ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc as text', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abc as bytes', new Uint8Array([0x61, 0x62, 0x63]), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['non-ASCII text hashes its UTF-8 bytes', 'ã', '59c63e6cac333a7b990ad1c2a342978cdb72e3e5e702e6620501a29e593e0d84'],
  ];
  for (const [name, data, want] of cases) assert.equal(sha256Hex(data), want, name);
});

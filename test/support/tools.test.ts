import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from './repo';
import { resolveTool } from './tools';

describe('resolveTool', () => {
  test('finds the first executable of the name along PATH; skips folders, plain files and missing folders', () => {
    const root = makeTempDir('orvat-tools-');
    const [empty, dirOnly, plain, first, second] = ['empty', 'dir', 'plain', 'first', 'second'].map((name) => {
      const folder = path.join(root, name);
      fs.mkdirSync(folder);
      return folder;
    }) as [string, string, string, string, string];
    fs.mkdirSync(path.join(dirOnly, 'tool'));
    fs.writeFileSync(path.join(plain, 'tool'), 'not executable', { mode: 0o644 });
    for (const folder of [first, second]) fs.writeFileSync(path.join(folder, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    const PATH = [path.join(root, 'missing'), empty, dirOnly, plain, first, second].join(path.delimiter);
    assert.equal(resolveTool('tool', { PATH }), path.join(first, 'tool'));
  });

  const missing: Array<[string, NodeJS.ProcessEnv, RegExp]> = [
    ['absent from PATH', { PATH: '/nonexistent-a:/nonexistent-b' }, /programa "no-such-tool-x" não encontrado no PATH \(\/nonexistent-a:\/nonexistent-b\)/],
    ['no PATH at all', {}, /não encontrado no PATH \(PATH vazio\)/],
  ];
  for (const [name, env, message] of missing) {
    test(`throws loudly when the program is ${name}`, () => {
      assert.throws(() => resolveTool('no-such-tool-x', env), message);
    });
  }

  test('the tools the tests drive are here', () => {
    for (const tool of ['7za', 'openssl']) assert.ok(path.isAbsolute(resolveTool(tool)), tool);
  });
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOSED_MESSAGE, createInstallGuard } from '../../app/core/install-guard';

describe('install guard', () => {
  test('idle listeners run at once when idle, else exactly when the last stage leaves', () => {
    const guard = createInstallGuard();
    const seen: string[] = [];
    guard.onIdle(() => seen.push('idle at once'));
    assert.deepEqual(seen, ['idle at once']);

    const first = guard.enter();
    const second = guard.enter();
    assert.ok(first.ok && second.ok);
    guard.onIdle(() => seen.push('after both'));
    first.leave();
    first.leave(); // a second leave of the same stage must not count as the other one leaving
    assert.equal(guard.isBusy(), true);
    assert.deepEqual(seen, ['idle at once']);
    second.leave();
    assert.equal(guard.isBusy(), false);
    assert.deepEqual(seen, ['idle at once', 'after both']);
  });

  test('a failing listener does not keep the others waiting', async () => {
    const guard = createInstallGuard();
    const entry = guard.enter();
    assert.ok(entry.ok);
    const seen: string[] = [];
    guard.onIdle(() => {
      throw new Error('falhou');
    });
    guard.onIdle(() => seen.push('second'));
    const idle = guard.whenIdle();
    assert.doesNotThrow(() => entry.leave());
    await idle;
    assert.deepEqual(seen, ['second']);
  });

  test('once closed, new stages are refused while those inside finish normally', () => {
    const guard = createInstallGuard();
    const inside = guard.enter();
    assert.ok(inside.ok);
    guard.close();
    const refused = guard.enter();
    assert.deepEqual(refused, { ok: false, error: CLOSED_MESSAGE });
    assert.equal(guard.isBusy(), true);
    let idle = false;
    guard.onIdle(() => (idle = true));
    inside.leave();
    assert.equal(idle, true);
    assert.equal(guard.isClosed(), true);
  });
});

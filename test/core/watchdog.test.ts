import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_WATCHDOG_MS,
  MAX_TIMER_DELAY_MS,
  MIN_WATCHDOG_MS,
  WATCHDOG_ENV,
  createWatchdog,
  describeWatchdogTimeout,
  resolveWatchdogMs,
} from '../../app/core/watchdog';

describe('resolveWatchdogMs', () => {
  const cases: Array<[string, string | undefined, number]> = [
    ['unset', undefined, DEFAULT_WATCHDOG_MS],
    ['empty', '', DEFAULT_WATCHDOG_MS],
    ['blanks only', '   ', DEFAULT_WATCHDOG_MS],
    ['not a number', 'duas horas', DEFAULT_WATCHDOG_MS],
    ['number followed by text', '90000ms', DEFAULT_WATCHDOG_MS],
    ['negative', '-90000', DEFAULT_WATCHDOG_MS],
    ['just below the floor', '59999', DEFAULT_WATCHDOG_MS],
    ['infinite', 'Infinity', DEFAULT_WATCHDOG_MS],
    ['too large for a number', '1e400', DEFAULT_WATCHDOG_MS],
    ['exactly the floor', '60000', MIN_WATCHDOG_MS],
    ['fraction, with blanks around', ' 90000.7 ', 90_000],
    ['exponent form', '1.5e5', 150_000],
    ['no upper bound', '3000000000', 3_000_000_000],
  ];
  for (const [name, value, want] of cases) {
    test(name, () => {
      const env: NodeJS.ProcessEnv = value === undefined ? {} : { [WATCHDOG_ENV]: value };
      assert.equal(resolveWatchdogMs(env), want);
    });
  }
  test('the default limit is two hours and the floor one minute', () => {
    assert.equal(DEFAULT_WATCHDOG_MS, 7_200_000);
    assert.equal(MIN_WATCHDOG_MS, 60_000);
    assert.equal(WATCHDOG_ENV, 'ORVAT_UPDATER_WATCHDOG_MS');
  });
});

describe('describeWatchdogTimeout', () => {
  const cases: Array<[number, number]> = [
    [7_200_000, 120],
    [60_000, 1],
    [90_000, 2], // 1.5 minutes: halves go up
    [89_999, 1],
    [150_000, 3],
  ];
  for (const [ms, minutes] of cases) {
    test(`${ms} ms -> ${minutes} minuto(s)`, () => {
      assert.equal(describeWatchdogTimeout(ms), `Execução agendada excedeu o limite de ${minutes} minuto(s) e foi abortada.`);
    });
  }
});

describe('createWatchdog with mocked timers', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  /**
   * Moves the mocked clock from the start in steps of the longest timer. The mock runs a callback
   * with its clock already at the end of the tick, so a timer re-armed inside a longer tick would
   * start late; a real clock passes through each expiry.
   */
  function advance(ms: number): void {
    let left = ms;
    while (left > 0) {
      const step = Math.min(left, MAX_TIMER_DELAY_MS);
      mock.timers.tick(step);
      left -= step;
    }
  }

  function recorder(): { calls: Array<{ timeoutMs: number }>; onTimeout: (info: { timeoutMs: number }) => void } {
    const calls: Array<{ timeoutMs: number }> = [];
    return { calls, onTimeout: (info) => calls.push(info) };
  }

  const limits: Array<[string, number | undefined, number]> = [
    ['no limit given: two hours', undefined, DEFAULT_WATCHDOG_MS],
    ['limit 0: two hours', 0, DEFAULT_WATCHDOG_MS],
    ['one minute', 60_000, 60_000],
    ['a fraction of a millisecond more', 90_000.7, 90_000.7],
  ];
  for (const [name, timeoutMs, effective] of limits) {
    test(`${name}: fires once at the limit, not before`, () => {
      const rec = recorder();
      const dog = createWatchdog({ timeoutMs, onTimeout: rec.onTimeout });
      dog.start();
      assert.equal(dog.isActive(), true);
      mock.timers.tick(Math.ceil(effective) - 1);
      assert.equal(rec.calls.length, 0);
      mock.timers.tick(1);
      assert.deepEqual(rec.calls, [{ timeoutMs: effective }]);
      assert.equal(dog.isActive(), false);
      mock.timers.tick(effective * 3);
      assert.equal(rec.calls.length, 1);
    });
  }

  test('a second start while armed neither restarts nor doubles the timer', () => {
    const rec = recorder();
    const dog = createWatchdog({ timeoutMs: 60_000, onTimeout: rec.onTimeout });
    dog.start();
    mock.timers.tick(40_000);
    dog.start();
    mock.timers.tick(20_000);
    assert.equal(rec.calls.length, 1);
    mock.timers.tick(120_000);
    assert.equal(rec.calls.length, 1);
  });

  test('cancel disarms it; cancelling twice or before start does nothing', () => {
    const rec = recorder();
    const dog = createWatchdog({ timeoutMs: 60_000, onTimeout: rec.onTimeout });
    dog.cancel();
    dog.start();
    mock.timers.tick(59_000);
    dog.cancel();
    dog.cancel();
    assert.equal(dog.isActive(), false);
    mock.timers.tick(10 * 60_000);
    assert.equal(rec.calls.length, 0);
  });

  test('limits larger than one timer holds wait for the whole limit', () => {
    for (const timeoutMs of [MAX_TIMER_DELAY_MS + 1, 3 * MAX_TIMER_DELAY_MS + 5, 30 * 24 * 3_600_000]) {
      const rec = recorder();
      const dog = createWatchdog({ timeoutMs, onTimeout: rec.onTimeout });
      dog.start();
      advance(timeoutMs - 1);
      assert.equal(rec.calls.length, 0, `${timeoutMs}: fired early`);
      mock.timers.tick(1);
      assert.deepEqual(rec.calls, [{ timeoutMs }], `${timeoutMs}`);
    }
  });

  test('a huge limit can still be cancelled between its timers', () => {
    const rec = recorder();
    const dog = createWatchdog({ timeoutMs: 5 * MAX_TIMER_DELAY_MS, onTimeout: rec.onTimeout });
    dog.start();
    advance(2 * MAX_TIMER_DELAY_MS + 10);
    assert.equal(dog.isActive(), true);
    dog.cancel();
    advance(10 * MAX_TIMER_DELAY_MS);
    assert.equal(rec.calls.length, 0);
  });

  test('an onTimeout that throws is swallowed, and the watchdog can be armed again', () => {
    let calls = 0;
    const dog = createWatchdog({
      timeoutMs: 60_000,
      onTimeout: () => {
        calls += 1;
        throw new Error('falha no tratador');
      },
    });
    dog.start();
    assert.doesNotThrow(() => mock.timers.tick(60_000));
    assert.equal(calls, 1);
    assert.equal(dog.isActive(), false);
    dog.start();
    mock.timers.tick(60_000);
    assert.equal(calls, 2);
  });
});

describe('createWatchdog with the real timers', () => {
  test('a limit beyond the timer range does not fire at once, and the timer keeps nothing alive', async () => {
    let fired = false;
    const unrefs: unknown[] = [];
    const dog = createWatchdog(
      { timeoutMs: 2 ** 31 + 5_000, onTimeout: () => (fired = true) },
      {
        setTimeout: (callback, ms) => {
          const handle = setTimeout(callback, ms);
          const original = handle.unref.bind(handle);
          handle.unref = () => {
            unrefs.push(handle);
            return original();
          };
          return handle;
        },
        clearTimeout: (handle) => clearTimeout(handle as unknown as NodeJS.Timeout),
      },
    );
    dog.start();
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.equal(fired, false);
    assert.equal(unrefs.length, 1);
    dog.cancel();
  });
});

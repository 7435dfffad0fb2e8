import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_TIMER_DELAY_MS, clampDelay } from '../../app/platform/timer-delay';

test('clampDelay: whole milliseconds between 1 and the largest delay a timer holds', () => {
  const cases: Array<[number, number]> = [
    [5000, 5000],
    [1500.9, 1500],
    [1, 1],
    [0.5, 1],
    [0, 1],
    [-10, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS],
    [MAX_TIMER_DELAY_MS + 1, MAX_TIMER_DELAY_MS],
    [1e15, MAX_TIMER_DELAY_MS],
  ];
  for (const [given, want] of cases) assert.equal(clampDelay(given), want, String(given));
  assert.equal(MAX_TIMER_DELAY_MS, 2 ** 31 - 1);
});

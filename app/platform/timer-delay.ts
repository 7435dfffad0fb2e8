// The longest delay one Node timer holds. Node fires a timer set above it after 1 ms, so every
// limit handed to a timer (a transfer's time-out, a child's time-out) is held at it.

export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A timer delay: whole milliseconds from 1 to MAX_TIMER_DELAY_MS; not a finite number gives 1. */
export function clampDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms < 1) return 1;
  return Math.min(Math.floor(ms), MAX_TIMER_DELAY_MS);
}

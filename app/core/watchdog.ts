// The limit of a scheduled run: a one-shot timer that calls its handler once when the run has
// taken too long. It never keeps the process alive by itself and never fires before its limit,
// also for limits longer than one system timer can hold.

import { MAX_TIMER_DELAY_MS } from '../platform/timer-delay';

export const DEFAULT_WATCHDOG_MS = 7_200_000;
/** A floor that keeps an absurdly low setting from aborting every run. */
export const MIN_WATCHDOG_MS = 60_000;
/** Adjusts the limit in the field without a new build. */
export const WATCHDOG_ENV = 'ORVAT_UPDATER_WATCHDOG_MS';
/** The longest delay one timer holds; a longer one would fire at once. */
export { MAX_TIMER_DELAY_MS };

export const WATCHDOG_TIMEOUT_STEP = 'watchdog-timeout';

export interface WatchdogOptions {
  /** The limit in milliseconds; absent, 0 or not a positive number gives DEFAULT_WATCHDOG_MS. */
  timeoutMs?: number;
  onTimeout: (info: { timeoutMs: number }) => void;
}

export interface Watchdog {
  start(): void;
  cancel(): void;
  isActive(): boolean;
}

type TimerHandle = { unref?: () => unknown } | number | undefined | null;

export interface WatchdogDeps {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
}

const defaultDeps: WatchdogDeps = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as unknown as NodeJS.Timeout),
};

/**
 * The limit set by ORVAT_UPDATER_WATCHDOG_MS: the whole text read as a number (blanks around it
 * ignored, empty = 0), rounded down; DEFAULT_WATCHDOG_MS when it is not a finite number or is
 * below MIN_WATCHDOG_MS. No upper bound.
 */
export function resolveWatchdogMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[WATCHDOG_ENV];
  if (typeof raw !== 'string') return DEFAULT_WATCHDOG_MS;
  const value = Number(raw.trim());
  if (!Number.isFinite(value) || value < MIN_WATCHDOG_MS) return DEFAULT_WATCHDOG_MS;
  return Math.floor(value);
}

/** The message of the `watchdog-timeout` log line; minutes rounded to the nearest, halves up. */
export function describeWatchdogTimeout(timeoutMs: number): string {
  const minutes = Math.floor(timeoutMs / 60_000 + 0.5);
  return `Execução agendada excedeu o limite de ${minutes} minuto(s) e foi abortada.`;
}

/**
 * A watchdog over one limit. `start` arms it (again only after it expired or was cancelled);
 * on expiry it disarms itself and calls `onTimeout` once, swallowing what it throws. A limit
 * above MAX_TIMER_DELAY_MS is waited out in several timers, so it never fires early.
 */
export function createWatchdog(options: WatchdogOptions, deps: WatchdogDeps = defaultDeps): Watchdog {
  const given = options.timeoutMs;
  const timeoutMs = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : DEFAULT_WATCHDOG_MS;
  const onTimeout = options.onTimeout;
  let handle: unknown = null;
  let armed = false;

  function armFor(remaining: number): void {
    const delay = Math.min(remaining, MAX_TIMER_DELAY_MS);
    handle = deps.setTimeout(() => {
      if (!armed) return;
      const left = remaining - delay;
      if (left > 0) {
        armFor(left);
        return;
      }
      armed = false;
      handle = null;
      try {
        onTimeout({ timeoutMs });
      } catch {
        // the handler's failure must not escape a timer callback
      }
    }, delay);
    unref(handle as TimerHandle);
  }

  return {
    start(): void {
      if (armed) return;
      armed = true;
      armFor(timeoutMs);
    },
    cancel(): void {
      if (!armed) return;
      armed = false;
      const current = handle;
      handle = null;
      deps.clearTimeout(current as never);
    },
    isActive(): boolean {
      return armed;
    },
  };
}

function unref(handle: TimerHandle): void {
  if (handle !== null && typeof handle === 'object' && typeof handle.unref === 'function') handle.unref();
}

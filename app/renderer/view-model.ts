// The status window's view model, loaded alike by the core and by the sandboxed page, so that
// both agree on which steps leave the screen unchanged and on how a step finds its table row.
// Pure: it imports nothing and never touches the page, files, processes or the network.

/** Steps that only reach the day log: no code, no context, no new screen. */
export const LOG_ONLY_STEPS: readonly string[] = Object.freeze([
  'settings-merged',
  'settings-merge-error',
  'swapFiles-skipped',
  'swapFiles-locked',
  'removeFiles-removed',
  'removeFiles-absent',
  'removeFiles-refused',
  'removeFiles-not-removed',
  'removeFiles-unreadable',
  'removeFiles-pending',
  'removeFiles-pending-error',
  'removeFiles-retry-discarded',
  'pending-swap-retried',
  'pending-swap-escalated',
  'update-available',
]);

/** Every detail step of the migration runner is log-only; the hyphen keeps `migrations-*` out. */
const LOG_ONLY_PREFIX = 'migration-';

/**
 * The table's own entry for the key, or undefined. The key must be a text (no coercion of
 * numbers, arrays or objects) and inherited names such as "constructor" or "__proto__" find
 * nothing, so a step id can never reach a prototype member.
 */
export function own<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  if (typeof key !== 'string') return undefined;
  if (table === null || typeof table !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** True for a text step id listed in LOG_ONLY_STEPS or beginning with "migration-". */
export function isLogOnlyStep(step: unknown): boolean {
  if (typeof step !== 'string') return false;
  return LOG_ONLY_STEPS.includes(step) || step.startsWith(LOG_ONLY_PREFIX);
}

// Version texts and the update plan. compareVersions is the one comparison of version texts
// used by the update plan, the chain runner and the updater's own update; it never throws.

/**
 * 1 when a is greater, -1 when smaller, 0 when equal. Groups are split at dots and compared as
 * whole numbers, position by position; a missing, empty or non-digit group counts as 0
 * (no exponents, no hexadecimal), and long digit groups are compared exactly.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionGroups(a);
  const right = versionGroups(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const order = compareDigitGroups(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

function versionGroups(value: unknown): string[] {
  let text: string;
  try {
    text = String(value ?? '');
  } catch {
    text = '';
  }
  return text.split('.').map((group) => {
    const trimmed = group.trim();
    if (!/^[0-9]+$/.test(trimmed)) return '0';
    return trimmed.replace(/^0+(?=[0-9])/, '');
  });
}

function compareDigitGroups(a: string, b: string): -1 | 0 | 1 {
  if (a.length !== b.length) return a.length > b.length ? 1 : -1;
  if (a === b) return 0;
  return a > b ? 1 : -1;
}

// The digest the tests compare against: SHA-256 as 64 lower-case hexadecimal digits, computed
// here with node:crypto, apart from the system's own helper, so that a fault there shows.

import { createHash } from 'node:crypto';

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

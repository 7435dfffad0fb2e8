// The one content digest of the system: SHA-256 as 64 lower-case hexadecimal digits, the form
// the manifest, the package staging and the migration control table compare.

import { createHash } from 'node:crypto';

/** SHA-256 of the bytes (a text stands for its UTF-8 bytes), as 64 lower-case hex digits. */
export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

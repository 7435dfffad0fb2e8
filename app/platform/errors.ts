// Reading caught errors: what the system reports is the error's own message and, for errors
// of the file system or of a child process, its code (EBUSY, EPERM, ENOENT, ...).

/** The message of a caught value; never throws. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'erro desconhecido';
  }
}

/** The system's error code of a caught value, when it carries one. */
export function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  try {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a caught file system error says the path is not there: ENOENT, or ENOTDIR (a file
 *  stands where a folder of the path should be). */
export function isPathMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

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

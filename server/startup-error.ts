// Refusals to start: a message that tells whoever runs the server what to fix, and the exit code
// of its kind (as in sysexits.h), so a service manager can tell them apart.
export const EXIT_CONFIG = 78;
export const EXIT_CANT_WRITE = 73;
/** A service it needs (the database) does not answer; a service manager may try again. */
export const EXIT_UNAVAILABLE = 69;

export interface StartupError extends Error {
  exitCode: number;
}

export function startupError(message: string, exitCode: number): StartupError {
  return Object.assign(new Error(message), { exitCode });
}

export function exitCodeOf(e: unknown): number {
  const code = (e as Partial<StartupError> | null)?.exitCode;
  return typeof code === 'number' ? code : 1;
}

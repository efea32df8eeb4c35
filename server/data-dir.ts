// The data directory holds the database, its journal files, the key file and the mail outbox.
// One the server cannot write is refused at start with a message saying which part it is; the
// server never changes the modes its owner gave.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EXIT_CANT_WRITE, startupError } from './startup-error';

const DB_FILES = ['corvane.db', 'corvane.db-wal', 'corvane.db-shm'];

function reason(e: unknown): string {
  return (e as { code?: string }).code ?? 'error';
}

/** Makes the directory when it is missing, and checks that everything in it that is written can be. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw startupError(
      `DATA_DIR ${dir} cannot be made (${reason(e)}); set DATA_DIR to a folder this user may write`,
      EXIT_CANT_WRITE,
    );
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (e) {
    throw startupError(
      `DATA_DIR ${dir} is not writable for this user (${reason(e)}); give it write access or set DATA_DIR to another folder`,
      EXIT_CANT_WRITE,
    );
  }
  for (const name of DB_FILES) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.W_OK);
    } catch (e) {
      if (reason(e) === 'ENOENT') continue;
      throw startupError(
        `${file} is read-only for this user (${reason(e)}); give it write access`,
        EXIT_CANT_WRITE,
      );
    }
  }
}

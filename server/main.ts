// Entry point of `npm start`: serves the built app and the account server on one port.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { readConfig, type ServerConfig } from './config';
import { buildServer } from './app';
import { EXIT_CONFIG, exitCodeOf } from './startup-error';

const here = dirname(fileURLToPath(import.meta.url));

/** One line that says what to fix, and the exit code of its kind; never a stack trace. */
function refuse(e: unknown, exitCode: number): never {
  console.error(`Tarnwick cannot start: ${(e as Error).message ?? String(e)}`);
  process.exit(exitCode);
}

let config: ServerConfig;
try {
  config = readConfig(process.env, resolve(here, '../app'));
} catch (e) {
  refuse(e, EXIT_CONFIG);
}
let app: FastifyInstance;
let address: string;
try {
  app = await buildServer(config);
  address = await app.listen({ port: config.port, host: config.host });
} catch (e) {
  refuse(e, exitCodeOf(e));
}
const port = new URL(address).port;
// Tests read this line to learn the port when PORT=0.
console.log(`Tarnwick listening on http://localhost:${port}`);
if (!config.smtp)
  console.log(`Mail is not configured (SMTP_HOST): mails are written to ${join(config.dataDir, 'outbox')}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await app.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

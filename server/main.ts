// Entry point of `npm start`: serves the built app and the account server on one port.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import { readConfig } from './config';
import { buildServer } from './app';

const here = dirname(fileURLToPath(import.meta.url));
const config = readConfig(process.env, resolve(here, '../app'));
mkdirSync(config.dataDir, { recursive: true });
const app = await buildServer(config);
const address = await app.listen({ port: config.port, host: config.host });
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

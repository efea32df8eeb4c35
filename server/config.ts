// Server configuration comes only from the environment, so a deployment never edits code.
import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The address phones use to reach this server, e.g. https://scan.example.org; null → the request's own origin. */
  publicUrl: string | null;
  /** Folder with the built app (index.html, assets, corvane.js). */
  appDir: string;
}

export function readConfig(env: NodeJS.ProcessEnv, appDir: string): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  let publicUrl: string | null = null;
  if (env.PUBLIC_URL) {
    const u = new URL(env.PUBLIC_URL);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error('PUBLIC_URL must be an http(s) address');
    publicUrl = u.origin;
  }
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    publicUrl,
    appDir,
  };
}

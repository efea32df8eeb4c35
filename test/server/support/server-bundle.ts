// The server as one file for tests that need real processes: built from the sources by esbuild,
// so these tests need no app build, and removed after them.
import { build, stop as stopEsbuild } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export async function buildServerBundle(tag: string): Promise<string> {
  const outfile = join('node_modules', '.cache', 'server-under-test', `${tag}-${process.pid}.js`);
  await build({
    entryPoints: ['server/main.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  // Its helper process would outlive the test file.
  await stopEsbuild();
  return outfile;
}

export function removeServerBundle(file: string): void {
  rmSync(file, { force: true });
}

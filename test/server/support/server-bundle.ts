// The server as one file for tests that need real processes: built from the sources by esbuild,
// so these tests need no app build, and removed after them.
import { build, stop as stopEsbuild } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error the build's plain-JavaScript helper has no type declarations
import { SERVER_BUILD } from '../../../scripts/server-build.mjs';

export async function buildServerBundle(tag: string): Promise<string> {
  const outfile = join('node_modules', '.cache', 'server-under-test', `${tag}-${process.pid}.js`);
  await build({
    ...SERVER_BUILD,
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

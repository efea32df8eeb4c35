// Every installed package runs on each Node line the project supports: a dependency that declares a
// newer Node than the supported one is caught here rather than by a warning at install time.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import semver from 'semver';

const read = (file: string) => JSON.parse(readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8'));
const pkg = read('package.json');
const lock = read('package-lock.json');

describe('Node versions', () => {
  const supported: string = pkg.engines.node;
  // The oldest release of each supported line: if that one is allowed, the newer ones are too.
  const oldest = semver
    .validRange(supported)!
    .split('||')
    .map((part) => semver.minVersion(part.trim())!.version);

  it('are the 20 and 22-or-later lines, and this machine runs one of them', () => {
    expect(oldest).toEqual(['20.19.0', '22.13.0']);
    expect(semver.satisfies(process.versions.node, supported)).toBe(true);
  });

  it('of every locked package include the oldest supported releases', () => {
    const refused: string[] = [];
    for (const [path, entry] of Object.entries<{ version?: string; engines?: { node?: string } }>(
      lock.packages,
    )) {
      const wants = entry.engines?.node;
      if (!path || !wants) continue;
      for (const v of oldest)
        if (!semver.satisfies(v, wants))
          refused.push(`${path}@${entry.version} wants node ${wants}, not ${v}`);
    }
    expect(refused).toEqual([]);
  });
});

/*
 * Guards the shape of the image engine. Its run-time exports must be a single frozen object of
 * functions, and its sources must import by relative paths that stay inside their own folder. The
 * first check looks at the loaded module, the second reads the source files as text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as engine from '../../src/image';

const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/image');

describe('the image engine module', () => {
  it('exposes TWImg with exactly the eleven operations and nothing else at run time', () => {
    // Types are erased before run time, so exported types such as Bitmap add no key here.
    expect(Object.keys(engine)).toEqual(['TWImg']);
    expect(Object.keys(engine.TWImg).sort()).toEqual(
      [
        'mk',
        'scale',
        'copy',
        'warp',
        'rotate',
        'filter',
        'detect',
        'render',
        'homography',
        'isFull',
        'convex',
      ].sort(),
    );
    for (const f of Object.values(engine.TWImg)) expect(typeof f).toBe('function');
    expect(Object.isFrozen(engine.TWImg)).toBe(true);
  });

  it('imports only files of its own folder', () => {
    const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
    expect(files.length).toBeGreaterThan(5);
    const bad: string[] = [];
    for (const f of files) {
      const src = readFileSync(join(dir, f), 'utf8');
      for (const m of src.matchAll(
        /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]/g,
      )) {
        const from = m[1] ?? m[2];
        const target = resolve(dirname(join(dir, f)), from);
        // The slash added to dir keeps a sibling folder such as image-old from passing as a prefix
        // match.
        if (!from.startsWith('.') || !(target === dir || target.startsWith(dir + '/')))
          bad.push(`${f}: ${from}`);
      }
    }
    expect(bad).toEqual([]);
  });
});

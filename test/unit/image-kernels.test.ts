// The WebAssembly SIMD kernels give the TypeScript kernels' bytes: pixel arrays over seeded random
// images and every size boundary, and the bitmap operations with the kernels on and off.
import { beforeAll, describe, expect, it } from 'vitest';
import { kernels } from '../../src/image/simd';
import { bitmapOf, installCanvas, pixelsOf } from './support/canvas';
import { kernelChecks, renderChecks } from './support/kernel-checks';
import type { Check } from './support/kernel-checks';

beforeAll(installCanvas);

const byGroup = (checks: Check[], group: Check['group']) =>
  checks.filter((c) => c.group === group).map((c): [string, Check] => [c.name, c]);

describe('WebAssembly SIMD kernels', () => {
  it('load where the platform has WebAssembly SIMD (Node 20 has)', () => {
    expect(kernels()).not.toBeNull();
  });

  const checks = kernelChecks();
  describe.each(['filter', 'warp', 'turn', 'detect'] as const)('%s', (group) => {
    it.each(byGroup(checks, group))('%s', (_name, c) => {
      expect(c.run()).toBeNull();
    });
  });

  describe('bitmap operations', () => {
    const render = renderChecks((w, h, px) => bitmapOf(w, h, px), pixelsOf);
    it.each(byGroup(render, 'render'))('%s', (_name, c) => {
      expect(c.run()).toBeNull();
    });
  });
});

describe('the embedded kernel module', () => {
  it('is what the build compiles from the kernels source today, as text and as the file', async () => {
    // @ts-expect-error the build's plain-JavaScript helper has no type declarations
    const { compileKernels, moduleText } = await import('../../scripts/kernels.mjs');
    const { readFileSync } = await import('node:fs');
    const binary = Buffer.from(await compileKernels());
    expect(readFileSync('src/image/wasm/bytes.ts', 'utf8')).toBe(moduleText(binary));
    expect(readFileSync('src/image/wasm/kernels.wasm').equals(binary)).toBe(true);
  });
});

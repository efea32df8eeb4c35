// Where the kernels' bytes come from: the module embedded as text, at once. Node, the tests and the
// benchmarks load it this way; the app's build puts source-file.ts in its place (vite.config.ts), so
// the page and its workers fetch the compiled file instead, smaller over the wire than its text.
import { KERNELS } from './bytes';

export function kernelBytes(): Uint8Array<ArrayBuffer> | Promise<Uint8Array<ArrayBuffer> | null> {
  const out = new Uint8Array(KERNELS.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(KERNELS.substr(i * 2, 2), 16);
  return out;
}

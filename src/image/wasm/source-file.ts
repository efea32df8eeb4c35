// The app's kernels' bytes: the compiled module beside the bundle, fetched once (the service worker
// keeps it for offline starts). Until it has arrived, and where it cannot be had, the engine runs its
// TypeScript kernels, which give the same bytes.
const file = new URL('./kernels.wasm', import.meta.url);

let bytes: Promise<Uint8Array<ArrayBuffer> | null> | null = null;

export function kernelBytes(): Promise<Uint8Array<ArrayBuffer> | null> {
  bytes ??= fetch(file).then(
    async (r) => (r.ok ? new Uint8Array(await r.arrayBuffer()) : null),
    () => null,
  );
  return bytes;
}

// Hand-off through the native share bridge, with its plugins stood in for on the global object.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const log: string[] = [];
vi.mock('../../src/core/toast', () => ({ toast: (m: string) => log.push(`toast ${m}`) }));
vi.mock('../../src/core/busy', () => ({ busy: (on: boolean) => log.push(on ? 'busy on' : 'busy off') }));

/**
 * Loaded dynamically, so that the log and the module mocks exist before the delivery code pulls in
 * toast and busy.
 */
const { shareFiles, SLICE_FROM, WRITE_SLICE } = await import('../../src/export/delivery');
const { nativeShare } = await import('../../src/platform/share-bridge');

interface Written {
  path: string;
  data: string;
}

/**
 * The options remove abilities: append false leaves out appendFile, and native left undefined
 * leaves out isNativePlatform altogether, which is a different case from answering false. The
 * returned map holds the Base64 text by path.
 */
function plugins(o: { append?: boolean; share?: () => Promise<void>; native?: boolean } = {}) {
  const files = new Map<string, string>();
  const Filesystem: Record<string, unknown> = {
    async writeFile(w: Written & { directory: string; recursive: boolean }) {
      log.push(`write ${w.path} ${w.directory} ${w.recursive}`);
      files.set(w.path, w.data);
      return { uri: `file:///cache/${w.path}` };
    },
  };
  if (o.append !== false) {
    Filesystem.appendFile = async (w: Written & { directory: string }) => {
      log.push(`append ${w.path} ${w.directory}`);
      // The Base64 texts are joined as strings, without decoding. That gives the right whole only
      // if no slice before the last ends in padding.
      files.set(w.path, files.get(w.path)! + w.data);
    };
  }
  const Share = {
    async share(s: { title: string; files: string[]; dialogTitle: string }) {
      // Logged before the outcome is awaited, so a share that is refused still leaves its line.
      log.push(`share ${s.title} [${s.files.join(' ')}] ${s.dialogTitle}`);
      await o.share?.();
    },
  };
  (globalThis as any).Capacitor = {
    ...(o.native === undefined ? {} : { isNativePlatform: () => o.native }),
    Plugins: { Filesystem, Share },
  };
  return files;
}

const bytes = (n: number) => {
  const b = new Uint8Array(n);
  // The array keeps the low eight bits, so the bytes vary but are the same on each run, and a
  // slice that is lost or out of place shows in the comparison.
  for (let i = 0; i < n; i++) b[i] = (i * 7919) >> 3;
  return b;
};

beforeEach(() => {
  log.length = 0;
});
afterEach(() => {
  delete (globalThis as any).Capacitor;
});

describe('native hand-off', () => {
  it('writes every file as Base64, turns the overlay off, then shares in list order', async () => {
    const files = plugins();
    const a = bytes(1000);
    const b = bytes(20);
    const ok = await shareFiles(
      [
        { name: 'Scan-1.jpg', mime: 'image/jpeg', bytes: a },
        { name: 'Scan-2.jpg', mime: 'image/jpeg', bytes: b },
      ],
      'Scan',
    );
    expect(ok).toBe(true);
    // The overlay must be off before the share dialog opens, and every file must be written by
    // then, since the dialog receives the addresses the writes returned.
    expect(log).toEqual([
      'write exports/Scan-1.jpg CACHE true',
      'write exports/Scan-2.jpg CACHE true',
      'busy off',
      'share Scan [file:///cache/exports/Scan-1.jpg file:///cache/exports/Scan-2.jpg] Share or save',
    ]);
    expect(files.get('exports/Scan-1.jpg')).toBe(Buffer.from(a).toString('base64'));
    expect(files.get('exports/Scan-2.jpg')).toBe(Buffer.from(b).toString('base64'));
  });

  it('writes a large file in slices that join into the whole', async () => {
    const files = plugins();
    const big = bytes(SLICE_FROM + 1001);
    // Three bytes make four Base64 characters exactly. A slice length that is not a multiple of
    // three would put padding into the middle of the joined text.
    expect(WRITE_SLICE % 3).toBe(0);
    expect(
      await shareFiles([{ name: 'Tarnwick-backup.json', mime: 'application/json', bytes: big }], 'B'),
    ).toBe(true);
    const writes = log.filter((l) => l.startsWith('write') || l.startsWith('append'));
    expect(writes[0]).toBe('write exports/Tarnwick-backup.json CACHE true');
    // The first slice creates the file and each further one is appended, so there is one append
    // fewer than there are slices, the last and shorter one included.
    expect(writes.slice(1)).toEqual(
      Array(Math.ceil(big.length / WRITE_SLICE) - 1).fill('append exports/Tarnwick-backup.json CACHE'),
    );
    expect(log.at(-1)).toMatch(/^share B /);
    expect(files.get('exports/Tarnwick-backup.json')).toBe(Buffer.from(big).toString('base64'));
  });

  it('writes a file up to the slicing size whole', async () => {
    const files = plugins();
    // Exactly the limit still goes out in one write; slicing starts above it.
    const b = bytes(SLICE_FROM);
    await shareFiles([{ name: 'x.pdf', mime: 'application/pdf', bytes: b }], 'x');
    expect(log.filter((l) => l.startsWith('append'))).toEqual([]);
    expect(files.get('exports/x.pdf')).toBe(Buffer.from(b).toString('base64'));
  });

  it('writes a large file whole when the plugin cannot append', async () => {
    // Without appendFile the size no longer matters: one write has to carry everything, as a
    // sliced file could not be completed.
    const files = plugins({ append: false });
    const big = bytes(SLICE_FROM + 5);
    await shareFiles([{ name: 'x.json', mime: 'application/json', bytes: big }], 'B');
    expect(log.filter((l) => l.startsWith('write') || l.startsWith('append'))).toEqual([
      'write exports/x.json CACHE true',
    ]);
    expect(files.get('exports/x.json')).toBe(Buffer.from(big).toString('base64'));
  });

  // Both cases reject, the cancel with a plain object that has no message but an errorMessage.
  // Both report false, but a person who closed the dialog is not shown an error.
  it.each([
    ['a cancel', { errorMessage: 'Share canceled' }, []],
    ['another failure', new Error('No activity found'), ['toast Could not share the file']],
  ])('%s reports false', async (_l, err, toasts) => {
    plugins({ share: () => Promise.reject(err) });
    expect(await shareFiles([{ name: 'a.pdf', mime: 'application/pdf', bytes: bytes(9) }], 'a')).toBe(false);
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(toasts);
  });

  // If the platform cannot be asked, the presence of both plugins is enough. An explicit false
  // outweighs them, so the web runtime takes the other route.
  it.each([
    ['both plugins', {}, true],
    ['the native platform', { native: true }, true],
    ['the web runtime of the shell', { native: false }, false],
  ])('is used with %s: %s', (_l, o, used) => {
    plugins(o);
    expect(nativeShare() !== null).toBe(used);
  });

  it('is not used without the share plugin', () => {
    plugins();
    // Filesystem is still there, which shows that one plugin without the other is not enough.
    delete (globalThis as any).Capacitor.Plugins.Share;
    expect(nativeShare()).toBeNull();
  });
});

// The phone's share bridge: the native shell's Filesystem and Share plugins, found at run time. Only
// this module touches them; without them (a plain browser) files are downloaded instead.

/** Where exported files are written inside the app's cache directory. */
export const EXPORT_DIR = 'exports';
export const SHARE_DIALOG_TITLE = 'Share or save';

interface FilesystemPlugin {
  writeFile(o: {
    path: string;
    data: string;
    directory: string;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
  /** Without an encoding the data is Base64 and its bytes are appended. */
  appendFile?(o: { path: string; data: string; directory: string }): Promise<void>;
  rmdir?(o: { path: string; directory: string; recursive?: boolean }): Promise<void>;
}

interface SharePlugin {
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: { Filesystem?: FilesystemPlugin; Share?: SharePlugin };
}

export interface NativeShare {
  /** Writes Base64 contents to "exports/{name}" in the cache directory; yields the file's URI. */
  write(name: string, base64: string): Promise<string>;
  /** Appends Base64 contents to a file written before; absent when the plugin cannot. */
  append?: (name: string, base64: string) => Promise<void>;
  /** Opens the system share sheet; completes when the user is done, fails on cancel. */
  share(title: string, uris: string[]): Promise<void>;
}

/** The native bridge when running as the native app with both plugins, else null. */
export function nativeShare(): NativeShare | null {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  const fs = cap?.Plugins?.Filesystem;
  const sh = cap?.Plugins?.Share;
  if (!fs || typeof fs.writeFile !== 'function' || !sh || typeof sh.share !== 'function') return null;
  // Capacitor's web runtime defines the same global with web stand-ins of the plugins.
  if (typeof cap.isNativePlatform === 'function' && !cap.isNativePlatform()) return null;
  const appendFile = fs.appendFile;
  return {
    append:
      typeof appendFile === 'function'
        ? async (name, base64) => {
            await appendFile.call(fs, { path: `${EXPORT_DIR}/${name}`, data: base64, directory: 'CACHE' });
          }
        : undefined,
    async write(name, base64) {
      const r = await fs.writeFile({
        path: `${EXPORT_DIR}/${name}`,
        data: base64,
        directory: 'CACHE',
        recursive: true,
      });
      return r.uri;
    },
    async share(title, uris) {
      await sh.share({ title, files: uris, dialogTitle: SHARE_DIALOG_TITLE });
    },
  };
}

/** The native app's file plugin, or null in a plain browser (which keeps no exported files). */
function nativeFiles(): FilesystemPlugin | null {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  const fs = cap?.Plugins?.Filesystem;
  if (!fs || typeof fs.writeFile !== 'function') return null;
  if (typeof cap.isNativePlatform === 'function' && !cap.isNativePlatform()) return null;
  return fs;
}

/** Whether files written for sharing can be removed again; false when they would stay behind. */
export function canClearExports(): boolean {
  const fs = nativeFiles();
  return !fs || typeof fs.rmdir === 'function';
}

/**
 * Removes every file written for sharing (PDFs, backups with every photo). A folder that is not
 * there is fine; yields false only when files may have stayed.
 */
export async function clearExports(): Promise<boolean> {
  const fs = nativeFiles();
  if (!fs) return true;
  if (typeof fs.rmdir !== 'function') return false;
  try {
    await fs.rmdir({ path: EXPORT_DIR, directory: 'CACHE', recursive: true });
    return true;
  } catch (e) {
    return /not exist|does not|no such|not found/i.test(String((e as { message?: unknown })?.message ?? e));
  }
}

export const DOWNLOAD_GAP_MS = 350;
export const DOWNLOAD_RELEASE_MS = 2000;

export interface Download {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/**
 * Browser downloads, one every 350 ms; each link and its data are released 2000 ms after it was
 * activated. Throws when the downloads cannot be set up; a later failure goes to `onError`.
 */
export function downloadFiles(files: readonly Download[], onError: () => void): void {
  const blobs = files.map((f) => new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.mime }));
  const start = (i: number) => {
    try {
      const url = URL.createObjectURL(blobs[i]);
      const a = document.createElement('a');
      a.href = url;
      a.download = files[i].name;
      a.rel = 'noopener';
      a.hidden = true;
      document.body.append(a);
      a.click();
      setTimeout(() => {
        a.remove();
        URL.revokeObjectURL(url);
      }, DOWNLOAD_RELEASE_MS);
    } catch {
      onError();
    }
  };
  for (let i = 0; i < files.length; i++) setTimeout(() => start(i), i * DOWNLOAD_GAP_MS);
}

// The last step of every outgoing file: the share sheet through the native bridge or the browser's
// Web Share, or downloads.
import { TWPdf } from '../pdf';
import { busy } from '../core/busy';
import { failureText } from '../core/failure-text';
import { toast } from '../core/toast';
import { downloadFiles, nativeShare, type NativeShare } from '../platform/share-bridge';
import { isAbort, webShare } from '../platform/web-share';
import { fileBase, type ExportOptions, type ExportSource } from './options';
import { buildPdf } from './pdf';
import { renderPagesForExport } from './render';
import { fmtSize } from './size';

export interface OutFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/** Whether a failure of the share bridge means the user cancelled. */
export function isCancel(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const texts: string[] = [];
  if (typeof error === 'object') {
    const e = error as { message?: unknown; errorMessage?: unknown };
    if (typeof e.message === 'string') texts.push(e.message);
    if (typeof e.errorMessage === 'string') texts.push(e.errorMessage);
  }
  if (!texts.length) {
    try {
      texts.push(String(error));
    } catch {
      return false;
    }
  }
  return texts.some((t) => /cancel/i.test(t));
}

/**
 * Large files (backups) go to the bridge in slices, so the phone holds the file and one slice of
 * Base64 instead of the file and its whole Base64 text (a third larger than the file). Slices are a
 * multiple of three bytes, so their Base64 texts join without fill in between.
 */
export const SLICE_FROM = 8 * 1024 * 1024;
export const WRITE_SLICE = 3 * 512 * 1024;

async function writeFile(bridge: NativeShare, f: OutFile): Promise<string> {
  const n = f.bytes.length;
  if (n <= SLICE_FROM || !bridge.append) return bridge.write(f.name, TWPdf.b64(f.bytes));
  const uri = await bridge.write(f.name, TWPdf.b64(f.bytes.subarray(0, WRITE_SLICE)));
  for (let at = WRITE_SLICE; at < n; at += WRITE_SLICE) {
    await bridge.append(f.name, TWPdf.b64(f.bytes.subarray(at, Math.min(n, at + WRITE_SLICE))));
  }
  return uri;
}

export async function shareFiles(files: readonly OutFile[], title: string): Promise<boolean> {
  const bridge = nativeShare();
  if (bridge) {
    try {
      const uris = await Promise.all(files.map((f) => writeFile(bridge, f)));
      // The overlay must not cover the share sheet.
      busy(false);
      await bridge.share(title, uris);
      return true;
    } catch (e) {
      if (!isCancel(e)) toast('Could not share the file');
      return false;
    }
  }
  // All files in one share, as the native sheet gets them.
  const web = webShare(files);
  if (web) {
    busy(false);
    try {
      await web(title);
      return true;
    } catch (e) {
      if (!isAbort(e) && !isCancel(e)) toast('Could not share the file');
      return false;
    }
  }
  try {
    downloadFiles(files, () => toast('Could not save the file'));
    return true;
  } catch {
    toast('Could not save the file');
    return false;
  }
}

/** JPEG file names: "{base}.jpg" alone, "{base}-1.jpg" … when there are several. */
export function jpgNames(base: string, count: number): string[] {
  if (count === 1) return [`${base}.jpg`];
  return Array.from({ length: count }, (_, i) => `${base}-${i + 1}.jpg`);
}

export async function runExport(doc: ExportSource, o: ExportOptions): Promise<boolean> {
  if (!doc.pages.length) {
    toast('Nothing to export yet');
    return false;
  }
  busy(true, 'Preparing…');
  try {
    const base = fileBase(doc.name);
    if (o.fmt === 'jpg') {
      const items = await renderPagesForExport(doc.pages, o);
      const names = jpgNames(base, items.length);
      const files = items.map((it, i) => ({ name: names[i], mime: 'image/jpeg', bytes: it.bytes }));
      return await shareFiles(files, base);
    }
    const bytes = await buildPdf(doc, o);
    const ok = await shareFiles([{ name: `${base}.pdf`, mime: 'application/pdf', bytes }], base);
    if (ok) toast(`${o.password ? 'Protected PDF ready' : 'PDF ready'} · ${fmtSize(bytes.length)}`);
    return ok;
  } catch (e) {
    toast(`Export failed. ${failureText(e, '')}`.trim());
    return false;
  } finally {
    busy(false);
  }
}

// The backup file: every document, page record and page image in one compact UTF-8 JSON object,
// members in the order app, format, exported, docs, pages, blobs.
import { TWPdf } from '../pdf';
import { bget } from '../core/blob-store';
import { busy } from '../core/busy';
import { clock } from '../core/clock';
import { localDay } from '../core/format';
import { blobBytes } from '../core/image-io';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { shareFiles } from './delivery';
import { fmtSize } from './size';

export const BACKUP_APP = 'Tarnwick';
export const IMAGE_KINDS = ['src', 'out', 'th'] as const;

const b64Len = (n: number) => Math.ceil(n / 3) * 4;

/**
 * The backup file's bytes. The images are read one after another and their Base64 is written into
 * one buffer of the final size, so the file is held once, plus one image (and its text) in flight.
 */
export async function makeBackupBytes(): Promise<Uint8Array> {
  const enc = new TextEncoder();
  const head = enc.encode(
    `{"app":${JSON.stringify(BACKUP_APP)},"format":1,"exported":${JSON.stringify(
      new Date(clock.now()).toISOString(),
    )},"docs":${JSON.stringify(S.docs)},"pages":${JSON.stringify(S.pages)},"blobs":{`,
  );
  // The blobs' sizes are known without reading them: size the file first, then fill it.
  const entries: { prefix: Uint8Array; blob: Blob }[] = [];
  for (const pid of Object.keys(S.pages)) {
    for (const kind of IMAGE_KINDS) {
      const key = `${kind}:${pid}`;
      const blob = await bget(key);
      if (!blob) continue;
      const type = blob.type || 'image/jpeg';
      const comma = entries.length ? ',' : '';
      // The type came from a stored record; escaped like every other text of the file.
      const open = JSON.stringify(`data:${type};base64,`).slice(0, -1);
      entries.push({ prefix: enc.encode(`${comma}${JSON.stringify(key)}:${open}`), blob });
    }
  }
  let size = head.length + 2;
  for (const e of entries) size += e.prefix.length + b64Len(e.blob.size) + 1;
  const out = new Uint8Array(size);
  out.set(head, 0);
  let at = head.length;
  for (const e of entries) {
    out.set(e.prefix, at);
    at += e.prefix.length;
    const bytes = await blobBytes(e.blob);
    // A record that changed size since it was listed would not fit the file laid out for it.
    if (bytes.length !== e.blob.size) throw new Error('Could not make the backup');
    // Base64 text is ASCII: one byte per character.
    at += enc.encodeInto(TWPdf.b64(bytes), out.subarray(at)).written;
    out[at++] = 0x22;
  }
  out[at++] = 0x7d;
  out[at++] = 0x7d;
  return out;
}

/** The backup as text. */
export async function makeBackup(): Promise<string> {
  return new TextDecoder().decode(await makeBackupBytes());
}

export async function doBackup(): Promise<void> {
  if (!S.docs.length) {
    toast('There is nothing to back up yet');
    return;
  }
  busy(true, 'Making backup…');
  let bytes: Uint8Array;
  try {
    bytes = await makeBackupBytes();
  } catch {
    busy(false);
    toast('Could not make the backup');
    return;
  }
  const name = `Tarnwick-backup-${localDay(clock.now())}.json`;
  const ok = await shareFiles([{ name, mime: 'application/json', bytes }], 'Tarnwick backup');
  busy(false);
  if (ok) toast(`Backup ready · ${fmtSize(bytes.length)}`);
}

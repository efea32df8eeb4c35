import { pageCs } from './content';
import { rnd } from './crypto';
import { dateStr, hex, latin1, pdfText, utf16 } from './encode';
import { geom } from './geom';
import { write } from './layout';
import type { LayoutPage } from './layout';
import { seams } from './seams';
import { encObj, encryptDict, ownerPassword, seal, setupAES, userPassword } from './security';
import type { Bytes, ExportItem, PageGeometry, PdfOptions } from './types';

const PRODUCER = 'Tarnwick';

/**
 * The PDF file of the items, one page each, in list order. A plain file is made at once; with a password
 * the file is AES-256 encrypted and made asynchronously, and any failure of the cryptography service
 * rejects the whole build.
 */
export function build(items: readonly ExportItem[], opts: PdfOptions & { password: '' }): Bytes;
export function build(items: readonly ExportItem[], opts: PdfOptions): Bytes | Promise<Bytes>;
export function build(items: readonly ExportItem[], opts: PdfOptions): Bytes | Promise<Bytes> {
  const gs = items.map((item) => geom(item, opts.size));
  const texts = gs.map((g, i) => latin1(pageCs(g, i, items.length, opts.nums)));
  if (opts.password) return buildEncrypted(items, gs, texts, opts);
  const title = opts.title || 'Scan';
  return write({
    pages: items.map((item, i) => page(item, gs[i], [texts[i]], [item.bytes])),
    info: () => {
      const d = dateStr(new Date(seams.now()));
      return (
        `<< /Title ${pdfText(title)} /Producer (${PRODUCER}) /Creator (${PRODUCER}) ` +
        `/CreationDate (${d}) /ModDate (${d}) >>`
      );
    },
  });
}

async function buildEncrypted(
  items: readonly ExportItem[],
  gs: PageGeometry[],
  texts: Bytes[],
  opts: PdfOptions,
): Promise<Bytes> {
  const date = dateStr(new Date(seams.now()));
  const sec = await setupAES(userPassword(opts.password), ownerPassword(opts.ownerPassword));
  // Every string and stream gets its own vector, drawn in list order; the encryptions run concurrently.
  const [strings, streams] = await Promise.all([
    Promise.all([utf16(opts.title || 'Scan'), latin1(PRODUCER), latin1(date)].map((b) => encObj(sec, b))),
    Promise.all(items.flatMap((item, i) => [seal(sec, texts[i]), seal(sec, item.bytes as Bytes)])),
  ]);
  const [title, producer, stamp] = strings.map(hex);
  return write({
    pages: items.map((item, i) => {
      const cs = streams[2 * i];
      const im = streams[2 * i + 1];
      return page(item, gs[i], [cs.iv, cs.body], [im.iv, im.body]);
    }),
    info: () =>
      `<< /Title <${title}> /Producer <${producer}> /CreationDate <${stamp}> /ModDate <${stamp}> >>`,
    encrypt: { dict: encryptDict(sec), id: () => hex(rnd(16)) },
  });
}

const page = (item: ExportItem, g: PageGeometry, content: Uint8Array[], image: Uint8Array[]): LayoutPage => ({
  g,
  w: item.w,
  h: item.h,
  content,
  image,
});

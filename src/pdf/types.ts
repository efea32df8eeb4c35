/** Byte arrays the writer makes itself: always backed by a plain ArrayBuffer (what WebCrypto takes). */
export type Bytes = Uint8Array<ArrayBuffer>;

/** One page image handed to the writer. */
export interface ExportItem {
  /** A complete JPEG file (three components, 8 bits), embedded as is. */
  bytes: Uint8Array;
  /** Pixel width of that JPEG. */
  w: number;
  /** Pixel height of that JPEG. */
  h: number;
  /** The image is a whole sheet already: with size "fit" it still goes on a full A4 page. */
  fullPage: boolean;
}

export interface PdfOptions {
  /** "fit", "a4" or "letter"; empty means "fit", anything else behaves as "a4". */
  size: string;
  /** Document title; empty means "Scan". */
  title: string;
  /** Draw the page-number label on every page. */
  nums: boolean;
  /** Empty: a plain file; otherwise the user password of an AES-256 encrypted file. */
  password: string;
  /** Owner password of an encrypted file; when absent (or empty) a random one nobody learns. */
  ownerPassword?: string;
}

/** Page size, and where the image is drawn, in points from the lower-left corner. */
export interface PageGeometry {
  pw: number;
  ph: number;
  x: number;
  y: number;
  dw: number;
  dh: number;
}

/** Key material of one encrypted file (standard security handler, revision 6). */
export interface PdfSecurity {
  /** The 32-byte file encryption key. */
  key: Bytes;
  /** Permissions value, always -3904. */
  P: number;
  /** User validation hash (32), validation salt (8), key salt (8). */
  U: Bytes;
  /** File key encrypted under the user password. */
  UE: Bytes;
  /** Owner validation hash (32), validation salt (8), key salt (8). */
  O: Bytes;
  /** File key encrypted under the owner password. */
  OE: Bytes;
  /** The encrypted permissions block. */
  Perms: Bytes;
}

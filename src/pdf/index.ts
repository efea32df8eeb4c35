// The PDF writer: JPEG pages into the bytes of a PDF file, plain or AES-256 encrypted.
import { b64 } from './base64';
import { build } from './build';
import { SIZES } from './geom';

export type { ExportItem, PageGeometry, PdfOptions } from './types';

export const TWPdf = Object.freeze({ build, b64, SIZES });

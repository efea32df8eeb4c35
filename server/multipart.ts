// A small multipart/form-data reader for the one upload form (a profile photo and a few fields).
// The whole body is already in memory and bounded by the route's body limit.
export interface Part {
  name: string;
  filename: string | null;
  type: string | null;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : null;
}

function param(header: string, name: string): string | null {
  const m =
    new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ??
    new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return m ? m[1] : null;
}

/** The parts of the body, or null when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): Part[] | null {
  const delim = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) return null;
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') return null;
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    const headers = body.subarray(pos, headEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) return null;
    let disposition = '';
    let type: string | null = null;
    for (const h of headers) {
      const i = h.indexOf(':');
      if (i < 0) continue;
      const key = h.slice(0, i).trim().toLowerCase();
      const value = h.slice(i + 1).trim();
      if (key === 'content-disposition') disposition = value;
      else if (key === 'content-type') type = value.toLowerCase();
    }
    const name = param(disposition, 'name');
    if (!/^form-data\b/i.test(disposition) || name === null) return null;
    parts.push({
      name,
      filename: param(disposition, 'filename'),
      type,
      data: body.subarray(headEnd + 4, next),
    });
    pos = next + 2;
    if (parts.length > 20) return null;
  }
}

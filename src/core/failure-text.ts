// Words for a failure. The app's own failures already carry a sentence written for the person and
// pass through; the short codes of the image and storage layers and the browser's own errors
// become a sentence, and anything else (a fault in the code) becomes the caller's fallback.
const CODES: Record<string, string> = {
  encode: 'The phone could not make the image.',
  'bad data': 'An image is damaged.',
  read: 'The file could not be read.',
  aborted: 'The phone storage did not take it.',
  blocked: 'The phone storage is in use by another tab of this app.',
};

const STORAGE_FULL = 'The phone storage may be full.';

export function failureText(e: unknown, fallback: string): string {
  if (e instanceof DOMException) {
    if (e.name === 'QuotaExceededError') return STORAGE_FULL;
    if (e.name === 'NotReadableError') return CODES.read;
    return fallback;
  }
  if (!(e instanceof Error) || e.constructor !== Error) return fallback;
  const code = e.message;
  if (Object.hasOwn(CODES, code)) return CODES[code];
  // Sentences of our own start with a capital letter and have words; codes and internals do not.
  return /^[A-Z][^\s]*\s\S/.test(code) ? code : fallback;
}

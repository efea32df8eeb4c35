// Headers every answer carries. The app page may run only its own scripts and styles, show images
// from its own origin, blob: and data: (page thumbnails), and talk only to the account server. Its
// service worker and its manifest come from its own origin.
export function appCsp(accountOrigin: string): string {
  return [
    "default-src 'self'",
    // The page engine compiles its own WebAssembly kernels; this allows that and no script eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src 'self' blob: data: ${accountOrigin}`,
    `connect-src 'self' ${accountOrigin}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const BASE_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'geolocation=(), microphone=(), payment=()',
};

// Sent only on answers that came over https (directly or through a trusted proxy): over plain http
// browsers ignore it, and a server reached only over http must stay reachable.
export const HSTS = 'max-age=31536000';

// The account pages are server-rendered and run no script at all.
export const PAGE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

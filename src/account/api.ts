// One request function for every call to the account server: address, bearer token, the fallback
// name, a time limit, sign-out on a rejected token, and one error shape with a message for the user.
import { A } from './state';

export interface ApiError extends Error {
  status?: number;
  body?: Record<string, unknown>;
  offline?: boolean;
}

// The maker's server under its main name and a second name for resolvers that cannot reach the first.
const DEFAULT_API = 'https://account.corvane.app';
export const FALLBACK = 'https://account-alt.corvane.app';
// A request that hangs (a captive portal, a dead link) ends as "offline" instead of spinning forever.
export const TIMEOUT = 20_000;

const override = (globalThis as { CORVANE_API?: unknown }).CORVANE_API;
export const CORVANE_API: string | null = typeof override === 'string' && override ? override : null;

function trimSlash(s: string): string {
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

export const API = { base: trimSlash(CORVANE_API ?? DEFAULT_API) };
/** The base as it was when the client loaded, for the privacy link. */
export const FIRST_BASE = API.base;

export const OFFLINE_MSG = 'No connection. Check your internet and try again.';

export function portal(section?: string): string {
  return API.base + '/account' + (section ? '#' + section : '');
}

function fail(message: string, extra: Partial<ApiError>): ApiError {
  return Object.assign(new Error(message), extra);
}

let onRejected: (token: string) => void = () => {};

/** What to do when the server no longer accepts a token (the sign-out transition). */
export function whenTokenRejected(fn: (token: string) => void): void {
  onRejected = fn;
}

async function send(url: string, init: RequestInit): Promise<Response | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), TIMEOUT);
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export async function req(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const token = A.token;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  const init: RequestInit = { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
  let res = await send(API.base + '/api/v1' + path, init);
  if (!res && !CORVANE_API && API.base !== FALLBACK) {
    res = await send(FALLBACK + '/api/v1' + path, init);
    if (res) API.base = FALLBACK;
  }
  if (!res) throw fail(OFFLINE_MSG, { offline: true });
  let parsed: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(await res.text());
    if (typeof v === 'object' && v !== null) parsed = v as Record<string, unknown>;
  } catch {
    parsed = {};
  }
  // Only the token this request carried is rejected: a newer sign-in made meanwhile stays.
  if (res.status === 401 && token && token === A.token && !path.startsWith('/auth/')) onRejected(token);
  if (res.status < 200 || res.status > 299) {
    const msg =
      typeof parsed.error === 'string' && parsed.error ? parsed.error : `Request failed (${res.status})`;
    throw fail(msg, { status: res.status, body: parsed });
  }
  return parsed;
}

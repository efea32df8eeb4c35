// Checks of what clients send: each gives the clean value or throws a 400 with a message for users.
import { apiError } from './errors';

const AVATAR_ART_IDS = [
  'fox',
  'cat',
  'panda',
  'owl',
  'frog',
  'bear',
  'penguin',
  'bunny',
  'robot',
  'ghost',
  'octopus',
  'whale',
  'koala',
  'tiger',
  'alien',
  'star',
] as const;

export const DEFAULT_COLOR = '#0a84ff';
const MAX_NAME = 80;
// The longest address SMTP can carry, in bytes: anything longer is no address, and never a key.
const MAX_EMAIL_BYTES = 254;
const MAX_DEVICE = 100;

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;
const APP_ID = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
// Exactly one emoji as the Unicode emoji data lists it (skin tones, flags, ZWJ families included).
const ONE_EMOJI = new RegExp('^\\p{RGI_Emoji}$', 'v');
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function cleanName(value: unknown): string {
  const name = typeof value === 'string' ? value.replace(CONTROL, ' ').trim() : '';
  if (!name) throw apiError(400, 'Enter your name.');
  if ([...name].length > MAX_NAME) throw apiError(400, 'Use a name of at most 80 characters.');
  return name;
}

export function cleanEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim() : '';
  if (!email) throw apiError(400, 'Enter your email address.');
  if (tooLong(email) || !EMAIL.test(email)) throw apiError(400, 'Enter a valid email address.');
  return email;
}

function tooLong(email: string): boolean {
  // Four bytes per character at most: shorter texts need no count.
  return email.length * 4 > MAX_EMAIL_BYTES && Buffer.byteLength(email, 'utf8') > MAX_EMAIL_BYTES;
}

/** The form addresses are compared in: case-insensitive, as every mail provider treats them. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The key of an address typed at sign-in, refused before it is used as one when it is longer than
 * any address can be. Its form is not checked: a wrong address reads like a wrong password.
 */
export function signInKey(value: unknown): string {
  const email = typeof value === 'string' ? value.trim() : '';
  if (tooLong(email)) throw apiError(400, 'Enter a valid email address.');
  return emailKey(email);
}

export function cleanColor(value: unknown, fallback?: string): string {
  if (typeof value === 'string' && COLOR.test(value)) return value.toLowerCase();
  if (fallback !== undefined && (value === undefined || value === null || value === '')) return fallback;
  throw apiError(400, 'Pick one of the colors.');
}

export function cleanAvatar(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string' && value.length <= 32 && ONE_EMOJI.test(value)) return value;
  throw apiError(400, 'Pick one emoji for your avatar.');
}

export function cleanAvatarArt(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string' && (AVATAR_ART_IDS as readonly string[]).includes(value)) return value;
  throw apiError(400, 'Pick one of the avatars.');
}

export function cleanDevice(value: unknown): string {
  const d = typeof value === 'string' ? value.replace(CONTROL, ' ').trim() : '';
  return d ? [...d].slice(0, MAX_DEVICE).join('') : 'Device';
}

export function isAppId(value: unknown): value is string {
  return typeof value === 'string' && APP_ID.test(value);
}

export function cleanAppId(value: unknown): string {
  if (!isAppId(value)) throw apiError(400, 'This app is not known to Corvane.');
  return value;
}

/** Display names of the maker's apps, for the account's app list. */
export const APP_NAMES: Record<string, string> = { tarnwick: 'Tarnwick' };

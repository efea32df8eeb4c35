// The standard security handler, revision 6: AES-256 with the hardened password hash (ISO 32000-2,
// Algorithms 8, 9 and 10 for the key material).
import { aesCbc, aesCbcFill, aesKey, rnd } from './crypto';
import { cat, hex, latin1 } from './encode';
import { hash2B } from './hash-2b';
import type { Bytes, PdfSecurity } from './types';

/**
 * View only: no printing, changing, copying, notes, forms, accessibility extraction or assembly (bits 1-6
 * and 9-12 clear); bits 7, 8 and 13-32 set as the standard requires. The pattern is 0xFFFFF0C0.
 */
const PERMISSIONS = -3904;

// Passwords longer than this are cut by every reader, so the writer cuts them the same way.
const MAX_PW = 127;
const ZERO_IV = new Uint8Array(16);
const NONE = new Uint8Array(0);

/** The user password as readers compare it: NFKC, UTF-8, first 127 bytes (a cut may split a character). */
export function userPassword(text: string): Bytes {
  return new TextEncoder().encode(text.normalize('NFKC')).slice(0, MAX_PW);
}

/**
 * The owner password: the given text as UTF-8, cut to 127 bytes; when none is given, 32 hex characters of
 * fresh random bytes that nobody learns. An empty owner password would let any reader open the file with
 * owner rights and no password at all, so it counts as none.
 */
export function ownerPassword(text: string | undefined): Bytes {
  if (text) return new TextEncoder().encode(text).slice(0, MAX_PW);
  return latin1(hex(rnd(16)));
}

/** Makes the key material of one file, strictly in order; the four password hashes run one after another. */
export async function setupAES(user: Bytes, owner: Bytes): Promise<PdfSecurity> {
  const key = rnd(32);
  const uvs = rnd(8);
  const uks = rnd(8);
  const ovs = rnd(8);
  const oks = rnd(8);
  const U = cat(await hash2B(user, uvs, NONE), uvs, uks);
  const UE = await aesCbc(await hash2B(user, uks, NONE), ZERO_IV, key, false);
  const O = cat(await hash2B(owner, ovs, U), ovs, oks);
  const OE = await aesCbc(await hash2B(owner, oks, U), ZERO_IV, key, false);
  const block = new Uint8Array(16);
  new DataView(block.buffer).setInt32(0, PERMISSIONS, true);
  block.fill(0xff, 4, 8);
  // "T": the metadata is encrypted too; "adb" marks the block.
  block.set(latin1('Tadb'), 8);
  block.set(rnd(4), 12);
  const Perms = await aesCbc(key, ZERO_IV, block, false);
  return { key, P: PERMISSIONS, U, UE, O, OE, Perms };
}

/** One encrypted string or stream in two chunks, its own random vector and the cipher bytes. */
interface Sealed {
  iv: Bytes;
  body: Bytes;
}

// The file key is imported into WebCrypto once per file, however many strings and streams it encrypts.
const imported = new WeakMap<PdfSecurity, Promise<CryptoKey>>();
function fileKey(sec: PdfSecurity): Promise<CryptoKey> {
  let key = imported.get(sec);
  if (!key) {
    key = aesKey(sec.key);
    imported.set(sec, key);
  }
  return key;
}

/**
 * Encrypts one string or stream: a fresh 16-byte vector, then AES-256-CBC under the file key with PKCS#7
 * fill. The vector is drawn before anything is awaited, so calls made in list order draw in list order.
 * Vector and cipher stay apart, so a page image is copied only into the finished file.
 */
export async function seal(sec: PdfSecurity, bytes: Bytes): Promise<Sealed> {
  const iv = rnd(16);
  return { iv, body: await aesCbcFill(await fileKey(sec), iv, bytes) };
}

/** One encrypted string or stream of the file as one array: the vector followed by the cipher bytes. */
export async function encObj(sec: PdfSecurity, bytes: Bytes): Promise<Bytes> {
  const { iv, body } = await seal(sec, bytes);
  return cat(iv, body);
}

/** The encryption dictionary. */
export function encryptDict(sec: PdfSecurity): string {
  return (
    '<< /Filter /Standard /V 5 /R 6 /Length 256 ' +
    '/CF << /StdCF << /AuthEvent /DocOpen /CFM /AESV3 /Length 32 >> >> /StmF /StdCF /StrF /StdCF ' +
    `/P ${sec.P} /O <${hex(sec.O)}> /U <${hex(sec.U)}> /OE <${hex(sec.OE)}> /UE <${hex(sec.UE)}> ` +
    `/Perms <${hex(sec.Perms)}> /EncryptMetadata true >>`
  );
}

/*
 * Compares the PDF encryption code with independent results: published cipher and digest values,
 * node:crypto, and a second version of the password hash kept in this file. The tests climb from
 * the AES and SHA calls through the hash and the password rules to the complete security record
 * and single encrypted strings. Random bytes come through `seams.fill`, which is shared by the
 * whole module, so a test that needs known bytes replaces it and the hook after each test puts the
 * real one back.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { aesCbc, sha } from '../../src/pdf/crypto';
import { hex } from '../../src/pdf/encode';
import { hash2B } from '../../src/pdf/hash-2b';
import { seams } from '../../src/pdf/seams';
import { encObj, encryptDict, ownerPassword, setupAES, userPassword } from '../../src/pdf/security';
import type { Bytes } from '../../src/pdf/types';

/**
 * White space is dropped first, so the long test vectors can be split into groups and lines.
 */
const fromHex = (s: string): Bytes => Uint8Array.from(Buffer.from(s.replace(/\s/g, ''), 'hex'));
const utf8 = (s: string): Bytes => new TextEncoder().encode(s);

const realFill = seams.fill;
afterEach(() => {
  seams.fill = realFill;
});

/** A reproducible random source: 0, 1, 2, … as bytes, remembering everything it handed out. */
function countingRandom(): Bytes[] {
  const drawn: Bytes[] = [];
  let next = 0;
  seams.fill = (bytes) => {
    // `next` carries on from one call to the next, so successive draws differ and the order of
    // drawing can be read from the bytes. It wraps to 0 after 255.
    for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 255;
    // A copy is stored, so the record stays right even if the caller later changes its buffer.
    drawn.push(bytes.slice());
  };
  return drawn;
}

const decrypt = (alg: string, key: Uint8Array, iv: Uint8Array, data: Uint8Array, fill: boolean): Buffer => {
  const d = createDecipheriv(alg, key, iv);
  // With `fill` off, the padding bytes are neither checked nor removed. That is needed for data
  // encrypted as bare whole blocks, where the last byte is content.
  d.setAutoPadding(fill);
  return Buffer.concat([d.update(data), d.final()]);
};

// NIST SP 800-38A, F.2.1 and F.2.5.
const NIST_IV = fromHex('000102030405060708090a0b0c0d0e0f');
const NIST_PLAIN = fromHex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
  30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);

describe('aesCbc', () => {
  it.each([
    [
      'AES-128',
      '2b7e151628aed2a6abf7158809cf4f3c',
      `7649abac8119b246cee98e9b12e9197d 5086cb9b507219ee95db113a917678b2
       73bed6b8e3c1743b7116e69e22229516 3ff1caa1681fac09120eca307586e1a7`,
    ],
    [
      'AES-256',
      '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
      `f58c4c04d6e5f1ba779eabfb5f7bfbd6 9cfc4e967edb808d679f777bc6702c7d
       39f23369a9d9bacfa530e26304231461 b2eb05e2c39be9fcda6c19078c6a9d1b`,
    ],
  ])('%s without fill gives the published cipher text, same length', async (_, key, cipher) => {
    expect(hex(await aesCbc(fromHex(key), NIST_IV, NIST_PLAIN, false))).toBe(hex(fromHex(cipher)));
  });

  it.each([0, 1, 15, 16, 17, 45, 48])('with fill pads %i bytes to the next whole block', async (n) => {
    const key = fromHex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
    const data = NIST_PLAIN.subarray(0, Math.min(n, 64)).slice();
    const out = await aesCbc(key, NIST_IV, data, true);
    // Padding is always added, even to whole blocks: 15 bytes become 16, 16 become 32, and 0
    // become 16.
    expect(out.length).toBe(16 * (Math.floor(n / 16) + 1));
    expect(decrypt('aes-256-cbc', key, NIST_IV, out, true)).toEqual(Buffer.from(data));
  });

  it('refuses data that is not whole blocks when there is no fill', async () => {
    await expect(aesCbc(new Uint8Array(16), NIST_IV, new Uint8Array(20), false)).rejects.toThrow(/16-byte/);
  });
});

describe('sha', () => {
  it.each(['SHA-256', 'SHA-384', 'SHA-512'] as const)('%s matches an independent digest', async (name) => {
    const data = utf8('abc');
    const ref = createHash(name.replace('-', '').toLowerCase()).update(data).digest();
    expect(Buffer.from(await sha(name, data))).toEqual(ref);
  });

  it('SHA-256 of "abc" is the published value', async () => {
    expect(hex(await sha('SHA-256', utf8('abc')))).toBe(
      'BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD',
    );
  });
});

/** Algorithm 2.B written out a second time on node:crypto, synchronously. */
function hash2BReference(pw: Uint8Array, salt: Uint8Array, udata: Uint8Array): Buffer {
  let k = createHash('sha256').update(pw).update(salt).update(udata).digest();
  for (let round = 1; ; round++) {
    // Sixty-four copies of any input make a length divisible by 16, so the cipher below needs no
    // padding.
    const k1 = Buffer.concat(Array(64).fill(Buffer.concat([pw, k, udata])));
    // The first 16 bytes of the current hash are the key and the next 16 the initial vector. Bytes
    // past 32, which SHA-384 and SHA-512 produce, are not used here.
    const c = createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32));
    c.setAutoPadding(false);
    const e = Buffer.concat([c.update(k1), c.final()]);
    // The first 16 cipher bytes, read as one big-endian number, choose the next digest by their
    // remainder: 0 for SHA-256, 1 for SHA-384, 2 for SHA-512.
    const mod = BigInt('0x' + e.subarray(0, 16).toString('hex')) % 3n;
    k = createHash(['sha256', 'sha384', 'sha512'][Number(mod)]).update(e).digest();
    // At least 64 rounds run. In round 64 the last cipher byte must be 32 or less to stop, and the
    // limit rises by one per round, so round 287 is the latest possible end, when even 255 passes.
    // Only 32 bytes of the last digest are returned.
    if (round >= 64 && e[e.length - 1] <= round - 32) return k.subarray(0, 32);
  }
}

describe('hash2B', () => {
  // Only an owner password is hashed together with the 48-byte U value; for user passwords that
  // part is empty.
  it.each([
    ['user password', utf8('secret'), new Uint8Array(0)],
    ['empty password', new Uint8Array(0), new Uint8Array(0)],
    ['127-byte password', userPassword('漢'.repeat(64)), new Uint8Array(0)],
    ['owner password with U', utf8('0123456789ABCDEF0123456789ABCDEF'), fromHex('ab'.repeat(48))],
  ])('agrees with a second implementation for the %s', async (_, pw, udata) => {
    const salt = fromHex('0102030405060708');
    expect(Buffer.from(await hash2B(pw, salt, udata))).toEqual(hash2BReference(pw, salt, udata));
  });
});

describe('passwords', () => {
  it.each([
    ['ordinary text stays as it is', 'secret12', 'secret12'],
    ['full-width letters become ordinary ones', 'ｓｅｃｒｅｔ１２', 'secret12'],
    ['compatibility forms are folded', 'ﬁle①', 'file1'],
  ])('user password: %s', (_, typed, same) => {
    expect(userPassword(typed)).toEqual(utf8(same));
  });

  // Each letter takes three bytes: 42 letters fill 126, and the one byte left is the start of the
  // 43rd. The cut goes by bytes and may leave an incomplete letter.
  it('cuts a 64-character password of three-byte letters to 127 bytes, inside the 43rd letter', () => {
    const pw = userPassword('漢'.repeat(64));
    expect(pw.length).toBe(127);
    expect(pw).toEqual(utf8('漢'.repeat(43)).subarray(0, 127));
  });

  it('takes a given owner password as UTF-8 without normalising it, cut to 127 bytes', () => {
    expect(ownerPassword('ｏｗｎｅｒ')).toEqual(utf8('ｏｗｎｅｒ'));
    expect(ownerPassword('é'.repeat(100)).length).toBe(127);
  });

  it.each([undefined, ''])('makes a random 32-hex owner password when given %j', (given) => {
    const a = new TextDecoder().decode(ownerPassword(given));
    const b = new TextDecoder().decode(ownerPassword(given));
    expect(a).toMatch(/^[0-9A-F]{32}$/);
    expect(a).not.toBe(b);
  });
});

describe('setupAES', () => {
  it('draws key and salts in order and makes U, UE, O, OE and Perms that decrypt as the standard says', async () => {
    const drawn = countingRandom();
    const user = utf8('user pw');
    const owner = utf8('owner pw');
    const sec = await setupAES(user, owner);
    const [key, uvs, uks, ovs, oks, tail] = drawn;
    // The order matters as much as the sizes: the 32-byte file key, validation and key salt for
    // the user, the same two for the owner, then four filler bytes for Perms. Adding or moving a
    // draw breaks the names given above.
    expect(drawn.map((d) => d.length)).toEqual([32, 8, 8, 8, 8, 4]);
    expect(sec.key).toEqual(key);
    expect(sec.P).toBe(-3904);
    // A 32-byte hash followed by the two 8-byte salts makes 48 bytes. The salts stand in the clear
    // so that a reader can repeat the hash.
    expect(sec.U).toEqual(
      Uint8Array.from([...hash2BReference(user, uvs, new Uint8Array(0)), ...uvs, ...uks]),
    );
    // The owner hash takes in the finished U, so U has to be made before O and OE.
    expect(sec.O).toEqual(Uint8Array.from([...hash2BReference(owner, ovs, sec.U), ...ovs, ...oks]));
    const zero = new Uint8Array(16);
    // UE and OE hold the same file key, each encrypted under a hash of its own password and key
    // salt. Either password therefore leads to the same key.
    expect(
      decrypt('aes-256-cbc', hash2BReference(user, uks, new Uint8Array(0)), zero, sec.UE, false),
    ).toEqual(Buffer.from(key));
    expect(decrypt('aes-256-cbc', hash2BReference(owner, oks, sec.U), zero, sec.OE, false)).toEqual(
      Buffer.from(key),
    );
    const perms = decrypt('aes-256-ecb', key, Buffer.alloc(0), sec.Perms, false);
    // -3904 as a 32-bit number is FFFFF0C0, stored lowest byte first, then widened with four FF
    // bytes. The "T" that follows matches /EncryptMetadata true, and "adb" is the fixed marker by
    // which a reader recognises a correct key.
    expect([...perms.subarray(0, 8)]).toEqual([0xc0, 0xf0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    expect(perms.subarray(8, 12).toString('latin1')).toBe('Tadb');
    expect(perms.subarray(12)).toEqual(Buffer.from(tail));
    expect([sec.U.length, sec.UE.length, sec.O.length, sec.OE.length, sec.Perms.length]).toEqual([
      48, 32, 48, 32, 16,
    ]);
  });

  it('writes the encryption dictionary with the five fields in hex', async () => {
    const sec = await setupAES(utf8('a'), utf8('b'));
    expect(encryptDict(sec)).toBe(
      '<< /Filter /Standard /V 5 /R 6 /Length 256 /CF << /StdCF << /AuthEvent /DocOpen /CFM /AESV3 ' +
        '/Length 32 >> >> /StmF /StdCF /StrF /StdCF /P -3904 ' +
        `/O <${hex(sec.O)}> /U <${hex(sec.U)}> /OE <${hex(sec.OE)}> /UE <${hex(sec.UE)}> ` +
        `/Perms <${hex(sec.Perms)}> /EncryptMetadata true >>`,
    );
    expect(hex(sec.O)).toMatch(/^[0-9A-F]{96}$/);
  });
});

describe('encObj', () => {
  // Each length is 16 for the vector plus the padded data: 45 bytes give 16 + 48 = 64, and 48 give
  // 16 + 64 = 80.
  it.each([
    [0, 32],
    [15, 32],
    [45, 64],
    [48, 80],
  ])('writes %i bytes as %i: its own vector, then the cipher with fill', async (n, len) => {
    const sec = await setupAES(utf8('pw'), utf8('owner'));
    // Installed after `setupAES`, so the first recorded draw is the string's vector and not the
    // file key.
    const drawn = countingRandom();
    const data = Uint8Array.from({ length: n }, (_, i) => i * 7);
    const out = await encObj(sec, data);
    expect(out.length).toBe(len);
    expect(out.subarray(0, 16)).toEqual(drawn[0]);
    expect(decrypt('aes-256-cbc', sec.key, out.subarray(0, 16), out.subarray(16), true)).toEqual(
      Buffer.from(data),
    );
  });

  it('uses a new vector for every string', async () => {
    const sec = await setupAES(utf8('pw'), utf8('owner'));
    const a = await encObj(sec, utf8('Tarnwick'));
    const b = await encObj(sec, utf8('Tarnwick'));
    expect(hex(a.subarray(0, 16))).not.toBe(hex(b.subarray(0, 16)));
    expect(hex(a.subarray(16))).not.toBe(hex(b.subarray(16)));
  });
});

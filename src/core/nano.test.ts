/*
 * Checks the toolkit's signatures, keys, addresses and proof of work, using a second
 * implementation as the judge wherever a fixed answer would prove less. The key pair, hash and
 * signature made at module level serve several groups. Signature checking can take different
 * routes depending on how often a key was seen and whether the base table exists, so the same
 * kinds of good and altered input are tried in each state. The group that builds the table has to
 * stay at the end, or the earlier groups would no longer run without it.
 */
import * as nc from 'nanocurrency';
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { nano, wallet } from './index';
import { baseTableSteps, publicBaseMultiple } from './nano';
import { findWork } from '../../dev/work';

const SEED = '5eed'.repeat(16);
const { secret } = wallet(SEED, 3);
const publicKey = nano.derivePublicKey(secret);
/**
 * Sixty digits plus four make the 64 of a 32-byte hash. It is upper case throughout, so lowering
 * it in a test really changes the text.
 */
const HASH = 'c0ffee'.repeat(10).toUpperCase() + 'BEEF';
/**
 * L, the order of Ed25519's prime-order subgroup. The S half of a valid signature is below it.
 */
const ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * Always changes the text and keeps it valid hex: a 0 becomes 1 and anything else becomes 0. For
 * example, position 5 of HASH goes from E to 0.
 */
function flipDigit(text: string, at: number): string {
  return text.slice(0, at) + (text[at] === '0' ? '1' : '0') + text.slice(at + 1);
}

/**
 * Least significant byte first, as Ed25519 writes its numbers: 258 in width 2 gives 0201. Bytes
 * beyond the width are dropped, so the value has to fit.
 */
function leBytesToHex(value: bigint, width: number): string {
  let out = '';
  for (let i = 0; i < width; i++) out += Number((value >> BigInt(8 * i)) & 0xffn).toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/**
 * Reads S back from digits 64 to 127. The loop starts at the last byte because that is the most
 * significant one in little-endian order.
 */
function sValue(signature: string): bigint {
  let s = 0n;
  for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(parseInt(signature.slice(64 + i * 2, 66 + i * 2), 16));
  return s;
}

const signature = nano.sign(HASH, secret);

describe('signatures', () => {
  it('verify with the signer key, for either letter case', () => {
    expect(signature).toMatch(/^[0-9A-F]{128}$/);
    // Signing takes no randomness: the same hash and key give the same text again.
    expect(nano.sign(HASH, secret)).toBe(signature);
    expect(nano.verify(HASH, signature, publicKey)).toBe(true);
    expect(nano.verify(HASH.toLowerCase(), signature.toLowerCase(), publicKey.toLowerCase())).toBe(true);
  });

  // Digits 0 to 63 of a signature are R and 64 to 127 are S, so positions 3 and 100 damage one
  // half each. Malformed input has to answer false here, not throw.
  it.each([
    ['another hash', flipDigit(HASH, 5), signature, publicKey],
    ['a changed R', HASH, flipDigit(signature, 3), publicKey],
    ['a changed S', HASH, flipDigit(signature, 100), publicKey],
    ['another key', HASH, signature, nano.derivePublicKey(wallet(SEED, 4).secret)],
    ['a short signature', HASH, signature.slice(2), publicKey],
    ['a non-hex signature', HASH, 'z' + signature.slice(1), publicKey],
    ['a short hash', HASH.slice(2), signature, publicKey],
    ['a key that is no point', HASH, signature, 'FF'.repeat(32)],
    ['no signature', HASH, undefined, publicKey],
  ])('fail with %s', (_name, hash, sig, key) => {
    // Twice: from its second signature on, a key is checked with its own table.
    expect([nano.verify(hash, sig as string, key), nano.verify(hash, sig as string, key)]).toEqual([false, false]);
    // Building the check must not throw either, even for the row whose key is no point.
    expect(nano.signatureCheck(key)(hash, sig as string)).toBe(false);
  });

  it('check many hashes signed by one key as an independent Ed25519-Blake2b check does, and keep doing so once the key is known', async () => {
    const keys = [3, 4, 9].map((index) => wallet(SEED, index).secret);
    const P = 2n ** 255n - 19n;
    // Five timer turns give work queued in other tasks the chance to finish before the next check.
    const someTasks = async () => {
      for (let t = 0; t < 5; t++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    for (const key of keys) {
      const own = nano.derivePublicKey(key);
      const other = nano.derivePublicKey(keys.find((k) => k !== key)!);
      const check = nano.signatureCheck(own);
      for (let i = 0; i < 8; i++) {
        // From a key's second signature on, `verify` builds the key's table in a task of its own
        // and then checks with it: both ways are held against the independent check.
        if (i === 2) await someTasks();
        const hash = nano.hashStateBlock({ account: nano.deriveAddress(own), previous: '0'.repeat(64), representative: nano.deriveAddress(own), balance: String(i), link: '0'.repeat(64) });
        const sig = nano.sign(hash, key);
        // The positions stay inside their part for every i up to 7: the hash digit reaches 49 and
        // the S digit 113. The third row moves by 15, so it hits R up to i = 4 (digit 60) and S
        // from i = 5 (digit 75).
        const cases: [hash: string, sig: string, key: string][] = [
          [hash, sig, own],
          [flipDigit(hash, i * 7), sig, own],
          [hash, flipDigit(sig, i * 15), own],
          [hash, flipDigit(sig, 64 + i * 7), own],
          [hash, sig, other],
        ];
        for (const [h, s, k] of cases) {
          // The expected answer comes from the other library for each case, so agreement is tested
          // on accepted and refused signatures alike.
          const expected = nc.verifyBlock({ hash: h, signature: s, publicKey: k });
          // The key's own check, and `verify`, which takes it over from a key's second signature on.
          if (k === own) expect(check(h, s)).toBe(expected);
          expect(nano.verify(h, s, k)).toBe(expected);
        }
        // A fixed true, so the two implementations cannot pass by both refusing everything.
        expect(check(hash, sig)).toBe(true);
        // R's y as p itself: a second, non-canonical encoding, refused by the strict decoding.
        const twin = leBytesToHex(P, 32) + sig.slice(64);
        expect([check(hash, twin), nano.verify(hash, twin, own)]).toEqual([false, false]);
      }
    }
  });

  it('refuse S + L, the second encoding of the same signature', () => {
    // L times the base point is the identity, so S + L satisfies the same equation as S and only a
    // range check on S can refuse it. The sum stays below 2^254 and still fits the 32 bytes.
    const twin = signature.slice(0, 64) + leBytesToHex(sValue(signature) + ORDER, 32);
    expect(nano.verify(HASH, twin, publicKey)).toBe(false);
    expect(nano.signatureCheck(publicKey)(HASH, twin)).toBe(false);
  });

  it('refuse a small-order key with the identity signature, which a cofactored check would pass', () => {
    // The point with y = 1, little-endian. With key and R both the identity and S zero, the
    // signature equation holds whatever the hash is, so the refusal has to come from ruling out
    // the point itself.
    const identity = '01' + '00'.repeat(31);
    expect(nano.verify(HASH, identity + '00'.repeat(32), identity)).toBe(false);
    expect(nano.signatureCheck(identity)(HASH, identity + '00'.repeat(32))).toBe(false);
  });

  // Unlike checking, which answers false, signing throws on malformed input.
  it('refuse to sign with a malformed key or hash', () => {
    expect(() => nano.sign(HASH, 'ab')).toThrow('Secret key is not valid');
    expect(() => nano.sign('ab', secret)).toThrow('Invalid hexadecimal field');
  });
});

describe('secret keys', () => {
  // The tighter MAX_ACCOUNT_INDEX limit belongs to wallet(), which tests it before calling the
  // toolkit. Here 2^32 is the first index refused.
  it('take any 32-bit index at the toolkit level', () => {
    expect(nano.deriveSecretKey(SEED, 0xffffffff)).toMatch(/^[0-9A-F]{64}$/);
    expect(nano.deriveSecretKey(SEED, 1001)).not.toBe(nano.deriveSecretKey(SEED, 1000));
    expect(() => nano.deriveSecretKey(SEED, 2 ** 32)).toThrow('Invalid account index');
    expect(() => nano.deriveSecretKey('ab', 0)).toThrow('Seed is not valid');
  });

  it('give each secret its own public key, asked again or past the remembered keys', () => {
    const secrets = Array.from({ length: 40 }, (_, i) => nano.deriveSecretKey(SEED, 500 + i));
    const expected = secrets.map((s) => nc.derivePublicKey(s).toUpperCase());
    // The second round asks for all 40 keys again after the others have been through, so an answer
    // remembered under the wrong secret would show up.
    for (let round = 0; round < 2; round++) {
      expect(secrets.map((s) => nano.derivePublicKey(s))).toEqual(expected);
      expect(secrets.map((s) => nano.derivePublicKey(s.toLowerCase()))).toEqual(expected);
    }
    // No account is passed in, and the representative and link belong to secret 3, so the account
    // found in the block can only come from secret 7.
    const block = nano.createBlock(secrets[7]!, { representative: nano.deriveAddress(expected[3]!), balance: '1', link: expected[3]!, work: '0'.repeat(16) });
    expect(block.block.account).toBe(nano.deriveAddress(expected[7]!));
  });
});

describe('addresses', () => {
  it('encode with either prefix and decode back', () => {
    const nanoForm = nano.deriveAddress(publicKey);
    expect(nanoForm.startsWith('nano_')).toBe(true);
    const legacy = nano.deriveAddress(publicKey, 'xrb_');
    // The prefixes are four and five characters long; everything after them, checksum included, is
    // the same.
    expect(legacy.slice(4)).toBe(nanoForm.slice(5));
    expect(nano.publicKeyFromAddress(nanoForm)).toBe(publicKey);
    expect(nano.publicKeyFromAddress(legacy)).toBe(publicKey);
    expect(nano.checkAddress(nanoForm)).toBe(true);
    expect(nano.checkAddress('dovra_' + nanoForm.slice(5))).toBe(false);
    expect(() => nano.publicKeyFromAddress('dovra_' + nanoForm.slice(5))).toThrow('Address is not valid');
    expect(() => nano.deriveAddress('ab')).toThrow('Invalid hexadecimal field');
  });
});

describe('proof of work', () => {
  const root = HASH;
  // Leaves 2^52 of the 2^64 possible values, about one in 4096, so the search for work stays
  // short.
  const threshold = 'fff0000000000000';
  const work = findWork(root, threshold);

  it('accepts work that meets the threshold and refuses one digit off', () => {
    expect(nano.validateWork(root, work, threshold)).toBe(true);
    expect(nano.validateWork(root.toLowerCase(), work.toUpperCase(), threshold.toUpperCase())).toBe(true);
    // A changed root can still meet the threshold by chance, so the expected answer is computed
    // from its work value instead of being fixed at false.
    expect(nano.validateWork(flipDigit(root, 0), work, threshold)).toBe(nano.workValue(flipDigit(root, 0), work) >= 0xfff0000000000000n);
  });

  it('compares at or above the threshold', () => {
    const value = nano.workValue(root, work);
    expect(value).toBeGreaterThanOrEqual(0xfff0000000000000n);
    const exact = value.toString(16).padStart(16, '0');
    const above = (value + 1n).toString(16).padStart(16, '0');
    expect(nano.validateWork(root, work, exact)).toBe(true);
    // At the largest 64-bit value, adding one gives 17 digits, which is no longer a threshold of
    // the right form.
    if (value < 0xffffffffffffffffn) expect(nano.validateWork(root, work, above)).toBe(false);
  });

  it.each([
    ['a short work value', root, work.slice(1)],
    ['a non-hex work value', root, 'g' + work.slice(1)],
    ['no work', root, undefined],
    ['a short root', root.slice(2), work],
  ])('is false for %s', (_name, r, w) => {
    expect(nano.validateWork(r, w as string, threshold)).toBe(false);
  });

  it('refuses a malformed threshold', () => {
    expect(() => nano.validateWork(root, work, 'fff')).toThrow('Threshold is not valid');
  });
});

// Last in this file: once built, the table serves every later check of the module.
describe('checks with the table of base multiples', () => {
  const Point = ed25519.Point;
  // Covers both ends of the range, zero and L - 1, and values with repeated hex digits: 2^252 / 15
  // rounds down to 63 ones, so nine times that is 63 nines.
  const scalars = [0n, 1n, 2n, 8n, 9n, 15n, 16n, 0x88n, 0x99n, ORDER - 1n, ORDER - 2n, 2n ** 252n, 2n ** 252n - 1n, (2n ** 252n / 15n) * 9n, 0x123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdefn % ORDER];

  it('gives the library\'s multiples once built, and refuses scalars outside 0 ≤ s < L', () => {
    for (const step of baseTableSteps()) step();
    // multiplyUnsafe is the reference because the library's ordinary multiply refuses the scalar
    // 0.
    for (const s of scalars) expect(publicBaseMultiple(s).equals(Point.BASE.multiplyUnsafe(s)), String(s)).toBe(true);
    for (const s of [-1n, ORDER, ORDER + 1n, 2n ** 256n]) expect(() => publicBaseMultiple(s), String(s)).toThrow('invalid scalar');
  });

  it('checks signatures as an independent Ed25519-Blake2b check does', () => {
    // Built again here so that this test also holds when it is run alone.
    for (const step of baseTableSteps()) step();
    for (let index = 0; index < 3; index++) {
      const key = wallet(SEED, 20 + index).secret;
      const own = nano.derivePublicKey(key);
      const hash = flipDigit(HASH, index);
      const sig = nano.sign(hash, key);
      const check = nano.signatureCheck(own);
      // One good signature, one with a digit of S changed (70 to 72), and one checked against
      // another hash.
      for (const [h, s] of [[hash, sig], [hash, flipDigit(sig, 70 + index)], [flipDigit(hash, 9), sig]] as const) {
        const expected = nc.verifyBlock({ hash: h, signature: s, publicKey: own });
        expect([nano.verify(h, s, own), check(h, s)]).toEqual([expected, expected]);
      }
      expect(nano.verify(hash, sig, own)).toBe(true);
    }
    const twin = signature.slice(0, 64) + leBytesToHex(sValue(signature) + ORDER, 32);
    // publicBaseMultiple throws for a scalar this large, but both ways of checking must still
    // answer false.
    expect([nano.verify(HASH, twin, publicKey), nano.signatureCheck(publicKey)(HASH, twin)]).toEqual([false, false]);
  });
});

import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { addressPublicKey } from './fields';
import { unspendableKey, wallet } from './index';

const P = 2n ** 255n - 19n;
type Point = InstanceType<typeof ed25519.Point>;

const keyHex = (value: bigint): string => {
  let hex = '';
  for (let i = 0; i < 32; i++) hex += Number((value >> BigInt(8 * i)) & 0xffn).toString(16).padStart(2, '0');
  return hex.toUpperCase();
};

/** The eight points of small order, as multiples of one of order 8 found by group arithmetic alone. */
function torsion(): Point[] {
  const L = ed25519.Point.Fn.ORDER;
  for (let i = 1; ; i++) {
    let point: Point;
    try {
      point = ed25519.Point.fromHex(keyHex(BigInt(i)).toLowerCase());
    } catch {
      continue;
    }
    // L·Q lies in the small subgroup; of order 8 when 4·(L·Q) is not the identity.
    const t = point.multiplyUnsafe(L - 1n).add(point);
    if (t.double().double().is0()) continue;
    return Array.from({ length: 8 }, (_, k) => (k === 0 ? ed25519.Point.ZERO : t.multiplyUnsafe(BigInt(k))));
  }
}

/** Every 32-byte text that names one of those points: y or y + p below 2^255, either sign bit. */
function spellings(): string[] {
  const all = new Set<string>();
  for (const point of torsion()) {
    const { y } = point.toAffine();
    for (const written of [y, y + P]) {
      if (written >= 2n ** 255n) continue;
      for (const sign of [0n, 1n]) all.add(keyHex(written | (sign << 255n)));
    }
  }
  return [...all];
}

describe('unspendableKey', () => {
  it('refuses every spelling of every point of small order, the all-zero key and the identity among them', () => {
    const refused = spellings();
    expect(refused).toContain('0'.repeat(64));
    expect(refused).toContain('01' + '0'.repeat(62));
    // Non-canonical spellings (y of p or more, a negative zero x) are part of the set.
    expect(refused).toHaveLength(14);
    expect(refused.filter((key) => !unspendableKey(key))).toEqual([]);
    expect(refused.filter((key) => !unspendableKey(key.toLowerCase()))).toEqual([]);
  });

  it('reads the key of the all-zero address in either form', () => {
    for (const address of ['nano_1111111111111111111111111111111111111111111111111111hifc8npp', 'dovra_1111111111111111111111111111111111111111111111111111hifc8npp']) {
      expect(unspendableKey(addressPublicKey(address))).toBe(true);
    }
  });

  it.each([
    ['an account of a seed', addressPublicKey(wallet('c'.repeat(64), 3).account)],
    // A joint account's key is a hash, often no point at all: it is paid like any other.
    ['a hash that is no point', 'DCC24784B5FF77B0CD42F299CCDCE59FB91E7EADE327049EDF5011F11E6E4454'],
    ['the encoding of the base point', ed25519.Point.BASE.toHex().toUpperCase()],
    ['a point of small order plus the base point', ed25519.Point.BASE.add(torsion()[3]!).toHex().toUpperCase()],
  ])('lets %s be paid', (_, key) => {
    expect(unspendableKey(key)).toBe(false);
  });

  it('keeps the no-point row meaningful: that hash does not decode even leniently', () => {
    expect(() => ed25519.Point.fromBytes(Uint8Array.from(Buffer.from('DCC24784B5FF77B0CD42F299CCDCE59FB91E7EADE327049EDF5011F11E6E4454', 'hex')), true)).toThrow();
  });

  it.each([['too short', 'AB'], ['not hex', 'G'.repeat(64)], ['an address', 'nano_1111111111111111111111111111111111111111111111111111hifc8npp']])(
    'fails on a key %s',
    (_, key) => {
      expect(() => unspendableKey(key)).toThrow('Public key is not valid');
    },
  );
});

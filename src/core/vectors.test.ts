// The wallet core against vectors that nanocurrency made (scripts/make-vectors.ts).
import { describe, expect, it } from 'vitest';
import { createStateBlock, nano, toDisplay, validAddress, wallet } from './index';
import { addressPublicKey } from './fields';
import vectors from './vectors.json';

// Runs the wallet core against the stored reference vectors, going from keys to addresses, state
// blocks, signatures and proof of work. Both the low-level toolkit and the wallet's own wrappers
// are held to the same expected values, and the wrappers are also given display addresses, so the
// conversion between the two address forms is covered on the way.
describe('key vectors', () => {
  it.each(vectors.keys)('seed $seed index $index', ({ seed, index, secret, publicKey, address }) => {
    expect(wallet(seed, index)).toEqual({ secret, account: address });
    // Letter case in the seed must not lead to a different account.
    expect(wallet(seed.toLowerCase(), index).account).toBe(address);
    expect(nano.derivePublicKey(secret)).toBe(publicKey);
    expect(nano.deriveAddress(publicKey, 'nano_')).toBe(address);
    expect(addressPublicKey(address)).toBe(publicKey);
    expect(validAddress(toDisplay(address))).toBe(true);
  });

  it.each(vectors.wideIndices)('toolkit secret key at index $index', ({ seed, index, secret }) => {
    expect(nano.deriveSecretKey(seed, index)).toBe(secret);
  });
});

describe('address vectors', () => {
  it.each(vectors.addresses)('key $publicKey', ({ publicKey, address, legacy }) => {
    expect(nano.deriveAddress(publicKey, 'nano_')).toBe(address);
    expect(nano.deriveAddress(publicKey, 'xrb_')).toBe(legacy);
    // The legacy prefix is only another spelling: both address forms decode to the same public
    // key.
    expect(nano.publicKeyFromAddress(legacy)).toBe(publicKey);
    expect(addressPublicKey(toDisplay(address) as string)).toBe(publicKey);
  });

  it.each(vectors.invalidAddresses)('refuses %s', (address) => {
    expect(nano.checkAddress(address)).toBe(false);
    expect(validAddress(toDisplay(address))).toBe(false);
  });
});

describe('state-block vectors', () => {
  it.each(vectors.blocks)('$name', ({ secret, publicKey, fields, hash, block }) => {
    const made = createStateBlock(secret, fields);
    expect(made.hash).toBe(hash);
    expect(made.block).toEqual(block);
    // Hashes the reference block rather than the one just made, so hashing is checked apart from
    // block building.
    expect(nano.hashStateBlock(block)).toBe(hash);
    expect(nano.verify(hash, block.signature, publicKey)).toBe(true);
    // The same block with display addresses, as the screens hand them over.
    const shown = { ...fields, representative: toDisplay(fields.representative) as string, link: toDisplay(fields.link) as string | null };
    // Display addresses must be turned back before hashing, or the hash would differ.
    expect(createStateBlock(secret, shown).hash).toBe(hash);
  });
});

describe('signature vectors', () => {
  it.each(vectors.signatures)('hash $hash', ({ hash, secret, publicKey, signature }) => {
    // Comparing exact texts works because signing is deterministic: the same hash and secret give
    // the same signature.
    expect(nano.sign(hash, secret)).toBe(signature);
    expect(nano.verify(hash, signature, publicKey)).toBe(true);
  });
});

describe('work vectors', () => {
  it.each(vectors.work)('root $root work $work', ({ root, work, threshold, valid, value }) => {
    expect(nano.validateWork(root, work, threshold)).toBe(valid);
    // The value is stored as hex without a prefix, and BigInt keeps the digits that a plain number
    // would round away.
    expect(nano.workValue(root, work)).toBe(BigInt('0x' + value));
  });
});

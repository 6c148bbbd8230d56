// Property checks of the wallet core against nanocurrency, an independent Nano implementation: the
// nodes check every block with it, so any disagreement is a block the network would refuse.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import * as nc from 'nanocurrency';
import { createStateBlock, hex, nano, toDisplay, wallet } from './index';
import { findWork } from '../../dev/work';

/**
 * Random cases for each property that derives keys, signs or searches for work; the cheaper
 * address check asks for more.
 */
const RUNS = { numRuns: 50 };
const ZERO = '0'.repeat(64);
/**
 * About one random work value in 4096 reaches this threshold (2^52 of 2^64 values), which keeps
 * the search in findWork short.
 */
const LOW_THRESHOLD = 'fff0000000000000';

const hex32 = fc.uint8Array({ minLength: 32, maxLength: 32 }).map(hex);
/**
 * Seeds come in both letter cases, so a derivation that depended on the case of the hex would show
 * up.
 */
const seedArb = fc.tuple(hex32, fc.boolean()).map(([s, upper]) => (upper ? s.toUpperCase() : s));
const indexArb = fc.integer({ min: 0, max: 1000 });
const addressArb = hex32.map((key) => nc.deriveAddress(key, { useNanoPrefix: true }));
/**
 * Work is 8 bytes written as 16 hex digits, so small numbers are padded: 5 becomes fifteen zeros
 * and a 5.
 */
const work64 = fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }).map((n) => n.toString(16).padStart(16, '0'));

/**
 * The balance runs up to 2^128 - 1, the most that 16 bytes hold, and its ends are listed by hand
 * because random draws seldom land on them. A link may be a hash in either case, an address or all
 * zeros.
 */
const blockArb = fc.record({
  seed: seedArb,
  index: indexArb,
  previous: fc.oneof(fc.constant(null), hex32),
  representative: addressArb,
  balance: fc.oneof(
    fc.bigInt({ min: 0n, max: (1n << 128n) - 1n }),
    fc.constantFrom(0n, 1n, (1n << 128n) - 1n),
  ).map(String),
  link: fc.oneof(
    hex32,
    hex32.map((s) => s.toUpperCase()),
    addressArb,
    fc.constant(ZERO),
  ),
  work: work64,
});

describe('agreement with nanocurrency', () => {
  it('derives the same secret keys, public keys and addresses', () => {
    fc.assert(
      fc.property(seedArb, indexArb, (seed, index) => {
        const ours = wallet(seed, index);
        const secret = nc.deriveSecretKey(seed, index);
        const publicKey = nc.derivePublicKey(secret);
        // The wallet core writes hex in upper case, so the library's result is raised to match
        // before comparing.
        expect(ours.secret).toBe(secret.toUpperCase());
        expect(nano.derivePublicKey(ours.secret)).toBe(publicKey.toUpperCase());
        expect(ours.account).toBe(nc.deriveAddress(publicKey, { useNanoPrefix: true }));
        expect(nano.publicKeyFromAddress(ours.account)).toBe(nc.derivePublicKey(ours.account).toUpperCase());
      }),
      RUNS,
    );
  });

  it('agrees on which addresses pass the check', () => {
    // Positions 5 to 64 are the 60 characters after "nano_". The replacements include 0, l, 2 and
    // v, which the address alphabet lacks. A replacement may equal the character it replaces and
    // leave the address valid, so the test compares verdicts instead of expecting a refusal.
    const mutated = fc
      .tuple(addressArb, fc.integer({ min: 5, max: 64 }), fc.constantFrom(...'13456789abcdefghijkmnopqrstuwxyz0l2v'))
      .map(([a, at, c]) => a.slice(0, at) + c + a.slice(at + 1));
    fc.assert(
      fc.property(fc.oneof(addressArb, mutated), (address) => {
        expect(nano.checkAddress(address)).toBe(nc.checkAddress(address));
      }),
      { numRuns: 200 },
    );
  });

  it('builds the same state blocks with signatures that verify on both sides', () => {
    fc.assert(
      fc.property(blockArb, fc.boolean(), (b, displayLink) => {
        const secret = wallet(b.seed, b.index).secret;
        const data = { previous: b.previous, representative: b.representative, balance: b.balance, link: b.link, work: b.work };
        // Only the wallet's side gets the dovra_ spelling; the library is given the same address
        // as nano_, so both must reach one block.
        const link = displayLink && b.link.startsWith('nano_') ? (toDisplay(b.link) as string) : b.link;
        // A block with no previous opens an account and has to receive from a source hash. An
        // address or zero link there names no source, and both sides must refuse it with the same
        // words.
        const impossible = b.previous === null && (b.link.startsWith('nano_') || b.link === ZERO);
        if (impossible) {
          expect(() => nc.createBlock(secret, data)).toThrow('Block is impossible');
          expect(() => createStateBlock(secret, { ...data, link })).toThrow('Block is impossible');
          return;
        }
        const theirs = nc.createBlock(secret, data);
        const ours = createStateBlock(secret, { ...data, link, representative: toDisplay(b.representative) as string });
        const publicKey = nano.derivePublicKey(secret);

        expect(ours.hash).toBe(theirs.hash.toUpperCase());
        // Hashes the fields as they stand in the finished block, so the reported hash is tied to
        // what would be sent and not only to the library's own result.
        expect(ours.hash).toBe(
          nc.hashBlock({ account: ours.block.account, previous: ours.block.previous, representative: b.representative, balance: b.balance, link: ours.block.link }).toUpperCase(),
        );
        // The library's account carries a four-character prefix, which slice(4) drops before
        // "nano_" goes on; its hex fields are raised to upper case.
        expect(ours.block).toEqual({
          type: 'state',
          account: 'nano_' + theirs.block.account.slice(4),
          previous: theirs.block.previous.toUpperCase(),
          representative: b.representative,
          balance: b.balance,
          link: theirs.block.link.toUpperCase(),
          link_as_account: theirs.block.link_as_account,
          work: b.work,
          signature: theirs.block.signature.toUpperCase(),
        });
        // Each side checks the other's signature, so a fault shared by one side's signing and
        // verifying cannot hide.
        expect(nc.verifyBlock({ hash: ours.hash, signature: ours.block.signature, publicKey })).toBe(true);
        expect(nano.verify(theirs.hash, nc.signBlock({ hash: theirs.hash, secretKey: secret }), publicKey)).toBe(true);
      }),
      RUNS,
    );
  });

  it('signs any hash alike and refuses the same forgeries', () => {
    // A signature is 64 bytes, or 128 hex digits, so the position to spoil runs from 0 to 127.
    fc.assert(
      fc.property(seedArb, hex32, hex32, fc.integer({ min: 0, max: 127 }), (seed, hash, otherHash, at) => {
        const secret = wallet(seed, 0).secret;
        const publicKey = nano.derivePublicKey(secret);
        const ours = nano.sign(hash, secret);
        const theirs = nc.signBlock({ hash, secretKey: secret });
        expect(ours).toBe(theirs.toUpperCase());
        // The two hashes are drawn independently and may coincide, in which case the signature
        // rightly holds.
        expect(nc.verifyBlock({ hash: otherHash, signature: ours, publicKey })).toBe(hash === otherHash);
        expect(nano.verify(otherHash, theirs, publicKey)).toBe(hash === otherHash);
        // Picks a digit sure to differ from the one it replaces: 0 becomes 1, anything else
        // becomes 0.
        const digit = ours[at] === '0' ? '1' : '0';
        const broken = ours.slice(0, at) + digit + ours.slice(at + 1);
        expect(nano.verify(hash, broken, publicKey)).toBe(false);
        expect(nc.verifyBlock({ hash, signature: broken, publicKey })).toBe(false);
      }),
      RUNS,
    );
  });

  it('judges work alike: found work, random work and the exact threshold boundary', () => {
    fc.assert(
      fc.property(hex32, work64, work64, (root, randomWork, threshold) => {
        const work = findWork(root, LOW_THRESHOLD);
        expect(nano.validateWork(root, work, LOW_THRESHOLD)).toBe(true);
        expect(nc.validateWork({ blockHash: root, work, threshold: LOW_THRESHOLD })).toBe(true);

        // Random work nearly always misses the low threshold, while a random threshold gives both
        // verdicts often.
        for (const t of [LOW_THRESHOLD, threshold]) {
          expect(nano.validateWork(root, randomWork, t)).toBe(nc.validateWork({ blockHash: root, work: randomWork, threshold: t }));
        }

        // The threshold is inclusive: work is valid at exactly its own value and fails one above
        // it.
        const value = nano.workValue(root, randomWork);
        const exact = value.toString(16).padStart(16, '0');
        expect(nc.validateWork({ blockHash: root, work: randomWork, threshold: exact })).toBe(true);
        // At the top value, one more would need a 17th hex digit, so there is no higher threshold
        // to try.
        if (value < (1n << 64n) - 1n) {
          const above = (value + 1n).toString(16).padStart(16, '0');
          expect(nc.validateWork({ blockHash: root, work: randomWork, threshold: above })).toBe(false);
        }
      }),
      RUNS,
    );
  });
});

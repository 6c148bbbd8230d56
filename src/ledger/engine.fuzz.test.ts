import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createStateBlock, nano, toDisplay, wallet } from '../core';
import { DovraError, isPlainObject, memoryStore, upperHex } from '../core/fields';
import { replyFailure } from '../net/rpc';
import { anyText, anyValue, attempt, fuzzParams, oneEdit, refusedWith, TEST_MS, type Outcome } from '../core/fuzz.test-util';
import { MANIFEST } from '../config';
import { DEMO_SEED } from '../../dev/demo';
import { LedgerEngine, type LedgerBlock, type RpcReply } from './engine';
import { jointHash, type JointBlock } from './joint';

/** The block check's own refusals, and those of the field encoders it runs. */
const PROOF_MESSAGES = [
  'Missing block proof',
  'Unsupported or invalid block proof',
  'Invalid joint block hash',
  'Invalid joint block',
  'Invalid owner policy',
  'Address is not valid',
  'Account is not valid',
  'Representative is not valid',
  'Balance is not valid',
  'Invalid hexadecimal field',
  'Invalid integer field',
  'Integer out of range',
];

const W = wallet(DEMO_SEED, 0);
const engine = new LedgerEngine({
  pool: { rpc: () => Promise.reject(new DovraError('No node in this test')) },
  manifest: MANIFEST,
  wallet: W,
  storage: memoryStore(),
});

/** Upper-case hex of `bytes` bytes, drawn as one number (far cheaper than byte by byte). */
const hex = (bytes: number) =>
  fc.bigInt({ min: 0n, max: (1n << BigInt(8 * bytes)) - 1n }).map((n) => n.toString(16).toUpperCase().padStart(2 * bytes, '0'));
// Deriving an address costs more than the check itself; a fixed set of them serves every case.
const ADDRESSES = Array.from({ length: 16 }, (_, i) => nano.deriveAddress(upperHex(Uint8Array.from({ length: 32 }, (_, j) => (i * 29 + j * 7) % 256)), 'nano_'));
const address = fc.constantFrom(...ADDRESSES);
const ZERO = '0'.repeat(64);

// Signing is the slow part, so a few signed blocks of different kinds are made once and fuzzed
// around: opening, send and receive blocks, the smallest and the largest balance, links written as
// an address, and a representative in the display form.
const SIGNED = [
  { previous: null, balance: '1', link: 'AB'.repeat(32), representative: MANIFEST.representative },
  { previous: 'a1'.repeat(32), balance: '0', link: nano.deriveAddress('C3'.repeat(32), 'nano_'), representative: MANIFEST.representative },
  { previous: 'B2'.repeat(32), balance: '340282366920938463463374607431768211455', link: ZERO, representative: toDisplay(MANIFEST.representative) as string },
  { previous: '0F'.repeat(32), balance: '1000000000000000000000000000000', link: 'de'.repeat(32), representative: nano.deriveAddress('11'.repeat(32), 'nano_') },
].map((fields, i) => createStateBlock(wallet(DEMO_SEED, i).secret, { ...fields, work: '0123456789abcdef' }));

interface Case {
  readonly hash: string;
  readonly block: Readonly<Record<string, unknown>>;
}
const signed: fc.Arbitrary<Case> = fc.constantFrom(...SIGNED).map(({ hash, block }) => ({ hash, block: block as unknown as Record<string, unknown> }));

const joint: fc.Arbitrary<Case> = fc
  .record({
    account: address,
    previous: fc.oneof(fc.constant(ZERO), hex(32)),
    representative: address,
    balance: fc.bigInt({ min: 0n, max: (1n << 128n) - 1n }).map(String),
    link: fc.oneof(fc.constant(ZERO), hex(32)),
    owners: fc.uniqueArray(hex(32).filter((k) => k !== ZERO), { minLength: 2, maxLength: 2 }),
    solo: fc.boolean(),
    salt: hex(32),
    policy_version: fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }).map(String),
    signature: hex(64),
    signature2: hex(64),
  })
  .map(({ owners, solo, ...fields }) => {
    const [a = '', b = ''] = [...owners].sort();
    const block = { type: 'joint', ...fields, owner1: a, owner2: solo ? ZERO : b, threshold: solo ? 1 : 2 };
    return { hash: jointHash(block as JointBlock), block };
  });

const GENESIS: Case = { hash: MANIFEST.genesisHash, block: MANIFEST.genesis as unknown as Record<string, unknown> };

/** Values that differ from `value` as the block's encoding reads it (hex in either letter case). */
function changed(field: string, value: unknown): fc.Arbitrary<unknown> {
  const same = (v: unknown) =>
    typeof v === 'string' && typeof value === 'string' && (/^[0-9a-f]+$/i.test(value) ? v.toUpperCase() === value.toUpperCase() : v === value);
  const text = typeof value === 'string' ? oneEdit(fc.constant(value)) : fc.constant('');
  const other = field === 'threshold' ? fc.constantFrom(0, 1, 2, 3, '1', '2', null) : fc.oneof(fc.jsonValue({ maxDepth: 2 }), anyText);
  return fc.oneof(text, other).filter((v) => !same(v) && v !== value);
}

/** The case with one field of its block given another value, or taken away. */
function bent(base: fc.Arbitrary<Case>, fields: readonly string[]): fc.Arbitrary<Case> {
  return fc.tuple(base, fc.constantFrom(...fields), fc.boolean()).chain(([c, field, drop]) =>
    changed(field, c.block[field]).map((v) => {
      const block: Record<string, unknown> = { ...c.block };
      if (drop) delete block[field];
      else block[field] = v;
      return { hash: c.hash, block };
    }),
  );
}

const STATE_FIELDS = ['type', 'account', 'previous', 'representative', 'balance', 'link', 'signature'];
const JOINT_FIELDS = ['type', 'account', 'previous', 'representative', 'balance', 'link', 'owner1', 'owner2', 'salt', 'policy_version', 'threshold'];
const GENESIS_FIELDS = ['type', 'source', 'representative', 'account', 'work', 'signature'];

/** A `block_info` reply around the block, as JSON text would carry it. */
const reply = (block: unknown, confirmed: unknown = 'true'): RpcReply => JSON.parse(JSON.stringify({ contents: block, confirmed })) as RpcReply;

function check(hash: unknown, value: unknown): Outcome<LedgerBlock> {
  return attempt(() => engine.verify(hash as string, value as RpcReply));
}

describe('the engine’s block check (fuzz)', () => {
  it('proves a signed or joint block under its own hash, in either letter case, with any other fields', () => {
    const extras = fc.dictionary(fc.constantFrom('work', 'link_as_account', 'subtype', 'height', 'extra'), anyText, { maxKeys: 2 });
    fc.assert(
      // Few signed cases: each costs a signature check, and there are only four signed blocks.
      fc.property(fc.oneof({ arbitrary: signed, weight: 1 }, { arbitrary: joint, weight: 19 }), fc.boolean(), extras, fc.jsonValue({ maxDepth: 1 }), (c, lower, extra, confirmed) => {
        const contents = { ...extra, ...c.block };
        const outcome = check(lower ? c.hash.toLowerCase() : c.hash, reply(contents, confirmed));
        if (!outcome.ok) throw outcome.error;
        expect(JSON.stringify(outcome.value)).toBe(JSON.stringify(contents));
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('refuses a block with any one field changed, a block under another hash, and a changed genesis block', () => {
    const cases = fc.oneof(
      bent(signed, STATE_FIELDS),
      bent(joint, JOINT_FIELDS),
      bent(fc.constant(GENESIS), GENESIS_FIELDS),
      fc.tuple(fc.oneof(signed, joint, fc.constant(GENESIS)), fc.oneof(signed, joint, fc.constant(GENESIS))).filter(([a, b]) => a.hash !== b.hash).map(([a, b]) => ({ hash: a.hash, block: b.block })),
      fc.tuple(fc.oneof(signed, joint), fc.nat(63), fc.constantFrom(...'0123456789ABCDEFG')).map(([c, at, digit]) => ({
        hash: c.hash.slice(0, at) + digit + c.hash.slice(at + 1),
        block: c.block,
      })).filter((c) => c.hash !== jointOrStateHash(c.block)),
    );
    fc.assert(
      fc.property(cases, (c) => {
        refusedWith(check(c.hash, reply(c.block)), PROOF_MESSAGES);
      }),
      fuzzParams(),
    );
  }, TEST_MS);

  it('gives a block or refuses with its own words, for any hash and any reply', () => {
    const contents = fc.oneof(
      anyValue,
      fc.record({ type: fc.constantFrom('state', 'joint', 'open', 'send', 'receive', 'change'), account: fc.oneof(address, anyText), previous: fc.oneof(hex(32), anyText), representative: fc.oneof(address, anyValue), balance: fc.oneof(fc.bigInt({ min: 0n }).map(String), anyValue), link: fc.oneof(hex(32), address, anyValue), signature: fc.oneof(hex(64), anyValue), threshold: anyValue }, { requiredKeys: [] }),
      bent(fc.oneof(signed, joint), [...JOINT_FIELDS, 'signature']).map((c) => c.block),
    );
    const replies = fc.oneof(
      contents.map((block) => ({ contents: block })),
      fc.record({ contents, confirmed: anyValue, error: fc.oneof(anyText, anyValue) }, { requiredKeys: [] }),
      anyValue,
    );
    const hashes = fc.oneof(hex(32), fc.constant(MANIFEST.genesisHash), anyText, anyValue, fc.oneof(signed, joint).map((c) => c.hash));
    fc.assert(
      fc.property(hashes, replies, (hash, value) => {
        const outcome = check(hash, value);
        if (outcome.ok) {
          // Only a block that proves the hash asked for comes back: the genesis block under its own
          // hash, or a block whose hash is the one asked for.
          const block = outcome.value as Record<string, unknown>;
          const genesis = MANIFEST.genesis as unknown as Record<string, unknown>;
          const isGenesis = hash === MANIFEST.genesisHash && Object.keys(genesis).every((f) => block[f] === genesis[f]);
          if (!isGenesis) expect(jointOrStateHash(block)).toBe(typeof hash === 'string' ? hash.toUpperCase() : 'no hash');
          return;
        }
        // A reply that carries an error fails as that reply's failure, worded as the RPC layer words
        // it; any other refusal is one of the block check's own.
        const failure = isPlainObject(value) ? replyFailure(value) : undefined;
        const { message, code } = outcome.error;
        if (failure === undefined) refusedWith(outcome, PROOF_MESSAGES);
        else expect({ message, code }).toEqual({ message: failure.message, code: failure.code });
      }),
      fuzzParams(),
    );
  }, TEST_MS);
});

/** The hash a state or joint block's fields give, computed here apart from the engine. */
function jointOrStateHash(block: Readonly<Record<string, unknown>>): string | undefined {
  try {
    if (block.type === 'joint') return jointHash(block as unknown as JointBlock);
    return nano.hashStateBlock(block as never);
  } catch {
    return undefined;
  }
}

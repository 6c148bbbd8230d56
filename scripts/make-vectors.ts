// Writes src/core/vectors.json: Nano-protocol vectors (keys, addresses, state blocks, signatures and
// proof of work) made only with the independent nanocurrency package, so that the wallet core is
// checked against a second implementation rather than against itself. The output is deterministic.
// Run: node --import tsx scripts/make-vectors.ts
import { writeFileSync } from 'node:fs';
import * as nc from 'nanocurrency';

const ZERO = '0'.repeat(64);
const DEV_THRESHOLD = 'ffff000000000000';
const LOW_THRESHOLD = 'fff0000000000000';
/**
 * The largest unsigned 128-bit value, 340282366920938463463374607431768211455. It is kept as a
 * decimal string because a JavaScript number can't hold it exactly.
 */
const MAX_RAW = ((1n << 128n) - 1n).toString();

/**
 * Upper, lower and mixed case are all present, so a reader of the vectors must accept seeds in any
 * case.
 */
const SEEDS = [
  ZERO,
  'F'.repeat(64),
  '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF',
  '9c1e6b7a0f3d5e2c8b4a7f1e0d3c6b9a8f7e6d5c4b3a29180f1e2d3c4b5a6978',
  'b00b1e5d00d1e5c0ffee5eed0123aBcDeF456789fedcba9876543210aa55aa55',
];
const INDICES = [0, 1, 2, 255, 256, 1000];

const up = (text: string) => text.toUpperCase();
const address = (publicKey: string) => nc.deriveAddress(publicKey, { useNanoPrefix: true });

/**
 * The order matters, because later code picks keys by position: seed position times 6 plus index
 * position. keys[7] is the second seed at index 1, and keys[20] is the fourth seed at index 2.
 * Adding an index or reordering either list silently changes those picks.
 */
const keys = SEEDS.flatMap((seed) =>
  INDICES.map((index) => {
    const secret = nc.deriveSecretKey(seed, index);
    const publicKey = nc.derivePublicKey(secret);
    return { seed, index, secret: up(secret), publicKey: up(publicKey), address: address(publicKey) };
  }),
);

// Beyond the wallet's account limit, the derivation itself takes any 32-bit index.
const wideIndices = [1001, 65536, 4294967295].map((index) => ({ seed: SEEDS[2]!, index, secret: up(nc.deriveSecretKey(SEEDS[2]!, index)) }));

// Keys at the edges of the encoding: the leading character is 1 or 3 by the top bit.
const edgeKeys = [ZERO, 'F'.repeat(64), '8' + '0'.repeat(63), '7' + 'F'.repeat(63), '0'.repeat(63) + '1'];
const addresses = edgeKeys.map((publicKey) => ({ publicKey, address: address(publicKey), legacy: nc.deriveAddress(publicKey) }));

/**
 * Replaces one character with its successor in the address alphabet, wrapping from z to 1, so '9'
 * becomes 'a'. The result keeps its length and valid characters.
 */
function swap(text: string, at: number, alphabet = '13456789abcdefghijkmnopqrstuwxyz'): string {
  const c = text[at]!;
  const next = alphabet[(alphabet.indexOf(c) + 1) % alphabet.length]!;
  return text.slice(0, at) + next + text.slice(at + 1);
}
const sample = keys[7]!.address;
/**
 * In order: two damaged key characters, a damaged checksum, one character too few, one too many, a
 * leading character other than 1 or 3, a letter outside the alphabet, and a wrong prefix
 * separator.
 */
const invalidAddresses = [
  swap(sample, 10),
  swap(sample, 40),
  swap(sample, sample.length - 1),
  sample.slice(0, -1),
  sample + '1',
  'nano_4' + sample.slice(6),
  'nano_' + sample.slice(5).replace(/[a-z]/, 'l'),
  'xrb-' + sample.slice(5),
].map((a) => {
  // Throwing here stops the run before the write at the end, so an existing vectors file stays as
  // it was.
  if (nc.checkAddress(a)) throw new Error(`expected ${a} to be refused`);
  return a;
});

/**
 * A null previous marks an account's first block, and a null link a block that moves no funds. A
 * link may be either a hash or an address.
 */
interface BlockInput {
  readonly name: string;
  readonly seed: string;
  readonly index: number;
  readonly previous: string | null;
  readonly representative: string;
  readonly balance: string;
  readonly link: string | null;
}
const rep = keys[1]!.address;
const other = keys[25]!.address;
/**
 * Repeatable 64-digit hex filler; each use takes a different n to keep the values distinct.
 */
const someHash = (n: number) => up(nc.deriveSecretKey('A'.repeat(64), n));
const blockInputs: BlockInput[] = [
  { name: 'open', seed: SEEDS[0]!, index: 0, previous: null, representative: rep, balance: '1000000000000000000000000000000', link: someHash(1) },
  { name: 'open with the full supply', seed: SEEDS[1]!, index: 0, previous: null, representative: rep, balance: MAX_RAW, link: someHash(2) },
  { name: 'send to an address', seed: SEEDS[2]!, index: 1, previous: someHash(3), representative: other, balance: '0', link: keys[20]!.address },
  { name: 'receive', seed: SEEDS[2]!, index: 1000, previous: someHash(4).toLowerCase(), representative: rep, balance: '340282366920938463463374607431768211454', link: someHash(5).toLowerCase() },
  { name: 'change of representative', seed: SEEDS[3]!, index: 2, previous: someHash(6), representative: other, balance: '12345678901234567890', link: null },
  { name: 'send to the zero key', seed: SEEDS[4]!, index: 256, previous: someHash(7), representative: addresses[1]!.address, balance: '1', link: addresses[0]!.address },
];
const blocks = blockInputs.map((input) => {
  const secret = nc.deriveSecretKey(input.seed, input.index);
  // A state block's hash doesn't cover work, so these zeros affect neither hash nor signature.
  const data = { previous: input.previous, representative: input.representative, balance: input.balance, link: input.link, work: '0000000000000000' };
  const made = nc.createBlock(secret, data as Parameters<typeof nc.createBlock>[1]);
  const publicKey = up(nc.derivePublicKey(secret));
  if (!nc.verifyBlock({ hash: made.hash, signature: made.block.signature, publicKey })) throw new Error('signature check failed');
  // fields keeps the input's case and nulls, while block holds the normalised result. The
  // overrides must follow the spread to take effect.
  return {
    name: input.name,
    secret: up(secret),
    publicKey,
    fields: data,
    hash: up(made.hash),
    block: {
      ...made.block,
      account: address(publicKey),
      previous: up(made.block.previous),
      link: up(made.block.link),
      signature: up(made.block.signature),
    },
  };
});

const signatures = [ZERO, 'F'.repeat(64), someHash(8)].map((hash, i) => {
  const secret = up(nc.deriveSecretKey(SEEDS[3]!, i));
  return { hash, secret, publicKey: up(nc.derivePublicKey(secret)), signature: up(nc.signBlock({ hash, secretKey: secret })) };
});

/** The work's value read through nanocurrency alone: the highest threshold it still meets. */
function workValue(root: string, work: string): string {
  // Binary search relying on validity being monotone: work that meets a threshold meets every
  // lower one. low is always met, since zero is met by anything, and everything above high has
  // failed.
  let low = 0n;
  let high = (1n << 64n) - 1n;
  const meets = (t: bigint) => nc.validateWork({ blockHash: root, work, threshold: t.toString(16).padStart(16, '0') });
  while (low < high) {
    // Rounds up so the loop ends: with low 4 and high 5, mid is 5, whereas rounding down would
    // give 4 and could leave low unchanged forever.
    const mid = (low + high + 1n) / 2n;
    if (meets(mid)) low = mid;
    else high = mid - 1n;
  }
  return low.toString(16).padStart(16, '0');
}

async function makeWork() {
  // An account's first block has no previous, so its work root is the public key; later blocks use
  // the previous hash.
  const roots = [blocks[0]!.publicKey, blocks[2]!.fields.previous as string, someHash(9), ZERO];
  const out = [];
  for (const [i, root] of roots.entries()) {
    const threshold = i % 2 === 0 ? DEV_THRESHOLD : LOW_THRESHOLD;
    const found = await nc.computeWork(root, { workThreshold: threshold });
    if (!found) throw new Error('no work found');
    // Only the found work is sure to be valid; the other three are recorded with whatever verdict
    // they get.
    for (const work of [found, '0000000000000000', 'ffffffffffffffff', up(someHash(10 + i).slice(0, 16))]) {
      out.push({ root, work, threshold, valid: nc.validateWork({ blockHash: root, work, threshold }), value: workValue(root, work) });
    }
  }
  return out;
}

const vectors = {
  source: 'nanocurrency 2.5.0, by scripts/make-vectors.ts',
  keys,
  wideIndices,
  addresses,
  invalidAddresses,
  blocks,
  signatures,
  work: await makeWork(),
};
// Resolved against this script's own location, so the working directory doesn't matter.
writeFileSync(new URL('../src/core/vectors.json', import.meta.url), JSON.stringify(vectors, null, 2) + '\n');
console.log(`wrote ${keys.length} keys, ${blocks.length} blocks, ${signatures.length} signatures, ${vectors.work.length} work values`);
